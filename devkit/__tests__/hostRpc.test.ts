import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startDevkit, type Devkit } from '..';
import { bootstrapSession, RawPhone } from './support/rawPhone';

type Reply = { result?: Record<string, unknown>; error?: { code?: number; message?: string } };

describe('desktop host RPC methods and agents', () => {
  let devkit: Devkit;
  let phone: RawPhone;
  let outside: string;
  const call = (method: string, params: Record<string, unknown> = {}) =>
    phone.call(method, params) as Promise<Reply>;

  beforeAll(async () => {
    devkit = await startDevkit({ port: 0, scryptCost: 1024, webrtc: false, deltaDelayMs: 1 });
    outside = mkdtempSync(join(tmpdir(), 'devkit-outside-'));
    writeFileSync(join(outside, 'secret.txt'), 'fora do workspace');
    // A link inside the workspace that points out of it.
    symlinkSync(outside, join(devkit.host.workspaceRoot, 'ana-arquiteta', 'fuga'));
  });
  beforeEach(async () => {
    phone = await RawPhone.connect(await bootstrapSession(devkit));
    await phone.nextOfType('ready');
    await phone.until(() => phone.hasKey, 'the session key');
  });
  afterEach(async () => {
    await phone.close();
    devkit.faults.reset();
  });
  afterAll(async () => {
    await devkit.stop();
    rmSync(outside, { recursive: true, force: true });
  });

  it('answers the lists the first synchronisation asks for', async () => {
    const [teammates, channels, queue] = await Promise.all([
      call('list_teammates'),
      call('list_channels'),
      call('list_queue'),
    ]);
    expect(teammates.result?.teammates).toEqual(
      expect.arrayContaining([
        expect.objectContaining({
          id: 'tm-hub',
          engineKind: 'acp-hub',
          acpProviderId: 'claude-code',
        }),
      ]),
    );
    expect(channels.result?.channels).toEqual(
      expect.arrayContaining([expect.objectContaining({ memberIds: expect.any(Array) })]),
    );
    expect(queue.result?.jobs).toEqual(
      expect.arrayContaining([expect.objectContaining({ status: 'done' })]),
    );
  });

  it.each([
    ['read_file', { relativePath: '../rui-revisor/README.md' }],
    ['read_file', { relativePath: '/etc/passwd' }],
    ['read_file', { relativePath: 'fuga/secret.txt' }],
    ['read_file', { relativePath: 'src/../../../etc/hostname' }],
    ['write_file', { relativePath: '../escrito.txt', content: 'x' }],
    ['write_file', { relativePath: 'fuga/novo.txt', content: 'x' }],
    ['list_files', { subpath: '..' }],
  ])('refuses %s with a path that escapes the workspace: %j', async (method, params) => {
    const reply = await call(method, { teammateId: 'tm-ana', ...params });
    expect(reply.error?.message).toMatch(/^Caminho fora do workspace recusado: /);
    expect(reply.result).toBeUndefined();
  });

  it('lists, reads text and binary files, and writes new ones', async () => {
    const listing = await call('list_files', { teammateId: 'tm-ana' });
    expect(listing.result?.entries).toEqual(
      expect.arrayContaining([
        { name: 'src', relativePath: 'src', kind: 'directory', sizeBytes: 0 },
        expect.objectContaining({ name: 'README.md', relativePath: 'README.md', kind: 'file' }),
      ]),
    );
    // The link that points out of the workspace is not listed.
    expect(listing.result?.entries).not.toContainEqual(expect.objectContaining({ name: 'fuga' }));
    const text = await call('read_file', { teammateId: 'tm-ana', relativePath: 'src/index.ts' });
    expect(text.result?.content).toContain('export function saudacao');
    const binary = await call('read_file', {
      teammateId: 'tm-ana',
      relativePath: 'assets/logo.png',
    });
    expect(binary.result?.content).toBeUndefined();
    const bytes = Buffer.from(String(binary.result?.dataBase64), 'base64');
    expect(bytes.subarray(0, 4)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    expect(binary.result?.sha256).toBe(createHash('sha256').update(bytes).digest('hex'));

    const audio = Buffer.from([0, 1, 2, 250, 251]);
    const written = await call('write_file', {
      teammateId: 'tm-rui',
      relativePath: 'voice-notes/ditado-1.m4a',
      dataBase64: audio.toString('base64'),
    });
    expect(written.result).toEqual({
      relativePath: 'voice-notes/ditado-1.m4a',
      sizeBytes: 5,
      sha256: createHash('sha256').update(audio).digest('hex'),
    });
    await call('write_file', { teammateId: 'tm-rui', relativePath: 'vazio.txt', content: '' });
    const empty = await call('read_file', { teammateId: 'tm-rui', relativePath: 'vazio.txt' });
    expect(empty.result).toMatchObject({ content: '', sizeBytes: 0 });
  });

  it.each([
    ['an unknown method', 'apagar_tudo', {}, -32601],
    ['an unknown teammate', 'list_files', { teammateId: 'tm-ninguem' }, -32011],
    ['a missing file', 'read_file', { teammateId: 'tm-ana', relativePath: 'nada.txt' }, -32011],
    ['an unknown job', 'cancel_job', { jobId: 'job-x' }, -32011],
  ])('answers %s with an RPC error', async (_name, method, params, code) => {
    const reply = await call(method, params);
    expect(reply.error).toEqual({ code, message: expect.any(String) });
  });

  it('creates a teammate, answers it and sends teammates_sync', async () => {
    const reply = await call('create_teammate', {
      slug: '../../fora',
      name: 'Auditor QA',
      role: 'QA',
      instructions: 'Testa tudo.',
      model: 'lumra-auto',
      browserProfile: 'persist:varsen-profile-auditor-qa',
      engineKind: 'varsen',
    });
    const teammate = reply.result?.teammate as Record<string, unknown>;
    expect(teammate).toMatchObject({ name: 'Auditor QA', slug: 'fora', engineKind: 'varsen' });
    const sync = await phone.nextPayload((payload) => payload.type === 'teammates_sync');
    expect(sync.teammates).toEqual(
      expect.arrayContaining([expect.objectContaining({ id: teammate.id })]),
    );
    expect(sync).toHaveProperty('routines');
    expect(sync).toHaveProperty('channels');
    const listing = await call('list_files', { teammateId: teammate.id });
    expect(listing.result?.entries).toEqual([]);
  });

  it('asks for approval on the marker over the live session, without a push, and goes on once approved', async () => {
    await phone.callRpc('enqueue_job', {
      teammateId: 'tm-rui',
      payload: { prompt: 'Podes aprovar a execução dos testes?' },
    });
    const approval = await phone.nextPayload((payload) => payload.type === 'needs_you');
    expect(approval).toMatchObject({ tool: 'shell', riskLevel: 'high', teammateName: 'Rui' });
    // The phone is on the session: it sees the request there, so nothing goes out by push.
    expect(devkit.observe.pushNotifications()).toEqual([]);
    expect(phone.frames.some((frame) => frame.payload?.type === 'chat.delta')).toBe(false);

    await phone.sendFrame('rpc', {
      jsonrpc: '2.0',
      method: 'resolve_approval',
      params: {
        approvalId: approval.approvalId,
        sessionId: approval.sessionId,
        approved: true,
        decision: 'approve',
        biometricVerified: true,
        biometricVerifiedAt: Date.now(),
      },
      idempotencyKey: 'resolve-1',
    });
    const done = await phone.nextPayload((payload) => payload.type === 'stream.done');
    expect(String(done.content)).toContain('```diff');
    await phone.nextPayload(
      (payload) =>
        payload.type === 'queue.updated' && (payload.job as { status?: string })?.status === 'done',
    );
    expect(devkit.observe.pushNotifications()).toEqual([]);
    // A notification gets no reply.
    expect(phone.frames.filter((frame) => frame.channel === 'rpc').length).toBe(1);
  });

  it('tells the user when an approval is refused, and cancels a waiting job', async () => {
    await phone.callRpc('enqueue_job', { payload: { prompt: 'aprovar limpeza' } });
    const first = await phone.nextPayload((payload) => payload.type === 'needs_you');
    await phone.sendFrame('rpc', {
      jsonrpc: '2.0',
      method: 'resolve_approval',
      params: {
        approvalId: first.approvalId,
        sessionId: first.sessionId,
        approved: false,
        decision: 'deny',
      },
      idempotencyKey: 'deny-1',
    });
    const refused = await phone.nextPayload((payload) => payload.type === 'chat.message');
    expect(refused.content).toBe('Pedido recusado: não executei o comando.');

    const enqueued = await call('enqueue_job', { payload: { prompt: 'aprovar deploy' } });
    const job = enqueued.result?.job as { id: string };
    await phone.nextPayload(
      (payload) => payload.type === 'needs_you' && payload.approvalId !== first.approvalId,
    );
    const cancelled = await call('cancel_job', { jobId: job.id, reason: 'Já não é preciso' });
    expect(cancelled.result?.job).toMatchObject({
      id: job.id,
      status: 'cancelled',
      lastError: 'Já não é preciso',
    });
  });
});
