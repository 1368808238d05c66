// Connecting to the devkit's host from Chromium: a WebRTC data channel to the host, the relay when
// the host does not answer WebRTC, the pinned key kept across a reload, and the security alert
// when the relay substitutes the host's key.
import { expectAccessible } from '../support/accessibility';
import {
  connectToHost,
  expectHostsScreen,
  hostCard,
  openApp,
  openTab,
  signalState,
  signInToHosts,
  waitVisible,
} from '../support/app';
import { openChat, openConnectedApp, sendChat, waitForChatRequest } from '../support/flows';
import { createPairedAccount } from '../support/testDevkit';
import { prepareTier } from '../support/tier';

/**
 * The returned function is called inside the tests, not here, so the devkit, browser and site are
 * looked up when a test runs rather than when the module loads.
 */
const tier = prepareTier();

/**
 * Shown on the host card before a first connection. The first test requires it before connecting,
 * which proves the fingerprint seen afterwards was pinned by that connection.
 */
const AWAITING_KEY = 'A aguardar primeiro aperto de mão E2EE';

describe('host connection in the browser', () => {
  it('reaches connected-webrtc, pins the host key, and keeps the pin across a reload', async () => {
    const { devkit, browser, site } = tier();
    const account = await createPairedAccount(devkit);
    const app = await openApp(browser, site);
    const { page } = app;
    await signInToHosts(page, account.email, account.password);
    const card = hostCard(page, devkit.host.name);
    await waitVisible(card.getByText(AWAITING_KEY, { exact: true }), 'the unpinned key box');

    await connectToHost(page, devkit.host.name, 'connected-webrtc');
    await waitVisible(card.getByRole('button', { name: 'Desligar', exact: true }), 'Desligar');
    // Eight two-digit uppercase hex groups joined by colons, such as 0A:1B:2C:3D:4E:5F:60:71:
    // seven groups with a colon, then one without. The anchors reject a longer text that merely
    // contains such a run.
    await waitVisible(card.getByText(/^([0-9A-F]{2}:){7}[0-9A-F]{2}$/), 'the pinned fingerprint');
    const fingerprint = await card
      .getByText(/^([0-9A-F]{2}:){7}[0-9A-F]{2}$/)
      .first()
      .textContent();
    await expectAccessible(page, 'the hosts screen, connected');
    // What is sent once the data channel is open goes over it, not through the relay.
    await openChat(page);
    await sendChat(page, 'Pelo canal de dados');
    const sent = await waitForChatRequest(devkit, 'Pelo canal de dados');
    expect(sent.transport).toBe('webrtc');
    await openTab(page, 'Hosts');

    await page.reload();
    await expectHostsScreen(page);
    // Looks for the very text read before the reload, not the pattern again; a different key
    // pinned after the reload would match the pattern but not this.
    await waitVisible(
      hostCard(page, devkit.host.name).getByText(fingerprint ?? '', { exact: true }),
      'the fingerprint restored from the vault',
    );
    // Idle means no connection was made since the reload, so the fingerprint above cannot come
    // from a fresh handshake.
    await waitVisible(signalState(page, 'idle'), 'the idle state after a reload');
    expect(app.watch.unexpected()).toEqual([]);
    await app.close();
  });

  it('falls back to connected-relay when the host does not answer WebRTC', async () => {
    const { devkit } = tier();
    // Has to be set before openConnectedApp, which makes the connection that must fall back.
    // Clearing the records next keeps earlier traffic out of the checks below.
    devkit.faults.ignoreSdpOffers();
    devkit.observe.clear();
    const app = await openConnectedApp(tier(), 'connected-relay');
    // The first synchronisation after the fallback went through the relay.
    await devkit.observe.waitFor(() => devkit.observe.hostReceived()[0]);
    // Relies on the wait above: with no records yet, the list would be empty and this check would
    // pass without proving anything.
    expect(devkit.observe.hostReceived().map((record) => record.transport)).not.toContain('webrtc');
    const card = hostCard(app.page, devkit.host.name);
    await card.getByRole('button', { name: 'Desligar', exact: true }).click();
    await waitVisible(card.getByRole('button', { name: 'Ligar E2EE', exact: true }), 'Ligar E2EE');
    expect(app.watch.unexpected()).toEqual([]);
    await app.close();
  });

  it('raises the security alert when the relay substitutes the host key', async () => {
    const { devkit } = tier();
    const app = await openConnectedApp(tier());
    const { page } = app;
    const card = hostCard(page, devkit.host.name);
    // The first connection pinned the real key. Disconnecting and waiting for "Ligar E2EE" makes
    // the next click a new handshake that has a pin to be compared with.
    await card.getByRole('button', { name: 'Desligar', exact: true }).click();
    await waitVisible(card.getByRole('button', { name: 'Ligar E2EE', exact: true }), 'Ligar E2EE');

    // The order matters: substituted before the first connection, the key would meet no pin and
    // there would be no mismatch to report.
    devkit.faults.substituteIdentityKey();
    await card.getByRole('button', { name: 'Ligar E2EE', exact: true }).click();
    await waitVisible(
      page.getByText('ALERTA DE SEGURANÇA (KEY PINNING / MITM)', { exact: true }),
      'the key-pinning alert',
    );
    await waitVisible(signalState(page, 'error'), 'the error state');
    await expectAccessible(page, 'the hosts screen with the security alert');
    expect(app.watch.unexpected()).toEqual([]);
    await app.close();
  });
});
