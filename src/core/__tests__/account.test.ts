/*
 * Drives the store's account actions end to end: a Phone boots a store over its own vault and
 * recorded HTTP transport, and a devkit server answers. Expectations compare three places: the
 * published snapshot, the vault entries and the log of requests sent. The server is shared by
 * almost all tests, so each makes its own account, while the phone is new for each test. Most
 * tests reach a signed-in state either by calling a sign-in action or by planting a token and user
 * in the vault before boot.
 */
import { VarsenApiError } from '../../api';
import { selectSessionState } from '..';
import { createSessionStore } from '../createSessionStore';
import { startDevkit, type Devkit } from './support/devkitServer';
import { ALL_VAULT_KEYS, Phone, SIGNED_OUT_LISTS } from './support/storeHarness';

const PASSWORD = 'segredo-forte-1';

describe('account actions against the devkit', () => {
  let devkit: Devkit;
  let phone: Phone;

  beforeAll(async () => {
    // Port 0 lets the operating system pick a free port, so suites running side by side do not
    // collide. The low scrypt cost keeps password hashing quick; it has to be a power of two, here
    // 2^10.
    devkit = await startDevkit({ port: 0, scryptCost: 1024 });
  });
  afterAll(() => devkit.stop());
  beforeEach(() => {
    // A new phone gives an empty vault and an empty request log. Tests that compare the whole of
    // paths() or read requests[0] depend on that.
    phone = new Phone(devkit);
  });
  afterEach(() => phone.destroyAll());

  // The paired host matters: without one, a host list that loaded would look the same as one that
  // never did.
  async function accountWithHost() {
    const account = await devkit.seed.createAccount({ password: PASSWORD });
    devkit.seed.pairHost(account.user.id);
    return account;
  }

  describe('before start-up has made the client', () => {
    // Created directly instead of through phone.boot(), so start-up never runs and the actions
    // find no client.
    const store = createSessionStore();

    // Each call is wrapped in a function so that it runs inside its test and not while the table
    // is being built.
    it.each([
      ['signInWithEmail', () => store.getSnapshot().signInWithEmail('a@b.pt', 'x')],
      ['registerAccount', () => store.getSnapshot().registerAccount('A', 'a@b.pt', 'x')],
      ['signInWithAppleToken', () => store.getSnapshot().signInWithAppleToken('id-token', null)],
    ])('%s fails with the missing-client message', async (_name, call) => {
      // Given an Error object, toThrow compares the whole message; given a string, it would accept
      // any message containing it.
      await expect(call()).rejects.toThrow(new Error('Cliente API não inicializado.'));
    });

    it('account deletion fails with its own message, and the summary refresh does nothing', async () => {
      await expect(store.getSnapshot().deleteAccountAndWipe('x')).rejects.toThrow(
        new Error('Cliente API indisponível.'),
      );
      // Unlike the other actions, a refresh without a client resolves quietly, so a caller needs
      // no error handling for that case.
      await expect(store.getSnapshot().refreshAccountSummary()).resolves.toBeUndefined();
    });
  });

  describe('sign-in', () => {
    it('stores token and user, then loads hosts, wallets and features in parallel', async () => {
      const account = await accountWithHost();
      const store = await phone.boot();

      await store.getSnapshot().signInWithEmail(account.user.email, PASSWORD);

      const token = await phone.vault('varsen.auth.token');
      expect(token).toEqual(expect.any(String));
      // The fallback turns a missing entry into null, which fails as a readable comparison;
      // JSON.parse(undefined) would throw a syntax error instead.
      expect(JSON.parse((await phone.vault('varsen.auth.user')) ?? 'null')).toEqual(account.user);
      const state = selectSessionState(store.getSnapshot());
      expect(state.user).toEqual(account.user);
      expect(state.hosts?.map((host) => host.host_uuid)).toEqual([devkit.host.hostUuid]);
      expect(state.wallets?.length).toBeGreaterThan(0);
      expect(state.mobileFeatures).not.toBeNull();
      // The login and the push token registration come one after the other, so their order is
      // checked. The three loads after them may start in any order, hence the sort below.
      expect(phone.http.paths().slice(0, 2)).toEqual([
        'POST /v1/login',
        'POST /v1/remote/push-tokens',
      ]);
      expect(phone.http.paths().slice(2).sort()).toEqual([
        'GET /v1/mobile/features',
        'GET /v1/remote/hosts',
        'GET /v1/wallets',
      ]);
      // Three at once shows that the loads overlap: run in sequence they would give 1, and with
      // the push registration still open beside them the count could reach 4.
      expect(phone.http.maxInFlight).toBe(3);
      const hostsRequest = phone.http.requests.find((r) => r.path === '/v1/remote/hosts');
      expect(hostsRequest?.headers.Authorization).toBe(`Bearer ${token}`);
    });

    it('is restored by the next store over the same vault', async () => {
      const account = await accountWithHost();
      const first = await phone.boot();
      await first.getSnapshot().signInWithEmail(account.user.email, PASSWORD);
      // The first store is gone before the second boots, so whatever the second one publishes
      // cannot come from the first one's memory.
      first.destroy();

      const second = await phone.boot();

      expect(selectSessionState(second.getSnapshot())).toMatchObject({
        ready: true,
        user: account.user,
      });
      expect(second.getSnapshot().hosts).toHaveLength(1);
    });

    it('passes the server refusal on and stores nothing', async () => {
      const account = await accountWithHost();
      const store = await phone.boot();

      // The promise is kept so that both expectations examine the same rejection. Calling the
      // action again would add a second login to the log checked below.
      const failure = store.getSnapshot().signInWithEmail(account.user.email, 'palavra-errada');

      await expect(failure).rejects.toBeInstanceOf(VarsenApiError);
      await expect(failure).rejects.toMatchObject({ status: 401 });
      expect(await phone.vault('varsen.auth.token')).toBeUndefined();
      expect(selectSessionState(store.getSnapshot())).toMatchObject({ user: null, hosts: [] });
      expect(phone.http.paths()).toEqual(['POST /v1/login']);
    });

    it.each([
      ['no token', JSON.stringify({ user: { id: 1, name: 'A', email: 'a@b.pt' } })],
      [
        'an empty token',
        JSON.stringify({ user: { id: 1, name: 'A', email: 'a@b.pt' }, token: '' }),
      ],
      ['no user', JSON.stringify({ token: 'tok-1' })],
      ['a body that is not JSON', 'Bem-vindo!'],
    ])('refuses a sign-in answer with %s and stores nothing', async (_case, answerText) => {
      const store = await phone.boot();
      // The status is 200 in all four cases, so the refusal has to come from checking the body. An
      // empty token counts as a missing one.
      phone.http.answerNext('/v1/login', 200, answerText);

      await expect(store.getSnapshot().signInWithEmail('a@b.pt', PASSWORD)).rejects.toThrow(
        new Error('Resposta inválida do servidor Varsen.'),
      );

      expect(await phone.vault('varsen.auth.token')).toBeUndefined();
      expect(store.getSnapshot().user).toBeNull();
      // The log ends at the login, so the answer is checked before the push token registration and
      // the three loads begin.
      expect(phone.http.paths()).toEqual(['POST /v1/login']);
    });

    it.each(['/v1/remote/hosts', '/v1/wallets', '/v1/mobile/features'])(
      'stays signed in but publishes none of the three lists when %s fails',
      async (path) => {
        const account = await accountWithHost();
        const store = await phone.boot();
        // One failed load discards the results of the other two: if only the wallets fail, the
        // hosts stay [] even though their request succeeded. The sign-in itself still resolves.
        phone.http.failNext(path);

        await store.getSnapshot().signInWithEmail(account.user.email, PASSWORD);

        expect(selectSessionState(store.getSnapshot())).toMatchObject({
          user: account.user,
          hosts: [],
          wallets: [],
          mobileFeatures: null,
        });
      },
    );

    it('registers an account, sending the password twice', async () => {
      const store = await phone.boot();
      // The time stamp keeps the address from clashing with accounts already on the shared server.
      const email = `nova-${Date.now()}@varsen.test`;

      await store.getSnapshot().registerAccount('Nova Conta', email, PASSWORD);

      expect(phone.http.requests[0]).toMatchObject({
        path: '/v1/register',
        body: { name: 'Nova Conta', email, password: PASSWORD, password_confirmation: PASSWORD },
      });
      expect(store.getSnapshot().user).toMatchObject({ name: 'Nova Conta', email });
      expect(await phone.vault('varsen.auth.token')).toEqual(expect.any(String));
    });

    it('signs in with an Apple identity token, leaving an absent name out', async () => {
      const email = `apple-${Date.now()}@varsen.test`;
      const identityToken = devkit.seed.mintAppleIdentityToken({ email, name: 'Maçã' });
      const store = await phone.boot();

      await store.getSnapshot().signInWithAppleToken(identityToken, null);

      expect(phone.http.requests[0]).toMatchObject({
        path: '/v1/auth/apple/native',
        body: { identity_token: identityToken },
      });
      // toMatchObject ignores extra members, so a full_name sent as null would pass the check
      // above. This line is what proves it was left out.
      expect(phone.http.requests[0]?.body).not.toHaveProperty('full_name');
      expect(store.getSnapshot().user).toMatchObject({ email });
    });
  });

  describe('account summary', () => {
    it('publishes the account, wallets and features without writing the user back', async () => {
      const account = await accountWithHost();
      // The vault gets an outdated name, which tells the stored user apart from the one the server
      // returns.
      const stale = { ...account.user, name: 'Nome Antigo' };
      await phone.storeSignIn(account.token, stale);
      const store = await phone.boot();
      expect(store.getSnapshot().user).toEqual(stale);

      await store.getSnapshot().refreshAccountSummary();

      expect(store.getSnapshot().user).toEqual(account.user);
      // Only the published user is refreshed. The vault keeps 'Nome Antigo', so a later start from
      // it shows the old name until the next refresh.
      expect(JSON.parse((await phone.vault('varsen.auth.user')) ?? 'null')).toEqual(stale);
    });

    it('passes a failure on and changes nothing', async () => {
      const account = await accountWithHost();
      await phone.storeSignIn(account.token, account.user);
      const store = await phone.boot();
      const before = store.getSnapshot();
      phone.http.failNext('/v1/me');

      await expect(store.getSnapshot().refreshAccountSummary()).rejects.toThrow('Falha simulada.');

      // toBe compares identity: a failed refresh must not publish even an equal copy of the
      // snapshot.
      expect(store.getSnapshot()).toBe(before);
    });
  });

  describe('sign-out', () => {
    it('wipes the vault and the published state with the server stopped, keeping the features, and says the server was not told', async () => {
      // This test stops its server, so it needs one of its own; stopping the shared one would
      // break the tests that follow.
      const ownDevkit = await startDevkit({ port: 0, scryptCost: 1024 });
      const ownPhone = new Phone(ownDevkit);
      try {
        const account = await ownDevkit.seed.createAccount({ password: PASSWORD });
        ownDevkit.seed.pairHost(account.user.id);
        // An entry outside the store's own keys shows that the wipe removes keys by name and does
        // not clear the whole vault.
        await ownPhone.vaultDriver.setItem('outra.app.chave', 'fica');
        const store = await ownPhone.boot();
        await store.getSnapshot().signInWithEmail(account.user.email, PASSWORD);
        const features = store.getSnapshot().mobileFeatures;
        expect(features).not.toBeNull();
        expect(await ownPhone.vault('varsen.device.uuid')).toEqual(expect.any(String));
        // Stopped before the sign-out, so the logout request fails and the local wipe has to go
        // ahead without it.
        await ownDevkit.stop();

        await store.getSnapshot().signOut();

        expect(selectSessionState(store.getSnapshot())).toEqual({
          ...SIGNED_OUT_LISTS,
          ready: true,
          mobileFeatures: features,
          loginNotice:
            'Sessão terminada neste dispositivo, mas o servidor não foi avisado: a sessão ' +
            'continua válida até expirar.',
        });
        expect(await ownPhone.vaultContents()).toEqual(
          Object.fromEntries(ALL_VAULT_KEYS.map((key) => [key, undefined])),
        );
        expect(await ownPhone.vault('outra.app.chave')).toBe('fica');
        // The attempt is logged although nobody answered: the store does try to revoke the token
        // before it gives the notice.
        expect(ownPhone.http.paths()).toContain('POST /v1/logout');
      } finally {
        ownPhone.destroyAll();
        // Covers a test that failed before its own stop() above. After a normal run this is a
        // second stop, and an error from it must not fail the test.
        await ownDevkit.stop().catch(() => undefined);
      }
    });

    it('revokes the token on the server when it is reachable', async () => {
      const account = await accountWithHost();
      await phone.storeSignIn(account.token, account.user);
      const store = await phone.boot();

      await store.getSnapshot().signOut();
      expect(store.getSnapshot().loginNotice).toBeNull();

      // Another phone starts with the same token. Were it still valid, the paired host would be
      // listed, so the empty list shows that the server revoked it.
      const laterPhone = new Phone(devkit);
      await laterPhone.storeSignIn(account.token, account.user);
      const restored = await laterPhone.boot();
      expect(restored.getSnapshot().hosts).toEqual([]);
      // afterEach only covers the shared phone variable, so this one is destroyed here.
      laterPhone.destroyAll();
    });
  });

  describe('account deletion', () => {
    it('with a wrong password passes the refusal on and wipes nothing', async () => {
      const account = await accountWithHost();
      const store = await phone.boot();
      await store.getSnapshot().signInWithEmail(account.user.email, PASSWORD);
      // Vault and snapshot are both captured while signed in, so the refusal can be shown to leave
      // each of them untouched.
      const vaultBefore = await phone.vaultContents();
      const before = store.getSnapshot();

      const failure = store.getSnapshot().deleteAccountAndWipe('palavra-errada');

      await expect(failure).rejects.toBeInstanceOf(VarsenApiError);
      expect(await phone.vaultContents()).toEqual(vaultBefore);
      expect(store.getSnapshot()).toBe(before);
    });

    it('with the right password, trimmed, deletes the account and wipes', async () => {
      const account = await accountWithHost();
      const store = await phone.boot();
      await store.getSnapshot().signInWithEmail(account.user.email, PASSWORD);

      await store.getSnapshot().deleteAccountAndWipe(`  ${PASSWORD} `);

      const deletion = phone.http.requests.find((request) => request.method === 'DELETE');
      // The two leading spaces and the trailing one are gone: the server receives exactly
      // 'segredo-forte-1'.
      expect(deletion?.body).toEqual({ confirm: true, password: PASSWORD });
      expect(selectSessionState(store.getSnapshot())).toMatchObject(SIGNED_OUT_LISTS);
      expect(await phone.vault('varsen.auth.token')).toBeUndefined();
      // Signing in again with the same credentials is refused, which shows that the account is
      // gone on the server and not just on the phone.
      await expect(
        store.getSnapshot().signInWithEmail(account.user.email, PASSWORD),
      ).rejects.toBeInstanceOf(VarsenApiError);
    });

    // Three spaces trim to nothing and are treated like an absent password, so the body carries
    // the confirmation alone.
    it.each([
      ['blank', '   '],
      ['absent', undefined],
    ])('with a %s password sends no password member', async (_case, password) => {
      const account = await devkit.seed.createAccount();
      await phone.storeSignIn(account.token, account.user);
      const store = await phone.boot();

      await store.getSnapshot().deleteAccountAndWipe(password);

      const deletion = phone.http.requests.find((request) => request.method === 'DELETE');
      expect(deletion?.body).toEqual({ confirm: true });
      expect(store.getSnapshot().user).toBeNull();
    });
  });
});
