import { CloudState } from '../cloud';
import { startDevkit, type Devkit } from '../index';
import { call, errorOf } from './cloudHttp';
import { bootstrapFor, RawPhone } from './support/rawPhone';

type Host = { host_uuid: string; public_key: string; name: string; status: string };

describe('cloud pairing, hosts and sessions over HTTP', () => {
  let devkit: Devkit;

  beforeAll(async () => {
    devkit = await startDevkit({ port: 0, scryptCost: 1024 });
  });
  afterAll(() => devkit.stop());
  afterEach(() => devkit.faults.reset());

  const claim = (body: Record<string, unknown>) =>
    call(devkit, 'POST', '/v1/remote/pairing/claim', {
      body: { device_name: 'Varsen Mobile (android)', platform: 'android', ...body },
    });
  const hostsOf = async (token: string) =>
    ((await call(devkit, 'GET', '/v1/remote/hosts', { token })).body as { hosts: Host[] }).hosts;

  describe('pairing claim', () => {
    it('adds the host to the minting account once and answers the host without a sign-in', async () => {
      const account = await devkit.seed.createAccount();
      const grant = devkit.seed.mintPairingCode({ userId: account.user.id });
      expect(grant.code).toMatch(/^[A-Z0-9]{4}-[A-Z0-9]{4}$/);
      expect(grant.link).toBe(`varsen://pair?code=${grant.code}`);

      const first = await claim({ code: grant.code });
      const second = await claim({ code: grant.code });

      expect(first.status).toBe(200);
      expect(first.body).toEqual({
        host: expect.objectContaining({ host_uuid: devkit.host.hostUuid }),
      });
      expect(second.status).toBe(409);
      expect(errorOf(second)).toMatchObject({ code: 'pairing_used' });
      expect((await hostsOf(account.token)).map((host) => host.host_uuid)).toEqual([
        devkit.host.hostUuid,
      ]);
    });

    it.each([
      ['lower case', (code: string) => code.toLowerCase()],
      ['without its hyphen', (code: string) => code.replace('-', '')],
      ['with spaces around', (code: string) => `  ${code} `],
    ])('takes a code written in %s', async (_case, rewrite) => {
      const account = await devkit.seed.createAccount();
      const grant = devkit.seed.mintPairingCode({ userId: account.user.id });

      expect((await claim({ code: rewrite(grant.code) })).status).toBe(200);
    });

    it.each([
      ['an expired code', () => ({ code: devkit.seed.mintPairingCode({ ttlMs: -1 }).code }), 410],
      [
        'an expired QR token',
        () => ({ qr_token: devkit.seed.mintQrToken({ ttlMs: -1 }).qrToken }),
        410,
      ],
      ['an unknown code', () => ({ code: 'ZZZZ-ZZZZ' }), 404],
      ['an unknown QR token', () => ({ qr_token: 'qr_inventado' }), 404],
      ['neither code nor token', () => ({}), 422],
      ['blank values', () => ({ code: ' ', qr_token: '' }), 422],
    ])('refuses %s', async (_case, body, status) => {
      const answer = await claim(body());

      expect(answer.status).toBe(status);
      expect(errorOf(answer)).toEqual({ message: expect.any(String), code: expect.any(String) });
    });

    it('answers token and user for a sign-in QR token, and the token works', async () => {
      const account = await devkit.seed.createAccount();
      const grant = devkit.seed.mintQrToken({ userId: account.user.id, signIn: true });
      expect(JSON.parse(grant.qrPayload)).toMatchObject({ qr_token: grant.qrToken });

      const answer = await claim({ qr_token: grant.qrToken });
      const { token, user, host } = answer.body as { token: string; user: unknown; host: Host };

      expect(user).toEqual(account.user);
      expect(host.host_uuid).toBe(devkit.host.hostUuid);
      expect((await call(devkit, 'GET', '/v1/me', { token })).body).toEqual(account.user);
      expect((await claim({ qr_token: grant.qrToken })).status).toBe(409);
    });

    it('answers only the host for a QR token minted without sign-in', async () => {
      const grant = devkit.seed.mintQrToken();

      const answer = await claim({ qr_token: grant.qrToken });

      expect(Object.keys(answer.body as object)).toEqual(['host']);
    });
  });

  describe('host list and revocation', () => {
    it('lists the host with its identity key and forgets it on revocation', async () => {
      const account = await devkit.seed.createAccount();
      devkit.seed.pairHost(account.user.id);

      const [listed] = await hostsOf(account.token);
      const revoked = await call(devkit, 'DELETE', `/v1/remote/hosts/${devkit.host.hostUuid}`, {
        token: account.token,
      });
      const again = await call(devkit, 'DELETE', `/v1/remote/hosts/${devkit.host.hostUuid}`, {
        token: account.token,
      });

      expect(listed).toMatchObject({
        host_uuid: devkit.host.hostUuid,
        name: devkit.host.name,
        public_key: devkit.host.publicKey,
        platform: expect.any(String),
        status: expect.any(String),
      });
      expect(revoked.status).toBe(200);
      expect(await hostsOf(account.token)).toEqual([]);
      expect(again.status).toBe(404);
      expect(errorOf(again)).toMatchObject({ code: 'host_not_found' });
    });

    it('keeps each account to its own hosts', async () => {
      const owner = await devkit.seed.createAccount();
      const stranger = await devkit.seed.createAccount();
      devkit.seed.pairHost(owner.user.id);

      expect(await hostsOf(stranger.token)).toEqual([]);
      const revoke = await call(devkit, 'DELETE', `/v1/remote/hosts/${devkit.host.hostUuid}`, {
        token: stranger.token,
      });
      expect(revoke.status).toBe(404);
      expect(await hostsOf(owner.token)).toHaveLength(1);
    });
  });

  describe('session bootstrap', () => {
    const bootstrap = (token: string, hostUuid: unknown) =>
      call(devkit, 'POST', '/v1/remote/sessions/bootstrap', {
        token,
        body: {
          host_uuid: hostUuid,
          client_type: 'mobile_android',
          client_name: 'Varsen Mobile (android)',
        },
      });

    it('answers the devkit signal URL, a fresh ticket, the session and no ICE servers', async () => {
      const account = await devkit.seed.createAccount();
      devkit.seed.pairHost(account.user.id);

      const first = await bootstrap(account.token, devkit.host.hostUuid);
      const second = await bootstrap(account.token, devkit.host.hostUuid);

      expect(first.status).toBe(201);
      expect(first.body).toMatchObject({
        signal_url: devkit.signalUrl,
        signal_ticket: expect.any(String),
        session: { session_uuid: expect.stringMatching(/^[0-9a-f-]{36}$/) },
        ice_servers: [],
      });
      const a = first.body as { signal_ticket: string; session: { session_uuid: string } };
      const b = second.body as { signal_ticket: string; session: { session_uuid: string } };
      expect(b.signal_ticket).not.toBe(a.signal_ticket);
      expect(b.session.session_uuid).not.toBe(a.session.session_uuid);
    });

    it.each([
      ['a host of another account', async () => devkit.host.hostUuid, 404, 'host_not_found'],
      [
        'an unknown host',
        async () => 'f0000000-0000-4000-8000-000000000000',
        404,
        'host_not_found',
      ],
      ['no host_uuid', async () => undefined, 422, 'validation_error'],
      ['a host_uuid that is not text', async () => 42, 422, 'validation_error'],
    ])('refuses %s', async (_case, hostUuid, status, code) => {
      const account = await devkit.seed.createAccount();

      const answer = await bootstrap(account.token, await hostUuid());

      expect(answer.status).toBe(status);
      expect(errorOf(answer)).toMatchObject({ code });
    });

    it('fails once when the next bootstrap is refused, then works again', async () => {
      const account = await devkit.seed.createAccount();
      devkit.seed.pairHost(account.user.id);
      devkit.faults.refuseNextBootstrap({
        status: 429,
        code: 'busy',
        message: 'Tenta mais tarde.',
      });

      const refused = await bootstrap(account.token, devkit.host.hostUuid);
      const next = await bootstrap(account.token, devkit.host.hostUuid);

      expect(refused.status).toBe(429);
      expect(errorOf(refused)).toEqual({ code: 'busy', message: 'Tenta mais tarde.' });
      expect(next.status).toBe(201);
    });

    it('refuses with 503 "bootstrap_unavailable" by default', async () => {
      const account = await devkit.seed.createAccount();
      devkit.seed.pairHost(account.user.id);
      devkit.faults.refuseNextBootstrap();

      const refused = await bootstrap(account.token, devkit.host.hostUuid);

      expect(refused.status).toBe(503);
      expect(errorOf(refused)).toMatchObject({ code: 'bootstrap_unavailable' });
    });

    it('revokes a session only for the account that owns it', async () => {
      const account = await devkit.seed.createAccount();
      const stranger = await devkit.seed.createAccount();
      devkit.seed.pairHost(account.user.id);
      const session = (
        (await bootstrap(account.token, devkit.host.hostUuid)).body as {
          session: { session_uuid: string };
        }
      ).session.session_uuid;
      const path = `/v1/remote/sessions/${session}`;

      expect((await call(devkit, 'DELETE', path, { token: stranger.token })).status).toBe(404);
      expect((await call(devkit, 'DELETE', path, { token: account.token })).status).toBe(200);
      expect(
        (await call(devkit, 'DELETE', '/v1/remote/sessions/x', { token: account.token })).status,
      ).toBe(404);
    });
  });
});

