// Pairing a desktop host from Chromium: by code in the hosts tab, by a pairing link opened in the
// browser (claimed only after the user confirms), and by a QR code read by the camera, which
// here also signs the user in.
import { expectAccessible } from '../support/accessibility';
import {
  button,
  expectHostsScreen,
  expectLoginScreen,
  hostCard,
  openApp,
  openTab,
  signInToHosts,
  waitGone,
  waitVisible,
} from '../support/app';
import { writeQrCameraFile } from '../support/fakeCamera';
import { inParallel } from '../support/parallel';
import { prepareTier } from '../support/tier';

const tier = prepareTier();

/**
 * Starts without a host, so a host card that appears later in a test can only come from the
 * pairing under test. The time and random part keep addresses apart when flows run side by side.
 */
async function unpairedAccount() {
  const email = `sem-host-${Date.now()}-${Math.random().toString(36).slice(2, 8)}@varsen.test`;
  const password = 'palavra-passe-forte-1';
  const account = await tier().devkit.seed.createAccount({ name: 'Sem Host', email, password });
  return { email, password, userId: account.user.id };
}

/**
 * The full path, used to name an expected failure; claimsSince compares just the end of it.
 */
const claimPath = '/api/v1/remote/pairing/claim';

/**
 * Counts claims from whichever account made them, so `since` has to be taken when no other flow is
 * still claiming. The tests that use it run one flow at a time and check the statuses in order.
 */
function claimsSince(since: number) {
  return tier()
    .devkit.observe.httpRequests()
    .filter(
      (request) =>
        request.method === 'POST' && request.path.endsWith('/pairing/claim') && request.at >= since,
    );
}

