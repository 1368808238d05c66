// Streaming in the browser: a long reply streamed by the devkit's host into the app's chat, next to
// the same pieces at the same pace appended to one text node of a plain page (the floor), in the
// same run, at Chrome's normal speed and with its CPU slowed four times (a stand-in for a phone).
// The page measures itself: frames (requestAnimationFrame), long tasks (PerformanceObserver), key
// press to the next frame while typing, and when the last piece was painted; Chrome's own metrics
// give the main thread's busy time.
import type { Browser, CDPSession, Page } from 'playwright-core';

import type { Devkit } from '../devkit';
import { connectToHost, openApp, signInToHosts } from '../e2e/support/app';
import { composer, openChat } from '../e2e/support/flows';
import { createPairedAccount } from '../e2e/support/testDevkit';
import type { StaticSite } from '../scripts/staticSite';
import { percentile, type BenchReport, type Ratio } from './harness';
import { FLOOR_STREAM_PATH, type FloorSite } from './webFloor';

/**
 * The count goes into the request, the text of the last piece and the division behind
 * `msPerPiece`, so all three move together. At one piece every 5 ms, 2000 pieces take at least 10
 * seconds, well inside the 120 second wait in measureStream.
 */
export const STREAM_PIECES = 2000;
/**
 * Exported so that the devkit and the floor can be started with the same pace.
 */
export const PIECE_DELAY_MS = 5;
/** Keys typed while a reply streams, one every this many ms. */
const KEY_INTERVAL_MS = 120;
/**
 * Must match the closing text of the streamed reply exactly, here "Fim da resposta 2000.". The
 * probe stops on it: if the wording differed, `paintedAt` would stay 0 and the wait in
 * measureStream would time out.
 */
const LAST_PIECE = `Fim da resposta ${STREAM_PIECES}.`;
const FIRST_PIECE = 'Frase 0000 da resposta.';

/** What one streamed reply cost a page. */
export interface StreamFigures {
  /**
   * All the fields are plain numbers, which lets the report take the spread of a figure by its key
   * alone.
   */
  msPerPiece: number;
  /**
   * A fraction of the wall time, so 0.32 means the main thread was busy for about a third of it.
   */
  busyShare: number;
  longTasks: number;
  /**
   * Zero when the page reported no long task.
   */
  longestTaskMs: number;
  fps: number;
  frameP95Ms: number;
  keyToFrameMs: number;
  keyToFrameP95Ms: number;
  /**
   * Spans two processes: the sender's clock at one end, the page's at the other, both as
   * milliseconds since the epoch.
   */
  lastPieceToPaintMs: number;
  sendToFirstPieceMs: number;
}

// Installed in the page just before the reply is asked for. Text is found through the mutation
// records only (reading the page's text would force layouts of its own).
const PROBE = `(() => {
  const probe = { frames: [], longTasks: [], keys: [], askedAt: 0, firstAt: 0, lastAt: 0, paintedAt: 0, running: true };
  window.__streamProbe = probe;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) probe.longTasks.push(entry.duration);
  }).observe({ type: 'longtask' });
  const frame = (time) => {
    probe.frames.push(time);
    if (probe.running) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  // The first click after the probe is the press of the send button.
  document.addEventListener('click', () => {
    if (!probe.askedAt) probe.askedAt = performance.now();
  }, true);
  document.addEventListener('keydown', (event) => {
    const pressed = event.timeStamp;
    requestAnimationFrame(() => probe.keys.push(performance.now() - pressed));
  }, true);
  const textOf = (record) =>
    record.type === 'characterData'
      ? record.target.data
      : Array.from(record.addedNodes, (node) => node.textContent || '').join('');
  new MutationObserver((records) => {
    for (const record of records) {
      const text = textOf(record);
      if (!probe.firstAt && text.includes(${JSON.stringify(FIRST_PIECE)})) probe.firstAt = performance.now();
      if (!probe.lastAt && text.includes(${JSON.stringify(LAST_PIECE)})) {
        probe.lastAt = performance.now();
        // The frame that draws the change starts at the next animation frame; the one after it
        // starts once that frame has been presented.
        requestAnimationFrame(() => requestAnimationFrame(() => {
          probe.paintedAt = performance.timeOrigin + performance.now();
          probe.running = false;
        }));
      }
    }
  }).observe(document.body, { subtree: true, childList: true, characterData: true });
})()`;

