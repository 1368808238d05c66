import { VarsenApiClient, VarsenApiError } from '..';
import { fakeTransport, type FakeAnswer } from './fakeTransport';

const BASE_URL = 'https://api.example.com/api/v1';
const ROOT = 'https://api.example.com/api';
const TOKEN = 'tok-3f9a1c7e5b';

function clientWith(answer: FakeAnswer = {}, token: string | null = TOKEN) {
  const transport = fakeTransport(answer);
  const client = new VarsenApiClient({ baseUrl: BASE_URL, fetchImpl: transport.fetchImpl });
  client.setToken(token);
  return { client, requests: transport.requests };
}

async function failure(promise: Promise<unknown>): Promise<VarsenApiError> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof VarsenApiError) return error;
    throw error;
  }
  throw new Error('expected a VarsenApiError');
}

type Call = (client: VarsenApiClient) => Promise<unknown>;

// Every endpoint: how it is called, and what must go over the wire.
const endpoints: [string, Call, string, string, boolean, Record<string, unknown> | undefined][] = [
  [
    'login',
    (c) => c.login({ email: 'ana@example.com', password: 'pw' }),
    'POST',
    '/v1/login',
    false,
    { email: 'ana@example.com', password: 'pw' },
  ],
  [
    'register',
    (c) =>
      c.register({ name: 'Ana', email: 'a@x.pt', password: 'pw', password_confirmation: 'pw' }),
    'POST',
    '/v1/register',
    false,
    { name: 'Ana', email: 'a@x.pt', password: 'pw', password_confirmation: 'pw' },
  ],
  [
    'appleNativeLogin',
    (c) => c.appleNativeLogin('apple-id-token', 'Ana Lima'),
    'POST',
    '/v1/auth/apple/native',
    false,
    { identity_token: 'apple-id-token', full_name: 'Ana Lima' },
  ],
  ['getAuthProviders', (c) => c.getAuthProviders(), 'GET', '/v1/auth/providers', false, undefined],
  ['getMe', (c) => c.getMe(), 'GET', '/v1/me', true, undefined],
  ['logout', (c) => c.logout(), 'POST', '/v1/logout', true, undefined],
  [
    'deleteAccount',
    (c) => c.deleteAccount(true, 'segredo'),
    'DELETE',
    '/v1/me',
    true,
    { confirm: true, password: 'segredo' },
  ],
  [
    'claimPairing',
    (c) => c.claimPairing({ code: 'ABCD-EFGH' }),
    'POST',
    '/v1/remote/pairing/claim',
    false,
    { code: 'ABCD-EFGH', device_name: 'Varsen Mobile (android)', platform: 'android' },
  ],
  ['listHosts', (c) => c.listHosts(), 'GET', '/v1/remote/hosts', true, undefined],
  [
    'revokeHost',
    (c) => c.revokeHost('host/1 ?#'),
    'DELETE',
    '/v1/remote/hosts/host%2F1%20%3F%23',
    true,
    undefined,
  ],
  [
    'bootstrapRemoteSession',
    (c) => c.bootstrapRemoteSession({ host_uuid: 'h-1' }),
    'POST',
    '/v1/remote/sessions/bootstrap',
    true,
    { host_uuid: 'h-1', client_type: 'mobile_android', client_name: 'Varsen Mobile (android)' },
  ],
  [
    'revokeRemoteSession',
    (c) => c.revokeRemoteSession('s/1'),
    'DELETE',
    '/v1/remote/sessions/s%2F1',
    true,
    undefined,
  ],
  [
    'registerPushToken',
    (c) => c.registerPushToken({ push_token: 'fcm-1', device_uuid: 'd-1', seal_public_key: 'PK' }),
    'POST',
    '/v1/remote/push-tokens',
    true,
    {
      push_token: 'fcm-1',
      platform: 'android',
      provider: 'fcm',
      device_uuid: 'd-1',
      device_name: 'Varsen Mobile (android)',
      seal_public_key: 'PK',
      app_version: '2.1.2',
    },
  ],
  [
    'transcribeVoice',
    (c) => c.transcribeVoice({ audio_base64: 'AAAA', mime_type: 'audio/m4a' }),
    'POST',
    '/v1/remote/voice/transcribe',
    true,
    { audio_base64: 'AAAA', mime_type: 'audio/m4a', language: 'pt' },
  ],
  ['getWallets', (c) => c.getWallets(), 'GET', '/v1/wallets', true, undefined],
  [
    'getMobileFeatures',
    (c) => c.getMobileFeatures(),
    'GET',
    '/v1/mobile/features?channel=stable',
    false,
    undefined,
  ],
  [
    'getMobileFeatures with a channel',
    (c) => c.getMobileFeatures('beta&x=1'),
    'GET',
    '/v1/mobile/features?channel=beta%26x%3D1',
    false,
    undefined,
  ],
  [
    'getMinimumVersion',
    (c) => c.getMinimumVersion(),
    'GET',
    '/v1/app/minimum-version?channel=stable',
    false,
    undefined,
  ],
  [
    'getMinimumVersion with a platform',
    (c) => c.getMinimumVersion('beta canal', 'android'),
    'GET',
    '/v1/app/minimum-version?channel=beta+canal&platform=android',
    false,
    undefined,
  ],
];

