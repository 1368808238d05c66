// The relay path against the devkit's signal relay and desktop host, over real loopback sockets.
import { startDevkit, type Devkit } from './support/devkitServer';
import { disconnectDevkitSessions, openDevkitSession } from './support/devkitSession';
import { until } from './support/fakeSignal';

// Real sockets, handshakes and timers run here, so a test or hook gets 20 seconds before Jest
// gives up, instead of its default of 5.
jest.setTimeout(20_000);

let devkit: Devkit;

// One devkit serves the whole file. Tests therefore pick out their own records by session uuid and
// must not count on the devkit being untouched.
beforeAll(async () => {
  devkit = await startDevkit({ scryptCost: 1024 });
});

// Runs after a failed test too, so that a silenced method or a delayed relay cannot carry over
// into the next test on the shared devkit.
afterEach(() => {
  disconnectDevkitSessions();
  devkit.faults.reset();
});

afterAll(async () => {
  await devkit.stop();
});

/**
 * Asks the devkit afresh at each call, so it can be polled inside until(); the session uuid keeps
 * out what earlier tests sent.
 */
const received = (sessionUuid: string) => devkit.observe.hostReceived({ sessionUuid });

describe('relay path', () => {
  it('greets, reaches "connected-relay", carries frames both ways and gets RPC answers', async () => {
    const live = await openDevkitSession(devkit);
    await live.waitForState('connected-relay');
    // The exact list also proves that no state was reported twice and that nothing came between
    // negotiating and the relay connection.
    expect(live.states.map(([state]) => state)).toEqual([
      'connecting',
      'negotiating',
      'connected-relay',
    ]);
    expect(live.session.isTransportReady()).toBe(true);

    const result = await live.session.callRpc('list_teammates');
    expect(result).toEqual({ teammates: expect.any(Array), routines: expect.any(Array) });
    // toMatchObject on an array compares its length too, so the host must have got exactly one
    // request.
    expect(received(live.bootstrap.sessionUuid)).toMatchObject([
      { channel: 'rpc', seq: 1, transport: 'relay', method: 'list_teammates' },
    ]);

    await live.session.callRpc('enqueue_job', { payload: { prompt: 'Olá, host' } });
    // Waiting for the closing stream message first lets the chat.delta check below look at a list
    // that is already filled, rather than race with the stream.
    const done = await live.waitForMessage(
      (message) => (message.payload as { type?: string }).type === 'stream.done',
    );
    expect(done.transport).toBe('relay');
    expect(live.messages.some((m) => (m.payload as { type?: string }).type === 'chat.delta')).toBe(
      true,
    );
    expect(live.errors).toEqual([]);
  });

  it('sends three messages queued while connecting in order, numbered 1, 2, 3', async () => {
    const live = await openDevkitSession(devkit);
    // The session must still be connecting here, or the sends below would leave at once instead of
    // going through the outbox.
    expect(live.session.getState()).toBe('connecting');
    const keys = ['q-1', 'q-2', 'q-3'];
    for (const key of keys) {
      const outcome = await live.session.sendEncrypted(
        'rpc',
        { jsonrpc: '2.0', method: 'list_queue', params: {}, id: key },
        key,
      );
      // The promise settles once the message is queued, not once it is delivered. That is why the
      // loop can await each send before there is a connection.
      expect(outcome).toEqual({ sentImmediately: false, idempotencyKey: key });
    }
    await until(() => received(live.bootstrap.sessionUuid).length === 3, 'three requests');
    expect(
      received(live.bootstrap.sessionUuid).map(({ seq, idempotencyKey }) => [seq, idempotencyKey]),
    ).toEqual([
      [1, 'q-1'],
      [2, 'q-2'],
      [3, 'q-3'],
    ]);
    expect(live.delivered).toEqual(keys);
    expect(live.session.getOutbox().pendingCount()).toBe(0);
  });

  it('survives the host leaving and rejoining: new key, numbers from the start, nothing lost', async () => {
    const live = await openDevkitSession(devkit);
    await live.waitForState('connected-relay');
    await live.session.callRpc('list_channels');
    await devkit.faults.hostLeave();
    await live.waitForState('host-waiting');
    expect(live.states.at(-1)).toEqual([
      'host-waiting',
      'O computador desktop desligou-se temporariamente.',
    ]);
    expect(live.session.isTransportReady()).toBe(false);
    // Sending while the host is away is no error: the message goes to the outbox and waits for the
    // rejoin.
    const away = await live.session.sendEncrypted(
      'rpc',
      { jsonrpc: '2.0', method: 'list_routines', params: {}, id: 'while-away' },
      'while-away',
    );
    expect(away.sentImmediately).toBe(false);

    await devkit.faults.hostRejoin();
    // list_channels was the first record, so a length of 2 means that the request queued while the
    // host was away has arrived.
    await until(() => received(live.bootstrap.sessionUuid).length === 2, 'queued request');
    await live.waitForMessage((m) => (m.payload as { id?: string }).id === 'while-away');
    // The phone's own numbering does not restart: its request before the break has seq 1 and the
    // queued one seq 2. The numbering that restarts is the host's, checked at the end.
    expect(
      received(live.bootstrap.sessionUuid).map(({ seq, idempotencyKey }) => [seq, idempotencyKey]),
    ).toEqual([
      [1, expect.any(String)],
      [2, 'while-away'],
    ]);

    // The first connection's key comes in "ready" and the rejoined host's in "peer-joined", so the
    // two message types together give one key per host session.
    const keysSeen = live.received
      .filter((m) => m.type === 'ready' || m.type === 'peer-joined')
      .map((m) => m.hostPublicKey);
    expect(keysSeen).toHaveLength(2);
    expect(keysSeen[0]).not.toBe(keysSeen[1]);

    // The host numbers its frames from the start again, and the phone takes them.
    expect(live.messages.filter((m) => m.channel === 'rpc').map((m) => m.seq)).toEqual([1, 1]);
    expect(live.errors).toEqual([]);
  });

  it('disconnect fails pending calls with their ids and reports nothing after "disconnected"', async () => {
    const live = await openDevkitSession(devkit);
    await live.waitForState('connected-relay');
    // The host still receives list_queue but sends no reply, which keeps both calls pending until
    // the disconnect.
    devkit.faults.silenceRpcMethod('list_queue');
    const first = live.session.callRpc('list_queue', {}, { idempotencyKey: 'pending-1' });
    const second = live.session.callRpc('list_queue', {}, { idempotencyKey: 'pending-2' });
    // Both requests must have reached the host first, so that the calls fail as sent and
    // unanswered, not as still queued.
    await until(() => received(live.bootstrap.sessionUuid).length === 2, 'both requests');
    const before = live.states.length;
    live.session.disconnect();
    await expect(first).rejects.toThrow(
      'Sessão remota terminada antes da resposta RPC (pending-1).',
    );
    await expect(second).rejects.toThrow(
      'Sessão remota terminada antes da resposta RPC (pending-2).',
    );
    // On a live session these two steps would report "host-waiting" and a new negotiation. The
    // slice from `before` must hold the one "disconnected" entry and nothing else.
    await devkit.faults.hostLeave();
    await devkit.faults.hostRejoin();
    expect(live.states.slice(before)).toEqual([['disconnected', undefined]]);
  });

  it('times out a call with a short timeoutMs, and the late reply still reaches onMessage', async () => {
    const live = await openDevkitSession(devkit);
    await live.waitForState('connected-relay');
    // With replies held back 150 ms and a timeout of 50 ms, the call has given up well before its
    // reply can arrive.
    devkit.faults.delayRelay(150);
    const call = live.session.callRpc(
      'list_teammates',
      {},
      { idempotencyKey: 'slow', timeoutMs: 50 },
    );
    await expect(call).rejects.toThrow('Timeout RPC para list_teammates (slow)');
    // The reply's id equals the call's idempotency key, which is how a late reply can still be
    // recognised after its call is gone.
    const late = await live.waitForMessage((m) => (m.payload as { id?: string }).id === 'slow');
    expect(late).toMatchObject({ channel: 'rpc', transport: 'relay' });
    // A reply that no call is waiting for any more must not be reported as an error.
    expect(live.errors).toEqual([]);
  });
});
