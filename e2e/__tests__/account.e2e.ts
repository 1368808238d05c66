// Signing in, registering, staying signed in across reloads, signing out and deleting the account,
// in Chromium against the devkit; the web vault checked as stored in IndexedDB.
import { expectAccessible } from '../support/accessibility';
import {
  button,
  expectHostsScreen,
  expectLoginScreen,
  openApp,
  openTab,
  serveTestBuild,
  signIn,
  signInToHosts,
  waitVisible,
} from '../support/app';
import { createPairedAccount } from '../support/testDevkit';
import { prepareTier } from '../support/tier';
import { readRawVault } from '../support/vaultProbe';

/**
 * What comes back is a function: each test calls it in its own body to get the devkit, the browser
 * and the site, rather than reading them while the module loads.
 */
const tier = prepareTier();

/** In the page: copies the stored record of the sealed token into a page variable. */
async function keepSealedTokenAside(): Promise<void> {
  // Playwright sends this function to the page as source text, so it can use no import or constant
  // of this module; that is why the database, store and record names are written out again in both
  // helpers. Naming no version opens the database at its present one.
  const database = await new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open('varsen-vault');
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  // A missing record is no error in IndexedDB: get() succeeds with undefined, which openKeptToken
  // later reports as 'nothing kept'.
  const record = await new Promise<unknown>((resolve, reject) => {
    const request = database
      .transaction('values', 'readonly')
      .objectStore('values')
      .get('varsen.auth.token');
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  // An open connection would hold up a deletion of the database, and the sign-out that follows has
  // to delete it, so the connection is closed as soon as the record is read.
  database.close();
  // The variable lives as long as the document does. openKeptToken must therefore run in the same
  // page before any reload or navigation.
  (window as unknown as { keptToken: unknown }).keptToken = record;
}

/** In the page: tries to open the kept record with the sealing key the vault holds now. */
async function openKeptToken(): Promise<string> {
  const kept = (
    window as unknown as { keptToken?: { iv: Uint8Array<ArrayBuffer>; ciphertext: ArrayBuffer } }
  ).keptToken;
  // Kept apart from 'not opened' so that a copy that never happened fails the test instead of
  // looking like a token nobody can open.
  if (!kept) return 'nothing kept';
  const database = await new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open('varsen-vault');
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  // The store yields a CryptoKey handle, not key bytes, which is enough for decrypt(). If sign-out
  // left no new key behind, this resolves to undefined. The 'keys' store itself must exist, as
  // transaction() throws for an unknown store.
  const key = await new Promise<CryptoKey | undefined>((resolve, reject) => {
    const request = database.transaction('keys', 'readonly').objectStore('keys').get('sealing-key');
    request.onsuccess = () => resolve(request.result as CryptoKey | undefined);
    request.onerror = () => reject(request.error);
  });
  database.close();
  if (!key) return 'not opened';
  try {
    // AES-GCM verifies a tag over the ciphertext and the additional data, so key, iv and
    // additional data must all equal those used for sealing. Keep the encoded name in step with
    // the vault: a mismatch there ends in the catch below and gives the same answer as a wrong
    // key.
    await crypto.subtle.decrypt(
      {
        name: 'AES-GCM',
        iv: kept.iv,
        additionalData: new TextEncoder().encode('varsen.auth.token'),
      },
      key,
      kept.ciphertext,
    );
    return 'opened';
  } catch {
    // A key created after the sign-out lands here, because a failed tag check rejects the promise;
    // having no key at all gave the same answer above.
    return 'not opened';
  }
}

describe('account in the browser', () => {
  it('shows the cloud refusal of a wrong password, then signs in with the right one', async () => {
    const { devkit, browser, site } = tier();
    const account = await createPairedAccount(devkit);
    const app = await openApp(browser, site);
    const { page } = app;
    await expectLoginScreen(page);
    await waitVisible(page.getByText('Varsen Mobile', { exact: true }), 'the brand title');
    await expectAccessible(page, 'the login screen');

    // The address is typed with spaces around it and is not typed again before the second attempt,
    // so the later success also shows that the spaces do no harm.
    await signIn(page, `  ${account.email} `, 'palavra-errada');
    await waitVisible(
      page.getByText('E-mail ou palavra-passe incorretos.', { exact: true }),
      'the refusal in the error banner',
    );
    await expectAccessible(page, 'the login screen with its error banner');

    // Just the password changes between the two attempts, which ties the refusal to the password
    // and not to the address.
    await page.getByPlaceholder('Palavra-passe', { exact: true }).fill(account.password);
    await button(page, 'Iniciar Sessão').click();
    await expectHostsScreen(page);
    await waitVisible(page.getByText(devkit.host.name, { exact: true }), 'the paired host card');
    await expectAccessible(page, 'the hosts screen');

    // The 401 is provoked by this test, so it is passed as an allowance; other trouble the watch
    // records still fails the comparison with the empty list.
    expect(app.watch.unexpected([{ method: 'POST', status: 401, path: '/api/v1/login' }])).toEqual(
      [],
    );
    // An allowance would also pass if the request had never been made, so the refusal is asserted
    // to have really come from the cloud.
    expect(app.watch.saw({ status: 401, path: '/api/v1/login' })).toBe(true);
    // Push stays off in a browser: no permission asked for, nothing registered.
    expect(
      devkit.observe.httpRequests().filter((request) => request.path.includes('push-tokens')),
    ).toEqual([]);
    await app.close();
  });

  it('creates an account and lands on an empty hosts screen', async () => {
    const { browser, site } = tier();
    const app = await openApp(browser, site);
    const { page } = app;
    await expectLoginScreen(page);
    await button(page, 'Criar Conta').click();
    await page.getByPlaceholder('Nome completo', { exact: true }).fill('Rita Nova');
    // The time in milliseconds gives a new address at each run, so a repeated run does not collide
    // with an account that already exists.
    await page.getByPlaceholder('E-mail', { exact: true }).fill(`rita-${Date.now()}@varsen.test`);
    await page.getByPlaceholder('Palavra-passe', { exact: true }).fill('uma-palavra-longa-1');
    await expectAccessible(page, 'the registration card');
    await button(page, 'Criar Conta Varsen').click();
    await expectHostsScreen(page);
    await waitVisible(
      page.getByText('Nenhum computador ligado', { exact: true }),
      'the empty hosts state',
    );
    await openTab(page, 'Conta');
    await waitVisible(page.getByText('Rita Nova', { exact: true }), 'the new profile');
    expect(app.watch.unexpected()).toEqual([]);
    await app.close();
  });

  it('stays signed in across reloads with only ciphertext stored, which another origin cannot read', async () => {
    const { devkit, browser, site } = tier();
    const account = await createPairedAccount(devkit, 'Pedro Recarga');
    const app = await openApp(browser, site);
    const { page } = app;
    // The wait starts before the sign-in and is awaited after it. waitForResponse sees only what
    // arrives after the call, so starting it later could miss the answer, and awaiting it here
    // would block before the form is sent.
    const loginAnswer = page.waitForResponse((response) =>
      response.url().endsWith('/api/v1/login'),
    );
    await signInToHosts(page, account.email, account.password);
    const { token } = (await (await loginAnswer).json()) as { token: string };

    const raw = await readRawVault(page);
    // Other entries may exist beside these three. Their presence is checked first because the loop
    // below would pass without proving anything on an empty vault.
    expect(raw.entries.map((entry) => entry.key)).toEqual(
      expect.arrayContaining(['varsen.auth.token', 'varsen.auth.user', 'varsen.crypto.cache_key']),
    );
    // The token comes from the login answer in plain form, so finding it, the address or the name
    // in the stored bytes would mean that an entry was written unsealed.
    for (const entry of raw.entries) {
      expect(entry.bytes).not.toContain(token);
      expect(entry.bytes).not.toContain(account.email);
      expect(entry.bytes).not.toContain('Pedro Recarga');
    }
    expect(raw.keyExportRefused).toBe(true);

    await page.reload();
    await expectHostsScreen(page);
    await openTab(page, 'Conta');
    await waitVisible(page.getByText('Pedro Recarga', { exact: true }), 'the restored profile');
    // count() does not wait, so this comes after the restored profile is visible, when the account
    // card has been drawn. The last test covers the opposite case, where the notice must appear.
    expect(await page.getByText('Sessão não guardada neste navegador.').count()).toBe(0);

    // A second page of the same browser profile is signed in as well, once it takes the session.
    const second = await app.newPage('/');
    // The second page does not go straight to the hosts: it first has to take the session over
    // with this button.
    await button(second.page, 'Usar aqui').click();
    await expectHostsScreen(second.page);

    // The same build on another port is another origin: its storage holds nothing of this one.
    const elsewhere = await serveTestBuild();
    // The extra server is closed in the finally block, so a failed expectation inside does not
    // leave it running.
    try {
      const other = await app.newPage();
      await other.page.goto(elsewhere.url);
      await expectLoginScreen(other.page);
      expect((await readRawVault(other.page)).entries.map((entry) => entry.key)).not.toContain(
        'varsen.auth.token',
      );
      expect(other.watch.unexpected()).toEqual([]);
    } finally {
      await elsewhere.close();
    }
    expect(app.watch.unexpected()).toEqual([]);
    expect(second.watch.unexpected()).toEqual([]);
    await app.close();
  });

  it('signs out on this device and comes back signed out after a reload', async () => {
    const { devkit, browser, site } = tier();
    const account = await createPairedAccount(devkit);
    const app = await openApp(browser, site);
    const { page } = app;
    await signInToHosts(page, account.email, account.password);
    await openTab(page, 'Conta');
    await waitVisible(page.getByText('Conta & Segurança', { exact: true }), 'the account screen');
    await expectAccessible(page, 'the account screen');
    // The sealed token as it lies on disk, kept aside as a copy of the profile's files would.
    await page.evaluate(keepSealedTokenAside);
    await button(page, 'Terminar Sessão Neste Dispositivo').click();
    await expectLoginScreen(page);
    // Read after the login screen is up, which marks the end of the sign-out; an earlier read
    // could still find the old entries.
    const keys = (await readRawVault(page)).entries.map((entry) => entry.key);
    expect(keys).not.toContain('varsen.auth.token');
    expect(keys).not.toContain('varsen.auth.user');
    // The database went whole, its key with it: nothing the browser holds opens the copy.
    expect(await page.evaluate(openKeptToken)).toBe('not opened');
    // The reload shows that the sign-out is lasting and not just a change of screen. It also
    // discards the kept copy, so it has to come after openKeptToken.
    await page.reload();
    await expectLoginScreen(page);
    expect(app.watch.unexpected()).toEqual([]);
    await app.close();
  });

  it('deletes the account only after the typed confirmation, and wipes this browser', async () => {
    const { devkit, browser, site } = tier();
    const account = await createPairedAccount(devkit, 'Luísa Apagar');
    const app = await openApp(browser, site);
    const { page } = app;
    await signInToHosts(page, account.email, account.password);
    await openTab(page, 'Conta');
    await button(page, 'Eliminar Conta Permanentemente').click();
    await waitVisible(
      page.getByText('Confirmar Eliminação de Conta', { exact: true }),
      'the deletion sheet',
    );
    await expectAccessible(page, 'the deletion sheet');

    // A wrong word must stop at the dialog; the same sheet is then still open for the second
    // attempt.
    await page.getByPlaceholder('ELIMINAR', { exact: true }).fill('apagar');
    await button(page, 'Confirmar Eliminação').click();
    await waitVisible(page.getByText('Confirmação obrigatória', { exact: true }), 'the dialog');
    await waitVisible(
      page.getByText('Escreve ELIMINAR para confirmar.', { exact: true }),
      'its text',
    );
    await page.getByRole('button', { name: 'OK' }).click();

    // Lower case with spaces around it is accepted: ' eliminar ' counts as ELIMINAR, so the
    // confirmation compares the word without regard to case or outer spaces.
    await page.getByPlaceholder('ELIMINAR', { exact: true }).fill(' eliminar ');
    await page
      .getByPlaceholder('Palavra-passe atual (se aplicável)', { exact: true })
      .fill(account.password);
    await button(page, 'Confirmar Eliminação').click();
    await expectLoginScreen(page);
    expect((await readRawVault(page)).entries.map((entry) => entry.key)).not.toContain(
      'varsen.auth.token',
    );

    // The cloud no longer knows the account.
    await signIn(page, account.email, account.password);
    await waitVisible(
      page.getByText('E-mail ou palavra-passe incorretos.', { exact: true }),
      'the refusal of the deleted account',
    );
    // The 401 allowed here belongs to the sign-in with the deleted account just above, not to the
    // deletion.
    expect(app.watch.unexpected([{ method: 'POST', status: 401, path: '/api/v1/login' }])).toEqual(
      [],
    );
    await app.close();
  });

  it('works in memory where the browser refuses IndexedDB, and says so once in the account card', async () => {
    const { devkit, browser, site } = tier();
    const account = await createPairedAccount(devkit);
    // The replacement throws at the call itself, before there is a request object, so the app has
    // to cope with an exception from open() and not just with an error event.
    const app = await openApp(browser, site, {
      // What private modes that refuse storage do: opening a database fails.
      initScript: `IDBFactory.prototype.open = function () {
        throw new DOMException('The user denied permission to access the database.', 'InvalidStateError');
      };`,
    });
    const { page } = app;
    await signInToHosts(page, account.email, account.password);
    await openTab(page, 'Conta');
    const notice = page.getByText('Sessão não guardada neste navegador.', { exact: true });
    await waitVisible(notice, 'the notice that the session is not kept');
    expect(await notice.count()).toBe(1);
    // The session lived in the page's memory alone, so the reload ends it and the login screen is
    // the right outcome, unlike in the reload test above.
    await page.reload();
    await expectLoginScreen(page);
    expect(app.watch.unexpected()).toEqual([]);
    await app.close();
  });
});
