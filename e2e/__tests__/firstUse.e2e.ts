// What a first-time user meets in the browser: the login form behaving like a form, pasted codes,
// pairing feedback, the browser's Back on sheets and dialogs, and refreshing lists without a pull.
import type { Page } from 'playwright-core';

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
import { openConnectedApp } from '../support/flows';
import { inParallel } from '../support/parallel';
import { createPairedAccount } from '../support/testDevkit';
import { prepareTier } from '../support/tier';

const tier = prepareTier();

/**
 * Builds an address from the time and up to six base-36 characters (slice(2, 8) drops the leading
 * "0."), so two calls in the same millisecond still get different accounts. The password is
 * returned with it because the tests sign in through the form, and the id because codes are minted
 * per user.
 */
async function unpairedAccount() {
  const email = `primeiro-${Date.now()}-${Math.random().toString(36).slice(2, 8)}@varsen.test`;
  const password = 'palavra-passe-forte-1';
  const account = await tier().devkit.seed.createAccount({ name: 'Primeira Vez', email, password });
  return { email, password, userId: account.user.id };
}

/** Types into the focused field the way a paste does: one insertion, under the field's limits. */
async function pasteInto(page: Page, placeholder: string, text: string): Promise<void> {
  const field = page.getByPlaceholder(placeholder, { exact: true });
  // Emptying the field first keeps a second paste from being added to the first. The focus is
  // needed because insertText writes to whichever element has it, and it sends an input event
  // without key presses, so handling tied to key events would not see this text.
  await field.fill('');
  await field.focus();
  await page.keyboard.insertText(text);
}

/**
 * Compares the end of the path, so "/v1/me" also finds "/api/v1/me", and takes requests recorded
 * at or after `since`, in milliseconds; 0 covers the whole record. Accounts are not told apart:
 * requests from flows running alongside are included.
 */
function requestsSince(path: string, since: number) {
  return tier()
    .devkit.observe.httpRequests()
    .filter((request) => request.path.endsWith(path) && request.at >= since);
}

