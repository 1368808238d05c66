// Web figures: the size of the web build's JavaScript (raw and gzipped), and two times in headless
// Chromium on loopback against the devkit: from navigation to a login screen that takes input,
// and from pressing "Iniciar Sessão" to the hosts screen. Each load is a fresh browser context
// (empty storage, nothing cached), so every one is a first visit.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';

import type { Browser } from 'playwright-core';

import type { Devkit } from '../devkit';
import { serveTestBuild } from '../e2e/support/app';
import { launchChromium } from '../e2e/support/browser';
import { startTestDevkit } from '../e2e/support/testDevkit';
import { e2eApiBaseUrl, E2E_BUILD_DIR } from '../scripts/e2eBuildSettings';
import { ensureWebBuild, REPO_ROOT } from '../scripts/webBuild';
import { summarize, type BenchReport, type Sample } from './harness';

const LOADS = 9;
const WARMUP_LOADS = 2;
/** The budget for the gzipped entry bundle. */
const ENTRY_GZIP_BUDGET_KB = 600;

function filesUnder(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? filesUnder(join(folder, entry.name)) : [join(folder, entry.name)],
  );
}

interface SizedFile {
  name: string;
  raw: number;
  gzip: number;
}

function sizeOf(file: string, root: string): SizedFile {
  const bytes = readFileSync(file);
  return { name: relative(root, file), raw: statSync(file).size, gzip: gzipSync(bytes).length };
}

const kb = (bytes: number) => Math.round((bytes / 1024) * 10) / 10;

async function timeLoads(
  browser: Browser,
  siteUrl: string,
  devkit: Devkit,
): Promise<{ toLogin: Sample; toHosts: Sample }> {
  const toLogin: number[] = [];
  const toHosts: number[] = [];
  for (let load = 0; load < WARMUP_LOADS + LOADS; load += 1) {
    const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
    const page = await context.newPage();
    const navigated = performance.now();
    await page.goto(siteUrl);
    const signInButton = page.getByRole('button', { name: 'Iniciar Sessão', exact: true });
    await signInButton.waitFor({ state: 'visible', timeout: 30_000 });
    const email = page.getByPlaceholder('E-mail', { exact: true });
    await email.waitFor({ state: 'visible' });
    const interactive = performance.now();
    await email.fill(devkit.demo.email);
    await page.getByPlaceholder('Palavra-passe', { exact: true }).fill(devkit.demo.password);
    const pressed = performance.now();
    await signInButton.click();
    await page
      .getByText('Hosts Desktop Varsen', { exact: true })
      .waitFor({ state: 'visible', timeout: 30_000 });
    const onHosts = performance.now();
    await context.close();
    if (load < WARMUP_LOADS) continue;
    toLogin.push(interactive - navigated);
    toHosts.push(onHosts - pressed);
  }
  return { toLogin: summarize(toLogin), toHosts: summarize(toHosts) };
}

