// Steps that several flows start from: a signed-in person connected to the devkit's host.
import type { Page } from 'playwright-core';

import type { Devkit, HostReceivedRecord } from '../../devkit';
import {
  connectToHost,
  openApp,
  openTab,
  signInToHosts,
  waitVisible,
  type AppSession,
  type OpenAppOptions,
} from './app';
import { createPairedAccount } from './testDevkit';
import type { Tier } from './tier';

export interface ConnectedApp extends AppSession {
  account: { email: string; password: string; userId: number };
}

export async function openConnectedApp(
  tier: Tier,
  state: 'connected-webrtc' | 'connected-relay' = 'connected-webrtc',
  options: OpenAppOptions = {},
): Promise<ConnectedApp> {
  const account = await createPairedAccount(tier.devkit);
  const app = await openApp(tier.browser, tier.site, options);
  await signInToHosts(app.page, account.email, account.password);
  await connectToHost(app.page, tier.devkit.host.name, state);
  return { ...app, account };
}

/** The chat tab with the host's teammates loaded. */
export async function openChat(page: Page): Promise<void> {
  await openTab(page, 'Chat');
  await waitVisible(
    page.getByText('Envia um pedido em tempo real', { exact: false }),
    'the empty chat feed',
  );
}

export function composer(page: Page) {
  return page.getByPlaceholder(
    /^(Pedir a @.* ou aprovar ações\.\.\.|Escreve um pedido ou aprova ações\.\.\.)$/,
  );
}

export async function sendChat(page: Page, text: string): Promise<void> {
  await composer(page).fill(text);
  await page.getByRole('button', { name: 'Enviar', exact: true }).click();
}

/** Requests the host accepted for this RPC method (not counting duplicates it refused to redo). */
export function received(devkit: Devkit, method: string): HostReceivedRecord[] {
  return devkit.observe
    .hostReceived()
    .filter((record) => record.method === method && !record.duplicate);
}

export function paramsOf(record: HostReceivedRecord): Record<string, unknown> {
  const payload = record.payload as { params?: Record<string, unknown> };
  return payload.params ?? {};
}

/** The prompt of an "enqueue_job" request (a chat message), if it carries one. */
export function promptOf(record: HostReceivedRecord): unknown {
  const payload = paramsOf(record).payload;
  return typeof payload === 'object' && payload !== null
    ? (payload as Record<string, unknown>).prompt
    : undefined;
}

/** The chat messages with this text that the host accepted (duplicates included). */
export function chatRequests(devkit: Devkit, text: string): HostReceivedRecord[] {
  return devkit.observe
    .hostReceived()
    .filter((record) => record.method === 'enqueue_job' && promptOf(record) === text);
}

/** Waits until the host has accepted a request matching `check`; names it on time-out. */
export async function waitForHostRequest(
  devkit: Devkit,
  method: string,
  check: (params: Record<string, unknown>) => boolean,
  what: string,
): Promise<HostReceivedRecord> {
  try {
    return await devkit.observe.waitFor(
      () => received(devkit, method).find((record) => check(paramsOf(record))),
      { timeoutMs: 15_000 },
    );
  } catch (error) {
    throw new Error(`The host never received ${what} (${method}): ${String(error)}`);
  }
}

/** Waits until the host has accepted the chat message with this text. */
export async function waitForChatRequest(
  devkit: Devkit,
  text: string,
): Promise<HostReceivedRecord> {
  try {
    return await devkit.observe.waitFor(() => chatRequests(devkit, text)[0], { timeoutMs: 20_000 });
  } catch (error) {
    throw new Error(`The host never received the chat message "${text}": ${String(error)}`);
  }
}
