/*
 * Runs the store's operation and voice actions against a fake store and checks two results: the
 * state left in the store and the requests recorded by the session. A test builds a context with
 * fakeStore, attaches a FakeSession through connect where a host is wanted, runs an action, then
 * reads getState. Requests meant for the outbox show up in session.queued with their key, direct
 * calls in session.calls. Setting session.ready to false before connect plays a host that is away.
 * Cache writes finish apart from the actions, so a test that reads the cache awaits
 * cacheWritesSettled first.
 */
import { cacheWritesSettled } from '../cacheWriter';
import { readConversation } from '../conversationCache';
import { createOperationActions } from '../operations';
import type { PendingApproval, QueueJob, TeammateDraft } from '../records';
import type { StoreContext } from '../storeContext';
import { createVoiceActions } from '../voice';
import { normalizeTeammate } from '../normalizers';
import { OfflineOutbox } from '../../transport';
import { biometrics, connect, FakeSession, fakeStore, HOST } from './support/fakeConnection';

/**
 * The time the actions are expected to see. Teammate ids, the fallback slug and voice note file
 * names are all compared with it, and no test here passes a clock, so the fake store's own clock
 * has to give this same instant.
 */
const NOW = 1_700_000_000_000;

/**
 * The extra fields are spread last and therefore win: passing a model of two spaces replaces
 * 'lumra-auto' and lets a test reach the fallback for blanks.
 */
const draft = (name: string, extra: Partial<TeammateDraft> = {}): TeammateDraft => ({
  name,
  role: 'r',
  instructions: 'i',
  model: 'lumra-auto',
  ...extra,
});

/**
 * Each job starts as 'queued', so a status that differs after an action was put there by that
 * action.
 */
const job = (id: string): QueueJob => ({
  id,
  lane: 'default',
  status: 'queued',
  createdAt: 'x',
  updatedAt: 'x',
});

/**
 * It carries no hostUuid on purpose of the tests below: used as it stands, it is a request whose
 * host is unknown, and the other cases add a host to a copy.
 */
const approval: PendingApproval = {
  approvalId: 'apr-1',
  sessionId: 'agent-1',
  tool: 'shell',
  action: 'Executar comando',
  summary: 'Correr os testes.',
  riskLevel: 'high',
  createdAt: 1,
  status: 'pending',
};

/**
 * Both groups of actions share the one context, but each call builds new action objects. A rule
 * that must hold between two calls, such as one answer per approval, therefore can't live in the
 * closure of a single set of actions.
 */
function actions(ctx: StoreContext) {
  return { ...createOperationActions(ctx), ...createVoiceActions(ctx) };
}

describe('sendChatMessage', () => {
  it('sends nothing and adds nothing for blanks', async () => {
    const ctx = await fakeStore();
    const session = new FakeSession();
    connect(ctx, session);
    // Only spaces and a line break: nothing is left after trimming, so neither a chat bubble nor a
    // request may appear.
    await actions(ctx).sendChatMessage('   \n ');
    expect(ctx.getState().messages).toEqual([]);
    expect(session.queued).toEqual([]);
  });

  it('refuses before any host is chosen: no bubble marked as queued with nothing behind it', async () => {
    // The count starts at 2 rather than 0, so the check below can tell a count left alone from one
    // that was raised or reset.
    const ctx = await fakeStore({ outboxPendingCount: 2 });
    await expect(actions(ctx).sendChatMessage('olá')).rejects.toThrow(
      'Escolhe um computador em Hosts para enviar pedidos.',
    );
    expect(ctx.getState().messages).toEqual([]);
    expect(ctx.getState().outboxPendingCount).toBe(2);
  });

  it('queues the request while the host is away, counts it and caches the message', async () => {
    // One fixed UUID makes the whole chain predictable: the same value is expected as outbox key,
    // JSON-RPC id, idempotency key and id of the message in the list.
    const ctx = await fakeStore({}, { randomUuid: () => 'uuid-1' });
    const session = new FakeSession();
    session.ready = false;
    const { scope } = connect(ctx, session);
    // The spaces around the text test the trimming: the queued prompt is 'olá' without them.
    await actions(ctx).sendChatMessage(' olá ', 'tm-ana');
    expect(session.queued).toEqual([
      {
        key: 'uuid-1',
        payload: {
          jsonrpc: '2.0',
          id: 'uuid-1',
          method: 'enqueue_job',
          params: { idempotencyKey: 'uuid-1', payload: { prompt: 'olá' }, teammateId: 'tm-ana' },
        },
      },
    ]);
    expect(ctx.getState().outboxPendingCount).toBe(1);
    expect(ctx.getState().messages[0]).toMatchObject({ id: 'uuid-1', queuedInOutbox: true });
    // The message is cached in the background. Without this wait the read below could run before
    // the write and find an older list or none.
    await cacheWritesSettled(ctx);
    expect(await readConversation(ctx.cache!, scope)).toEqual(ctx.getState().messages);
  });
});

