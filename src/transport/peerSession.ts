// One end-to-end encrypted connection to one host: signal socket, key agreement, relay and
// WebRTC transport, encrypted RPC over the outbox.
import {
  decryptRemoteFrame,
  encryptRemoteFrame,
  exportPublicKeySpkiBase64,
  FrameReplayGuard,
  generateEcdhKeyPair,
  type EncryptedFrame,
  type FrameChannel,
} from '../security';
import { checkHostIdentity } from './hostIdentity';
import { HostKeyAgreement } from './hostKeyAgreement';
import { failureMessage, newUniqueId } from './ids';
import { OfflineOutbox, type DrainResult, type OutboxItem } from './outbox';
import { PendingRpcCalls } from './pendingCalls';
import {
  platformPeerConnectionFactory,
  platformWebSocketFactory,
  SOCKET_OPEN,
  type SignalSocket,
} from './wirePorts';
import { RelayOrderKeeper } from './relayOrder';
import { SentFrameLedger } from './sentFrames';
import {
  buildRpcRequest,
  framePayloadOf,
  readRpcReply,
  requestIdOf,
  type JsonRpcParams,
} from './rpc';
import {
  DEFAULT_RPC_TIMEOUT_MS,
  DEFAULT_WEBRTC_FALLBACK_TIMEOUT_MS,
  HOST_LEFT_DETAIL,
  REUSED_HOST_KEY_DETAIL,
  SOCKET_FAILURE_DETAIL,
  type CallRpcOptions,
  type ConnectionState,
  type FrameTransport,
  type PeerSessionOptions,
  type SendOutcome,
} from './sessionTypes';
import {
  buildE2eeFrameMessage,
  buildHelloMessage,
  buildPingMessage,
  readDataChannelFrame,
  readSignalMessage,
  type HostReadyMessage,
  type OutgoingSignalMessage,
  type SignalRoute,
} from './signalMessages';
import { normalizeSignalWebSocketUrl } from './signalUrl';
import { WebRtcUpgrade, type WebRtcUpgradeOwner } from './webrtcUpgrade';

const NEGOTIATING_OR_CONNECTED: readonly ConnectionState[] = [
  'negotiating',
  'connected-relay',
  'connected-webrtc',
];

const TRANSPORT_UNAVAILABLE = 'Transporte E2EE indisponível.';

export class VarsenPeerSession {
  private state: ConnectionState = 'idle';
  private socket: SignalSocket | undefined;
  private localEcdhKeys: CryptoKeyPair | undefined;
  private clientPublicKey: string | undefined;
  private aesKey: CryptoKey | undefined;
  private readonly replayGuard = new FrameReplayGuard();
  private readonly keyAgreement = new HostKeyAgreement();
  private readonly seqCounters: Record<FrameChannel, number> = {
    rpc: 0,
    events: 0,
    files: 0,
    desktop: 0,
  };
  private readonly pendingCalls = new PendingRpcCalls();
  private readonly sentFrames = new SentFrameLedger();
  private readonly relayOrder = new RelayOrderKeeper();
  private readonly outbox: OfflineOutbox;
  private readonly webrtc: WebRtcUpgrade;
  private started = false;
  /** Set by `disconnect`: from then on nothing is reported and late events are ignored. */
  private ended = false;
  /**
   * Received signal messages and data-channel frames are handled one at a time in arrival
   * order: what follows a "ready" needs the key and connection it sets up, and the replay
   * guard must meet frames in order.
   */
  private inbound: Promise<void> = Promise.resolve();
  private readonly route: SignalRoute;

  constructor(private readonly options: PeerSessionOptions) {
    this.outbox = options.outbox ?? new OfflineOutbox();
    this.route = { hostUuid: options.hostUuid, sessionUuid: options.sessionUuid };
    this.webrtc = new WebRtcUpgrade(
      options.peerConnectionFactory ?? platformPeerConnectionFactory(),
      options.iceServers,
      this.webrtcOwner(),
    );
  }

  getState(): ConnectionState {
    return this.state;
  }

  getOutbox(): OfflineOutbox {
    return this.outbox;
  }

  isTransportReady(): boolean {
    return (
      (this.state === 'connected-relay' || this.state === 'connected-webrtc') &&
      this.aesKey !== undefined
    );
  }

