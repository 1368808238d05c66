// What the host remembers per idempotency key: that it acted on the request, and the reply it gave,
// so that a repeated request is answered again rather than done twice. Oldest keys go first.
import type { JsonObject } from '../types';

const DEFAULT_CAPACITY = 1000;

export class ReplyMemory {
  private readonly replies = new Map<string, JsonObject | undefined>();

  constructor(private readonly capacity = DEFAULT_CAPACITY) {}

  has(key: string): boolean {
    return this.replies.has(key);
  }

  /** The reply, or undefined while the first request is still being answered (or had none). */
  reply(key: string): JsonObject | undefined {
    return this.replies.get(key);
  }

  remember(key: string, reply?: JsonObject): void {
    this.replies.delete(key);
    this.replies.set(key, reply);
    for (const oldest of this.replies.keys()) {
      if (this.replies.size <= this.capacity) break;
      this.replies.delete(oldest);
    }
  }
}
