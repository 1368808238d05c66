// The Android JavaScript bundle, built as a release build builds it (`expo export --platform
// android`: Metro with the Android platform's files, then Hermes bytecode), so that an import that
// only breaks on Android — a missing native sibling, a web-only API — fails CI. It reports the
// bundle's size and its largest assets.
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

import type { CheckResult } from './androidCheckRules';

/** Fonts that nothing in the app draws with; each is kept out of the bundle by metro.config.js. */
const UNUSED_ASSETS = [/MaterialSymbols/i];
const LARGEST_SHOWN = 5;

export interface AndroidBundleReport {
  results: CheckResult[];
  lines: string[];
  exportMs: number;
}

interface AssetRecord {
  name: string;
  type: string;
  httpServerLocation: string;
  fileHashes: string[];
}

function kib(bytes: number): string {
  return `${(bytes / 1024).toFixed(bytes < 10_240 ? 1 : 0)} KiB`;
}

function readAssetMap(outputDir: string): AssetRecord[] {
  const records: unknown = JSON.parse(readFileSync(path.join(outputDir, 'assetmap.json'), 'utf8'));
  return Object.values(records as Record<string, AssetRecord>);
}

/** Where an asset came from: its folder from node_modules/ on, or within the project. */
function assetSource(location: string): string {
  const at = location.lastIndexOf('node_modules/');
  return at === -1 ? location.replace(/^\/assets\/?/, '') : location.slice(at);
}

function filesUnder(directory: string): string[] {
  return readdirSync(directory, { recursive: true, encoding: 'utf8' })
    .map((name) => path.join(directory, name))
    .filter((file) => statSync(file).isFile());
}

/** The route files under src/app, as expo-router's route table names them ("./(tabs)/chat.tsx"). */
function routeKeys(project: string): string[] {
  const appDir = path.join(project, 'src', 'app');
  return filesUnder(appDir).map(
    (file) => `./${path.relative(appDir, file).split(path.sep).join('/')}`,
  );
}

/**
 * Exports the bundle of `project` into `outputDir` with the given environment and checks it. The
 * project must be the real one, not a copy with node_modules linked in: Metro then resolves
 * expo-router's entry through the link and builds its route table from the wrong folder, without
 * a single route.
 */
export function exportAndroidBundle(
  project: string,
  outputDir: string,
  env: NodeJS.ProcessEnv,
): AndroidBundleReport {
  const started = performance.now();
  const result = spawnSync(
    path.join(project, 'node_modules', '.bin', 'expo'),
    ['export', '--platform', 'android', '--output-dir', outputDir, '--dump-assetmap'],
    { cwd: project, env: { ...env, EXPO_UNSTABLE_HEADLESS: '1' }, encoding: 'utf8' },
  );
  const exportMs = performance.now() - started;
  const results: CheckResult[] = [];
  const built = result.status === 0;
  results.push({
    name: 'android bundle: expo export --platform android succeeds',
    ok: built,
    detail: built ? undefined : `${result.stdout.slice(-3000)}\n${result.stderr.slice(-3000)}`,
  });
  if (!built) return { results, lines: [], exportMs };

  const bundleDir = path.join(outputDir, '_expo', 'static', 'js', 'android');
  const bundles = filesUnder(bundleDir).filter((file) => !file.endsWith('.map'));
  results.push({
    name: 'android bundle: one Hermes bytecode bundle',
    ok: bundles.length === 1 && bundles[0]!.endsWith('.hbc'),
    detail: bundles.map((file) => path.basename(file)).join(', '),
  });

  const assets = readAssetMap(outputDir).map((asset) => ({
    name: `${assetSource(asset.httpServerLocation)}/${asset.name}.${asset.type}`,
    files: asset.fileHashes.length,
    bytes: asset.fileHashes.reduce((sum, hash) => {
      const file = path.join(outputDir, 'assets', hash);
      return sum + statSync(file).size;
    }, 0),
  }));
  const unused = assets.filter((asset) =>
    UNUSED_ASSETS.some((pattern) => pattern.test(asset.name)),
  );
  results.push({
    name: 'android bundle: no unused icon font (Material Symbols) among the assets',
    ok: unused.length === 0,
    detail: unused.map((asset) => `${asset.name} (${kib(asset.bytes)})`).join(', '),
  });

  const bundleText = bundles.map((file) => readFileSync(file).toString('latin1')).join('');
  const missingRoutes = routeKeys(project).filter((key) => !bundleText.includes(key));
  results.push({
    name: 'android bundle: every route under src/app is in it',
    ok: missingRoutes.length === 0,
    detail: missingRoutes.join(', '),
  });

  const bundleBytes = bundles.reduce((sum, file) => sum + statSync(file).size, 0);
  const assetBytes = assets.reduce((sum, asset) => sum + asset.bytes, 0);
  const largest = [...assets].sort((a, b) => b.bytes - a.bytes).slice(0, LARGEST_SHOWN);
  const lines = [
    `Android bundle: ${kib(bundleBytes)} of Hermes bytecode; ${assets.length} assets in ${assets.reduce((sum, asset) => sum + asset.files, 0)} files, ${kib(assetBytes)} (export ${(exportMs / 1000).toFixed(1)} s)`,
    ...largest.map((asset) => `  ${kib(asset.bytes).padStart(9)}  ${asset.name}`),
  ];
  return { results, lines, exportMs };
}
