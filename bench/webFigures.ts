// Web figures: the size of the web build's JavaScript (raw and gzipped), and two times in headless
// Chromium on loopback against the devkit: from navigation to a login screen that takes input,
// and from pressing "Iniciar Sessão" to the hosts screen. Each load is a fresh browser context
// (empty storage, nothing cached), so every one is a first visit.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';

import type { Browser, Page } from 'playwright-core';

import type { Devkit } from '../devkit';
import { serveTestBuild } from '../e2e/support/app';
import { launchChromium } from '../e2e/support/browser';
import { startTestDevkit } from '../e2e/support/testDevkit';
import { e2eApiBaseUrl, E2E_BUILD_DIR } from '../scripts/e2eBuildSettings';
import { ensureWebBuild } from '../scripts/webBuild';
import { summarize, type BenchReport, type Ratio } from './harness';
import { FLOOR_FORM_PATH, serveFloor } from './webFloor';
import { PIECE_DELAY_MS, ratioOf, runWebStreamingRounds } from './webStreaming';

/**
 * Counted loads for each CPU rate. timeLoads runs 2 + 9 = 11 rounds and drops the first two, so
 * each array in LoadTimes ends with nine entries.
 */
const LOADS = 9;
const WARMUP_LOADS = 2;
/** The budget for the gzipped entry bundle. */
const ENTRY_GZIP_BUDGET_KB = 600;
/** The goal for what the first screen needs. */
const ENTRY_GZIP_GOAL_KB = 300;
/**
 * CPU slowdown factors, run in this order. With two rates, 11 rounds and two pages a round, the
 * timed part opens 2 × 11 × 2 = 44 browser contexts.
 */
const LOAD_RATES = [1, 4];

/** The scripts a fresh page fetches before its login screen takes input. */
async function scriptsBeforeLogin(browser: Browser, siteUrl: string): Promise<string[]> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  try {
    const page = await context.newPage();
    const fetched: string[] = [];
    // The listener has to be in place before `goto`, or the first script requests would be missed.
    // It records a request when it is issued, so a script still downloading when the button
    // appears counts too.
    page.on('request', (request) => {
      if (request.resourceType() === 'script') fetched.push(request.url());
    });
    await page.goto(siteUrl);
    await page
      .getByRole('button', { name: 'Iniciar Sessão', exact: true })
      .waitFor({ state: 'visible', timeout: 30_000 });
    return fetched;
  } finally {
    // Closing in `finally` also covers the case where the button does not show within 30 seconds
    // and the wait throws.
    await context.close();
  }
}

/**
 * Walks the folder recursively and returns paths that still begin with `folder`, which is why
 * sizeOf makes them relative to the build's root. An empty folder gives an empty list; a missing
 * one throws.
 */
function filesUnder(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? filesUnder(join(folder, entry.name)) : [join(folder, entry.name)],
  );
}

/**
 * Both sizes are in bytes. `name` is the path relative to the build's root, the form that is later
 * compared with the script sources in index.html and with the ends of the fetched URLs.
 */
interface SizedFile {
  name: string;
  raw: number;
  gzip: number;
}

function sizeOf(file: string, root: string): SizedFile {
  const bytes = readFileSync(file);
  return { name: relative(root, file), raw: statSync(file).size, gzip: gzipSync(bytes).length };
}

/**
 * Bytes to units of 1024, rounded to one decimal: 1600 / 1024 = 1.5625 becomes 1.6. It serves the
 * displayed text; the report's ratios and goal checks divide the unrounded bytes.
 */
const kb = (bytes: number) => Math.round((bytes / 1024) * 10) / 10;