describe('createTeammate', () => {
  // The expected slugs are lower case, with each run of characters other than a-z and 0-9 turned
  // into one hyphen and the hyphens at both ends removed. In 'Ana  Lúcia!' the two spaces give one
  // hyphen, the accented letter gives another and the final mark disappears: 'ana-l-cia'. A name
  // with nothing usable falls back to the clock.
  it.each([
    ['Auditor QA', 'auditor-qa'],
    ['  Ana  Lúcia!  ', 'ana-l-cia'],
    ['--x--', 'x'],
    ['?!…', `teammate-${NOW}`],
  ])('names %j with the slug %s', async (name, slug) => {
    // No session is connected here, so these rows also show that a teammate can be created from
    // the local record alone.
    const ctx = await fakeStore();
    await actions(ctx).createTeammate(draft(name));
    expect(ctx.getState().teammates[0]).toMatchObject({
      id: `tm-${NOW}`,
      slug,
      browserProfile: `persist:varsen-profile-${slug}`,
    });
  });

  it('lists the local record and queues the request when the transport is not ready', async () => {
    const ctx = await fakeStore({}, { randomUuid: () => 'uuid-t' });
    const session = new FakeSession();
    session.ready = false;
    connect(ctx, session);
    // Blank optional fields must not reach the record: the model of two spaces falls back to
    // 'lumra-auto', the empty colour is left out, and the name loses its outer spaces. The engine
    // fields pass through as given.
    await actions(ctx).createTeammate(
      draft(' Rui ', { model: '  ', avatarColor: '', engineKind: 'acp-hub', acpProviderId: 'p' }),
    );
    expect(ctx.getState().teammates[0]).toEqual({
      id: `tm-${NOW}`,
      slug: 'rui',
      name: 'Rui',
      role: 'r',
      instructions: 'i',
      model: 'lumra-auto',
      enabled: true,
      browserProfile: 'persist:varsen-profile-rui',
      engineKind: 'acp-hub',
      acpProviderId: 'p',
    });
    // Creating a teammate also selects it, even while the request is still waiting in the outbox.
    expect(ctx.getState().selectedTeammateId).toBe(`tm-${NOW}`);
    expect(session.queued[0]?.payload).toMatchObject({
      id: 'uuid-t',
      method: 'create_teammate',
      params: {
        slug: 'rui',
        model: 'lumra-auto',
        engineKind: 'acp-hub',
        acpProviderId: 'p',
        browserProfile: 'persist:varsen-profile-rui',
      },
    });
    // toMatchObject above accepts extra keys, so the absence of the blank colour needs a check of
    // its own.
    expect(session.queued[0]?.payload).not.toHaveProperty('params.avatarColor');
    expect(ctx.getState().outboxPendingCount).toBe(1);
  });

  it('takes the local record and caches the list when the host answers without a teammate', async () => {
    const ctx = await fakeStore();
    const session = new FakeSession();
    // The host accepts the call but its answer holds no teammate, so the list has to be filled
    // from the record built on the phone, with its clock-based id.
    session.answers = { create_teammate: () => ({ ok: true }) };
    const { scope } = connect(ctx, session);
    await actions(ctx).createTeammate(draft('Eva'));
    expect(ctx.getState().teammates.map((teammate) => teammate.id)).toEqual([`tm-${NOW}`]);
    await cacheWritesSettled(ctx);
    expect(await ctx.cache?.get(scope, 'teammates')).toEqual(ctx.getState().teammates);
  });

  it('changes nothing when the call fails', async () => {
    const ctx = await fakeStore();
    // This session is left ready but has no answer for the call, which then fails with a timeout.
    // A failed call adds nothing, unlike the case where the transport isn't ready: there the
    // request is queued and the local record is listed.
    connect(ctx, new FakeSession());
    await expect(actions(ctx).createTeammate(draft('Eva'))).rejects.toThrow('Timeout RPC');
    expect(ctx.getState().teammates).toEqual([]);
  });
});

