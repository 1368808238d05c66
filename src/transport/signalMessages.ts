// The signal service's messages: builders for what the phone sends and one lenient reader for
// what it receives. Members other than the ones read here are ignored.
import {
  readHandoverProof,
  type EncryptedFrame,
  type FrameChannel,
  type HandoverProof,
} from '../security';
import type { IceCandidateInit } from './wirePorts';

export const FRAME_CHANNELS: readonly FrameChannel[] = ['rpc', 'events', 'files', 'desktop'];

export function isFrameChannel(value: unknown): value is FrameChannel {
  return typeof value === 'string' && (FRAME_CHANNELS as readonly string[]).includes(value);
}

/** The routing members every outgoing message carries. */
export interface SignalRoute {
  hostUuid: string;
  sessionUuid: string;
}

export interface HelloMessage extends SignalRoute {
  type: 'hello';
  role: 'client';
  ticket: string;
  clientPublicKey: string;
}

export interface SdpMessage extends SignalRoute {
  type: 'sdp-offer' | 'sdp-answer';
  sdp: string;
  sdpType: 'offer' | 'answer';
}

export interface IceCandidateMessage extends SignalRoute {
  type: 'ice-candidate';
  candidate: unknown;
  sdpMid: string | null;
  sdpMLineIndex: number | null;
}

export interface E2eeFrameMessage extends SignalRoute, EncryptedFrame {
  type: 'e2ee-frame';
  aad: string;
}

export interface PingMessage extends SignalRoute {
  type: 'ping';
}

export type OutgoingSignalMessage =
  HelloMessage | SdpMessage | IceCandidateMessage | E2eeFrameMessage | PingMessage;

export function buildHelloMessage(
  route: SignalRoute,
  ticket: string,
  clientPublicKey: string,
): HelloMessage {
  return { type: 'hello', role: 'client', ticket, ...routeOf(route), clientPublicKey };
}

export function buildSdpOfferMessage(route: SignalRoute, sdp: string): SdpMessage {
  return { type: 'sdp-offer', ...routeOf(route), sdp, sdpType: 'offer' };
}

export function buildSdpAnswerMessage(route: SignalRoute, sdp: string): SdpMessage {
  return { type: 'sdp-answer', ...routeOf(route), sdp, sdpType: 'answer' };
}

/** A local candidate as the platform reports it: its attribute line when it has one. */
export interface LocalIceCandidate {
  readonly candidate?: unknown;
  readonly sdpMid?: unknown;
  readonly sdpMLineIndex?: unknown;
}

export function buildIceCandidateMessage(
  route: SignalRoute,
  candidate: LocalIceCandidate,
): IceCandidateMessage {
  const line = candidate.candidate;
  return {
    type: 'ice-candidate',
    ...routeOf(route),
    candidate: typeof line === 'string' ? line : candidate,
    sdpMid: typeof candidate.sdpMid === 'string' ? candidate.sdpMid : null,
    sdpMLineIndex: typeof candidate.sdpMLineIndex === 'number' ? candidate.sdpMLineIndex : null,
  };
}

/** The associated data of a frame as text; the host reads it only as a hint. */
export function frameAadText(sessionUuid: string, channel: string, seq: number): string {
  return `${sessionUuid}:${channel}:${seq}`;
}

export function buildE2eeFrameMessage(route: SignalRoute, frame: EncryptedFrame): E2eeFrameMessage {
  return {
    type: 'e2ee-frame',
    ...routeOf(route),
    channel: frame.channel,
    seq: frame.seq,
    iv: frame.iv,
    ciphertext: frame.ciphertext,
    aad: frameAadText(route.sessionUuid, frame.channel, frame.seq),
  };
}

export function buildPingMessage(route: SignalRoute): PingMessage {
  return { type: 'ping', ...routeOf(route) };
}

function routeOf(route: SignalRoute): SignalRoute {
  return { hostUuid: route.hostUuid, sessionUuid: route.sessionUuid };
}

/** "ready" and "peer-joined": the host is present, with its keys. */
export interface HostReadyMessage {
  type: 'ready' | 'peer-joined';
  hostIdentityKey?: string;
  handoverProof?: HandoverProof;
  /** The host's key-agreement key, exactly as sent. */
  hostPublicKey?: string;
  /** Base64 signature by the identity key over this session's key agreement. */
  hostKeySignature?: string;
}

