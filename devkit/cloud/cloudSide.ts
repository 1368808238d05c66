// What the cloud hands to the relay and the desktop hosts, and what they hand back. startDevkit
// builds the cloud first, then attaches the peer side to the same HTTP server and shared state.
import type { Server } from 'node:http';

import type { FaultState } from '../faultState';
import type { Observer } from '../observer';
import type {
  AddHostInput,
  BrokenHostRule,
  DevkitFaults,
  DevkitHostInfo,
  DevkitSeed,
  JsonValue,
  PushNotificationRecord,
  SigningAlgorithm,
} from '../types';
import type { CloudState } from './cloudState';

/** Options of startDevkit with their defaults filled in. */
export interface ResolvedDevkitOptions {
  port: number;
  hostAlgorithm: SigningAlgorithm;
  hostName: string;
  deltaDelayMs: number;
  jobStepDelayMs: number;
  webrtc: boolean;
  ticketTtlMs: number;
  pairingTtlMs: number;
  /** Folder under which the teammates' workspaces are made (already created). */
  workspaceRoot: string;
  scryptCost: number;
  builtInHost: boolean;
  brokenRule: BrokenHostRule | undefined;
}

export interface CloudSide {
  /**
   * The one HTTP server of the devkit, already listening on 127.0.0.1. The cloud answers its
   * "request" events; the relay takes its "upgrade" events for "/v1/signal".
   */
  server: Server;
  port: number;
  /** http://127.0.0.1:PORT */
  origin: string;
  /** ws://127.0.0.1:PORT/v1/signal, also what a session bootstrap answers as signal_url. */
  signalUrl: string;
  options: ResolvedDevkitOptions;
  cloud: CloudState;
  faults: FaultState;
  observer: Observer;
  /**
   * A host sends a push notification through the cloud: the payload is sealed to every device
   * registered by every account paired with that host, and each delivery is recorded.
   */
  sendPush(hostUuid: string, payload: JsonValue): PushNotificationRecord[];
}

/** The faults that only the cloud can apply; the peer side provides all the others. */
export type CloudFaultName = 'refuseNextBootstrap' | 'setTranscription' | 'reset';

export type PeerFaults = Omit<DevkitFaults, CloudFaultName>;

export interface PeerSide {
  /** The primary host, already registered in the cloud and connected to the relay; none without a built-in host. */
  primaryHost: DevkitHostInfo | undefined;
  /** Every running host, the primary first. */
  hosts(): DevkitHostInfo[];
  /** Registers another host in the cloud and connects it to the relay. */
  addHost(input?: AddHostInput): Promise<DevkitHostInfo>;
  /** A job started on the desktop itself, with no phone asking (default host: the primary one). */
  startDesktopJob: DevkitSeed['startDesktopJob'];
  faults: PeerFaults;
  /** Clears what the peer side holds beyond the shared FaultState (held frames, timers …). */
  resetFaults?(): void;
  /** Closes every relay socket, host socket, peer connection and timer. */
  stop(): Promise<void>;
}

export type AttachPeerSide = (cloudSide: CloudSide) => Promise<PeerSide>;