describe('queue', () => {
  // Each row gives the host's answer and the status expected for job b. A job in the answer wins,
  // even if its status is not 'cancelled'; an empty answer makes the store set 'cancelled' itself.
  it.each([
    [
      'the host record when the answer has a job',
      { job: { id: 'b', status: 'interrupted' } },
      'interrupted',
    ],
    ['"cancelled" when it has none', {}, 'cancelled'],
  ])('a cancellation takes %s', async (_label, answer, status) => {
    const ctx = await fakeStore({ queueJobs: [job('a'), job('b')] });
    const session = new FakeSession();
    session.answers = { cancel_job: () => answer };
    connect(ctx, session);
    // The empty second argument must be left out of the request: the params checked below hold the
    // job id alone.
    await actions(ctx).cancelQueueJob('b', '');
    // Job a has to stay 'queued', which shows that the answer is applied by id and not to the
    // whole list.
    expect(ctx.getState().queueJobs.map((item) => item.status)).toEqual(['queued', status]);
    expect(session.calls[0]?.params).toEqual({ jobId: 'b' });
  });

  it('refreshQueue and delegateTaskToChannel return quietly without a session', async () => {
    const ctx = await fakeStore({ queueJobs: [job('a')] });
    // With no session both calls must resolve rather than reject, and the refresh must keep the
    // jobs already listed instead of emptying the queue.
    await actions(ctx).refreshQueue();
    await actions(ctx).delegateTaskToChannel('c', 't', 'x');
    expect(ctx.getState().queueJobs.map((item) => item.id)).toEqual(['a']);
  });

  it('delegates as a queued request with its own idempotency key', async () => {
    const ctx = await fakeStore({}, { randomUuid: () => 'uuid-d' });
    const session = new FakeSession();
    session.ready = false;
    connect(ctx, session);
    // A delegation uses the same method as a chat message, 'enqueue_job', but its payload carries
    // a title instead of a prompt, and it names the channel as well as the teammate.
    await actions(ctx).delegateTaskToChannel('ch-1', 'tm-1', 'Rever o PR');
    expect(session.queued).toEqual([
      {
        key: 'uuid-d',
        payload: {
          jsonrpc: '2.0',
          id: 'uuid-d',
          method: 'enqueue_job',
          params: {
            channelId: 'ch-1',
            teammateId: 'tm-1',
            idempotencyKey: 'uuid-d',
            payload: { title: 'Rever o PR' },
          },
        },
      },
    ]);
  });
});

describe('without a ready transport', () => {
  // These actions need an answer from the host at once, so they are refused while the transport
  // isn't ready instead of being queued. The const assertion keeps the names as literal types,
  // which lets them index the table of calls below.
  it.each([
    ['cancelQueueJob', 'Liga-te a um Host E2EE para cancelar tarefas na fila.'],
    ['listWorkspaceFiles', 'Liga-te a um Host E2EE para explorar os ficheiros do workspace.'],
    ['readWorkspaceFile', 'Liga-te a um Host E2EE para ler ficheiros do workspace.'],
    ['writeWorkspaceFile', 'Liga-te a um Host E2EE para guardar ficheiros no workspace.'],
  ] as const)('%s fails with its message', async (name, message) => {
    const ctx = await fakeStore();
    const session = new FakeSession();
    session.ready = false;
    connect(ctx, session);
    const all = actions(ctx);
    // Each action is wrapped in a function so that only the one named by the row runs.
    const calls = {
      cancelQueueJob: () => all.cancelQueueJob('j'),
      listWorkspaceFiles: () => all.listWorkspaceFiles('t'),
      readWorkspaceFile: () => all.readWorkspaceFile('t', 'a'),
      writeWorkspaceFile: () => all.writeWorkspaceFile({ teammateId: 't', relativePath: 'a' }),
    };
    // Passing an Error object makes Jest compare the complete message; a plain string would also
    // match as a part of a longer one.
    await expect(calls[name]()).rejects.toThrow(new Error(message));
    expect(session.calls).toEqual([]);
  });
});

