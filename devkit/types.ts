// Public surface of the devkit: what startDevkit takes and the handle it returns. Integration
// tests of the app depend on these names; extend them, do not rename them.

import type { PushOutletMessage } from './cloud/pushOutlet';

export type SigningAlgorithm = 'Ed25519' | 'ECDSA';

export type FrameChannel = 'rpc' | 'events' | 'files' | 'desktop';

export type JsonValue =
  null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

export type JsonObject = { [key: string]: JsonValue };

export interface EncryptedFrame {
  channel: string;
  seq: number;
  iv: string;
  ciphertext: string;
}

export interface HandoverProof {
  newPublicKey: string;
  signedByPreviousKey: string;
  signedByNewKey: string;
  algorithm: SigningAlgorithm;
}

export interface SealedPushEnvelope {
  version: '1';
  ephemeralPublicKey: string;
  iv: string;
  ciphertext: string;
  aad: string;
}

export interface DevkitOptions {
  /** TCP port on 127.0.0.1; 0 (the default) picks a free one. */
  port?: number;
  /** Signing algorithm of the primary host's identity key. Default "Ed25519". */
  hostAlgorithm?: SigningAlgorithm;
  /** Display name of the primary host. */
  hostName?: string;
  /** Pause between two "chat.delta" pieces of a reply, in ms. Default 5. */
  deltaDelayMs?: number;
  /** Pause before a queued job starts and between its later steps, in ms. Default 5. */
  jobStepDelayMs?: number;
  /** Whether the host answers "sdp-offer" with WebRTC. Default true. */
  webrtc?: boolean;
  /** Lifetime of a signal ticket, in ms. Default 5 minutes. */
  ticketTtlMs?: number;
  /** Lifetime of a pairing code or QR token, in ms. Default 10 minutes. */
  pairingTtlMs?: number;
  /** Folder under which the teammates' workspaces are made; default a fresh temp folder, removed by stop(). */
  workspaceRoot?: string;
  /** scrypt cost parameter N for password hashes. Default 16384. */
  scryptCost?: number;
  /**
   * Whether the devkit starts its own desktop host. Default true; with false only the cloud and
   * the relay run, and hosts from outside join through `seed.registerHost`.
   */
  builtInHost?: boolean;
  /** Makes replies stream at this many "chat.delta" pieces per second (overrides deltaDelayMs). */
  piecesPerSecond?: number;
  /** A rule of the protocol the built-in hosts break on purpose, to check a conformance check. */
  brokenRule?: BrokenHostRule;
}

/**
 * One rule a deliberately wrong host breaks, each seen by exactly one expectation of the host
 * conformance check:
 * - "binding": signs the session binding with the two key-agreement keys swapped;
 * - "numbering": frames on a data channel repeat the number of the one before;
 * - "reply-id": an id that looks like a number is answered as a JSON number;
 * - "event-type": reply pieces name their kind in `event` instead of `type`;
 * - "idempotency": a repeated idempotency key starts the work again;
 * - "approval": "resolve_approval" is ignored;
 * - "errors": requests for unknown methods go unanswered.
 */
export type BrokenHostRule =
  'binding' | 'numbering' | 'reply-id' | 'event-type' | 'idempotency' | 'approval' | 'errors';

export interface DevkitUser {
  id: number;
  name: string;
  email: string;
}

export interface DevkitAccount {
  user: DevkitUser;
  /** A bearer token already valid for this account. */
  token: string;
  /** The clear password, when the account has one (only the seed knows it; the store keeps a hash). */
  password?: string;
}

export interface DevkitHostInfo {
  hostUuid: string;
  name: string;
  algorithm: SigningAlgorithm;
  /** Base64 SPKI of the host's current identity (signing) key: its public_key in the cloud. */
  publicKey: string;
  /** Folder holding this host's teammate workspaces. */
  workspaceRoot: string;
}

export interface PairingCodeGrant {
  code: string;
  hostUuid: string;
  expiresAt: number;
  /** "varsen://pair?code=…" */
  link: string;
}

export interface QrTokenGrant {
  qrToken: string;
  hostUuid: string;
  signIn: boolean;
  expiresAt: number;
  /** "varsen://pair?qr_token=…" */
  link: string;
  /** JSON text a desktop would put into its QR code. */
  qrPayload: string;
}

