// A phone reduced to its wire: a raw `ws` client and a few WebCrypto calls, written apart from the
// devkit's crypto module so that the two sides check each other.
import WebSocket from 'ws';

import type { Devkit } from '../../types';

const subtle = globalThis.crypto.subtle;
const SALT = new TextEncoder().encode('pundex-k7rr-w2-mosh');
const INFO = new TextEncoder().encode('varsen-remote-aes-256-gcm');

export type Message = Record<string, unknown> & { type?: string };

export interface Bootstrap {
  signalUrl: string;
  ticket: string;
  sessionUuid: string;
  hostUuid: string;
  /** The bearer token of the account that asked. */
  token: string;
}

const b64 = (bytes: ArrayBuffer | Uint8Array): string =>
  Buffer.from(bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes)).toString('base64');

/** Signs in a fresh account, pairs the host and asks the cloud for a session bootstrap. */
export async function bootstrapSession(
  devkit: Devkit,
  hostUuid = devkit.host.hostUuid,
): Promise<Bootstrap> {
  const account = await devkit.seed.createAccount({ password: 'segredo-forte-1' });
  devkit.seed.pairHost(account.user.id, hostUuid);
  return bootstrapFor(devkit, account.token, hostUuid);
}

export async function bootstrapFor(
  devkit: Devkit,
  token: string,
  hostUuid: string,
): Promise<Bootstrap> {
  const response = await fetch(`${devkit.apiBaseUrl}/remote/sessions/bootstrap`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ host_uuid: hostUuid, client_type: 'mobile_android' }),
  });
  const body = (await response.json()) as {
    signal_url: string;
    signal_ticket: string;
    session: { session_uuid: string };
  };
  return {
    signalUrl: body.signal_url,
    ticket: body.signal_ticket,
    sessionUuid: body.session.session_uuid,
    hostUuid,
    token,
  };
}

export interface DecodedFrame {
  channel: string;
  seq: number;
  /** Absent when the frame did not authenticate under the current session key. */
  payload?: Record<string, unknown>;
}

/**
 * Received messages are kept in order; "e2ee-frame" messages are also decrypted in order of
 * arrival under the key of the latest "ready"/"peer-joined" (derived automatically, as a naive
 * phone would, without checking any signature: tests check those themselves).
 */
export class RawPhone {
  readonly messages: Message[] = [];
  readonly frames: DecodedFrame[] = [];
  private readonly waiters = new Set<() => void>();
  private key: CryptoKey | undefined;
  private seq = new Map<string, number>();
  private chain: Promise<void> = Promise.resolve();
  private sending: Promise<unknown> = Promise.resolve();
  closed = false;

  private constructor(
    readonly socket: WebSocket,
    readonly route: Bootstrap,
    readonly keys: CryptoKeyPair,
    readonly clientPublicKey: string,
  ) {
    socket.on('message', (data) => {
      const message = JSON.parse(String(data)) as Message;
      this.chain = this.chain.then(() => this.absorb(message)).catch(() => undefined);
    });
    socket.on('close', () => {
      this.chain = this.chain.then(() => {
        this.closed = true;
        this.notify();
      });
    });
  }

  /** Opens the socket and sends "hello" (with `overrides` replacing any of its members). */
  static async connect(
    route: Bootstrap,
    overrides: Record<string, unknown> = {},
  ): Promise<RawPhone> {
    const keys = (await subtle.generateKey({ name: 'ECDH', namedCurve: 'P-256' }, true, [
      'deriveBits',
    ])) as CryptoKeyPair;
    const clientPublicKey = b64(await subtle.exportKey('spki', keys.publicKey));
    const socket = new WebSocket(route.signalUrl);
    const phone = new RawPhone(socket, route, keys, clientPublicKey);
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    phone.send({
      type: 'hello',
      role: 'client',
      ticket: route.ticket,
      hostUuid: route.hostUuid,
      sessionUuid: route.sessionUuid,
      clientPublicKey,
      ...overrides,
    });
    return phone;
  }

  get hasKey(): boolean {
    return this.key !== undefined;
  }

  send(message: Message): void {
    this.socket.send(JSON.stringify(message));
  }

  /** Resolves with the first received message (from index `from` on) that satisfies `check`. */
  next(
    check: (message: Message) => boolean,
    from = 0,
    what = 'a matching message',
  ): Promise<Message> {
    return this.until(() => this.messages.slice(from).find(check), what);
  }

  nextOfType(type: string, from = 0): Promise<Message> {
    return this.next((message) => message.type === type, from, `a "${type}" message`);
  }

  /** The first decrypted payload (from frame index `from` on) that satisfies `check`. */
  nextPayload(
    check: (payload: Record<string, unknown>, frame: DecodedFrame) => boolean,
    from = 0,
    what = 'a matching frame',
  ): Promise<Record<string, unknown>> {
    return this.until(
      () =>
        this.frames
          .slice(from)
          .find((frame) => frame.payload !== undefined && check(frame.payload, frame))?.payload,
      what,
    );
  }

