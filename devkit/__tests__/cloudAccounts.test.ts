import { CloudState } from '../cloud';
import { hashPassword, verifyPassword } from '../cloud/passwords';
import { startDevkit, type Devkit } from '../index';
import { call, errorOf } from './cloudHttp';

const PASSWORD = 'segredo-forte-1';

describe('cloud accounts over HTTP', () => {
  let devkit: Devkit;

  beforeAll(async () => {
    devkit = await startDevkit({ port: 0, scryptCost: 1024 });
  });
  afterAll(() => devkit.stop());

  async function register(email: string) {
    const answer = await call(devkit, 'POST', '/v1/register', {
      body: { name: 'Rita', email, password: PASSWORD, password_confirmation: PASSWORD },
    });
    return answer.body as { token: string; user: { id: number; email: string } };
  }

  it('registers, signs in by e-mail in any case, and knows the token holder', async () => {
    const registered = await register('rita@varsen.test');

    const login = await call(devkit, 'POST', '/v1/login', {
      body: { email: ' RITA@varsen.test ', password: PASSWORD },
    });
    const { token, user } = login.body as { token: string; user: unknown };

    expect(login.status).toBe(200);
    expect(user).toEqual({ id: registered.user.id, name: 'Rita', email: 'rita@varsen.test' });
    expect(token).not.toBe(registered.token);
    expect((await call(devkit, 'GET', '/v1/me', { token })).body).toEqual(user);
  });

  it.each([
    ['a wrong password', { email: 'demo@varsen.test', password: 'errada-123' }, 401],
    ['an unknown e-mail', { email: 'ninguem@varsen.test', password: PASSWORD }, 401],
    ['no password', { email: 'demo@varsen.test' }, 422],
  ])('refuses a login with %s', async (_case, body, status) => {
    const answer = await call(devkit, 'POST', '/v1/login', { body });

    expect(answer.status).toBe(status);
    expect(errorOf(answer)).toEqual({ message: expect.any(String), code: expect.any(String) });
  });

  it('signs the demo account in with its password', async () => {
    const answer = await call(devkit, 'POST', '/v1/login', {
      body: { email: devkit.demo.email, password: devkit.demo.password },
    });

    expect(answer.status).toBe(200);
    expect((answer.body as { user: unknown }).user).toEqual(devkit.demo.user);
  });

  const registration = (fields: Record<string, string>) => ({
    name: 'Nova',
    email: 'nova@varsen.test',
    password: PASSWORD,
    password_confirmation: PASSWORD,
    ...fields,
  });

  it.each([
    ['a taken e-mail', registration({ email: 'demo@varsen.test' }), 'email_taken'],
    ['a short password', registration({ password: 'curta', password_confirmation: 'curta' }), null],
    ['a mismatched confirmation', registration({ password_confirmation: 'outra-coisa' }), null],
    ['an invalid e-mail', registration({ email: 'sem-arroba' }), null],
    ['a blank name', registration({ name: '  ' }), null],
  ])('refuses a registration with %s as 422', async (_case, body, code) => {
    const answer = await call(devkit, 'POST', '/v1/register', { body });

    expect(answer.status).toBe(422);
    expect(errorOf(answer)).toMatchObject({ code: code ?? 'validation_error' });
  });

  it('logout revokes exactly the token it was called with', async () => {
    const account = await devkit.seed.createAccount({ password: PASSWORD });
    const other = devkit.seed.issueToken(account.user.id);

    const logout = await call(devkit, 'POST', '/v1/logout', { token: account.token });

    expect(logout.status).toBe(200);
    const after = await call(devkit, 'GET', '/v1/me', { token: account.token });
    expect(after.status).toBe(401);
    expect(errorOf(after)).toEqual({
      code: 'unauthenticated',
      message: 'Sessão inválida ou expirada. Inicia sessão novamente.',
    });
    expect((await call(devkit, 'GET', '/v1/me', { token: other })).status).toBe(200);
  });

  describe('account deletion', () => {
    it.each([
      ['without confirm', { password: PASSWORD }, 422, 'confirm_required'],
      [
        'with confirm not exactly true',
        { confirm: 'true', password: PASSWORD },
        422,
        'confirm_required',
      ],
      ['without the password of a password account', { confirm: true }, 422, 'password_required'],
      ['with a wrong password', { confirm: true, password: 'errada-123' }, 403, 'invalid_password'],
    ])('is refused %s and the account stays', async (_case, body, status, code) => {
      const account = await devkit.seed.createAccount({ password: PASSWORD });

      const answer = await call(devkit, 'DELETE', '/v1/me', { token: account.token, body });

      expect(answer.status).toBe(status);
      expect(errorOf(answer)).toMatchObject({ code });
      expect((await call(devkit, 'GET', '/v1/me', { token: account.token })).status).toBe(200);
    });

    it('with the password removes the account, its tokens and its sign-in', async () => {
      const account = await devkit.seed.createAccount({ password: PASSWORD });

      const answer = await call(devkit, 'DELETE', '/v1/me', {
        token: account.token,
        body: { confirm: true, password: PASSWORD },
      });

      expect(answer.status).toBe(200);
      expect((await call(devkit, 'GET', '/v1/me', { token: account.token })).status).toBe(401);
      const login = await call(devkit, 'POST', '/v1/login', {
        body: { email: account.user.email, password: PASSWORD },
      });
      expect(login.status).toBe(401);
    });

    it('of a password-less account needs only confirm', async () => {
      const account = await devkit.seed.createAccount();

      const answer = await call(devkit, 'DELETE', '/v1/me', {
        token: account.token,
        body: { confirm: true },
      });

      expect(answer.status).toBe(200);
      expect((await call(devkit, 'GET', '/v1/me', { token: account.token })).status).toBe(401);
    });
  });

  describe('Apple stand-in', () => {
    it('creates the account once, with the given name, and takes each identity token once', async () => {
      const email = 'maca@varsen.test';
      const first = devkit.seed.mintAppleIdentityToken({ email });
      const created = await call(devkit, 'POST', '/v1/auth/apple/native', {
        body: { identity_token: first, full_name: 'Maria Maçã' },
      });
      const again = await call(devkit, 'POST', '/v1/auth/apple/native', {
        body: { identity_token: first },
      });
      const second = await call(devkit, 'POST', '/v1/auth/apple/native', {
        body: { identity_token: devkit.seed.mintAppleIdentityToken({ email }) },
      });

      expect(created.status).toBe(200);
      expect((created.body as { user: unknown }).user).toMatchObject({ name: 'Maria Maçã', email });
      expect(again.status).toBe(401);
      expect((second.body as { user: unknown }).user).toEqual(
        (created.body as { user: unknown }).user,
      );
    });

    it.each([
      ['a token it never minted', { identity_token: 'eyJhbGciOi.forjado.x' }, 401],
      ['no token', {}, 422],
    ])('refuses %s', async (_case, body, status) => {
      expect((await call(devkit, 'POST', '/v1/auth/apple/native', { body })).status).toBe(status);
    });
  });

  it('answers wallets behind a token, and features, providers and minimum version without one', async () => {
    const account = await devkit.seed.createAccount();

    const wallets = await call(devkit, 'GET', '/v1/wallets', { token: account.token });
    const features = await call(devkit, 'GET', '/v1/mobile/features?channel=beta');
    const providers = await call(devkit, 'GET', '/v1/auth/providers');
    const minimum = await call(
      devkit,
      'GET',
      '/v1/app/minimum-version?channel=stable&platform=android',
    );

    expect(wallets.body).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ id: expect.anything(), balance: expect.anything() }),
      ]),
    );
    expect(features.body).toMatchObject({ channel: 'beta', billing_mode: expect.any(String) });
    expect(providers.status).toBe(200);
    expect(minimum.body).toMatchObject({
      platform: 'android',
      minimum_version: expect.any(String),
    });
    expect((await call(devkit, 'GET', '/v1/wallets')).status).toBe(401);
  });
});

