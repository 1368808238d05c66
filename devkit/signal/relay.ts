// The signal relay at /v1/signal: phones present a single-use ticket, hosts their host secret;
// the relay routes by the session each socket is bound to (never by what a message claims), says
// "host-waiting", "ready", "peer-left" and "peer-joined", and passes SDP, ICE and frames through
// unchanged. It sees routing members and ciphertext only — unless a test arms a MITM fault.
import { EventEmitter } from 'node:events';
import type { IncomingMessage, Server } from 'node:http';
import { randomBytes } from 'node:crypto';
import type { Duplex } from 'node:stream';
import WebSocket, { WebSocketServer } from 'ws';

import type { CloudState, TicketCheck } from '../cloud/cloudState';
import { isEcdhPublicKey, toBase64 } from '../crypto';
import type { FaultState } from '../faultState';
import type { Observer } from '../observer';
import type { FrameChannel, JsonObject, JsonValue, RelayedRecord } from '../types';
import { MitmSession } from './mitm';
import { Outlet } from './outlet';
import { isRelayedType, jsonText, parseMessage, SIGNAL_PATH, textOf } from './wire';

const MAX_MESSAGE_BYTES = 64 * 1024 * 1024;
/** How many frames per phone the relay keeps for a replay attack. */
const KEPT_FRAMES = 500;
const POLICY_VIOLATION = 1008;

interface PhoneLink {
  socket: WebSocket;
  outlet: Outlet;
  hostUuid: string;
  sessionUuid: string;
  clientPublicKey: string;
  /** Whether this phone has had its first "ready"; later key deliveries are "peer-joined". */
  everReady: boolean;
  /** A "session-open" went to the host and its keys have not come back yet. */
  awaitingKeys: boolean;
  mitm?: MitmSession;
  /** The last "ready"/"peer-joined" this phone got, and the frames sent to it since the first. */
  lastReady?: JsonObject;
  framesSent: JsonObject[];
}

interface HostLink {
  socket: WebSocket;
  outlet: Outlet;
  hostUuid: string;
}

const TICKET_REFUSALS: Record<Exclude<TicketCheck, { ok: true }>['reason'], [string, string]> = {
  unknown: ['ticket_invalid', 'Ticket Signal inválido.'],
  used: ['ticket_used', 'Este ticket Signal já foi utilizado.'],
  expired: ['ticket_expired', 'O ticket Signal expirou.'],
  'wrong-host': ['ticket_wrong_host', 'Este ticket Signal foi emitido para outro host.'],
  revoked: ['session_revoked', 'A sessão remota foi revogada.'],
};

export class SignalRelay {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  private readonly phones = new Map<string, PhoneLink>();
  private readonly hostLinks = new Map<string, HostLink>();
  private readonly events = new EventEmitter();
  private readonly sockets = new Set<WebSocket>();
  private detach: (() => void) | undefined;

  constructor(
    private readonly cloud: CloudState,
    private readonly faults: FaultState,
    private readonly observer: Observer,
  ) {
    this.events.setMaxListeners(0);
    cloud.onSessionRevoked((session) => {
      const phone = this.phones.get(session.sessionUuid);
      if (phone) this.refuse(phone.socket, ...TICKET_REFUSALS.revoked);
    });
  }

