// RPC calls waiting for their reply, each with its own time-out.
import { rpcReplyError, type JsonRpcReply } from './rpc';

interface Waiter {
  readonly promise: Promise<unknown>;
  resolve(value: unknown): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

export class PendingRpcCalls {
  private readonly waiters = new Map<string, Waiter>();

  get size(): number {
    return this.waiters.size;
  }

  /** The call already waiting under this id, if any. */
  existing(id: string): Promise<unknown> | undefined {
    return this.waiters.get(id)?.promise;
  }

  register(id: string, method: string, timeoutMs: number): Promise<unknown> {
    let resolve!: (value: unknown) => void;
    let reject!: (error: Error) => void;
    const promise = new Promise<unknown>((ok, fail) => {
      resolve = ok;
      reject = fail;
    });
    const waiter: Waiter = {
      promise,
      resolve,
      reject,
      timer: setTimeout(() => {
        if (this.waiters.get(id) !== waiter) return;
        this.waiters.delete(id);
        reject(new Error(`Timeout RPC para ${method} (${id})`));
      }, timeoutMs),
    };
    this.waiters.set(id, waiter);
    return promise;
  }

  /** Settles the call the reply answers; yields whether one was waiting. */
  settle(reply: JsonRpcReply): boolean {
    const waiter = this.take(reply.id);
    if (waiter === undefined) return false;
    if ('error' in reply) waiter.reject(rpcReplyError(reply.error));
    else waiter.resolve(reply.result);
    return true;
  }

  /** Fails one waiting call with this message; yields whether one was waiting. */
  fail(id: string, message: string): boolean {
    const waiter = this.take(id);
    waiter?.reject(new Error(message));
    return waiter !== undefined;
  }

  /** Forgets a call whose request never reached the outbox; its caller sees that failure instead. */
  forget(id: string): void {
    this.take(id);
  }

  failAll(messageFor: (id: string) => string): void {
    const ids = [...this.waiters.keys()];
    for (const id of ids) this.take(id)?.reject(new Error(messageFor(id)));
  }

  private take(id: string): Waiter | undefined {
    const waiter = this.waiters.get(id);
    if (waiter === undefined) return undefined;
    clearTimeout(waiter.timer);
    this.waiters.delete(id);
    return waiter;
  }
}
