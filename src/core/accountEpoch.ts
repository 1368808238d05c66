import type { StoreContext } from './storeContext';

// Every sign-in and every wipe starts a new account epoch. An account answer (the account summary,
// the host list) is published only while the epoch it was asked in lasts, so an answer that comes
// back after a sign-out, or after another account signed in, cannot bring that account back.
const epochs = new WeakMap<StoreContext, number>();

/** Ends the current epoch; what was asked in it is dropped when it answers. */
export function endAccountEpoch(ctx: StoreContext): void {
  epochs.set(ctx, (epochs.get(ctx) ?? 0) + 1);
}

/** A check that stays true while no sign-in or wipe has begun since it was taken. */
export function withinAccountEpoch(ctx: StoreContext): () => boolean {
  const epoch = epochs.get(ctx) ?? 0;
  return () => (epochs.get(ctx) ?? 0) === epoch && ctx.isAlive();
}

const ending = new WeakMap<StoreContext, number>();

/** Runs `work` (a sign-out, a wipe) during which no connection to a host may begin. */
export async function whileAccountEnds<T>(ctx: StoreContext, work: () => Promise<T>): Promise<T> {
  ending.set(ctx, (ending.get(ctx) ?? 0) + 1);
  try {
    return await work();
  } finally {
    ending.set(ctx, (ending.get(ctx) ?? 1) - 1);
  }
}

export function isAccountEnding(ctx: StoreContext): boolean {
  return (ending.get(ctx) ?? 0) > 0;
}