  attach(server: Server): void {
    const onUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer): void => {
      const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname.replace(/\/+$/, '');
      // Like the API, the relay answers with and without the "/api" prefix.
      if (path !== SIGNAL_PATH && path !== `/api${SIGNAL_PATH}`) {
        socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
        return;
      }
      this.wss.handleUpgrade(request, socket, head, (ws) => this.accept(ws));
    };
    server.on('upgrade', onUpgrade);
    this.detach = () => server.off('upgrade', onUpgrade);
  }

  // Faults and waits used by the devkit's handle

  /** Cuts phone sockets without a close handshake. */
  dropPhones(sessionUuid?: string): number {
    const cut = [...this.phones.values()].filter(
      (phone) => sessionUuid === undefined || phone.sessionUuid === sessionUuid,
    );
    for (const phone of cut) phone.socket.terminate();
    return cut.length;
  }

  sendTurnRefresh(iceServers: JsonValue[], sessionUuid?: string): number {
    const phones = this.phonesMatching(sessionUuid);
    for (const phone of phones) {
      this.toPhone(phone, { type: 'turn-refresh', iceServers });
    }
    return phones.length;
  }

  injectForgedFrame(input: { sessionUuid?: string; channel?: FrameChannel; seq?: number }): number {
    const phones = this.phonesMatching(input.sessionUuid);
    const channel = input.channel ?? 'events';
    const seq = input.seq ?? 1_000_000;
    for (const phone of phones) {
      this.toPhone(phone, {
        type: 'e2ee-frame',
        hostUuid: phone.hostUuid,
        sessionUuid: phone.sessionUuid,
        channel,
        seq,
        iv: toBase64(randomBytes(12)),
        ciphertext: toBase64(randomBytes(48)),
        aad: `${phone.sessionUuid}:${channel}:${seq}`,
      });
    }
    return phones.length;
  }

  /**
   * The attack of a relay that wants the phone to accept the host's frames twice: a forged
   * "peer-left", the host's last "ready"/"peer-joined" again, then every frame the phone has had.
   * Answers how many frames went out again.
   */
  replayReadyAfterForgedLeave(sessionUuid?: string): number {
    let replayed = 0;
    for (const phone of this.phonesMatching(sessionUuid)) {
      const ready = phone.lastReady;
      if (ready === undefined) continue;
      const frames = [...phone.framesSent];
      this.toPhone(phone, { type: 'peer-left', hostUuid: phone.hostUuid });
      this.toPhone(phone, ready);
      for (const frame of frames) this.toPhone(phone, frame);
      replayed += frames.length;
    }
    return replayed;
  }

  isHostPresent(hostUuid: string): boolean {
    return this.hostLinks.has(hostUuid);
  }

  /** Resolves once no socket of the host is registered. */
  whenHostGone(hostUuid: string): Promise<void> {
    return this.until(() => !this.hostLinks.has(hostUuid));
  }

  /** Resolves once the host is registered and every phone of it has received the host's keys. */
  whenHostSettled(hostUuid: string): Promise<void> {
    return this.until(
      () =>
        this.hostLinks.has(hostUuid) &&
        [...this.phones.values()].every(
          (phone) => phone.hostUuid !== hostUuid || !phone.awaitingKeys,
        ),
    );
  }

  async stop(): Promise<void> {
    this.detach?.();
    for (const socket of this.sockets) socket.terminate();
    for (const link of [...this.phones.values(), ...this.hostLinks.values()]) link.outlet.close();
    this.phones.clear();
    this.hostLinks.clear();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
  }

  // Connections

  private accept(socket: WebSocket): void {
    this.sockets.add(socket);
    let bound: { kind: 'phone'; link: PhoneLink } | { kind: 'host'; link: HostLink } | undefined;
    socket.on('message', (data) => {
      const message = parseMessage(data);
      if (!message) {
        if (!bound) this.refuse(socket, 'invalid_message', 'Mensagem Signal inválida.');
        return;
      }
      if (!bound) {
        bound = this.greet(socket, message);
        return;
      }
      if (bound.kind === 'phone') this.fromPhone(bound.link, message);
      else this.fromHost(bound.link, message);
    });
    socket.on('close', () => {
      this.sockets.delete(socket);
      if (bound?.kind === 'phone') this.phoneGone(bound.link);
      if (bound?.kind === 'host') this.hostGone(bound.link);
    });
    socket.on('error', () => socket.terminate());
  }

  private greet(
    socket: WebSocket,
    message: JsonObject,
  ): { kind: 'phone'; link: PhoneLink } | { kind: 'host'; link: HostLink } | undefined {
    if (message.type !== 'hello') {
      this.refuse(socket, 'hello_required', 'A primeira mensagem Signal tem de ser "hello".');
      return undefined;
    }
    if (message.role === 'host') {
      const link = this.registerHost(socket, message);
      return link && { kind: 'host', link };
    }
    const link = this.registerPhone(socket, message);
    return link && { kind: 'phone', link };
  }

  private registerPhone(socket: WebSocket, hello: JsonObject): PhoneLink | undefined {
    const check = this.cloud.redeemTicket(hello.ticket, hello.hostUuid, hello.sessionUuid);
    if (!check.ok) {
      this.refuse(socket, ...TICKET_REFUSALS[check.reason]);
      return undefined;
    }
    const clientPublicKey = hello.clientPublicKey;
    if (!isEcdhPublicKey(clientPublicKey)) {
      this.refuse(socket, 'invalid_client_key', 'A chave pública do cliente não é P-256 válida.');
      return undefined;
    }
    const { session } = check;
    const phone: PhoneLink = {
      socket,
      outlet: new Outlet(socket, () => this.faults.relayDelayMs),
      hostUuid: session.hostUuid,
      sessionUuid: session.sessionUuid,
      clientPublicKey,
      everReady: false,
      awaitingKeys: false,
      framesSent: [],
    };
    this.phones.set(phone.sessionUuid, phone);
    const host = this.hostLinks.get(phone.hostUuid);
    if (host) this.openSession(host, phone);
    else this.toPhone(phone, { type: 'host-waiting', hostUuid: phone.hostUuid });
    return phone;
  }

  private registerHost(socket: WebSocket, hello: JsonObject): HostLink | undefined {
    const hostUuid = textOf(hello.hostUuid);
    if (hostUuid === undefined || !this.cloud.checkHostSecret(hostUuid, hello.hostSecret)) {
      this.refuse(socket, 'host_unauthorized', 'Credenciais de host inválidas.');
      return undefined;
    }
    const previous = this.hostLinks.get(hostUuid);
    if (previous) {
      // A second connection of the same host replaces the first; the old one gets no more traffic.
      this.hostLinks.delete(hostUuid);
      previous.outlet.close();
      previous.socket.close(4000, 'replaced');
    }
    const link: HostLink = {
      socket,
      outlet: new Outlet(socket, () => this.faults.relayDelayMs),
      hostUuid,
    };
    this.hostLinks.set(hostUuid, link);
    this.cloud.setHostOnline(hostUuid, true);
    this.toHost(link, { type: 'host-registered', hostUuid });
    for (const phone of this.phones.values()) {
      if (phone.hostUuid === hostUuid) this.openSession(link, phone);
    }
    this.events.emit('change');
    return link;
  }

  private openSession(host: HostLink, phone: PhoneLink): void {
    const armed = this.faults.takeMitm(phone.sessionUuid);
    phone.mitm = armed
      ? new MitmSession(
          phone,
          armed,
          phone.clientPublicKey,
          this.cloud.getHost(phone.hostUuid)?.algorithm ?? 'Ed25519',
          (record) => this.observer.recordMitmRead(record),
        )
      : undefined;
    phone.awaitingKeys = true;
    this.toHost(host, {
      type: 'session-open',
      hostUuid: phone.hostUuid,
      sessionUuid: phone.sessionUuid,
      clientPublicKey: phone.mitm?.clientKeyForHost() ?? phone.clientPublicKey,
    });
  }

  private fromPhone(phone: PhoneLink, message: JsonObject): void {
    const type = message.type;
    if (type === 'ping') {
      this.toPhone(phone, {
        type: 'pong',
        hostUuid: phone.hostUuid,
        sessionUuid: phone.sessionUuid,
      });
      return;
    }
    if (!isRelayedType(type)) return;
    // A phone speaks only for the session its ticket opened.
    if (message.sessionUuid !== phone.sessionUuid || message.hostUuid !== phone.hostUuid) return;
    const host = this.hostLinks.get(phone.hostUuid);
    if (!host) return;
    if (phone.mitm?.blocksWebrtc && type !== 'e2ee-frame') return;
    if (
      type === 'e2ee-frame' &&
      this.faults.takeReflection({
        hostUuid: phone.hostUuid,
        sessionUuid: phone.sessionUuid,
        channel: message.channel,
      })
    ) {
      this.toPhone(phone, message);
      return;
    }
    const forwarded =
      type === 'e2ee-frame' && phone.mitm
        ? phone.mitm.translate('phone-to-host', message)
        : message;
    this.record('to-host', type, phone.hostUuid, phone.sessionUuid);
    host.outlet.send(jsonText(forwarded));
  }

  private fromHost(host: HostLink, message: JsonObject): void {
    const phone = this.phones.get(textOf(message.sessionUuid) ?? '');
    if (!phone || phone.hostUuid !== host.hostUuid || this.hostLinks.get(host.hostUuid) !== host) {
      return;
    }
    if (message.type === 'session-keys') {
      this.deliverKeys(phone, message);
      return;
    }
    const type = message.type;
    if (!isRelayedType(type)) return;
    if (phone.mitm?.blocksWebrtc && type !== 'e2ee-frame') return;
    const forwarded =
      type === 'e2ee-frame' && phone.mitm
        ? phone.mitm.translate('host-to-phone', message)
        : message;
    this.toPhone(phone, forwarded);
  }

  private deliverKeys(phone: PhoneLink, keys: JsonObject): void {
    if (!phone.awaitingKeys) return;
    let ready: JsonObject = {
      type: phone.everReady ? 'peer-joined' : 'ready',
      hostUuid: phone.hostUuid,
      sessionUuid: phone.sessionUuid,
    };
    for (const member of [
      'hostPublicKey',
      'hostIdentityKey',
      'hostKeySignature',
      'handoverProof',
    ]) {
      if (keys[member] !== undefined) ready[member] = keys[member];
    }
    if (phone.mitm) ready = phone.mitm.rewriteReady(ready);
    phone.lastReady = ready;
    phone.everReady = true;
    phone.awaitingKeys = false;
    this.toPhone(phone, ready);
    this.events.emit('change');
  }

  private phoneGone(phone: PhoneLink): void {
    phone.outlet.close();
    if (this.phones.get(phone.sessionUuid) !== phone) return;
    this.phones.delete(phone.sessionUuid);
    const host = this.hostLinks.get(phone.hostUuid);
    if (host) {
      this.toHost(host, {
        type: 'session-closed',
        hostUuid: phone.hostUuid,
        sessionUuid: phone.sessionUuid,
      });
    }
    this.events.emit('change');
  }

  private hostGone(host: HostLink): void {
    host.outlet.close();
    if (this.hostLinks.get(host.hostUuid) !== host) return;
    this.hostLinks.delete(host.hostUuid);
    this.cloud.setHostOnline(host.hostUuid, false);
    for (const phone of this.phones.values()) {
      if (phone.hostUuid !== host.hostUuid) continue;
      phone.awaitingKeys = false;
      phone.mitm = undefined;
      this.toPhone(phone, { type: 'peer-left', hostUuid: phone.hostUuid });
    }
    this.events.emit('change');
  }

  // Sending

  private toPhone(phone: PhoneLink, message: JsonObject): void {
    if (message.type === 'e2ee-frame') {
      phone.framesSent.push(message);
      if (phone.framesSent.length > KEPT_FRAMES) phone.framesSent.shift();
    }
    this.record('to-phone', textOf(message.type) ?? '', phone.hostUuid, phone.sessionUuid);
    phone.outlet.send(jsonText(message));
  }

  private toHost(host: HostLink, message: JsonObject): void {
    this.record('to-host', textOf(message.type) ?? '', host.hostUuid, textOf(message.sessionUuid));
    host.outlet.send(jsonText(message));
  }

  private refuse(socket: WebSocket, code: string, message: string): void {
    if (socket.readyState === WebSocket.OPEN) {
      socket.send(jsonText({ type: 'error', code, message }));
      socket.close(POLICY_VIOLATION, code);
    }
  }

  private record(
    direction: RelayedRecord['direction'],
    type: string,
    hostUuid: string,
    sessionUuid: string | undefined,
  ): void {
    const record: RelayedRecord = { direction, type, hostUuid, at: Date.now() };
    if (sessionUuid !== undefined) record.sessionUuid = sessionUuid;
    this.observer.recordRelayed(record);
  }

  private phonesMatching(sessionUuid: string | undefined): PhoneLink[] {
    return [...this.phones.values()].filter(
      (phone) => sessionUuid === undefined || phone.sessionUuid === sessionUuid,
    );
  }

  private until(check: () => boolean): Promise<void> {
    return new Promise((resolve) => {
      if (check()) {
        resolve();
        return;
      }
      const listener = (): void => {
        if (!check()) return;
        this.events.off('change', listener);
        resolve();
      };
      this.events.on('change', listener);
    });
  }
}