/**
 * Mirrors the object that PROBE keeps on `window`. The time stamps count from the page's
 * navigation start, apart from `paintedAt`, and a 0 means that the event has not happened yet.
 */
interface ProbeResult {
  frames: number[];
  longTasks: number[];
  keys: number[];
  askedAt: number;
  firstAt: number;
  lastAt: number;
  /**
   * Has `performance.timeOrigin` added, so it is in milliseconds since the epoch and can be
   * compared with the sender's record. It turns non-zero last, which makes it the signal that the
   * measurement is complete.
   */
  paintedAt: number;
}

/**
 * Reads a running total in seconds, so a caller needs the difference of two readings. It depends
 * on `Performance.enable` having been sent on this session. A missing metric gives NaN, which
 * shows up in the figures instead of passing for zero work.
 */
async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  return metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? Number.NaN;
}

/** Types into `field` every KEY_INTERVAL_MS until `done` says stop. */
async function typeWhile(page: Page, focus: () => Promise<void>, done: () => boolean) {
  // Focus comes first, so that the keys land in the field and not on the button just pressed.
  await focus();
  let index = 0;
  while (!done()) {
    // Cycles through the alphabet: index 0 types "a", 25 types "z" and 26 starts again at "a".
    await page.keyboard.press(String.fromCharCode(97 + (index % 26)));
    index += 1;
    // The pause follows the key press, so the real interval is 120 ms plus the time the press
    // took. `done` is looked at between keys, so the loop can end up to one pause after the reply
    // does.
    await new Promise((resolve) => setTimeout(resolve, KEY_INTERVAL_MS));
  }
}

/**
 * Streams one reply into `page`: `ask` sends the request; `lastSentAt` tells, once the page has
 * shown the last piece, when (ms since the epoch) its sender let it go.
 */
async function measureStream(
  page: Page,
  rate: number,
  ask: () => Promise<void>,
  focusTyping: () => Promise<void>,
  lastSentAt: () => number,
): Promise<StreamFigures> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  // Set after the caller has loaded and prepared the page, so sign-in and connecting run at full
  // speed and the slowdown covers the reply alone.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  try {
    // Installed before `ask`, because the probe takes the first click it sees as the moment of
    // asking. An extra click between the two would shift `askedAt`.
    await page.evaluate(PROBE);
    const busyBefore = await taskSeconds(cdp);
    const started = performance.now();
    // Awaited before typing begins, so the typed letters cannot end up in the request's own text.
    await ask();
    let finished = false;
    // Deliberately not awaited yet: the typing has to run while the page streams. The closure
    // reads `finished` anew before each key, so setting the flag below ends the loop.
    const typing = typeWhile(page, focusTyping, () => finished);
    // Checks every 250 ms. Playwright's default checks on each animation frame, which would add
    // work to the very frames being measured.
    await page.waitForFunction(
      () => (window as unknown as { __streamProbe: ProbeResult }).__streamProbe.paintedAt > 0,
      undefined,
      { timeout: 120_000, polling: 250 },
    );
    // Raise the flag, then wait for the loop, so that no key press is still under way when the
    // metrics are read and the page is closed.
    finished = true;
    await typing;
    // Taken after the typing has ended, as is the busy reading on the next line, so both cover the
    // same stretch, from the asking to the last key's pause.
    const wall = performance.now() - started;
    const busy = (await taskSeconds(cdp)) - busyBefore;
    const probe = (await page.evaluate(
      () => (window as unknown as { __streamProbe: ProbeResult }).__streamProbe,
    )) as ProbeResult;
    // Frames while the reply streamed: from its first piece to its last.
    const streamed = probe.frames.filter((time) => time >= probe.firstAt && time <= probe.lastAt);
    // Dropping the first frame shifts the index by one, so `streamed[index]` is the frame before
    // `time`. Frames at 100, 116 and 133 give intervals of 16 and 17.
    const intervals = streamed.slice(1).map((time, index) => time - streamed[index]!);
    // The comparator is needed because the default sort compares numbers as text and would put 100
    // before 16.
    const sortedIntervals = [...intervals].sort((a, b) => a - b);
    const keys = [...probe.keys].sort((a, b) => a - b);
    const streamSeconds = (probe.lastAt - probe.firstAt) / 1000;
    // Worked example: 4 busy seconds are 4000 / 2000 = 2 ms per piece, and over 12.5 seconds of
    // wall time a share of 0.32. For the frame rate, 601 frames bound 600 intervals, so over 10
    // seconds that is 60 a second.
    return {
      msPerPiece: (busy * 1000) / STREAM_PIECES,
      busyShare: busy / (wall / 1000),
      longTasks: probe.longTasks.length,
      longestTaskMs: Math.max(0, ...probe.longTasks),
      fps: streamed.length > 1 ? (streamed.length - 1) / streamSeconds : 0,
      frameP95Ms: percentile(sortedIntervals, 0.95),
      keyToFrameMs: percentile(keys, 0.5),
      keyToFrameP95Ms: percentile(keys, 0.95),
      lastPieceToPaintMs: probe.paintedAt - lastSentAt(),
      sendToFirstPieceMs: probe.firstAt - probe.askedAt,
    };
  } finally {
    // Errors are swallowed here because a rejection inside `finally` would replace the real result
    // or the original error, for instance when the page has already gone.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 }).catch(() => undefined);
    await cdp.detach().catch(() => undefined);
  }
}

