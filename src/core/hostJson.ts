// Lenient reading of the host's JSON: members may come in camelCase or snake_case, and anything
// missing or mistyped takes a default instead of failing.
import { isJsonObject, type JsonObject } from './jsonReaders';

/** The value as a JSON object, or an empty one: a host value that is not an object has no members. */
export function objectOrEmpty(value: unknown): JsonObject {
  return isJsonObject(value) ? value : {};
}

/**
 * Text as it is, a number in its shortest decimal form, true and false as words; anything else
 * (absent, null, objects, lists) gives the fallback.
 */
export function convertToText(value: unknown, fallback: string): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return fallback;
}

/** False for false, null, absent, 0 and the empty text; true for everything else. */
export function convertToBoolean(value: unknown): boolean {
  return !(value === false || value === null || value === undefined || value === 0 || value === '');
}

/** The first of the named members that is text. */
export function optionalText(source: JsonObject, ...names: string[]): string | undefined {
  for (const name of names) {
    const value = source[name];
    if (typeof value === 'string') return value;
  }
  return undefined;
}

/** The first of the named members that is a finite number. */
export function optionalNumber(source: JsonObject, ...names: string[]): number | undefined {
  for (const name of names) {
    const value = source[name];
    if (typeof value === 'number' && Number.isFinite(value)) return value;
  }
  return undefined;
}

/** The first of the named members that is present and not null. */
export function firstPresent(source: JsonObject, ...names: string[]): unknown {
  for (const name of names) {
    const value = source[name];
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
}

/** The first of the named members that is a list. */
export function firstList(source: JsonObject, ...names: string[]): unknown[] | undefined {
  for (const name of names) {
    const value = source[name];
    if (Array.isArray(value)) return value;
  }
  return undefined;
}

/** Copies the optional members that have a value, so that absent ones stay absent. */
export function withDefined<T extends object>(record: T): T {
  const result: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(record)) {
    if (value !== undefined) result[key] = value;
  }
  return result as T;
}
