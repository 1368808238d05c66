import { join } from 'node:path';

import type { Browser } from 'playwright-core';

import { launchChromium } from '../support/browser';
import { serveStaticSite, type StaticSite } from '../support/staticServer';

describe('web build in Chromium', () => {
  let site: StaticSite;
  let browser: Browser;

  beforeAll(async () => {
    site = await serveStaticSite(join(__dirname, '..', '..', 'dist-web'));
    browser = await launchChromium();
  });

  afterAll(async () => {
    await browser?.close();
    await site?.close();
  });

  it('boots the app and its session store without page errors', async () => {
    const page = await browser.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(site.url);
    await page.getByText('Varsen Mobile').waitFor({ timeout: 20_000 });
    // The spinner goes once start-up has opened the vault and the offline cache in this browser.
    await page.getByTestId('startup-spinner').waitFor({ state: 'detached', timeout: 20_000 });
    expect(errors).toEqual([]);
    await page.close();
  });
});