export interface DevkitSeed {
  /** Creates an account; without a password it is a password-less (Apple-style) account. */
  createAccount(input?: {
    name?: string;
    email?: string;
    password?: string;
  }): Promise<DevkitAccount>;
  /** A fresh bearer token for an existing account, without its password. */
  issueToken(userId: number): string;
  /** Ends every sign-in of the account, as an expiry would: its tokens then answer 401. */
  endSignIns(userId: number): void;
  /** Pairs a host with an account directly. Default host: the primary one. */
  pairHost(userId: number, hostUuid?: string): void;
  mintPairingCode(input?: { userId?: number; hostUuid?: string; ttlMs?: number }): PairingCodeGrant;
  mintQrToken(input?: {
    userId?: number;
    hostUuid?: string;
    signIn?: boolean;
    ttlMs?: number;
  }): QrTokenGrant;
  /** An identity token that "POST /v1/auth/apple/native" accepts (the devkit's stand-in for Apple). */
  mintAppleIdentityToken(input: { email: string; name?: string }): string;
  /** Starts another desktop host on the relay. */
  addHost(input?: AddHostInput): Promise<DevkitHostInfo>;
  /**
   * A job the desktop's user starts on the host itself (default: the primary host, first teammate).
   * Its prompt works as a phone's does ("aprovar", "falhar"); with no phone asking, it raises its
   * approval and its end by sealed push.
   */
  startDesktopJob(input: { prompt: string; teammateId?: string; hostUuid?: string }): {
    jobId: string;
  };
  /** Registers a host that runs elsewhere: what it needs to join the relay, and a pairing code. */
  registerHost(input?: RegisterHostInput): OutsideHostGrant;
}

export interface RegisterHostInput {
  name?: string;
  /** The host's identity key (base64 SPKI); without one the devkit makes a key pair for it. */
  publicKey?: string;
  algorithm?: SigningAlgorithm;
  /** The account the pairing code adds the host to; default the demo account. */
  userId?: number;
}

/** What an outside host needs to join the devkit's relay, as the registration answers it. */
export interface OutsideHostGrant {
  hostUuid: string;
  /** The secret of its relay "hello"; shown once, kept by the cloud only as a digest. */
  hostSecret: string;
  name: string;
  algorithm: SigningAlgorithm;
  /** Base64 SPKI of its identity key: its public_key in the cloud. */
  publicKey: string;
  /** Base64 PKCS#8 of the identity key the devkit made, when none was given. */
  identityPrivateKey?: string;
  signalUrl: string;
  apiBaseUrl: string;
  pairing: PairingCodeGrant;
}

export interface AddHostInput {
  name?: string;
  algorithm?: SigningAlgorithm;
  /** Whether the host's identity signs each session's key agreement. Default true. */
  signsSessionKeys?: boolean;
}

export type FrameTarget = { hostUuid?: string; sessionUuid?: string; channel?: FrameChannel };

export interface MitmReadyOptions {
  /** Replace the host's key-agreement key (and, towards the host, the phone's) with the relay's own and translate frames. */
  keyAgreement?: boolean;
  /** Replace hostIdentityKey with an attacker's identity key. */
  identity?: boolean;
  /** What happens to hostKeySignature: left as the host made it, removed, or re-signed with the attacker's key. Default "keep". */
  signature?: 'keep' | 'strip' | 'resign';
  /** Only this session; default the next session that meets the host. */
  sessionUuid?: string;
}

export type TranscriptionMode = 'ok' | 'unusable' | 'error';