// Notes, in the page's own clock (from the start of navigation), when the login form is there:
// the e-mail field and the "Iniciar Sessão" text. The test process's view adds its own round
// trips to the browser, which weigh far more on a load of 100 ms than on one of 1 s.
const LOGIN_PROBE = `(() => {
  window.__loginAt = 0;
  new MutationObserver((records, observer) => {
    if (!document.body || !document.querySelector('input[placeholder="E-mail"]')) return;
    if (!document.body.textContent.includes('Iniciar Sessão')) return;
    window.__loginAt = performance.now();
    observer.disconnect();
  }).observe(document, { subtree: true, childList: true, characterData: true });
})()`;

/**
 * Reads what LOGIN_PROBE noted. The probe sets it to 0 at the start, so a 0 would mean that the
 * form had not been seen yet; timeLoads therefore asks after the button and the field are visible,
 * and before it closes the context.
 */
async function loginSeenAt(page: Page): Promise<number> {
  return (await page.evaluate('window.__loginAt')) as number;
}

/** A fresh context's page with its CPU slowed `rate` times before anything loads. */
async function throttledPage(browser: Browser, rate: number) {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  // Added to the context before the page exists, so that the probe runs in the document ahead of
  // the page's own scripts.
  await context.addInitScript(LOGIN_PROBE);
  const page = await context.newPage();
  // At rate 1 no DevTools session is opened. The session belongs to a page, so the throttle can be
  // set after `newPage` at the earliest, while that page is still blank.
  if (rate !== 1) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  }
  // The caller owns the context and closes it; closing it takes the page along.
  return { context, page };
}

/**
 * All values are milliseconds. The arrays are filled together at the end of a counted round, so
 * equal indexes come from the same round; ratioOf relies on this when it divides app by form entry
 * by entry.
 */
interface LoadTimes {
  toLogin: number[];
  /**
   * From the press of the sign-in button to the hosts title. The plain form has no counterpart, so
   * this figure gets a table row but no ratio.
   */
  toHosts: number[];
  toForm: number[];
  /** The same loads in the page's clock: navigation start → the form in the DOM. */
  loginInPage: number[];
  formInPage: number[];
}

/** Loads of the app's login and of the plain HTML form, in turn, each in a fresh context. */
async function timeLoads(
  browser: Browser,
  siteUrl: string,
  formUrl: string,
  devkit: Devkit,
  rate: number,
): Promise<LoadTimes> {
  const times: LoadTimes = {
    toLogin: [],
    toHosts: [],
    toForm: [],
    loginInPage: [],
    formInPage: [],
  };
  // Warm-up rounds do the same work as counted ones, sign-in included; they differ only in being
  // skipped before the pushes at the end.
  for (let load = 0; load < WARMUP_LOADS + LOADS; load += 1) {
    // The form's context is opened, timed and closed before the app's begins, so the two pages do
    // not compete for the CPU, while a slow spell of the machine is likely to touch both halves of
    // the round.
    const form = await throttledPage(browser, rate);
    // The clock starts after the context is created and throttled, which keeps the browser's setup
    // work out of the figure.
    const formStarted = performance.now();
    await form.page.goto(formUrl);
    await form.page
      .getByRole('button', { name: 'Iniciar Sessão', exact: true })
      .waitFor({ state: 'visible', timeout: 30_000 });
    // The same two waits, button then field, end the app's measurement below. Changing one side
    // alone would make the ratio compare different end states.
    await form.page.getByPlaceholder('E-mail', { exact: true }).waitFor({ state: 'visible' });
    const formReady = performance.now();
    const formSeen = await loginSeenAt(form.page);
    await form.context.close();

    const { context, page } = await throttledPage(browser, rate);
    const navigated = performance.now();
    await page.goto(siteUrl);
    const signInButton = page.getByRole('button', { name: 'Iniciar Sessão', exact: true });
    await signInButton.waitFor({ state: 'visible', timeout: 30_000 });
    const email = page.getByPlaceholder('E-mail', { exact: true });
    await email.waitFor({ state: 'visible' });
    // Taken before the probe is read, since that read is another round trip to the browser and
    // would otherwise be counted.
    const interactive = performance.now();
    const loginSeen = await loginSeenAt(page);
    // Both fields are filled before `pressed` is taken, so the sign-in figure leaves out the
    // typing.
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
    times.toForm.push(formReady - formStarted);
    times.toLogin.push(interactive - navigated);
    times.toHosts.push(onHosts - pressed);
    times.formInPage.push(formSeen);
    times.loginInPage.push(loginSeen);
  }
  return times;
}

