// A desktop host that joins a devkit from outside, as a host under construction would: it makes
// its own identity key, registers through the admin API (only the public half leaves), and joins
// the relay with the secret it got back. The same host code as the built-in one, in another
// process, with its own faults and observations.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { generateIdentityKeyPair } from './crypto';
import { FaultState } from './faultState';
import { DesktopHost } from './host/desktopHost';
import { Observer } from './observer';
import type { BrokenHostRule, OutsideHostGrant, SigningAlgorithm } from './types';

export interface OutsideHostOptions {
  /** The devkit's origin, e.g. http://127.0.0.1:8787. */
  devkitOrigin: string;
  name?: string;
  algorithm?: SigningAlgorithm;
  brokenRule?: BrokenHostRule;
  piecesPerSecond?: number;
  webrtc?: boolean;
  /** The relay closed the host's socket (the devkit stopped, say). */
  onRelayLost?: () => void;
}

export interface RunningOutsideHost {
  grant: OutsideHostGrant;
  host: DesktopHost;
  faults: FaultState;
  observer: Observer;
  stop(): Promise<void>;
}

/** POSTs JSON to the devkit's admin API; fails with the devkit's own message. */
export async function adminRequest(
  devkitOrigin: string,
  path: string,
  body?: unknown,
): Promise<unknown> {
  const url = `${devkitOrigin.replace(/\/+$/, '')}/devkit${path}`;
  const response = await fetch(url, {
    method: body === undefined ? 'GET' : 'POST',
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const answer = (await response.json()) as unknown;
  if (!response.ok) {
    const error =
      typeof answer === 'object' && answer !== null && 'error' in answer
        ? (answer.error as { message?: unknown })
        : undefined;
    throw new Error(
      typeof error?.message === 'string' ? error.message : `devkit: ${response.status}`,
    );
  }
  return answer;
}

export async function startOutsideHost(options: OutsideHostOptions): Promise<RunningOutsideHost> {
  const identity = generateIdentityKeyPair(options.algorithm ?? 'Ed25519');
  const grant = (await adminRequest(options.devkitOrigin, '/hosts', {
    name: options.name ?? 'Host de fora',
    publicKey: identity.publicKey,
    algorithm: identity.algorithm,
  })) as OutsideHostGrant;
  const workspaceRoot = mkdtempSync(join(tmpdir(), 'varsen-outside-host-'));
  const faults = new FaultState();
  const observer = new Observer();
  const pieces = options.piecesPerSecond;
  const host = new DesktopHost({
    hostUuid: grant.hostUuid,
    name: grant.name,
    identity,
    hostSecret: grant.hostSecret,
    signalUrl: grant.signalUrl,
    workspaceRoot,
    faults,
    observer,
    webrtc: options.webrtc ?? true,
    signsSessionKeys: true,
    deltaDelayMs: pieces !== undefined && pieces > 0 ? 1000 / pieces : 5,
    jobStepDelayMs: 5,
    brokenRule: options.brokenRule,
    onRelayLost: options.onRelayLost,
    // Sealed by the cloud for the devices of the accounts paired with this host.
    sendPush: (payload) => {
      adminRequest(options.devkitOrigin, '/push', { hostUuid: grant.hostUuid, payload }).catch(
        () => undefined,
      );
    },
  });
  const stop = async (): Promise<void> => {
    await host.stop();
    rmSync(workspaceRoot, { recursive: true, force: true });
  };
  try {
    await host.prepare();
    await host.connect();
  } catch (error) {
    await stop();
    throw error;
  }
  return { grant, host, faults, observer, stop };
}
