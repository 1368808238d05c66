// The HTTP transport under the API client, and the default one over the platform's `fetch`.

export interface HttpRequestInit {
  method: string;
  headers: Record<string, string>;
  body?: string;
  /** The request carries a large upload; the transport may allow it more time. */
  longRunning?: boolean;
}

export interface HttpResponse {
  status: number;
  ok: boolean;
  text(): Promise<string>;
}

/** Performs one request. The platform's `fetch` has this shape, so it can be passed as it is. */
export type HttpTransport = (url: string, init: HttpRequestInit) => Promise<HttpResponse>;

/** The slice of the platform's `fetch` that the default transport uses. */
export type FetchFunction = (
  url: string,
  init: {
    method: string;
    headers: Record<string, string>;
    body?: string;
    signal: AbortSignal;
    redirect: 'error';
  },
) => Promise<HttpResponse>;

export const DEFAULT_HTTP_TIMEOUT_MS = 30_000;
export const DEFAULT_UPLOAD_TIMEOUT_MS = 120_000;

export const HTTP_TIMEOUT_MESSAGE =
  'O servidor Varsen não respondeu a tempo. Verifica a ligação e tenta novamente.';

export interface FetchTransportOptions {
  /** Defaults to the global `fetch`, looked up at each request. */
  fetch?: FetchFunction;
  timeoutMs?: number;
  /** Time-out of requests marked `longRunning`. */
  uploadTimeoutMs?: number;
}

const globalFetch: FetchFunction = (url, init) => globalThis.fetch(url, init);

/**
 * The platform's `fetch` with a time-out over the whole exchange, answer body included, so that a
 * server that never finishes cannot leave a caller waiting for ever. A time-out fails with a plain
 * `Error` (a network failure to callers, like any other transport error); every other error of
 * `fetch` passes through unchanged. Redirects are refused: a followed redirect would carry the
 * request (password, token) to a URL that the client's transport rule never checked.
 */
export function createFetchTransport(options: FetchTransportOptions = {}): HttpTransport {
  const fetchFunction = options.fetch ?? globalFetch;
  const timeoutMs = options.timeoutMs ?? DEFAULT_HTTP_TIMEOUT_MS;
  const uploadTimeoutMs = options.uploadTimeoutMs ?? DEFAULT_UPLOAD_TIMEOUT_MS;

  return async (url, init) => {
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    let timedOut = false;
    // Rejects when the time is up, even where the underlying fetch ignores the abort signal.
    const deadline = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(
        () => {
          timedOut = true;
          controller.abort();
          reject(new Error(HTTP_TIMEOUT_MESSAGE));
        },
        init.longRunning ? uploadTimeoutMs : timeoutMs,
      );
    });
    const exchange = (async (): Promise<HttpResponse> => {
      const request = {
        method: init.method,
        headers: init.headers,
        signal: controller.signal,
        redirect: 'error' as const,
        ...(init.body !== undefined ? { body: init.body } : {}),
      };
      const response = await fetchFunction(url, request);
      const text = await response.text();
      return { status: response.status, ok: response.ok, text: async () => text };
    })();
    // Once the deadline has won, the aborted exchange still rejects; that outcome is not wanted.
    exchange.catch(() => undefined);
    try {
      return await Promise.race([exchange, deadline]);
    } catch (error) {
      if (timedOut) throw new Error(HTTP_TIMEOUT_MESSAGE);
      throw error;
    } finally {
      clearTimeout(timer);
    }
  };
}