/** One reply streamed by the devkit's host into the app's chat, in a fresh browser context. */
export async function streamIntoApp(
  browser: Browser,
  site: StaticSite,
  devkit: Devkit,
  rate: number,
): Promise<StreamFigures> {
  // Each call pairs a new account and opens the app anew. The devkit is shared between rounds, and
  // so is its log of sent messages.
  const account = await createPairedAccount(devkit);
  const app = await openApp(browser, site);
  try {
    await signInToHosts(app.page, account.email, account.password);
    await connectToHost(app.page, devkit.host.name, 'connected-webrtc');
    await openChat(app.page);
    const field = composer(app.page);
    // Marks where this reply's records begin. Earlier rounds sent the same closing text, so
    // without the mark the search below would find their time stamps instead.
    const sentBefore = devkit.observe.hostSent().length;
    return await measureStream(
      app.page,
      rate,
      async () => {
        await field.fill(`resposta longa ${STREAM_PIECES}`);
        await app.page.getByRole('button', { name: 'Enviar', exact: true }).click();
      },
      () => field.click(),
      () => {
        // Runs after the page has shown the last piece, so its record should be there by now. It
        // looks for the text anywhere in the payload and takes the earliest match.
        const last = devkit.observe
          .hostSent()
          .slice(sentBefore)
          .filter((record) => JSON.stringify(record.payload).includes(LAST_PIECE))
          .at(0);
        // With no match the result is NaN, so the paint figure becomes NaN too instead of a
        // plausible but false number.
        return last?.at ?? Number.NaN;
      },
    );
  } finally {
    await app.close();
  }
}

/** The same pieces at the same pace into the floor page's one text node. */
export async function streamIntoFloor(
  browser: Browser,
  floor: FloorSite,
  rate: number,
): Promise<StreamFigures> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  try {
    const page = await context.newPage();
    await page.goto(`${floor.url}${FLOOR_STREAM_PATH}`);
    const field = page.getByRole('textbox', { name: 'Pedido' });
    return await measureStream(
      page,
      rate,
      async () => {
        // The floor page's click handler reads this number from the textarea and sends it as the
        // count of pieces wanted.
        await field.fill(String(STREAM_PIECES));
        await page.getByRole('button', { name: 'Enviar', exact: true }).click();
        // The handler has already read the value during the click, so the box can be emptied for
        // the typing that follows.
        await field.fill('');
      },
      () => field.click(),
      () => floor.lastSentAt(),
    );
  } finally {
    await context.close();
  }
}

export interface Spread {
  median: number;
  min: number;
  max: number;
}

/**
 * Sorts a copy, leaving the caller's round order intact, which the pairing in ratioOf needs. The
 * list must hold at least one value: the `!` marks silence the type checker and check nothing at
 * run time.
 */
export function spreadOf(values: readonly number[]): Spread {
  const sorted = [...values].sort((a, b) => a - b);
  return { median: percentile(sorted, 0.5), min: sorted[0]!, max: sorted.at(-1)! };
}

