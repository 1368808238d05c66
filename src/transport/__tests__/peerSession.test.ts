// The session's state machine and RPC against a fake socket and a scripted host with real keys.
// The same paths over real sockets are in the devkit tests; these cover what a real host never
// sends (malformed messages, service errors) and pin down exact ordering.
import { generateSymmetricAesKey, HostKeyMismatchError, PinnedHostKeyStore } from '../../security';
import { OfflineOutbox, REUSED_HOST_KEY_DETAIL, VarsenPeerSession, type ConnectionState } from '..';
import { FakeDataChannel, FakePeerConnection, FakeSignalSocket, until } from './support/fakeSignal';
import { disconnectAllSessions, HOST_UUID, startSession } from './support/sessionHarness';

// Registered at the top level, so it also runs after the tests of the describe blocks below.
afterEach(disconnectAllSessions);

/**
 * Drops the detail text, for tests where only the order of states counts.
 */
const stateNames = (states: [ConnectionState, string | undefined][]) => states.map(([s]) => s);

/**
 * Promise callbacks that are already due run before this resolves, and no timer is involved.
 */
const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

describe('relay path', () => {
  it('greets, derives the key on "ready" and runs on the relay without WebRTC', async () => {
    const h = await startSession();
    expect(h.socket.url).toBe('ws://127.0.0.1:9/v1/signal');
    expect(h.socket.sent[0]).toMatchObject({
      type: 'hello',
      role: 'client',
      ticket: 'ticket-1',
      hostUuid: HOST_UUID,
      sessionUuid: 'sess-1',
    });
    expect(String(h.socket.sent[0]?.clientPublicKey)).toHaveLength(124);
    await h.hostReady();
    await h.waitForState('connected-relay');
    // Compares the whole list, so a state reported twice or an extra one in between fails the test
    // as well.
    expect(stateNames(h.states)).toEqual(['connecting', 'negotiating', 'connected-relay']);
    expect(h.session.isTransportReady()).toBe(true);
  });

  // Covers the shape of payloads too. The key given to `sendEncrypted` overrides one inside the
  // payload, so `old` becomes `k1`; a string or an array cannot carry a key itself and is wrapped
  // as `data`.
  it('sends what waited while connecting in order, numbered 1, 2, 3, and reports the keys', async () => {
    const h = await startSession();
    const outcomes = [
      await h.session.sendEncrypted('rpc', { method: 'a', idempotencyKey: 'old' }, 'k1'),
      await h.session.sendEncrypted('rpc', 'texto', 'k2'),
      await h.session.sendEncrypted('rpc', [1], 'k3'),
    ];
    // There is no key yet, so the three calls resolve once the items are queued, without waiting
    // for delivery.
    expect(outcomes.map((o) => o.sentImmediately)).toEqual([false, false, false]);
    expect(h.session.getOutbox().pendingCount()).toBe(3);
    await h.hostReady();
    await until(() => h.delivered.length > 0, 'a delivery report');
    expect(await h.relayedPayloads()).toEqual([
      { channel: 'rpc', seq: 1, payload: { method: 'a', idempotencyKey: 'k1' } },
      { channel: 'rpc', seq: 2, payload: { data: 'texto', idempotencyKey: 'k2' } },
      { channel: 'rpc', seq: 3, payload: { data: [1], idempotencyKey: 'k3' } },
    ]);
    // One report for the whole batch, with the keys in sending order.
    expect(h.delivered).toEqual([['k1', 'k2', 'k3']]);
    const now = await h.session.sendEncrypted('events', { type: 'x' });
    expect(now.sentImmediately).toBe(true);
    // Sequence numbers count per channel: `rpc` has reached 3, but the first `events` frame is
    // number 1. The helper returns only the frames relayed since its last call, which is why the
    // earlier three are absent.
    expect(await h.relayedPayloads()).toMatchObject([{ channel: 'events', seq: 1 }]);
  });

  // The state and the readiness are separate facts: "connected-relay" says that the signal path is
  // up, while `isTransportReady` also needs the encryption key. Callers that look at the state
  // alone would take queued items for sent ones.
  it('without a key-agreement key reaches "connected-relay" but is not ready until one comes', async () => {
    const h = await startSession();
    h.socket.receive({ type: 'ready' });
    await h.waitForState('connected-relay');
    expect(h.session.isTransportReady()).toBe(false);
    await h.session.sendEncrypted('rpc', { n: 1 }, 'waiting');
    expect(h.session.getOutbox().pendingCount()).toBe(1);
    // The key may come with "peer-joined" as well as with "ready"; its arrival alone empties the
    // outbox, with no further send.
    await h.hostReady({}, 'peer-joined');
    await until(() => h.session.getOutbox().pendingCount() === 0, 'an empty outbox');
    expect(await h.relayedPayloads()).toMatchObject([{ seq: 1, payload: { n: 1 } }]);
  });

  it('delivers relayed frames and refuses a repeat, which ends the session in "error"', async () => {
    const h = await startSession();
    await h.hostReady();
    const frame = await h.host.seal('events', { type: 'chat.delta', delta: 'Olá' });
    h.socket.receive({ type: 'e2ee-frame', ...frame });
    // The very same sealed frame again. Its number 1 is not above the last one accepted, 1, so it
    // is refused although it would decrypt correctly.
    h.socket.receive({ type: 'e2ee-frame', ...frame });
    await until(() => h.errors.length > 0, 'an error report');
    expect(h.messages).toEqual([
      {
        channel: 'events',
        seq: 1,
        payload: { type: 'chat.delta', delta: 'Olá' },
        transport: 'relay',
      },
    ]);
    expect(h.states.at(-1)).toEqual([
      'error',
      'Frame repetido ou fora de ordem detetado no canal events (seq=1, last=1).',
    ]);
  });

  // The last row arrives before any "ready", so it fails for want of a key and its contents do not
  // matter. An error without a code is reported as `unknown`.
  it.each([
    [{ type: 'error', code: 'ticket_expired' }, 'Erro no servidor Signal (ticket_expired)'],
    [{ type: 'error' }, 'Erro no servidor Signal (unknown)'],
    [
      { type: 'e2ee-frame', channel: 'rpc', seq: 1, iv: 'AAAA', ciphertext: 'AAAA' },
      'Frame cifrado recebido antes do estabelecimento da chave AES-256-GCM.',
    ],
  ])('fails the session on %j', async (message, detail) => {
    const h = await startSession();
    h.socket.receive(message);
    await until(() => h.errors.length > 0, 'an error report');
    // The state detail and the reported error carry the same text, so a listener to either one
    // learns the cause.
    expect(h.states.at(-1)).toEqual(['error', detail]);
    expect((h.errors[0] as Error).message).toBe(detail);
  });

  it('fails on text that is not JSON, and ignores unknown types', async () => {
    const h = await startSession();
    h.socket.receive({ type: 'pong' });
    h.socket.receive('{not json');
    await until(() => h.errors.length > 0, 'an error report');
    // "pong" leaves no trace: the session goes from "connecting" straight to "error", and that
    // comes from the broken text.
    expect(stateNames(h.states)).toEqual(['connecting', 'error']);
    // The parser's own error is passed on as it is, not wrapped in another type.
    expect(h.errors[0]).toBeInstanceOf(SyntaxError);
  });

  it('reports a socket error and, after it, no "disconnected" on close', async () => {
    const h = await startSession();
    h.socket.fail();
    h.socket.closeFromServer();
    // The slice drops the initial "connecting". The close that follows must not replace "error",
    // or the reason for the failure would be lost.
    expect(h.states.slice(1)).toEqual([['error', 'Falha na ligação ao servidor Varsen Signal.']]);
  });

  it('a closed socket gives "disconnected", and sending then fails the try', async () => {
    const h = await startSession();
    await h.hostReady();
    // 3 is CLOSED in the WebSocket standard. No close event is fired, so the session still
    // believes it is connected and learns of the closed socket only when it tries to send.
    h.socket.readyState = 3;
    const outcome = await h.session.sendEncrypted('rpc', { n: 1 }, 'k');
    expect(outcome.sentImmediately).toBe(false);
    // The failed try is counted on the item, which stays queued for a later one.
    expect(h.session.getOutbox().pending()[0]).toMatchObject({
      attempts: 1,
      lastError: 'WebSocket Varsen Signal fechado.',
    });
    h.socket.closeFromServer();
    // The state follows the close event, not the failed send before it.
    expect(h.session.getState()).toBe('disconnected');
  });
});

