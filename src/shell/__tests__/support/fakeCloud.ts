import type { HttpResponse, HttpTransport, User } from '../../../api';
import type { SessionStoreDependencies } from '../../../core';
import { MemorySecureVaultDriver, type PinnedHostRecord } from '../../../security';
import type { SignalSocket } from '../../../transport';

export interface CloudRequest {
  method: string;
  /** Path below the API root, query left out: "/v1/login". */
  path: string;
  body: unknown;
}

export interface CloudAnswer {
  status?: number;
  body?: unknown;
}

type Handler = (request: CloudRequest) => CloudAnswer | Promise<CloudAnswer>;

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

/** A refusal in the cloud's own shape. */
export function refusal(status: number, message: string, code = 'refused'): CloudAnswer {
  return { status, body: { error: { message, code } } };
}

/**
 * The cloud API as far as the screens need it, in memory: every request is recorded, each route
 * answers from a handler that a test may replace, and answers can be held back until released.
 */
export class FakeCloud {
  readonly requests: CloudRequest[] = [];
  private readonly handlers = new Map<string, Handler>([
    ['GET /v1/remote/hosts', () => ({ body: { hosts: [] } })],
    ['GET /v1/wallets', () => ({ body: [] })],
    ['GET /v1/mobile/features', () => ({ body: { billing_mode: 'read_only' } })],
    ['POST /v1/logout', () => ({ body: {} })],
    ['POST /v1/remote/push-tokens', () => ({ status: 201, body: {} })],
  ]);

  /** Answers `route` ("METHOD /v1/path") with the handler, or always with the same answer. */
  on(route: string, answer: Handler | CloudAnswer): void {
    this.handlers.set(route, typeof answer === 'function' ? answer : () => answer);
  }

  /** Holds every answer of `route` until the returned release is called with the answer to give. */
  hold(route: string): Deferred<CloudAnswer>[] {
    const held: Deferred<CloudAnswer>[] = [];
    this.on(route, () => {
      const next = deferred<CloudAnswer>();
      held.push(next);
      return next.promise;
    });
    return held;
  }

  to(route: string): CloudRequest[] {
    return this.requests.filter((request) => `${request.method} ${request.path}` === route);
  }

  readonly transport: HttpTransport = async (url, init) => {
    const path = new URL(url).pathname.replace(/^\/api/, '');
    const request: CloudRequest = {
      method: init.method,
      path,
      body: init.body === undefined ? undefined : JSON.parse(init.body),
    };
    this.requests.push(request);
    const handler = this.handlers.get(`${request.method} ${path}`);
    const answer = handler ? await handler(request) : refusal(404, 'Não encontrado.', 'not_found');
    const status = answer.status ?? 200;
    const response: HttpResponse = {
      status,
      ok: status >= 200 && status <= 299,
      text: async () => (answer.body === undefined ? '' : JSON.stringify(answer.body)),
    };
    return response;
  };
}

/** A signal socket that never opens: a session over it stays "connecting". */
export function silentSocket(): SignalSocket {
  return { readyState: 0, send() {}, close() {}, addEventListener() {} };
}

export interface TestSessionOptions {
  /** Stored as the signed-in account, restored at start-up. */
  signedIn?: User;
  pins?: PinnedHostRecord[];
  /** Start-up waits for this before it opens the vault. */
  startGate?: Promise<void>;
  noticePresenter?: SessionStoreDependencies['noticePresenter'];
}

export const TEST_USER: User = { id: 7, name: 'Ana Silva', email: 'ana@varsen.test' };

/** Dependencies of a real store over an in-memory vault and the fake cloud. */
export function testSession(options: TestSessionOptions = {}) {
  const cloud = new FakeCloud();
  const vault = new MemorySecureVaultDriver();
  const seeded = (async () => {
    if (options.signedIn) {
      await vault.setItem('varsen.auth.token', 'token-de-teste');
      await vault.setItem('varsen.auth.user', JSON.stringify(options.signedIn));
    }
    if (options.pins)
      await vault.setItem('varsen.crypto.pinned_hosts', JSON.stringify(options.pins));
  })();
  const dependencies: SessionStoreDependencies = {
    apiBaseUrl: 'http://127.0.0.1:9/api/v1',
    fetchImpl: cloud.transport,
    createWebSocket: () => silentSocket(),
    noticePresenter: options.noticePresenter,
    createVaultDriver: async () => {
      await seeded;
      await options.startGate;
      return vault;
    },
  };
  return { cloud, vault, dependencies };
}
