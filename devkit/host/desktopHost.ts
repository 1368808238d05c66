// One desktop host: its long-term identity, its data and workspaces, and its own WebSocket to the
// relay. It learns each phone's key-agreement key from the relay's "session-open" (see
// signal/wire.ts), answers with a fresh P-256 key signed by its identity, and from then on speaks
// JSON-RPC and events in encrypted frames over the relay or the session's data channels.
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import WebSocket from 'ws';

import { generateIdentityKeyPair, makeHandoverProof } from '../crypto';
import type { IdentityKeyPair } from '../crypto';
import type { FaultState } from '../faultState';
import type { Observer } from '../observer';
import type {
  HandoverProof,
  BrokenHostRule,
  HostReceivedRecord,
  JsonObject,
  JsonValue,
  SigningAlgorithm,
} from '../types';
import { isJsonObject, jsonText, parseMessage, readFrame, textOf } from '../signal/wire';
import { Agent } from './agent';
import { HostData, SEED_FILES } from './hostData';
import { HostSession, type Transport } from './hostSession';
import { ReplyMemory } from './replyMemory';
import { callMethod, METHOD_NOT_FOUND_CODE, RpcError } from './rpcMethods';
import { WebrtcAnswerer } from './webrtcAnswerer';
import { NOT_FOUND_CODE, Workspace } from './workspace';

/**
 * The host copies the identity out of this object at construction, so rotating the key later
 * leaves the config unchanged.
 */
export interface DesktopHostConfig {
  hostUuid: string;
  name: string;
  identity: IdentityKeyPair;
  hostSecret: string;
  signalUrl: string;
  /**
   * Parent folder of the workspaces: each teammate gets the subfolder named by its slug.
   */
  workspaceRoot: string;
  faults: FaultState;
  observer: Observer;
  /**
   * When false, SDP offers are dropped without an answer and frames keep to the relay.
   */
  webrtc: boolean;
  /** Whether the identity signs each session's key agreement. */
  signsSessionKeys: boolean;
  /**
   * Default pause between reply pieces; faults.pieceDelayMs takes precedence while it is set.
   */
  deltaDelayMs: number;
  jobStepDelayMs: number;
  sendPush(payload: JsonObject): void;
  /** A rule this host breaks on purpose (see BrokenHostRule); none by default. */
  brokenRule?: BrokenHostRule;
  /** The relay closed the host's socket after accepting it, without `leave` or `stop` asking. */
  onRelayLost?: () => void;
}

/**
 * One entry for each open session. The object itself marks one opening of a session: a delayed SDP
 * answer compares it with the map's current entry to learn whether the session was closed or
 * reopened meanwhile.
 */
interface LiveSession {
  session: HostSession;
  answerer?: WebrtcAnswerer;
  /** The phone's candidates that arrived before its offer was answered. */
  earlyCandidates: JsonObject[];
}

/**
 * Limit for each session; candidates that arrive once 64 are waiting are dropped.
 */
const MAX_EARLY_CANDIDATES = 64;

export class DesktopHost {
  readonly hostUuid: string;
  readonly data: HostData;
  private identity: IdentityKeyPair;
  /**
   * Undefined until the first rotation. Only the latest proof is kept, so after two rotations it
   * links the second key to the third.
   */
  private handoverProof: HandoverProof | undefined;
  /**
   * The current relay socket. The handlers in connect compare their own socket with this field, so
   * clearing or replacing it silences the old one.
   */
  private socket: WebSocket | undefined;
  private readonly sessions = new Map<string, LiveSession>();
  /**
   * Belongs to the host and not to a session, so a request retried on a new session is still
   * recognised by its idempotency key.
   */
  private readonly remembered = new ReplyMemory();
  private readonly workspaces = new Map<string, Workspace>();
  private readonly agent: Agent;
  /**
   * Pending delayed SDP answers, kept so that stop can clear them.
   */
  private readonly timers = new Set<NodeJS.Timeout>();
  private stopped = false;