describe('host leaving and joining again', () => {
  it('forgets the key, resets the replay guard and agrees a new key', async () => {
    const h = await startSession();
    await h.hostReady();
    // Sealed as number 5, which raises the last accepted number on `events` to 5 before the host
    // leaves.
    h.socket.receive({ type: 'e2ee-frame', ...(await h.host.seal('events', { n: 1 }, 5)) });
    h.socket.receive({ type: 'peer-left' });
    await h.waitForState('host-waiting');
    expect(h.states.at(-1)).toEqual([
      'host-waiting',
      'O computador desktop desligou-se temporariamente.',
    ]);
    expect(h.session.isTransportReady()).toBe(false);
    // With the key forgotten, the item waits in the outbox although the socket is still open.
    await h.session.sendEncrypted('rpc', { n: 'queued' }, 'q');

    // Has to bring a different key than the first time, since the session refuses a key it has
    // already used.
    await h.hostReady({}, 'peer-joined');
    await h.waitForState('connected-relay');
    // Number 0 is below the 5 accepted earlier, so it gets through only if the replay guard was
    // reset along with the key.
    h.socket.receive({ type: 'e2ee-frame', ...(await h.host.seal('events', { n: 2 }, 0)) });
    await until(() => h.messages.length === 2, 'two frames delivered');
    expect(h.messages.map((m) => [m.seq, m.payload])).toEqual([
      [5, { n: 1 }],
      [0, { n: 2 }],
    ]);
    // The outgoing counters carry on; the new key opens the queued frame.
    expect(await h.relayedPayloads()).toMatchObject([
      { seq: 1, payload: { n: 'queued', idempotencyKey: 'q' } },
    ]);
  });
});

