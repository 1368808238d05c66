// The teammates tab: its four sections, the creation dialog and a file preview.
import type { Page } from 'playwright-core';

import type { Scene, SceneContext } from './scene';
import { signInWithOwnHost } from './chatScenes';
import { openTab, settle, waitForText } from './steps';

/** A new account and host, connected, on the teammates tab. */
async function openConnectedTeammates(context: SceneContext): Promise<void> {
  await signInWithOwnHost(context);
  const { page } = context;
  await openTab(page, 'Equipa');
  await waitForText(page, 'Equipa & Canais');
  // The heading alone does not show that the teammates have arrived, so one teammate's handle is
  // awaited as well.
  await waitForText(page, '@ana-arquiteta · ');
}

async function openSection(page: Page, name: string): Promise<void> {
  // The match is on the whole name, case included, unlike `openTab`, which accepts a label
  // contained in a longer one.
  await page.getByRole('tab', { name, exact: true }).click();
}

/** Creates a teammate through the dialog; the host answers with its lists, routines included. */
async function createTeammate(page: Page, name: string, role: string): Promise<void> {
  await page.getByRole('button', { name: '+ Teammate' }).click();
  await waitForText(page, 'Novo Teammate Persistente');
  await page.getByPlaceholder('Nome (ex: Auditor QA)').fill(name);
  await page.getByPlaceholder('Função / Role').fill(role);
  await page.getByRole('button', { name: 'Criar Teammate' }).click();
  // "Hidden" also holds once the title has left the page. Without this wait the caller's next
  // click could meet the dialog still lying over the sections.
  await page.getByText('Novo Teammate Persistente').waitFor({ state: 'hidden' });
}

/**
 * Each scene starts with `openConnectedTeammates`, so a teammate created in one is not something
 * another may count on.
 */
export const scenes: Scene[] = [
  {
    name: 'equipa-teammates',
    async run(context) {
      await openConnectedTeammates(context);
      await waitForText(context.page, 'ACP · ');
    },
  },
  {
    name: 'equipa-rotinas',
    async run(context) {
      await openConnectedTeammates(context);
      const { page } = context;
      // Routines arrive only with the host's lists, which it sends after a creation.
      await createTeammate(page, 'Auditor QA', 'Testes e qualidade');
      await openSection(page, 'Rotinas');
      await waitForText(page, 'Revisão diária de PRs');
    },
  },
  {
    name: 'equipa-canais',
    async run(context) {
      await openConnectedTeammates(context);
      const { page } = context;
      await openSection(page, 'Canais');
      await waitForText(page, '#Geral');
      // The task is only typed, not sent: the picture needs the text still in its field.
      await page
        .getByPlaceholder('Tarefa para delegação rápida num canal...')
        .fill('Rever as notas da versão 2.1');
      await page.getByRole('button', { name: 'Rui', exact: true }).click();
      await settle(page, 200);
    },
  },
  {
    name: 'equipa-ficheiros',
    async run(context) {
      await openConnectedTeammates(context);
      const { page } = context;
      await openSection(page, 'Ficheiros');
      await waitForText(page, '📄 README.md');
      // The text holds a heading, a blank line and one sentence, which shows the field with
      // several lines. It is not saved.
      await page.getByPlaceholder('Conteúdo do ficheiro...').fill('# Notas\n\nRever o build.');
    },
  },
  {
    name: 'equipa-criar-teammate',
    async run(context) {
      await openConnectedTeammates(context);
      const { page } = context;
      // `createTeammate` cannot serve here, because it submits the form and waits for the dialog
      // to go, while this scene needs it open and filled in.
      await page.getByRole('button', { name: '+ Teammate' }).click();
      await waitForText(page, 'Novo Teammate Persistente');
      await page.getByPlaceholder('Nome (ex: Auditor QA)').fill('Auditor QA');
      await page.getByPlaceholder('Função / Role').fill('Testes e qualidade');
      await page.getByPlaceholder('Instruções persistentes').fill('Revê cada PR com testes.');
      // The symbol is the button's whole accessible name, so it is matched exactly.
      await page.getByRole('button', { name: '♐', exact: true }).click();
      await page.getByRole('button', { name: 'Aurora', exact: true }).click();
      await settle(page);
    },
  },
  {
    name: 'equipa-pre-visualizar',
    async run(context) {
      await openConnectedTeammates(context);
      const { page } = context;
      await openSection(page, 'Ficheiros');
      await page.getByRole('button', { name: '📄 README.md' }).click();
      // Matches text ending in a size and exactly twelve hex digits, such as "120 bytes · SHA-256
      // 0123456789ab". A full digest of 64 digits would not match, because "$" must follow the
      // twelfth.
      await waitForText(page, / bytes · SHA-256 [0-9a-f]{12}$/);
      await settle(page);
    },
  },
  {
    name: 'equipa-imagem',
    async run(context) {
      await openConnectedTeammates(context);
      const { page } = context;
      await openSection(page, 'Ficheiros');
      await page.getByRole('button', { name: '📁 assets' }).click();
      await page.getByRole('button', { name: '📄 logo.png' }).click();
      // The folder has to be opened before the file is listed, and the image is then named by its
      // path, folder included. `first()` is needed because a wait on several matches throws.
      await page.getByRole('img', { name: 'assets/logo.png' }).first().waitFor();
      await settle(page);
    },
  },
];
