// The admin API under "/devkit": callers on this machine that are not web pages reach the faults,
// observations and registrations of the TypeScript handle; and a devkit started without its own
// host still serves the cloud and the relay for hosts from outside.
import { startDevkit, type Devkit } from '..';
import { generateEcdhKeyPair, generateIdentityKeyPair, unsealPushNotification } from '../crypto';
import { startOutsideHost } from '../outsideHost';
import { bootstrapSession, RawPhone } from './support/rawPhone';

async function admin(
  devkit: Devkit,
  method: 'GET' | 'POST',
  path: string,
  body?: unknown,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: Record<string, unknown> }> {
  const response = await fetch(`${devkit.origin}/devkit${path}`, {
    method,
    headers: { ...(body === undefined ? {} : { 'Content-Type': 'application/json' }), ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

describe('devkit admin API', () => {
  let devkit: Devkit;
  let phone: RawPhone | undefined;

  beforeAll(async () => {
    devkit = await startDevkit({ port: 0, scryptCost: 1024, webrtc: false, deltaDelayMs: 1 });
  });
  afterEach(async () => {
    devkit.faults.reset();
    devkit.faults.setStreamPace(0);
    await phone?.close();
    phone = undefined;
  });
  afterAll(() => devkit.stop());

  const readyPhone = async (): Promise<RawPhone> => {
    const next = await RawPhone.connect(await bootstrapSession(devkit));
    await next.until(() => next.hasKey, 'the session key');
    return next;
  };

  it.each([
    [
      'a page in a browser (Origin header)',
      { Origin: 'http://127.0.0.1:8081' },
      403,
      'admin_forbidden',
    ],
    ['a form post (not JSON)', { 'Content-Type': 'text/plain' }, 415, 'json_required'],
  ])('refuses %s', async (_what, headers, status, code) => {
    const answer = await admin(devkit, 'POST', '/faults/reset', {}, headers);
    expect(answer).toEqual({ status, body: { error: expect.objectContaining({ code }) } });
  });

  it('arms a fault with JSON arguments: a silenced method, once', async () => {
    phone = await readyPhone();
    const armed = await admin(devkit, 'POST', '/faults/silenceRpcMethod', {
      args: ['list_queue', { times: 1 }],
    });
    expect(armed).toEqual({ status: 200, body: { fault: 'silenceRpcMethod', result: null } });
    const unanswered = await phone.callRpc('list_queue');
    await devkit.observe.waitFor(() =>
      devkit.observe.hostReceived().find((record) => record.id === unanswered),
    );
    const answered = await phone.call('list_queue');
    expect(answered.result).toEqual({ jobs: expect.any(Array) });
    const replies = devkit.observe
      .hostSent()
      .map((record) => (record.payload as { id?: string }).id);
    expect(replies).not.toContain(unanswered);
  });

  it('answers what a fault answers, and refuses a fault it does not know', async () => {
    phone = await readyPhone();
    const dropped = await admin(devkit, 'POST', '/faults/dropPhoneSocket', { args: [] });
    expect(dropped.body).toEqual({ fault: 'dropPhoneSocket', result: 1 });
    await phone.until(() => phone?.closed, 'the dropped socket');
    expect((await admin(devkit, 'POST', '/faults/holdSdpAnswers', {})).status).toBe(404);
    expect((await admin(devkit, 'POST', '/faults/toString', {})).status).toBe(404);
  });

  it('reads an observation, filtered by host', async () => {
    phone = await readyPhone();
    await phone.call('list_channels');
    const seen = await admin(
      devkit,
      'GET',
      `/observe/hostReceived?hostUuid=${devkit.host.hostUuid}`,
    );
    expect(seen.status).toBe(200);
    expect(seen.body).toEqual(
      expect.arrayContaining([expect.objectContaining({ method: 'list_channels' })]),
    );
    const none = await admin(devkit, 'GET', '/observe/hostReceived?hostUuid=nobody');
    expect(none.body).toEqual([]);
  });

  it('streams replies at the pace set from outside', async () => {
    phone = await readyPhone();
    await admin(devkit, 'POST', '/faults/setStreamPace', { args: [25] });
    await phone.call('enqueue_job', { payload: { prompt: 'devagar' } });
    await phone.nextPayload((payload) => payload.type === 'stream.done');
    const times = devkit.observe
      .hostSent({ sessionUuid: phone.route.sessionUuid })
      .filter((record) => (record.payload as { type?: string }).type === 'chat.delta')
      .map((record) => record.at);
    const gaps = times.slice(1).map((at, index) => at - (times[index] ?? at));
    // Timers never fire early: every gap is at least the pace's 40 ms, whatever the load.
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(38);
  });

  it('registers a host with its own key, or makes one for it, and refuses a key that is not one', async () => {
    const identity = generateIdentityKeyPair('ECDSA');
    const own = await admin(devkit, 'POST', '/hosts', {
      name: 'Estação de fora',
      publicKey: identity.publicKey,
      algorithm: 'ECDSA',
    });
    expect(own.status).toBe(201);
    expect(own.body).toMatchObject({
      name: 'Estação de fora',
      publicKey: identity.publicKey,
      algorithm: 'ECDSA',
      signalUrl: devkit.signalUrl,
      pairing: { code: expect.stringMatching(/^[A-Z0-9]{4}-[A-Z0-9]{4}$/) },
    });
    expect(own.body.identityPrivateKey).toBeUndefined();

    const listed = await admin(devkit, 'GET', '/hosts');
    expect(listed.body.hosts).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ hostUuid: devkit.host.hostUuid, builtIn: true, online: true }),
        expect.objectContaining({ hostUuid: own.body.hostUuid, builtIn: false, online: false }),
      ]),
    );

    const made = await admin(devkit, 'POST', '/hosts', {});
    expect(made.body.identityPrivateKey).toEqual(expect.any(String));

    const wrong = await admin(devkit, 'POST', '/hosts', {
      publicKey: identity.publicKey,
      algorithm: 'Ed25519',
    });
    expect(wrong).toMatchObject({ status: 422, body: { error: { code: 'invalid_public_key' } } });
  });
});

