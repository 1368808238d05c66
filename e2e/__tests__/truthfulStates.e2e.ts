// What the app says is so, in Chromium against the devkit: an approval survives a reload and its
// answer waits, said as waiting, until it leaves; no message is offered for sending before a host
// is chosen; a sign-in the server ended goes to the login screen with the server's message; a note
// saved under a name the folder holds asks first.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

import {
  button,
  connectToHost,
  expectLoginScreen,
  openApp,
  openTab,
  signIn,
  signInToHosts,
  waitGone,
  waitVisible,
} from '../support/app';
import {
  openChat,
  openConnectedApp,
  paramsOf,
  received,
  sendChat,
  waitForHostRequest,
} from '../support/flows';
import { createPairedAccount } from '../support/testDevkit';
import { prepareTier } from '../support/tier';
import { addVirtualAuthenticator } from '../support/virtualAuthenticator';

/**
 * Each test takes the devkit, browser and site from this function and opens an app of its own.
 * What the page claims is then compared with what the devkit recorded or what the workspace holds
 * on disk.
 */
const tier = prepareTier();

const SERVER_MESSAGE = 'Sessão inválida ou expirada. Inicia sessão novamente.';
/**
 * Matched as the composer's placeholder, so the locator built from it stops matching as soon as
 * the placeholder changes.
 */
const NO_HOST = 'Escolhe um computador em Hosts para enviar pedidos.';