describe('endpoints', () => {
  it.each(endpoints)('%s: wire format', async (_name, call, method, path, auth, body) => {
    const { client, requests } = clientWith({ status: 200, body: '{}' });
    await call(client);
    expect(requests).toHaveLength(1);
    const [{ url, init }] = requests as [(typeof requests)[number]];
    expect(url).toBe(ROOT + path);
    expect(init.method).toBe(method);
    expect(init.headers.Accept).toBe('application/json');
    expect(init.headers.Authorization).toBe(auth ? `Bearer ${TOKEN}` : undefined);
    if (body === undefined) {
      expect(init.body).toBeUndefined();
      expect(init.headers).not.toHaveProperty('Content-Type');
    } else {
      expect(JSON.parse(init.body ?? '')).toEqual(body);
      expect(init.headers['Content-Type']).toBe('application/json');
    }
  });

  it.each(endpoints.filter(([, , , , auth]) => auth))(
    '%s: refused without a token, nothing sent',
    async (_name, call) => {
      const { client, requests } = clientWith({ status: 200, body: '{}' }, null);
      const error = await failure(call(client));
      expect(error).toMatchObject({
        message: 'Sessão não autenticada.',
        status: 401,
        code: 'unauthenticated',
      });
      expect(error).not.toHaveProperty('details');
      expect(requests).toHaveLength(0);
    },
  );

  it('marks only the transcription upload as long-running', async () => {
    const { client, requests } = clientWith({ status: 200, body: '{}' });
    await client.transcribeVoice({ audio_base64: 'AAAA', mime_type: 'audio/m4a' });
    await client.getMe();
    expect(requests.map((r) => r.init.longRunning)).toEqual([true, undefined]);
  });
});

describe('request bodies leave out absent members', () => {
  it.each([
    ['an absent full name', undefined],
    ['a null full name', null],
    ['an empty full name', ''],
  ])('appleNativeLogin with %s sends only the identity token', async (_case, fullName) => {
    const { client, requests } = clientWith();
    await client.appleNativeLogin('apple-id-token', fullName);
    expect(JSON.parse(requests[0]?.init.body ?? '')).toEqual({ identity_token: 'apple-id-token' });
  });

  it.each([
    ['absent', undefined],
    ['null', null],
    ['empty', ''],
  ])('deleteAccount with an %s password sends only confirm', async (_case, password) => {
    const { client, requests } = clientWith();
    await client.deleteAccount(true, password);
    expect(requests[0]?.init.body).toBe('{"confirm":true}');
  });

  it('claimPairing by QR token sends no code', async () => {
    const { client, requests } = clientWith();
    await client.claimPairing({ qr_token: 'qr-1' });
    expect(JSON.parse(requests[0]?.init.body ?? '')).toEqual({
      qr_token: 'qr-1',
      device_name: 'Varsen Mobile (android)',
      platform: 'android',
    });
  });

  it('request drops undefined members of a given body', async () => {
    const { client, requests } = clientWith();
    await client.request('POST', '/v1/x', { body: { a: 1, b: undefined }, authenticated: false });
    expect(requests[0]?.init.body).toBe('{"a":1}');
  });
});

describe('locally refused calls', () => {
  it.each([false, 'true', 1, undefined])(
    'deleteAccount with confirm %j is refused, nothing sent',
    async (confirm) => {
      const { client, requests } = clientWith();
      const error = await failure(client.deleteAccount(confirm as boolean, 'pw'));
      expect(error).toMatchObject({
        name: 'VarsenApiError',
        message: 'Confirmação explícita obrigatória para eliminar a conta.',
        status: 422,
        code: 'confirm_required',
      });
      expect(error).not.toHaveProperty('details');
      expect(requests).toHaveLength(0);
    },
  );

  it('an empty token counts as none', async () => {
    const { client, requests } = clientWith({}, '');
    await expect(client.getMe()).rejects.toMatchObject({ code: 'unauthenticated' });
    expect(requests).toHaveLength(0);
  });
});

describe('token source', () => {
  it('asks the provider on every request and ignores setToken', async () => {
    const transport = fakeTransport({ body: '{}' });
    const tokens = ['first', 'second'];
    const client = new VarsenApiClient({
      baseUrl: BASE_URL,
      fetchImpl: transport.fetchImpl,
      getToken: async () => tokens.shift(),
    });
    client.setToken('static');
    await client.getMe();
    await client.getMe();
    await expect(client.getMe()).rejects.toMatchObject({ code: 'unauthenticated' });
    expect(transport.requests.map((r) => r.init.headers.Authorization)).toEqual([
      'Bearer first',
      'Bearer second',
    ]);
  });

  it('uses the token set last, and none after it is cleared', async () => {
    const { client, requests } = clientWith({ body: '{}' }, 'one');
    client.setToken('two');
    await client.getMe();
    client.setToken(null);
    await expect(client.getMe()).rejects.toMatchObject({ code: 'unauthenticated' });
    expect(requests.map((r) => r.init.headers.Authorization)).toEqual(['Bearer two']);
  });
});

