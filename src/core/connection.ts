import {
  VarsenApiError,
  VARSEN_CLIENT_NAME,
  VARSEN_CLIENT_PLATFORM,
  VARSEN_CLIENT_TYPE,
  type RemoteHost,
  type SessionBootstrap,
} from '../api';
import { CACHE_ENTRY_NAMES, HostKeyMismatchError, type CacheScope } from '../security';
import {
  OfflineOutbox,
  VarsenPeerSession,
  type ConnectionState,
  type PeerSessionOptions,
} from '../transport';
import { CLIENT_NOT_INITIALISED_MESSAGE, completeSignIn, isAnotherAccount } from './account';
import { isAccountEnding, withinAccountEpoch } from './accountEpoch';
import { INVALID_SERVER_ANSWER_MESSAGE, isUserRecord } from './accountRecords';
import type { ConnectionActions } from './actions';
import { endApprovalsNotWaiting } from './approvals';
import {
  answersLeft,
  cacheApprovalsOf,
  restoreApprovals,
  settleAnswersWithOutbox,
  takeParkedOutbox,
} from './approvalStore';
import { cacheWritesSettled, writeCacheEntry } from './cacheWriter';
import { handleRemoteEvent } from './events';
import { readCachedLists, syncHostSnapshot } from './hostSync';
import { isJsonObject, readText } from './jsonReaders';
import {
  beginAttempt,
  cancelAttempts,
  currentConnection,
  forgetCurrent,
  makeCurrent,
  type LiveConnection,
} from './liveConnection';
import { rememberLastHost } from './offlineView';
import { clearDeliveredMarks } from './outboxMarks';
import type { StoreContext } from './storeContext';
import { VAULT_PINNED_HOSTS } from './vaultKeys';

const CONNECTED_STATES: readonly ConnectionState[] = ['connected-relay', 'connected-webrtc'];

/** What a host shows before its own cached lists or its first synchronisation fill it in. */
const EMPTY_HOST_LISTS = {
  teammates: [],
  channels: [],
  routines: [],
  messages: [],
  queueJobs: [],
} as const;

/** Told in place of the cloud's "unknown host": the host was removed from the account elsewhere. */
export const HOST_GONE_MESSAGE =
  'Este computador já não está associado à tua conta e foi retirado da lista.';

/** The cloud answered that it does not know the host (unpaired or revoked from another device). */
function isUnknownHost(error: unknown): boolean {
  return error instanceof VarsenApiError && error.status === 404;
}

/** Takes a host that the cloud no longer knows off the list; its open requests end with it. */
function forgetGoneHost(ctx: StoreContext, hostUuid: string): void {
  const now = ctx.deps.now();
  ctx.update((state) => ({
    hosts: state.hosts.filter((host) => host.host_uuid !== hostUuid),
    pendingApprovals:
      endApprovalsNotWaiting(state.pendingApprovals, hostUuid, new Set(), now, true) ??
      state.pendingApprovals,
  }));
  cacheApprovalsOf(ctx, hostUuid);
}

/** Publishes the pinned host keys and keeps them in the vault. */
export async function persistPinnedRecords(ctx: StoreContext): Promise<void> {
  const records = ctx.pinnedKeys.list();
  ctx.update({ pinnedRecords: records });
  if (ctx.vault) await ctx.vault.set(VAULT_PINNED_HOSTS, JSON.stringify(records));
}

/**
 * Pins the session itself made or rotated (a first identity key, a handover, a session-key binding)
 * are saved as soon as they appear: kept only in memory until the next connection, a rotation would
 * be lost when the app stops, and the next start would take the host's new key for an attack.
 */
function persistPinsIfChanged(ctx: StoreContext): void {
  const records = ctx.pinnedKeys.list();
  if (JSON.stringify(records) === JSON.stringify(ctx.getState().pinnedRecords)) return;
  persistPinnedRecords(ctx).catch(() => {
    // Background step: the pins stay in the key store and are saved again at the next change.
  });
}

/** The claimed host first, over the listed entry of the same host; other entries of it dropped. */
function insertClaimedHost(hosts: readonly RemoteHost[], claimed: RemoteHost): RemoteHost[] {
  const listed = hosts.find((host) => host.host_uuid === claimed.host_uuid);
  const merged = listed ? { ...listed, ...claimed } : claimed;
  return [merged, ...hosts.filter((host) => host.host_uuid !== claimed.host_uuid)];
}

function readClaimedHost(value: unknown): RemoteHost | undefined {
  return isJsonObject(value) && typeof value.host_uuid === 'string'
    ? (value as unknown as RemoteHost)
    : undefined;
}

