// Notices in a browser: the Notification API for a tab that is not visible. There is no background
// task and no push to a closed browser (that needs a web push service the cloud does not offer);
// a click brings the tab forward and hands the app what the notice points at.
import {
  noticeTarget,
  type Notice,
  type NoticePermission,
  type NoticePresenter,
  type NoticeTarget,
} from '../core';

export function prepareNotificationChannels(): Promise<void> {
  return Promise.resolve();
}

export function holdForegroundNotifications(): void {}

export function defineBackgroundPushTask(): void {}

const tapListeners = new Set<(target: NoticeTarget) => void>();
/** What this tab shows, by tag, so that a settled request's notice can be taken back. */
const shownByTag = new Map<string, Notification>();

function api(): typeof Notification | undefined {
  return typeof Notification === 'function' ? Notification : undefined;
}

function currentPermission(): NoticePermission {
  const permission = api()?.permission;
  return permission === 'granted' || permission === 'denied' || permission === 'default'
    ? permission
    : 'unsupported';
}

export async function presentSystemNotice(notice: Notice): Promise<void> {
  const Api = api();
  if (!Api || Api.permission !== 'granted') return;
  const target = noticeTarget(notice);
  try {
    // A later notice with the same tag replaces this one, as on the phone.
    const shown = new Api(notice.title, { body: notice.body, tag: notice.tag, data: target });
    shownByTag.set(notice.tag, shown);
    shown.onclose = () => {
      if (shownByTag.get(notice.tag) === shown) shownByTag.delete(notice.tag);
    };
    shown.onclick = () => {
      window.focus();
      shown.close();
      for (const listener of [...tapListeners]) listener(target);
    };
  } catch {
    // Some browsers show notifications only from a service worker; this app then shows none.
  }
}

export function createSystemNoticePresenter(): NoticePresenter {
  return {
    isAppInView: () => typeof document === 'undefined' || document.visibilityState === 'visible',
    present: presentSystemNotice,
    dismiss(tag) {
      shownByTag.get(tag)?.close();
      shownByTag.delete(tag);
    },
    permission: currentPermission,
    async requestPermission() {
      const Api = api();
      if (!Api) return 'unsupported';
      try {
        await Api.requestPermission();
      } catch {
        // An old browser's callback form, or a refusal: the permission says which.
      }
      return currentPermission();
    },
    subscribeToTaps(listener) {
      tapListeners.add(listener);
      return () => {
        tapListeners.delete(listener);
      };
    },
  };
}
