import {
  assertAllowedTransportUrl,
  normalizeApiRoot,
  PRODUCTION_VARSEN_API_BASE_URL,
  resolveApiBaseUrl,
  VarsenApiClient,
  VarsenApiError,
} from '..';

describe('transport rule', () => {
  it.each([
    'https://api.example.com/api/v1',
    'https://10.0.0.5:8443',
    'http://localhost:8787/api/v1',
    'http://127.0.0.1:8787',
    'http://LOCALHOST/api',
  ])('accepts %s', (url) => {
    expect(() => assertAllowedTransportUrl(url)).not.toThrow();
  });

  it.each([
    ['http://api.example.com/api/v1', 'api.example.com'],
    ['http://192.168.1.20:8787', '192.168.1.20'],
    ['http://[::1]:8787', '[::1]'],
    ['http://localhost.evil.example', 'localhost.evil.example'],
    ['http://127.0.0.1.nip.io', '127.0.0.1.nip.io'],
    ['ftp://localhost/files', 'localhost'],
    ['ws://localhost:8787', 'localhost'],
    ['wss://api.example.com', 'api.example.com'],
  ])('refuses %s, naming %s', (url, hostname) => {
    let caught: unknown;
    try {
      assertAllowedTransportUrl(url);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(VarsenApiError);
    expect(caught).toMatchObject({
      name: 'VarsenApiError',
      message: `Transporte inseguro bloqueado para ${hostname}. Apenas HTTPS é permitido fora de localhost.`,
      status: 0,
      code: 'insecure_transport',
    });
    expect(caught).not.toHaveProperty('details');
  });

  it('lets the URL parser fail on text that is no absolute URL', () => {
    expect(() => assertAllowedTransportUrl('/api/v1')).toThrow('Invalid URL');
  });

  it('refuses an insecure base URL when the client is built, before any request', () => {
    const fetchImpl = jest.fn();
    expect(() => new VarsenApiClient({ baseUrl: 'http://api.example.com', fetchImpl })).toThrow(
      expect.objectContaining({ code: 'insecure_transport', status: 0 }),
    );
    expect(fetchImpl).not.toHaveBeenCalled();
  });
});

describe('API root', () => {
  it.each([
    ['https://api.example.com/api/v1', 'https://api.example.com/api'],
    ['  https://api.example.com/api/v1//  ', 'https://api.example.com/api'],
    ['https://api.example.com/api/v1/', 'https://api.example.com/api'],
    ['https://api.example.com', 'https://api.example.com'],
    ['https://api.example.com/v1', 'https://api.example.com'],
    ['https://api.example.com:443/api/', 'https://api.example.com/api'],
    ['http://localhost:8787/api/v1', 'http://localhost:8787/api'],
    ['https://user:secret@api.example.com/api/v1?x=1#top', 'https://api.example.com/api'],
    ['https://api.example.com/api/v10', 'https://api.example.com/api/v10'],
    ['https://api.example.com/apiv1', 'https://api.example.com/apiv1'],
  ])('%j becomes %s', (baseUrl, root) => {
    expect(normalizeApiRoot(baseUrl)).toBe(root);
  });

  it('puts endpoint paths after the root', async () => {
    const requests: string[] = [];
    const client = new VarsenApiClient({
      baseUrl: 'https://api.example.com/api/v1/',
      fetchImpl: async (url) => {
        requests.push(url);
        return { status: 200, ok: true, text: async () => '' };
      },
    });
    await client.request('GET', 'v1/auth/providers', { authenticated: false });
    await client.getAuthProviders();
    expect(requests).toEqual([
      'https://api.example.com/api/v1/auth/providers',
      'https://api.example.com/api/v1/auth/providers',
    ]);
  });
});

describe('configured default API root', () => {
  it.each([
    [undefined, PRODUCTION_VARSEN_API_BASE_URL],
    ['', PRODUCTION_VARSEN_API_BASE_URL],
    ['   ', PRODUCTION_VARSEN_API_BASE_URL],
    ['http://127.0.0.1:8787/api/v1', 'http://127.0.0.1:8787/api/v1'],
    [' https://staging.example.com/api/v1 ', 'https://staging.example.com/api/v1'],
  ])('%j gives %s', (configured, expected) => {
    expect(resolveApiBaseUrl(configured)).toBe(expected);
  });

  it.each(['http://192.168.1.20:8787/api/v1', 'not a url'])(
    'keeps a refused root %j, so that the client refuses it instead of talking to production',
    (configured) => {
      expect(resolveApiBaseUrl(configured)).toBe(configured);
      expect(() => new VarsenApiClient({ baseUrl: resolveApiBaseUrl(configured) })).toThrow();
    },
  );

  it('falls back to an HTTPS production root', () => {
    expect(PRODUCTION_VARSEN_API_BASE_URL).toMatch(/^https:\/\/[^/]+\/api\/v1$/);
  });

  it('reads the build setting in plain Node', () => {
    // Written as a computed key: Babel's Expo preset rewrites the literal member expression.
    const name = ['EXPO_PUBLIC', 'VARSEN_API_BASE_URL'].join('_');
    // eslint-disable-next-line expo/no-dynamic-env-var -- plain Node: nothing inlines here
    const saved = process.env[name];
    process.env[name] = 'http://localhost:9999/api/v1';
    try {
      jest.isolateModules(() => {
        // eslint-disable-next-line @typescript-eslint/no-require-imports
        const api = require('..') as typeof import('..');
        expect(api.DEFAULT_VARSEN_API_BASE_URL).toBe('http://localhost:9999/api/v1');
        expect(new api.VarsenApiClient().apiRoot).toBe('http://localhost:9999/api');
      });
    } finally {
      if (saved === undefined) delete process.env[name];
      else process.env[name] = saved;
    }
  });
});
