import type { PushNotificationData, PushPermissionStatus, PushService } from '../../dependencies';

/** A push service whose permission answers and deliveries the test controls. */
export class FakePushService implements PushService {
  status: PushPermissionStatus = 'granted';
  /** What the system prompt answers. */
  promptAnswer: PushPermissionStatus = 'granted';
  promptsShown = 0;
  tokenRequests = 0;
  token: unknown = 'fcm-device-token-1';
  /** While set, the token request waits for it. */
  tokenGate: Promise<void> | undefined;
  /** While set, the system prompt stays open until it settles. */
  promptGate: Promise<void> | undefined;
  private readonly listeners = new Set<(data: PushNotificationData) => Promise<void>>();

  get subscriberCount(): number {
    return this.listeners.size;
  }

  async getPermissionStatus() {
    return this.status;
  }

  async requestPermission() {
    this.promptsShown += 1;
    await this.promptGate;
    this.status = this.promptAnswer;
    return this.status;
  }

  async getDevicePushToken() {
    this.tokenRequests += 1;
    await this.tokenGate;
    return { data: this.token };
  }

  subscribeToReceivedNotifications(listener: (data: PushNotificationData) => Promise<void>) {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Delivers a notification to the running app; settles once every listener has handled it. */
  async deliver(data: PushNotificationData): Promise<void> {
    await Promise.all([...this.listeners].map((listener) => listener(data)));
  }
}
