// The peer side of the devkit: the signal relay on the shared HTTP server and the desktop hosts
// that connect to it over real loopback WebSockets, with the faults that act on them.
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';

import type { AttachPeerSide, CloudSide, PeerFaults, PeerSide } from './cloud';
import { generateIdentityKeyPair } from './crypto';
import { DesktopHost } from './host/desktopHost';
import { SignalRelay } from './signal/relay';
import type { AddHostInput, DevkitHostInfo } from './types';

interface RunningHost {
  info: DevkitHostInfo;
  host: DesktopHost;
}

export const attachPeerSide: AttachPeerSide = async (side: CloudSide): Promise<PeerSide> => {
  const { cloud, faults, observer, options } = side;
  const relay = new SignalRelay(cloud, faults, observer);
  relay.attach(side.server);
  const running: RunningHost[] = [];

  const addHost = async (input: AddHostInput = {}): Promise<DevkitHostInfo> => {
    const hostUuid = randomUUID();
    const identity = generateIdentityKeyPair(input.algorithm ?? options.hostAlgorithm);
    const name =
      input.name ?? (running.length === 0 ? options.hostName : `Host ${running.length + 1}`);
    const workspaceRoot = join(options.workspaceRoot, hostUuid);
    const { secret } = cloud.registerHost({
      hostUuid,
      name,
      platform: 'linux',
      arch: 'x64',
      ideVersion: 'devkit',
      publicKey: identity.publicKey,
      algorithm: identity.algorithm,
    });
    const host = new DesktopHost({
      hostUuid,
      name,
      identity,
      hostSecret: secret,
      signalUrl: side.signalUrl,
      workspaceRoot,
      faults,
      observer,
      webrtc: options.webrtc,
      signsSessionKeys: input.signsSessionKeys ?? true,
      brokenRule: options.brokenRule,
      deltaDelayMs: options.deltaDelayMs,
      jobStepDelayMs: options.jobStepDelayMs,
      sendPush: (payload) => {
        side.sendPush(hostUuid, payload);
      },
    });
    const info: DevkitHostInfo = {
      hostUuid,
      name,
      algorithm: identity.algorithm,
      publicKey: identity.publicKey,
      workspaceRoot,
    };
    running.push({ info, host });
    await host.prepare();
    await host.connect();
    return info;
  };

  const find = (hostUuid?: string): RunningHost => {
    const entry =
      hostUuid === undefined ? running[0] : running.find((item) => item.info.hostUuid === hostUuid);
    if (!entry) throw new Error(`devkit: no host ${hostUuid ?? ''}`);
    return entry;
  };

  const hostLeave = async (target: { hostUuid?: string } = {}): Promise<void> => {
    const { host } = find(target.hostUuid);
    const gone = relay.whenHostGone(host.hostUuid);
    host.leave();
    await gone;
  };

  const hostRejoin = async (target: { hostUuid?: string } = {}): Promise<void> => {
    const { host } = find(target.hostUuid);
    if (!relay.isHostPresent(host.hostUuid)) await host.connect();
    await relay.whenHostSettled(host.hostUuid);
  };

  const peerFaults: PeerFaults = {
    dropPhoneSocket: (target = {}) => relay.dropPhones(target.sessionUuid),
    hostLeave,
    hostRejoin,
    async restartHost(target = {}) {
      await hostLeave(target);
      await hostRejoin(target);
    },
    delayRelay(ms) {
      faults.relayDelayMs = Math.max(0, ms);
    },
    tamperNextFrameToPhone: (target = {}) => faults.armFrameFault({ kind: 'tamper', target }),
    replayNextFrameToPhone: (target = {}) => faults.armFrameFault({ kind: 'replay', target }),
    reorderNextFramesToPhone: (target = {}) => faults.armFrameFault({ kind: 'reorder', target }),
    reflectNextFrameFromPhone: (target = {}) => faults.armReflection(target),
    injectForgedFrameToPhone: (input = {}) => relay.injectForgedFrame(input),
    replayReadyAfterForgedLeave: (target = {}) =>
      relay.replayReadyAfterForgedLeave(target.sessionUuid),
    limitDataChannelMessages(bytes) {
      faults.dataChannelMessageLimit = Math.max(0, bytes);
    },
    mitmReady: (mitm) => faults.armMitm(mitm),
    substituteKeyAgreementKey: (target = {}) => faults.armMitm({ ...target, keyAgreement: true }),
    substituteIdentityKey: (target = {}) => faults.armMitm({ ...target, identity: true }),
    stripSessionBinding: (target = {}) => faults.armMitm({ ...target, signature: 'strip' }),
    substituteKeyAgreementKeyAndResign: (target = {}) =>
      faults.armMitm({ ...target, keyAgreement: true, signature: 'resign' }),
    rotateHostIdentity(input = {}) {
      const entry = find(input.hostUuid);
      const rotation = entry.host.rotateIdentity(input.algorithm);
      entry.info.publicKey = entry.host.publicKey;
      entry.info.algorithm = entry.host.algorithm;
      if (input.updateCloudRecord ?? true) {
        cloud.setHostPublicKey(entry.info.hostUuid, entry.host.publicKey, entry.host.algorithm);
      }
      return rotation;
    },
    silenceRpcMethod: (method, silence = {}) => faults.silence(method, silence.times ?? Infinity),
    unsilenceRpcMethod: (method) => faults.unsilence(method),
    sendTurnRefresh: (iceServers, target = {}) =>
      relay.sendTurnRefresh(iceServers, target.sessionUuid),
    ignoreSdpOffers(ignore = true) {
      faults.ignoreSdpOffers = ignore;
    },
    delaySdpAnswers(ms) {
      faults.sdpAnswerDelayMs = Math.max(0, ms);
    },
    holdSdpAnswers: () => faults.holdSdpAnswers(),
    setStreamPace(piecesPerSecond) {
      faults.pieceDelayMs = piecesPerSecond > 0 ? 1000 / piecesPerSecond : undefined;
    },
  };

  const stop = async (): Promise<void> => {
    await Promise.all(running.map(({ host }) => host.stop()));
    await relay.stop();
  };

  try {
    const primaryHost = options.builtInHost ? await addHost() : undefined;
    return {
      primaryHost,
      hosts: () => running.map(({ info }) => info),
      addHost,
      startDesktopJob: (input) => ({
        jobId: find(input.hostUuid).host.startDesktopJob(input.prompt, input.teammateId),
      }),
      faults: peerFaults,
      resetFaults: () => {
        for (const { host } of running) host.releaseHeldFrames();
      },
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
};
