// Loaded by the entry module before the router, so that a headless start of the bundle (a push
// while the app is closed) finds the task defined. The task opens the push with the vault alone.
import '../platform/installPolyfills';

import { handleBackgroundPush } from '../core';
import { createPlatformSecureVaultDriver } from '../platform/secureVaultDriver';
import {
  defineBackgroundPushTask,
  holdForegroundNotifications,
  prepareNotificationChannels,
  presentSystemNotice,
} from '../platform/systemNotices';

export const BACKGROUND_PUSH_TASK = 'varsen-sealed-push';

defineBackgroundPushTask(BACKGROUND_PUSH_TASK, async (data) => {
  const vaultDriver = await createPlatformSecureVaultDriver();
  await handleBackgroundPush(
    { vaultDriver, present: presentSystemNotice, now: () => Date.now() },
    data,
  );
});
holdForegroundNotifications();
void prepareNotificationChannels();