describe('workspace answers', () => {
  it('reads leniently and fills what the host left out', async () => {
    const ctx = await fakeStore();
    const session = new FakeSession();
    // Fields of the wrong type count as missing: the size '3' is a string and becomes 0, the
    // numeric hash is dropped, and the path comes from the request because the answer has none. In
    // the listing, null and the bare string 'b' are skipped and only the object stays.
    session.answers = {
      read_file: () => ({ content: 'x', sizeBytes: '3', sha256: 5 }),
      list_files: () => ({ entries: [{ name: 'a' }, null, 'b'] }),
    };
    connect(ctx, session);
    await expect(actions(ctx).readWorkspaceFile('t', 'a.txt')).resolves.toEqual({
      relativePath: 'a.txt',
      content: 'x',
      sizeBytes: 0,
    });
    await expect(actions(ctx).listWorkspaceFiles('t', '')).resolves.toEqual([{ name: 'a' }]);
    // Index 1 because the file read above was the first call. The empty path is left out of the
    // params.
    expect(session.calls[1]?.params).toEqual({ teammateId: 't' });
  });
});

describe('resolveNeedsYou', () => {
  const ofHost = { ...approval, hostUuid: HOST.host_uuid };
  // The key is built from the host and the approval id instead of a random UUID, so an answer to
  // the same request always carries the same key.
  const answerKey = `approval-answer:${HOST.host_uuid}:apr-1`;

  /** What the stored outbox of a host holds, as the next connection to it would read it. */
  async function storedOutbox(ctx: StoreContext, hostUuid: string) {
    // The outbox is written in the background. Once that has settled, a new outbox restores itself
    // from the cache, so the result shows what was really stored and not what some object still
    // holds in memory. The scope must name the same user as the store, or nothing would be found.
    await cacheWritesSettled(ctx);
    const outbox = new OfflineOutbox({
      cache: ctx.cache ?? undefined,
      scope: { userId: 9, hostUuid },
    });
    await outbox.restore();
    return outbox.pending().map((item) => ({ key: item.idempotencyKey, payload: item.payload }));
  }

  // In the first row the prompt itself would succeed, so the refusal can only come from the
  // missing enrolment. In the second the adapter's error code becomes the message word for word.
  it.each([
    ['not enrolled', biometrics({ success: true }, false), /^Biometria .* não configurada/],
    [
      'cancelled with a reason',
      biometrics({ success: false, error: 'user_cancel' }),
      /^user_cancel$/,
    ],
  ])(
    'refuses when %s, leaving the approval pending and sending nothing',
    async (_l, adapter, reason) => {
      const ctx = await fakeStore({ pendingApprovals: [ofHost] }, { biometricAdapter: adapter });
      const session = new FakeSession();
      connect(ctx, session);
      // Even a rejection needs the biometric check; being the cautious answer doesn't exempt it.
      await expect(actions(ctx).resolveNeedsYou(ofHost, 'reject')).rejects.toThrow(reason);
      expect(ctx.getState().pendingApprovals[0]?.status).toBe('pending');
      expect(session.queued).toEqual([]);
    },
  );

  it('refuses as a notification with decision "deny", one key per request, waiting until it leaves', async () => {
    // The second approval differs only in its id and shows that just the matching entry is
    // changed.
    const ctx = await fakeStore(
      { pendingApprovals: [ofHost, { ...ofHost, approvalId: 'other' }] },
      { biometricAdapter: biometrics({ success: true }) },
    );
    const session = new FakeSession();
    session.ready = false;
    connect(ctx, session);
    // A word other than 'approve' ends as a denial, so an unexpected decision can't approve
    // anything.
    await actions(ctx).resolveNeedsYou(ofHost, 'anything but approve');
    expect(
      ctx.getState().pendingApprovals.map((item) => [item.status, item.answerWaiting]),
    ).toEqual([
      ['rejected', true],
      ['pending', undefined],
    ]);
    const [sent] = session.queued;
    expect(sent?.key).toBe(answerKey);
    // There is no id in the payload, which makes it a JSON-RPC notification: no response comes
    // back to confirm it. The key that identifies the answer travels beside the payload, in the
    // outbox entry.
    expect(sent?.payload).toEqual({
      jsonrpc: '2.0',
      method: 'resolve_approval',
      params: {
        approvalId: 'apr-1',
        sessionId: 'agent-1',
        approved: false,
        decision: 'deny',
        biometricVerified: true,
        biometricVerifiedAt: expect.any(Number) as unknown,
      },
    });
  });

  it('shows the answer as given once it has left at once', async () => {
    const ctx = await fakeStore(
      { pendingApprovals: [ofHost] },
      { biometricAdapter: biometrics({ success: true }) },
    );
    // The session is left ready, so the answer leaves at once and the waiting mark must not remain
    // on the approval.
    connect(ctx, new FakeSession());
    await actions(ctx).resolveNeedsYou(ofHost, 'approve');
    const [answered] = ctx.getState().pendingApprovals;
    expect(answered?.status).toBe('approved');
    expect(answered?.answerWaiting).toBeUndefined();
  });

  it.each([
    ['there is no session', undefined],
    ['the session serves another host', 'host-2'],
  ])(
    'holds the answer in the stored outbox of the host that asked when %s',
    async (_l, connectedHost) => {
      // The asking host differs from HOST, the one that connect attaches. Whether or not a session
      // exists, this approval can't be answered over it.
      const asker = { ...approval, hostUuid: 'host-asker' };
      const ctx = await fakeStore(
        { pendingApprovals: [asker] },
        { biometricAdapter: biometrics({ success: true }) },
      );
      const session = new FakeSession();
      if (connectedHost !== undefined) connect(ctx, session);
      await actions(ctx).resolveNeedsYou(asker, 'approve');
      expect(session.queued).toEqual([]);
      expect(ctx.getState().pendingApprovals[0]).toMatchObject({
        status: 'approved',
        answerWaiting: true,
      });
      // The answer waits under the scope of the host that asked, to be found by the next
      // connection to that host. The last check makes sure it isn't stored for the connected host
      // too, which never asked.
      expect(await storedOutbox(ctx, 'host-asker')).toEqual([
        {
          key: 'approval-answer:host-asker:apr-1',
          payload: expect.objectContaining({ method: 'resolve_approval' }) as unknown,
        },
      ]);
      expect(await storedOutbox(ctx, HOST.host_uuid)).toEqual([]);
    },
  );

  it('refuses a request whose host is unknown without asking for the fingerprint', async () => {
    const prompts: string[] = [];
    const adapter = {
      ...biometrics({ success: true }),
      // Placed after the spread, so it replaces the adapter's own method and records each prompt.
      // The empty list at the end proves that the unknown host is detected before the user is
      // asked for anything.
      authenticate: async (message: string) => {
        prompts.push(message);
        return { success: true as const };
      },
    };
    const ctx = await fakeStore({ pendingApprovals: [approval] }, { biometricAdapter: adapter });
    connect(ctx, new FakeSession());
    await expect(actions(ctx).resolveNeedsYou(approval, 'approve')).rejects.toThrow(
      'Não se sabe que computador fez este pedido. Liga-te a ele para lhe responder.',
    );
    expect(prompts).toEqual([]);
    expect(ctx.getState().pendingApprovals[0]?.status).toBe('pending');
  });

  it.each([
    ['while the first runs', false],
    ['after it', true],
  ])(
    'accepts one answer per request: a second one %s is refused and sends nothing',
    async (_l, awaitFirst) => {
      const ctx = await fakeStore(
        { pendingApprovals: [ofHost] },
        { biometricAdapter: biometrics({ success: true }) },
      );
      const session = new FakeSession();
      session.ready = false;
      connect(ctx, session);
      // Deliberately not awaited. In one row the second answer arrives while the first is still
      // running, before its result can be relied on in the state; in the other the first has
      // finished. Both must be refused with the same message.
      const first = actions(ctx).resolveNeedsYou(ofHost, 'approve');
      if (awaitFirst) await first;
      await expect(actions(ctx).resolveNeedsYou(ofHost, 'reject')).rejects.toThrow(
        'Este pedido já tem resposta.',
      );
      // In the row that didn't wait earlier, this lets the first answer finish before the queue is
      // inspected. In the other the promise has already settled and the line changes nothing.
      await first;
      expect(session.queued.map((item) => (item.payload as { params: unknown }).params)).toEqual([
        expect.objectContaining({ approved: true, decision: 'approve' }),
      ]);
      expect(ctx.getState().pendingApprovals[0]?.status).toBe('approved');
    },
  );

  it('refuses a request that no longer waits', async () => {
    // An 'ended' request gets a different message from one that was already answered, though the
    // fingerprint would succeed here.
    const ended = { ...ofHost, status: 'ended' as const };
    const ctx = await fakeStore(
      { pendingApprovals: [ended] },
      { biometricAdapter: biometrics({ success: true }) },
    );
    const session = new FakeSession();
    connect(ctx, session);
    await expect(actions(ctx).resolveNeedsYou(ended, 'approve')).rejects.toThrow(
      'Este pedido já não aguarda resposta.',
    );
    expect(session.queued).toEqual([]);
  });
});

