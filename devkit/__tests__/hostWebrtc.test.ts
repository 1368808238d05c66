import { PeerConnection } from 'node-datachannel';
import { RTCPeerConnection } from 'node-datachannel/polyfill';

import { startDevkit, type Devkit } from '..';
import { bootstrapSession, RawPhone } from './support/rawPhone';

const LABELS = ['rpc', 'events', 'files', 'desktop'] as const;

/**
 * The polyfill's channels change state without telling anyone reliably: look again every few
 * milliseconds, and give up after a bound, naming what was awaited.
 */
function poll(check: () => boolean, what: string, giveUpMs = 10_000): Promise<void> {
  return new Promise((resolve, reject) => {
    const deadline = setTimeout(() => {
      clearInterval(timer);
      reject(new Error(`still waiting for ${what}`));
    }, giveUpMs);
    const timer = setInterval(() => {
      if (check()) {
        clearInterval(timer);
        clearTimeout(deadline);
        resolve();
      }
    }, 5);
  });
}

/** The next message of a data channel, or a failure naming it after a bound. */
function nextMessage(channel: RTCDataChannel | undefined, what: string): Promise<string> {
  return new Promise((resolve, reject) => {
    if (channel === undefined) {
      reject(new Error(`no channel for ${what}`));
      return;
    }
    const deadline = setTimeout(() => reject(new Error(`still waiting for ${what}`)), 10_000);
    channel.addEventListener(
      'message',
      (event) => {
        clearTimeout(deadline);
        resolve(String((event as MessageEvent).data));
      },
      { once: true },
    );
  });
}

/** The phone's half of WebRTC in Node: node-datachannel bound to loopback, offers over the relay. */
async function offerWebrtc(phone: RawPhone, labels: readonly string[] = LABELS) {
  const native = new PeerConnection('phone', { iceServers: [], bindAddress: '127.0.0.1' });
  const pc = new RTCPeerConnection({ iceServers: [], peerConnection: native });
  const channels = labels.map((label) => pc.createDataChannel(label));
  const route = { hostUuid: phone.route.hostUuid, sessionUuid: phone.route.sessionUuid };
  pc.onicecandidate = (event) => {
    if (!event.candidate) return;
    phone.send({
      type: 'ice-candidate',
      ...route,
      candidate: event.candidate.candidate,
      sdpMid: event.candidate.sdpMid,
      sdpMLineIndex: event.candidate.sdpMLineIndex,
    });
  };
  const from = phone.messages.length;
  const offer = await pc.createOffer();
  await pc.setLocalDescription(offer);
  phone.send({ type: 'sdp-offer', ...route, sdp: offer.sdp, sdpType: 'offer' });
  const answer = await phone.nextOfType('sdp-answer', from);
  await pc.setRemoteDescription({ type: 'answer', sdp: String(answer.sdp) });
  let seen = from;
  const candidates = setInterval(() => {
    for (const message of phone.messages.slice(seen)) {
      if (message.type === 'ice-candidate') {
        void pc
          .addIceCandidate({
            candidate: String(message.candidate),
            sdpMid: typeof message.sdpMid === 'string' ? message.sdpMid : null,
          })
          .catch(() => undefined);
      }
    }
    seen = phone.messages.length;
  }, 5);
  // The polyfill's channels report opening through readyState more reliably than by event.
  const opened = poll(
    () => channels.every((channel) => channel.readyState === 'open'),
    `data channels ${labels.join(', ')} open`,
  );
  return {
    pc,
    channels,
    opened: opened.finally(() => clearInterval(candidates)),
    close() {
      clearInterval(candidates);
      for (const channel of channels) channel.close();
      pc.close();
    },
  };
}

