// `npm run screens [-- NAME…]`: photographs the web build against the devkit at a phone viewport
// and writes docs/screens/NAME.png. Scenes come from every `*Scenes.ts` file beside this one, so
// each area adds its own file; names given on the command line pick the scenes whose name
// contains one of them.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

import { startDevkit } from '../../devkit';
import { launchChromium } from '../../e2e/support/browser';
import { serveStaticSite } from '../../e2e/support/staticServer';
import type { Scene } from './scene';

const ROOT = join(__dirname, '..', '..');
const OUTPUT_DIR = join(ROOT, 'docs', 'screens');
const BUILD_DIR = join(ROOT, 'dist-screens');
const VIEWPORT = { width: 412, height: 915 };

async function loadScenes(): Promise<Scene[]> {
  // Sorting by file name fixes the run order, since a directory listing promises none; within a
  // file, scenes keep their array order.
  const files = readdirSync(__dirname)
    .filter((file) => /Scenes\.ts$/.test(file))
    .sort();
  const scenes: Scene[] = [];
  for (const file of files) {
    const module = (await import(join(__dirname, file))) as { scenes?: Scene[] };
    // A matching file without a `scenes` export adds nothing instead of failing the run.
    scenes.push(...(module.scenes ?? []));
  }
  return scenes;
}

/** The web export, built with the devkit's API root inlined. */
function buildWeb(apiBaseUrl: string): void {
  const copied = spawnSync('npx', ['tsx', join(ROOT, 'scripts', 'copy-zxing-wasm.ts')], {
    stdio: 'inherit',
  });
  // The status is null when the process could not start or was killed by a signal, so comparing
  // with 0 catches those cases too.
  if (copied.status !== 0) throw new Error('copying the QR decoder failed');
  const built = spawnSync(
    'npx',
    ['expo', 'export', '--platform', 'web', '--output-dir', BUILD_DIR, '--clear'],
    {
      cwd: ROOT,
      stdio: 'inherit',
      env: {
        ...process.env,
        EXPO_OFFLINE: '1',
        EXPO_NO_TELEMETRY: '1',
        EXPO_UNSTABLE_HEADLESS: '1',
        EXPO_PUBLIC_VARSEN_API_BASE_URL: apiBaseUrl,
      },
    },
  );
  if (built.status !== 0) throw new Error('the web export failed');
}

async function main(): Promise<void> {
  const wanted = process.argv.slice(2);
  // Names match as substrings: `chat-resposta-markdown` also picks
  // `chat-resposta-markdown-codigo`. With no names, every scene runs.
  const scenes = (await loadScenes()).filter(
    (scene) => wanted.length === 0 || wanted.some((name) => scene.name.includes(name)),
  );
  if (scenes.length === 0) throw new Error(`no scene matches ${wanted.join(', ')}`);

  // The devkit starts before the build because the export has its API root inlined, and that root
  // is read from the running devkit.
  const devkit = await startDevkit({ port: 0 });
  // These holders stay undefined until their step succeeds, so the outer `finally` can close just
  // what was started, even when the build throws.
  const site = { current: undefined as Awaited<ReturnType<typeof serveStaticSite>> | undefined };
  const browser = { current: undefined as Awaited<ReturnType<typeof launchChromium>> | undefined };
  try {
    buildWeb(devkit.apiBaseUrl);
    site.current = await serveStaticSite(BUILD_DIR);
    browser.current = await launchChromium();
    mkdirSync(OUTPUT_DIR, { recursive: true });
    const failures: string[] = [];
    for (const scene of scenes) {
      // A fresh context per scene keeps sign-ins, storage and permission changes, such as the
      // cleared notifications of `chat-oferta-notificacoes`, out of the next scene.
      const context = await browser.current.newContext({
        viewport: VIEWPORT,
        deviceScaleFactor: 1,
        permissions: ['camera', 'notifications'],
      });
      const page = await context.newPage();
      const errors: string[] = [];
      // Uncaught page errors are only added to the log line; they don't fail the scene.
      page.on('pageerror', (error) => errors.push(error.message));
      try {
        await scene.run({ page, devkit, siteUrl: site.current.url });
        await page.screenshot({ path: join(OUTPUT_DIR, `${scene.name}.png`) });
        console.log(
          `screens: ${scene.name}.png${errors.length ? ` (page errors: ${errors.join('; ')})` : ''}`,
        );
      } catch (error) {
        // A failed scene is noted and the loop goes on. Its picture gets a `.failed.png` name, so
        // an earlier good one is not overwritten, and an error while taking it is swallowed so
        // that the remaining scenes still run.
        failures.push(scene.name);
        await page
          .screenshot({ path: join(OUTPUT_DIR, `${scene.name}.failed.png`) })
          .catch(() => {});
        console.error(`screens: ${scene.name} failed:`, error);
      } finally {
        await context.close();
        // All scenes share one devkit, so its faults are reset after each, passed or failed.
        devkit.faults.reset();
      }
    }
    // Thrown only after every scene has had its turn, so that one failure still makes the command
    // exit with 1.
    if (failures.length > 0) throw new Error(`scenes failed: ${failures.join(', ')}`);
  } finally {
    await browser.current?.close();
    await site.current?.close();
    await devkit.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
