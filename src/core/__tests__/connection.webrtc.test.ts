import { PeerConnection } from 'node-datachannel';
import { RTCPeerConnection } from 'node-datachannel/polyfill';

import type { DataChannelLike, PeerConnectionFactory, PeerConnectionLike } from '../../transport';
import {
  connectedDependencies,
  FakeBiometrics,
  FakeRecordings,
  until,
} from './support/connectedPhone';
import { startDevkit, type Devkit } from './support/devkitServer';
import { Phone } from './support/storeHarness';

/** The phone's WebRTC stack in Node, bound to loopback so no packet leaves the machine. */
const loopbackPeerConnection: PeerConnectionFactory = (config) => {
  const native = new PeerConnection('phone', { iceServers: [], bindAddress: '127.0.0.1' });
  const pc = new RTCPeerConnection({
    iceServers: config.iceServers as RTCIceServer[],
    peerConnection: native,
  });
  return pc as unknown as PeerConnectionLike;
};

/**
 * The session reports "connected-webrtc" as soon as its first data channel opens, so a test that
 * wants a channel to go direct waits for that channel itself.
 */
function watchingChannels(factory: PeerConnectionFactory) {
  const channels: DataChannelLike[] = [];
  const create: PeerConnectionFactory = (config) => {
    const pc = factory(config);
    const createDataChannel = pc.createDataChannel.bind(pc);
    pc.createDataChannel = (label) => {
      const channel = createDataChannel(label);
      channels.push(channel);
      return channel;
    };
    return pc;
  };
  const isOpen = (label: string) =>
    channels.some((channel) => channel.label === label && channel.readyState === 'open');
  return { create, isOpen };
}

async function poll(check: () => boolean, what: string, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe('a connection that upgrades to WebRTC', () => {
  let devkit: Devkit;
  let phone: Phone;

  beforeAll(async () => {
    devkit = await startDevkit({ port: 0, scryptCost: 1024, deltaDelayMs: 1, jobStepDelayMs: 1 });
    phone = new Phone(devkit);
  });
  afterAll(async () => {
    phone.destroyAll();
    await devkit.stop();
  });

  it('syncs and streams a reply over the data channels', async () => {
    const account = await devkit.seed.createAccount({ password: 'segredo-forte-1' });
    devkit.seed.pairHost(account.user.id);
    const channels = watchingChannels(loopbackPeerConnection);
    const store = await phone.boot({
      ...connectedDependencies(new FakeBiometrics(), new FakeRecordings()),
      createPeerConnection: channels.create,
    });
    await store.getSnapshot().signInWithEmail(account.user.email, 'segredo-forte-1');
    const host = store.getSnapshot().hosts[0];
    if (!host) throw new Error('no host listed');
    await store.getSnapshot().connectToHost(host);
    await until(store, (s) => s.connectionState === 'connected-webrtc', 'WebRTC');
    await until(store, (s) => s.teammates.length > 0 && s.channels.length > 0, 'the first sync');
    await poll(() => channels.isOpen('rpc'), 'the "rpc" data channel');

    await store.getSnapshot().sendChatMessage('Olá por WebRTC');
    await until(
      store,
      (s) => s.messages.find((message) => message.role === 'assistant' && !message.streaming),
      'the reply',
    );
    const enqueued = devkit.observe.hostReceived().filter((r) => r.method === 'enqueue_job');
    expect(enqueued.map((record) => record.transport)).toEqual(['webrtc']);
    store.getSnapshot().disconnectHost();
  });
});