describe('signal tickets', () => {
  const HOST = 'a0000000-0000-4000-8000-00000000000a';
  const OTHER_HOST = 'b0000000-0000-4000-8000-00000000000b';

  async function cloudWithSession(ticketTtlMs = 60_000) {
    const state = new CloudState({ scryptCost: 1024, ticketTtlMs, pairingTtlMs: 60_000 });
    for (const hostUuid of [HOST, OTHER_HOST]) {
      state.registerHost({
        hostUuid,
        name: hostUuid,
        platform: 'linux',
        arch: 'x64',
        ideVersion: '1',
        publicKey: 'AAAA',
        algorithm: 'Ed25519',
      });
    }
    const account = await state.createAccount({ name: 'T', email: 't@varsen.test' });
    state.pairHost(account.id, HOST);
    state.pairHost(account.id, OTHER_HOST);
    return { state, account, ...state.createSession(account, HOST) };
  }

  it('is spent once, for its own host and session only', async () => {
    const { state, session, ticket } = await cloudWithSession();
    const other = state.createSession(state.getAccount(session.userId)!, HOST);

    expect(state.redeemTicket(ticket, OTHER_HOST, session.sessionUuid)).toEqual({
      ok: false,
      reason: 'wrong-host',
    });
    expect(state.redeemTicket(ticket, HOST, other.session.sessionUuid)).toEqual({
      ok: false,
      reason: 'unknown',
    });
    expect(state.redeemTicket(ticket, HOST, session.sessionUuid)).toMatchObject({ ok: true });
    expect(state.redeemTicket(ticket, HOST, session.sessionUuid)).toEqual({
      ok: false,
      reason: 'used',
    });
  });

  it('is refused once expired', async () => {
    const { state, session, ticket } = await cloudWithSession(-1);

    expect(state.redeemTicket(ticket, HOST, session.sessionUuid)).toEqual({
      ok: false,
      reason: 'expired',
    });
  });

  it.each([
    [
      'the host is revoked',
      (state: CloudState, account: ReturnType<CloudState['getAccount']>) =>
        state.unpairHost(account!, HOST),
    ],
    [
      'the account is deleted',
      (state: CloudState, account: ReturnType<CloudState['getAccount']>) =>
        state.deleteAccount(account!.id),
    ],
  ])('is refused and the session reported revoked when %s', async (_case, revoke) => {
    const { state, account, session, ticket } = await cloudWithSession();
    const revoked: string[] = [];
    state.onSessionRevoked((record) => revoked.push(record.sessionUuid));

    revoke(state, account);

    expect(revoked).toEqual([session.sessionUuid]);
    expect(state.redeemTicket(ticket, HOST, session.sessionUuid)).toEqual({
      ok: false,
      reason: 'revoked',
    });
  });

  it('stores neither tickets nor tokens in the clear', async () => {
    const { state, account, ticket } = await cloudWithSession();
    const token = state.issueToken(account.id);
    const { code } = state.mintPairingCode(account.id, HOST);

    const held = JSON.stringify(state, (_key, value: unknown) =>
      value instanceof Map ? [...value.entries()] : value instanceof Set ? [...value] : value,
    );

    for (const secret of [ticket, token, code.replace('-', '')]) expect(held).not.toContain(secret);
  });
});

describe('revocation reaches the relay', () => {
  let devkit: Devkit;
  const phones: RawPhone[] = [];

  beforeAll(async () => {
    devkit = await startDevkit({ port: 0, scryptCost: 1024, webrtc: false });
  });
  afterEach(async () => {
    await Promise.all(phones.splice(0).map((phone) => phone.close()));
  });
  afterAll(() => devkit.stop());

  it.each([
    ['the session', (session: string) => `/v1/remote/sessions/${session}`],
    ['the host', () => `/v1/remote/hosts/${devkit.host.hostUuid}`],
  ])('closes an open session with "session_revoked" when %s is revoked', async (_case, path) => {
    const account = await devkit.seed.createAccount();
    devkit.seed.pairHost(account.user.id);
    const route = await bootstrapFor(devkit, account.token, devkit.host.hostUuid);
    const phone = await RawPhone.connect(route);
    phones.push(phone);
    await phone.nextOfType('ready');

    const answer = await call(devkit, 'DELETE', path(route.sessionUuid), { token: account.token });

    expect(answer.status).toBe(200);
    expect(await phone.nextOfType('error')).toMatchObject({ code: 'session_revoked' });
    await phone.until(() => phone.closed, 'the socket closed');
  });
});