export type IncomingSignalMessage =
  | { type: 'host-waiting' }
  | HostReadyMessage
  | { type: 'peer-left' }
  | { type: 'sdp-offer' | 'sdp-answer'; sdp?: string }
  | { type: 'ice-candidate'; candidate?: IceCandidateInit }
  | { type: 'turn-refresh'; iceServers?: unknown[] }
  | { type: 'e2ee-frame'; frame: EncryptedFrame }
  | { type: 'error'; message: string }
  | { type: 'ignored' };

type JsonObject = Readonly<Record<string, unknown>>;

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/**
 * Reads one received text. Text that is not JSON fails with the parser's error; anything that
 * is JSON but not a message the phone handles reads as "ignored".
 */
export function readSignalMessage(raw: string): IncomingSignalMessage {
  const value: unknown = JSON.parse(raw);
  if (!isObject(value)) return { type: 'ignored' };
  switch (value.type) {
    case 'host-waiting':
    case 'peer-left':
      return { type: value.type };
    case 'ready':
    case 'peer-joined':
      return readHostReady(value.type, value);
    case 'sdp-offer':
    case 'sdp-answer':
      return withOptional({ type: value.type }, 'sdp', readSdpText(value.sdp));
    case 'ice-candidate':
      return withOptional({ type: 'ice-candidate' }, 'candidate', readRemoteCandidate(value));
    case 'turn-refresh':
      return Array.isArray(value.iceServers)
        ? { type: 'turn-refresh', iceServers: [...(value.iceServers as unknown[])] }
        : { type: 'turn-refresh' };
    case 'e2ee-frame':
      return { type: 'e2ee-frame', frame: readRelayedFrame(value) };
    case 'error':
      return { type: 'error', message: readServiceError(value) };
    default:
      return { type: 'ignored' };
  }
}

function withOptional<T extends object, K extends string, V>(
  base: T,
  key: K,
  value: V | undefined,
): T & { [P in K]?: V } {
  return value === undefined ? base : { ...base, [key]: value };
}

function readHostReady(type: HostReadyMessage['type'], value: JsonObject): HostReadyMessage {
  const message: HostReadyMessage = { type };
  const identity = text(value.hostIdentityKey);
  if (identity !== undefined) message.hostIdentityKey = identity;
  const proof = readHandoverProof(value.handoverProof);
  if (proof !== undefined) message.handoverProof = proof;
  const agreementKey = text(value.hostPublicKey) ?? text(value.peerPublicKey);
  if (agreementKey !== undefined) message.hostPublicKey = agreementKey;
  const signature = text(value.hostKeySignature);
  if (signature !== undefined) message.hostKeySignature = signature;
  return message;
}

/** SDP comes as text or as a description object holding the text. */
function readSdpText(value: unknown): string | undefined {
  if (isObject(value)) return text(value.sdp);
  return text(value);
}

function readRemoteCandidate(value: JsonObject): IceCandidateInit | undefined {
  const candidate = value.candidate;
  if (isObject(candidate)) return candidate as IceCandidateInit;
  const line = text(candidate);
  if (line === undefined) return undefined;
  const init: { candidate: string; sdpMid?: string; sdpMLineIndex?: number } = { candidate: line };
  if (typeof value.sdpMid === 'string') init.sdpMid = value.sdpMid;
  if (typeof value.sdpMLineIndex === 'number') init.sdpMLineIndex = value.sdpMLineIndex;
  return init;
}

function readRelayedFrame(value: JsonObject): EncryptedFrame {
  return {
    channel: isFrameChannel(value.channel) ? value.channel : 'events',
    seq: typeof value.seq === 'number' ? value.seq : 0,
    iv: typeof value.iv === 'string' ? value.iv : '',
    ciphertext: typeof value.ciphertext === 'string' ? value.ciphertext : '',
  };
}

function readServiceError(value: JsonObject): string {
  const message = text(value.message);
  if (message !== undefined) return message;
  const code =
    typeof value.code === 'string' || typeof value.code === 'number' ? String(value.code) : '';
  return `Erro no servidor Signal (${code === '' ? 'unknown' : code})`;
}

/** A frame as it arrives on a data channel: the frame's own JSON text. */
export function readDataChannelFrame(raw: unknown): EncryptedFrame {
  if (typeof raw !== 'string') throw new Error('Frame cifrado inválido no canal de dados.');
  const value: unknown = JSON.parse(raw);
  if (!isObject(value) || !isFrameChannel(value.channel)) {
    throw new Error('Frame cifrado inválido no canal de dados.');
  }
  return readRelayedFrame(value);
}
