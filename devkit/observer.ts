// Everything the devkit records for tests, and a waitFor that re-checks on every new record.
import type {
  DevkitObserve,
  HostReceivedRecord,
  HostRejectedRecord,
  HostSentRecord,
  HttpRequestRecord,
  MitmReadRecord,
  PushNotificationRecord,
  PushRegistrationRecord,
  RelayedRecord,
} from './types';

const DEFAULT_WAIT_MS = 10_000;

type Filter = { hostUuid?: string; sessionUuid?: string };

function matches(record: { hostUuid: string; sessionUuid: string }, filter?: Filter): boolean {
  return (
    (filter?.hostUuid === undefined || record.hostUuid === filter.hostUuid) &&
    (filter?.sessionUuid === undefined || record.sessionUuid === filter.sessionUuid)
  );
}

export class Observer implements DevkitObserve {
  private received: HostReceivedRecord[] = [];
  private rejected: HostRejectedRecord[] = [];
  private sent: HostSentRecord[] = [];
  private relayLog: RelayedRecord[] = [];
  private mitmLog: MitmReadRecord[] = [];
  private requests: HttpRequestRecord[] = [];
  private registrations: PushRegistrationRecord[] = [];
  private notifications: PushNotificationRecord[] = [];
  private listeners = new Set<() => void>();

  recordReceived(record: HostReceivedRecord): void {
    this.received.push(record);
    this.changed();
  }

  recordRejected(record: HostRejectedRecord): void {
    this.rejected.push(record);
    this.changed();
  }

  recordSent(record: HostSentRecord): void {
    this.sent.push(record);
    this.changed();
  }

  recordRelayed(record: RelayedRecord): void {
    this.relayLog.push(record);
    this.changed();
  }

  recordMitmRead(record: MitmReadRecord): void {
    this.mitmLog.push(record);
    this.changed();
  }

  recordRequest(record: HttpRequestRecord): void {
    this.requests.push(record);
    this.changed();
  }

  recordRegistration(record: PushRegistrationRecord): void {
    this.registrations.push(record);
    this.changed();
  }

  recordNotification(record: PushNotificationRecord): void {
    this.notifications.push(record);
    this.changed();
  }

  /** Lets waitFor re-check after state changes that are not records (a socket opened, …). */
  changed(): void {
    for (const listener of [...this.listeners]) listener();
  }

  hostReceived(filter?: Filter): HostReceivedRecord[] {
    return this.received.filter((record) => matches(record, filter));
  }

  hostRejected(): HostRejectedRecord[] {
    return [...this.rejected];
  }

  hostSent(filter?: Filter): HostSentRecord[] {
    return this.sent.filter((record) => matches(record, filter));
  }

  relayed(): RelayedRecord[] {
    return [...this.relayLog];
  }

  mitmRead(): MitmReadRecord[] {
    return [...this.mitmLog];
  }

  httpRequests(): HttpRequestRecord[] {
    return [...this.requests];
  }

  pushRegistrations(): PushRegistrationRecord[] {
    return [...this.registrations];
  }

  pushNotifications(): PushNotificationRecord[] {
    return [...this.notifications];
  }

  waitFor<T>(
    check: () => T | undefined | null | false,
    options: { timeoutMs?: number; what?: string } = {},
  ): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const attempt = (): boolean => {
        let value: T | undefined | null | false;
        try {
          value = check();
        } catch (error) {
          finish();
          reject(error);
          return true;
        }
        if (value) {
          finish();
          resolve(value);
          return true;
        }
        return false;
      };
      const listener = (): void => {
        attempt();
      };
      const timer = setTimeout(() => {
        finish();
        reject(
          new Error(
            `waitFor: still waiting for ${options.what ?? 'the condition'} after ${options.timeoutMs ?? DEFAULT_WAIT_MS} ms`,
          ),
        );
      }, options.timeoutMs ?? DEFAULT_WAIT_MS);
      const finish = (): void => {
        clearTimeout(timer);
        this.listeners.delete(listener);
      };
      if (!attempt()) this.listeners.add(listener);
    });
  }

  clear(): void {
    this.received = [];
    this.rejected = [];
    this.sent = [];
    this.relayLog = [];
    this.mitmLog = [];
    this.requests = [];
    this.registrations = [];
    this.notifications = [];
  }
}