describe('answers', () => {
  it.each([
    ['a 204 with an empty body', { status: 204, body: '' }, undefined],
    ['white space only', { status: 200, body: ' \n ' }, undefined],
    ['JSON', { status: 200, body: '{"ok":true}' }, { ok: true }],
    ['plain text', { status: 200, body: 'pronto' }, { message: 'pronto' }],
  ])('%s yields the parsed body', async (_case, answer, expected) => {
    const { client } = clientWith(answer);
    await expect(client.request('GET', '/v1/x')).resolves.toEqual(expected);
  });

  it('listHosts yields the hosts member, and an empty list when there is none', async () => {
    const host = { host_uuid: 'h-1', name: 'Mac', platform: 'darwin', status: 'online', extra: 1 };
    await expect(
      clientWith({ body: JSON.stringify({ hosts: [host] }) }).client.listHosts(),
    ).resolves.toEqual([host]);
    await expect(clientWith({ body: '{}' }).client.listHosts()).resolves.toEqual([]);
  });

  it('getWallets yields the array answer, and an empty list for anything else', async () => {
    const wallet = { id: 7, balance: '12.50', currency: 'EUR' };
    await expect(
      clientWith({ body: JSON.stringify([wallet]) }).client.getWallets(),
    ).resolves.toEqual([wallet]);
    await expect(clientWith({ body: '' }).client.getWallets()).resolves.toEqual([]);
  });
});

describe('error mapping', () => {
  it.each([
    [
      'an error object with message and code',
      401,
      '{"error":{"message":"Sessão expirada.","code":"token_expired"},"message":"outra"}',
      'Sessão expirada.',
      'token_expired',
    ],
    [
      'only a top-level message',
      422,
      '{"message":"Email inválido."}',
      'Email inválido.',
      undefined,
    ],
    [
      'a null error message',
      422,
      '{"error":{"message":null,"code":"x"},"message":"Dados inválidos."}',
      'Dados inválidos.',
      'x',
    ],
    [
      'a non-text code',
      409,
      '{"error":{"message":"Já existe.","code":42}}',
      'Já existe.',
      undefined,
    ],
    ['a plain-text body', 400, 'Pedido inválido', 'Pedido inválido', undefined],
    ['an HTML page', 502, '<html>Bad Gateway</html>', '<html>Bad Gateway</html>', undefined],
    [
      'a JSON body with no message',
      404,
      '{"error":{}}',
      'Erro HTTP 404 ao comunicar com Varsen API.',
      undefined,
    ],
    [
      'a blank message',
      500,
      '{"message":"  "}',
      'Erro HTTP 500 ao comunicar com Varsen API.',
      undefined,
    ],
    ['a JSON array', 500, '[1]', 'Erro HTTP 500 ao comunicar com Varsen API.', undefined],
    [
      'an empty error message before a top-level one',
      422,
      '{"error":{"message":""},"message":"Dados inválidos."}',
      'Dados inválidos.',
      undefined,
    ],
    ['a number as the error message', 503, '{"error":{"message":0}}', '0', undefined],
    ['a number as the message', 429, '{"message":12.5}', '12.5', undefined],
    [
      'a boolean message',
      500,
      '{"message":true}',
      'Erro HTTP 500 ao comunicar com Varsen API.',
      undefined,
    ],
  ])('%s', async (_case, status, body, message, code) => {
    const { client } = clientWith({ status, body });
    const error = await failure(client.getMe());
    expect(error).toBeInstanceOf(Error);
    expect(error.name).toBe('VarsenApiError');
    expect(error.message).toBe(message);
    expect(error.status).toBe(status);
    if (code === undefined) expect(error).not.toHaveProperty('code');
    else expect(error.code).toBe(code);
    const text = body.trim();
    expect(error.details).toEqual(
      text.startsWith('{') || text.startsWith('[') ? JSON.parse(text) : { message: body },
    );
  });

  it('an empty 500 answer has the fallback message and no details', async () => {
    const error = await failure(clientWith({ status: 500, body: '' }).client.getMe());
    expect(error.message).toBe('Erro HTTP 500 ao comunicar com Varsen API.');
    expect(error).not.toHaveProperty('details');
    expect(error).not.toHaveProperty('code');
  });

  it('a 3xx answer is a failure too', async () => {
    const error = await failure(clientWith({ status: 302, body: '' }).client.getMe());
    expect(error.status).toBe(302);
  });

  it('never puts the bearer token into a message', async () => {
    const body = JSON.stringify({
      error: { message: `Token ${TOKEN} revogado.`, code: 'revoked' },
    });
    const error = await failure(clientWith({ status: 401, body }).client.getMe());
    expect(error.message).toBe('Token *** revogado.');
    expect(error.message).not.toContain(TOKEN);
  });

  it('lets transport errors through unchanged', async () => {
    const networkError = new TypeError('Network request failed');
    const client = new VarsenApiClient({
      baseUrl: BASE_URL,
      fetchImpl: async () => {
        throw networkError;
      },
    });
    await expect(client.getAuthProviders()).rejects.toBe(networkError);
  });
});