/** The ratio app/floor of one figure over paired rounds, with the spread of the rounds' ratios. */
export function ratioOf(
  name: string,
  app: readonly number[],
  floor: readonly number[],
  meaning: string,
): Ratio & { spread: Spread } {
  // Pairs by index, so both lists need the same length and round order. App 10, 30, 20 over floor
  // 10, 10, 5 gives 1, 3 and 4, whose median is 3, whereas the ratio of the medians would be 20 /
  // 10 = 2. A floor value of 0 gives Infinity, or NaN for 0 / 0.
  const ratios = app.map((value, index) => value / floor[index]!);
  const spread = spreadOf(ratios);
  return { name, value: spread.median, meaning, spread };
}

/**
 * The value 1 also selects which goals are judged below: main-thread time at normal speed, the
 * other three at a slowed CPU.
 */
const RATES = [1, 4];
/**
 * Read once, when the module loads. The default of 3 applies when the variable is unset; a given
 * value should be a whole number of at least 1, since spreadOf has nothing to work on without
 * rounds.
 */
const ROUNDS = Number(process.env.VARSEN_BENCH_STREAM_ROUNDS ?? 3);

/**
 * Formats a cell as median, lowest and highest: 1.234, 1.1 and 1.5 become "1.23 (1.10–1.50)".
 */
const fmt = (spread: Spread, digits = 2) =>
  `${spread.median.toFixed(digits)} (${spread.min.toFixed(digits)}–${spread.max.toFixed(digits)})`;