/** The members of a bootstrap the session needs; an answer without them cannot connect. */
function readBootstrap(answer: unknown): SessionBootstrap {
  const source = isJsonObject(answer) ? answer : {};
  const signalUrl = readText(source.signal_url);
  const signalTicket = readText(source.signal_ticket);
  const sessionUuid = isJsonObject(source.session) ? readText(source.session.session_uuid) : '';
  if (!signalUrl || !signalTicket || !sessionUuid) throw new Error(INVALID_SERVER_ANSWER_MESSAGE);
  return {
    signal_url: signalUrl,
    signal_ticket: signalTicket,
    session: { session_uuid: sessionUuid },
    ice_servers: Array.isArray(source.ice_servers) ? source.ice_servers : [],
  };
}

/**
 * Builds the peer session of one connection. Its reports reach the store only while it is the
 * current session, so a replaced session can never write into the next one's state.
 */
function createConnection(
  ctx: StoreContext,
  host: RemoteHost,
  scope: CacheScope,
  outbox: OfflineOutbox,
  bootstrap: SessionBootstrap,
): LiveConnection {
  let connection: LiveConnection | undefined;
  const live = (): LiveConnection | undefined =>
    connection && currentConnection(ctx) === connection ? connection : undefined;

  const options: PeerSessionOptions = {
    signalUrl: bootstrap.signal_url,
    signalTicket: bootstrap.signal_ticket,
    hostUuid: host.host_uuid,
    sessionUuid: bootstrap.session.session_uuid,
    iceServers: bootstrap.ice_servers,
    pinnedKeyStore: ctx.pinnedKeys,
    expectedHostIdentityKey: host.public_key || undefined,
    outbox,
    onStateChange: (state) => {
      const current = live();
      if (!current) return;
      ctx.update({ connectionState: state, outboxPendingCount: outbox.pendingCount() });
      persistPinsIfChanged(ctx);
      if (CONNECTED_STATES.includes(state) && !current.syncStarted) {
        current.syncStarted = true;
        void syncHostSnapshot(ctx, current);
      }
    },
    onMessage: (message) => {
      if (live()) handleRemoteEvent(ctx, message.payload, scope);
    },
    onError: (error) => {
      if (live() && error instanceof HostKeyMismatchError) ctx.update({ mitmAlert: error.message });
    },
    // Requests that waited in the outbox have left: their messages are no longer waiting, and
    // the count shown follows every drain rather than only the next send.
    onOutboxDelivered: (keys) => {
      if (!live()) return;
      const messages = clearDeliveredMarks(ctx, keys);
      if (messages) writeCacheEntry(ctx, scope, CACHE_ENTRY_NAMES.chatMessages, messages);
      answersLeft(ctx, keys);
      ctx.update({ outboxPendingCount: outbox.pendingCount() });
    },
    webSocketFactory: ctx.deps.createWebSocket,
    peerConnectionFactory: ctx.deps.createPeerConnection,
  };
  connection = { session: new VarsenPeerSession(options), outbox, scope, host, syncStarted: false };
  return connection;
}

export function disconnectHost(ctx: StoreContext): void {
  // A connection still being set up is given up too: nothing may open after a disconnection.
  cancelAttempts(ctx);
  const session = ctx.session;
  // Disconnected while still current, so its "disconnected" report reaches the store.
  session?.disconnect();
  forgetCurrent(ctx);
  ctx.update({ activeHost: null, queueJobs: [], connectionState: 'disconnected' });
}

