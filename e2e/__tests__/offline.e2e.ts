// Offline across a reload: a message sent while the host is away waits in the outbox, the page is
// reloaded, and once the host is back the message reaches it exactly once.
import { waitGone, waitVisible } from '../support/app';
import {
  chatRequests,
  openChat,
  openConnectedApp,
  sendChat,
  waitForChatRequest,
} from '../support/flows';
import { prepareTier } from '../support/tier';

const tier = prepareTier();

const TEXT = 'Escrito no túnel, antes de recarregar';
const AFTER = 'Escrito depois de recarregar, ainda sem host';

describe('offline outbox in the browser', () => {
  it('delivers once and in order, after the host returns, what was queued before and after a reload', async () => {
    const { devkit } = tier();
    const app = await openConnectedApp(tier());
    const { page } = app;
    await openChat(page);
    await devkit.faults.hostLeave();
    await waitVisible(page.getByText(/E2EE: host-waiting/), 'the host-waiting state');
    await sendChat(page, TEXT);
    await waitVisible(page.getByText('Na Outbox FIFO', { exact: true }), 'the outbox mark');
    // The mark shows as soon as the bubble is added, while the sealed writes of the conversation
    // and the outbox are still on their way to IndexedDB; a reload a few milliseconds later can
    // race their commit. This flow is about what they hold across a reload, so let them land.
    await page.waitForTimeout(500);

    // The reload keeps the route (the chat tab) and the sign-in, and the chat connects by itself
    // to the host it used last, which is still away.
    await page.reload();
    await waitVisible(
      page.getByText(`À espera de ${devkit.host.name}…`, { exact: true }),
      'the chat, reconnected by itself, waiting for the host',
      20_000,
    );
    // The conversation and the waiting mark come back from the encrypted cache.
    await waitVisible(page.getByText(TEXT, { exact: true }), 'the cached message');
    await waitVisible(page.getByText('Na Outbox FIFO', { exact: true }), 'the cached outbox mark');
    // Typed before the host is back: it waits in the same stored outbox, behind the first.
    await sendChat(page, AFTER);
    await waitVisible(page.getByText(AFTER, { exact: true }), 'the message typed offline');
    expect(await page.getByText('Na Outbox FIFO', { exact: true }).count()).toBe(2);
    expect(chatRequests(devkit, TEXT)).toEqual([]);

    await devkit.faults.hostRejoin();
    await waitForChatRequest(devkit, TEXT);
    await waitForChatRequest(devkit, AFTER);
    await waitGone(page.getByText('Na Outbox FIFO', { exact: true }), 'the outbox mark');
    // Let a late duplicate, if any, arrive before counting.
    await waitVisible(page.getByText(/Outbox: 0$/), 'an empty outbox');
    expect(chatRequests(devkit, TEXT)).toHaveLength(1);
    expect(chatRequests(devkit, AFTER)).toHaveLength(1);
    expect(chatRequests(devkit, TEXT)[0]!.seq).toBeLessThan(chatRequests(devkit, AFTER)[0]!.seq);
    expect(app.watch.unexpected()).toEqual([]);
    await app.close();
  });
});
