// A sign-in that the server no longer accepts (every call answers 401) ends here, the way a sign-out
// does on screen, but without forgetting what the account left on this device: its sealed cache,
// its stored outbox and the pins stay, so signing in again as the same user finds them. The user
// record stays in the vault, without its token, so that another user signing in next gets the
// account-switch wipe (see `completeSignIn`).
import type { User, VarsenApiError } from '../api';
import { isAccountEnding } from './accountEpoch';
import { isUserRecord } from './accountRecords';
import { forgetParkedOutboxes } from './approvalStore';
import { keepAccountData } from './keptAccount';
import { createInitialSessionState } from './state';
import type { StoreContext } from './storeContext';
import { VAULT_AUTH_TOKEN, VAULT_AUTH_USER } from './vaultKeys';
import { endAccountWork } from './wipe';

/** Shown on the login screen when the server's refusal carries no message of its own. */
export const SIGN_IN_EXPIRED_MESSAGE = 'A sessão terminou. Inicia sessão novamente.';

/**
 * Ends the sign-in whose token the server refused. A refusal of a token that is no longer the one
 * in use (a sign-in made since) changes nothing.
 */
export async function endRefusedSignIn(
  ctx: StoreContext,
  error: VarsenApiError,
  refusedToken: string,
): Promise<void> {
  const vault = ctx.vault;
  if (!vault || ctx.getState().user === null || isAccountEnding(ctx)) return;
  let current: string | undefined;
  try {
    current = await vault.get(VAULT_AUTH_TOKEN);
  } catch {
    return;
  }
  const user = ctx.getState().user;
  if (current !== refusedToken || user === null) return;

  endAccountWork(ctx);
  keepAccountData(ctx, user.id);
  const session = ctx.session;
  ctx.session = null;
  session?.disconnect();
  // The stored outbox keeps what it holds for the next sign-in of this user; nothing new joins it.
  ctx.outbox = null;
  ctx.outboxScope = null;
  forgetParkedOutboxes(ctx);
  ctx.pushSealKeys = null;
  ctx.api?.setToken(undefined);
  try {
    await vault.remove(VAULT_AUTH_TOKEN);
  } catch {
    // The token is refused by the server anyway; the next start finds it refused again.
  }
  const {
    ready: _ready,
    mobileFeatures: _features,
    pinnedRecords: _pins,
    ...signedOut
  } = createInitialSessionState();
  const message = error.message.trim() !== '' ? error.message : SIGN_IN_EXPIRED_MESSAGE;
  ctx.update({ ...signedOut, loginNotice: message });
}

/** The account whose sign-in ended last without a sign-out, if the vault still names one. */
export async function readEndedSignInUser(ctx: StoreContext): Promise<User | undefined> {
  try {
    const text = await ctx.vault?.get(VAULT_AUTH_USER);
    if (text === undefined) return undefined;
    const user: unknown = JSON.parse(text);
    return isUserRecord(user) ? user : undefined;
  } catch {
    return undefined;
  }
}