export interface DevkitFaults {
  /** Cuts the phone's WebSocket at the relay without a close handshake. Returns how many were cut. */
  dropPhoneSocket(target?: { sessionUuid?: string }): number;
  /** The host closes its relay socket; phones get "peer-left". Resolves once the relay saw it. */
  hostLeave(target?: { hostUuid?: string }): Promise<void>;
  /** The host comes back with fresh session keys; phones get "peer-joined". Resolves once keys went out. */
  hostRejoin(target?: { hostUuid?: string }): Promise<void>;
  /** hostLeave then hostRejoin. */
  restartHost(target?: { hostUuid?: string }): Promise<void>;
  /** Holds every message the relay forwards for this long (order kept); 0 switches it off. */
  delayRelay(ms: number): void;
  /** Flips a bit of the ciphertext of the next frame the host sends. */
  tamperNextFrameToPhone(target?: FrameTarget): void;
  /** Sends the next frame the host sends twice. */
  replayNextFrameToPhone(target?: FrameTarget): void;
  /** Holds the next frame the host sends on a channel and sends it after the following one there. */
  reorderNextFramesToPhone(target?: FrameTarget): void;
  /** The relay keeps the phone's next frame from the host and sends it back to the phone unchanged. */
  reflectNextFrameFromPhone(target?: FrameTarget): void;
  /**
   * The relay forges "peer-left", replays the host's last "ready"/"peer-joined" and then every
   * frame it sent to the phone (up to its last 500). Returns how many frames went out again.
   */
  replayReadyAfterForgedLeave(target?: { sessionUuid?: string }): number;
  /**
   * The hosts' data channels refuse messages longer than this many bytes from the next peer
   * connection on, in both directions (announced as their max-message-size); 0 lifts the limit.
   */
  limitDataChannelMessages(bytes: number): void;
  /** The relay injects, now, an "e2ee-frame" with random bytes and a chosen seq. Returns how many were sent. */
  injectForgedFrameToPhone(input?: {
    sessionUuid?: string;
    channel?: FrameChannel;
    seq?: number;
  }): number;
  /** The relay plays man-in-the-middle on the next "ready"/"peer-joined". */
  mitmReady(options: MitmReadyOptions): void;
  substituteKeyAgreementKey(target?: { sessionUuid?: string }): void;
  substituteIdentityKey(target?: { sessionUuid?: string }): void;
  stripSessionBinding(target?: { sessionUuid?: string }): void;
  substituteKeyAgreementKeyAndResign(target?: { sessionUuid?: string }): void;
  /** The host rotates its identity key; its next "ready"/"peer-joined" carries the handover proof. */
  rotateHostIdentity(input?: {
    hostUuid?: string;
    algorithm?: SigningAlgorithm;
    /** Publish the new key as the host's public_key in the cloud. Default true. */
    updateCloudRecord?: boolean;
  }): { previousPublicKey: string; newPublicKey: string; handoverProof: HandoverProof };
  /** The next session bootstrap fails with this error (default 503 "bootstrap_unavailable"). */
  refuseNextBootstrap(error?: { status?: number; message?: string; code?: string }): void;
  /** The host never answers this RPC method (times: how many requests; default every one). */
  silenceRpcMethod(method: string, options?: { times?: number }): void;
  unsilenceRpcMethod(method: string): void;
  /** Replies of the devkit's hosts stream at this many pieces per second; 0 back to the start pace. */
  setStreamPace(piecesPerSecond: number): void;
  setTranscription(mode: TranscriptionMode): void;
  /** The relay sends "turn-refresh" to the phones now. Returns how many got it. */
  sendTurnRefresh(iceServers: JsonValue[], target?: { sessionUuid?: string }): number;
  /** The host ignores "sdp-offer" (a host that never answers: the phone must fall back). */
  ignoreSdpOffers(ignore?: boolean): void;
  /** The host answers "sdp-offer" only after this delay (0 = at once). */
  delaySdpAnswers(ms: number): void;
  /** The hosts answer "sdp-offer" only once the returned function is called (or on reset). */
  holdSdpAnswers(): () => void;
  /** Clears every armed or standing fault. */
  reset(): void;
}

export interface HostReceivedRecord {
  hostUuid: string;
  sessionUuid: string;
  channel: string;
  seq: number;
  transport: 'relay' | 'webrtc';
  payload: JsonValue;
  method?: string;
  id?: string;
  idempotencyKey?: string;
  /** True when the idempotency key had been seen before; the host did not act on it again. */
  duplicate: boolean;
  at: number;
}

export interface HostRejectedRecord {
  hostUuid: string;
  sessionUuid: string;
  channel: string;
  seq: unknown;
  transport: 'relay' | 'webrtc';
  reason: 'decrypt-failed' | 'out-of-order' | 'invalid-seq' | 'no-session-key' | 'not-json';
  at: number;
}