export async function runWebBench(): Promise<BenchReport> {
  const build = await ensureWebBuild({
    outDir: E2E_BUILD_DIR,
    apiBaseUrl: e2eApiBaseUrl(),
    quiet: true,
  });
  const scriptsFolder = join(build.outDir, '_expo', 'static', 'js', 'web');
  const scripts = filesUnder(scriptsFolder)
    .filter((file) => file.endsWith('.js'))
    .map((file) => sizeOf(file, build.outDir));
  const entry = scripts.find((file) => /(^|\/)entry-[^/]*\.js$/.test(file.name));
  if (!entry) throw new Error(`no entry bundle in ${scriptsFolder}`);
  const others = filesUnder(build.outDir)
    .filter((file) => /\.(wasm|ttf|png)$/.test(file))
    .map((file) => sizeOf(file, build.outDir));
  const wasm = others.filter((file) => file.name.endsWith('.wasm'));
  // Texts that only the devkit and the test tools hold: none may reach the bundle.
  const bundleText = scripts
    .map((file) => readFileSync(join(build.outDir, file.name), 'utf8'))
    .join('\n');
  const strays = [
    'Estação Devkit',
    'startDevkit',
    'playwright',
    'axe-core',
    'fake-indexeddb',
  ].filter((marker) => bundleText.includes(marker));

  // The sign-in below runs the devkit's own password hashing (scrypt N=16384), as a cloud would.
  const devkit = await startTestDevkit({ scryptCost: 16384 });
  const site = await serveTestBuild();
  const browser = await launchChromium();
  let times: { toLogin: Sample; toHosts: Sample };
  try {
    times = await timeLoads(browser, site.url, devkit);
  } finally {
    await browser.close();
    await site.close();
    await devkit.stop();
  }

  const sum = (files: SizedFile[], key: 'raw' | 'gzip') =>
    files.reduce((total, file) => total + file[key], 0);
  return {
    title: 'Web build',
    method: `The export that the browser tier tests (\`npm run web:export\`, production mode): the JavaScript under \`_expo/static/js/web\` and the WebAssembly QR reader, raw and gzipped with Node's zlib at its default level. Times in headless Chromium (Debian) on loopback against the devkit, each load in a fresh browser context (no storage, no cache): from \`page.goto\` to a visible "Iniciar Sessão" button and e-mail field, and from the press of "Iniciar Sessão" (demo account) to the hosts screen's title; medians of ${LOADS} loads after ${WARMUP_LOADS} warm-ups, measured from the test process.`,
    columns: ['Figure', 'Raw', 'Gzipped', 'Median ms', 'p95 ms'],
    rows: [
      [
        `entry bundle (${entry.name.split('/').pop()})`,
        `${kb(entry.raw)} KB`,
        `${kb(entry.gzip)} KB`,
        '',
        '',
      ],
      [
        `all JavaScript (${scripts.length} file${scripts.length === 1 ? '' : 's'})`,
        `${kb(sum(scripts, 'raw'))} KB`,
        `${kb(sum(scripts, 'gzip'))} KB`,
        '',
        '',
      ],
      ...(wasm.length > 0
        ? [
            [
              `WebAssembly (${wasm.map((file) => file.name).join(', ')}), fetched when the scanner opens`,
              `${kb(sum(wasm, 'raw'))} KB`,
              `${kb(sum(wasm, 'gzip'))} KB`,
              '',
              '',
            ] as (string | number)[],
          ]
        : []),
      ['navigation → interactive login screen', '', '', times.toLogin.median, times.toLogin.p95],
      ['"Iniciar Sessão" → hosts screen', '', '', times.toHosts.median, times.toHosts.p95],
    ],
    ratios: [
      {
        name: 'gzipped entry / budget',
        value: entry.gzip / 1024 / ENTRY_GZIP_BUDGET_KB,
        meaning: `the gzipped entry bundle against its ${ENTRY_GZIP_BUDGET_KB} KB budget; must stay below 1`,
      },
    ],
    notes: [
      strays.length === 0
        ? "No devkit or test code in the bundle (searched for the devkit's host name, `startDevkit`, playwright, axe-core and fake-indexeddb)."
        : `Found in the bundle: ${strays.join(', ')}.`,
      "The sign-in time includes the devkit's scrypt password check, the sealed vault writes in IndexedDB, the offline cache key and the three account requests (hosts, wallets, features).",
    ],
  };
}

/** Replaces (or appends) this report's section in docs/benchmarks.md. */
function writeSection(markdown: string): string {
  const target = join(REPO_ROOT, 'docs', 'benchmarks.md');
  let document = '';
  try {
    document = readFileSync(target, 'utf8');
  } catch {
    document = '# Benchmarks\n';
  }
  const heading = '## Web build';
  const start = document.indexOf(`\n${heading}\n`);
  if (start < 0) {
    document = `${document.trimEnd()}\n\n${markdown.trim()}\n`;
  } else {
    const next = document.indexOf('\n## ', start + heading.length + 2);
    document = `${document.slice(0, start)}\n${markdown.trim()}\n${next < 0 ? '' : document.slice(next)}`;
  }
  writeFileSync(target, document);
  return target;
}

if (require.main === module) {
  void (async () => {
    const { reportToMarkdown, reportToText } = await import('./harness');
    const report = await runWebBench();
    console.log(reportToText(report));
    const target = writeSection(reportToMarkdown(report));
    console.log(`\nWrote the "Web build" section of ${relative(process.cwd(), target)}`);
  })().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
