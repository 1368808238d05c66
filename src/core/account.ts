import { VarsenApiError, type User, type VarsenApiClient } from '../api';
import { endAccountEpoch, whileAccountEnds, withinAccountEpoch } from './accountEpoch';
import type { AccountActions } from './actions';
import { restoreApprovals } from './approvalStore';
import { loadAccountLists, loadAccountSummary, readAuthAnswer } from './accountRecords';
import { ensureOfflineCache } from './offlineCache';
import { registerForPush } from './push';
import { restoreOfflineView } from './offlineView';
import { readEndedSignInUser } from './signInExpiry';
import type { StoreContext } from './storeContext';
import { VAULT_AUTH_TOKEN, VAULT_AUTH_USER } from './vaultKeys';
import { endAccountWork, wipeLocalState } from './wipe';

export const CLIENT_NOT_INITIALISED_MESSAGE = 'Cliente API não inicializado.';
export const CLIENT_UNAVAILABLE_MESSAGE = 'Cliente API indisponível.';

function requireApi(ctx: StoreContext, message: string): VarsenApiClient {
  if (!ctx.api) throw new Error(message);
  return ctx.api;
}

/** Whether `user` is another account than the one signed in now (none signed in counts as the same). */
/** Shown on the login screen when a sign-out could not tell the server. */
export const LOGOUT_NOT_DELIVERED_MESSAGE =
  'Sessão terminada neste dispositivo, mas o servidor não foi avisado: a sessão continua válida até expirar.';

/**
 * Whether a failed logout was still heard: an answer that refuses the token (401, 403) means the
 * server holds no session for it; no answer, or a failure of the server, leaves it valid there.
 */
function logoutReachedServer(error: unknown): boolean {
  return error instanceof VarsenApiError && error.status >= 400 && error.status < 500;
}

export function isAnotherAccount(ctx: StoreContext, user: User): boolean {
  const current = ctx.getState().user;
  return current !== null && String(current.id) !== String(user.id);
}

/**
 * Whether `user` is another account than the one whose data this device holds: the one signed in
 * now, or else the one whose sign-in the server ended (its data is kept for it). None counts as
 * the same.
 */
async function holdsAnotherAccount(ctx: StoreContext, user: User): Promise<boolean> {
  const current = ctx.getState().user ?? (await readEndedSignInUser(ctx)) ?? null;
  return current !== null && String(current.id) !== String(user.id);
}

/**
 * The step every kind of sign-in shares (pairing too): token and user into the vault, push
 * registration, then the account's lists. A sign-in of another account first forgets, as a sign-out
 * does on this device, everything the previous one left. After the vault writes nothing here fails
 * the caller.
 */
export async function completeSignIn(ctx: StoreContext, user: User, token: string): Promise<void> {
  const { vault, api } = ctx;
  if (!vault || !api) return;
  if (await holdsAnotherAccount(ctx, user)) await wipeLocalState(ctx);
  // Answers still on their way for an earlier sign-in are dropped from here on.
  endAccountEpoch(ctx);
  const current = withinAccountEpoch(ctx);
  api.setToken(token);
  // The client's token provider reads the vault, so the token is there before any request.
  await vault.set(VAULT_AUTH_TOKEN, token);
  await vault.set(VAULT_AUTH_USER, JSON.stringify(user));
  if (!current()) return;
  ctx.update({ user, loginNotice: null });
  try {
    await ensureOfflineCache(ctx, vault);
  } catch {
    // Without a cache the host lists are simply not kept; the next sign-in tries again.
  }
  // A sign-in again after the server ended the last one: what that account left is shown again.
  if (ctx.session === null && ctx.outbox === null) await restoreOfflineView(ctx);
  await registerForPush(ctx, api, vault, current);
  try {
    const lists = await loadAccountLists(api);
    if (current()) ctx.update(lists);
  } catch {
    // Signed in with whatever could be loaded; the screens refresh on demand.
  }
  // Requests that this account left waiting on this device (a sign-in again after a session ended).
  if (current())
    await restoreApprovals(
      ctx,
      ctx.getState().hosts.map((host) => host.host_uuid),
    );
}

export function createAccountActions(ctx: StoreContext): AccountActions {
  return {
    async signInWithEmail(email, password) {
      const api = requireApi(ctx, CLIENT_NOT_INITIALISED_MESSAGE);
      const { user, token } = readAuthAnswer(await api.login({ email, password }));
      await completeSignIn(ctx, user, token);
    },

    async registerAccount(name, email, password) {
      const api = requireApi(ctx, CLIENT_NOT_INITIALISED_MESSAGE);
      const answer = await api.register({ name, email, password, password_confirmation: password });
      const { user, token } = readAuthAnswer(answer);
      await completeSignIn(ctx, user, token);
    },

    async signInWithAppleToken(identityToken, fullName) {
      const api = requireApi(ctx, CLIENT_NOT_INITIALISED_MESSAGE);
      const { user, token } = readAuthAnswer(await api.appleNativeLogin(identityToken, fullName));
      await completeSignIn(ctx, user, token);
    },

    async refreshAccountSummary() {
      const api = ctx.api;
      if (!api) return;
      const current = withinAccountEpoch(ctx);
      const summary = await loadAccountSummary(api);
      // The refreshed user is published only; the vault keeps the one of the sign-in.
      if (current()) ctx.update(summary);
    },

    signOut() {
      // Nothing may connect, or come back for this account, while the server is being told.
      return whileAccountEnds(ctx, async () => {
        endAccountWork(ctx);
        let serverTold = true;
        try {
          await ctx.api?.logout();
        } catch (error) {
          // The local wipe is what signs out; the user learns that the token itself outlives it.
          serverTold = logoutReachedServer(error);
        }
        await wipeLocalState(ctx);
        if (!serverTold) ctx.update({ loginNotice: LOGOUT_NOT_DELIVERED_MESSAGE });
      });
    },

    async deleteAccountAndWipe(currentPassword) {
      const api = requireApi(ctx, CLIENT_UNAVAILABLE_MESSAGE);
      const password = currentPassword?.trim();
      await api.deleteAccount(true, password ? password : undefined);
      await wipeLocalState(ctx);
    },

    setSelectedTeammateId(teammateId) {
      ctx.update({ selectedTeammateId: teammateId });
    },
  };
}
