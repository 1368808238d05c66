// The chat read as users of coding agents read it: a reply in Markdown with code and a diff, the
// way back to the newest message after scrolling up, and the strip of waiting approvals.
import type { Page } from 'playwright-core';

import { openConnectedChat } from './chatScenes';
import type { Scene } from './scene';
import { settle, waitForText } from './steps';

async function send(page: Page, text: string): Promise<void> {
  const composer = page.getByPlaceholder(/ou aprovar ações\.\.\.$/);
  await composer.fill(text);
  await page.getByRole('button', { name: 'Enviar', exact: true }).click();
}

async function markdownReply(page: Page, prompt: string): Promise<void> {
  await send(page, prompt);
  await waitForText(page, 'Feito. Diz-me se queres que avance.');
  await page.getByText('streaming…', { exact: true }).waitFor({ state: 'hidden' });
}

/** The reader turns the wheel up over the feed. */
async function scrollUp(page: Page, pixels: number): Promise<void> {
  await page.mouse.move(200, 400);
  for (let done = 0; done < pixels; done += 400) {
    await page.mouse.wheel(0, -400);
    await page.waitForTimeout(30);
  }
}

export const scenes: Scene[] = [
  {
    name: 'chat-resposta-markdown',
    async run(context) {
      await openConnectedChat(context);
      const { page } = context;
      await markdownReply(page, 'Explica o plano da cache em markdown');
      // From the heading to the start of the code block.
      await page.getByText(/^Plano para/).scrollIntoViewIfNeeded();
      await scrollUp(page, 120);
      await settle(page);
    },
  },
  {
    name: 'chat-resposta-markdown-codigo',
    async run(context) {
      await openConnectedChat(context);
      const { page } = context;
      await markdownReply(page, 'Explica o plano da cache em markdown');
      await page.getByText('python', { exact: true }).scrollIntoViewIfNeeded();
      await settle(page);
    },
  },
  {
    name: 'chat-novas-mensagens',
    async run(context) {
      await openConnectedChat(context);
      const { page } = context;
      await markdownReply(page, 'Primeiro: o plano em markdown');
      await scrollUp(page, 4000);
      await send(page, 'E agora os testes?');
      await waitForText(page, 'Novas mensagens ↓');
      await settle(page);
    },
  },
  {
    name: 'chat-pedidos-a-espera',
    async run(context) {
      await openConnectedChat(context);
      const { page } = context;
      await markdownReply(page, 'Primeiro: o plano em markdown');
      await scrollUp(page, 4000);
      await send(page, 'Aprovar a execução dos testes');
      await waitForText(page, '1 pedido à espera');
      await settle(page);
    },
  },
];