  constructor(private readonly config: DesktopHostConfig) {
    this.hostUuid = config.hostUuid;
    this.identity = config.identity;
    this.data = new HostData(config.workspaceRoot);
    // Held in a local because the deltaDelayMs getter below has the context object as its "this",
    // not the host.
    const faults = config.faults;
    this.agent = new Agent({
      data: this.data,
      broadcast: (payload) => this.broadcast(payload),
      sendToSession: (sessionUuid, payload) =>
        this.sessions.get(sessionUuid)?.session.send('events', this.asBroken(payload)),
      // Every push names its host, so that a tap on the phone can connect to it.
      sendPush: (payload) => config.sendPush({ ...payload, hostUuid: this.hostUuid }),
      // A session counts as live while it is in the map. This decides whether the agent sends a
      // push for an approval or a job's end.
      sessionLive: (sessionUuid) => this.sessions.has(sessionUuid),
      // Read at every piece, so a pace set while a reply streams applies to its next piece.
      get deltaDelayMs() {
        return faults.pieceDelayMs ?? config.deltaDelayMs;
      },
      jobStepDelayMs: config.jobStepDelayMs,
    });
  }

  get publicKey(): string {
    return this.identity.publicKey;
  }

  get algorithm(): SigningAlgorithm {
    return this.identity.algorithm;
  }

  get connected(): boolean {
    // Reports the socket's state alone: it turns true when the socket opens, before the relay has
    // answered "host-registered".
    return this.socket?.readyState === WebSocket.OPEN;
  }

  /** A job started on the desktop itself: no phone asked for it, so none is live to see it. */
  startDesktopJob(prompt: string, teammateId?: string): string {
    const job = this.data.addJob(
      { teammateId: teammateId ?? this.data.teammates[0]?.id ?? '', payload: { prompt } },
      `desktop-${randomUUID()}`,
    );
    this.agent.start(job, '');
    return job.id;
  }

  /** Creates the seeded workspaces on disk. */
  async prepare(): Promise<void> {
    for (const teammate of this.data.teammates) {
      const workspace = await this.workspaceOf(teammate.id);
      for (const file of SEED_FILES) {
        const path = join(workspace.root, file.path);
        // The parent of the file's path, for example the "src" folder for src/index.ts. With
        // recursive set, a folder that already exists is no error.
        await fs.mkdir(join(path, '..'), { recursive: true });
        // Calling prepare again puts the seeded contents back over any edits to these files; other
        // files in the workspace stay as they are.
        await fs.writeFile(path, file.bytes);
      }
    }
  }

