// Two tabs of one browser profile: one owns the session and the stored outbox at a time, the other
// says so and can take it over; what either queued reaches the host once.
import type { Page } from 'playwright-core';

import { expectAccessible } from '../support/accessibility';
import {
  button,
  connectToHost,
  hostCard,
  expectHostsScreen,
  openApp,
  openTab,
  signInToHosts,
  waitGone,
  waitVisible,
} from '../support/app';
import {
  chatRequests,
  openChat,
  openConnectedApp,
  sendChat,
  waitForChatRequest,
} from '../support/flows';
import { createPairedAccount } from '../support/testDevkit';
import { prepareTier } from '../support/tier';

const tier = prepareTier();

const FROM_FIRST = 'Escrito no primeiro separador, sem host';
const FROM_SECOND = 'Escrito no segundo separador, sem host';
const ELSEWHERE = 'A Varsen está aberta noutro separador.';

/**
 * Connected to the host on the Hosts tab, or on the way there: a tab whose store starts afresh on
 * the chat reconnects to the last host by itself, so "Ligar E2EE" is pressed only if still offered.
 */
async function connectIfOffered(page: Page, hostName: string, state: string): Promise<void> {
  await openTab(page, 'Hosts');
  const offer = hostCard(page, hostName).getByRole('button', { name: 'Ligar E2EE', exact: true });
  await page.waitForTimeout(300);
  if ((await offer.count()) > 0) await connectToHost(page, hostName, state);
  else await waitVisible(page.getByText(state, { exact: true }), `the connection state ${state}`);
}

async function expectElsewhere(page: Page, what: string) {
  await waitVisible(page.getByText(ELSEWHERE, { exact: true }), what);
  await waitVisible(button(page, 'Usar aqui'), `${what}: "Usar aqui"`);
}

describe('two tabs in the browser', () => {
  it('lets one tab own the session at a time and loses or repeats nothing queued in either', async () => {
    const { devkit } = tier();
    const app = await openConnectedApp(tier());
    const first = app.page;
    await openChat(first);
    await devkit.faults.hostLeave();
    await waitVisible(first.getByText(/E2EE: host-waiting/), 'the host-waiting state');
    await sendChat(first, FROM_FIRST);
    await waitVisible(first.getByText('Na Outbox FIFO', { exact: true }), 'the outbox mark');

    // A second tab of the same profile finds the session owned by the first.
    const { page: second, watch: secondWatch } = await app.newPage('/');
    await expectElsewhere(second, 'the second tab');
    await expectAccessible(second, 'the open-elsewhere screen');
    expect(await first.getByText(FROM_FIRST, { exact: true }).count()).toBe(1);

    // "Usar aqui" moves the session: the first tab lets go and says so.
    await button(second, 'Usar aqui').click();
    await expectElsewhere(first, 'the first tab after the hand-over');
    await openTab(second, 'Chat');
    await waitVisible(second.getByText(FROM_FIRST, { exact: true }), "the first tab's message");
    await waitVisible(
      second.getByText('Na Outbox FIFO', { exact: true }),
      "the first tab's message, still queued",
    );
    await sendChat(second, FROM_SECOND);
    await waitVisible(second.getByText(FROM_SECOND, { exact: true }), 'the second message');
    expect(await second.getByText('Na Outbox FIFO', { exact: true }).count()).toBe(2);

    await connectIfOffered(second, devkit.host.name, 'host-waiting');
    await devkit.faults.hostRejoin();
    await waitForChatRequest(devkit, FROM_FIRST);
    await waitForChatRequest(devkit, FROM_SECOND);
    await openTab(second, 'Chat');
    await waitVisible(second.getByText(/Outbox: 0$/), 'an empty outbox');

    // And back: the first tab owns again, reads what the second did, and sends nothing twice.
    await button(first, 'Usar aqui').click();
    await expectElsewhere(second, 'the second tab after the hand-back');
    await connectIfOffered(first, devkit.host.name, 'connected-webrtc');
    await openTab(first, 'Chat');
    await waitVisible(first.getByText(FROM_SECOND, { exact: true }), "the second tab's message");
    await waitGone(first.getByText('Na Outbox FIFO', { exact: true }), 'every outbox mark');
    await waitVisible(first.getByText(/Outbox: 0$/), 'an empty outbox here too');
    expect(chatRequests(devkit, FROM_FIRST)).toHaveLength(1);
    expect(chatRequests(devkit, FROM_SECOND)).toHaveLength(1);
    expect(app.watch.unexpected()).toEqual([]);
    expect(secondWatch.unexpected()).toEqual([]);
    await app.close();
  });

  it('works as one tab does, in every tab, where the browser has no Web Locks', async () => {
    const { devkit, browser, site } = tier();
    const account = await createPairedAccount(devkit);
    const app = await openApp(browser, site, {
      initScript: "Object.defineProperty(Navigator.prototype, 'locks', { get: () => undefined });",
    });
    await signInToHosts(app.page, account.email, account.password);
    const { page: second } = await app.newPage('/');
    await expectHostsScreen(second);
    expect(await second.getByText(ELSEWHERE, { exact: true }).count()).toBe(0);
    expect(app.watch.unexpected()).toEqual([]);
    await app.close();
  });
});
