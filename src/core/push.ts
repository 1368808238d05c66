import {
  VARSEN_APP_VERSION,
  VARSEN_CLIENT_NAME,
  VARSEN_CLIENT_PLATFORM,
  VARSEN_PUSH_PROVIDER,
  type RemoteHost,
  type VarsenApiClient,
} from '../api';
import { exportPublicKeySpkiBase64, generateEcdhKeyPair, type SecureVault } from '../security';
import { cacheApprovalsOf } from './approvalStore';
import { sameApproval } from './approvals';
import type { PushNotificationData } from './dependencies';
import { readText } from './jsonReaders';
import { openSealedNotice, type Notice } from './notices';
import type { PendingApproval, PushSealKeys } from './records';
import { forgetSealKeys, loadSealKeys, storeSealKeys } from './sealKeys';
import type { StoreContext } from './storeContext';
import { VAULT_DEVICE_UUID } from './vaultKeys';

/**
 * Registers this device for sealed push with a fresh sealing key pair, held in memory and kept in
 * the vault. Waits for the user's answer to the permission prompt; never fails: whatever step
 * fails ends it silently, and what the steps before it did stays done. The pair held before is
 * dropped first, from memory and from the vault, so that a refused permission leaves no pair of an
 * earlier sign-in, and a pair is held only while `current` says the sign-in it was made for lasts.
 */
export async function registerForPush(
  ctx: StoreContext,
  api: VarsenApiClient,
  vault: SecureVault,
  current: () => boolean = () => true,
): Promise<void> {
  ctx.pushSealKeys = null;
  try {
    await register(ctx, api, vault, current);
  } catch {
    // Push is a convenience; the user stays signed in without it.
  }
}

async function register(
  ctx: StoreContext,
  api: VarsenApiClient,
  vault: SecureVault,
  current: () => boolean,
) {
  const push = ctx.deps.pushService;
  await forgetSealKeys(vault);
  let permission = await push.getPermissionStatus();
  if (permission !== 'granted') permission = await push.requestPermission();
  if (permission !== 'granted') return;

  const pair = await generateEcdhKeyPair();
  const publicKey = await exportPublicKeySpkiBase64(pair.publicKey);
  if (!current()) return;
  ctx.pushSealKeys = { privateKey: pair.privateKey, publicKey };
  await storeSealKeys(vault, pair.privateKey, publicKey);

  const pushToken = readText((await push.getDevicePushToken()).data);
  // A sign-out or another sign-in while the platform answered: its wipe must stay complete.
  if (!pushToken || !current()) return;

  let deviceUuid = await vault.get(VAULT_DEVICE_UUID);
  if (!current()) return;
  if (deviceUuid === undefined) {
    deviceUuid = ctx.deps.randomUuid();
    await vault.set(VAULT_DEVICE_UUID, deviceUuid);
  }
  if (!current()) return;

  await api.registerPushToken({
    push_token: pushToken,
    platform: VARSEN_CLIENT_PLATFORM,
    provider: VARSEN_PUSH_PROVIDER,
    device_uuid: deviceUuid,
    device_name: VARSEN_CLIENT_NAME,
    seal_public_key: publicKey,
    app_version: VARSEN_APP_VERSION,
  });
}

/**
 * Listens for notifications delivered to the running app for as long as the store lives; returns
 * the function that ends the subscription.
 */
export function attachPushListener(ctx: StoreContext): () => void {
  return ctx.deps.pushService.subscribeToReceivedNotifications((data) =>
    receiveNotification(ctx, data),
  );
}

/**
 * The pair a restored sign-in left in the vault, held again; sealed notifications then open at once,
 * without waiting for a new registration (which only a sign-in makes).
 */
export async function restoreSealKeys(
  ctx: StoreContext,
  vault: SecureVault,
  current: () => boolean,
): Promise<void> {
  const keys = await loadSealKeys(vault);
  if (keys && current() && ctx.pushSealKeys === null) ctx.pushSealKeys = keys;
}

/** The held pair, or the vault's while a sign-in is there but start-up has not held it yet. */
async function sealKeysFor(ctx: StoreContext): Promise<PushSealKeys | null> {
  if (ctx.pushSealKeys !== null || ctx.vault === null) return ctx.pushSealKeys;
  if (ctx.getState().user === null) return null;
  return (await loadSealKeys(ctx.vault)) ?? null;
}

/**
 * Turns a sealed "needs_you" notification into a pending approval. Anything that cannot be opened
 * with the held key, or asks for something else, is dropped without a trace; finished and failed
 * work shows as a system notification only, which the platform's background task makes. While
 * nobody is signed in a request is dropped too, or the next account to sign in here would find it
 * listed.
 */
async function receiveNotification(ctx: StoreContext, data: PushNotificationData): Promise<void> {
  const keys = await sealKeysFor(ctx);
  if (!keys) return;
  const notice = await openSealedNotice(keys, data, ctx.deps.now);
  const approval = notice ? approvalOf(notice) : undefined;
  if (!approval) return;

  let added: PendingApproval | undefined;
  ctx.update((state) => {
    if (state.user === null) return null;
    const hostUuid = pushedApprovalHost(
      notice?.hostUuid,
      state.hosts,
      state.pendingApprovals,
      approval,
    );
    const placed = hostUuid === undefined ? approval : { ...approval, hostUuid };
    if (state.pendingApprovals.some((listed) => sameApproval(listed, placed))) return null;
    added = placed;
    return { pendingApprovals: [placed, ...state.pendingApprovals] };
  });
  if (added) cacheApprovalsOf(ctx, added.hostUuid);
}

/**
 * The host a sealed request came from. The notification may name it ("hostUuid"); it counts only
 * when it names a host of this account. Else the phone's own records decide: the host that raised
 * the same request over a connection, or the account's one host when it has only one. Otherwise
 * nothing can tell, and the request cannot be answered until its host raises it again.
 */
function pushedApprovalHost(
  named: string | undefined,
  hosts: readonly RemoteHost[],
  listed: readonly PendingApproval[],
  approval: PendingApproval,
): string | undefined {
  if (named !== undefined) {
    return hosts.some((host) => host.host_uuid === named) ? named : undefined;
  }
  const raised = listed.find((item) => item.approvalId === approval.approvalId && item.hostUuid);
  if (raised) return raised.hostUuid;
  return hosts.length === 1 ? hosts[0]?.host_uuid : undefined;
}

function approvalOf(notice: Notice): PendingApproval | undefined {
  if (notice.kind !== 'approval' || !notice.approvalId) return undefined;
  return {
    approvalId: notice.approvalId,
    sessionId: notice.sessionId ?? '',
    tool: 'Desktop Action',
    action: notice.title,
    summary: notice.body,
    riskLevel: 'high',
    createdAt: notice.createdAt,
    status: 'pending',
  };
}