describe('states that are true, in the browser', () => {
  it('keeps an approval across a reload, shows its answer waiting while the host is away, and delivers it once', async () => {
    const { devkit } = tier();
    const app = await openConnectedApp(tier(), 'connected-relay');
    const { page } = app;
    // Attached before the approval is clicked, since that click asks for the biometric check; the
    // credential count read afterwards shows that it was used.
    const authenticator = await addVirtualAuthenticator(page);
    await openChat(page);
    await sendChat(page, 'Podes aprovar a limpeza?');
    // A locator is looked up afresh at each use, so this one serves before the reload, after it,
    // and for the count of zero once the answer is given.
    const approve = page.getByRole('button', { name: 'Autorizar com Biometria', exact: true });
    await waitVisible(approve, 'the approval card');
    // Marks the start of this approval. Later checks keep only records with at >= since, so
    // answers recorded earlier do not count.
    const since = Date.now();

    // The host leaves before the reload, so the card that comes back cannot have been sent again
    // by it, and the answer has nowhere to go yet.
    await devkit.faults.hostLeave();
    await page.reload();
    // After the reload the chat connects by itself to the host it used last, which is away.
    await waitVisible(
      page.getByText(`À espera de ${devkit.host.name}…`, { exact: true }),
      'the chat tab after the reload, waiting for the host',
      20_000,
    );
    await waitVisible(approve, 'the approval card, back from the encrypted cache');

    await approve.click();
    await waitVisible(
      page.getByText('Autorização à espera de envio', { exact: true }),
      'the amber waiting tag',
    );
    expect(await authenticator.credentialCount()).toBe(1);
    const tagColour = await page
      .getByText('Autorização à espera de envio', { exact: true })
      .evaluate((node) => getComputedStyle(node).color);
    // Computed colours come back in rgb() form; this is the amber #f59e0b.
    expect(tagColour).toBe('rgb(245, 158, 11)');
    // count() reads at once without waiting, so these absences mean something only after the
    // waiting tag has appeared. The card must neither claim the approval is done nor offer it a
    // second time.
    expect(await page.getByText('Autorizado via biometria', { exact: true }).count()).toBe(0);
    expect(await approve.count()).toBe(0);
    expect(received(devkit, 'resolve_approval').filter((r) => r.at >= since)).toEqual([]);

    await devkit.faults.hostRejoin();
    // The callback is tried again until it returns a record; find gives undefined while nothing
    // has arrived, and 15 seconds without one fail the test.
    const delivered = await devkit.observe.waitFor(
      () => received(devkit, 'resolve_approval').find((record) => record.at >= since),
      { timeoutMs: 15_000 },
    );
    expect(paramsOf(delivered)).toMatchObject({ approved: true, biometricVerified: true });
    await waitVisible(
      page.getByText('Autorizado via biometria', { exact: true }),
      'the resolved label once the answer left',
    );
    await waitGone(
      page.getByText('Autorização à espera de envio', { exact: true }),
      'the waiting tag',
    );
    // Counted only after the label has changed and the waiting tag has gone; an answer sent twice
    // by then would give 2.
    expect(received(devkit, 'resolve_approval').filter((r) => r.at >= since)).toHaveLength(1);
    expect(app.watch.unexpected()).toEqual([]);
    await app.close();
  });

  it('offers no send before a host is chosen, and says what to do', async () => {
    const account = await createPairedAccount(tier().devkit);
    const app = await openApp(tier().browser, tier().site);
    const { page } = app;
    await signInToHosts(page, account.email, account.password);
    await openTab(page, 'Chat');
    const field = page.getByPlaceholder(NO_HOST, { exact: true });
    await waitVisible(field, 'the composer telling what to do');
    expect(await field.isEditable()).toBe(false);
    expect(await button(page, 'Enviar').isDisabled()).toBe(true);
    expect(await page.getByText('Na Outbox FIFO', { exact: true }).count()).toBe(0);

    await openTab(page, 'Hosts');
    await connectToHost(page, tier().devkit.host.name, 'connected-webrtc');
    await openTab(page, 'Chat');
    // The field is found by its hint, so this waits for the hint to go, not for the input to be
    // removed.
    await waitGone(field, 'the hint once a host is chosen');
    // Nothing has been typed in this test, so the button's state follows from the chosen host and
    // not from the text.
    expect(await button(page, 'Enviar').isDisabled()).toBe(false);
    expect(app.watch.unexpected()).toEqual([]);
    await app.close();
  });

  it("goes to the login screen with the server's message when the sign-in has ended", async () => {
    const { devkit } = tier();
    const account = await createPairedAccount(devkit);
    const app = await openApp(tier().browser, tier().site);
    const { page } = app;
    await signInToHosts(page, account.email, account.password);
    // The sign-in ends on the server alone; the page still believes it is signed in until a call
    // is refused.
    devkit.seed.endSignIns(account.userId);
    // Any call of the app now meets the refusal; the header's refresh makes one at once, unless a
    // call of its own got there first and the login screen is already up.
    await button(page, 'Atualizar')
      .click({ timeout: 5_000 })
      .catch(() => undefined);
    await expectLoginScreen(page);
    await waitVisible(page.getByText(SERVER_MESSAGE, { exact: true }), "the server's message");
    // Signing in again works and the message goes.
    await signIn(page, account.email, account.password);
    await waitVisible(page.getByText('Hosts Desktop Varsen', { exact: true }), 'the hosts screen');
    // The refused calls are what this test provokes.
    expect(app.watch.unexpected([{ status: 401, path: /^\/api\/v1\// }])).toEqual([]);
    await app.close();
  });

  it('asks before a note replaces a file the folder holds; a cancel writes nothing', async () => {
    const { devkit } = tier();
    const app = await openConnectedApp(tier());
    const { page } = app;
    await openTab(page, 'Equipa');
    await button(page, 'Ficheiros').first().click();
    await waitVisible(page.getByText('📄 README.md', { exact: true }), 'the workspace root');
    const readme = join(devkit.host.workspaceRoot, 'ana-arquiteta', 'README.md');
    const before = await readFile(readme, 'utf8');

    await page.getByPlaceholder('ex: nota-rapida.md', { exact: true }).fill('README.md');
    await page.getByPlaceholder('Conteúdo do ficheiro...', { exact: true }).fill('# Outro\n');
    await button(page, 'Guardar no Workspace').click();
    await waitVisible(page.getByText('Substituir README.md?', { exact: true }), 'the question');
    await button(page, 'Cancelar').click();
    await waitGone(page.getByText('Substituir README.md?', { exact: true }), 'the question');
    // Two proofs that the cancel held: the file is unchanged on disk, and no write for it reached
    // the host. The second has no time limit, so a test placed earlier in this file that writes
    // README.md would break it.
    expect(await readFile(readme, 'utf8')).toBe(before);
    expect(
      received(devkit, 'write_file').filter((r) => paramsOf(r).relativePath === 'README.md'),
    ).toEqual([]);

    // Saved again without refilling the fields: the cancel must have kept both the name and the
    // text, since "# Outro" is expected on disk below.
    await button(page, 'Guardar no Workspace').click();
    await waitVisible(page.getByText('Substituir README.md?', { exact: true }), 'the question');
    await button(page, 'Substituir').click();
    await waitForHostRequest(
      devkit,
      'write_file',
      (params) => params.relativePath === 'README.md',
      'the write',
    );
    await waitVisible(page.getByText('📄 README.md', { exact: true }), 'the listing again');
    expect(await readFile(readme, 'utf8')).toBe('# Outro\n');
    expect(app.watch.unexpected()).toEqual([]);
    await app.close();
  });
});
