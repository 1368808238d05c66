import type { HttpTransport } from '../../../api';

/**
 * Holds the answers to requests whose URL path ends with a given text until the test lets them go,
 * and says when the first one has come back from the server; every other answer passes at once.
 */
export class RequestGate {
  private readonly held = new Map<string, { open: Promise<void>; arrived: () => void }>();
  private readonly releases = new Map<string, () => void>();

  /** Holds answers to `pathEnd` from now on; resolves once such an answer has come back. */
  hold(pathEnd: string): Promise<void> {
    let release = () => {};
    const open = new Promise<void>((resolve) => {
      release = resolve;
    });
    this.releases.set(pathEnd, release);
    return new Promise((arrived) => {
      this.held.set(pathEnd, { open, arrived });
    });
  }

  /** Lets the held requests of `pathEnd` go, and stops holding it. */
  release(pathEnd: string): void {
    this.releases.get(pathEnd)?.();
    this.releases.delete(pathEnd);
    this.held.delete(pathEnd);
  }

  wrap(inner: HttpTransport): HttpTransport {
    return async (url, init) => {
      const answer = await inner(url, init);
      const { pathname } = new URL(url);
      for (const [pathEnd, gate] of this.held) {
        if (!pathname.endsWith(pathEnd)) continue;
        gate.arrived();
        await gate.open;
      }
      return answer;
    };
  }
}