  /** Opens the host's relay socket; resolves once the relay has accepted the host. */
  connect(): Promise<void> {
    if (this.stopped) return Promise.reject(new Error('devkit: host stopped'));
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(this.config.signalUrl);
      // Stored before the relay accepts the host, so that leave and stop can also end a connection
      // still being set up.
      this.socket = socket;
      let registered = false;
      socket.on('open', () => {
        socket.send(
          jsonText({
            type: 'hello',
            role: 'host',
            hostUuid: this.hostUuid,
            hostSecret: this.config.hostSecret,
          }),
        );
      });
      socket.on('message', (data) => {
        const message = parseMessage(data);
        // Drops unparsable messages and whatever still arrives on a socket that leave, stop or a
        // newer connect has detached.
        if (!message || this.socket !== socket) return;
        if (message.type === 'host-registered') {
          registered = true;
          resolve();
          return;
        }
        if (message.type === 'error') {
          // Rejecting matters only before registration; afterwards the promise is already settled
          // and an "error" message has no effect here.
          reject(new Error(`devkit host refused by the relay: ${textOf(message.code) ?? ''}`));
          return;
        }
        this.onRelayMessage(message);
      });
      // The listener is needed even after registration: an "error" event nobody listens to would
      // be thrown by the emitter.
      socket.on('error', (error) => {
        if (!registered) reject(error);
      });
      socket.on('close', () => {
        if (!registered) reject(new Error('devkit: relay closed the host socket'));
        // leave and stop clear the field before closing, so their own close ends here: the
        // sessions are already dropped and onRelayLost is not called.
        if (this.socket !== socket) return;
        this.dropSessions();
        if (registered && !this.stopped) this.config.onRelayLost?.();
      });
    });
  }

  /** Closes the relay socket; every session's keys and peer connections go with it. */
  leave(): void {
    // Detach first, then drop the sessions, then close, so that the close handler sees a socket
    // that is no longer current.
    const socket = this.socket;
    this.socket = undefined;
    this.dropSessions();
    socket?.close(1000, 'host-leave');
  }

  /** A new identity key, and the proof that the old one hands over to it. */
  rotateIdentity(algorithm: SigningAlgorithm = this.identity.algorithm): {
    previousPublicKey: string;
    newPublicKey: string;
    handoverProof: HandoverProof;
  } {
    const previous = this.identity;
    const next = generateIdentityKeyPair(algorithm);
    const handoverProof = makeHandoverProof(this.hostUuid, previous, next);
    // Sessions already open are told nothing. The new key and its proof go out in the keys message
    // of sessions opened from now on.
    this.identity = next;
    this.handoverProof = handoverProof;
    return { previousPublicKey: previous.publicKey, newPublicKey: next.publicKey, handoverProof };
  }

  /** Ends faults in progress: frames held back for reordering leave now. */
  releaseHeldFrames(): void {
    for (const { session } of this.sessions.values()) session.releaseHeld();
  }

  async stop(): Promise<void> {
    // Set before anything else, because a gated SDP answer cannot be cancelled and checks this
    // flag when its gate opens; connect also refuses from here on.
    this.stopped = true;
    this.agent.stop();
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    const socket = this.socket;
    this.socket = undefined;
    this.dropSessions();
    // A closed socket emits no further "close", so waiting for one would never end. For the others
    // the listener is attached before terminate, so the event cannot be missed.
    if (socket && socket.readyState !== WebSocket.CLOSED) {
      await new Promise<void>((resolve) => {
        socket.once('close', () => resolve());
        socket.terminate();
      });
    }
  }

  /**
   * Returns the teammate's workspace, creating its folder on first use. An unknown id throws an
   * RpcError, which answer turns into a JSON-RPC error with the same code and message.
   */
  async workspaceOf(teammateId: string): Promise<Workspace> {
    const teammate = this.data.teammate(teammateId);
    if (!teammate) throw new RpcError(NOT_FOUND_CODE, `Teammate desconhecido: ${teammateId}`);
    let workspace = this.workspaces.get(teammate.id);
    if (!workspace) {
      workspace = new Workspace(join(this.config.workspaceRoot, teammate.slug));
      await workspace.ensure();
      // Cached only once ensure has succeeded, so a failed creation is tried again at the next
      // call.
      this.workspaces.set(teammate.id, workspace);
    }
    return workspace;
  }

  // Relay messages

  private onRelayMessage(message: JsonObject): void {
    const sessionUuid = textOf(message.sessionUuid);
    if (sessionUuid === undefined) return;
    switch (message.type) {
      case 'session-open':
        this.openSession(sessionUuid, message);
        return;
      case 'session-closed':
        this.closeSession(sessionUuid);
        return;
      case 'e2ee-frame': {
        const frame = readFrame(message);
        if (frame) this.onFrame(sessionUuid, frame, 'relay');
        return;
      }
      case 'sdp-offer':
        this.onOffer(sessionUuid, message);
        return;
      case 'ice-candidate': {
        const live = this.sessions.get(sessionUuid);
        // Candidates may come before the offer or while its answer is held back by a gate or
        // delay. Until an answerer exists they wait in earlyCandidates.
        if (live?.answerer) void live.answerer.addCandidate(message);
        else if (live && live.earlyCandidates.length < MAX_EARLY_CANDIDATES) {
          live.earlyCandidates.push(message);
        }
        return;
      }
      default:
        return;
    }
  }

  private openSession(sessionUuid: string, message: JsonObject): void {
    const clientPublicKey = textOf(message.clientPublicKey);
    if (clientPublicKey === undefined) return;
    // A repeated "session-open" for the same UUID starts afresh: the former session and peer
    // connection are closed. The agent looks sessions up by UUID at each send, so a running reply
    // continues on the new one.
    this.closeSession(sessionUuid);
    let session: HostSession;
    // If the constructor throws, no session is stored and no keys message is sent; later frames
    // for this UUID are recorded as "no-session-key".
    try {
      session = new HostSession(this.hostUuid, sessionUuid, clientPublicKey, {
        toRelay: (frameMessage) => this.toRelay(frameMessage),
        faults: this.config.faults,
        observer: this.config.observer,
        brokenRule: this.config.brokenRule,
      });
    } catch {
      return;
    }
    this.sessions.set(sessionUuid, { session, earlyCandidates: [] });
    this.toRelay(
      session.keysMessage(this.identity, this.handoverProof, this.config.signsSessionKeys),
    );
  }

  private closeSession(sessionUuid: string): void {
    const live = this.sessions.get(sessionUuid);
    if (!live) return;
    // Removed before closing, so lookups made from here on no longer find a session that is
    // shutting down.
    this.sessions.delete(sessionUuid);
    live.session.close();
    live.answerer?.close();
  }

  private dropSessions(): void {
    // Works on a copy of the keys, since closeSession deletes from the map.
    for (const sessionUuid of [...this.sessions.keys()]) this.closeSession(sessionUuid);
  }

  /**
   * Answers an SDP offer at once, after a delay, or when a gate opens, as the fault state asks. An
   * offer for an unknown session, or with WebRTC off or offers ignored, gets no answer.
   */
  private onOffer(sessionUuid: string, message: JsonObject): void {
    const live = this.sessions.get(sessionUuid);
    const offer = message.sdp;
    // The description may come as the bare SDP text or as an object such as { type: 'offer', sdp:
    // '...' }.
    const sdp =
      typeof offer === 'string' ? offer : isJsonObject(offer) ? textOf(offer.sdp) : undefined;
    if (!live || sdp === undefined || !this.config.webrtc || this.config.faults.ignoreSdpOffers)
      return;
    const answerNow = (): void => {
      // The session may have been closed or reopened while the answer waited; an answer for the
      // old one must not reach its successor.
      if (this.sessions.get(sessionUuid) !== live) return;
      // A later offer on the same session replaces the earlier peer connection.
      live.answerer?.close();
      const session = live.session;
      const answerer = new WebrtcAnswerer({
        messageLimit: this.config.faults.dataChannelMessageLimit,
        sendSignal: (signal) => this.toRelay({ ...signal, hostUuid: this.hostUuid, sessionUuid }),
        bind: (label, link) => session.dataChannels.set(label, link),
        unbind: (label, link) => {
          // A replaced connection may report its channel closed after the new one has bound the
          // same label; only the link's own entry may be removed.
          if (session.dataChannels.get(label) === link) session.dataChannels.delete(label);
        },
        onFrameText: (text) => {
          const parsed = parseMessage(text);
          const frame = parsed && readFrame(parsed);
          if (frame) this.onFrame(sessionUuid, frame, 'webrtc');
        },
      });
      live.answerer = answerer;
      // Empties the list and keeps its contents here. They are added after the answer succeeds,
      // while new candidates go straight to the answerer set above.
      const early = live.earlyCandidates.splice(0);
      answerer
        .answer(sdp)
        .then(() => Promise.all(early.map((candidate) => answerer.addCandidate(candidate))))
        .catch(() => answerer.close());
    };
    // The gate wins over the delay: when both are set, the delay is not applied.
    const gate = this.config.faults.sdpAnswerGate;
    if (gate !== undefined) {
      void gate.then(() => {
        if (!this.stopped) answerNow();
      });
      return;
    }
    const delay = this.config.faults.sdpAnswerDelayMs;
    if (delay <= 0) {
      answerNow();
      return;
    }
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      answerNow();
    }, delay);
    this.timers.add(timer);
  }

  // Frames and requests

  private onFrame(
    sessionUuid: string,
    frame: { channel: string; seq: unknown; iv: string; ciphertext: string },
    transport: Transport,
  ): void {
    const live = this.sessions.get(sessionUuid);
    if (!live) {
      this.config.observer.recordRejected({
        hostUuid: this.hostUuid,
        sessionUuid,
        channel: frame.channel,
        seq: frame.seq,
        transport,
        reason: 'no-session-key',
        at: Date.now(),
      });
      return;
    }
    // A frame for which open returns undefined goes no further; the others continue as requests.
    const payload = live.session.open(frame, transport);
    if (payload === undefined) return;
    void this.onRequest(live.session, frame.channel, frame.seq as number, payload, transport);
  }

  /**
   * Records every opened payload, then runs it if it is a request on the "rpc" channel. A repeat
   * is answered from memory, a silenced request is ignored, and the rest go through answer.
   */
  private async onRequest(
    session: HostSession,
    channel: string,
    seq: number,
    payload: JsonValue,
    transport: Transport,
  ): Promise<void> {
    const body = isJsonObject(payload) ? payload : undefined;
    const method = textOf(body?.method);
    const id = textOf(body?.id);
    const idempotencyKey = textOf(body?.idempotencyKey);
    const broken = this.config.brokenRule;
    // Worked out before the record is made, so the observer sees the flag. A host breaking
    // "idempotency" never sets it and runs repeats again.
    const duplicate =
      broken !== 'idempotency' &&
      idempotencyKey !== undefined &&
      this.remembered.has(idempotencyKey);
    const record: HostReceivedRecord = {
      hostUuid: this.hostUuid,
      sessionUuid: session.sessionUuid,
      channel,
      seq,
      transport,
      payload,
      duplicate,
      at: Date.now(),
    };
    if (method !== undefined) record.method = method;
    if (id !== undefined) record.id = id;
    if (idempotencyKey !== undefined) record.idempotencyKey = idempotencyKey;
    this.config.observer.recordReceived(record);
    // Payloads on other channels, or without a method, are recorded but not acted on.
    if (channel !== 'rpc' || !body || method === undefined) return;
    if (duplicate) {
      // The stored reply goes out under the repeat's own id: a request first sent as "7" and
      // retried as "9" is answered as "9". If no reply is stored yet, the repeat is dropped rather
      // than run a second time.
      const reply = this.remembered.reply(idempotencyKey);
      if (reply !== undefined && id !== undefined) session.send('rpc', this.replyTo(id, reply));
      return;
    }
    // A silenced request is not remembered: a later retry of it is answered.
    if (this.config.faults.takeSilence(method)) return;
    // Remembered before the method is awaited, so a repeat that arrives while the first is still
    // running already counts as a duplicate.
    if (idempotencyKey !== undefined) this.remembered.remember(idempotencyKey);
    // This method gets no reply, even with an id; the phone sees the outcome in the job's later
    // events.
    if (method === 'resolve_approval') {
      if (broken !== 'approval')
        this.agent.resolveApproval(isJsonObject(body.params) ? body.params : {});
      return;
    }
    const reply = await this.answer(session, method, body, idempotencyKey ?? id ?? '');
    // Stored without an id, which replyTo adds for each request that is answered.
    if (idempotencyKey !== undefined) this.remembered.remember(idempotencyKey, reply);
    // A host breaking "errors" stays silent about unknown methods only; other errors are still
    // sent.
    if (
      broken === 'errors' &&
      isJsonObject(reply.error) &&
      reply.error.code === METHOD_NOT_FOUND_CODE
    )
      return;
    // A request without id is a notification: acted on, never answered.
    if (id !== undefined) session.send('rpc', this.replyTo(id, reply));
  }

  /** The reply with the request's id; a host that breaks "reply-id" turns a numeric one into a number. */
  private replyTo(id: string, reply: JsonObject): JsonObject {
    // With the rule broken, "42" becomes the number 42 while "a42" stays text.
    const numeric = this.config.brokenRule === 'reply-id' && /^\d+$/.test(id);
    return { ...reply, id: numeric ? Number(id) : id };
  }

  /** An event as a host that breaks "event-type" sends it: reply pieces without their type. */
  private asBroken(payload: JsonValue): JsonValue {
    if (this.config.brokenRule !== 'event-type' || !isJsonObject(payload)) return payload;
    if (payload.type !== 'chat.delta') return payload;
    // For example { type: 'chat.delta', delta: 'Olá' } leaves as { delta: 'Olá', event:
    // 'chat.delta' }.
    const { type, ...rest } = payload;
    return { ...rest, event: type ?? null };
  }

  /**
   * Turns whatever callMethod throws into an error reply instead of rejecting, because onFrame
   * starts onRequest without waiting for it or catching its failures.
   */
  private async answer(
    session: HostSession,
    method: string,
    body: JsonObject,
    idempotencyKey: string,
  ): Promise<JsonObject> {
    try {
      const result = await callMethod(
        {
          data: this.data,
          agent: this.agent,
          workspaceOf: (teammateId) => this.workspaceOf(teammateId),
          broadcast: (event) => this.broadcast(event),
          sessionUuid: session.sessionUuid,
          idempotencyKey,
        },
        method,
        isJsonObject(body.params) ? body.params : {},
      );
      return { jsonrpc: '2.0', result };
    } catch (error) {
      // Only an RpcError shows its message to the phone. Anything else becomes -32603, JSON-RPC's
      // internal error, with a general text.
      const failure =
        error instanceof RpcError ? error : new RpcError(-32603, 'Erro interno do host.');
      return { jsonrpc: '2.0', error: { code: failure.code, message: failure.message } };
    }
  }

  private broadcast(payload: JsonValue): void {
    for (const { session } of this.sessions.values()) session.send('events', payload);
  }

  private toRelay(message: JsonObject): void {
    // Messages are not queued: while the socket is not open they are lost.
    if (this.socket?.readyState === WebSocket.OPEN) this.socket.send(jsonText(message));
  }
}
