// What every browser test file needs: its own devkit on the tier's port, the web build served on
// http://localhost, one Chromium, and a scratch folder; all started once for the file and stopped
// after it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Browser } from 'playwright-core';

import type { Devkit, DevkitOptions } from '../../devkit';
import { closeOpenApps, serveTestBuild } from './app';
import { launchChromium } from './browser';
import type { StaticSite } from './staticServer';
import { startTestDevkit } from './testDevkit';

export interface Tier {
  devkit: Devkit;
  site: StaticSite;
  browser: Browser;
  /** Scratch folder of this file (fake camera files and the like), removed afterwards. */
  workDir: string;
  /** Path of the file that the fake camera plays. */
  cameraFile: string;
}

export function prepareTier(options: { devkit?: Omit<DevkitOptions, 'port'> } = {}): () => Tier {
  let tier: Tier | undefined;
  const started: { devkit?: Devkit; site?: StaticSite; browser?: Browser; workDir?: string } = {};

  beforeAll(async () => {
    started.workDir = mkdtempSync(join(tmpdir(), 'varsen-e2e-'));
    const cameraFile = join(started.workDir, 'camera.y4m');
    started.devkit = await startTestDevkit(options.devkit);
    started.site = await serveTestBuild();
    started.browser = await launchChromium({ fakeCameraFile: cameraFile });
    tier = {
      devkit: started.devkit,
      site: started.site,
      browser: started.browser,
      workDir: started.workDir,
      cameraFile,
    };
  }, 60_000);

  afterAll(async () => {
    await started.browser?.close();
    await started.site?.close();
    await started.devkit?.stop();
    if (started.workDir) rmSync(started.workDir, { recursive: true, force: true });
  });

  afterEach(async () => {
    await closeOpenApps();
    started.devkit?.faults.reset();
  });

  return () => {
    if (!tier) throw new Error('the browser tier did not start (see beforeAll)');
    return tier;
  };
}