/** The streaming report, with the devkit, the app's site and the floor already running. */
export async function runWebStreamingRounds(
  browser: Browser,
  site: StaticSite,
  devkit: Devkit,
  floor: FloorSite,
): Promise<BenchReport> {
  const rows: (string | number)[][] = [];
  const ratios: Ratio[] = [];
  const notes: string[] = [];
  const verdicts: string[] = [];
  for (const rate of RATES) {
    const app: StreamFigures[] = [];
    const plain: StreamFigures[] = [];
    // One warm-up of each, then rounds in turn, so that a slow stretch of the machine hits both.
    await streamIntoFloor(browser, floor, rate);
    // The results of both warm-up calls are thrown away.
    await streamIntoApp(browser, site, devkit, rate);
    for (let round = 0; round < ROUNDS; round += 1) {
      plain.push(await streamIntoFloor(browser, floor, rate));
      app.push(await streamIntoApp(browser, site, devkit, rate));
    }
    for (const [name, runs] of [
      ['app', app],
      ['text-node floor', plain],
    ] as const) {
      const of = (key: keyof StreamFigures) => spreadOf(runs.map((run) => run[key]));
      // The cells follow the order of `columns` in the returned report; a figure added or moved
      // here has to be added or moved there as well.
      rows.push([
        `${rate}×`,
        name,
        fmt(of('msPerPiece'), 3),
        fmt(of('busyShare')),
        fmt(of('longTasks'), 0),
        fmt(of('longestTaskMs'), 0),
        fmt(of('fps'), 1),
        fmt(of('frameP95Ms'), 1),
        fmt(of('keyToFrameMs'), 1),
        fmt(of('lastPieceToPaintMs'), 1),
        fmt(of('sendToFirstPieceMs'), 0),
      ]);
    }
    // Keeps the rounds in order, so two picks of the same key can be handed to ratioOf as pairs.
    const pick = (runs: StreamFigures[], key: keyof StreamFigures) => runs.map((run) => run[key]);
    const median = (runs: StreamFigures[], key: keyof StreamFigures) =>
      spreadOf(pick(runs, key)).median;
    // Collects a line for the Goals note. A goal that is not met is reported there and does not
    // fail the run.
    const verdict = (goal: string, met: boolean, figure: string) =>
      verdicts.push(`${goal}: ${met ? 'met' : 'not met'} (${figure})`);
    // These two ratios serve the verdicts by value alone, hence the empty names; the named ones
    // for the report are built further down.
    const perPiece = ratioOf('', pick(app, 'msPerPiece'), pick(plain, 'msPerPiece'), '').value;
    const keys = ratioOf('', pick(app, 'keyToFrameMs'), pick(plain, 'keyToFrameMs'), '').value;
    if (rate === 1) {
      verdict(
        'main-thread time per piece ≤ 1.3× the floor at 1×',
        perPiece <= 1.3,
        `${perPiece.toFixed(2)}×`,
      );
    } else {
      // Judged on the median reply, so with three rounds a single one that has a long task still
      // counts as met.
      verdict(
        `no long task at ${rate}×`,
        median(app, 'longTasks') === 0,
        `${median(app, 'longTasks')} in a median reply, the floor ${median(plain, 'longTasks')}`,
      );
      verdict(
        `≥ 50 frames/s at ${rate}×`,
        median(app, 'fps') >= 50,
        `${median(app, 'fps').toFixed(1)}, the floor ${median(plain, 'fps').toFixed(1)}`,
      );
      verdict(
        `key press → next frame ≤ 1.3× the floor at ${rate}×`,
        keys <= 1.3,
        `${keys.toFixed(2)}×`,
      );
    }
    for (const [key, label, meaning] of [
      [
        'msPerPiece',
        'main-thread ms per piece',
        'the goal at 1× is ≤ 1.3; the floor appends each piece to one text node',
      ],
      ['keyToFrameMs', 'key press → next frame', 'the goal at 4× is ≤ 1.3'],
      ['lastPieceToPaintMs', 'last piece → painted', 'how long the end of a reply takes to show'],
    ] as const) {
      const ratio = ratioOf(
        `${label}, app / floor, ${rate}×`,
        pick(app, key),
        pick(plain, key),
        meaning,
      );
      // `meaning` has to come after the spread of `ratio`, or the plain text would overwrite the
      // one with the rounds' range.
      ratios.push({
        ...ratio,
        meaning: `${meaning}; rounds from ${ratio.spread.min.toFixed(2)} to ${ratio.spread.max.toFixed(2)}`,
      });
    }
  }
  // Added after the loop over the rates, so the Goals line holds all four verdicts: one from 1×
  // and three from 4×.
  notes.push(
    `Goals: ${verdicts.join('; ')}.`,
    `Each cell is the median of ${ROUNDS} rounds with the lowest and highest in brackets; each ratio is the median of the rounds' ratios (app and floor run in turn, one round of each after the other).`,
    "Main-thread ms per piece is Chrome's own \"TaskDuration\" over the whole reply (asking included) divided by the pieces; busy share is that time over the wall time. Frame rate and the 95th-percentile frame interval come from requestAnimationFrame between the first and the last piece on screen; long tasks are those the page's PerformanceObserver reported (over 50 ms). Key press → next frame: one key every 120 ms typed into the composer (the floor: a textarea) while the reply streams, from the event's time stamp to the next animation frame. Last piece → painted: from the moment the sender let the last piece go (the devkit host's record; the floor's server) to the second animation frame after the page's DOM holds it.",
    "Chrome's CPU throttling (`Emulation.setCPUThrottlingRate`) slows the page's own threads only; it stands in for a phone's slower cores, not for its GPU or its radio.",
    "Where the app's main thread goes (a CPU profile of one such reply at 4×, taken by hand on 2026-12-25 with the source maps of the export, Playwright's own injected code left out; about 12 s busy): Chromium's own style, layout and paint 52 %, react-dom 10 %, garbage collection 8 %, react-native-web 6 %, the app's own code 11 % (security: frame decryption, base64 and the replay check 4.7 %; transport 2.2 %; the store 2.0 %; screens 1.3 %; shell 0.8 %), the Markdown lexer 2 %, FlashList 1.3 % (its `measureParentSize` 0.8 %). The store's part (publication once per frame, selectors) is small; what a piece costs is mostly the browser laying out and painting what changed.",
  );
  return {
    title: 'Streaming in the browser',
    method: `Headless Chromium (Debian) on loopback. The app, signed in and connected to the devkit's host over WebRTC, asks in the chat for "resposta longa ${STREAM_PIECES}": the host streams ${STREAM_PIECES} "chat.delta" pieces of about 25 characters, one every ${PIECE_DELAY_MS} ms (a paragraph break every 40), encrypted as every frame is. The floor is a plain page that receives the same pieces over a WebSocket from a server in the benchmark's process, paced the same way, and appends each to one text node. Both in fresh browser contexts, at 1× and at 4× CPU throttling.`,
    columns: [
      'CPU',
      'Page',
      'Main-thread ms per piece',
      'Busy share',
      'Long tasks',
      'Longest task ms',
      'Frames/s',
      'Frame interval p95 ms',
      'Key → frame ms',
      'Last piece → painted ms',
      'Ask → first piece ms',
    ],
    rows,
    ratios,
    notes,
  };
}