describe('a re-join with a key already used in the session', () => {
  // Breaks the base64 into lines of 64 characters between the PEM markers: the same key in a
  // different text.
  const pem = (base64: string) =>
    `-----BEGIN PUBLIC KEY-----\n${base64.match(/.{1,64}/g)?.join('\n')}\n-----END PUBLIC KEY-----`;

  // Both rows must be refused, so keys have to be compared in a normal form; comparing the strings
  // as received would let the PEM row through as a new key.
  it.each<[string, (key: string) => string]>([
    ['as sent before', (key) => key],
    ['in PEM armour', pem],
  ])('ends the session in "error" when the old key comes back %s', async (_name, asSent) => {
    const h = await startSession();
    await h.hostReady();
    h.socket.receive({ type: 'peer-left' });
    h.socket.receive({ type: 'peer-joined', hostPublicKey: asSent(h.host.publicKey) });
    await until(() => h.errors.length > 0, 'the re-join refused');
    expect(h.states.at(-1)).toEqual(['error', REUSED_HOST_KEY_DETAIL]);
    expect(h.session.isTransportReady()).toBe(false);
  });

  // A key given in advance stays the same, so a re-join could only go on under the key already
  // used. It is therefore refused even though the message carries no host key, with the same
  // detail as a repeated one.
  it('refuses any re-join of a session that runs on a key given in advance', async () => {
    const preSharedAesKey = await generateSymmetricAesKey();
    const h = await startSession({ preSharedAesKey });
    await h.hostReady();
    expect(h.session.isTransportReady()).toBe(true);
    h.socket.receive({ type: 'peer-left' });
    h.socket.receive({ type: 'peer-joined' });
    await until(() => h.errors.length > 0, 'the re-join refused');
    expect(h.states.at(-1)).toEqual(['error', REUSED_HOST_KEY_DETAIL]);
  });
});

