import WebSocket from 'ws';

import { startDevkit, type Devkit } from '..';
import { bindingVerifies } from './support/binding';
import { bootstrapSession, RawPhone, type Message } from './support/rawPhone';

describe('signal relay and desktop host over loopback', () => {
  let devkit: Devkit;
  const phones: RawPhone[] = [];
  const connect = async (...args: Parameters<typeof RawPhone.connect>): Promise<RawPhone> => {
    const phone = await RawPhone.connect(...args);
    phones.push(phone);
    return phone;
  };

  beforeAll(async () => {
    devkit = await startDevkit({ port: 0, scryptCost: 1024, webrtc: false, deltaDelayMs: 1 });
  });
  afterEach(async () => {
    await Promise.all(phones.splice(0).map((phone) => phone.close()));
    devkit.faults.reset();
  });
  afterAll(() => devkit.stop());

  it('completes hello → ready → key agreement → RPC → event', async () => {
    const phone = await connect(await bootstrapSession(devkit));
    const ready = await phone.nextOfType('ready');
    expect(ready).toMatchObject({ hostIdentityKey: devkit.host.publicKey });
    expect(String(ready.hostPublicKey)).toHaveLength(124);
    expect(bindingVerifies(ready, phone, devkit.host.publicKey)).toBe(true);
    await phone.until(() => phone.hasKey, 'the session key');

    const teammates = await phone.call('list_teammates');
    const list = (teammates.result as { teammates: { engineKind?: string }[] }).teammates;
    expect(list.length).toBeGreaterThanOrEqual(3);
    expect(list.some((teammate) => teammate.engineKind === 'acp-hub')).toBe(true);

    const id = await phone.callRpc('enqueue_job', {
      teammateId: 'tm-ana',
      idempotencyKey: 'k',
      payload: { prompt: 'Melhora a saudação' },
    });
    const done = await phone.nextPayload((payload) => payload.type === 'stream.done');
    expect(String(done.content)).toContain('```ts');
    expect(String(done.content)).toContain('--- a/src/index.ts\n+++ b/src/index.ts\n@@');

    const events = phone.frames.filter((frame) => frame.channel === 'events');
    const types = events.map((frame) => frame.payload?.type);
    expect(types[0]).toBe('queue.updated');
    expect(types.filter((type) => type === 'chat.delta').length).toBeGreaterThan(3);
    const deltas = events
      .filter((frame) => frame.payload?.type === 'chat.delta')
      .map((frame) => String(frame.payload?.delta))
      .join('');
    expect(deltas).toBe(done.content);
    // Every channel's numbers rise strictly from 1.
    for (const channel of ['rpc', 'events']) {
      const seqs = phone.frames.filter((frame) => frame.channel === channel).map((f) => f.seq);
      expect(seqs).toEqual(seqs.map((_, index) => index + 1));
    }
    const statuses = await phone.until(() => {
      const seen = phone.frames
        .map((frame) => frame.payload)
        .filter((payload) => payload?.type === 'queue.updated')
        .map((payload) => (payload?.job as { status?: string }).status);
      return seen.includes('done') && seen;
    }, 'the job done');
    expect(statuses).toEqual(['queued', 'running', 'done']);
    expect(devkit.observe.hostReceived().find((record) => record.id === id)).toMatchObject({
      method: 'enqueue_job',
      idempotencyKey: id,
      duplicate: false,
    });
  });

  it.each([
    ['an unknown ticket', { ticket: 'st_nope' }, 'ticket_invalid'],
    [
      'a ticket for another host',
      { hostUuid: '00000000-0000-4000-8000-000000000000' },
      'ticket_wrong_host',
    ],
    ['a key that is not P-256', { clientPublicKey: 'AAAA' }, 'invalid_client_key'],
  ])('refuses %s with an "error" message', async (_name, overrides, code) => {
    const phone = await connect(await bootstrapSession(devkit), overrides);
    expect(await phone.nextOfType('error')).toMatchObject({ code });
    await phone.until(() => phone.closed, 'the socket closed');
  });

  it('refuses a ticket that was already used', async () => {
    const route = await bootstrapSession(devkit);
    const first = await connect(route);
    await first.nextOfType('ready');
    const second = await connect(route);
    expect(await second.nextOfType('error')).toMatchObject({ code: 'ticket_used' });
  });

  it('refuses a host that does not know its secret', async () => {
    const socket = new WebSocket(devkit.signalUrl);
    await new Promise((resolve) => socket.once('open', resolve));
    socket.send(
      JSON.stringify({
        type: 'hello',
        role: 'host',
        hostUuid: devkit.host.hostUuid,
        hostSecret: 'x',
      }),
    );
    const reply = await new Promise<Message>((resolve) =>
      socket.once('message', (data) => resolve(JSON.parse(String(data)) as Message)),
    );
    expect(reply).toMatchObject({ type: 'error', code: 'host_unauthorized' });
    await new Promise((resolve) => socket.once('close', resolve));
  });

  it('says peer-left and peer-joined with fresh keys when the host restarts', async () => {
    const phone = await connect(await bootstrapSession(devkit));
    const ready = await phone.nextOfType('ready');
    await phone.until(() => phone.hasKey, 'the session key');
    await phone.call('list_channels');

    await devkit.faults.hostLeave();
    await phone.nextOfType('peer-left');
    const hostStatus = async () => {
      const response = await fetch(`${devkit.apiBaseUrl}/remote/hosts`, {
        headers: { Authorization: `Bearer ${phone.route.token}` },
      });
      const body = (await response.json()) as { hosts: { status: string }[] };
      return body.hosts[0]?.status;
    };
    expect(await hostStatus()).toBe('offline');
    await devkit.faults.hostRejoin();
    const joined = await phone.nextOfType('peer-joined');
    expect(joined.hostPublicKey).not.toBe(ready.hostPublicKey);
    expect(bindingVerifies(joined, phone, devkit.host.publicKey)).toBe(true);
    expect(await hostStatus()).toBe('online');

    // After the rejoin the host numbers from 1 again and accepts the phone's numbers from 1.
    const from = phone.frames.length;
    await phone.until(() => phone.hasKey, 'the session key');
    const reply = await phone.call('list_queue');
    expect(reply.result).toHaveProperty('jobs');
    expect(phone.frames.slice(from).map((frame) => frame.seq)).toEqual([1]);
  });

  it('says host-waiting while the host is away and ready when it comes', async () => {
    await devkit.faults.hostLeave();
    const phone = await connect(await bootstrapSession(devkit));
    await phone.nextOfType('host-waiting');
    await devkit.faults.hostRejoin();
    expect(await phone.nextOfType('ready')).toHaveProperty('hostKeySignature');
  });

  it('de-duplicates a repeated idempotency key and refuses an old sequence number', async () => {
    const phone = await connect(await bootstrapSession(devkit));
    await phone.nextOfType('ready');
    await phone.until(() => phone.hasKey, 'the session key');
    const request = {
      jsonrpc: '2.0',
      id: 'same-key',
      method: 'create_teammate',
      params: { name: 'Auditor QA' },
      idempotencyKey: 'same-key',
    };
    await phone.sendFrame('rpc', request);
    const first = await phone.reply('same-key');
    await phone.sendFrame('rpc', request);
    await phone.until(
      () => phone.frames.filter((frame) => frame.payload?.id === 'same-key').length === 2,
      'the remembered reply again',
    );
    await phone.sendFrame('rpc', { ...request, id: 'stale', idempotencyKey: 'stale' }, 1);
    await devkit.observe.waitFor(() =>
      devkit.observe.hostRejected().some((r) => r.reason === 'out-of-order'),
    );

    const received = devkit.observe.hostReceived({ sessionUuid: phone.route.sessionUuid });
    expect(received.map((record) => record.duplicate)).toEqual([false, true]);
    const replies = phone.frames.filter((frame) => frame.payload?.id === 'same-key');
    expect(replies[1]?.payload).toEqual(first);
  });

  it('routes each session to its own host', async () => {
    const second = await devkit.seed.addHost({ name: 'Portátil', algorithm: 'ECDSA' });
    const [a, b] = await Promise.all([
      connect(await bootstrapSession(devkit)),
      connect(await bootstrapSession(devkit, second.hostUuid)),
    ]);
    const [readyA, readyB] = await Promise.all([a.nextOfType('ready'), b.nextOfType('ready')]);
    expect(readyA.hostIdentityKey).toBe(devkit.host.publicKey);
    expect(readyB.hostIdentityKey).toBe(second.publicKey);
    expect(bindingVerifies(readyB, b, second.publicKey, 'ECDSA')).toBe(true);
    await b.until(() => b.hasKey, 'the session key');
    await b.call('list_teammates');
    expect(devkit.observe.hostReceived({ sessionUuid: b.route.sessionUuid })[0]?.hostUuid).toBe(
      second.hostUuid,
    );
    expect(devkit.hosts().map((host) => host.hostUuid)).toEqual([
      devkit.host.hostUuid,
      second.hostUuid,
    ]);
  });
});