  async connect(): Promise<void> {
    if (this.started || this.ended) return;
    this.started = true;
    const { expectedHostIdentityKey, pinnedKeyStore, hostUuid } = this.options;
    if (expectedHostIdentityKey !== undefined) {
      await pinnedKeyStore.verifyOrPin(hostUuid, expectedHostIdentityKey);
    }
    const keys = await generateEcdhKeyPair();
    const clientPublicKey = await exportPublicKeySpkiBase64(keys.publicKey);
    const url = normalizeSignalWebSocketUrl(this.options.signalUrl);
    const openSocket = this.options.webSocketFactory ?? platformWebSocketFactory();
    if (openSocket === undefined) throw new Error('WebSocket indisponível nesta plataforma.');
    if (this.ended) return;
    this.localEcdhKeys = keys;
    this.clientPublicKey = clientPublicKey;
    this.aesKey = this.options.preSharedAesKey;
    this.setState('connecting');
    const socket = openSocket(url);
    this.socket = socket;
    const current = () => !this.ended && this.socket === socket;
    socket.addEventListener('open', () => {
      if (current()) {
        this.sendSignal(buildHelloMessage(this.route, this.options.signalTicket, clientPublicKey));
      }
    });
    socket.addEventListener('message', (event) => {
      if (current())
        this.enqueueInbound(() => this.handleSignalText(event.data), this.failHandling);
    });
    socket.addEventListener('error', () => {
      if (!current()) return;
      this.webrtc.tearDown();
      this.setState('error', SOCKET_FAILURE_DETAIL);
    });
    socket.addEventListener('close', () => {
      if (!current()) return;
      this.webrtc.tearDown();
      if (this.state !== 'error') this.setState('disconnected');
    });
  }

  disconnect(): void {
    if (this.ended) return;
    this.webrtc.tearDown();
    this.aesKey = undefined;
    const socket = this.socket;
    this.socket = undefined;
    if (socket !== undefined) {
      try {
        socket.close(1000, 'client-disconnect');
      } catch {
        // The socket may already be gone; the session ends either way.
      }
    }
    this.pendingCalls.failAll(terminatedBeforeReply);
    this.setState('disconnected');
    this.ended = true;
  }

  sendPing(): void {
    if (this.socketOpen()) this.sendSignal(buildPingMessage(this.route));
  }

  async sendEncrypted(
    channel: FrameChannel,
    payload: unknown,
    idempotencyKey?: string,
  ): Promise<SendOutcome> {
    const { item } = await this.outbox.enqueue(channel, payload, idempotencyKey);
    const key = item.idempotencyKey;
    if (!this.isTransportReady()) return { sentImmediately: false, idempotencyKey: key };
    const drained = await this.drainOutbox();
    return { sentImmediately: drained.sent > 0 && drained.remaining === 0, idempotencyKey: key };
  }

  async callRpc(
    method: string,
    params: JsonRpcParams = {},
    options: CallRpcOptions = {},
  ): Promise<unknown> {
    const id = options.idempotencyKey?.trim() || newUniqueId('rpc', 7);
    // Nothing could ever answer: fail now rather than hold a timer for nobody.
    if (this.ended) throw new Error(terminatedBeforeReply(id));
    const existing = this.pendingCalls.existing(id);
    if (existing !== undefined) return existing;
    const reply = this.pendingCalls.register(
      id,
      method,
      options.timeoutMs ?? DEFAULT_RPC_TIMEOUT_MS,
    );
    // The reply may fail (disconnect, time-out) while the request is still being queued; it is
    // handed to the caller below, so mark it handled until then.
    reply.catch(() => {});
    try {
      await this.sendEncrypted('rpc', buildRpcRequest(id, method, params), id);
    } catch (error) {
      this.pendingCalls.forget(id);
      throw error;
    }
    return reply;
  }

  async drainOutbox(): Promise<DrainResult> {
    const delivered: string[] = [];
    try {
      return await this.outbox.drain(async (item) => {
        await this.sendOutboxItem(item);
        delivered.push(item.idempotencyKey);
      });
    } finally {
      if (delivered.length > 0 && !this.ended) this.options.onOutboxDelivered?.(delivered);
    }
  }

