// The devkit's stand-in for the push provider (FCM): the cloud hands it each sealed notification
// as an FCM HTTP v1 message, data-only and high priority, exactly as it would leave for Google;
// tests and tools read what a device with that token would have received.
export interface PushOutletMessage {
  message: {
    token: string;
    /** Data only: a notification member would have the provider show it, unopened, itself. */
    data: { sealed_payload: string };
    android: { priority: 'high' };
  };
  deliveredAt: number;
}

export class PushOutlet {
  private readonly delivered: PushOutletMessage[] = [];

  deliver(token: string, data: { sealed_payload: string }): PushOutletMessage {
    const entry: PushOutletMessage = {
      message: { token, data, android: { priority: 'high' } },
      deliveredAt: Date.now(),
    };
    this.delivered.push(entry);
    return entry;
  }

  /** Every message delivered, in order; only those for `token` when given. */
  messages(token?: string): PushOutletMessage[] {
    return this.delivered.filter((entry) => token === undefined || entry.message.token === token);
  }
}
