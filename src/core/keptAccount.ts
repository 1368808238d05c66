import type { User } from '../api';
import type { StoreContext } from './storeContext';

// When the server ends a sign-in, what the account left on the device stays for its next sign-in,
// so for a while the data on the device belongs to an account that is not signed in.
const kept = new WeakMap<StoreContext, string>();

/** Remembers that the device's data stays for `userId` although no one is signed in. */
export function keepAccountData(ctx: StoreContext, userId: User['id']): void {
  kept.set(ctx, String(userId));
}

/** Forgets the kept account, as a wipe of its data does. */
export function forgetKeptAccount(ctx: StoreContext): void {
  kept.delete(ctx);
}

/**
 * Whether the device's data belongs to `userId`: the account signed in now, or, with no one signed
 * in, the account whose sign-in the server ended.
 */
export function holdsDataOf(ctx: StoreContext, userId: User['id']): boolean {
  const user = ctx.getState().user;
  const owner = user === null ? kept.get(ctx) : String(user.id);
  return owner !== undefined && owner === String(userId);
}