async function connectToHost(ctx: StoreContext, host: RemoteHost): Promise<void> {
  const api = ctx.api;
  const user = ctx.getState().user;
  // Nothing connects while a sign-out or wipe runs: its account is ending.
  if (!api || !user || isAccountEnding(ctx)) return;
  // Only one session may stay open: a later call overtakes this one at its next step.
  const stillLatest = beginAttempt(ctx);
  const proceed = () => stillLatest() && ctx.getState().user === user && !isAccountEnding(ctx);

  ctx.update({ mitmAlert: null });
  ctx.session?.disconnect();

  const scope: CacheScope = { userId: user.id, hostUuid: host.host_uuid };
  // The lists on screen belong to the host the outbox served; another host's are never shown
  // under this one's name, even for the moment before its own lists arrive.
  const switching = ctx.outboxScope?.hostUuid !== host.host_uuid;
  rememberLastHost(ctx, scope);
  // From now on queued requests go to this connection's outbox, which takes over the previous
  // outbox's place when it is the same host's: what was queued there, or is still being written or
  // sent there, is neither lost nor sent twice.
  // Answers given to this host's requests while it was not connected wait in an outbox of their
  // own, which this connection's outbox takes over in the same way.
  const previousOutbox = takeParkedOutbox(ctx, host.host_uuid) ?? ctx.outbox;
  const outbox = new OfflineOutbox({ cache: ctx.cache ?? undefined, scope, now: ctx.deps.now });
  ctx.outbox = outbox;
  ctx.outboxScope = scope;
  ctx.update({ outboxHostUuid: scope.hostUuid });
  const restored = outbox.restore(previousOutbox ?? undefined);
  // Awaited below, after the cached lists; a failure must not go unhandled meanwhile.
  restored.catch(() => undefined);

  if (switching) ctx.update(EMPTY_HOST_LISTS);
  if (ctx.cache) {
    // The lists this run wrote last for the host, not an older write still on its way.
    await cacheWritesSettled(ctx);
    const cached = await readCachedLists(ctx, scope);
    if (!proceed()) return;
    ctx.update(cached);
  }

  await restoreApprovals(ctx, [host.host_uuid]);
  await restored;
  if (!proceed()) return;
  settleAnswersWithOutbox(ctx, host.host_uuid, outbox);
  ctx.update({ outboxPendingCount: outbox.pendingCount() });

  if (host.public_key) {
    try {
      await ctx.pinnedKeys.verifyOrPin(host.host_uuid, host.public_key, { now: ctx.deps.now() });
    } catch (error) {
      if (!(error instanceof HostKeyMismatchError)) throw error;
      if (proceed()) ctx.update({ mitmAlert: error.message, connectionState: 'error' });
      return;
    }
    await persistPinnedRecords(ctx);
  }
  if (!proceed()) return;

  let answer: unknown;
  try {
    answer = await api.bootstrapRemoteSession({
      host_uuid: host.host_uuid,
      client_type: VARSEN_CLIENT_TYPE,
      client_name: VARSEN_CLIENT_NAME,
    });
  } catch (error) {
    if (!isUnknownHost(error)) throw error;
    if (proceed()) forgetGoneHost(ctx, host.host_uuid);
    throw new Error(HOST_GONE_MESSAGE);
  }
  const bootstrap = readBootstrap(answer);
  if (!proceed()) return;

  const connection = createConnection(ctx, host, scope, outbox, bootstrap);
  makeCurrent(ctx, connection);
  ctx.update({ activeHost: host });
  await connection.session.connect();
}

function anotherAccountMessage(email: string): string {
  return `Este emparelhamento inicia sessão noutra conta (${email}). Termina a sessão atual antes de o usar.`;
}

/** Pairing, the host list and the one live connection to a host. */
export function createConnectionActions(ctx: StoreContext): ConnectionActions {
  return {
    async claimPairing(claim, options = {}) {
      const api = ctx.api;
      if (!api) throw new Error(CLIENT_NOT_INITIALISED_MESSAGE);
      let current = withinAccountEpoch(ctx);
      const answer: unknown = await api.claimPairing({
        code: claim.code,
        qr_token: claim.qrToken,
        device_name: VARSEN_CLIENT_NAME,
        platform: VARSEN_CLIENT_PLATFORM,
      });
      const source = isJsonObject(answer) ? answer : {};
      const token = readText(source.token);
      const signedIn = Boolean(token) && isUserRecord(source.user);
      if (token && isUserRecord(source.user)) {
        // A claim never trades the signed-in account for another behind the user's back: the
        // other account is named and the sign-in waits for a yes; a no keeps everything as it was.
        if (isAnotherAccount(ctx, source.user)) {
          const { email } = source.user;
          if (options.confirmAccountChange === undefined) {
            throw new Error(anotherAccountMessage(email));
          }
          if (!(await options.confirmAccountChange(email)) || !current())
            return { signedIn: false };
        }
        await completeSignIn(ctx, source.user, token);
        current = withinAccountEpoch(ctx);
      } else if (current()) {
        try {
          const hosts = await api.listHosts();
          if (current()) ctx.update({ hosts });
        } catch {
          // Nobody signed in, or the list unreachable: the claimed host is still shown below.
        }
      }
      // A claim made for a sign-in that has ended since is not shown to the next one.
      const claimed = readClaimedHost(source.host);
      if (claimed && current()) {
        ctx.update((state) => ({ hosts: insertClaimedHost(state.hosts, claimed) }));
      }
      const hostName = claimed && typeof claimed.name === 'string' ? claimed.name.trim() : '';
      return hostName === '' ? { signedIn } : { signedIn, hostName };
    },

    async refreshHosts() {
      const api = ctx.api;
      if (!api) return;
      const current = withinAccountEpoch(ctx);
      const hosts = await api.listHosts();
      if (current()) ctx.update({ hosts });
    },

    connectToHost: (host) => connectToHost(ctx, host),

    disconnectHost: () => disconnectHost(ctx),

    async revokeHost(hostUuid) {
      const api = ctx.api;
      if (!api) return;
      if (ctx.getState().activeHost?.host_uuid === hostUuid) disconnectHost(ctx);
      try {
        await api.revokeHost(hostUuid);
      } catch (error) {
        // Revoked already, from another device: what was asked for is done.
        if (!isUnknownHost(error)) throw error;
      }
      forgetGoneHost(ctx, hostUuid);
    },
  };
}
