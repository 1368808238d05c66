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
    // The splash goes once start-up has opened the vault and the offline cache in this browser;
    // nobody is signed in, so the guard moves on to the login screen.
    await page.waitForURL(/\/login$/, { timeout: 20_000 });
    await page.getByRole('button', { name: 'Iniciar Sessão' }).waitFor({ timeout: 20_000 });
    expect(await page.getByTestId('startup-spinner').count()).toBe(0);
    expect(errors).toEqual([]);
    await page.close();
  });
});
