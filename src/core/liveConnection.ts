// The one live connection to a host: its peer session, outbox and cache scope. The store holds the
// session itself in its context (so that sign-out and teardown can end it); this record adds what
// the connection, operation and voice areas need of it.
import type { RemoteHost } from '../api';
import type { CacheScope } from '../security';
import type { OfflineOutbox, VarsenPeerSession } from '../transport';
import type { StoreContext } from './storeContext';

export interface LiveConnection {
  readonly session: VarsenPeerSession;
  readonly outbox: OfflineOutbox;
  readonly scope: CacheScope;
  readonly host: RemoteHost;
  /** Set once the first connected report has started the first synchronisation. */
  syncStarted: boolean;
}

const connections = new WeakMap<StoreContext, LiveConnection>();
/** Numbers the connection attempts, so that an attempt overtaken by a later one gives up. */
const attempts = new WeakMap<StoreContext, number>();

/** The connection whose session is the store's current one, if any. */
export function currentConnection(ctx: StoreContext): LiveConnection | null {
  const connection = connections.get(ctx);
  return connection && ctx.session === connection.session ? connection : null;
}

export function isCurrentSession(ctx: StoreContext, session: VarsenPeerSession): boolean {
  return ctx.session === session;
}

export function makeCurrent(ctx: StoreContext, connection: LiveConnection): void {
  connections.set(ctx, connection);
  ctx.session = connection.session;
}

export function forgetCurrent(ctx: StoreContext): void {
  connections.delete(ctx);
  ctx.session = null;
}

/**
 * Starts a new attempt and cancels every earlier one; the returned check says whether this
 * attempt is still the latest.
 */
export function beginAttempt(ctx: StoreContext): () => boolean {
  const number = (attempts.get(ctx) ?? 0) + 1;
  attempts.set(ctx, number);
  return () => attempts.get(ctx) === number && ctx.isAlive();
}

/** Cancels any attempt under way, as a disconnection does. */
export function cancelAttempts(ctx: StoreContext): void {
  attempts.set(ctx, (attempts.get(ctx) ?? 0) + 1);
}
