// Reading the chat as a user of coding agents does: a reply in Markdown with coloured code, a
// folded diff, copying and links; a feed that follows the newest and leaves a reader who scrolled
// up alone; an approval in sight wherever the reader is; the keyboard; and a connection banner
// with the reconnect after a reload.
import type { Page } from 'playwright-core';

import { expectAccessible } from '../support/accessibility';
import { button, openTab, waitGone, waitVisible } from '../support/app';
import { composer, openChat, openConnectedApp, sendChat } from '../support/flows';
import { prepareTier } from '../support/tier';
import { addVirtualAuthenticator } from '../support/virtualAuthenticator';

const tier = prepareTier({ devkit: { deltaDelayMs: 8 } });

const LAST_LINE = 'Feito. Diz-me se queres que avance.';

const feed = (page: Page) => page.getByRole('region', { name: 'Conversa' });

/** Scrolls the feed up to its top with the mouse wheel, as a reader does, and waits there. */
async function scrollToTop(page: Page): Promise<void> {
  await feed(page).hover();
  for (let turn = 0; turn < 40; turn += 1) {
    await page.mouse.wheel(0, -600);
    if (await feed(page).evaluate((node) => node.scrollTop === 0)) break;
    await page.waitForTimeout(50);
  }
  // Let the list settle (it measures the rows that came into view) before anything is compared.
  await page.waitForTimeout(300);
}

/** How far the feed's view is from its end, in pixels. */
function distanceFromEnd(page: Page): Promise<number> {
  return feed(page).evaluate((node) => node.scrollHeight - node.clientHeight - node.scrollTop);
}

/** Waits until the feed shows its end. */
async function waitAtEnd(page: Page): Promise<void> {
  for (let tries = 0; tries < 100; tries += 1) {
    if ((await distanceFromEnd(page)) < 60) return;
    await page.waitForTimeout(100);
  }
  throw new Error(`the feed stayed ${await distanceFromEnd(page)} px from its end`);
}

async function replyDone(page: Page, count = 0): Promise<void> {
  await waitGone(page.getByText('streaming…', { exact: true }), 'the end of the stream', 20_000);
  if (count === 0) return;
  await page.waitForFunction(
    ({ text, count }) =>
      [...document.querySelectorAll('div')].filter((node) => node.textContent === text).length >=
      count,
    { text: LAST_LINE, count },
  );
}