describe('pairing in the browser', () => {
  it('pairs by code in the hosts tab and by a confirmed pairing link, side by side', async () => {
    // Both flows have their own account and app, so the two can claim at the same time without
    // one's host card or code passing for the other's.
    await inParallel({
      'by code, after a wrong code': async () => {
        const { devkit, browser, site } = tier();
        const account = await unpairedAccount();
        const app = await openApp(browser, site);
        const { page } = app;
        await signInToHosts(page, account.email, account.password);
        await waitVisible(page.getByText('Nenhum computador ligado', { exact: true }), 'no hosts');

        await button(page, '+ Emparelhar Host').click();
        await waitVisible(
          page.getByText('Emparelhar Novo Host', { exact: true }),
          'the pairing sheet',
        );
        const field = page.getByPlaceholder('XXXX-XXXX', { exact: true });
        const validate = button(page, 'Validar Código');
        // Seven characters: capitals and the hyphen after the fourth are put in while typing,
        // giving "ABCD-234", but one is lacking, so the button stays disabled.
        await field.fill('abcd234');
        expect(await field.inputValue()).toBe('ABCD-234');
        expect(await validate.isDisabled()).toBe(true);
        // Complete and well formed, so it can be submitted, but never minted: the refusal has to
        // come from the server, as the 404 allowed at the end of this flow shows.
        await field.fill('ABCD2345');
        await validate.click();
        await waitVisible(
          page.getByText('O código de emparelhamento é inválido.', { exact: true }),
          'the refusal',
        );
        await expectAccessible(page, 'the pairing sheet with its error');

        // The sheet stays open after the refusal, and fill replaces the wrong code, so the retry
        // needs no reopening.
        const { code } = devkit.seed.mintPairingCode({ userId: account.userId });
        await field.fill(code);
        await validate.click();
        await waitGone(
          page.getByText('Emparelhar Novo Host', { exact: true }),
          'the pairing sheet',
        );
        await waitVisible(hostCard(page, devkit.host.name), 'the paired host');
        expect(app.watch.unexpected([{ method: 'POST', status: 404, path: claimPath }])).toEqual(
          [],
        );
        await app.close();
      },
      'by a link, confirmed': async () => {
        const { devkit, browser, site } = tier();
        const account = await unpairedAccount();
        const app = await openApp(browser, site);
        const { page } = app;
        await signInToHosts(page, account.email, account.password);

        // Refused first: nothing is sent, so the single-use code still pairs afterwards.
        const { code } = devkit.seed.mintPairingCode({ userId: account.userId });
        // A full page load, not a move within the app: the session has to survive it, since the
        // hosts screen is expected after "Cancelar" without signing in again.
        await page.goto(`${site.url}/pair?code=${code}`);
        await waitVisible(
          page.getByText('Emparelhar computador', { exact: true }),
          'the confirmation',
        );
        // The whole text is matched, including the statement that the link carries just a code. A
        // link that also has a sign-in token gets a different sentence, checked in the last test.
        await waitVisible(
          page.getByText(`Código ${code}\nO link traz só um código de emparelhamento.`, {
            exact: true,
          }),
          'the code it names and what the link carries',
        );
        await expectAccessible(page, 'the pairing confirmation');
        await button(page, 'Cancelar').click();
        await expectHostsScreen(page);

        // The same code again. Had the cancelled visit claimed it, this one would be refused and
        // the host would not appear.
        await page.goto(`${site.url}/pair?code=${code}`);
        await waitVisible(
          page.getByText('Emparelhar computador', { exact: true }),
          'the confirmation',
        );
        await button(page, 'Emparelhar').click();
        await expectHostsScreen(page);
        await waitVisible(hostCard(page, devkit.host.name), 'the host paired by the link');
        expect(app.watch.unexpected()).toEqual([]);
        await app.close();
      },
    });
  });

  it('signs in and pairs with a QR code read by the camera on the login screen', async () => {
    const { devkit, browser, site, cameraFile } = tier();
    const account = await unpairedAccount();
    const grant = devkit.seed.mintQrToken({ userId: account.userId, signIn: true });
    // Written before the app is opened, so the QR code is already in the file when the camera
    // starts.
    writeQrCameraFile(cameraFile, grant.qrPayload);
    const since = Date.now();

    const app = await openApp(browser, site);
    const { page } = app;
    await expectLoginScreen(page);
    await button(page, 'Emparelhar').click();
    await waitVisible(
      page.getByText('Emparelhar com Varsen Desktop', { exact: true }),
      'the pairing card',
    );
    await expectAccessible(page, 'the login pairing card');
    await button(page, 'Ler Código QR com Câmara').click();
    // No e-mail or password was typed, so reaching this screen shows that the token in the QR code
    // did the signing in.
    await expectHostsScreen(page);
    await waitVisible(hostCard(page, devkit.host.name), 'the host paired by the QR code');
    // Exactly one claim: a camera sees the same code in frame after frame, and a second reading
    // acted upon would appear here as a second status.
    expect(claimsSince(since).map((r) => r.status)).toEqual([200]);
    expect(app.watch.unexpected()).toEqual([]);
    await app.close();
  });

  it('refuses a link whose code is no code, ignores posted messages, and asks before another account', async () => {
    const { devkit, browser, site } = tier();
    const account = await unpairedAccount();
    const app = await openApp(browser, site);
    const { page } = app;
    await signInToHosts(page, account.email, account.password);
    // Taken once, after sign-in, and used for both counts below: none after the bad links, then
    // one after the good one.
    const since = Date.now();

    const refused = page.getByRole('alertdialog', { name: 'Emparelhamento' });
    // Decoded, these are a code broken by a line break, one inside an HTML tag, one with a
    // character that reverses text direction, and 6000 letters. They all get the same fixed
    // message, which does not repeat what the link contained.
    for (const code of [
      'ABCD%0A1234',
      '%3Cb%3EABCD%3C%2Fb%3E',
      'ABCD-%E2%80%AE4321',
      'A'.repeat(6000),
    ]) {
      await page.goto(`${site.url}/pair?code=${code}`);
      await waitVisible(
        refused.getByText(
          'Este link de emparelhamento não é válido. Pede um código novo no computador.',
          { exact: true },
        ),
        'the one refusal',
      );
      await refused.getByRole('button', { name: 'OK', exact: true }).click();
      await waitGone(refused, 'the refusal');
    }
    // The links were turned down in the page itself; not one claim reached the devkit.
    expect(claimsSince(since)).toEqual([]);

    // Messages posted to the window while the claim runs are no links: nothing asks again.
    const { code } = devkit.seed.mintPairingCode({ userId: account.userId });
    // The promise's executor runs at once, so releaseClaim already holds the real resolver when
    // the route below is set up. The empty function just gives the variable a value before that.
    let releaseClaim = () => {};
    const claimHeld = new Promise<void>((resolve) => {
      releaseClaim = resolve;
    });
    // Holds the claim until releaseClaim is called, which makes the moment "while the claim runs"
    // last as long as the test needs. It has to be in place before the link is confirmed.
    await page.route('**/pairing/claim', async (route) => {
      await claimHeld;
      await route.continue();
    });
    await page.goto(`${site.url}/pair?code=${code}`);
    const confirmation = page.getByRole('alertdialog', { name: 'Emparelhar computador' });
    await waitVisible(confirmation, 'the confirmation');
    await button(page, 'Emparelhar').click();
    // Once the dialog is gone the claim is under way but still held, so the two messages below
    // arrive in the middle of it.
    await waitGone(confirmation, 'the confirmation');
    await page.evaluate(() => {
      window.postMessage({ from: 'an iframe' }, '*');
      window.postMessage('another', '*');
    });
    // Without this the held request would never continue and the hosts screen would not be
    // reached.
    releaseClaim();
    await expectHostsScreen(page);
    // From here on claims go straight through again, so the part about the other account runs
    // without the interception.
    await page.unroute('**/pairing/claim');
    await waitVisible(hostCard(page, devkit.host.name), 'the host paired by the link');
    await page.evaluate(() => window.postMessage('late', '*'));
    // A dialog that should not appear cannot be waited for, so the late message gets 300 ms to
    // cause one before the count.
    await page.waitForTimeout(300);
    expect(await page.getByRole('alertdialog').count()).toBe(0);
    expect(claimsSince(since).map((request) => request.status)).toEqual([200]);

    // Another account's code and sign-in token: named, asked about, and kept out on "Manter sessão".
    const other = await unpairedAccount();
    // A host of its own for the other account, so its code and token do not point at the computer
    // paired above.
    const secondHost = await devkit.seed.addHost({ name: 'Portátil da Outra' });
    const otherCode = devkit.seed.mintPairingCode({
      userId: other.userId,
      hostUuid: secondHost.hostUuid,
    });
    const otherToken = devkit.seed.mintQrToken({
      userId: other.userId,
      hostUuid: secondHost.hostUuid,
      signIn: true,
    });
    // The token is encoded because characters such as "&" or "+" would otherwise end the parameter
    // or change its value.
    await page.goto(
      `${site.url}/pair?code=${otherCode.code}&qr_token=${encodeURIComponent(otherToken.qrToken)}`,
    );
    await waitVisible(
      confirmation.getByText(/O link traz um código de emparelhamento e um token QR/),
      'a confirmation that names the token',
    );
    // Agreeing to pair is not yet agreeing to change account: a second question follows, and it
    // must name the other account's e-mail.
    await button(page, 'Emparelhar').click();
    const question = page.getByRole('alertdialog', { name: 'Mudar de conta?' });
    await waitVisible(
      question.getByText(other.email, { exact: false }),
      "the other account's e-mail",
    );
    await button(page, 'Manter sessão').click();
    await expectHostsScreen(page);
    // The hosts screen alone does not tell whose session it is, so the e-mail in the account tab
    // is checked.
    await openTab(page, 'Conta');
    await waitVisible(page.getByText(account.email, { exact: true }), 'still the same account');
    expect(app.watch.unexpected()).toEqual([]);
    await app.close();
  });
});
