import * as Notifications from 'expo-notifications';

import type { PushNotificationData, PushService } from '../core';

/**
 * The data record of a delivered notification. FCM hands its data members over as text in the
 * remote message; what the sender put in Expo's "body" member arrives parsed in the content's data.
 */
function notificationData(notification: Notifications.Notification): PushNotificationData {
  const trigger = notification.request.trigger;
  const remoteData =
    trigger !== null && typeof trigger === 'object' && 'type' in trigger && trigger.type === 'push'
      ? (trigger.remoteMessage?.data ?? {})
      : {};
  return { ...remoteData, ...(notification.request.content.data ?? {}) };
}

/** Push over expo-notifications: FCM's native device token on Android. */
export const platformPushService: PushService = {
  async getPermissionStatus() {
    return (await Notifications.getPermissionsAsync()).status;
  },
  async requestPermission() {
    return (await Notifications.requestPermissionsAsync()).status;
  },
  getDevicePushToken: () => Notifications.getDevicePushTokenAsync(),
  subscribeToReceivedNotifications(listener) {
    const subscription = Notifications.addNotificationReceivedListener((notification) => {
      void listener(notificationData(notification));
    });
    return () => subscription.remove();
  },
};