describe('reading the chat in the browser', () => {
  it('draws a Markdown reply: marks, a table, coloured code once, a folded diff, copy and links', async () => {
    const app = await openConnectedApp(tier());
    const { page } = app;
    await app.context.grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: new URL(page.url()).origin,
    });
    await openChat(page);
    await sendChat(page, 'Explica em markdown a cache');
    await replyDone(page, 1);

    await waitVisible(page.getByText('Plano para «Explica em markdown a cache»'), 'the heading');
    const text = await feed(page).innerText();
    // No Markdown marks left, and the fenced code shown once, in place.
    expect(text).not.toMatch(/\*\*|```|^## |\| --- \|/m);
    expect(text.split('def ler(caminho: str) -> dict:')).toHaveLength(2);
    expect(text).toContain('<b>sem HTML</b>');
    const weight = await page
      .getByText('três', { exact: true })
      .evaluate((node) => getComputedStyle(node).fontWeight);
    expect(weight).toBe('700');
    await waitVisible(page.getByText('src/config.ts', { exact: true }), 'a table cell');
    // The highlighter colours the keyword with the palette's violet.
    await waitVisible(page.getByText('def', { exact: true }), 'a coloured keyword');
    expect(
      await page
        .getByText('def', { exact: true })
        .first()
        .evaluate((node) => getComputedStyle(node).color),
    ).toBe('rgb(140, 123, 255)');
    expect(
      await page
        .getByText('def ler(caminho: str) -> dict:', { exact: false })
        .last()
        .evaluate((node) => getComputedStyle(node).whiteSpace),
    ).toBe('pre');

    // Copy: the whole code on the clipboard, and a short confirmation.
    await button(page, 'Copiar').first().click();
    await waitVisible(button(page, 'Copiado ✓'), 'the copy confirmation');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      'def ler(caminho: str) -> dict:\n    # lê uma vez e guarda\n    return json.loads(open(caminho).read())',
    );
    await waitVisible(button(page, 'Copiar').first(), 'the copy button again');

    // A diff of more than forty lines shows its start; the rest on request or full screen.
    const lastDiffLine = page.getByText('+  const novo23 = lerComCache(23);', { exact: true });
    expect(await lastDiffLine.count()).toBe(0);
    await button(page, 'Mostrar tudo (51 linhas)').click();
    await waitVisible(lastDiffLine, 'the whole diff');
    await button(page, 'Ecrã inteiro').click();
    await waitVisible(page.getByRole('dialog', { name: 'DIFF · src/cache.ts' }), 'the full screen');
    await button(page, 'Fechar').click();
    await waitGone(page.getByRole('dialog', { name: 'DIFF · src/cache.ts' }), 'the full screen');

    // An http link opens only after a yes to its address; the javascript: one is no link.
    expect(await page.getByRole('link', { name: 'isto' }).count()).toBe(0);
    await page.getByRole('link', { name: 'guia da cache' }).click();
    await waitVisible(
      page.getByText('Abrir https://example.test/cache?', { exact: true }),
      'the question',
    );
    await button(page, 'Cancelar').click();
    expect(app.context.pages()).toHaveLength(1);
    await expectAccessible(page, 'the chat with a Markdown reply');
    expect(app.watch.unexpected()).toEqual([]);
    await app.close();
  });

  it('follows the newest, leaves a reader who scrolled up alone, and opens at the newest after a reload', async () => {
    const app = await openConnectedApp(tier());
    const { page } = app;
    await openChat(page);
    await sendChat(page, 'Primeiro em markdown');
    // While the reader is at the end, the growing reply keeps the view there.
    await waitVisible(page.getByText('streaming…', { exact: true }), 'the streaming reply');
    await replyDone(page, 1);
    expect(await distanceFromEnd(page)).toBeLessThan(60);
    await expect(page.getByText('streaming…').count()).resolves.toBe(0);

    // Scrolled up: nothing moves the view, and a button brings the newest back.
    await scrollToTop(page);
    await waitVisible(button(page, /^(Novas mensagens|Ir para o fim) ↓$/), 'the way back down');
    const question = page.getByText('Primeiro em markdown', { exact: true });
    const topOf = () => question.evaluate((node) => Math.round(node.getBoundingClientRect().top));
    const before = await topOf();
    await sendChat(page, 'Segundo em markdown');
    await waitVisible(button(page, 'Novas mensagens ↓'), 'the new messages button');
    await replyDone(page, 2);
    // What the reader looks at stays where it was on the screen.
    expect(Math.abs((await topOf()) - before)).toBeLessThanOrEqual(2);
    await button(page, 'Novas mensagens ↓').click();
    await waitAtEnd(page);
    await waitGone(button(page, /↓$/), 'the button, once at the end');

    // After a reload the conversation opens at its newest message, in visual order for the
    // keyboard: the rows' document order is their order on screen.
    await page.reload();
    await waitVisible(page.getByText(/E2EE: connected/), 'the chat, reconnected by itself', 20_000);
    await waitVisible(page.getByText(LAST_LINE, { exact: true }).last(), 'the newest reply');
    await waitAtEnd(page);
    const tops = await feed(page)
      .getByText(/^(Primeiro|Segundo) em markdown$/)
      .evaluateAll((nodes) => nodes.map((node) => node.getBoundingClientRect().top));
    expect(tops).toEqual([...tops].sort((a, b) => a - b));
    expect(app.watch.unexpected()).toEqual([]);
    await app.close();
  });

  it('keeps a waiting approval in sight with a strip, and folds it once answered', async () => {
    const app = await openConnectedApp(tier());
    const { page } = app;
    await addVirtualAuthenticator(page);
    await openChat(page);
    await sendChat(page, 'Texto longo em markdown');
    await replyDone(page, 1);
    await scrollToTop(page);
    await sendChat(page, 'Podes aprovar os testes?');
    const strip = button(page, /1 pedido à espera/);
    await waitVisible(strip, 'the waiting strip');
    await expectAccessible(page, 'the chat with the waiting strip');
    await strip.click();
    const card = page.getByText('NEEDS YOU · HIGH', { exact: true });
    await page.waitForFunction(() => {
      const list = document.querySelector('[aria-label="Conversa"]');
      const badge = [...document.querySelectorAll('div')].find(
        (node) => node.textContent === 'NEEDS YOU · HIGH',
      );
      if (!list || !badge) return false;
      const view = list.getBoundingClientRect();
      const box = badge.getBoundingClientRect();
      return box.top >= view.top && box.bottom <= view.bottom;
    });
    await waitVisible(card, 'the card in view');
    await button(page, 'Autorizar com Biometria').click();
    await waitGone(strip, 'the strip, once answered');
    await waitVisible(page.getByText('Autorizado via biometria', { exact: true }), 'the outcome');
    await waitVisible(
      button(page, '✓ Autorizado · shell: npm test -- --runInBand'),
      'the card folded to one line',
      10_000,
    ).catch(async () => {
      await waitVisible(button(page, /^✓ Autorizado · /), 'the card folded to one line', 10_000);
    });
    expect(app.watch.unexpected()).toEqual([]);
    await app.close();
  });

  it('sends with Enter, breaks lines with Shift+Enter, and shrinks the field again', async () => {
    const app = await openConnectedApp(tier());
    const { page } = app;
    await openChat(page);
    const field = composer(page);
    const height = () => field.evaluate((node) => node.getBoundingClientRect().height);
    const empty = await height();
    await field.click();
    await page.keyboard.type('linha um');
    await page.keyboard.press('Shift+Enter');
    await page.keyboard.type('linha dois');
    await page.keyboard.press('Shift+Enter');
    await page.keyboard.type('linha três');
    expect(await field.inputValue()).toBe('linha um\nlinha dois\nlinha três');
    const grown = await height();
    expect(grown).toBeGreaterThan(empty);
    await page.keyboard.press('Enter');
    await waitVisible(page.getByText('linha um\nlinha dois\nlinha três'), 'the message sent');
    expect(await field.inputValue()).toBe('');
    expect(await height()).toBe(empty);
    await replyDone(page);
    // The reply streaming is busy in the accessibility tree, the chosen teammate selected.
    await page.keyboard.type('Agora em markdown');
    await page.keyboard.press('Enter');
    await waitVisible(page.locator('[aria-busy="true"]'), 'the busy reply');
    await waitVisible(page.getByRole('tab', { selected: true }), 'the chosen teammate');
    await replyDone(page);
    expect(app.watch.unexpected()).toEqual([]);
    await app.close();
  });

  it('says when it is not connected, offers "Ligar", and connects from there', async () => {
    const { devkit } = tier();
    const app = await openConnectedApp(tier());
    const { page } = app;
    await openChat(page);
    await devkit.faults.hostLeave();
    await waitVisible(page.getByText(`À espera de ${devkit.host.name}…`), 'the waiting banner');
    await devkit.faults.hostRejoin();
    await waitGone(page.getByText(`À espera de ${devkit.host.name}…`), 'the banner', 20_000);
    await openTab(page, 'Hosts');
    await button(page, 'Desligar').click();
    await openTab(page, 'Chat');
    await waitVisible(page.getByText(`Sem ligação a ${devkit.host.name}.`), 'the offline banner');
    await expectAccessible(page, 'the chat with the connection banner');
    await button(page, 'Ligar').click();
    await waitGone(page.getByText(`Sem ligação a ${devkit.host.name}.`), 'the banner', 20_000);
    await waitVisible(page.getByText(/E2EE: connected/), 'the connection');
    expect(app.watch.unexpected()).toEqual([]);
    await app.close();
  });
});
