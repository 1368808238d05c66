// Steps that several scenes share, taken the way a user takes them.
import type { Page } from 'playwright-core';

import type { SceneContext } from './scene';

const WAIT_MS = 20_000;

export async function openLogin({ page, siteUrl }: SceneContext): Promise<void> {
  await page.goto(`${siteUrl}/`);
  await page.waitForURL(/\/login$/, { timeout: WAIT_MS });
  await page.getByRole('button', { name: 'Iniciar Sessão' }).waitFor({ timeout: WAIT_MS });
}

/** Signs in on the login screen and waits for the hosts tab. */
export async function signIn(
  context: SceneContext,
  email: string,
  password: string,
): Promise<void> {
  await openLogin(context);
  const { page } = context;
  await page.getByPlaceholder('E-mail').fill(email);
  await page.getByPlaceholder('Palavra-passe').fill(password);
  await page.getByRole('button', { name: 'Iniciar Sessão' }).click();
  await page.waitForURL(/\/hosts$/, { timeout: WAIT_MS });
  await page.getByText('Hosts Desktop Varsen').waitFor({ timeout: WAIT_MS });
}

export async function signInAsDemo(context: SceneContext): Promise<void> {
  await signIn(context, context.devkit.demo.email, context.devkit.demo.password);
}

/** Opens a tab by its label in the tab bar. */
export async function openTab(page: Page, label: string): Promise<void> {
  await page.getByRole('tab', { name: label }).click();
}

export async function waitForText(page: Page, text: string | RegExp): Promise<void> {
  await page.getByText(text).first().waitFor({ timeout: WAIT_MS });
}

/** Lets sheets finish sliding in before the photograph. */
export function settle(page: Page, ms = 600): Promise<void> {
  return page.waitForTimeout(ms);
}