  /** `requestId`: the RPC id of a request the host will answer, which orders the two paths. */
  dispatchEncryptedFrame(frame: EncryptedFrame, requestId?: string): void {
    const channel = this.relayOrder.holdsToRelay(frame.channel)
      ? undefined
      : this.webrtc.openChannel(frame.channel);
    if (channel !== undefined) {
      const { seq, iv, ciphertext } = frame;
      try {
        channel.send(JSON.stringify({ channel: frame.channel, seq, iv, ciphertext }));
        return;
      } catch (error) {
        // SCTP stacks refuse a message above their maximum size (256 KiB in Chromium and
        // libdatachannel); such a frame still fits the relay, so it goes there instead of failing
        // every try until the outbox gives it up. The channel's later frames follow it there:
        // on the data channel they could overtake it, and the host refuses a number below one it
        // has already accepted.
        if (!this.socketOpen()) throw error;
        this.webrtc.keepOnRelay(frame.channel);
      }
    }
    if (this.socketOpen()) {
      this.sendSignal(buildE2eeFrameMessage(this.route, frame));
      this.relayOrder.relayed(frame.channel, requestId);
      return;
    }
    throw new Error('WebSocket Varsen Signal fechado.');
  }

  async handleIncomingEncryptedFrame(
    frame: EncryptedFrame,
    transport: FrameTransport,
  ): Promise<void> {
    const key = this.aesKey;
    if (key === undefined) {
      throw new Error('Frame cifrado recebido antes do estabelecimento da chave AES-256-GCM.');
    }
    // Checked before the replay guard sees its number: our numbers are not the host's, and a
    // frame of ours counted there would shut out the host's own frame of that number.
    if (this.sentFrames.sentByUs(frame)) return this.refuseReflectedFrame(key, frame);
    // The host's frames of one channel may come by both paths at once (a frame too large for its
    // data channel takes the relay): each path keeps its order, not the order between them.
    const payload = await decryptRemoteFrame(key, frame, {
      sessionUuid: this.options.sessionUuid,
      replayGuard: this.replayGuard,
      path: transport,
    });
    if (this.ended) return;
    if (frame.channel === 'rpc') {
      const reply = readRpcReply(payload);
      if (reply !== undefined) {
        this.relayOrder.answered(reply.id);
        this.pendingCalls.settle(reply);
      }
    }
    this.options.onMessage?.({ channel: frame.channel, seq: frame.seq, payload, transport });
  }

  /**
   * A frame that we sent came back: whoever carried it kept it from the host. The request it held
   * fails now rather than at its time-out; nothing of it is taken as the host's.
   */
  private async refuseReflectedFrame(key: CryptoKey, frame: EncryptedFrame): Promise<void> {
    let payload: unknown;
    try {
      payload = await decryptRemoteFrame(key, frame, { sessionUuid: this.options.sessionUuid });
    } catch {
      return;
    }
    const id = frame.channel === 'rpc' ? requestIdOf(payload) : undefined;
    if (id !== undefined && !this.ended) this.pendingCalls.fail(id, reflectedRequestMessage(id));
  }

  private async sendOutboxItem(item: OutboxItem): Promise<void> {
    const key = this.aesKey;
    if (!this.isTransportReady() || key === undefined) throw new Error(TRANSPORT_UNAVAILABLE);
    this.seqCounters[item.channel] += 1;
    const seq = this.seqCounters[item.channel];
    const frame = await encryptRemoteFrame(key, {
      sessionUuid: this.options.sessionUuid,
      channel: item.channel,
      seq,
      payload: framePayloadOf(item.payload, item.idempotencyKey),
    });
    // The host may have left while this frame was being sealed under its key.
    if (this.aesKey !== key || !this.isTransportReady()) throw new Error(TRANSPORT_UNAVAILABLE);
    this.sentFrames.note(frame);
    this.dispatchEncryptedFrame(frame, requestIdOf(item.payload));
  }