/**
 * Sizes are read from the built files first, then the servers and the browser start for the timed
 * loads, and the report is put together after everything has been shut down. A build without a
 * recognisable entry script therefore stops the run before anything is launched.
 */
export async function runWebBench(): Promise<BenchReport> {
  const build = await ensureWebBuild({
    outDir: E2E_BUILD_DIR,
    apiBaseUrl: e2eApiBaseUrl(),
    quiet: true,
  });
  const scriptsFolder = join(build.outDir, '_expo', 'static', 'js', 'web');
  // Names must end in `.js`, so a source map such as `index.js.map` is left out of the totals.
  const scripts = filesUnder(scriptsFolder)
    .filter((file) => file.endsWith('.js'))
    .map((file) => sizeOf(file, build.outDir));
  // The entry is the page's own script other than Metro's runtime and the shared chunk; its file
  // is named after the app's main module, and a chunk may be named like it (a package's index).
  const pageScripts = [
    ...readFileSync(join(build.outDir, 'index.html'), 'utf8').matchAll(/<script src="\/([^"]+)"/g),
  ].map((match) => match[1]!);
  // The pattern above captures each `src` without its leading slash, so it can equal a `SizedFile`
  // name. Of the scripts on the page, a file called `__common-1a.js` is passed over and
  // `index-2b.js` would be taken.
  const entry = scripts.find(
    (file) =>
      pageScripts.includes(file.name) && !/(^|\/)__(common|expo-metro-runtime)-/.test(file.name),
  );
  if (!entry) throw new Error(`no entry bundle among ${pageScripts.join(', ')}`);
  const others = filesUnder(build.outDir)
    .filter((file) => /\.(wasm|ttf|png)$/.test(file))
    .map((file) => sizeOf(file, build.outDir));
  // When the build holds no such file, the list is empty and the WebAssembly row is left out of
  // the table.
  const wasm = others.filter((file) => file.name.endsWith('.wasm'));
  // Texts that only the devkit and the test tools hold: none may reach the bundle.
  const bundleText = scripts
    .map((file) => readFileSync(join(build.outDir, file.name), 'utf8'))
    .join('\n');
  // The search is case-sensitive over all scripts joined together. A hit changes the wording of a
  // note in the report; it does not stop the run.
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
  // Only the form page is used here. The delay paces replies on the floor's socket, which this
  // benchmark does not open.
  const floor = await serveFloor(PIECE_DELAY_MS);
  const browser = await launchChromium();
  // A Map iterates in insertion order, so the report lists the rates in the order of LOAD_RATES.
  const times = new Map<number, LoadTimes>();
  let startupScripts: string[];
  try {
    // A separate, untimed load without throttling, so that listening to requests does not weigh on
    // the measured loads.
    startupScripts = await scriptsBeforeLogin(browser, site.url);
    for (const rate of LOAD_RATES) {
      times.set(
        rate,
        await timeLoads(browser, site.url, `${floor.url}${FLOOR_FORM_PATH}`, devkit, rate),
      );
    }
  } finally {
    // Shut down in reverse order of starting: the browser goes first, so its pages are gone before
    // the servers they talk to are closed.
    await browser.close();
    await floor.close();
    await site.close();
    await devkit.stop();
  }
  // Matches by the end of the URL, with a slash in front so that a name cannot match in the middle
  // of a longer one. Filtering the build's files, not the URLs, counts a script once even if it
  // was requested twice.
  const startup = scripts.filter((file) =>
    startupScripts.some((url) => url.endsWith(`/${file.name}`)),
  );
  const loadRows: (string | number)[][] = [];
  const loadRatios: Ratio[] = [];
  // Each rate adds five rows and two ratios, so two rates give ten rows and four ratios. The empty
  // cells stand under the Raw and Gzipped columns.
  for (const [rate, load] of times) {
    const login = summarize(load.toLogin);
    const form = summarize(load.toForm);
    const hosts = summarize(load.toHosts);
    const loginInPage = summarize(load.loginInPage);
    const formInPage = summarize(load.formInPage);
    loadRows.push(
      [`navigation → interactive login screen, ${rate}× CPU`, '', '', login.median, login.p95],
      [`plain HTML login form (floor), ${rate}× CPU`, '', '', form.median, form.p95],
      [
        `the same in the page's clock: app login form in the DOM, ${rate}× CPU`,
        '',
        '',
        loginInPage.median,
        loginInPage.p95,
      ],
      [
        `the same in the page's clock: plain form in the DOM, ${rate}× CPU`,
        '',
        '',
        formInPage.median,
        formInPage.p95,
      ],
      [`"Iniciar Sessão" → hosts screen, ${rate}× CPU`, '', '', hosts.median, hosts.p95],
    );
    // The Goals note picks its ratios by the opening words "cold load". Renaming the first entry
    // would silently drop its verdict from that note.
    for (const [name, app, plain] of [
      ['cold load to a usable login / plain HTML form', load.toLogin, load.toForm],
      ["the same in the page's clock", load.loginInPage, load.formInPage],
    ] as const) {
      // The value is the median of the rounds' own ratios, not the ratio of the two medians in the
      // table, so the two can differ slightly. The empty meaning is replaced just below, where the
      // spread is known.
      const ratio = ratioOf(`${name}, ${rate}×`, app, plain, '');
      loadRatios.push({
        name: ratio.name,
        value: ratio.value,
        meaning: `the goal is ≤ 2.5; loads in turn, rounds' ratios from ${ratio.spread.min.toFixed(2)} to ${ratio.spread.max.toFixed(2)}`,
      });
    }
  }

  // Adds up files that were gzipped one by one, as they would be sent, not the size of one joined
  // archive. An empty list gives 0.
  const sum = (files: SizedFile[], key: 'raw' | 'gzip') =>
    files.reduce((total, file) => total + file[key], 0);
  // Ratios below divide gzipped KB by a limit, so at most 1 is within it. An entry of 450 KB would
  // give 450 / 300 = 1.5 against the goal and 450 / 600 = 0.75 against the budget: goal missed,
  // budget kept.
  return {
    title: 'Web build',
    method: `The export that the browser tier tests (\`npm run web:export\`, production mode): the JavaScript under \`_expo/static/js/web\` and the WebAssembly QR reader, raw and gzipped with Node's zlib at its default level. Times in headless Chromium (Debian) on loopback against the devkit, each load in a fresh browser context (no storage, no cache): from \`page.goto\` to a visible "Iniciar Sessão" button and e-mail field, and from the press of "Iniciar Sessão" (demo account) to the hosts screen's title; next to each app load, in turn, a plain HTML page with the same two fields and button, served from loopback (the floor). Medians of ${LOADS} loads of each after ${WARMUP_LOADS} warm-ups, measured from the test process, at 1× and at 4× CPU throttling (\`Emulation.setCPUThrottlingRate\`, set before the navigation). The page also notes, in its own clock from the start of navigation, when the form is in its DOM (a MutationObserver installed before any script), which leaves out the test process's round trips to the browser. The chat screen, the QR scanner and the Markdown parts load on demand, so the build is several files; "loaded before the login screen" lists those a fresh page fetched by then.`,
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
      [
        `loaded before the login screen (${startup.length} files)`,
        `${kb(sum(startup, 'raw'))} KB`,
        `${kb(sum(startup, 'gzip'))} KB`,
        '',
        '',
      ],
      ...loadRows,
    ],
    ratios: [
      ...loadRatios,
      {
        name: 'gzipped entry / 300 KB goal',
        value: entry.gzip / 1024 / ENTRY_GZIP_GOAL_KB,
        meaning:
          'the entry bundle alone; the chat screen, the QR scanner and the Markdown lexer and highlighter are chunks loaded later',
      },
      {
        name: 'gzipped JavaScript before the login screen / 300 KB goal',
        value: sum(startup, 'gzip') / 1024 / ENTRY_GZIP_GOAL_KB,
        meaning: 'everything the browser fetches and evaluates before the login screen takes input',
      },
      {
        name: 'gzipped entry / budget',
        value: entry.gzip / 1024 / ENTRY_GZIP_BUDGET_KB,
        meaning: `the gzipped entry bundle against its ${ENTRY_GZIP_BUDGET_KB} KB budget; must stay below 1`,
      },
    ],
    notes: [
      `Goals: ${[
        ...loadRatios
          .filter((ratio) => ratio.name.startsWith('cold load'))
          .map(
            (ratio) =>
              `${ratio.name} ≤ 2.5: ${ratio.value <= 2.5 ? 'met' : 'not met'} (${ratio.value.toFixed(2)})`,
          ),
        `entry bundle ≤ ${ENTRY_GZIP_GOAL_KB} KB gzipped: ${entry.gzip / 1024 <= ENTRY_GZIP_GOAL_KB ? 'met' : 'not met'} (${kb(entry.gzip)} KB)`,
      ].join('; ')}.`,
      strays.length === 0
        ? "No devkit or test code in the bundle (searched for the devkit's host name, `startDevkit`, playwright, axe-core and fake-indexeddb)."
        : `Found in the bundle: ${strays.join(', ')}.`,
      "The sign-in time includes the devkit's scrypt password check, the sealed vault writes in IndexedDB, the offline cache key and the three account requests (hosts, wallets, features).",
    ],
  };
}

