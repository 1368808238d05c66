import { transformFileSync } from '@babel/core';
import path from 'node:path';

// The app's bundles get the API root only if Expo's Babel preset inlines it; that happens for one
// exact source form, which this checks by building the two app variants as a release build would.
describe('build-time API root', () => {
  const name = ['EXPO_PUBLIC', 'VARSEN_API_BASE_URL'].join('_');
  let saved: string | undefined;

  beforeEach(() => {
    saved = process.env[name];
    process.env[name] = 'http://127.0.0.1:8787/api/v1';
  });

  afterEach(() => {
    if (saved === undefined) delete process.env[name];
    else process.env[name] = saved;
  });

  it.each([
    ['buildSetting.native.ts', 'android'],
    ['buildSetting.web.ts', 'web'],
  ])('%s is inlined in a %s release build', (file, platform) => {
    const output = transformFileSync(path.join(__dirname, '..', file), {
      cwd: path.join(__dirname, '..', '..', '..'),
      caller: { name: 'metro', bundler: 'metro', platform, isDev: false } as never,
      babelrc: false,
      configFile: path.join(__dirname, '..', '..', '..', 'babel.config.js'),
    });
    expect(output?.code).toContain('"http://127.0.0.1:8787/api/v1"');
    expect(output?.code).not.toContain(name);
  });
});
