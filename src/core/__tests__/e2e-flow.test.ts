import type { RemoteHost } from '../../api';
import { fromBase64, toBase64 } from '../../security';
import type { SessionStore } from '../createSessionStore';
import {
  connectedDependencies,
  FakeBiometrics,
  FakeRecordings,
  until,
} from './support/connectedPhone';
import { startDevkit, type Devkit } from './support/devkitServer';
import { Phone } from './support/storeHarness';

const PASSWORD = 'segredo-forte-1';

// One phone walks the whole road against the devkit over real loopback sockets; each step
// builds on the state the previous one left, as a user's session does.
describe('the connected store, end to end', () => {
  let devkit: Devkit;
  let phone: Phone;
  let store: SessionStore;
  let primary: RemoteHost;
  const biometrics = new FakeBiometrics();
  const recordings = new FakeRecordings();
  const snapshot = () => store.getSnapshot();
  const received = (method: string) =>
    devkit.observe.hostReceived().filter((record) => record.method === method);

  beforeAll(async () => {
    devkit = await startDevkit({
      port: 0,
      scryptCost: 1024,
      webrtc: false,
      deltaDelayMs: 1,
      jobStepDelayMs: 1,
    });
    phone = new Phone(devkit);
    store = await phone.boot(connectedDependencies(biometrics, recordings));
  });
  afterAll(async () => {
    phone.destroyAll();
    await devkit.stop();
  });

  it('signs in and claims a pairing code: the host is listed first', async () => {
    const account = await devkit.seed.createAccount({ password: PASSWORD });
    await snapshot().signInWithEmail(account.user.email, PASSWORD);
    const grant = devkit.seed.mintPairingCode({ userId: account.user.id });
    await snapshot().claimPairing({ code: grant.code });
    expect(snapshot().hosts[0]).toMatchObject({
      host_uuid: devkit.host.hostUuid,
      public_key: devkit.host.publicKey,
    });
    primary = snapshot().hosts[0] as RemoteHost;
  });

  it('connects, pins the host key and fills teammates, channels and queue at the first sync', async () => {
    await snapshot().connectToHost(primary);
    expect(snapshot().activeHost).toEqual(primary);
    expect(snapshot().pinnedRecords.map((record) => record.hostUuid)).toEqual([
      devkit.host.hostUuid,
    ]);
    expect(JSON.parse((await phone.vault('varsen.crypto.pinned_hosts')) ?? '[]')).toHaveLength(1);
    await until(store, (s) => s.connectionState === 'connected-relay', 'the relay');
    await until(store, (s) => s.teammates.length >= 3 && s.channels.length > 0, 'the first sync');
    expect(received('list_teammates')).toHaveLength(1);
    expect(received('list_channels')).toHaveLength(1);
    expect(received('list_queue')).toHaveLength(1);
    expect(snapshot().selectedTeammateId).toBe(snapshot().teammates[0]?.id);
  });

  it('streams a chat reply whose code block and diff appear at its end', async () => {
    const teammateId = snapshot().selectedTeammateId ?? undefined;
    await snapshot().sendChatMessage('  Cria uma saudação  ', teammateId);
    const own = snapshot().messages.find((message) => message.role === 'user');
    expect(own).toMatchObject({ content: 'Cria uma saudação', queuedInOutbox: false });
    expect(own?.idempotencyKey).toBe(own?.id);
    const reply = await until(
      store,
      (s) => s.messages.find((message) => message.role === 'assistant' && !message.streaming),
      'the finished reply',
    );
    expect(reply.content).toContain('Cria uma saudação');
    expect(reply.codeBlocks).toEqual([
      { language: 'ts', code: expect.stringContaining('export function saudacao') as unknown },
    ]);
    expect(reply.diffs?.map((diff) => diff.filePath)).toEqual(['src/index.ts']);
    const enqueued = received('enqueue_job');
    expect(enqueued.map((record) => record.idempotencyKey)).toEqual([own?.id]);
    expect(enqueued[0]?.payload).toMatchObject({
      params: { teammateId, idempotencyKey: own?.id, payload: { prompt: 'Cria uma saudação' } },
    });
    await until(store, (s) => s.queueJobs.some((job) => job.status === 'done'), 'the job done');
  });

  it('answers an approval only behind the biometric check, and the host hears it', async () => {
    await snapshot().sendChatMessage('Podes aprovar e correr os testes?');
    const approval = await until(
      store,
      (s) => s.pendingApprovals.find((item) => item.status === 'pending'),
      'the approval request',
    );
    expect(approval).toMatchObject({ riskLevel: 'high', command: 'npm test -- --runInBand' });

    biometrics.answer = { success: false };
    await expect(snapshot().resolveNeedsYou(approval, 'approve')).rejects.toThrow(
      'Autenticação biométrica cancelada ou falhada.',
    );
    expect(snapshot().pendingApprovals[0]?.status).toBe('pending');
    expect(received('resolve_approval')).toHaveLength(0);

    biometrics.answer = { success: true };
    await snapshot().resolveNeedsYou(approval, 'approve');
    expect(biometrics.prompts.at(-1)).toBe(`Autorizar aprovação remota: ${approval.summary}`);
    expect(snapshot().pendingApprovals[0]?.status).toBe('approved');
    const [resolved] = await devkit.observe.waitFor(() => {
      const records = received('resolve_approval');
      return records.length > 0 && records;
    });
    expect(resolved?.payload).toMatchObject({
      params: {
        approvalId: approval.approvalId,
        sessionId: approval.sessionId,
        approved: true,
        decision: 'approve',
        biometricVerified: true,
        biometricVerifiedAt: expect.any(Number) as unknown,
      },
    });
    expect(resolved?.payload).not.toHaveProperty('id');
    await until(
      store,
      (s) => s.messages.filter((m) => m.role === 'assistant' && !m.streaming).length === 2,
      'the approved reply',
    );
  });

  it('creates a teammate on the host and selects nothing new when one is selected', async () => {
    const selected = snapshot().selectedTeammateId;
    await snapshot().createTeammate({
      name: 'Auditor QA',
      role: ' Testes ',
      instructions: 'Procura falhas.',
      model: '',
      avatarZodiac: '♍',
      engineKind: 'varsen',
    });
    const created = snapshot().teammates[0];
    expect(created).toMatchObject({
      slug: 'auditor-qa',
      name: 'Auditor QA',
      role: 'Testes',
      model: 'lumra-auto',
      browserProfile: 'persist:varsen-profile-auditor-qa',
    });
    // The host's record, not the local stand-in ("tm-" and the clock's milliseconds).
    expect(created?.id).toMatch(/^tm-[0-9a-f]{8}$/);
    expect(snapshot().selectedTeammateId).toBe(selected);
    expect(received('create_teammate')[0]?.payload).toMatchObject({
      params: { slug: 'auditor-qa', avatarZodiac: '♍', engineKind: 'varsen' },
    });
  });

  it('lists, reads and writes workspace files, text and binary', async () => {
    const teammateId = snapshot().teammates.find((t) => t.slug !== 'auditor-qa')?.id ?? '';
    const entries = await snapshot().listWorkspaceFiles(teammateId);
    expect(entries.map((entry) => entry.relativePath)).toEqual(
      expect.arrayContaining(['README.md', 'src', 'assets']),
    );
    const nested = await snapshot().listWorkspaceFiles(teammateId, 'assets');
    expect(nested.map((entry) => entry.relativePath)).toEqual(['assets/logo.png']);

    const readme = await snapshot().readWorkspaceFile(teammateId, 'README.md');
    expect(readme.content).toContain('# Projeto de demonstração');
    expect(readme.sizeBytes).toBeGreaterThan(0);
    const logo = await snapshot().readWorkspaceFile(teammateId, 'assets/logo.png');
    expect(logo.content).toBeUndefined();
    expect(Array.from(fromBase64(logo.dataBase64 ?? '')).slice(0, 4)).toEqual([
      0x89, 0x50, 0x4e, 0x47,
    ]);

    const written = await snapshot().writeWorkspaceFile({
      teammateId,
      relativePath: 'notas/vazio.txt',
      content: '',
    });
    expect(written).toMatchObject({ relativePath: 'notas/vazio.txt', sizeBytes: 0 });
    expect(received('write_file').at(-1)?.payload).toMatchObject({ params: { content: '' } });
    await snapshot().writeWorkspaceFile({
      teammateId,
      relativePath: 'notas/a.txt',
      content: 'olá',
    });
    expect((await snapshot().readWorkspaceFile(teammateId, 'notas/a.txt')).content).toBe('olá');
  });

  it('dictates: transcription first, the workspace when the service refuses', async () => {
    const audio = new Uint8Array([0, 255, 1, 254, 2, 253, 3]);
    const uri = recordings.add('file:///rec/nota.M4A?v=1', audio);
    await expect(snapshot().transcribeOrUploadVoice(uri)).resolves.toEqual({
      mode: 'transcribed',
      text: 'Transcrição de teste do devkit: 7 bytes de áudio.',
      provider: expect.any(String) as unknown,
      sizeBytes: 7,
    });
    const upload = phone.http.requests.find((request) => request.path.endsWith('/transcribe'));
    expect(upload?.body).toEqual({
      audio_base64: toBase64(audio),
      mime_type: 'audio/mp4',
      language: 'pt',
    });

    devkit.faults.setTranscription('error');
    const saved = await snapshot().transcribeOrUploadVoice(uri);
    expect(saved).toMatchObject({
      mode: 'uploaded',
      relativePath: expect.stringMatching(/^voice-notes\/ditado-\d+\.m4a$/) as unknown,
      sizeBytes: 7,
      teammateId: snapshot().selectedTeammateId,
    });
    if (saved.mode !== 'uploaded') throw new Error('not uploaded');
    const back = await snapshot().readWorkspaceFile(saved.teammateId, saved.relativePath);
    expect(back.dataBase64).toBe(toBase64(audio));

    const empty = recordings.add('file:///rec/vazio.m4a', new Uint8Array());
    await expect(snapshot().transcribeOrUploadVoice(empty)).rejects.toThrow(
      'A gravação de áudio está vazia.',
    );
    devkit.faults.setTranscription('ok');
  });

  it('delivers what was sent while the host was away exactly once, in order, and clears the marks', async () => {
    await devkit.faults.hostLeave();
    await until(store, (s) => s.connectionState === 'host-waiting', 'the host to leave');
    for (const text of ['um', 'dois', 'três']) await snapshot().sendChatMessage(`aviso ${text}`);
    const waiting = snapshot().messages.filter((message) => message.queuedInOutbox);
    expect(waiting.map((message) => message.content)).toEqual([
      'aviso um',
      'aviso dois',
      'aviso três',
    ]);
    expect(snapshot().outboxPendingCount).toBe(3);
    const before = received('enqueue_job').length;

    await devkit.faults.hostRejoin();
    await until(
      store,
      (s) => s.outboxPendingCount === 0 && !s.messages.some((message) => message.queuedInOutbox),
      'the outbox to drain',
    );
    const delivered = await devkit.observe.waitFor(() => {
      const records = received('enqueue_job').slice(before);
      return records.length >= 3 && records;
    });
    expect(delivered.map((record) => record.idempotencyKey)).toEqual(
      waiting.map((message) => message.id),
    );
    expect(delivered.every((record) => !record.duplicate)).toBe(true);
    await until(
      store,
      (s) => s.messages.filter((m) => m.role === 'assistant' && !m.streaming).length === 5,
      'the three replies',
    );
  });

  it('keeps the offline view on disconnect, with the queue emptied', async () => {
    const { messages, teammates } = snapshot();
    expect(snapshot().queueJobs.length).toBeGreaterThan(0);
    snapshot().disconnectHost();
    expect(snapshot()).toMatchObject({
      activeHost: null,
      connectionState: 'disconnected',
      queueJobs: [],
      messages,
      teammates,
    });
    await expect(snapshot().listWorkspaceFiles('x')).rejects.toThrow(
      'Liga-te a um Host E2EE para explorar os ficheiros do workspace.',
    );
    devkit.faults.setTranscription('error');
    await expect(
      snapshot().transcribeOrUploadVoice(recordings.add('file:///rec/b.webm', new Uint8Array([1]))),
    ).rejects.toThrow(
      'O serviço de transcrição está indisponível de momento. Liga-te a um Host E2EE para guardar o áudio no workspace do Teammate.',
    );
    devkit.faults.setTranscription('ok');
  });

  it('shows a host its cached lists again before its sync answers', async () => {
    const own = { teammates: snapshot().teammates, messages: snapshot().messages };
    const other = await devkit.seed.addHost({ name: 'Portátil' });
    devkit.seed.pairHost(Number(snapshot().user?.id), other.hostUuid);
    await snapshot().refreshHosts();
    const second = snapshot().hosts.find((host) => host.host_uuid === other.hostUuid);
    if (!second) throw new Error('second host not listed');
    await snapshot().connectToHost(second);
    await until(store, (s) => s.connectionState === 'connected-relay', 'the second host');
    await until(store, (s) => !s.teammates.some((t) => t.slug === 'auditor-qa'), 'its teammates');
    await snapshot().sendChatMessage('só para este');
    snapshot().disconnectHost();

    // The session has only started: nothing but the cache can have brought these lists back.
    const syncs = received('list_teammates').length;
    await snapshot().connectToHost(primary);
    expect(snapshot().connectionState).toBe('connecting');
    expect(snapshot().teammates).toEqual(own.teammates);
    expect(snapshot().messages).toEqual(own.messages);
    await until(store, (s) => s.connectionState === 'connected-relay', 'the primary again');
    await devkit.observe.waitFor(() => received('list_queue').length > syncs);
    await until(store, (s) => s.queueJobs.length > 0, 'the queue of the primary');
  });

  it('refuses a host whose key changed without proof: security alert, no session', async () => {
    snapshot().disconnectHost();
    const second = snapshot().hosts.find((host) => host.host_uuid !== primary.host_uuid);
    if (!second) throw new Error('second host not listed');
    devkit.faults.rotateHostIdentity({ hostUuid: second.host_uuid });
    await snapshot().refreshHosts();
    const rotated = snapshot().hosts.find((host) => host.host_uuid === second.host_uuid);
    expect(rotated?.public_key).not.toBe(second.public_key);
    const bootstraps = phone.http.paths().filter((path) => path.endsWith('/bootstrap')).length;

    await snapshot().connectToHost(rotated as RemoteHost);
    expect(snapshot().mitmAlert).toMatch(/^Alerta MITM: a chave pública do host /);
    expect(snapshot().connectionState).toBe('error');
    expect(snapshot().activeHost).toBeNull();
    expect(phone.http.paths().filter((path) => path.endsWith('/bootstrap'))).toHaveLength(
      bootstraps,
    );
  });
});
