// Notices as Android system notifications (expo-notifications): two channels, one notification per
// notice tag, the tap's data read back for the app, and no system notification in the foreground,
// where the app shows the request itself.
import * as Notifications from 'expo-notifications';
import * as TaskManager from 'expo-task-manager';
import { AppState, Platform } from 'react-native';

import {
  NOTICE_CHANNELS,
  readNoticeTarget,
  systemNotificationRequest,
  type Notice,
  type NoticeChannel,
  type NoticePermission,
  type NoticePresenter,
  type NoticeTarget,
} from '../core';

const IMPORTANCE = {
  high: Notifications.AndroidImportance.HIGH,
  default: Notifications.AndroidImportance.DEFAULT,
} as const;

let channelsReady: Promise<void> | undefined;

/** Creates (or updates the names of) the app's channels; Android keeps what the user changed. */
export function prepareNotificationChannels(): Promise<void> {
  if (Platform.OS !== 'android') return Promise.resolve();
  channelsReady ??= Promise.all(
    (Object.keys(NOTICE_CHANNELS) as NoticeChannel[]).map((id) =>
      Notifications.setNotificationChannelAsync(id, {
        name: NOTICE_CHANNELS[id].name,
        importance: IMPORTANCE[NOTICE_CHANNELS[id].importance],
      }),
    ),
  ).then(
    () => undefined,
    () => {
      channelsReady = undefined;
    },
  );
  return channelsReady;
}

export async function presentSystemNotice(notice: Notice): Promise<void> {
  const request = systemNotificationRequest(notice);
  try {
    await prepareNotificationChannels();
    await Notifications.scheduleNotificationAsync({
      identifier: request.identifier,
      content: { title: request.title, body: request.body, data: { ...request.data } },
      trigger: { channelId: request.channelId },
    });
  } catch {
    // Notifications turned off in the system's settings: nothing to show, nothing to tell.
  }
}

/** The sealed pushes the app itself opens and shows; the system shows none in the foreground. */
export function holdForegroundNotifications(): void {
  Notifications.setNotificationHandler({
    handleNotification: async () => ({
      shouldShowBanner: false,
      shouldShowList: false,
      shouldPlaySound: false,
      shouldSetBadge: false,
    }),
  });
}

/**
 * Runs `handler` for every push the app receives while it is in the background or closed; a
 * headless start of the JavaScript bundle runs it too, so this is called from the entry module.
 */
export function defineBackgroundPushTask(
  name: string,
  handler: (data: unknown) => Promise<void>,
): void {
  TaskManager.defineTask<Notifications.NotificationTaskPayload>(name, async ({ data, error }) => {
    if (error || data === undefined || data === null) return;
    // A tap on a notification is the app's to handle once it opens.
    if (typeof data === 'object' && 'actionIdentifier' in data) return;
    // In the foreground the running app turns the push into its card.
    if (AppState.currentState === 'active') return;
    await handler(data);
  });
  Notifications.registerTaskAsync(name).catch(() => undefined);
}

function permissionOf(status: string): NoticePermission {
  if (status === 'granted') return 'granted';
  return status === 'denied' ? 'denied' : 'default';
}

export function createSystemNoticePresenter(): NoticePresenter {
  let permission: NoticePermission = 'default';
  Notifications.getPermissionsAsync().then(
    (answer) => {
      permission = permissionOf(answer.status);
    },
    () => undefined,
  );
  return {
    isAppInView: () => AppState.currentState === 'active',
    present: presentSystemNotice,
    dismiss(tag) {
      Notifications.dismissNotificationAsync(tag).catch(() => undefined);
    },
    permission: () => permission,
    async requestPermission() {
      try {
        permission = permissionOf((await Notifications.requestPermissionsAsync()).status);
      } catch {
        // The answer stays what it was.
      }
      return permission;
    },
    subscribeToTaps(listener) {
      let live = true;
      const deliver = (response: Notifications.NotificationResponse | null | undefined) => {
        const target: NoticeTarget | undefined = readNoticeTarget(
          response?.notification.request.content.data,
        );
        if (live && target) listener(target);
      };
      const subscription = Notifications.addNotificationResponseReceivedListener(deliver);
      // The tap that started the app, taken once.
      Notifications.getLastNotificationResponseAsync().then(
        (response) => {
          deliver(response);
          if (response) Notifications.clearLastNotificationResponseAsync().catch(() => undefined);
        },
        () => undefined,
      );
      return () => {
        live = false;
        subscription.remove();
      };
    },
  };
}
