// Small text helpers shared by the parsers. "White space" everywhere here is the set that
// String.prototype.trim removes and that \s matches: Unicode white space and line terminators.

const WHITE_SPACE_CHAR = /^\s$/;

export function isWhiteSpaceChar(ch: string | undefined): boolean {
  if (ch === undefined || ch.length !== 1) return false;
  const code = ch.charCodeAt(0);
  if (code === 0x20 || (code >= 0x09 && code <= 0x0d)) return true;
  return code >= 0x80 && WHITE_SPACE_CHAR.test(ch);
}

export function isBlank(text: string): boolean {
  return text.trim() === '';
}

export function normalizeLineBreaks(text: string): string {
  return text.indexOf('\r\n') < 0 ? text : text.split('\r\n').join('\n');
}

/** Drops one LF or CR LF at the very end, if there is one. */
export function dropOneTrailingLineBreak(text: string): string {
  if (text.endsWith('\r\n')) return text.slice(0, -2);
  if (text.endsWith('\n')) return text.slice(0, -1);
  return text;
}

/** Index just past the first run of white space that starts at `from`, or -1 when none starts there. */
export function skipWhiteSpaceRun(line: string, from: number): number {
  let i = from;
  while (i < line.length && isWhiteSpaceChar(line[i])) i += 1;
  return i === from ? -1 : i;
}

export function ownMember(record: object, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(record, key)
    ? (record as Record<string, unknown>)[key]
    : undefined;
}

/** The first member among `keys` whose value is a string. */
export function firstStringMember(record: object, keys: readonly string[]): string | undefined {
  for (const key of keys) {
    const value = ownMember(record, key);
    if (typeof value === 'string') return value;
  }
  return undefined;
}

export function isObjectRecord(value: unknown): value is object {
  return typeof value === 'object' && value !== null;
}
