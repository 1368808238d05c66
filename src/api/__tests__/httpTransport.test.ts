import http from 'node:http';
import type { AddressInfo } from 'node:net';

import {
  createFetchTransport,
  DEFAULT_HTTP_TIMEOUT_MS,
  DEFAULT_UPLOAD_TIMEOUT_MS,
  HTTP_TIMEOUT_MESSAGE,
  VarsenApiClient,
  VarsenApiError,
  type FetchFunction,
} from '..';

const GET = { method: 'GET', headers: { Accept: 'application/json' } };

/** A fetch that never answers until its signal aborts, like a server that has gone silent. */
function silentFetch(): { fetch: FetchFunction; signals: AbortSignal[] } {
  const signals: AbortSignal[] = [];
  const fetch: FetchFunction = (_url, init) => {
    signals.push(init.signal);
    return new Promise((_resolve, reject) => {
      init.signal.addEventListener('abort', () => reject(init.signal.reason));
    });
  };
  return { fetch, signals };
}

describe('default transport time-outs', () => {
  afterEach(() => {
    jest.useRealTimers();
  });

  it('fails a silent request with a plain Error and aborts it', async () => {
    const { fetch, signals } = silentFetch();
    const transport = createFetchTransport({ fetch, timeoutMs: 5 });
    const outcome = transport('https://api.example.com/v1/me', GET);
    await expect(outcome).rejects.toThrow(HTTP_TIMEOUT_MESSAGE);
    await expect(outcome).rejects.not.toBeInstanceOf(VarsenApiError);
    expect(signals[0]?.aborted).toBe(true);
  });

  it('fails even when the fetch ignores the abort signal', async () => {
    const transport = createFetchTransport({ fetch: () => new Promise(() => {}), timeoutMs: 5 });
    await expect(transport('https://api.example.com/v1/me', GET)).rejects.toThrow(
      HTTP_TIMEOUT_MESSAGE,
    );
  });

  it.each([
    [false, DEFAULT_HTTP_TIMEOUT_MS],
    [true, DEFAULT_UPLOAD_TIMEOUT_MS],
  ])('longRunning %s waits %i ms by default', async (longRunning, limit) => {
    jest.useFakeTimers();
    const { fetch, signals } = silentFetch();
    const outcome = createFetchTransport({ fetch })('https://api.example.com/v1/x', {
      ...GET,
      longRunning,
    });
    outcome.catch(() => undefined);
    jest.advanceTimersByTime(limit - 1);
    expect(signals[0]?.aborted).toBe(false);
    jest.advanceTimersByTime(1);
    await expect(outcome).rejects.toThrow(HTTP_TIMEOUT_MESSAGE);
  });

  it('clears its timer when the answer arrives and when fetch fails', async () => {
    jest.useFakeTimers();
    const ok = createFetchTransport({
      fetch: async () => ({ status: 200, ok: true, text: async () => '{"a":1}' }),
    });
    const answer = await ok('https://api.example.com/v1/x', GET);
    await expect(answer.text()).resolves.toBe('{"a":1}');
    expect(jest.getTimerCount()).toBe(0);

    const refused = new TypeError('fetch failed');
    const failing = createFetchTransport({ fetch: () => Promise.reject(refused) });
    await expect(failing('https://api.example.com/v1/x', GET)).rejects.toBe(refused);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('hands fetch the request without the longRunning hint, and refuses redirects', async () => {
    const seen: Parameters<FetchFunction>[] = [];
    const transport = createFetchTransport({
      fetch: async (...args) => {
        seen.push(args);
        return { status: 201, ok: true, text: async () => '' };
      },
    });
    const answer = await transport('https://api.example.com/v1/x', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{}',
      longRunning: true,
    });
    expect(answer).toMatchObject({ status: 201, ok: true });
    const [url, init] = seen[0] ?? [];
    expect(url).toBe('https://api.example.com/v1/x');
    expect(init).toEqual({
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{}',
      signal: expect.anything(),
      redirect: 'error',
    });
  });
});

describe('default transport over a real loopback server', () => {
  let server: http.Server;
  let baseUrl: string;
  let handler: (req: http.IncomingMessage, res: http.ServerResponse) => void;

  beforeEach(async () => {
    handler = () => {};
    server = http.createServer((req, res) => handler(req, res));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterEach(async () => {
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  it('times out a server that never answers, as a network failure of the client', async () => {
    const client = new VarsenApiClient({
      baseUrl,
      fetchImpl: createFetchTransport({ timeoutMs: 50 }),
    });
    const outcome = client.getAuthProviders();
    await expect(outcome).rejects.toThrow(HTTP_TIMEOUT_MESSAGE);
    await expect(outcome).rejects.not.toBeInstanceOf(VarsenApiError);
  });

  it('times out an answer whose body never ends', async () => {
    handler = (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('{"partial":');
    };
    const transport = createFetchTransport({ timeoutMs: 50 });
    await expect(transport(`${baseUrl}/v1/x`, GET)).rejects.toThrow(HTTP_TIMEOUT_MESSAGE);
  });

  it('answers status and body of a prompt server', async () => {
    handler = (req, res) => {
      res.writeHead(418, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ method: req.method, auth: req.headers.authorization }));
    };
    const client = new VarsenApiClient({ baseUrl });
    client.setToken('tok-1');
    await expect(client.getMe()).rejects.toMatchObject({
      status: 418,
      details: { method: 'GET', auth: 'Bearer tok-1' },
    });
  });

  it('does not follow a redirect', async () => {
    let followed = false;
    handler = (req, res) => {
      if (req.url === '/elsewhere') {
        followed = true;
        res.end('{}');
        return;
      }
      res.writeHead(307, { Location: `${baseUrl}/elsewhere` });
      res.end();
    };
    const client = new VarsenApiClient({ baseUrl });
    const outcome = client.login({ email: 'a@x.pt', password: 'pw' });
    await expect(outcome).rejects.toThrow();
    await expect(outcome).rejects.not.toBeInstanceOf(VarsenApiError);
    expect(followed).toBe(false);
  });
});
