// The cloud's side of sealed push: notifications are sealed to each registered device's key, so
// that neither the cloud's log nor the push provider ever holds their content in the clear. What
// the hosts send is handed to the stand-in provider (pushOutlet.ts), as the cloud would hand it to FCM.
import { sealPushNotification } from '../crypto/sealedPush';
import type { Observer } from '../observer';
import type {
  DevkitPush,
  JsonObject,
  JsonValue,
  PushNotificationRecord,
  PushRegistrationRecord,
} from '../types';
import type { CloudState } from './cloudState';
import type { PushOutlet } from './pushOutlet';

function latestRegistration(
  state: CloudState,
  deviceUuid: string | undefined,
): PushRegistrationRecord {
  const candidates = state
    .allPushRegistrations()
    .filter((record) => deviceUuid === undefined || record.deviceUuid === deviceUuid);
  const latest = candidates[candidates.length - 1];
  if (!latest) {
    throw new Error(
      deviceUuid === undefined
        ? 'devkit: no device has registered for push yet'
        : `devkit: no push registration for device ${deviceUuid}`,
    );
  }
  return latest;
}

export interface PushSender extends Omit<DevkitPush, 'outlet'> {
  /** Seals the payload to every device of every account paired with the host. */
  sendFromHost(hostUuid: string, payload: JsonValue): PushNotificationRecord[];
}

export function createPushSender(
  state: CloudState,
  observer: Observer,
  outlet?: PushOutlet,
): PushSender {
  return {
    seal: (sealPublicKey, payload) => sealPushNotification(sealPublicKey, payload),

    sealNeedsYou(input) {
      const registration = latestRegistration(state, input.deviceUuid);
      const payload: JsonObject = {
        category: input.category ?? 'needs_you',
        approvalId: input.approvalId,
        title: input.title ?? 'Aprovação necessária',
        body: input.body ?? 'Um agente precisa da tua aprovação no computador desktop.',
        createdAt: input.createdAt ?? Date.now(),
      };
      // Left out when not given, so that tests can show how the phone fills it in.
      if (input.sessionId !== undefined) payload.sessionId = input.sessionId;
      const envelope = sealPushNotification(registration.sealPublicKey, payload);
      return { envelope, data: { sealed_payload: JSON.stringify(envelope) }, registration };
    },

    sendFromHost(hostUuid, payload) {
      const userIds = new Set(state.accountsPairedWith(hostUuid).map((account) => account.id));
      return state
        .allPushRegistrations()
        .filter((registration) => userIds.has(registration.userId))
        .map((registration) => {
          const envelope = sealPushNotification(registration.sealPublicKey, payload);
          const record: PushNotificationRecord = {
            userId: registration.userId,
            deviceUuid: registration.deviceUuid,
            pushToken: registration.pushToken,
            data: { sealed_payload: JSON.stringify(envelope) },
            envelope,
            at: Date.now(),
          };
          outlet?.deliver(registration.pushToken, record.data);
          observer.recordNotification(record);
          return record;
        });
    },
  };
}