export interface HostSentRecord {
  hostUuid: string;
  sessionUuid: string;
  channel: string;
  seq: number;
  transport: 'relay' | 'webrtc';
  payload: JsonValue;
  at: number;
}

export interface RelayedRecord {
  direction: 'to-host' | 'to-phone';
  type: string;
  hostUuid: string;
  sessionUuid?: string;
  at: number;
}

export interface MitmReadRecord {
  sessionUuid: string;
  direction: 'phone-to-host' | 'host-to-phone';
  channel: string;
  seq: number;
  payload: JsonValue;
}

export interface HttpRequestRecord {
  method: string;
  path: string;
  status: number;
  at: number;
}

export interface PushRegistrationRecord {
  userId: number;
  pushToken: string;
  deviceUuid: string;
  deviceName?: string;
  platform?: string;
  provider?: string;
  sealPublicKey: string;
  appVersion?: string;
  registeredAt: number;
}

export interface PushNotificationRecord {
  userId: number;
  deviceUuid: string;
  pushToken: string;
  /** The push data record as the platform would deliver it: { sealed_payload: JSON text of the envelope }. */
  data: { sealed_payload: string };
  envelope: SealedPushEnvelope;
  at: number;
}

export interface DevkitObserve {
  /** Decrypted requests the host accepted, in order of arrival. */
  hostReceived(filter?: { hostUuid?: string; sessionUuid?: string }): HostReceivedRecord[];
  /** Frames the host refused (failed authentication, order, …). */
  hostRejected(): HostRejectedRecord[];
  /** Plaintext payloads the host sent. */
  hostSent(filter?: { hostUuid?: string; sessionUuid?: string }): HostSentRecord[];
  /** Messages the relay forwarded or generated, without their contents. */
  relayed(): RelayedRecord[];
  /** What a man-in-the-middle relay managed to read. */
  mitmRead(): MitmReadRecord[];
  httpRequests(): HttpRequestRecord[];
  pushRegistrations(): PushRegistrationRecord[];
  /** Sealed notifications the hosts sent through the cloud (one per registered device). */
  pushNotifications(): PushNotificationRecord[];
  /**
   * Resolves with the first truthy value of check, evaluated now and after every new observation;
   * fails after `timeoutMs` (default 10 s), naming `what` it waited for.
   */
  waitFor<T>(
    check: () => T | undefined | null | false,
    options?: { timeoutMs?: number; what?: string },
  ): Promise<T>;
  clear(): void;
}

export interface DevkitPush {
  /** Seals a payload to a P-256 public key (base64 SPKI or PEM). */
  seal(sealPublicKey: string, payload: JsonValue): SealedPushEnvelope;
  /** Seals a "needs_you" payload to a registered device (default: the latest registration). */
  sealNeedsYou(input: {
    deviceUuid?: string;
    approvalId: string;
    sessionId?: string;
    title?: string;
    body?: string;
    createdAt?: number;
    category?: string;
  }): {
    envelope: SealedPushEnvelope;
    data: { sealed_payload: string };
    registration: PushRegistrationRecord;
  };
  /**
   * What the stand-in push provider delivered (FCM HTTP v1 messages, data-only), in order; only
   * those for one device token when given. Also at `GET /devkit/push-outlet?token=…`.
   */
  outlet(token?: string): PushOutletMessage[];
}

export interface Devkit {
  port: number;
  /** http://127.0.0.1:PORT */
  origin: string;
  /** http://127.0.0.1:PORT/api/v1 (the origin alone works too: routes answer with and without "/api"). */
  apiBaseUrl: string;
  /** ws://127.0.0.1:PORT/v1/signal */
  signalUrl: string;
  /** The seeded demo account, paired with the primary host; a fresh password at every start. */
  demo: { user: DevkitUser; email: string; password: string };
  /** The primary desktop host. */
  host: DevkitHostInfo;
  /** Every running host, the primary first. */
  hosts(): DevkitHostInfo[];
  seed: DevkitSeed;
  faults: DevkitFaults;
  observe: DevkitObserve;
  push: DevkitPush;
  /** Closes every socket, peer connection, timer and the HTTP server; removes the temp workspace. */
  stop(): Promise<void>;
}
