// startDevkit: the cloud API, the signal relay and the desktop hosts on one HTTP server bound to
// 127.0.0.1, with the handles that tests use to seed data, arm faults and read observations.
import { randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  CloudState,
  createCloudApi,
  createPushSender,
  createSeed,
  PushOutlet,
  type AttachPeerSide,
  type CloudSide,
  type ResolvedDevkitOptions,
} from './cloud';
import { createAdminHandler, isAdminPath } from './admin/adminRoutes';
import { FaultState } from './faultState';
import { Observer } from './observer';
import { attachPeerSide as attachRelayAndHosts } from './peerSide';
import type { Devkit, DevkitFaults, DevkitHostInfo, DevkitOptions } from './types';

export type * from './types';

const LOOPBACK = '127.0.0.1';
const DEMO_EMAIL = 'demo@varsen.test';

// ─── Peer side attachment ──────────────────────────────────────────────────────────────────────
// The relay and the desktop hosts join the cloud here, on the same server and shared state.
const attachPeerSide: AttachPeerSide = attachRelayAndHosts;
// ───────────────────────────────────────────────────────────────────────────────────────────────

function resolveOptions(
  options: DevkitOptions,
): ResolvedDevkitOptions & { ownsWorkspace: boolean } {
  const ownsWorkspace = options.workspaceRoot === undefined;
  const workspaceRoot = options.workspaceRoot ?? mkdtempSync(join(tmpdir(), 'varsen-devkit-'));
  if (!ownsWorkspace) mkdirSync(workspaceRoot, { recursive: true });
  return {
    port: options.port ?? 0,
    hostAlgorithm: options.hostAlgorithm ?? 'Ed25519',
    hostName: options.hostName ?? 'Estação Devkit',
    deltaDelayMs:
      options.piecesPerSecond !== undefined && options.piecesPerSecond > 0
        ? 1000 / options.piecesPerSecond
        : (options.deltaDelayMs ?? 5),
    jobStepDelayMs: options.jobStepDelayMs ?? 5,
    webrtc: options.webrtc ?? true,
    ticketTtlMs: options.ticketTtlMs ?? 5 * 60_000,
    pairingTtlMs: options.pairingTtlMs ?? 10 * 60_000,
    workspaceRoot,
    scryptCost: options.scryptCost ?? 16384,
    builtInHost: options.builtInHost ?? true,
    brokenRule: options.brokenRule,
    ownsWorkspace,
  };
}

function listen(server: Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, LOOPBACK, () => {
      server.off('error', reject);
      const address = server.address();
      if (address === null || typeof address === 'string') {
        reject(new Error('devkit: the server has no TCP address'));
        return;
      }
      resolve(address.port);
    });
  });
}

function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    if (!server.listening) {
      resolve();
      return;
    }
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

export async function startDevkit(options: DevkitOptions = {}): Promise<Devkit> {
  const resolved = resolveOptions(options);
  const observer = new Observer();
  const faultState = new FaultState();
  const cloud = new CloudState(resolved);
  const server = createServer();
  const removeWorkspace = () => {
    if (resolved.ownsWorkspace) rmSync(resolved.workspaceRoot, { recursive: true, force: true });
  };

  let port: number;
  try {
    port = await listen(server, resolved.port);
  } catch (error) {
    removeWorkspace();
    throw error;
  }
  const origin = `http://${LOOPBACK}:${port}`;
  const signalUrl = `ws://${LOOPBACK}:${port}/v1/signal`;
  const outlet = new PushOutlet();
  const pushSender = createPushSender(cloud, observer, outlet);
  const api = createCloudApi({ state: cloud, faults: faultState, observer, signalUrl });
  let handle: Devkit | undefined;
  const admin = createAdminHandler({
    devkit: () => handle,
    sendPush: (hostUuid, payload) => pushSender.sendFromHost(hostUuid, payload),
    cloudHosts: () => {
      const builtIn = new Set(handle?.hosts().map((host) => host.hostUuid));
      return cloud.allHosts().map((record) => ({
        hostUuid: record.hostUuid,
        name: record.name,
        algorithm: record.algorithm,
        publicKey: record.publicKey,
        online: record.online,
        builtIn: builtIn.has(record.hostUuid),
      }));
    },
  });
  server.on('request', (request, response) => {
    if (isAdminPath(request.url)) void admin(request, response);
    else void api(request, response);
  });

  const cloudSide: CloudSide = {
    server,
    port,
    origin,
    signalUrl,
    options: resolved,
    cloud,
    faults: faultState,
    observer,
    sendPush: (hostUuid, payload) => pushSender.sendFromHost(hostUuid, payload),
  };

  let peer: Awaited<ReturnType<AttachPeerSide>>;
  let demoPassword: string;
  let demoAccount: Awaited<ReturnType<CloudState['createAccount']>>;
  try {
    peer = await attachPeerSide(cloudSide);
    // A fresh password per start: the demo account is public, its password need not be.
    demoPassword = `demo-${randomBytes(8).toString('hex')}`;
    demoAccount = await cloud.createAccount({
      name: 'Conta Demo',
      email: DEMO_EMAIL,
      password: demoPassword,
    });
    if (peer.primaryHost) cloud.pairHost(demoAccount.id, peer.primaryHost.hostUuid);
  } catch (error) {
    await closeServer(server);
    removeWorkspace();
    throw error;
  }

  const faults: DevkitFaults = {
    ...peer.faults,
    refuseNextBootstrap(error = {}) {
      faultState.bootstrapRefusal = {
        status: error.status ?? 503,
        code: error.code ?? 'bootstrap_unavailable',
        message: error.message ?? 'O arranque da sessão remota está indisponível de momento.',
      };
    },
    setTranscription(mode) {
      faultState.transcription = mode;
    },
    reset() {
      faultState.reset();
      peer.resetFaults?.();
    },
  };

  let stopping: Promise<void> | undefined;
  const stop = (): Promise<void> => {
    stopping ??= (async () => {
      try {
        await peer.stop();
      } finally {
        await closeServer(server);
        removeWorkspace();
      }
    })();
    return stopping;
  };

  const apiBaseUrl = `${origin}/api/v1`;
  const primaryHost = (): DevkitHostInfo => {
    if (!peer.primaryHost) throw new Error('devkit: started without a built-in host');
    return peer.primaryHost;
  };
  handle = {
    port,
    origin,
    apiBaseUrl,
    signalUrl,
    demo: { user: cloud.userJson(demoAccount), email: DEMO_EMAIL, password: demoPassword },
    get host() {
      return primaryHost();
    },
    hosts: () => peer.hosts(),
    seed: createSeed(cloud, {
      defaultUserId: () => demoAccount.id,
      primaryHost,
      addHost: (input) => peer.addHost(input),
      signalUrl,
      apiBaseUrl,
      startDesktopJob: (input) => peer.startDesktopJob(input),
    }),
    faults,
    observe: observer,
    push: { ...pushSender, outlet: (token) => outlet.messages(token) },
    stop,
  };
  return handle;
}