describe('desktop host WebRTC answering', () => {
  let devkit: Devkit;
  const phones: RawPhone[] = [];

  beforeAll(async () => {
    devkit = await startDevkit({ port: 0, scryptCost: 1024, deltaDelayMs: 1 });
  });
  afterEach(async () => {
    await Promise.all(phones.splice(0).map((phone) => phone.close()));
    devkit.faults.reset();
  });
  afterAll(() => devkit.stop());

  it('answers the offer, binds the channels by label and sends frames over them', async () => {
    const phone = await RawPhone.connect(await bootstrapSession(devkit));
    phones.push(phone);
    await phone.nextOfType('ready');
    await phone.until(() => phone.hasKey, 'the session key');
    const link = await offerWebrtc(phone, ['rpc']);
    try {
      await link.opened;
      const [rpc] = link.channels;
      const firstReply = nextMessage(rpc, 'the reply on the data channel');
      const frame = await phone.encrypt('rpc', {
        jsonrpc: '2.0',
        id: 'over-webrtc',
        method: 'list_teammates',
        params: {},
        idempotencyKey: 'over-webrtc',
      });
      rpc?.send(
        JSON.stringify({
          channel: 'rpc',
          seq: frame.seq,
          iv: frame.iv,
          ciphertext: frame.ciphertext,
        }),
      );
      await devkit.observe.waitFor(
        () =>
          devkit.observe
            .hostSent()
            .find((record) => (record.payload as { id?: string }).id === 'over-webrtc'),
        { what: 'the reply to over-webrtc' },
      );
      const sent = devkit.observe
        .hostSent()
        .filter((record) => record.sessionUuid === phone.route.sessionUuid);
      const reply = sent.find((record) => (record.payload as { id?: string }).id === 'over-webrtc');
      expect(reply?.transport).toBe('webrtc');
      expect(devkit.observe.hostReceived().find((r) => r.id === 'over-webrtc')?.transport).toBe(
        'webrtc',
      );
      expect(JSON.parse(await firstReply)).toMatchObject({ channel: 'rpc', seq: 1 });

      // "events" has no data channel here: its frames still take the relay.
      await phone.callRpc('create_teammate', { name: 'Canal Misto' });
      const sync = await phone.nextPayload((payload) => payload.type === 'teammates_sync');
      expect(sync.teammates).toEqual(
        expect.arrayContaining([expect.objectContaining({ name: 'Canal Misto' })]),
      );
      const events = devkit.observe
        .hostSent({ sessionUuid: phone.route.sessionUuid })
        .filter((record) => record.channel === 'events');
      expect(events.map((record) => record.transport)).toEqual(events.map(() => 'relay'));
    } finally {
      link.close();
    }
  });

  it('carries frames larger than the phone accepts on a data channel through the relay', async () => {
    const phone = await RawPhone.connect(await bootstrapSession(devkit));
    phones.push(phone);
    await phone.nextOfType('ready');
    await phone.until(() => phone.hasKey, 'the session key');
    const link = await offerWebrtc(phone, ['rpc']);
    try {
      await link.opened;
      const [rpc] = link.channels;
      const replies: string[] = [];
      rpc?.addEventListener('message', (event) =>
        replies.push(String((event as MessageEvent).data)),
      );
      // 300 KiB of text: the write goes through the relay (the phone's stack would refuse it on a
      // data channel), the read is asked over the data channel, and its reply is too big for it.
      const big = 'a'.repeat(300 * 1024);
      await phone.callRpc('write_file', {
        teammateId: 'tm-ana',
        relativePath: 'grande.txt',
        content: big,
      });
      // Its small reply takes the open data channel.
      await poll(() => replies.length === 1, 'the write reply on the data channel');
      expect(JSON.parse(replies[0] ?? '{}')).toMatchObject({ channel: 'rpc', seq: 1 });
      const frame = await phone.encrypt('rpc', {
        jsonrpc: '2.0',
        id: 'read-big',
        method: 'read_file',
        params: { teammateId: 'tm-ana', relativePath: 'grande.txt' },
        idempotencyKey: 'read-big',
      });
      rpc?.send(
        JSON.stringify({
          channel: 'rpc',
          seq: frame.seq,
          iv: frame.iv,
          ciphertext: frame.ciphertext,
        }),
      );
      const reply = await phone.reply('read-big');
      expect((reply.result as { content?: string }).content).toBe(big);
      expect(replies).toHaveLength(1);
      const sent = devkit.observe.hostSent({ sessionUuid: phone.route.sessionUuid });
      expect(sent.map((record) => record.transport)).toEqual(['webrtc', 'relay']);
      expect(devkit.observe.hostReceived().find((r) => r.id === 'read-big')?.transport).toBe(
        'webrtc',
      );
    } finally {
      link.close();
    }
  });

  it('holds its answers until told to give them', async () => {
    const releaseAnswers = devkit.faults.holdSdpAnswers();
    const phone = await RawPhone.connect(await bootstrapSession(devkit));
    phones.push(phone);
    await phone.nextOfType('ready');
    await phone.until(() => phone.hasKey, 'the session key');
    const link = offerWebrtc(phone, ['rpc']);
    try {
      await devkit.observe.waitFor(
        () =>
          devkit.observe
            .relayed()
            .find(
              (r) =>
                r.type === 'sdp-offer' &&
                r.direction === 'to-host' &&
                r.sessionUuid === phone.route.sessionUuid,
            ),
        { what: 'the offer relayed to the host' },
      );
      // The relay and the host keep the order of the host's socket: once the reply to a request
      // sent after the offer is in, the host has had the offer.
      await phone.call('list_channels');
      expect(phone.messages.some((message) => message.type === 'sdp-answer')).toBe(false);
      releaseAnswers();
      await (
        await link
      ).opened;
    } finally {
      await link.then(
        (opened) => opened.close(),
        () => undefined,
      );
    }
  });

  it('ignores offers when told to, so the phone must fall back to the relay', async () => {
    devkit.faults.ignoreSdpOffers();
    const phone = await RawPhone.connect(await bootstrapSession(devkit));
    phones.push(phone);
    await phone.nextOfType('ready');
    phone.send({
      type: 'sdp-offer',
      hostUuid: phone.route.hostUuid,
      sessionUuid: phone.route.sessionUuid,
      sdp: 'v=0',
    });
    await phone.call('list_channels');
    expect(phone.messages.some((message) => message.type === 'sdp-answer')).toBe(false);
  });
});
