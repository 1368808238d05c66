// A web export with one API root inlined, made again only when something that goes into it changed.
// Expo inlines EXPO_PUBLIC_ variables when it bundles, so each API root needs its own build folder;
// a stamp beside the build records the inputs' digest, and a matching stamp skips the export.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';

export const REPO_ROOT = resolve(__dirname, '..');

/** Files and folders whose content decides what the export holds. */
const INPUTS = [
  'src',
  'public',
  'app.json',
  'app.config.ts',
  'index.ts',
  'package-lock.json',
  'babel.config.js',
  'metro.config.js',
  'scripts/apiRootSetting.js',
  'tsconfig.json',
];

export interface WebBuildOptions {
  /** Build folder, relative to the repository or absolute. */
  outDir: string;
  /** The API root inlined as EXPO_PUBLIC_VARSEN_API_BASE_URL. */
  apiBaseUrl: string;
  /** Where the export's own output goes; default inherited (shown on the terminal). */
  quiet?: boolean;
}

export interface WebBuild {
  outDir: string;
  apiBaseUrl: string;
  /** False when the stamp matched and the build was reused. */
  rebuilt: boolean;
}

interface Stamp {
  digest: string;
  apiBaseUrl: string;
}

function listFiles(path: string): string[] {
  if (!existsSync(path)) return [];
  if (!statSync(path).isDirectory()) return [path];
  return readdirSync(path, { withFileTypes: true })
    .filter((entry) => entry.name !== '__tests__' && !entry.name.startsWith('.'))
    .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))
    .flatMap((entry) => listFiles(join(path, entry.name)));
}

/** SHA-256 over the API root and every input file's path and bytes. */
export function webBuildDigest(apiBaseUrl: string): string {
  const hash = createHash('sha256');
  hash.update(`api:${apiBaseUrl}\n`);
  for (const input of INPUTS) {
    for (const file of listFiles(join(REPO_ROOT, input))) {
      hash.update(`${relative(REPO_ROOT, file)}\n`);
      hash.update(readFileSync(file));
      hash.update('\n');
    }
  }
  return hash.digest('hex');
}

export function stampPath(outDir: string): string {
  return `${resolve(REPO_ROOT, outDir)}.stamp.json`;
}

export function readStamp(outDir: string): Stamp | undefined {
  try {
    const parsed: unknown = JSON.parse(readFileSync(stampPath(outDir), 'utf8'));
    if (typeof parsed !== 'object' || parsed === null) return undefined;
    const { digest, apiBaseUrl } = parsed as Record<string, unknown>;
    if (typeof digest !== 'string' || typeof apiBaseUrl !== 'string') return undefined;
    return { digest, apiBaseUrl };
  } catch {
    return undefined;
  }
}

function exportTempDir(apiBaseUrl: string): string {
  const digest = createHash('sha256').update(apiBaseUrl).digest('hex').slice(0, 16);
  const dir = join(REPO_ROOT, 'node_modules', '.cache', 'web-export', digest);
  mkdirSync(dir, { recursive: true });
  return dir;
}

function runExport(outDir: string, apiBaseUrl: string, quiet: boolean): Promise<void> {
  return new Promise((done, fail) => {
    const child = spawn(
      process.execPath,
      [
        join(REPO_ROOT, 'node_modules', 'expo', 'bin', 'cli'),
        'export',
        '--platform',
        'web',
        '--output-dir',
        outDir,
        '--clear',
      ],
      {
        cwd: REPO_ROOT,
        stdio: quiet ? ['ignore', 'pipe', 'pipe'] : 'inherit',
        env: {
          ...process.env,
          // Metro caches transforms under the temporary folder, and the API root inlined into a
          // transform is not part of its cache key: builds for other roots running at the same time
          // (other checkouts, a demo beside the browser tier) would hand this one their root. A
          // folder of its own per checkout and root keeps each build to its own.
          TMPDIR: exportTempDir(apiBaseUrl),
          EXPO_OFFLINE: '1',
          EXPO_NO_TELEMETRY: '1',
          EXPO_UNSTABLE_HEADLESS: '1',
          EXPO_PUBLIC_VARSEN_API_BASE_URL: apiBaseUrl,
        },
      },
    );
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const stopChild = () => child.kill('SIGTERM');
    process.once('exit', stopChild);
    child.on('error', fail);
    child.on('exit', (code, signal) => {
      process.off('exit', stopChild);
      if (code === 0) done();
      else
        fail(
          new Error(
            `expo export failed (${signal ?? `exit ${code}`})${output ? `:\n${output.slice(-4000)}` : ''}`,
          ),
        );
    });
  });
}

/** Files that the export serves as they are but that come from node_modules (the QR decoder). */
function copyPublicAssets(): void {
  const copier = join(REPO_ROOT, 'scripts', 'copy-zxing-wasm.ts');
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- a script run for its effect
  if (existsSync(copier)) require(copier);
}

/** A build that talks to another API root than it was made for is no build: it is not stamped. */
function assertInlinedRoot(outDir: string, apiBaseUrl: string): void {
  const scripts = listFiles(join(outDir, '_expo')).filter((file) => file.endsWith('.js'));
  if (!scripts.some((file) => readFileSync(file, 'utf8').includes(apiBaseUrl))) {
    throw new Error(`the web build in ${outDir} does not hold its API root ${apiBaseUrl}`);
  }
}

/** Exports the web app into `outDir` with `apiBaseUrl` inlined, unless the stamp says it is current. */
export async function ensureWebBuild(options: WebBuildOptions): Promise<WebBuild> {
  copyPublicAssets();
  const outDir = resolve(REPO_ROOT, options.outDir);
  const digest = webBuildDigest(options.apiBaseUrl);
  const stamp = readStamp(outDir);
  if (stamp?.digest === digest && existsSync(join(outDir, 'index.html'))) {
    return { outDir, apiBaseUrl: options.apiBaseUrl, rebuilt: false };
  }
  await runExport(outDir, options.apiBaseUrl, options.quiet ?? false);
  assertInlinedRoot(outDir, options.apiBaseUrl);
  const written: Stamp = { digest, apiBaseUrl: options.apiBaseUrl };
  writeFileSync(stampPath(outDir), `${JSON.stringify(written, null, 2)}\n`);
  return { outDir, apiBaseUrl: options.apiBaseUrl, rebuilt: true };
}