describe('RPC', () => {
  it('queues the JSON-RPC envelope and settles on the reply with the same id', async () => {
    const h = await startSession();
    await h.hostReady();
    // The idempotency key doubles as the JSON-RPC id, which is how a reply finds its call. The
    // promise is not awaited here because it settles only on that reply.
    const call = h.session.callRpc('list_queue', { limit: 5 }, { idempotencyKey: 'call-1' });
    await until(() => h.socket.sentOfType('e2ee-frame').length === 1, 'one relayed frame');
    const [request] = await h.relayedPayloads();
    expect(request).toEqual({
      channel: 'rpc',
      seq: 1,
      payload: {
        jsonrpc: '2.0',
        id: 'call-1',
        method: 'list_queue',
        params: { limit: 5 },
        idempotencyKey: 'call-1',
      },
    });
    // A reply on another channel does not settle the call.
    h.socket.receive({ type: 'e2ee-frame', ...(await h.host.seal('events', { id: 'call-1' })) });
    const reply = { jsonrpc: '2.0', id: 'call-1', result: { jobs: [] } };
    h.socket.receive({ type: 'e2ee-frame', ...(await h.host.seal('rpc', reply)) });
    await expect(call).resolves.toEqual({ jobs: [] });
    // A reply that settles a call is still handed to the message listener, so listeners see RPC
    // replies too.
    expect(h.messages.map((m) => m.channel)).toEqual(['events', 'rpc']);
  });

  // The second row has no message, so the call fails with the general text. The replies leave out
  // `jsonrpc`: the `id` is enough to match them.
  it.each([
    [{ message: 'Teammate desconhecido' }, 'Teammate desconhecido'],
    [{ code: -32000 }, 'Erro RPC remoto.'],
  ])('fails the call on an error reply %j', async (error, message) => {
    const h = await startSession();
    await h.hostReady();
    const call = h.session.callRpc('create_teammate', {}, { idempotencyKey: 'c' });
    h.socket.receive({ type: 'e2ee-frame', ...(await h.host.seal('rpc', { id: 'c', error })) });
    await expect(call).rejects.toThrow(message);
  });

  it('times out, keeps the request queued, and still hands a late reply to the owner', async () => {
    const h = await startSession();
    // The clock of a call runs even while its request waits in the outbox; here no host has
    // joined, so nothing can be sent within the 30 ms.
    const call = h.session.callRpc('list_queue', {}, { idempotencyKey: 'slow', timeoutMs: 30 });
    await expect(call).rejects.toThrow('Timeout RPC para list_queue (slow)');
    // A timeout gives up on the answer, not on the request. The host may still receive and run it
    // later, so a caller must not take the rejection to mean that nothing happened.
    expect(h.session.getOutbox().pendingCount()).toBe(1);
    await h.hostReady();
    h.socket.receive({
      type: 'e2ee-frame',
      ...(await h.host.seal('rpc', { id: 'slow', result: 'tarde' })),
    });
    await until(() => h.messages.length === 1, 'one frame delivered');
    // Nobody waits for the id any more, so the reply reaches the owner as an ordinary message.
    expect(h.messages[0]?.payload).toEqual({ id: 'slow', result: 'tarde' });
  });

  it('a second call under an id still waiting shares the first one and sends nothing new', async () => {
    const h = await startSession();
    await h.hostReady();
    const first = h.session.callRpc('list_queue', {}, { idempotencyKey: 'same' });
    // Issued before the first is answered, under the same id. It joins the waiting call, so one
    // reply settles both and the host sees a single request.
    const second = h.session.callRpc('list_queue', {}, { idempotencyKey: 'same' });
    h.socket.receive({
      type: 'e2ee-frame',
      ...(await h.host.seal('rpc', { id: 'same', result: 7 })),
    });
    await expect(Promise.all([first, second])).resolves.toEqual([7, 7]);
    expect(h.socket.sentOfType('e2ee-frame')).toHaveLength(1);
  });

  it('disconnect fails every pending call with its id and reports nothing after "disconnected"', async () => {
    const h = await startSession();
    await h.hostReady();
    const first = h.session.callRpc('a', {}, { idempotencyKey: 'id-a' });
    const second = h.session.callRpc('b', {}, { idempotencyKey: 'id-b' });
    // Marks where the states caused by `disconnect` begin, so that the check below covers them and
    // nothing earlier.
    const before = h.states.length;
    h.session.disconnect();
    await expect(first).rejects.toThrow('Sessão remota terminada antes da resposta RPC (id-a).');
    await expect(second).rejects.toThrow('Sessão remota terminada antes da resposta RPC (id-b).');
    // Code 1000 is a normal closure in the WebSocket standard.
    expect(h.socket.closedWith).toEqual({ code: 1000, reason: 'client-disconnect' });
    h.socket.receive({ type: 'peer-left' });
    // Properly sealed and addressed to a call that was pending a moment ago, so only the end of
    // the session can be the reason for dropping it.
    h.socket.receive({ type: 'e2ee-frame', ...(await h.host.seal('rpc', { id: 'id-a' })) });
    h.socket.closeFromServer();
    // An ended session drops what its closed socket delivers as it comes: nothing is left to wait for.
    expect(h.states.slice(before)).toEqual([['disconnected', undefined]]);
    expect(h.messages).toEqual([]);
    // A call made after the end fails with the same text as a pending one, rather than waiting for
    // its timeout.
    await expect(h.session.callRpc('c', {}, { idempotencyKey: 'late' })).rejects.toThrow(
      'Sessão remota terminada antes da resposta RPC (late).',
    );
  });
  it('a call whose request is still being stored when the session ends fails without a stray rejection', async () => {
    // The promise executor runs synchronously, so `release` is assigned before anything can call
    // it; the `!` tells the type checker so.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const outbox = new OfflineOutbox({
      cache: {
        getOrDiscard: async () => undefined,
        // Each write waits on the gate, which keeps the request of the call in the middle of being
        // stored until `release()`.
        set: () => gate,
        remove: async () => undefined,
        names: async () => [],
      },
      scope: { userId: '1', hostUuid: HOST_UUID },
    });
    const stray: unknown[] = [];
    const onStray = (reason: unknown) => stray.push(reason);
    // The listener sits on the process, not on the session, so `finally` has to remove it even
    // when an expectation fails.
    process.on('unhandledRejection', onStray);
    try {
      const h = await startSession({ outbox });
      await h.hostReady();
      const call = h.session.callRpc('list_queue', {}, { idempotencyKey: 'id-slow' });
      // Attaches both handlers at once, so the rejection of the call itself counts as handled.
      // Whatever lands in `stray` must come from another promise inside the session.
      const settled = call.then(
        () => 'resolved',
        (error: unknown) => (error as Error).message,
      );
      // Ends the session while the request is still being stored: the call must fail now, although
      // its enqueue has not returned.
      h.session.disconnect();
      // Node reports a rejection left unhandled once the microtask queue has emptied, before the
      // next turn of the event loop: one turn is all it takes to see one.
      await nextTurn();
      // Lets the storing finish in a session that has already ended, the second moment at which a
      // rejection could escape.
      release();
      await expect(settled).resolves.toBe(
        'Sessão remota terminada antes da resposta RPC (id-slow).',
      );
      // A second turn, because a rejection caused by the release could not have shown up in the
      // first.
      await nextTurn();
      expect(stray).toEqual([]);
    } finally {
      process.off('unhandledRejection', onStray);
    }
  });
});

