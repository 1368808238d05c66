// `npm run android:check`: generates the Android project from the app config and its plugins, the
// way `npx expo prebuild` does before a native build, and checks what it wrote. It works in a
// temporary copy of the project, so android/ never appears in the repository, and needs no network:
// the template is the one shipped inside the installed expo package. It then exports the Android
// JavaScript bundle into the same temporary folder (scripts/androidBundleCheck.ts). `--keep` leaves the copy
// for a look.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { exportAndroidBundle } from './androidBundleCheck';
import { checkUpdatesAgree } from './androidUpdatesCheck';
import {
  ANDROID_PACKAGE,
  checkAndroidProject,
  checkAutolinking,
  type CheckResult,
} from './androidCheckRules';
import {
  checkPushWiring,
  GOOGLE_SERVICES_SETTING,
  writeDummyServicesFile,
} from './androidPushCheck';

const ROOT = path.resolve(__dirname, '..');
/** Generated or installed trees that prebuild neither needs nor may find stale copies of. */
const LEFT_OUT = new Set([
  'node_modules',
  '.git',
  'android',
  'ios',
  'dist-web',
  '.expo',
  'coverage',
]);

const OFFLINE_ENV = {
  ...process.env,
  CI: '1',
  EXPO_OFFLINE: '1',
  EXPO_NO_TELEMETRY: '1',
  EXPO_NO_GIT_STATUS: '1',
};

function copyProject(target: string): void {
  cpSync(ROOT, target, {
    recursive: true,
    filter: (source) => {
      const relative = path.relative(ROOT, source);
      return relative === '' || !LEFT_OUT.has(relative.split(path.sep)[0]!);
    },
  });
  // Plugins and the template resolve from here; a link costs nothing where a copy costs a minute.
  symlinkSync(path.join(ROOT, 'node_modules'), path.join(target, 'node_modules'), 'dir');
}

function run(
  command: string,
  args: string[],
  cwd: string,
  env: Record<string, string> = {},
): string {
  const result = spawnSync(command, args, {
    cwd,
    env: { ...OFFLINE_ENV, ...env },
    encoding: 'utf8',
  });
  if (result.status !== 0) {
    throw new Error(
      `${path.basename(command)} ${args.join(' ')} failed (${result.status ?? result.signal}):\n${result.stdout}\n${result.stderr}`,
    );
  }
  return result.stdout;
}

async function main(): Promise<void> {
  const keep = process.argv.includes('--keep');
  const work = mkdtempSync(path.join(os.tmpdir(), 'varsen-android-check-'));
  const project = path.join(work, 'project');
  try {
    copyProject(project);
    const bin = path.join(ROOT, 'node_modules', '.bin');
    const template = path.join(ROOT, 'node_modules', 'expo', 'template.tgz');
    const prebuild = (env: Record<string, string> = {}) =>
      run(
        path.join(bin, 'expo'),
        ['prebuild', '--platform', 'android', '--no-install', '--clean', '--template', template],
        project,
        env,
      );
    const autolinked: unknown = JSON.parse(
      run(
        path.join(bin, 'expo-modules-autolinking'),
        ['resolve', '--platform', 'android', '--json'],
        project,
      ),
    );

    // A real build gets its services file from the environment; the check makes a dummy one.
    const servicesFile = writeDummyServicesFile(work, ANDROID_PACKAGE);
    prebuild({ [GOOGLE_SERVICES_SETTING]: servicesFile });
    const androidDir = path.join(project, 'android');
    const results: CheckResult[] = await checkPushWiring(androidDir, servicesFile, autolinked);

    // Without it, as in CI and in a development build without FCM: the rest is checked on this one.
    const started = performance.now();
    prebuild({ [GOOGLE_SERVICES_SETTING]: '' });
    const prebuildMs = performance.now() - started;
    results.push(...(await checkPushWiring(androidDir, undefined, autolinked)));
    results.push(...(await checkAndroidProject(androidDir)));
    const linked: unknown = JSON.parse(
      run(
        path.join(bin, 'expo-modules-autolinking'),
        ['react-native-config', '--json', '--platform', 'android'],
        project,
      ),
    );
    checkAutolinking(results, linked);
    results.push(...checkUpdatesAgree(ROOT));
    const bundle = exportAndroidBundle(ROOT, path.join(work, 'bundle'), OFFLINE_ENV);
    results.push(...bundle.results);
    results.push({
      name: 'repository: no android/ folder left behind',
      ok: !existsSync(path.join(ROOT, 'android')),
    });

    for (const result of results) {
      console.log(
        `${result.ok ? 'ok  ' : 'FAIL'} ${result.name}${result.ok ? '' : `: ${result.detail ?? ''}`}`,
      );
    }
    for (const line of bundle.lines) console.log(line);
    const failed = results.filter((result) => !result.ok);
    console.log(
      `\n${results.length - failed.length}/${results.length} checks passed (prebuild ${(prebuildMs / 1000).toFixed(1)} s)` +
        (keep ? `; project kept in ${project}` : ''),
    );
    if (failed.length > 0) process.exitCode = 1;
  } finally {
    if (!keep) rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
