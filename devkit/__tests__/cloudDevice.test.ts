import {
  exportPublicKeySpkiBase64,
  generateEcdhKeyPair,
  unsealPushNotification,
} from '../../src/security';
import { CloudState, createPushSender } from '../cloud';
import { startDevkit, type Devkit } from '../index';
import { Observer } from '../observer';
import type { SealedPushEnvelope } from '../types';
import { call, errorOf } from './cloudHttp';

/** A device's sealing key made by the phone's own WebCrypto code, so the test proves interop. */
async function deviceKey() {
  const pair = await generateEcdhKeyPair();
  return { pair, publicKey: await exportPublicKeySpkiBase64(pair.publicKey) };
}

const registration = (sealPublicKey: string, deviceUuid = crypto.randomUUID()) => ({
  push_token: `fcm-${deviceUuid}`,
  platform: 'android',
  provider: 'fcm',
  device_uuid: deviceUuid,
  device_name: 'Varsen Mobile (android)',
  seal_public_key: sealPublicKey,
  app_version: '2.1.2',
});

describe('cloud device routes over HTTP', () => {
  let devkit: Devkit;

  beforeAll(async () => {
    devkit = await startDevkit({ port: 0, scryptCost: 1024 });
  });
  afterAll(() => devkit.stop());
  afterEach(() => devkit.faults.reset());

  describe('push registration', () => {
    it('is stored with every member, and a needs_you sealed to it opens on the phone', async () => {
      const account = await devkit.seed.createAccount();
      const key = await deviceKey();
      const body = registration(key.publicKey);

      const answer = await call(devkit, 'POST', '/v1/remote/push-tokens', {
        token: account.token,
        body,
      });
      const sealed = devkit.push.sealNeedsYou({ approvalId: 'apr-1', title: 'Apagar ficheiros' });
      const envelope = JSON.parse(sealed.data.sealed_payload) as SealedPushEnvelope;

      expect(answer.status).toBe(201);
      expect(devkit.observe.pushRegistrations().at(-1)).toEqual({
        userId: account.user.id,
        pushToken: body.push_token,
        deviceUuid: body.device_uuid,
        deviceName: body.device_name,
        platform: 'android',
        provider: 'fcm',
        sealPublicKey: key.publicKey,
        appVersion: '2.1.2',
        registeredAt: expect.any(Number),
      });
      expect(sealed.registration.deviceUuid).toBe(body.device_uuid);
      expect(envelope).toEqual(sealed.envelope);
      expect(sealed.data.sealed_payload).not.toContain('Apagar');
      await expect(
        unsealPushNotification(key.pair.privateKey, key.publicKey, envelope),
      ).resolves.toEqual({
        category: 'needs_you',
        approvalId: 'apr-1',
        title: 'Apagar ficheiros',
        body: expect.any(String),
        createdAt: expect.any(Number),
      });
    });

    it('replaces the seal key of a device that registers again', async () => {
      const account = await devkit.seed.createAccount();
      const deviceUuid = crypto.randomUUID();
      const [first, second] = [await deviceKey(), await deviceKey()];
      for (const key of [first, second]) {
        await call(devkit, 'POST', '/v1/remote/push-tokens', {
          token: account.token,
          body: registration(key.publicKey, deviceUuid),
        });
      }

      const { envelope, registration: used } = devkit.push.sealNeedsYou({
        deviceUuid,
        approvalId: 'apr-2',
        sessionId: 'sess-2',
      });

      expect(used.sealPublicKey).toBe(second.publicKey);
      await expect(
        unsealPushNotification(second.pair.privateKey, second.publicKey, envelope),
      ).resolves.toMatchObject({ approvalId: 'apr-2', sessionId: 'sess-2' });
      await expect(
        unsealPushNotification(first.pair.privateKey, first.publicKey, envelope),
      ).rejects.toThrow();
    });

    it.each([
      ['no push token', { push_token: undefined }],
      ['no device UUID', { device_uuid: '' }],
      ['a seal key that is not a key', { seal_public_key: 'bm90LWEta2V5' }],
      ['no seal key', { seal_public_key: undefined }],
    ])('refuses %s as 422 and stores nothing', async (_case, change) => {
      const account = await devkit.seed.createAccount();
      const before = devkit.observe.pushRegistrations().length;

      const answer = await call(devkit, 'POST', '/v1/remote/push-tokens', {
        token: account.token,
        body: { ...registration((await deviceKey()).publicKey), ...change },
      });

      expect(answer.status).toBe(422);
      expect(devkit.observe.pushRegistrations()).toHaveLength(before);
    });

    it('refuses an Ed25519 key as a seal key', async () => {
      const { publicKey } = await crypto.subtle.generateKey('Ed25519', true, ['sign', 'verify']);
      const spki = Buffer.from(await crypto.subtle.exportKey('spki', publicKey)).toString('base64');
      const account = await devkit.seed.createAccount();

      const answer = await call(devkit, 'POST', '/v1/remote/push-tokens', {
        token: account.token,
        body: registration(spki),
      });

      expect(answer.status).toBe(422);
    });
  });

  describe('transcription', () => {
    const transcribe = async (audio: string) => {
      const account = await devkit.seed.createAccount();
      return call(devkit, 'POST', '/v1/remote/voice/transcribe', {
        token: account.token,
        body: { audio_base64: audio, mime_type: 'audio/mp4', language: 'pt' },
      });
    };
    const fiveBytes = Buffer.from([1, 2, 3, 4, 5]).toString('base64');

    it('answers a stand-in text naming the byte count', async () => {
      const answer = await transcribe(fiveBytes);

      expect(answer.status).toBe(200);
      expect(answer.body).toMatchObject({ ok: true, provider: 'devkit' });
      expect((answer.body as { text: string }).text).toMatch(/\b5 bytes\b/);
    });

    it('answers ok false while switched to unusable', async () => {
      devkit.faults.setTranscription('unusable');

      expect((await transcribe(fiveBytes)).body).toEqual({
        ok: false,
        text: '',
        provider: 'devkit',
      });
    });

    it('fails with a Portuguese error while switched to error, and reset switches it back', async () => {
      devkit.faults.setTranscription('error');
      const failed = await transcribe(fiveBytes);
      devkit.faults.reset();

      expect(failed.status).toBe(503);
      expect(errorOf(failed)).toEqual({
        code: 'transcription_unavailable',
        message: 'O serviço de transcrição está indisponível de momento.',
      });
      expect((await transcribe(fiveBytes)).status).toBe(200);
    });

    it.each([
      ['empty audio', ''],
      ['audio that is not base64', 'não é base64!'],
    ])('refuses %s as 422', async (_case, audio) => {
      expect((await transcribe(audio)).status).toBe(422);
    });
  });

  describe('HTTP front', () => {
    it.each([
      ['no token', undefined, 401],
      ['an unknown token', 'inventado', 401],
    ])('answers an authenticated route with %s by 401', async (_case, token, status) => {
      const answer = await call(devkit, 'GET', '/v1/remote/hosts', { token });

      expect(answer.status).toBe(status);
      expect(errorOf(answer)).toMatchObject({ code: 'unauthenticated' });
    });

    it.each([
      ['an unknown route', 'GET', '/v1/nada', undefined, 404, 'not_found'],
      ['a known route with another method', 'PUT', '/v1/me', undefined, 405, 'method_not_allowed'],
      ['a body that is not JSON', 'POST', '/v1/login', '{email', 400, 'invalid_json'],
      ['a body that is not an object', 'POST', '/v1/login', '[1,2]', 422, 'validation_error'],
    ])('answers %s', async (_case, method, path, rawBody, status, code) => {
      const answer = await call(devkit, method, path, {
        rawBody,
        headers: { 'Content-Type': 'application/json' },
      });

      expect(answer.status).toBe(status);
      expect(errorOf(answer)).toEqual({ code, message: expect.any(String) });
    });

    it('serves the routes with and without the /api prefix, and records each request', async () => {
      devkit.observe.clear();

      const prefixed = await fetch(`${devkit.origin}/api/v1/auth/providers`);
      const bare = await fetch(`${devkit.origin}/v1/auth/providers`);

      expect([prefixed.status, bare.status]).toEqual([200, 200]);
      expect(await prefixed.json()).toEqual(await bare.json());
      expect(devkit.observe.httpRequests()).toEqual([
        { method: 'GET', path: '/v1/auth/providers', status: 200, at: expect.any(Number) },
        { method: 'GET', path: '/v1/auth/providers', status: 200, at: expect.any(Number) },
      ]);
    });

    const preflight = (origin: string) =>
      fetch(`${devkit.apiBaseUrl}/remote/hosts`, {
        method: 'OPTIONS',
        headers: {
          Origin: origin,
          'Access-Control-Request-Method': 'DELETE',
          'Access-Control-Request-Headers': 'authorization,content-type',
        },
      });

    it.each(['http://localhost:8081', 'http://127.0.0.1:19006'])(
      'answers a CORS preflight from %s naming Authorization, and marks the answers',
      async (origin) => {
        const account = await devkit.seed.createAccount();

        const answer = await preflight(origin);
        const actual = await call(devkit, 'GET', '/v1/remote/hosts', {
          token: account.token,
          headers: { Origin: origin },
        });

        expect(answer.status).toBe(204);
        expect(answer.headers.get('access-control-allow-origin')).toBe(origin);
        const allowed = (answer.headers.get('access-control-allow-headers') ?? '').split(/,\s*/);
        expect(allowed).toEqual(expect.arrayContaining(['Authorization', 'Content-Type']));
        expect(answer.headers.get('access-control-allow-methods')).toMatch(/\bDELETE\b/);
        expect(actual.headers.get('access-control-allow-origin')).toBe(origin);
      },
    );

    it('grants no CORS access to a page of another machine', async () => {
      const answer = await preflight('https://site.example');

      expect(answer.headers.get('access-control-allow-origin')).toBeNull();
      expect(answer.headers.get('access-control-allow-headers')).toBeNull();
    });
  });
});

