// States the app shows only when they are so: an answer waiting to be sent, a request that no
// longer waits, the composer before any host is chosen, an ended sign-in, and the question before
// a note replaces a file.
import type { Page } from 'playwright-core';

import type { Scene, SceneContext } from './scene';
import { openTab, settle, signIn, waitForText } from './steps';

/**
 * Numbers the accounts so that their e-mails differ: the first call uses "marta.verdade.1", the
 * second "marta.verdade.2". The count lives in the module and starts again with each new process.
 */
let accounts = 0;

/** A new account paired with a host of its own; answers the account and the host. */
async function accountWithOwnHost(context: SceneContext) {
  const { devkit } = context;
  // Raised before the first await, so calls that overlap still get different numbers.
  accounts += 1;
  const password = 'segredo-forte-1';
  const account = await devkit.seed.createAccount({
    name: 'Marta Lopes',
    email: `marta.verdade.${accounts}@exemplo.pt`,
    password,
  });
  const host = await devkit.seed.addHost({ name: 'Estação Devkit' });
  // Pairing comes before the sign-in, so the host already belongs to the account when the hosts
  // tab first loads. It is paired but not connected; `connect` does that.
  devkit.seed.pairHost(account.user.id, host.hostUuid);
  await signIn(context, account.user.email, password);
  return { userId: account.user.id, hostUuid: host.hostUuid };
}

async function connect(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Ligar E2EE' }).click();
  await waitForText(page, /connected-(webrtc|relay)/);
}

async function addFingerprint(page: Page): Promise<void> {
  // Adds a virtual authenticator over the DevTools protocol, so this needs a Chromium browser. It
  // answers WebAuthn requests as a verified user without a prompt, and `WebAuthn.enable` must come
  // before it is added.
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
  // Only the end of the placeholder is matched, with its dots escaped, so the words before it may
  // vary.
  await page.getByPlaceholder(/ou aprovar ações\.\.\.$/).fill(text);
  await page.getByRole('button', { name: 'Enviar', exact: true }).click();
}

export const scenes: Scene[] = [
  {
    name: 'chat-aprovacoes-em-espera-e-terminadas',
    async run(context) {
      const { page, devkit } = context;
      await addFingerprint(page);
      const { hostUuid } = await accountWithOwnHost(context);
      await connect(page);
      await openTab(page, 'Chat');
      await send(page, 'Médio: aprovar uma secção nova no README');
      // Each card is awaited before the next step, so both requests exist, one medium and one
      // high, when the queue is opened.
      await waitForText(page, 'NEEDS YOU · MEDIUM');
      await send(page, 'Aprovar a execução dos testes');
      await waitForText(page, 'NEEDS YOU · HIGH');
      // The README job is cancelled from the queue: its card no longer waits.
      await page.getByRole('button', { name: /^Fila \(\d+\)$/ }).click();
      await waitForText(page, 'Fila de Execução SQLite');
      // Every div around the job matches both filters, from the page's outer wrapper inwards.
      // `last()` takes the last in document order, the innermost for nested divs, so the button
      // pressed is the one beside the README job.
      await page
        .locator('div')
        .filter({ has: page.getByText(/secção nova no README/) })
        .filter({ has: page.getByRole('button', { name: 'Cancelar', exact: true }) })
        .last()
        .getByRole('button', { name: 'Cancelar', exact: true })
        .click();
      await waitForText(page, 'Já não aguarda resposta');
      await page.keyboard.press('Escape');
      // This click is optional: if Escape has already closed the queue, it fails after its timeout
      // and the catch lets the scene go on.
      await page
        .getByRole('button', { name: 'Fechar' })
        .click()
        .catch(() => undefined);
      // The host goes away; the answer to the other waits to be sent.
      await devkit.faults.hostLeave({ hostUuid });
      // The app must notice that the host has gone before the answer is given; otherwise the
      // answer could be sent at once and nothing would be left waiting.
      await waitForText(page, /host-waiting/);
      await page.getByRole('button', { name: 'Autorizar com Biometria' }).click();
      await waitForText(page, 'Autorização à espera de envio');
      await settle(page);
    },
  },
  {
    name: 'chat-antes-de-escolher-computador',
    async run(context) {
      await accountWithOwnHost(context);
      await openTab(context.page, 'Chat');
      // The account has a paired host, but `connect` is left out on purpose of the state shown:
      // the composer with no host chosen.
      await waitForText(context.page, 'Envia um pedido em tempo real');
      await settle(context.page);
    },
  },
  {
    name: 'login-sessao-terminada',
    async run(context) {
      const { userId } = await accountWithOwnHost(context);
      // The sign-in ends on the server while the page still looks signed in. The refresh below
      // makes the request that gets refused.
      context.devkit.seed.endSignIns(userId);
      await context.page.getByRole('button', { name: 'Atualizar' }).click();
      await waitForText(context.page, 'Sessão inválida ou expirada. Inicia sessão novamente.');
      await settle(context.page);
    },
  },
  {
    name: 'equipa-substituir-ficheiro',
    async run(context) {
      const { page } = context;
      await accountWithOwnHost(context);
      await connect(page);
      await openTab(page, 'Equipa');
      await page.getByRole('button', { name: 'Ficheiros', exact: true }).first().click();
      await waitForText(page, '📄 README.md');
      // The name equals a file already seen in the list, so saving raises the question. The scene
      // leaves it unanswered and the file is not replaced.
      await page.getByPlaceholder('ex: nota-rapida.md').fill('README.md');
      await page.getByPlaceholder('Conteúdo do ficheiro...').fill('# Outro README\n');
      await page.getByRole('button', { name: 'Guardar no Workspace' }).click();
      await waitForText(page, 'Substituir README.md?');
      await settle(page);
    },
  },
];