describe('platform defaults', () => {
  // Deletes the globals instead of putting earlier values back, so a test that gives no factory
  // has to set them itself.
  afterEach(() => {
    Reflect.deleteProperty(globalThis, 'WebSocket');
    Reflect.deleteProperty(globalThis, 'RTCPeerConnection');
  });

  it('gives WebRTC 3500 ms by default before it falls back to the relay', async () => {
    // Only the clocks are fake: crypto and the turns of the event loop stay real.
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    try {
      const h = await startSession({ withWebRtc: true });
      const hostPublicKey = await h.host.agree(String(h.socket.sent[0]?.clientPublicKey));
      h.socket.receive({ type: 'ready', hostPublicKey });
      // Waits by turns of the event loop, since the fake clock stands still; the limit is
      // therefore a number of turns and not a time.
      for (let turn = 0; h.socket.sentOfType('sdp-offer').length === 0; turn += 1) {
        if (turn > 10_000) throw new Error('still waiting for the offer');
        await nextTurn();
      }
      // No fake time has passed before this, so 3499 ms leaves the timer one short and the next
      // millisecond fires it. The two steps pin the limit to exactly 3500 ms.
      jest.advanceTimersByTime(3499);
      expect(h.session.getState()).toBe('negotiating');
      jest.advanceTimersByTime(1);
      expect(h.session.getState()).toBe('connected-relay');
      // Falling back also closes the attempt, so it cannot come up later behind the relay.
      expect(h.peers[0]?.closed).toBe(true);
    } finally {
      jest.useRealTimers();
    }
  });

  it('uses the global WebSocket and RTCPeerConnection when no factory is given', async () => {
    const sockets: FakeSignalSocket[] = [];
    const peers: FakePeerConnection[] = [];
    // The session hands out neither its socket nor its peer connection, so the subclasses record
    // their instances as they are built. They must be installed before `connect` looks them up.
    Reflect.set(
      globalThis,
      'WebSocket',
      class extends FakeSignalSocket {
        constructor(url: string) {
          super(url);
          sockets.push(this);
        }
      },
    );
    Reflect.set(
      globalThis,
      'RTCPeerConnection',
      class extends FakePeerConnection {
        constructor(config: { iceServers: unknown[] }) {
          super(config);
          peers.push(this);
        }
      },
    );
    const session = new VarsenPeerSession({
      signalUrl: 'http://localhost:9',
      signalTicket: 't',
      hostUuid: HOST_UUID,
      sessionUuid: 's',
      iceServers: [],
      pinnedKeyStore: new PinnedHostKeyStore(),
    });
    await session.connect();
    const socket = sockets[0];
    if (socket === undefined) throw new Error('no socket opened');
    socket.open();
    // Carries no host key, yet the peer connection is made: the WebRTC attempt does not wait for
    // the key agreement.
    socket.receive({ type: 'ready' });
    await until(() => peers.length === 1, 'peer connection');
    // The `http` base address becomes `ws`, and the path of the signal endpoint is added.
    expect(socket.url).toBe('ws://localhost:9/v1/signal');
    session.disconnect();
  });
});

describe('connect refusals', () => {
  it('a pinned identity that does not match fails connect before any socket', async () => {
    const other = 'MCowBQYDK2VwAyEAGb9ECWmEzf6FQbrBZ9w7lshQhqowtrbLDFw4rXAxZuE=';
    const pinned = 'MCowBQYDK2VwAyEA11qYAYKxCrfVS/7TyWQHOg7hcvPapiMlrwIaaPcHURo=';
    const store = new PinnedHostKeyStore();
    // Pins one identity for the host first; the session below then expects the other one, so the
    // two disagree before anything is sent.
    await store.verifyOrPin(HOST_UUID, pinned);
    const sockets: unknown[] = [];
    const session = new VarsenPeerSession({
      signalUrl: 'http://127.0.0.1:9',
      signalTicket: 't',
      hostUuid: HOST_UUID,
      sessionUuid: 's',
      iceServers: [],
      pinnedKeyStore: store,
      expectedHostIdentityKey: other,
      // Records the attempt as well as throwing, so an opened socket would show in the list even
      // if the error were swallowed.
      webSocketFactory: () => {
        sockets.push(1);
        throw new Error('must not open');
      },
    });
    await expect(session.connect()).rejects.toBeInstanceOf(HostKeyMismatchError);
    // A refused connect leaves the session in "idle": it never reached "connecting".
    expect(session.getState()).toBe('idle');
    expect(sockets).toEqual([]);
  });

  it('an insecure signal URL fails connect before any socket', async () => {
    const session = new VarsenPeerSession({
      signalUrl: 'ws://signal.example.com',
      signalTicket: 't',
      hostUuid: HOST_UUID,
      sessionUuid: 's',
      iceServers: [],
      pinnedKeyStore: new PinnedHostKeyStore(),
      webSocketFactory: () => {
        throw new Error('must not open');
      },
    });
    await expect(session.connect()).rejects.toThrow(
      'Ligação Signal insegura bloqueada para signal.example.com. Use WSS.',
    );
    expect(session.getState()).toBe('idle');
  });
});

