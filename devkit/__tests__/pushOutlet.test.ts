// Jobs started on the desktop, with no phone on a session: their approval and their end reach the
// account's devices as sealed, data-only pushes through the stand-in provider.
import { generateKeyPairSync } from 'node:crypto';

import { startDevkit, type Devkit } from '..';
import { unsealPushNotification } from '../crypto';

describe('sealed pushes from a host with no phone on a session', () => {
  let devkit: Devkit;
  let token: string;
  const seal = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const sealPublicKey = seal.publicKey.export({ type: 'spki', format: 'der' }).toString('base64');
  const open = (sealed: string) =>
    unsealPushNotification(
      { privateKey: seal.privateKey, publicKey: sealPublicKey },
      JSON.parse(sealed),
    );

  beforeAll(async () => {
    devkit = await startDevkit({ port: 0, scryptCost: 1024, webrtc: false, deltaDelayMs: 1 });
    const account = await devkit.seed.createAccount({ password: 'segredo-forte-1' });
    devkit.seed.pairHost(account.user.id);
    token = account.token;
    const register = await fetch(`${devkit.apiBaseUrl}/remote/push-tokens`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({
        push_token: 'fcm-outlet',
        device_uuid: 'device-o',
        seal_public_key: sealPublicKey,
      }),
    });
    expect(register.status).toBe(201);
  });
  afterAll(() => devkit.stop());

  async function outletFor(count: number) {
    await devkit.observe.waitFor(() => devkit.push.outlet('fcm-outlet').length >= count);
    const response = await fetch(`${devkit.origin}/devkit/push-outlet?token=fcm-outlet`);
    const { messages } = (await response.json()) as { messages: unknown[] };
    expect(messages).toEqual(devkit.push.outlet('fcm-outlet'));
    return devkit.push.outlet('fcm-outlet');
  }

  it.each([
    ['finished', 'Resume o README', 'job_done', 'Ana terminou', 'Resume o README'],
    [
      'failed',
      'Corre o build e vai falhar',
      'job_failed',
      'Ana falhou',
      expect.stringContaining('falhou'),
    ],
  ])(
    'seals the end of a %s job with its host and job id',
    async (_case, prompt, category, title, body) => {
      const before = devkit.push.outlet('fcm-outlet').length;
      const { jobId } = devkit.seed.startDesktopJob({ prompt });

      const messages = await outletFor(before + 1);
      const { message } = messages[before]!;
      // Data only, high priority: nothing for the provider to show or read.
      expect(message).toEqual({
        token: 'fcm-outlet',
        data: { sealed_payload: expect.any(String) },
        android: { priority: 'high' },
      });
      expect(message.data.sealed_payload).not.toContain(title);
      expect(open(message.data.sealed_payload)).toEqual({
        category,
        jobId,
        title,
        body,
        hostUuid: devkit.host.hostUuid,
        createdAt: expect.any(Number),
      });
    },
  );

  it('seals an approval the desktop job waits for, started through the admin API', async () => {
    const before = devkit.push.outlet('fcm-outlet').length;
    const started = await fetch(`${devkit.origin}/devkit/desktop-jobs`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ prompt: 'Podes aprovar a limpeza?' }),
    });
    expect(started.status).toBe(201);
    expect(await started.json()).toEqual({ jobId: expect.stringMatching(/^job-/) });

    const messages = await outletFor(before + 1);
    expect(open(messages[before]!.message.data.sealed_payload)).toEqual({
      category: 'needs_you',
      approvalId: expect.stringMatching(/^apr-/),
      sessionId: expect.stringMatching(/^agent-job-/),
      title: 'Ana precisa da tua aprovação',
      body: expect.any(String),
      hostUuid: devkit.host.hostUuid,
      createdAt: expect.any(Number),
    });
  });
});
