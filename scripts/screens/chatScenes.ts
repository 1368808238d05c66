// The chat tab: a streamed reply with its code and diff, approval cards of the three risk levels,
// pending and answered, and the queue sheet.
import type { Page } from 'playwright-core';

import type { Scene, SceneContext } from './scene';
import { openTab, settle, signIn, waitForText } from './steps';

let accounts = 0;

/**
 * Signs in to a new account paired with a new host of its own, so that no scene sees the jobs
 * and approvals another one left on a shared host, and connects to it.
 */
export async function signInWithOwnHost(context: SceneContext): Promise<void> {
  const { devkit } = context;
  accounts += 1;
  const password = 'segredo-forte-1';
  const account = await devkit.seed.createAccount({
    name: 'Marta Lopes',
    email: `marta.${accounts}@exemplo.pt`,
    password,
  });
  const host = await devkit.seed.addHost({ name: 'Estação Devkit' });
  devkit.seed.pairHost(account.user.id, host.hostUuid);
  await signIn(context, account.user.email, password);
  const { page } = context;
  await page.getByRole('button', { name: 'Ligar E2EE' }).click();
  await waitForText(page, /connected-(webrtc|relay)/);
}

/** A new account and host, connected, on the chat tab. */
export async function openConnectedChat(context: SceneContext): Promise<void> {
  await signInWithOwnHost(context);
  const { page } = context;
  await openTab(page, 'Chat');
  await waitForText(page, /E2EE: connected-(webrtc|relay)/);
}

/** A platform authenticator that always verifies the user: the browser's fingerprint. */
async function addFingerprint(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('WebAuthn.enable');
  await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
    },
  });
}

async function send(page: Page, text: string): Promise<void> {
  const composer = page.getByPlaceholder(/ou aprovar ações\.\.\.$/);
  await composer.fill(text);
  await page.getByRole('button', { name: 'Enviar', exact: true }).click();
}

/** Asks for three changes that each need an approval: critical, high and medium risk. */
async function raiseApprovals(page: Page): Promise<void> {
  await send(page, 'Médio: aprovar uma secção nova no README');
  await waitForText(page, 'NEEDS YOU · MEDIUM');
  await send(page, 'Aprovar a execução dos testes');
  await waitForText(page, 'NEEDS YOU · HIGH');
  await send(page, 'Crítico: aprovar a limpeza da pasta dist');
  await waitForText(page, 'NEEDS YOU · CRITICAL');
}

/** The card whose badge names `risk`. */
function card(page: Page, risk: string) {
  return page
    .locator('div')
    .filter({ has: page.getByText(`NEEDS YOU · ${risk}`, { exact: true }) })
    .filter({ has: page.getByRole('button', { name: 'Recusar' }) })
    .last();
}

export const scenes: Scene[] = [
  {
    name: 'chat-resposta-codigo-diff',
    async run(context) {
      await openConnectedChat(context);
      const { page } = context;
      await send(page, 'Cria uma função de saudação');
      await waitForText(page, 'DIFF · src/index.ts');
      // The reader scrolls down to the end of the reply.
      await page.mouse.move(200, 400);
      await page.mouse.wheel(0, 3000);
      await settle(page);
    },
  },
  {
    name: 'chat-aprovacoes-pendentes',
    async run(context) {
      await openConnectedChat(context);
      await raiseApprovals(context.page);
      await settle(context.page);
    },
  },
  {
    // Notifications not yet allowed nor refused: the first approval offers them.
    name: 'chat-oferta-notificacoes',
    async run(context) {
      await context.page.context().clearPermissions();
      await openConnectedChat(context);
      await send(context.page, 'Aprovar a execução dos testes');
      await waitForText(context.page, 'Ativar Notificações');
      await settle(context.page);
    },
  },
  {
    name: 'chat-aprovacoes-resolvidas',
    async run(context) {
      const { page } = context;
      await addFingerprint(page);
      await openConnectedChat(context);
      await raiseApprovals(page);
      await card(page, 'CRITICAL').getByRole('button', { name: 'Recusar' }).click();
      await waitForText(page, 'Recusado pelo utilizador');
      await card(page, 'HIGH').getByRole('button', { name: 'Autorizar com Biometria' }).click();
      await waitForText(page, 'Autorizado via biometria');
      await settle(page);
    },
  },
  {
    name: 'chat-fila',
    async run(context) {
      await openConnectedChat(context);
      const { page } = context;
      // Two jobs that wait for an approval; the second one is then cancelled from the sheet.
      await send(page, 'Aprovar a execução dos testes');
      await waitForText(page, 'NEEDS YOU · HIGH');
      await send(page, 'Médio: aprovar uma secção nova no README');
      await waitForText(page, 'NEEDS YOU · MEDIUM');
      await page.getByRole('button', { name: /^Fila \(\d+\)$/ }).click();
      await waitForText(page, 'Fila de Execução SQLite');
      await page.getByRole('button', { name: 'Cancelar', exact: true }).first().click();
      await waitForText(page, /· CANCELLED$/);
      await settle(page);
    },
  },
  {
    name: 'chat-a-gravar',
    async run(context) {
      await context.page.context().grantPermissions(['microphone'], { origin: context.siteUrl });
      await openConnectedChat(context);
      const { page } = context;
      await page.getByRole('button', { name: 'Ditado de voz' }).click();
      await page.getByRole('timer', { name: /^A gravar 0:0[2-9]$/ }).waitFor({ timeout: 10_000 });
    },
  },
];
