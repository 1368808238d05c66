// The teammates tab against the devkit's host: creating a teammate, delegating to a channel, and
// browsing, previewing and writing a teammate's workspace files.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { expectAccessible } from '../support/accessibility';
import { button, cardWith, openTab, waitGone, waitVisible } from '../support/app';
import { openConnectedApp, paramsOf, waitForHostRequest } from '../support/flows';
import { prepareTier } from '../support/tier';

/**
 * prepareTier hands back a function, and each test calls it in its own body for the devkit and for
 * what openConnectedApp needs. A test opens its own app, works through the page as a user would,
 * and checks what came of it on the page, in the requests the host received or on disk. The tests
 * end by asserting that the app's watch saw nothing unexpected.
 */
const tier = prepareTier();

describe('teammates in the browser', () => {
  it('creates a persistent teammate and lists it', async () => {
    const { devkit } = tier();
    const app = await openConnectedApp(tier());
    const { page } = app;
    await openTab(page, 'Equipa');
    await waitVisible(page.getByText('Equipa & Canais', { exact: true }), 'the teammates screen');
    await waitVisible(
      page.getByText('@ana-arquiteta · Arquiteta de software', { exact: true }),
      'Ana',
    );
    // The scan judges the page as it stands, so it comes after the wait for Ana's card; run
    // earlier, it could pass on a screen without its list.
    await expectAccessible(page, 'the teammates screen');

    await button(page, '+ Teammate').click();
    await waitVisible(page.getByText('Novo Teammate Persistente', { exact: true }), 'the dialog');
    await page.getByPlaceholder('Nome (ex: Auditor QA)', { exact: true }).fill('Auditor QA');
    await page.getByPlaceholder('Função / Role', { exact: true }).fill('Testes de aceitação');
    await page
      .getByPlaceholder('Instruções persistentes', { exact: true })
      .fill('Escreve testes antes de aprovar.');
    await expectAccessible(page, 'the creation dialog');
    await button(page, 'Criar Teammate').click();
    await waitGone(page.getByText('Novo Teammate Persistente', { exact: true }), 'the dialog');
    await waitVisible(
      page.getByText('@auditor-qa · Testes de aceitação', { exact: true }),
      'the new teammate card',
    );
    // The predicate picks the request by the typed name; the role is checked separately below, so
    // a wrong role fails with a readable difference instead of a timeout.
    const created = await waitForHostRequest(
      devkit,
      'create_teammate',
      (params) => params.name === 'Auditor QA',
      'the new teammate',
    );
    expect(paramsOf(created)).toMatchObject({ role: 'Testes de aceitação' });
    expect(app.watch.unexpected()).toEqual([]);
    await app.close();
  });

  it('delegates a task to a channel for the chosen teammate', async () => {
    const { devkit } = tier();
    const app = await openConnectedApp(tier());
    const { page } = app;
    await openTab(page, 'Equipa');
    await page.getByRole('tab', { name: 'Canais', exact: true }).click();
    await waitVisible(page.getByText('#Geral', { exact: true }), 'the channel Geral');
    await page
      .getByPlaceholder('Tarefa para delegação rápida num canal...', { exact: true })
      .fill('Rever o plano de lançamento');
    // The pattern matches any button whose name contains Rui, and Playwright refuses to click a
    // locator that matches several elements, hence first().
    await page.getByRole('button', { name: /Rui/ }).first().click();
    await expectAccessible(page, 'the channels section');
    // Looking for the button inside the card that holds both texts ties the click to this channel.
    // The request awaited next must carry ch-lancamento, so a click in another channel's card
    // would time out there.
    await cardWith(page, '#Lançamento 2.1', 'Delegar neste Canal')
      .getByRole('button', { name: 'Delegar neste Canal', exact: true })
      .click();
    const delegated = await waitForHostRequest(
      devkit,
      'enqueue_job',
      (params) => params.channelId === 'ch-lancamento',
      'the delegated task',
    );
    // teammateId proves that the click on Rui counted, and the title that the field's text was
    // sent. toMatchObject compares only the fields named, inside payload too, so the request may
    // carry more.
    expect(paramsOf(delegated)).toMatchObject({
      teammateId: 'tm-rui',
      payload: { title: 'Rever o plano de lançamento' },
    });
    // The field must be emptied after the task is sent. This polls in the page; if the input is
    // missing, the optional chain gives undefined, which is not '', so a vanished field does not
    // pass as an empty one.
    await page.waitForFunction(
      () =>
        (document.querySelector('input[placeholder^="Tarefa para delegação"]') as HTMLInputElement)
          ?.value === '',
    );
    expect(app.watch.unexpected()).toEqual([]);
    await app.close();
  });

  it('browses a workspace, previews a file and writes a note into it', async () => {
    const { devkit } = tier();
    const app = await openConnectedApp(tier());
    const { page } = app;
    await openTab(page, 'Equipa');
    // first() opens the files of the first card, and the check on disk at the end reads the folder
    // ana-arquiteta, so this test needs Ana to be listed first.
    await button(page, 'Ficheiros').first().click();
    await waitVisible(page.getByText('Pasta: /.', { exact: true }), 'the workspace root');
    await waitVisible(page.getByText('📄 README.md', { exact: true }), 'README.md');
    await waitVisible(page.getByText('📁 src', { exact: true }), 'the src folder');
    // A row is named with all it shows, as a screen reader reads it.
    await waitVisible(
      page.getByRole('button', { name: '📁 src Pasta', exact: true }),
      'the src row named with its kind',
    );
    await expectAccessible(page, 'the files section');

    await page.getByText('📁 src', { exact: true }).click();
    // The label is a slash followed by the path relative to the workspace: the root, ".", shows as
    // "/." and src as "/src".
    await waitVisible(page.getByText('Pasta: /src', { exact: true }), 'the src folder');
    await waitVisible(page.getByText('📄 index.ts', { exact: true }), 'src/index.ts');
    await page.getByText('📄 index.ts', { exact: true }).click();
    await waitVisible(
      page.getByText('src/index.ts', { exact: true }),
      'the preview of src/index.ts',
    );
    // The anchors demand exactly twelve hex digits, the shortened form of a digest that has 64 in
    // full. "84 bytes · SHA-256 0123456789ab" would match; the whole digest would not.
    await waitVisible(page.getByText(/^\d+ bytes · SHA-256 [0-9a-f]{12}$/), 'size and digest');
    await waitVisible(page.getByText(/export function saudacao/), 'the file content');
    await waitVisible(
      page.getByRole('dialog', { name: 'src/index.ts' }),
      'the named preview dialog',
    );
    await expectAccessible(page, 'the file preview');
    await button(page, 'Fechar').click();
    await waitGone(page.getByText('src/index.ts', { exact: true }), 'the preview');

    await page.getByRole('button', { name: 'Subir', exact: true }).click();
    await waitVisible(page.getByText('Pasta: /.', { exact: true }), 'the workspace root again');
    // The name carries a folder, so saving must also create notas. The listing of the root can
    // show only that folder, which is why the file itself is looked up on disk.
    await page.getByPlaceholder('ex: nota-rapida.md', { exact: true }).fill('notas/plano.md');
    await page
      .getByPlaceholder('Conteúdo do ficheiro...', { exact: true })
      .fill('# Plano\n\nEscrito no browser.\n');
    await button(page, 'Guardar no Workspace').click();
    await waitVisible(page.getByText('📁 notas', { exact: true }), 'the new notas folder');
    const file = join(devkit.host.workspaceRoot, 'ana-arquiteta', 'notas', 'plano.md');
    // The new folder in the listing is the sign that the write went through, so the disk is read
    // once, without polling.
    expect(existsSync(file)).toBe(true);
    expect(readFileSync(file, 'utf8')).toBe('# Plano\n\nEscrito no browser.\n');
    expect(app.watch.unexpected()).toEqual([]);
    await app.close();
  });

  it('shows the hidden characters of names and paths as markers, and a long refusal with its button in view', async () => {
    const { devkit } = tier();
    const workspace = join(devkit.host.workspaceRoot, 'ana-arquiteta');
    mkdirSync(join(workspace, 'a\u2067b'), { recursive: true });
    // U+202E makes the text after it run right to left: drawn raw, "fdp.exe" would read "exe.pdf"
    // and the program would pass for a document. Folder and file are put straight on disk before
    // the app opens, so the listing finds them there.
    writeFileSync(join(workspace, 'a\u2067b', 'relatorio\u202Efdp.exe'), 'MZ');
    const app = await openConnectedApp(tier());
    const { page } = app;
    await openTab(page, 'Equipa');
    await button(page, 'Ficheiros').first().click();
    await page.getByText('📁 a⟨U+2067⟩b', { exact: true }).click();
    await waitVisible(page.getByText('Pasta: /a⟨U+2067⟩b', { exact: true }), 'the folder');
    const row = page.getByText('📄 relatorio⟨U+202E⟩fdp.exe', { exact: true });
    await waitVisible(row, 'the file named with its override shown');
    // Drawn in the order it is stored: the marker stands between "relatorio" and "fdp.exe".
    const drawn = await row.evaluate((element) => {
      const text = element.textContent ?? '';
      // Measures where a piece of the name is drawn, by its left edge. The offset is found in the
      // element's whole text but applied to its first child, so the row must hold the name in a
      // single text node. A piece that is not found gives -1, which setStart rejects with an
      // error.
      const at = (needle: string) => {
        const start = text.indexOf(needle);
        const piece = document.createRange();
        piece.setStart(element.firstChild!, start);
        piece.setEnd(element.firstChild!, start + needle.length);
        return piece.getBoundingClientRect().left;
      };
      return { relatorio: at('relatorio'), exe: at('.exe'), pdf: text.includes('pdf') };
    });
    expect(drawn.relatorio).toBeLessThan(drawn.exe);
    expect(drawn.pdf).toBe(false);
    await row.click();
    await waitVisible(
      page.getByRole('dialog', { name: 'a⟨U+2067⟩b/relatorio⟨U+202E⟩fdp.exe' }),
      'the preview titled with the markers',
    );
    await button(page, 'Fechar').click();

    // The host's refusal repeats the path, 2,400 characters of words: the message scrolls inside
    // its card and the button stays in view.
    await page.getByRole('button', { name: 'Subir', exact: true }).click();
    // The path climbs out of the workspace with "../". The 8 characters of "palavra " repeated 300
    // times make the 2,400, with spaces at which the message can wrap.
    await page
      .getByPlaceholder('ex: nota-rapida.md', { exact: true })
      .fill(`../${'palavra '.repeat(300)}fuga.md`);
    await page.getByPlaceholder('Conteúdo do ficheiro...', { exact: true }).fill('x');
    await button(page, 'Guardar no Workspace').click();
    const alert = page.getByRole('alertdialog', { name: 'Guardar Ficheiro' });
    await waitVisible(alert, 'the refusal');
    const ok = alert.getByRole('button', { name: 'OK', exact: true });
    // Playwright counts an element beyond the edge of the viewport as visible, so the position is
    // measured too. It is read before the click, because clicking scrolls the button into view. In
    // a viewport 720 high, a button 44 high at y 690 would end at 734 and fail.
    const box = await ok.boundingBox();
    const viewport = page.viewportSize()!;
    expect(box).not.toBeNull();
    expect(box!.y).toBeGreaterThanOrEqual(0);
    expect(box!.y + box!.height).toBeLessThanOrEqual(viewport.height);
    await ok.click();
    await waitGone(alert, 'the refusal');
    expect(app.watch.unexpected()).toEqual([]);
    await app.close();
  });
});