describe('account storage', () => {
  it('keeps passwords only as salted scrypt hashes', async () => {
    const state = new CloudState({ scryptCost: 1024, ticketTtlMs: 1000, pairingTtlMs: 1000 });

    const first = await state.createAccount({
      name: 'A',
      email: 'a@varsen.test',
      password: PASSWORD,
    });
    const second = await state.createAccount({
      name: 'B',
      email: 'b@varsen.test',
      password: PASSWORD,
    });

    expect(first.passwordHash).toMatch(/^scrypt\$1024\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
    expect(first.passwordHash).not.toContain(PASSWORD);
    expect(first.passwordHash).not.toBe(second.passwordHash);
    expect(JSON.stringify([...[first, second]])).not.toContain(PASSWORD);
    await expect(state.checkPassword(first, PASSWORD)).resolves.toBe(true);
    await expect(state.checkPassword(first, `${PASSWORD} `)).resolves.toBe(false);
  });

  it.each([
    ['another scheme', 'bcrypt$1024$c2FsdA==$aGFzaA=='],
    ['missing parts', 'scrypt$1024'],
  ])('refuses a stored hash with %s', async (_case, stored) => {
    await expect(verifyPassword(PASSWORD, stored)).resolves.toBe(false);
  });

  it('verifies a hash made with another cost by the cost it records', async () => {
    await expect(verifyPassword(PASSWORD, await hashPassword(PASSWORD, 2048))).resolves.toBe(true);
  });
});
