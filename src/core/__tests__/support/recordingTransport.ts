import { createFetchTransport, type HttpResponse, type HttpTransport } from '../../../api';

export interface RecordedRequest {
  method: string;
  path: string;
  headers: Record<string, string>;
  body: unknown;
}

/**
 * The real HTTP transport, watched: every request is recorded with its parsed body, the largest
 * number in flight at once is kept, and a path can be made to answer once with a given status and
 * body instead of reaching the server.
 */
export class RecordingTransport {
  readonly requests: RecordedRequest[] = [];
  maxInFlight = 0;
  private inFlight = 0;
  private readonly cannedAnswers = new Map<string, HttpResponse>();
  private readonly inner = createFetchTransport();

  /** The next request whose path (query left out) is `path` answers `status` without reaching the server. */
  failNext(path: string, status = 503): void {
    const body = { error: { message: 'Falha simulada.', code: 'simulated' } };
    this.answerNext(path, status, JSON.stringify(body));
  }

  /** The next request whose path (query left out) is `path` gets this answer body text instead. */
  answerNext(path: string, status: number, text: string): void {
    this.cannedAnswers.set(path, {
      status,
      ok: status >= 200 && status <= 299,
      text: async () => text,
    });
  }

  paths(): string[] {
    return this.requests.map((request) => `${request.method} ${request.path}`);
  }

  readonly transport: HttpTransport = async (url, init) => {
    const { pathname } = new URL(url);
    const path = pathname.replace(/^\/api/, '');
    this.requests.push({
      method: init.method,
      path,
      headers: init.headers,
      body: init.body === undefined ? undefined : JSON.parse(init.body),
    });
    this.inFlight += 1;
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
    try {
      const canned = this.cannedAnswers.get(path);
      if (canned !== undefined) {
        this.cannedAnswers.delete(path);
        await Promise.resolve();
        return canned;
      }
      return await this.inner(url, init);
    } finally {
      this.inFlight -= 1;
    }
  };
}
