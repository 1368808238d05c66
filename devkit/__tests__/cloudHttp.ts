// A bare HTTP client for the cloud tests: the devkit is checked on the wire, not through the app.
import type { Devkit } from '../types';

export interface CloudAnswer {
  status: number;
  headers: Headers;
  /** Parsed JSON, or undefined for an empty body. */
  body: unknown;
}

export async function call(
  devkit: Devkit,
  method: string,
  path: string,
  options: {
    token?: string;
    body?: unknown;
    rawBody?: string;
    headers?: Record<string, string>;
  } = {},
): Promise<CloudAnswer> {
  const headers: Record<string, string> = { Accept: 'application/json', ...options.headers };
  if (options.token !== undefined) headers.Authorization = `Bearer ${options.token}`;
  let body: string | undefined = options.rawBody;
  if (options.body !== undefined) {
    headers['Content-Type'] = 'application/json';
    body = JSON.stringify(options.body);
  }
  const response = await fetch(`${devkit.apiBaseUrl.replace(/\/v1$/, '')}${path}`, {
    method,
    headers,
    body,
  });
  const text = await response.text();
  return {
    status: response.status,
    headers: response.headers,
    body: text.trim() === '' ? undefined : (JSON.parse(text) as unknown),
  };
}

/** The error object of a refusal, for toEqual against { message, code }. */
export function errorOf(answer: CloudAnswer): unknown {
  return (answer.body as { error?: unknown } | undefined)?.error;
}
