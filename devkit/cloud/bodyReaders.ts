// Narrowing of request bodies: the API takes snake_case JSON objects from the phone.
import { ApiError } from './apiError';

export type BodyObject = Record<string, unknown>;

export function bodyObject(body: unknown): BodyObject {
  if (body === undefined) return {};
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new ApiError(422, 'validation_error', 'O corpo do pedido tem de ser um objeto JSON.');
  }
  return body as BodyObject;
}

/** The member when it is text (unchanged), else absent. */
export function textMember(body: BodyObject, key: string): string | undefined {
  const value = body[key];
  return typeof value === 'string' ? value : undefined;
}

/** The member trimmed, absent when it is not text or blank. */
export function filledText(body: BodyObject, key: string): string | undefined {
  const value = textMember(body, key)?.trim();
  return value === undefined || value === '' ? undefined : value;
}

export function looksLikeEmail(text: string): boolean {
  return /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(text.trim());
}