  /** The RPC reply with this id. */
  reply(id: string): Promise<Record<string, unknown>> {
    return this.nextPayload(
      (payload, frame) => frame.channel === 'rpc' && payload.id === id,
      0,
      `the reply to ${id}`,
    );
  }

  until<T>(check: () => T | undefined | false, what: string): Promise<T> {
    return new Promise((resolve, reject) => {
      const attempt = (): void => {
        const value = check();
        if (value) {
          this.waiters.delete(attempt);
          clearTimeout(timer);
          resolve(value);
        }
      };
      const timer = setTimeout(() => {
        this.waiters.delete(attempt);
        reject(
          new Error(
            `RawPhone: still waiting for ${what}; got ${this.messages.map((m) => m.type).join(',')}`,
          ),
        );
      }, 8000);
      this.waiters.add(attempt);
      attempt();
    });
  }

  async encrypt(channel: string, payload: unknown, seq?: number): Promise<Message> {
    if (!this.key) throw new Error('no session key');
    const number = seq ?? (this.seq.get(channel) ?? 0) + 1;
    this.seq.set(channel, Math.max(number, this.seq.get(channel) ?? 0));
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
    const aad = `${this.route.sessionUuid}:${channel}:${number}`;
    const ciphertext = await subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(aad), tagLength: 128 },
      this.key,
      new TextEncoder().encode(JSON.stringify(payload)),
    );
    return {
      type: 'e2ee-frame',
      hostUuid: this.route.hostUuid,
      sessionUuid: this.route.sessionUuid,
      channel,
      seq: number,
      iv: b64(iv),
      ciphertext: b64(ciphertext),
      aad,
    };
  }

  /**
   * Encrypts and sends one frame. Frames leave one after the other and each takes its number as
   * its turn comes, so frames sent in parallel still leave in rising order (as the app's outbox
   * sends them): numbered first and sealed concurrently, a later number could leave first, and the
   * host would rightly refuse the earlier one.
   */
  sendFrame(channel: string, payload: unknown, seq?: number): Promise<Message> {
    const sent = this.sending.then(async () => {
      const frame = await this.encrypt(channel, payload, seq);
      this.send(frame);
      return frame;
    });
    this.sending = sent.catch(() => undefined);
    return sent;
  }

  async callRpc(
    method: string,
    params: Record<string, unknown> = {},
    id: string = globalThis.crypto.randomUUID(),
  ): Promise<string> {
    await this.sendFrame('rpc', { jsonrpc: '2.0', id, method, params, idempotencyKey: id });
    return id;
  }

  /** Calls and waits for the reply. */
  async call(
    method: string,
    params: Record<string, unknown> = {},
  ): Promise<Record<string, unknown>> {
    return this.reply(await this.callRpc(method, params));
  }

  close(): Promise<void> {
    if (this.closed) return Promise.resolve();
    return new Promise((resolve) => {
      this.socket.once('close', () => resolve());
      this.socket.close(1000, 'client-disconnect');
    });
  }

  private async absorb(message: Message): Promise<void> {
    if (message.type === 'peer-left') {
      this.key = undefined;
      this.seq.clear();
    }
    if (
      (message.type === 'ready' || message.type === 'peer-joined') &&
      typeof message.hostPublicKey === 'string'
    ) {
      await this.deriveKey(message.hostPublicKey);
    }
    if (message.type === 'e2ee-frame') {
      const frame: DecodedFrame = { channel: String(message.channel), seq: Number(message.seq) };
      try {
        frame.payload = (await this.decrypt(message)) as Record<string, unknown>;
      } catch {
        // left without payload: the frame did not authenticate
      }
      this.frames.push(frame);
    }
    this.messages.push(message);
    this.notify();
  }

  private async deriveKey(hostPublicKey: string): Promise<void> {
    const peer = await subtle.importKey(
      'spki',
      Buffer.from(hostPublicKey, 'base64'),
      { name: 'ECDH', namedCurve: 'P-256' },
      false,
      [],
    );
    const secret = await subtle.deriveBits(
      { name: 'ECDH', public: peer },
      this.keys.privateKey,
      256,
    );
    const ikm = await subtle.importKey('raw', secret, 'HKDF', false, ['deriveKey']);
    this.key = await subtle.deriveKey(
      { name: 'HKDF', hash: 'SHA-256', salt: SALT, info: INFO },
      ikm,
      { name: 'AES-GCM', length: 256 },
      false,
      ['encrypt', 'decrypt'],
    );
  }

  private async decrypt(message: Message): Promise<unknown> {
    if (!this.key) throw new Error('no session key');
    const aad = `${this.route.sessionUuid}:${String(message.channel)}:${String(message.seq)}`;
    const plaintext = await subtle.decrypt(
      {
        name: 'AES-GCM',
        iv: Buffer.from(String(message.iv), 'base64'),
        additionalData: new TextEncoder().encode(aad),
        tagLength: 128,
      },
      this.key,
      Buffer.from(String(message.ciphertext), 'base64'),
    );
    return JSON.parse(new TextDecoder().decode(plaintext)) as unknown;
  }

  private notify(): void {
    for (const waiter of [...this.waiters]) waiter();
  }
}
