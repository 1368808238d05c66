// Notices in a browser tab that is out of view: the devkit host's approval and the end of the work
// raise the Notification API, a click brings the chat and the card into view, and the switches in
// Conta hold. Headless Chromium never hides a page of its own, so the page's visibility is set by
// the test (an init script over `document.visibilityState`, with its "visibilitychange" event);
// notifications are the browser's own, recorded as they are made.
import type { Page } from 'playwright-core';

import { openTab, waitGone, waitVisible } from '../support/app';
import { openChat, openConnectedApp, sendChat } from '../support/flows';
import { prepareTier } from '../support/tier';

const tier = prepareTier();

const PAGE_CONTROLS = `(() => {
  let hidden = false;
  Object.defineProperty(Document.prototype, 'visibilityState', {
    configurable: true,
    get: () => (hidden ? 'hidden' : 'visible'),
  });
  Object.defineProperty(Document.prototype, 'hidden', { configurable: true, get: () => hidden });
  window.__setHidden = (value) => {
    hidden = value;
    document.dispatchEvent(new Event('visibilitychange'));
  };
  const Browser = window.Notification;
  window.__notices = [];
  window.Notification = class extends Browser {
    constructor(title, options) {
      super(title, options);
      window.__notices.push({ title, body: options && options.body, tag: options && options.tag, notice: this });
    }
  };
})();`;

interface ShownNotice {
  title: string;
  body?: string;
  tag?: string;
}

async function notices(page: Page): Promise<ShownNotice[]> {
  return page.evaluate(() =>
    (window as unknown as { __notices: ShownNotice[] }).__notices.map(({ title, body, tag }) => ({
      title,
      body,
      tag,
    })),
  );
}

async function waitForNotice(page: Page, title: string): Promise<number> {
  const handle = await page.waitForFunction(
    (wanted) =>
      (window as unknown as { __notices: ShownNotice[] }).__notices.findIndex(
        (notice) => notice.title === wanted,
      ) + 1,
    title,
    { timeout: 15_000 },
  );
  return ((await handle.jsonValue()) as number) - 1;
}

const setHidden = (page: Page, hidden: boolean) =>
  page.evaluate(
    (value) => (window as unknown as { __setHidden(v: boolean): void }).__setHidden(value),
    hidden,
  );

/** The element's box lies within the window. */
const inView = (page: Page, text: string) =>
  page
    .getByText(text, { exact: true })
    .first()
    .evaluate((node) => {
      const box = node.getBoundingClientRect();
      return box.height > 0 && box.top >= 0 && box.bottom <= window.innerHeight;
    });

describe('notices in a hidden tab', () => {
  it('asks with the first approval, notifies a hidden tab, and a click shows the card', async () => {
    const { devkit, site } = tier();
    // Nothing granted: the browser still has the notification question to ask.
    const app = await openConnectedApp(tier(), 'connected-webrtc', {
      initScript: PAGE_CONTROLS,
      permissions: [],
    });
    const { page } = app;
    await openChat(page);

    // The first approval is the moment to offer notices; the prompt is the browser's own.
    await sendChat(page, 'Podes aprovar a limpeza?');
    await waitVisible(page.getByText('NEEDS YOU · HIGH', { exact: true }), 'the first approval');
    const offer = page.getByRole('button', { name: 'Ativar Notificações', exact: true });
    await waitVisible(offer, 'the offer to turn notices on');
    await app.context.grantPermissions(['notifications'], { origin: site.url });
    await offer.click();
    await waitGone(offer, 'the offer, once answered');
    expect(await notices(page)).toEqual([]);

    // Out of view, and on another tab of the app: the next approval comes as a notice.
    await setHidden(page, true);
    await sendChat(page, 'E também aprovar o deploy?');
    await openTab(page, 'Conta');
    const index = await waitForNotice(page, 'Ana precisa da tua aprovação');
    const shown = (await notices(page))[index]!;
    expect(shown.body).toBe('Quero correr os testes do projeto antes de aplicar a alteração.');
    expect(shown.tag).toMatch(/^approval:apr-/);
    // Nothing went out by push: the tab's live session carried the request.
    expect(devkit.observe.pushNotifications()).toEqual([]);

    await page.evaluate(
      (at) =>
        (window as unknown as { __notices: { notice: Notification }[] }).__notices[
          at
        ]!.notice.dispatchEvent(new Event('click')),
      index,
    );
    await setHidden(page, false);
    await waitVisible(
      page.getByText('E também aprovar o deploy?', { exact: true }),
      'the chat, opened by the click',
    );
    const cards = page.getByText('NEEDS YOU · HIGH', { exact: true });
    await waitVisible(cards.first(), 'the approval cards');
    expect(await inView(page, 'NEEDS YOU · HIGH')).toBe(true);
    expect(app.watch.unexpected()).toEqual([]);
    await app.close();
  });

  it('notifies finished work out of view, and nothing the switches in Conta turned off', async () => {
    const { devkit } = tier();
    const app = await openConnectedApp(tier(), 'connected-webrtc', {
      initScript: PAGE_CONTROLS,
      permissions: ['notifications'],
    });
    const { page } = app;
    await openChat(page);

    // In view: nothing is raised for what the screen shows.
    await sendChat(page, 'Resume o README');
    await waitVisible(page.getByText('DIFF · src/index.ts', { exact: true }), 'the reply');
    expect(await notices(page)).toEqual([]);

    await setHidden(page, true);
    await sendChat(page, 'Resume a pasta src');
    await waitForNotice(page, 'Ana terminou');

    await setHidden(page, false);
    await openTab(page, 'Conta');
    const finished = page.getByRole('switch', { name: 'Trabalho terminado' });
    await waitVisible(finished, 'the finished-work switch');
    await finished.click();
    await openTab(page, 'Chat');
    const before = (await notices(page)).length;
    await setHidden(page, true);
    await sendChat(page, 'Resume os testes');
    await devkit.observe.waitFor(
      () =>
        devkit.observe.hostSent().find((record) => {
          const payload = record.payload as { type?: string; job?: unknown };
          const job = payload.job as { status?: string; payload?: { prompt?: string } } | undefined;
          return (
            payload.type === 'queue.updated' &&
            job?.status === 'done' &&
            job.payload?.prompt === 'Resume os testes'
          );
        }),
      { what: 'the third job done' },
    );
    expect((await notices(page)).length).toBe(before);
    expect(app.watch.unexpected()).toEqual([]);
    await app.close();
  });
});
