import { startDevkit, type Devkit } from '..';
import { verifyText } from '../crypto';
import { bindingVerifies } from './support/binding';
import { bootstrapFor, bootstrapSession, RawPhone } from './support/rawPhone';

describe('devkit faults', () => {
  let devkit: Devkit;
  let phone: RawPhone;

  const readyPhone = async (): Promise<RawPhone> => {
    const next = await RawPhone.connect(await bootstrapSession(devkit));
    await next.next((message) => message.type === 'ready');
    await next.until(() => next.hasKey, 'the session key');
    return next;
  };
  const rpcFrames = () => phone.frames.filter((frame) => frame.channel === 'rpc');

  beforeAll(async () => {
    devkit = await startDevkit({ port: 0, scryptCost: 1024, webrtc: false, deltaDelayMs: 1 });
  });
  afterEach(async () => {
    devkit.faults.reset();
    await phone?.close();
  });
  afterAll(() => devkit.stop());

  it('drops the phone socket at the relay, and the host forgets the session', async () => {
    phone = await readyPhone();
    expect(devkit.faults.dropPhoneSocket({ sessionUuid: phone.route.sessionUuid })).toBe(1);
    await phone.until(() => phone.closed, 'the socket closed');
    await devkit.observe.waitFor(() =>
      devkit.observe
        .relayed()
        .some((r) => r.type === 'session-closed' && r.sessionUuid === phone.route.sessionUuid),
    );
  });

  it('restarts the host: peer-left, then peer-joined with a new key', async () => {
    phone = await readyPhone();
    await devkit.faults.restartHost();
    const left = phone.messages.findIndex((message) => message.type === 'peer-left');
    expect(left).toBeGreaterThan(0);
    const joined = await phone.nextOfType('peer-joined', left);
    expect(bindingVerifies(joined, phone, devkit.host.publicKey)).toBe(true);
  });

  it('holds relayed messages for the delay, keeping their order', async () => {
    phone = await readyPhone();
    devkit.faults.delayRelay(150);
    const first = await phone.callRpc('list_teammates');
    const second = await phone.callRpc('list_channels');
    await devkit.observe.waitFor(
      () => devkit.observe.relayed().filter((r) => r.type === 'e2ee-frame').length >= 2,
    );
    expect(devkit.observe.hostReceived({ sessionUuid: phone.route.sessionUuid })).toEqual([]);
    await phone.reply(second);
    expect(rpcFrames().map((frame) => frame.payload?.id)).toEqual([first, second]);
  });

  it('tampers with the next frame to the phone only', async () => {
    phone = await readyPhone();
    devkit.faults.tamperNextFrameToPhone({ channel: 'rpc' });
    await phone.callRpc('list_teammates');
    const id = await phone.callRpc('list_channels');
    await phone.reply(id);
    expect(rpcFrames().map((frame) => [frame.seq, frame.payload !== undefined])).toEqual([
      [1, false],
      [2, true],
    ]);
  });

  it('replays the next frame to the phone', async () => {
    phone = await readyPhone();
    devkit.faults.replayNextFrameToPhone({ channel: 'rpc' });
    const id = await phone.callRpc('list_queue');
    await phone.until(() => rpcFrames().length === 2, 'two rpc frames');
    const copies = phone.messages.filter((message) => message.type === 'e2ee-frame');
    expect(copies[0]).toEqual(copies[1]);
    expect(rpcFrames().map((frame) => [frame.seq, frame.payload?.id])).toEqual([
      [1, id],
      [1, id],
    ]);
  });

  it('sends the next frame after the one that follows it', async () => {
    phone = await readyPhone();
    devkit.faults.reorderNextFramesToPhone({ channel: 'rpc' });
    const first = await phone.callRpc('list_teammates');
    await devkit.observe.waitFor(() =>
      devkit.observe.hostSent().some((r) => (r.payload as { id?: string }).id === first),
    );
    const second = await phone.callRpc('list_channels');
    await phone.until(() => rpcFrames().length === 2, 'two rpc frames');
    expect(rpcFrames().map((frame) => [frame.seq, frame.payload?.id])).toEqual([
      [2, second],
      [1, first],
    ]);
  });

  it('injects a forged frame with the chosen sequence number', async () => {
    phone = await readyPhone();
    expect(
      devkit.faults.injectForgedFrameToPhone({
        sessionUuid: phone.route.sessionUuid,
        channel: 'events',
        seq: 999_999,
      }),
    ).toBe(1);
    const forged = await phone.until(
      () => phone.frames.find((frame) => frame.seq === 999_999),
      'the forged frame',
    );
    expect(forged).toEqual({ channel: 'events', seq: 999_999 });
  });

  it('plays man-in-the-middle with both keys replaced and the binding stripped', async () => {
    devkit.faults.mitmReady({ keyAgreement: true, signature: 'strip' });
    phone = await readyPhone();
    const ready = phone.messages.find((message) => message.type === 'ready');
    expect(ready).not.toHaveProperty('hostKeySignature');
    // A phone that does not check the binding talks to the relay, which reads everything.
    const reply = await phone.call('list_teammates');
    expect(reply.result).toHaveProperty('teammates');
    const read = devkit.observe.mitmRead().filter((r) => r.sessionUuid === phone.route.sessionUuid);
    expect(read.map((r) => r.direction)).toEqual(['phone-to-host', 'host-to-phone']);
    expect(read[0]?.payload).toMatchObject({ method: 'list_teammates' });
  });

  it.each([
    // fault, key-agreement keys replaced (the relay reads frames), identity replaced, signature
    ['substituteKeyAgreementKey', true, false, 'invalid'],
    ['substituteKeyAgreementKeyAndResign', true, false, 'invalid'],
    ['substituteIdentityKey', false, true, 'valid for the real host only'],
    ['stripSessionBinding', false, false, 'absent'],
  ] as const)(
    '%s changes what "ready" carries',
    async (fault, keysReplaced, identityReplaced, signature) => {
      devkit.faults[fault]();
      phone = await readyPhone();
      const ready = phone.messages.find((message) => message.type === 'ready') ?? {};
      expect(ready.hostIdentityKey !== devkit.host.publicKey).toBe(identityReplaced);
      const verdict =
        typeof ready.hostKeySignature !== 'string'
          ? 'absent'
          : bindingVerifies(ready, phone, devkit.host.publicKey)
            ? 'valid for the real host only'
            : 'invalid';
      expect(verdict).toBe(signature);
      expect(bindingVerifies(ready, phone, String(ready.hostIdentityKey))).toBe(false);
      // A phone that checks nothing still gets answers; only a key swap lets the relay read them.
      expect((await phone.call('list_channels')).result).toHaveProperty('channels');
      const read = devkit.observe
        .mitmRead()
        .filter((r) => r.sessionUuid === phone.route.sessionUuid);
      expect(read.length > 0).toBe(keysReplaced);
    },
  );

  it('rotates the identity key with a valid handover proof', async () => {
    const previous = devkit.host.publicKey;
    const rotation = devkit.faults.rotateHostIdentity({ algorithm: 'ECDSA' });
    try {
      expect(rotation.previousPublicKey).toBe(previous);
      expect(devkit.host.publicKey).toBe(rotation.newPublicKey);
      const statement = `varsen-host-key-handover-v1:${devkit.host.hostUuid}:${rotation.newPublicKey}`;
      const proof = rotation.handoverProof;
      expect(verifyText('Ed25519', previous, statement, proof.signedByPreviousKey)).toBe(true);
      expect(verifyText('ECDSA', proof.newPublicKey, statement, proof.signedByNewKey)).toBe(true);
      phone = await readyPhone();
      const ready = phone.messages.find((message) => message.type === 'ready') ?? {};
      expect(ready).toMatchObject({ hostIdentityKey: rotation.newPublicKey, handoverProof: proof });
      expect(bindingVerifies(ready, phone, rotation.newPublicKey, 'ECDSA')).toBe(true);
      const hosts = await fetch(`${devkit.apiBaseUrl}/remote/hosts`, {
        headers: { Authorization: `Bearer ${phone.route.token}` },
      }).then((response) => response.json() as Promise<{ hosts: { public_key: string }[] }>);
      expect(hosts.hosts.map((host) => host.public_key)).toContain(rotation.newPublicKey);
    } finally {
      // Later tests expect an Ed25519 host again.
      devkit.faults.rotateHostIdentity({ algorithm: 'Ed25519' });
    }
  });

  it('refuses the next bootstrap only', async () => {
    const account = await devkit.seed.createAccount({ password: 'segredo-forte-1' });
    devkit.seed.pairHost(account.user.id);
    devkit.faults.refuseNextBootstrap({ status: 503, code: 'down', message: 'Em manutenção.' });
    const refused = await fetch(`${devkit.apiBaseUrl}/remote/sessions/bootstrap`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${account.token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ host_uuid: devkit.host.hostUuid }),
    });
    expect(refused.status).toBe(503);
    expect(await refused.json()).toEqual({ error: { message: 'Em manutenção.', code: 'down' } });
    phone = await RawPhone.connect(await bootstrapFor(devkit, account.token, devkit.host.hostUuid));
    await phone.nextOfType('ready');
  });

  it('keeps an RPC method silent for the given number of requests', async () => {
    phone = await readyPhone();
    devkit.faults.silenceRpcMethod('list_queue', { times: 1 });
    const silent = await phone.callRpc('list_queue');
    const answered = await phone.callRpc('list_queue');
    await phone.reply(answered);
    expect(rpcFrames().map((frame) => frame.payload?.id)).toEqual([answered]);
    expect(devkit.observe.hostReceived().some((record) => record.id === silent)).toBe(true);

    devkit.faults.silenceRpcMethod('list_channels');
    const again = await phone.callRpc('list_channels');
    await devkit.observe.waitFor(() => devkit.observe.hostReceived().some((r) => r.id === again));
    devkit.faults.unsilenceRpcMethod('list_channels');
    await phone.reply(await phone.callRpc('list_channels'));
    expect(rpcFrames().some((frame) => frame.payload?.id === again)).toBe(false);
  });

  it('sends turn-refresh on demand', async () => {
    phone = await readyPhone();
    const servers = [{ urls: 'turn:127.0.0.1:3478', username: 'u', credential: 'c' }];
    expect(devkit.faults.sendTurnRefresh(servers, { sessionUuid: phone.route.sessionUuid })).toBe(
      1,
    );
    expect(await phone.nextOfType('turn-refresh')).toMatchObject({ iceServers: servers });
  });

  it('reset releases a frame held for reordering', async () => {
    phone = await readyPhone();
    devkit.faults.reorderNextFramesToPhone({ channel: 'rpc' });
    const id = await phone.callRpc('list_teammates');
    await devkit.observe.waitFor(() =>
      devkit.observe.hostSent().some((r) => (r.payload as { id?: string }).id === id),
    );
    devkit.faults.reset();
    expect((await phone.reply(id)).result).toHaveProperty('teammates');
  });

  it('reset disarms what was armed', async () => {
    phone = await readyPhone();
    devkit.faults.tamperNextFrameToPhone();
    devkit.faults.silenceRpcMethod('list_teammates');
    devkit.faults.reset();
    const reply = await phone.call('list_teammates');
    expect(reply.result).toHaveProperty('teammates');
    expect(rpcFrames().every((frame) => frame.payload !== undefined)).toBe(true);
  });
});