  private async handleSignalText(raw: unknown): Promise<void> {
    if (typeof raw !== 'string') return;
    const message = readSignalMessage(raw);
    switch (message.type) {
      case 'host-waiting':
        this.setState('host-waiting');
        return;
      case 'ready':
      case 'peer-joined':
        return this.onHostReady(message);
      case 'peer-left':
        this.webrtc.tearDown();
        this.relayOrder.reset();
        this.aesKey = undefined;
        this.replayGuard.reset();
        this.setState('host-waiting', HOST_LEFT_DETAIL);
        return;
      case 'sdp-offer':
        return this.webrtc.answerOffer(message.sdp);
      case 'sdp-answer':
        return this.webrtc.applyAnswer(message.sdp);
      case 'ice-candidate':
        if (message.candidate !== undefined)
          await this.webrtc.addRemoteCandidate(message.candidate);
        return;
      case 'turn-refresh':
        if (message.iceServers !== undefined) this.webrtc.setIceServers(message.iceServers);
        return;
      case 'e2ee-frame':
        return this.handleIncomingEncryptedFrame(message.frame, 'relay');
      case 'error':
        throw new Error(message.message);
      case 'ignored':
        return;
    }
  }

  private async onHostReady(message: HostReadyMessage): Promise<void> {
    const { pinnedKeyStore, hostUuid, sessionUuid } = this.options;
    await checkHostIdentity({
      pinnedKeyStore,
      hostUuid,
      sessionUuid,
      clientPublicKey: this.clientPublicKey ?? '',
      message,
    });
    if (this.ended) return;
    const hadKey = this.aesKey !== undefined;
    if (!hadKey) {
      if (this.options.preSharedAesKey !== undefined) {
        // The one key of such a session is set at `connect`: missing now means the host left,
        // and a key given for the whole session can never be a new one.
        throw new Error(REUSED_HOST_KEY_DETAIL);
      } else if (message.hostPublicKey !== undefined && this.localEcdhKeys !== undefined) {
        const derived = await this.keyAgreement.derive(
          this.localEcdhKeys.privateKey,
          message.hostPublicKey,
        );
        if (this.ended) return;
        this.aesKey = derived;
      }
    }
    if (this.webrtc.hasPeerConnection() || NEGOTIATING_OR_CONNECTED.includes(this.state)) {
      // Connected without a key until now: what waited in the outbox can leave at last.
      if (!hadKey && this.isTransportReady()) await this.drainOutbox();
      return;
    }
    this.setState('negotiating');
    if (!(await this.webrtc.start())) {
      this.setState('connected-relay');
      await this.drainOutbox();
    }
  }

  private webrtcOwner(): WebRtcUpgradeOwner {
    return {
      route: this.route,
      fallbackTimeoutMs: this.options.webrtcFallbackTimeoutMs ?? DEFAULT_WEBRTC_FALLBACK_TIMEOUT_MS,
      state: () => this.state,
      setState: (state) => this.setState(state),
      hasSessionKey: () => this.aesKey !== undefined,
      hasSocket: () => this.socket !== undefined,
      socketOpen: () => this.socketOpen(),
      sendSignal: (message) => this.sendSignal(message),
      drain: () => this.drainOutbox(),
      startDrain: () => this.startDrain(),
      frameText: (data) =>
        this.enqueueInbound(
          () => this.handleIncomingEncryptedFrame(readDataChannelFrame(data), 'webrtc'),
          this.reportError,
        ),
    };
  }

  private socketOpen(): boolean {
    return this.socket !== undefined && this.socket.readyState === SOCKET_OPEN;
  }

  private sendSignal(message: OutgoingSignalMessage): void {
    this.socket?.send(JSON.stringify(message));
  }

  private startDrain(): void {
    this.drainOutbox().catch(this.reportError);
  }

  private enqueueInbound(work: () => Promise<void>, onFailure: (error: unknown) => void): void {
    this.inbound = this.inbound.then(async () => {
      if (this.ended) return;
      try {
        await work();
      } catch (error) {
        onFailure(error);
      }
    });
  }

  private readonly failHandling = (error: unknown): void => {
    this.setState('error', failureMessage(error));
    this.reportError(error);
  };

  private readonly reportError = (error: unknown): void => {
    if (!this.ended) this.options.onError?.(error);
  };

  private setState(state: ConnectionState, detail?: string): void {
    if (this.ended) return;
    this.state = state;
    this.options.onStateChange?.(state, detail);
  }
}

function reflectedRequestMessage(id: string): string {
  return `Pedido RPC devolvido sem chegar ao host (${id}).`;
}

function terminatedBeforeReply(id: string): string {
  return `Sessão remota terminada antes da resposta RPC (${id}).`;
}
