import path from 'node:path';

import { assertAllowedTransportUrl } from '..';

interface BuildCheck {
  SETTING: string;
  assertBuildApiRootSetting(env: Record<string, string | undefined>): void;
  refusalOf(text: string): string | undefined;
}

const root = path.join(__dirname, '..', '..', '..');
// eslint-disable-next-line @typescript-eslint/no-require-imports
const check = require(path.join(root, 'scripts', 'apiRootSetting.js')) as BuildCheck;

const accepted = (text: string) => {
  try {
    assertAllowedTransportUrl(text);
    return true;
  } catch {
    return false;
  }
};

// The bundler refuses to build with an API root that the app would refuse at run time; the two
// rules must agree, or a build would pass only to fail (or be refused for nothing).
describe('build-time check of the API root', () => {
  it.each([
    'https://api.example.com/api/v1',
    'https://10.0.0.5:8443',
    'http://localhost:8787/api/v1',
    'http://127.0.0.1:8787',
    'http://LOCALHOST/api',
    'http://192.168.1.20:8787/api/v1',
    'http://[::1]:8787/api/v1',
    'http://127.0.0.2/api/v1',
    'http://localhost.example.com/api/v1',
    'ws://localhost:8787',
    'ftp://example.com',
    'example.com/api/v1',
  ])('agrees with the transport rule on %s', (text) => {
    expect(check.refusalOf(text) === undefined).toBe(accepted(text));
  });

  it.each([undefined, '', '  ', ' http://127.0.0.1:8787/api/v1 ', 'https://api.example.com'])(
    'lets the build go on with %j',
    (value) => {
      expect(() => check.assertBuildApiRootSetting({ [check.SETTING]: value })).not.toThrow();
    },
  );

  it('names the setting and the rule, and not the value, when it refuses', () => {
    const env = { [check.SETTING]: 'http://dev:s3cret@192.168.1.20:8787/api/v1' };
    let message = '';
    try {
      check.assertBuildApiRootSetting(env);
    } catch (error) {
      message = (error as Error).message;
    }
    expect(message).toBe(
      'EXPO_PUBLIC_VARSEN_API_BASE_URL cannot be used as the API root: http:// to 192.168.1.20 is ' +
        'refused; it must be an absolute https:// URL, or http:// to exactly 127.0.0.1 or ' +
        'localhost. Fix or unset it and build again.',
    );
  });

  it('is run by the Metro configuration, which every build and export loads', () => {
    // eslint-disable-next-line expo/no-dynamic-env-var -- plain Node: nothing inlines here
    const saved = process.env[check.SETTING];
    process.env[check.SETTING] = 'http://192.168.1.20:8787/api/v1';
    try {
      jest.isolateModules(() => {
        // eslint-disable-next-line @typescript-eslint/no-require-imports
        expect(() => require(path.join(root, 'metro.config.js'))).toThrow(check.SETTING);
      });
      process.env[check.SETTING] = 'http://localhost:8787/api/v1';
      jest.isolateModules(() => {
        // eslint-disable-next-line @typescript-eslint/no-require-imports
        expect(require(path.join(root, 'metro.config.js'))).toHaveProperty('resolver');
      });
    } finally {
      if (saved === undefined) delete process.env[check.SETTING];
      else process.env[check.SETTING] = saved;
    }
  });
});
