// The app in a browser, driven the way a person uses it: each session is its own browser context
// (its own IndexedDB, so its own vault), on a phone-sized window, with camera and microphone
// granted, watched for page errors and failed requests.
import { join } from 'node:path';

import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';

import { E2E_BUILD_DIR } from '../../scripts/e2eBuildSettings';
import { REPO_ROOT } from '../../scripts/webBuild';
import { PageWatch } from './pageWatch';
import { serveStaticSite, type StaticSite } from './staticServer';

export const UI_TIMEOUT_MS = 15_000;

export function serveTestBuild(options: { port?: number } = {}): Promise<StaticSite> {
  return serveStaticSite(join(REPO_ROOT, E2E_BUILD_DIR), options);
}

export interface AppSession {
  context: BrowserContext;
  page: Page;
  watch: PageWatch;
  /** Another page in the same context (same storage), watched as well. */
  newPage(path?: string): Promise<{ page: Page; watch: PageWatch }>;
  close(): Promise<void>;
}

export interface OpenAppOptions {
  path?: string;
  /** Script run in every page of the context before the app's own. */
  initScript?: string;
  /**
   * What the app's origin is granted (default: the camera and the microphone). Chromium then
   * refuses every permission not listed; with none listed, each is still the user's to answer.
   */
  permissions?: string[];
}

const openContexts = new Set<BrowserContext>();

/** Closes what a test left open (a failed test does not reach its own close). */
export async function closeOpenApps(): Promise<void> {
  const contexts = [...openContexts];
  openContexts.clear();
  await Promise.all(contexts.map((context) => context.close().catch(() => undefined)));
}

export async function openApp(
  browser: Browser,
  site: StaticSite,
  options: OpenAppOptions = {},
): Promise<AppSession> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 860 },
    locale: 'pt-PT',
  });
  openContexts.add(context);
  const permissions = options.permissions ?? ['camera', 'microphone'];
  if (permissions.length > 0) await context.grantPermissions(permissions, { origin: site.url });
  if (options.initScript) await context.addInitScript(options.initScript);
  const open = async (path: string) => {
    const page = await context.newPage();
    const watch = new PageWatch(page);
    await page.goto(`${site.url}${path}`);
    return { page, watch };
  };
  const first = await open(options.path ?? '/');
  return {
    context,
    page: first.page,
    watch: first.watch,
    newPage: (path = '/') => open(path),
    close: async () => {
      openContexts.delete(context);
      await context.close();
    },
  };
}

/** Waits until `locator` is visible; the failure names what was awaited. */
export async function waitVisible(locator: Locator, what: string, timeout = UI_TIMEOUT_MS) {
  try {
    await locator.first().waitFor({ state: 'visible', timeout });
  } catch (error) {
    throw new Error(`Timed out after ${timeout} ms waiting for ${what}: ${String(error)}`);
  }
}

/** Waits until nothing matching `locator` is visible any more. */
export async function waitGone(locator: Locator, what: string, timeout = UI_TIMEOUT_MS) {
  try {
    await locator.first().waitFor({ state: 'hidden', timeout });
  } catch (error) {
    throw new Error(`Timed out after ${timeout} ms waiting for ${what} to go: ${String(error)}`);
  }
}

export const button = (page: Page, name: string | RegExp) =>
  page.getByRole('button', { name, exact: typeof name === 'string' ? true : undefined });

/** The login screen, ready for input. */
export async function expectLoginScreen(page: Page): Promise<void> {
  await waitVisible(button(page, 'Iniciar Sessão'), 'the login screen');
}

export async function signIn(page: Page, email: string, password: string): Promise<void> {
  await expectLoginScreen(page);
  await page.getByPlaceholder('E-mail', { exact: true }).fill(email);
  await page.getByPlaceholder('Palavra-passe', { exact: true }).fill(password);
  await button(page, 'Iniciar Sessão').click();
}

export async function expectHostsScreen(page: Page): Promise<void> {
  await waitVisible(page.getByText('Hosts Desktop Varsen', { exact: true }), 'the hosts screen');
}

/** Signs in and waits for the hosts screen. */
export async function signInToHosts(page: Page, email: string, password: string): Promise<void> {
  await signIn(page, email, password);
  await expectHostsScreen(page);
}

/** Presses a tab of the tab bar by its label. */
export async function openTab(page: Page, label: 'Hosts' | 'Equipa' | 'Chat' | 'Conta') {
  await page.getByRole('tab', { name: label }).click();
}

/** The connection state shown in the hosts screen's header. */
export function signalState(page: Page, state: string): Locator {
  return page.getByText(state, { exact: true });
}

/** Connects to the host card named `hostName` and waits for `state`. */
export async function connectToHost(page: Page, hostName: string, state: string): Promise<void> {
  const card = hostCard(page, hostName);
  await card.getByRole('button', { name: 'Ligar E2EE', exact: true }).click();
  await waitVisible(signalState(page, state), `the connection state ${state}`, 20_000);
}

export function hostCard(page: Page, hostName: string): Locator {
  return cardWith(page, hostName, 'Revogar');
}

/** The innermost block that shows `text` and holds a button named `buttonName`. */
export function cardWith(page: Page, text: string | RegExp, buttonName: string): Locator {
  return page
    .locator('div')
    .filter({ has: page.getByText(text, { exact: typeof text === 'string' }) })
    .filter({ has: page.getByRole('button', { name: buttonName, exact: true }) })
    .last();
}
