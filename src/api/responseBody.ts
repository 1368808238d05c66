import { VarsenApiError } from './VarsenApiError';

/**
 * The parsed answer body: `undefined` when it is empty or white space, the JSON value when it
 * parses, and otherwise an object holding the raw text as `message` (a proxy's HTML error page, a
 * plain-text answer).
 */
export function parseAnswerBody(text: string): unknown {
  if (text.trim() === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return { message: text };
  }
}

/** The error for an HTTP answer outside 2xx. `sentToken` is kept out of the message. */
export function toApiError(status: number, body: unknown, sentToken?: string): VarsenApiError {
  const error = isObject(body) && isObject(body.error) ? body.error : undefined;
  const message =
    readMessage(error?.message) ??
    readMessage(isObject(body) ? body.message : undefined) ??
    `Erro HTTP ${status} ao comunicar com Varsen API.`;
  const code = typeof error?.code === 'string' ? error.code : undefined;
  return new VarsenApiError(redact(message, sentToken), status, code, body);
}

// A message is shown to the user as it stands, so only text that says something counts: an empty
// or blank text is passed over for the next candidate, while a number is shown as its text.
function readMessage(value: unknown): string | undefined {
  if (typeof value === 'number') return String(value);
  return typeof value === 'string' && value.trim() !== '' ? value : undefined;
}

function redact(message: string, token: string | undefined): string {
  return token ? message.split(token).join('***') : message;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