/** The streaming figures, with a devkit, the app's site and the floor of their own. */
export async function runWebStreamingBench(): Promise<BenchReport> {
  await ensureWebBuild({ outDir: E2E_BUILD_DIR, apiBaseUrl: e2eApiBaseUrl(), quiet: true });
  // The devkit and the floor get the same delay. If they differed, the app/floor ratios would
  // compare two paces instead of two pages.
  const devkit = await startTestDevkit({ deltaDelayMs: PIECE_DELAY_MS });
  const site = await serveTestBuild();
  const floor = await serveFloor(PIECE_DELAY_MS);
  const browser = await launchChromium();
  try {
    // The `await` matters: returning the bare promise would run `finally` at once and close the
    // browser and servers under the rounds still in progress.
    return await runWebStreamingRounds(browser, site, devkit, floor);
  } finally {
    await browser.close();
    await floor.close();
    await site.close();
    await devkit.stop();
  }
}

// Importing this module starts nothing; the benchmarks run only when it is the program's main
// file.
if (require.main === module) {
  void (async () => {
    const { reportToMarkdown, reportToText, writeBenchSection } = await import('./harness');
    // One after the other, so the two do not disturb each other's timings. The first report is
    // printed and written before the second benchmark starts, so a failure in streaming does not
    // lose it.
    for (const run of [runWebBench, runWebStreamingBench]) {
      const report = await run();
      console.log(`${reportToText(report)}\n`);
      const target = writeBenchSection(report.title, reportToMarkdown(report));
      console.log(`Wrote the "${report.title}" section of ${relative(process.cwd(), target)}\n`);
    }
  })().then(
    () => process.exit(0),
    (error: unknown) => {
      // The error is printed before the process ends with status 1, which lets a calling script
      // notice the failure.
      console.error(error);
      process.exit(1);
    },
  );
}