describe('a host outside the devkit', () => {
  it('hands its sealed pushes to the cloud through the admin API', async () => {
    const devkit = await startDevkit({ port: 0, scryptCost: 1024, builtInHost: false });
    const outside = await startOutsideHost({ devkitOrigin: devkit.origin, webrtc: false });
    try {
      const account = await devkit.seed.createAccount();
      devkit.seed.pairHost(account.user.id, outside.grant.hostUuid);
      const seal = generateEcdhKeyPair();
      const registered = await fetch(`${devkit.apiBaseUrl}/remote/push-tokens`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${account.token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({
          push_token: 'token-fora',
          device_uuid: 'device-fora',
          seal_public_key: seal.publicKey,
        }),
      });
      expect(registered.status).toBe(201);
      // No phone is on the session of a job started on the desktop: its end goes out by push.
      const jobId = outside.host.startDesktopJob('Corre os testes');
      const [sent] = await devkit.observe.waitFor(
        () => {
          const found = devkit.observe
            .pushNotifications()
            .filter((record) => record.userId === account.user.id);
          return found.length > 0 ? found : undefined;
        },
        { what: 'the sealed end of the job' },
      );
      expect(unsealPushNotification(seal, sent!.envelope)).toMatchObject({
        category: 'job_done',
        jobId,
        hostUuid: outside.grant.hostUuid,
      });
      expect(devkit.push.outlet('token-fora')).toHaveLength(1);
      const listed = await admin(devkit, 'GET', '/hosts');
      expect(listed.body.hosts).toEqual([
        expect.objectContaining({ hostUuid: outside.grant.hostUuid, builtIn: false, online: true }),
      ]);
    } finally {
      await outside.stop();
      await devkit.stop();
    }
  });
});

describe('devkit without its built-in host', () => {
  it('serves the cloud and the relay, and says so when asked for the host', async () => {
    const devkit = await startDevkit({ port: 0, scryptCost: 1024, builtInHost: false });
    try {
      expect(devkit.hosts()).toEqual([]);
      expect(() => devkit.host).toThrow('without a built-in host');
      const grant = devkit.seed.registerHost({ name: 'Fora' });
      const claim = await fetch(`${devkit.apiBaseUrl}/remote/pairing/claim`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ code: grant.pairing.code }),
      });
      expect(claim.status).toBe(200);
      const login = await fetch(`${devkit.apiBaseUrl}/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: devkit.demo.email, password: devkit.demo.password }),
      });
      const { token } = (await login.json()) as { token: string };
      const listed = await fetch(`${devkit.apiBaseUrl}/remote/hosts`, {
        headers: { Authorization: `Bearer ${token}` },
      });
      expect(((await listed.json()) as { hosts: unknown[] }).hosts).toEqual([
        expect.objectContaining({ host_uuid: grant.hostUuid, public_key: grant.publicKey }),
      ]);
    } finally {
      await devkit.stop();
    }
  });
});