describe('transcribeOrUploadVoice fallbacks', () => {
  const audio = new Uint8Array([1, 2, 3]);
  const reader = async () => audio;

  it('fails with the general message without a client or a host', async () => {
    // The reader works, so the failure can only come from having neither a transcription client
    // nor a host to upload to.
    const ctx = await fakeStore({}, { readFileBytes: reader });
    await expect(actions(ctx).transcribeOrUploadVoice('file:///a.m4a')).rejects.toThrow(
      new Error('Não foi possível transcrever o áudio nem enviá-lo para um Host E2EE ligado.'),
    );
  });

  it('saves to the first teammate when none is selected, with the recording size for 0', async () => {
    const ctx = await fakeStore({}, { readFileBytes: reader });
    // Two teammates and no selection: the note has to go to t1, the first in the list.
    ctx.update({ teammates: [normalizeTeammate({ id: 't1' }), normalizeTeammate({ id: 't2' })] });
    ctx.update({ selectedTeammateId: null });
    const session = new FakeSession();
    session.answers = {
      // The host reports a size of 0, which is replaced by the length of the recording, 3 bytes.
      // The path and the hash are taken from the answer.
      write_file: (params) => ({ relativePath: params.relativePath, sizeBytes: 0, sha256: 'ab' }),
    };
    connect(ctx, session);
    await expect(actions(ctx).transcribeOrUploadVoice('blob:x', 'audio/ogg')).resolves.toEqual({
      mode: 'uploaded',
      relativePath: `voice-notes/ditado-${NOW}.ogg`,
      sizeBytes: 3,
      sha256: 'ab',
      teammateId: 't1',
    });
    // 'AQID' is the Base64 form of the bytes 1, 2 and 3. The .ogg ending follows from the type
    // 'audio/ogg', as the blob address has no extension to go by.
    expect(session.calls[0]?.params).toEqual({
      teammateId: 't1',
      relativePath: `voice-notes/ditado-${NOW}.ogg`,
      dataBase64: 'AQID',
    });
  });

  it('passes the file reader failure through unchanged', async () => {
    const failure = new Error('ENOENT');
    const ctx = await fakeStore({}, { readFileBytes: () => Promise.reject(failure) });
    // toBe asks for the very same error object, so a failure to read the file must not be wrapped
    // or replaced by the general message about transcribing and uploading.
    await expect(actions(ctx).transcribeOrUploadVoice('file:///x')).rejects.toBe(failure);
  });
});
