// The switches for notices, the permission to show them, and what a tapped notice opens.
import type { RemoteHost } from '../api';
import type { ConnectionActions, NoticeActions } from './actions';
import { readNotificationPreferences } from './notices';
import type { StoreContext } from './storeContext';
import { VAULT_NOTIFICATION_PREFERENCES } from './vaultKeys';

/** Reads the switches and the permission at start-up; the defaults stand when the vault fails. */
export async function restoreNoticeSettings(ctx: StoreContext): Promise<void> {
  let text: string | undefined;
  try {
    text = await ctx.vault?.get(VAULT_NOTIFICATION_PREFERENCES);
  } catch {
    text = undefined;
  }
  ctx.update({
    notificationPreferences: readNotificationPreferences(text),
    notificationPermission: ctx.deps.noticePresenter.permission(),
  });
}

function findHost(hosts: readonly RemoteHost[], hostUuid: string): RemoteHost | undefined {
  return hosts.find((host) => host.host_uuid === hostUuid);
}

export function createNoticeActions(
  ctx: StoreContext,
  connection: Pick<ConnectionActions, 'connectToHost' | 'refreshHosts'>,
): NoticeActions {
  const requestPermission = async () => {
    const permission = await ctx.deps.noticePresenter.requestPermission();
    ctx.update({ notificationPermission: permission });
    return permission;
  };

  return {
    async setNotificationPreference(kind, enabled) {
      const preferences = { ...ctx.getState().notificationPreferences, [kind]: enabled };
      ctx.update({ notificationPreferences: preferences });
      await ctx.vault?.set(VAULT_NOTIFICATION_PREFERENCES, JSON.stringify(preferences));
      // Turning a switch on is the moment that explains why the app asks.
      if (enabled && ctx.deps.noticePresenter.permission() === 'default') await requestPermission();
    },

    requestNotificationPermission: requestPermission,

    async openNotice(target) {
      if (ctx.getState().user === null) return;
      ctx.update({ noticeFocus: target });
      const hostUuid = target.hostUuid;
      if (hostUuid === undefined) return;
      const state = ctx.getState();
      const connected =
        state.activeHost?.host_uuid === hostUuid &&
        state.connectionState !== 'idle' &&
        state.connectionState !== 'disconnected' &&
        state.connectionState !== 'error';
      if (connected) return;
      let host = findHost(state.hosts, hostUuid);
      if (!host) {
        // Straight after a start the account's hosts may still be on their way.
        try {
          await connection.refreshHosts();
        } catch {
          return;
        }
        host = findHost(ctx.getState().hosts, hostUuid);
      }
      if (!host) return;
      try {
        await connection.connectToHost(host);
      } catch {
        // The chat shows the connection's own state and message.
      }
    },

    clearNoticeFocus() {
      if (ctx.getState().noticeFocus !== null) ctx.update({ noticeFocus: null });
    },
  };
}