describe('push from a host through the cloud', () => {
  it('seals to every device of the accounts paired with the host, and to nobody else', async () => {
    const state = new CloudState({ scryptCost: 1024, ticketTtlMs: 1000, pairingTtlMs: 1000 });
    const observer = new Observer();
    const sender = createPushSender(state, observer);
    state.registerHost({
      hostUuid: 'host-1',
      name: 'H',
      platform: 'linux',
      arch: 'x64',
      ideVersion: '1',
      publicKey: 'AAAA',
      algorithm: 'Ed25519',
    });
    const paired = await state.createAccount({ name: 'P', email: 'p@varsen.test' });
    const stranger = await state.createAccount({ name: 'S', email: 's@varsen.test' });
    state.pairHost(paired.id, 'host-1');
    const keys = [await deviceKey(), await deviceKey(), await deviceKey()];
    const devices = [paired.id, paired.id, stranger.id].map((userId, index) => ({
      userId,
      pushToken: `t${index}`,
      deviceUuid: `d${index}`,
      sealPublicKey: keys[index]!.publicKey,
      registeredAt: 0,
    }));
    devices.forEach((device) => state.registerPush(device));

    const sent = sender.sendFromHost('host-1', { category: 'needs_you', approvalId: 'x' });

    expect(sent.map((record) => record.deviceUuid)).toEqual(['d0', 'd1']);
    expect(observer.pushNotifications()).toEqual(sent);
    for (const [index, record] of sent.entries()) {
      const key = keys[index]!;
      await expect(
        unsealPushNotification(key.pair.privateKey, key.publicKey, record.envelope),
      ).resolves.toEqual({ category: 'needs_you', approvalId: 'x' });
    }
  });

  it('has nothing to seal to before any device registered', () => {
    const state = new CloudState({ scryptCost: 1024, ticketTtlMs: 1000, pairingTtlMs: 1000 });

    expect(() => createPushSender(state, new Observer()).sealNeedsYou({ approvalId: 'a' })).toThrow(
      /no device has registered/,
    );
  });
});