describe('a first use in the browser', () => {
  it('signs in with Enter, with autofill hints, errors that go when edited and no Apple button', async () => {
    const { devkit, browser, site } = tier();
    const account = await createPairedAccount(devkit);
    const app = await openApp(browser, site);
    const { page } = app;
    await expectLoginScreen(page);

    // Sign in with Apple is not offered in a browser: no button that could only fail.
    expect(await page.getByText('Continuar com Apple').count()).toBe(0);
    // The exact match matters: by default getByText looks for a substring, and "ou" occurs inside
    // other words and sentences.
    expect(await page.getByText('ou', { exact: true }).count()).toBe(0);

    const email = page.getByPlaceholder('E-mail', { exact: true });
    const password = page.getByPlaceholder('Palavra-passe', { exact: true });
    expect(await email.getAttribute('autocomplete')).toBe('email');
    expect(await password.getAttribute('autocomplete')).toBe('current-password');
    // The same password field serves both forms, so its hint has to change with the mode:
    // "new-password" while creating an account, "current-password" while signing in. The test
    // returns to "Entrar" before it types credentials.
    await button(page, 'Criar Conta').click();
    expect(
      await page.getByPlaceholder('Nome completo', { exact: true }).getAttribute('autocomplete'),
    ).toBe('name');
    expect(await password.getAttribute('autocomplete')).toBe('new-password');
    await button(page, 'Entrar').click();

    // Enter in the e-mail moves on to the password; Enter there signs in.
    await email.fill(account.email);
    await email.press('Enter');
    // Must hold before the typing below, since page.keyboard sends its keys to the focused element
    // and not to a chosen field.
    expect(await password.evaluate((node) => node === document.activeElement)).toBe(true);
    await page.keyboard.type('palavra-errada');
    await page.keyboard.press('Enter');
    const refusal = page.getByText('E-mail ou palavra-passe incorretos.', { exact: true });
    await waitVisible(refusal, 'the refusal');
    // Emptying the field counts as the edit: the refusal has to go without another attempt being
    // sent.
    await password.fill('');
    await waitGone(refusal, 'the refusal, once the password is edited');

    await password.fill(account.password);
    await password.press('Enter');
    await expectHostsScreen(page);
    // The wrong password causes one refused login by design. It is listed here as expected, so a
    // failure of another kind still fails the test.
    expect(app.watch.unexpected([{ method: 'POST', status: 401, path: '/api/v1/login' }])).toEqual(
      [],
    );
    await app.close();
  });

  it('takes a code out of a paste and says what a pairing without sign-in did', async () => {
    const { devkit, browser, site } = tier();
    const account = await unpairedAccount();
    const app = await openApp(browser, site);
    const { page } = app;
    await expectLoginScreen(page);
    await button(page, 'Emparelhar').click();
    const field = page.getByPlaceholder('XXXX-XXXX', { exact: true });

    // Spaces around the code are dropped and the letters raised to capitals.
    await pasteInto(page, 'XXXX-XXXX', ' abcd-efgh ');
    expect(await field.inputValue()).toBe('ABCD-EFGH');
    // The label in front has letters of its own; taking the first eight characters of the paste
    // would give part of "Código" instead of the code.
    await pasteInto(page, 'XXXX-XXXX', 'Código: WXYZ-2345');
    expect(await field.inputValue()).toBe('WXYZ-2345');
    // A whole pairing link is accepted too: the code comes from its query, not from the address
    // before it.
    await pasteInto(page, 'XXXX-XXXX', `${site.url}/pair?code=qrst-6789`);
    expect(await field.inputValue()).toBe('QRST-6789');

    // This last paste uses a code the devkit really minted, because Enter below submits what the
    // field holds. Lower case, a sentence before it and a full stop after it combine the earlier
    // cases.
    const { code } = devkit.seed.mintPairingCode({ userId: account.userId });
    await pasteInto(page, 'XXXX-XXXX', `O teu código de emparelhamento: ${code.toLowerCase()}.`);
    expect(await field.inputValue()).toBe(code);
    await field.press('Enter');
    // Nobody is signed in, so there is no host list to show the result. The notice has to name the
    // computer and say which account to sign in to.
    await waitVisible(
      page.getByText(
        `Computador emparelhado. Inicia sessão na conta Varsen que gerou o código para veres "${devkit.host.name}" na lista de hosts.`,
        { exact: true },
      ),
      'the pairing notice',
    );
    // With the field empty and the button disabled, the code just used cannot be sent a second
    // time.
    expect(await field.inputValue()).toBe('');
    expect(await button(page, 'Validar Código').isDisabled()).toBe(true);

    // Signing in to that account shows the computer.
    await button(page, 'Entrar').click();
    // Uses the account the code was minted for. The host showing up here proves that the pairing
    // made while signed out was stored for that account.
    await signInToHosts(page, account.email, account.password);
    await waitVisible(hostCard(page, devkit.host.name), 'the paired host');
    expect(app.watch.unexpected()).toEqual([]);
    await app.close();
  });

  it("closes sheets and dialogs with the browser's Back, and refreshes lists from the header", async () => {
    // Each flow opens its own app, so a Back in one cannot touch the history of another. They
    // share the devkit, which matters when reading its request record.
    await inParallel({
      'hosts tab': async () => {
        const { devkit, browser, site } = tier();
        const account = await createPairedAccount(devkit);
        const app = await openApp(browser, site);
        const { page } = app;
        await signInToHosts(page, account.email, account.password);
        // Taken before the sheet opens. If Back left the screen instead of closing the sheet, the
        // address would differ from this one.
        const hostsUrl = page.url();

        // The pairing sheet: Back closes it as "Cancelar" does, and the app stays where it was.
        await button(page, '+ Emparelhar Host').click();
        const sheetTitle = page.getByText('Emparelhar Novo Host', { exact: true });
        await waitVisible(sheetTitle, 'the pairing sheet');
        // Leaves a code in the sheet on purpose: when it is opened again below, the field must be
        // empty, which shows that Back discarded the input and did not merely hide it.
        await page.getByPlaceholder('XXXX-XXXX', { exact: true }).fill('ABCD1234');
        await page.goBack();
        await waitGone(sheetTitle, 'the pairing sheet');
        expect(page.url()).toBe(hostsUrl);
        await expectHostsScreen(page);
        await button(page, '+ Emparelhar Host').click();
        await waitVisible(sheetTitle, 'the pairing sheet again');
        expect(await page.getByPlaceholder('XXXX-XXXX', { exact: true }).inputValue()).toBe('');
        await button(page, 'Cancelar').click();
        await waitGone(sheetTitle, 'the pairing sheet');

        // A dialog: Back presses its "Cancelar".
        await hostCard(page, devkit.host.name).getByRole('button', { name: 'Revogar' }).click();
        const dialogTitle = page.getByText('Revogar computador', { exact: true });
        await waitVisible(dialogTitle, 'the revocation dialog');
        await page.goBack();
        await waitGone(dialogTitle, 'the revocation dialog');
        expect(page.url()).toBe(hostsUrl);
        // Going by the dialog alone, Back could have confirmed the revocation; the card still
        // being listed shows that it cancelled.
        await waitVisible(hostCard(page, devkit.host.name), 'the host, not revoked');

        // Refresh without a pull: a host paired elsewhere shows after "Atualizar".
        const second = await devkit.seed.addHost({ name: 'Portátil Novo' });
        // The pairing is made directly in the devkit, not through this page, so the list on screen
        // is out of date until "Atualizar" is pressed.
        devkit.seed.pairHost(account.userId, second.hostUuid);
        await button(page, 'Atualizar').click();
        await waitVisible(hostCard(page, 'Portátil Novo'), 'the host paired elsewhere');
        expect(app.watch.unexpected()).toEqual([]);
        await app.close();
      },
      'teammates tab': async () => {
        const app = await openConnectedApp(tier());
        const { page } = app;
        await openTab(page, 'Equipa');
        await waitVisible(page.getByText('Equipa & Canais', { exact: true }), 'the teammates tab');
        // Read once the tab's heading is visible, so it is the address of this tab and not of the
        // one the app opened on.
        const teamUrl = page.url();
        await button(page, '+ Teammate').click();
        const dialogTitle = page.getByText('Novo Teammate Persistente', { exact: true });
        await waitVisible(dialogTitle, 'the creation dialog');
        await page.goBack();
        await waitGone(dialogTitle, 'the creation dialog');
        expect(page.url()).toBe(teamUrl);
        expect(app.watch.unexpected()).toEqual([]);
        await app.close();
      },
      'account tab': async () => {
        const { devkit, browser, site } = tier();
        const account = await createPairedAccount(devkit);
        const app = await openApp(browser, site);
        const { page } = app;
        await signInToHosts(page, account.email, account.password);
        await openTab(page, 'Conta');
        await waitVisible(page.getByText('Conta & Segurança', { exact: true }), 'the account tab');
        const accountUrl = page.url();

        await button(page, 'Eliminar Conta Permanentemente').click();
        const sheetTitle = page.getByText('Confirmar Eliminação de Conta', { exact: true });
        await waitVisible(sheetTitle, 'the deletion sheet');
        // Fills in the confirmation word before going back, so the sheet is dismissed at the point
        // where a deletion could be submitted.
        await page.getByPlaceholder('ELIMINAR', { exact: true }).fill('ELIMINAR');
        await page.goBack();
        await waitGone(sheetTitle, 'the deletion sheet');
        // Still on the account tab, and nothing was deleted.
        expect(page.url()).toBe(accountUrl);
        await waitVisible(page.getByText(account.email, { exact: true }), 'the profile');
        // Starting from 0 searches the whole record, so a DELETE sent at any earlier moment would
        // be found too. The method filter leaves out ordinary reads of the profile.
        expect(requestsSince('/v1/me', 0).filter((r) => r.method === 'DELETE')).toEqual([]);

        // "Atualizar" reloads the profile, wallets and features.
        const since = Date.now();
        // `since` is taken just before this click, so the wallets request made when the tab first
        // loaded cannot be mistaken for the refresh.
        await button(page, 'Atualizar').click();
        // The callback gives undefined until a matching request is recorded, which keeps the wait
        // going; after ten seconds without one it fails.
        await devkit.observe.waitFor(() => requestsSince('/v1/wallets', since)[0], {
          timeoutMs: 10_000,
        });
        await waitVisible(button(page, 'Atualizar'), 'the refresh button again');
        expect(app.watch.unexpected()).toEqual([]);
        await app.close();
      },
    });
  });
});