describe('WebRTC upgrade with a fake peer connection', () => {
  it('offers with four channels; an answer before any channel opens gives the relay, the first open channel WebRTC', async () => {
    const h = await startSession({ withWebRtc: true });
    await h.hostReady();
    const pc = h.peers[0];
    if (pc === undefined) throw new Error('no peer connection');
    expect(pc.config).toEqual({ iceServers: [{ urls: 'stun:stun.invalid' }] });
    expect(pc.channels.map((c) => c.label)).toEqual(['rpc', 'events', 'files', 'desktop']);
    expect(h.socket.sentOfType('sdp-offer')).toMatchObject([
      { sdp: 'fake-offer', sdpType: 'offer' },
    ]);
    pc.emitCandidate({ candidate: 'candidate:1', sdpMid: '0', sdpMLineIndex: 0 });
    expect(h.socket.sentOfType('ice-candidate')).toMatchObject([{ candidate: 'candidate:1' }]);

    // A candidate racing ahead of the answer waits for it instead of being lost.
    h.socket.receive({ type: 'ice-candidate', candidate: 'candidate:early', sdpMLineIndex: 0 });
    // Gives the session time to handle the candidate; without this wait the empty list would prove
    // nothing.
    await h.handledSoFar();
    expect(pc.addedCandidates).toEqual([]);
    h.socket.receive({ type: 'sdp-answer', sdp: 'host-answer' });
    // The answer alone does not make WebRTC usable, since no channel is open yet; until then the
    // session works over the relay.
    await h.waitForState('connected-relay');
    expect(pc.remoteDescriptions).toEqual([{ type: 'answer', sdp: 'host-answer' }]);
    expect(pc.addedCandidates).toEqual([{ candidate: 'candidate:early', sdpMLineIndex: 0 }]);
    pc.channel('rpc').open();
    expect(h.session.getState()).toBe('connected-webrtc');
    // A further channel opening changes the route of that channel but not the state, so nothing
    // new may be reported.
    const count = h.states.length;
    pc.channel('events').open();
    expect(h.states.length).toBe(count);

    await h.session.sendEncrypted('rpc', { n: 1 }, 'direct');
    await h.session.sendEncrypted('events', { n: 2 }, 'relayed');
    expect(pc.channel('rpc').sent).toHaveLength(1);
    expect(await h.relayedPayloads()).toMatchObject([]);
    // "events" opened above: both channels go direct now, files still relayed.
    expect(pc.channel('events').sent).toHaveLength(1);
    // The route is chosen per channel: "files" has not opened, so its frame takes the relay even
    // in "connected-webrtc".
    await h.session.sendEncrypted('files', { n: 3 }, 'files');
    expect(await h.relayedPayloads()).toMatchObject([{ channel: 'files', seq: 1 }]);

    const reply = await h.host.seal('rpc', { id: 'x', result: 1 });
    pc.channel('rpc').deliver(JSON.stringify(reply));
    await until(() => h.messages.length === 1, 'one frame delivered');
    expect(h.messages[0]).toMatchObject({ channel: 'rpc', transport: 'webrtc' });
    pc.channel('rpc').deliver('garbage');
    await until(() => h.errors.length === 1, 'one error report');
    // Unreadable text on a data channel is reported but does not end the session, unlike the same
    // on the signal socket, which leads to "error".
    expect(h.session.getState()).toBe('connected-webrtc');
  });

  it('relays a frame that its open data channel refuses as too long', async () => {
    const h = await startSession({ withWebRtc: true });
    await h.hostReady();
    const pc = h.peers[0];
    if (pc === undefined) throw new Error('no peer connection');
    h.socket.receive({ type: 'sdp-answer', sdp: 'host-answer' });
    await h.waitForState('connected-relay');
    pc.channel('rpc').open();
    pc.channel('events').open();
    // The 10,000 characters of the second frame exceed this limit, while the short frames around
    // it fit.
    pc.channel('rpc').maxMessageSize = 4096;

    await h.session.sendEncrypted('rpc', { text: 'before' }, 'before');
    await h.session.sendEncrypted('rpc', { text: 'x'.repeat(10_000) }, 'big');
    // Behind the big frame on the relay, so the data channel cannot bring it in first.
    await h.session.sendEncrypted('rpc', { text: 'after' }, 'after');
    await h.session.sendEncrypted('events', { text: 'other channel' }, 'event');
    // Number 1 is missing here because it went over the data channel. Number 3 would have fitted
    // there as well, but follows number 2 so that the order on `rpc` is kept.
    expect(await h.relayedPayloads()).toMatchObject([
      { channel: 'rpc', seq: 2 },
      { channel: 'rpc', seq: 3, payload: { text: 'after' } },
    ]);
    expect(pc.channel('rpc').sent).toHaveLength(1);
    // The detour concerns one channel only: `events` keeps using its own data channel.
    expect(pc.channel('events').sent).toHaveLength(1);
    // A refusal for length is a change of route, not a failed delivery, so no item is given up.
    expect(h.session.getOutbox().getDeadLetters()).toEqual([]);
    expect(h.delivered.flat()).toEqual(['before', 'big', 'after', 'event']);
  });

  it('accepts host frames of one channel that the two paths bring out of order, never one twice', async () => {
    const h = await startSession({ withWebRtc: true });
    await h.hostReady();
    const pc = h.peers[0];
    if (pc === undefined) throw new Error('no peer connection');
    h.socket.receive({ type: 'sdp-answer', sdp: 'host-answer' });
    pc.channel('rpc').open();
    await h.waitForState('connected-webrtc');
    // Sealed one after the other, so they carry the numbers 1, 2 and 3 whatever order they are
    // delivered in below.
    const [one, two, three] = [
      await h.host.seal('rpc', { n: 1 }),
      await h.host.seal('rpc', { n: 2 }),
      await h.host.seal('rpc', { n: 3 }),
    ];
    pc.channel('rpc').deliver(JSON.stringify(one));
    // 3 was too large for the host's data channel: it overtakes 2 by the relay.
    h.socket.receive({ type: 'e2ee-frame', ...three });
    // Number 2 comes after 3 was accepted. It is below the highest number but has not been seen,
    // so with two paths in use it must be let in.
    pc.channel('rpc').deliver(JSON.stringify(two));
    // Also stops at an error, so a wrongly refused frame fails the comparison below at once
    // instead of running into the time limit.
    await until(() => h.messages.length === 3 || h.errors.length > 0, 'three frames handled');
    pc.channel('rpc').deliver(JSON.stringify(two));
    // Number 3 first came by the relay and its copy comes by the data channel, so both paths must
    // share one record of what was accepted.
    pc.channel('rpc').deliver(JSON.stringify(three));
    await until(() => h.errors.length === 2, 'both copies refused');
    expect(h.messages.map(({ seq, transport }) => [seq, transport])).toEqual([
      [1, 'webrtc'],
      [3, 'relay'],
      [2, 'webrtc'],
    ]);
    // A refused copy on a data channel is reported only; on the relay a repeat ends the session.
    expect(h.session.getState()).toBe('connected-webrtc');
  });

  it('a socket closing ends the data channels with it, and they report nothing afterwards', async () => {
    const h = await startSession({ withWebRtc: true });
    await h.hostReady();
    const pc = h.peers[0];
    if (pc === undefined) throw new Error('no peer connection');
    h.socket.receive({ type: 'sdp-answer', sdp: 'host-answer' });
    pc.channel('rpc').open();
    await h.waitForState('connected-webrtc');
    h.socket.closeFromServer();
    expect(pc.closed).toBe(true);
    // Builds an expected list of the same length, so the check holds for however many channels
    // there are.
    expect(pc.channels.map((channel) => channel.readyState)).toEqual(
      pc.channels.map(() => 'closed'),
    );
    const reported = h.states.length;
    // These three events would normally report a state or deliver a message. After the close the
    // session must ignore them, or it would seem connected again with no signal socket.
    pc.channel('events').open();
    pc.setConnectionState('connected');
    pc.channel('rpc').deliver(JSON.stringify(await h.host.seal('rpc', { n: 1 })));
    expect(h.states).toHaveLength(reported);
    expect(h.session.getState()).toBe('disconnected');
    // Sending after the close does not reject; the item is reported as not sent, and the data
    // channel stays unused.
    await expect(h.session.sendEncrypted('rpc', { n: 2 }, 'after-close')).resolves.toMatchObject({
      sentImmediately: false,
    });
    expect(pc.channel('rpc').sent).toEqual([]);
    expect(h.messages).toEqual([]);
  });

  it('falls back to the relay when no answer comes, and ignores the late answer', async () => {
    // Shortens the fallback so that the real clock can run it out.
    const h = await startSession({ withWebRtc: true, webrtcFallbackTimeoutMs: 20 });
    await h.hostReady();
    await h.waitForState('connected-relay');
    expect(h.peers[0]?.closed).toBe(true);
    h.socket.receive({ type: 'sdp-answer', sdp: 'late' });
    await h.handledSoFar();
    // The attempt is already closed when the answer comes, so it must not be applied to that peer
    // connection.
    expect(h.peers[0]?.remoteDescriptions).toEqual([]);
    expect(stateNames(h.states)).toEqual(['connecting', 'negotiating', 'connected-relay']);
  });

  it('binds a remote channel under its label, replacing the own one, and ignores other labels', async () => {
    const h = await startSession({ withWebRtc: true });
    await h.hostReady();
    const pc = h.peers[0];
    if (pc === undefined) throw new Error('no peer connection');
    // Open from the start, so if its label were accepted the state would change at once.
    const stray = new FakeDataChannel('video');
    stray.readyState = 'open';
    pc.emitRemoteChannel(stray);
    expect(h.session.getState()).toBe('negotiating');
    const remoteRpc = new FakeDataChannel('rpc');
    // Already open when it is announced, so no open event follows: the session has to look at
    // `readyState` when it binds the channel.
    remoteRpc.readyState = 'open';
    pc.emitRemoteChannel(remoteRpc);
    expect(h.session.getState()).toBe('connected-webrtc');
    await h.session.sendEncrypted('rpc', { n: 1 });
    expect(remoteRpc.sent).toHaveLength(1);
    // The channel made for the own offer is no longer used once a remote one has taken its label.
    expect(pc.channel('rpc').sent).toHaveLength(0);
  });

  it('a lost connection returns to the relay; "turn-refresh" serves the next connection', async () => {
    const h = await startSession({ withWebRtc: true });
    await h.hostReady();
    // The first peer connection exists by now and keeps its servers; the new list is only stored
    // until another one is made.
    h.socket.receive({ type: 'turn-refresh', iceServers: [{ urls: 'turn:new' }] });
    // The connection state alone is enough for "connected-webrtc" here; no channel has opened.
    h.peers[0]?.setConnectionState('connected');
    expect(h.session.getState()).toBe('connected-webrtc');
    h.peers[0]?.setConnectionState('failed');
    // Losing the direct path is not an error, since the signal socket still carries frames.
    expect(h.session.getState()).toBe('connected-relay');
    expect(h.peers[0]?.closed).toBe(true);
    h.socket.receive({ type: 'peer-left' });
    await h.hostReady({}, 'peer-joined');
    await until(() => h.peers.length === 2, 'a second peer connection');
    expect(h.peers[1]?.config).toEqual({ iceServers: [{ urls: 'turn:new' }] });
  });

  it('keeps its own pending offer when the host offers at the same time', async () => {
    const h = await startSession({ withWebRtc: true });
    await h.hostReady();
    // Arrives while the own offer still waits for its answer. Taking it would replace that
    // negotiation, so it is passed over and the answer behind it still fits.
    h.socket.receive({ type: 'sdp-offer', sdp: 'host-offer' });
    h.socket.receive({ type: 'sdp-answer', sdp: 'host-answer' });
    await h.waitForState('connected-relay');
    expect(h.peers).toHaveLength(1);
    expect(h.peers[0]?.remoteDescriptions).toEqual([{ type: 'answer', sdp: 'host-answer' }]);
    // No answer goes out to the offer that was passed over.
    expect(h.socket.sentOfType('sdp-answer')).toEqual([]);
  });

  it('stays on the relay when the platform cannot make a peer connection for the host’s offer', async () => {
    const h = await startSession({
      // Throws for the session's own attempt as well as for the host's offer below; both times the
      // relay must carry on with no error reported.
      peerConnectionFactory: () => {
        throw new Error('WebRTC module missing');
      },
    });
    await h.hostReady();
    await h.waitForState('connected-relay');
    h.socket.receive({ type: 'sdp-offer', sdp: { type: 'offer', sdp: 'host-offer' } });
    await h.handledSoFar();
    expect(h.session.getState()).toBe('connected-relay');
    expect(h.errors).toEqual([]);
    expect(h.socket.sentOfType('sdp-answer')).toEqual([]);
  });

  it('answers an offer of the host with the same wiring as its own', async () => {
    const h = await startSession({ withWebRtc: true });
    // Comes before any "ready", so the session has made no offer of its own and takes the
    // answering side. The description is nested in an object here and is unpacked before it is
    // applied.
    h.socket.receive({ type: 'sdp-offer', sdp: { type: 'offer', sdp: 'host-offer' } });
    await until(() => h.socket.sentOfType('sdp-answer').length === 1, 'our answer');
    const pc = h.peers[0];
    if (pc === undefined) throw new Error('no peer connection');
    expect(pc.remoteDescriptions).toEqual([{ type: 'offer', sdp: 'host-offer' }]);
    expect(h.socket.sentOfType('sdp-answer')[0]).toMatchObject({
      sdp: 'fake-answer',
      sdpType: 'answer',
    });
    pc.emitCandidate({ candidate: 'candidate:2', sdpMid: '0', sdpMLineIndex: 0 });
    expect(h.socket.sentOfType('ice-candidate')).toHaveLength(1);
    // The remote description is already set, so this candidate is added directly instead of
    // waiting.
    h.socket.receive({ type: 'ice-candidate', candidate: 'candidate:h', sdpMid: '0' });
    await until(() => pc.addedCandidates.length === 1, 'the host candidate added');
    expect(pc.addedCandidates).toEqual([{ candidate: 'candidate:h', sdpMid: '0' }]);
    const channel = new FakeDataChannel('events');
    // Bound while still closed, so here the later open event has to change the state.
    pc.emitRemoteChannel(channel);
    channel.open();
    expect(h.session.getState()).toBe('connected-webrtc');
    // "disconnected" leads back to the relay, just as "failed" does.
    pc.setConnectionState('disconnected');
    expect(h.session.getState()).toBe('connected-relay');
  });
});
