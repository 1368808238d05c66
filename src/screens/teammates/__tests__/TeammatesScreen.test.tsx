/*
 * Drives the whole screen by what a user sees and presses, with the session provider, the dialogs
 * and the router replaced. A press runs the screen's handler, which calls the test session; the
 * result is read from the calls a FakeSession recorded, from the recorded dialogs or from the
 * screen. A test renders first, connects a host if it needs one, and then opens a section.
 * Asynchronous work has to be settled before its result can be checked.
 */
import '../../__tests__/support/flashListSetup';

import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import type { SessionState, Teammate, WorkspaceEntry } from '../../../core';
import type { SessionStoreDependencies } from '../../../core/dependencies';
import { showDialog } from '../../../platform/dialogs';
import {
  deferred,
  FakeSession,
  installTestSession,
  TestSession,
} from '../../__tests__/support/sessionHarness';
import { getDialog } from '../../__tests__/support/dialogs';
import TeammatesScreen from '../TeammatesScreen';

// The harness is loaded inside the factory because Jest lifts jest.mock calls above the imports,
// where an imported name is not ready yet.
jest.mock(
  '../../../shell/SessionProvider',
  () => jest.requireActual('../../__tests__/support/sessionHarness').sessionProviderMock,
);
// The mock records a dialog but draws nothing and presses nothing. A test that needs an answer has
// to call onPress on the recorded button itself.
jest.mock('../../../platform/dialogs', () => ({ showDialog: jest.fn() }));
jest.mock('expo-router', () => {
  // One router object serves every useRouter call, so its identity is stable across renders and
  // the tests can read the calls the screen made.
  const mockRouter = { navigate: jest.fn(), push: jest.fn(), replace: jest.fn() };
  return { mockRouter, useRouter: () => mockRouter };
});

const dialogs = showDialog as jest.MockedFunction<typeof showDialog>;
/**
 * The mockRouter export exists only in the mock, not in the types of expo-router, hence
 * requireMock with a cast.
 */
const router = (jest.requireMock('expo-router') as { mockRouter: { navigate: jest.Mock } })
  .mockRouter;

/**
 * The extra fields are spread last and win over the defaults. Without them a teammate has no
 * browserProfile and no engineKind, which are the cases the fallback tests rely on.
 */
function teammate(id: string, slug: string, name: string, extra: Partial<Teammate> = {}): Teammate {
  return {
    id,
    slug,
    name,
    role: 'Revisão',
    instructions: '',
    model: 'lumra-auto',
    enabled: true,
    ...extra,
  };
}

/**
 * Ana brings a browser profile of her own and Rui has none, so together they cover both ways the
 * profile line is made.
 */
const ANA = teammate('t-ana', 'ana', 'Ana', { browserProfile: 'persist:ana-perfil' });
const RUI = teammate('t-rui', 'rui', 'Rui', { model: 'lumra-pro' });

/**
 * The session is installed before rendering because the screen reads it through the mocked
 * provider on its first render. It is returned so a test can connect a host, override a method or
 * read the state later.
 */
function renderTeammates(state: Partial<SessionState> = {}, deps: SessionStoreDependencies = {}) {
  const session = installTestSession(new TestSession(state, deps));
  render(<TeammatesScreen />);
  return session;
}

/** Presses a button and lets the work it started end. */
async function pressAndSettle(name: string) {
  fireEvent.press(screen.getByRole('button', { name }));
  await settle();
}

/**
 * An empty asynchronous act lets waiting promise callbacks run and applies the state updates they
 * cause. It does not move the fake clock forward.
 */
async function settle() {
  await act(async () => {});
}

/**
 * The answers are set before connecting, since a connection can start a listing at once. The
 * promise from connect is not awaited here, so callers settle afterwards when they depend on what
 * follows.
 */
function connectHost(session: TestSession, answers: FakeSession['answers'] = {}): FakeSession {
  const host = new FakeSession();
  host.answers = answers;
  act(() => void session.connect(host));
  return host;
}

// The dialog and router mocks are shared by the whole file. Without clearing them, a call from an
// earlier test could satisfy or break a later expectation.
beforeEach(() => {
  jest.useFakeTimers();
  dialogs.mockClear();
  router.navigate.mockClear();
});
afterEach(() => jest.useRealTimers());

/**
 * Looks for the tab role, which keeps the 'Ficheiros' tab apart from the buttons of the same name
 * on the teammate cards.
 */
const segment = (name: string) => fireEvent.press(screen.getByRole('tab', { name }));

describe('header and the cached lists', () => {
  // No host is connected, so the lists can come only from the state given here. The two channels
  // cover plural and singular: 3 open tasks read '3 tarefas' and 1 reads '1 tarefa'.
  it('reads "Modo offline" without a host and still lists what the store knows', () => {
    renderTeammates({
      teammates: [ANA],
      routines: [{ id: 'r1', name: 'Backup', interval: '1h', status: 'ativo' }],
      channels: [
        { id: 'c1', name: 'geral', memberIds: [], openTasksCount: 3, topic: 'Tudo' },
        { id: 'c2', name: 'qa', memberIds: [], openTasksCount: 1 },
      ],
    });
    expect(screen.getByText('Equipa & Canais')).toBeTruthy();
    expect(screen.getByText('Modo offline (cache cifrada AES-GCM)')).toBeTruthy();
    expect(screen.getByText('Ana')).toBeTruthy();
    segment('Rotinas');
    expect(screen.getByText('Backup')).toBeTruthy();
    expect(screen.getByText('A cada 1h')).toBeTruthy();
    expect(screen.getByText('Estado: ativo')).toBeTruthy();
    segment('Canais');
    expect(screen.getByText('#geral')).toBeTruthy();
    expect(screen.getByText('3 tarefas')).toBeTruthy();
    expect(screen.getByText('1 tarefa')).toBeTruthy();
    expect(screen.getByText('Tudo')).toBeTruthy();
  });

  // The lists stay empty after connecting, which shows that the empty texts depend on the data and
  // not on being offline.
  it('names the active host and shows the empty texts of each section', () => {
    const session = renderTeammates();
    act(() => void session.connect());
    expect(screen.getByText('Host: Estação Lisboa')).toBeTruthy();
    expect(
      screen.getByText(
        'Sem Teammates sincronizados. Cria um novo Teammate ou liga-te a um Host Varsen Desktop.',
      ),
    ).toBeTruthy();
    segment('Rotinas');
    expect(screen.getByText('Nenhuma rotina automática configurada neste host.')).toBeTruthy();
    segment('Canais');
    expect(screen.getByText('Sem canais multi-agente sincronizados.')).toBeTruthy();
    expect(screen.getByRole('tab', { name: 'Canais' })).toBeSelected();
  });

  // The hub engine shows its provider id, or 'hub' when it has none. Another engine, or no engine
  // at all, shows the model.
  it.each([
    [{ engineKind: 'acp-hub' as const }, 'ACP · hub'],
    [{ engineKind: 'acp-hub' as const, acpProviderId: 'claude' }, 'ACP · claude'],
    [{ engineKind: 'varsen' as const }, 'lumra-auto'],
    [{}, 'lumra-auto'],
  ])('a teammate with %j has the badge %j', (extra, badge) => {
    renderTeammates({ teammates: [teammate('t1', 'hub', 'Hub', extra)] });
    expect(screen.getByText(badge)).toBeTruthy();
  });

  // Rui has no browserProfile, so the line is built from the slug: 'rui' becomes
  // 'persist:varsen-profile-rui'.
  it('shows the handle, role and profile, falling back to the slug profile', () => {
    renderTeammates({ teammates: [ANA, RUI] });
    expect(screen.getByText('@ana · Revisão')).toBeTruthy();
    expect(screen.getByText('Perfil: persist:ana-perfil')).toBeTruthy();
    expect(screen.getByText('Perfil: persist:varsen-profile-rui')).toBeTruthy();
  });

  it('"Conversar" selects the teammate and moves to the chat tab', () => {
    const session = renderTeammates({ teammates: [ANA, RUI] });
    // Cards follow the order of the list, so index 1 is Rui. Pressing the second card proves that
    // the id comes from the card and is not simply the first teammate.
    fireEvent.press(screen.getAllByRole('button', { name: 'Conversar' })[1]!);
    expect(session.getSnapshot().selectedTeammateId).toBe(RUI.id);
    // The path is written out instead of taken from CHAT_PATH, so a changed constant makes this
    // test fail.
    expect(router.navigate).toHaveBeenCalledWith('/(tabs)/chat');
  });
});

describe('delegation', () => {
  const channels = [
    { id: 'c1', name: 'geral', memberIds: [], openTasksCount: 0, description: 'Canal geral' },
  ];

  // Two rows have a teammate but a blank text; the third has a good text but nobody to receive it.
  // Either gap alone must stop the delegation.
  it.each([
    ['', [ANA]],
    ['   ', [ANA]],
    ['Rever o PR', []],
  ])('refuses the text %j with %j teammates', (text, teammates) => {
    const session = renderTeammates({ teammates, channels });
    // The store method is replaced by a counter, so the last check shows that the screen refused
    // by itself, before reaching the session.
    const delegate = jest.fn(async () => {});
    session.override({ delegateTaskToChannel: delegate });
    segment('Canais');
    fireEvent.changeText(
      screen.getByPlaceholderText('Tarefa para delegação rápida num canal...'),
      text,
    );
    fireEvent.press(screen.getByRole('button', { name: 'Delegar neste Canal' }));
    expect(dialogs).toHaveBeenCalledWith(
      'Delegação',
      'Escreve a tarefa e seleciona um Teammate destino.',
    );
    expect(delegate).not.toHaveBeenCalled();
  });

  it('delegates the trimmed text to the picked teammate, not touching the shared selection', async () => {
    const session = renderTeammates({
      teammates: [ANA, RUI],
      channels,
      selectedTeammateId: ANA.id,
    });
    const host = connectHost(session);
    // With the host not ready, the task is expected in host.queued rather than among the direct
    // calls, and its payload is read from there.
    host.ready = false;
    segment('Canais');
    expect(screen.getByText('Canal geral')).toBeTruthy();
    // Ana is marked before any chip is pressed because the shared selection is the starting
    // choice. Pressing Rui then moves only the section's own choice.
    expect(screen.getByRole('button', { name: 'Ana' })).toBeSelected();
    fireEvent.press(screen.getByRole('button', { name: 'Rui' }));
    expect(screen.getByRole('button', { name: 'Rui' })).toBeSelected();
    expect(session.getSnapshot().selectedTeammateId).toBe(ANA.id);

    const field = screen.getByPlaceholderText('Tarefa para delegação rápida num canal...');
    fireEvent.changeText(field, '  Rever o PR  ');
    fireEvent.press(screen.getByRole('button', { name: 'Delegar neste Canal' }));
    await settle();
    // The job names Rui although the shared selection is still Ana, and its title has lost the
    // surrounding spaces.
    expect(host.queued[0]?.payload).toMatchObject({
      method: 'enqueue_job',
      params: { channelId: 'c1', teammateId: RUI.id, payload: { title: 'Rever o PR' } },
    });
    expect(field.props.value).toBe('');
  });

  // Covers the silent catch in handleDelegate: the text is cleared only after a successful call,
  // so it must still be there, and no dialog may have been asked for.
  it('keeps the text when the delegation fails, and shows nothing', async () => {
    const session = renderTeammates({ teammates: [ANA], channels });
    session.override({ delegateTaskToChannel: async () => Promise.reject(new Error('x')) });
    segment('Canais');
    const field = screen.getByPlaceholderText('Tarefa para delegação rápida num canal...');
    fireEvent.changeText(field, 'Outra');
    fireEvent.press(screen.getByRole('button', { name: 'Delegar neste Canal' }));
    await settle();
    expect(field.props.value).toBe('Outra');
    expect(dialogs).not.toHaveBeenCalled();
  });
});

describe('workspace files', () => {
  // One entry for each way a row describes itself: a folder, a size under 1 KB, and a larger one.
  // The 2560 bytes are 2.5 KB, shown as '3 KB'.
  const ROOT: WorkspaceEntry[] = [
    { name: 'src', relativePath: 'src', kind: 'directory', sizeBytes: 0 },
    { name: 'README.md', relativePath: 'README.md', kind: 'file', sizeBytes: 100 },
    { name: 'logo.png', relativePath: 'logo.png', kind: 'file', sizeBytes: 2560 },
  ];

  it('asks to connect while offline and lists by itself once connected', async () => {
    const session = renderTeammates({ teammates: [ANA] });
    segment('Ficheiros');
    await settle();
    expect(
      screen.getByText('Liga-te a um Host E2EE para navegar nos ficheiros do workspace.'),
    ).toBeTruthy();
    expect(screen.getByText('Pasta: /.')).toBeTruthy();
    expect(screen.queryByText('Subir')).toBeNull();

    const host = connectHost(session, { list_files: () => ({ entries: ROOT }) });
    await settle();
    // The exact list matters: connecting causes one listing, not several, and the root is
    // requested without a subpath.
    expect(host.calls).toEqual([{ method: 'list_files', params: { teammateId: ANA.id } }]);
    expect(screen.getByText('📁 src')).toBeTruthy();
    expect(screen.getByText('Pasta')).toBeTruthy();
    expect(screen.getByText('📄 README.md')).toBeTruthy();
    // Under 1 KB a size is shown in bytes, not rounded up to "1 KB".
    expect(screen.getByText('100 bytes')).toBeTruthy();
    expect(screen.getByText('3 KB')).toBeTruthy();
    // A row has no label of its own: its name is all it shows, the kind or size included.
    for (const [name, detail] of [
      ['📁 src', 'Pasta'],
      ['📄 README.md', '100 bytes'],
      ['📄 logo.png', '3 KB'],
    ] as const) {
      // The detail is searched inside the row, so a size shown on another row cannot satisfy the
      // check.
      const row = screen.getByRole('button', { name });
      expect(row.props.accessibilityLabel).toBeUndefined();
      expect(within(row).getByText(detail)).toBeTruthy();
    }
  });

  // The content field is empty as well, yet the dialog is the one about the teammate. This fixes
  // the order of the checks in handleWriteNote: teammate first, then name and content.
  it('shows "Pasta vazia" and refuses a note with no teammates at all', async () => {
    const session = renderTeammates();
    connectHost(session);
    segment('Ficheiros');
    await settle();
    expect(screen.getByText('Pasta vazia neste workspace.')).toBeTruthy();
    await pressAndSettle('Guardar no Workspace');
    expect(dialogs).toHaveBeenCalledWith('Workspace', 'Seleciona primeiro um Teammate.');
  });

  it('walks into folders and back up with "Subir"', async () => {
    const session = renderTeammates({ teammates: [ANA] });
    // A small made-up tree: the root holds 'a', 'a' holds 'a/b', 'a/b' holds 'a/b/c', and the last
    // is empty. The folders share the name 'next', so the loop can press the same label at each
    // depth.
    const listing = (path: string): WorkspaceEntry[] =>
      path === 'a/b/c'
        ? []
        : [
            {
              name: 'next',
              relativePath: path === '' ? 'a' : `${path}/${path === 'a' ? 'b' : 'c'}`,
              kind: 'directory',
              sizeBytes: 0,
            },
          ];
    const host = connectHost(session, {
      // A request for the root has no subpath, so the missing value is turned into '' before the
      // lookup.
      list_files: (params) => ({ entries: listing(String(params.subpath ?? '')) }),
    });
    segment('Ficheiros');
    await settle();
    for (const folder of ['a', 'a/b', 'a/b/c']) {
      fireEvent.press(screen.getByRole('button', { name: '📁 next' }));
      await settle();
      expect(screen.getByText(`Pasta: /${folder}`)).toBeTruthy();
    }
    expect(host.calls.at(-1)?.params).toEqual({ teammateId: ANA.id, subpath: 'a/b/c' });
    fireEvent.press(screen.getByRole('button', { name: 'Subir' }));
    await settle();
    expect(screen.getByText('Pasta: /a/b')).toBeTruthy();
    // Pressed twice with no settling in between: the folder goes from 'a/b' to 'a' and then to the
    // root. At the root the button is gone, so it cannot be pressed any further.
    fireEvent.press(screen.getByRole('button', { name: 'Subir' }));
    fireEvent.press(screen.getByRole('button', { name: 'Subir' }));
    await settle();
    expect(screen.getByText('Pasta: /.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Subir' })).toBeNull();
  });

  // A failure that carries a message shows it unchanged in the card. An empty message falls back
  // to the general sentence, so the card is not left blank.
  it.each([
    ['Caminho fora do workspace recusado: ..', 'Caminho fora do workspace recusado: ..'],
    ['', 'Não foi possível listar o workspace.'],
  ])('shows a failed listing %j as %j in the card', async (message, shown) => {
    const session = renderTeammates({ teammates: [ANA] });
    connectHost(session);
    // Replaced before the files section opens, because opening it is what starts the listing.
    session.override({ listWorkspaceFiles: async () => Promise.reject(new Error(message)) });
    segment('Ficheiros');
    await settle();
    expect(screen.getByText(shown)).toBeTruthy();
  });

  it('previews a file with its size and short SHA, or the binary placeholder', async () => {
    const session = renderTeammates({ teammates: [ANA] });
    connectHost(session, {
      list_files: () => ({ entries: ROOT }),
      // The two answers differ in shape: the text file carries content and a hash, the other one
      // base64 data and neither of those. The preview has to cope with the missing fields.
      read_file: (params) =>
        params.relativePath === 'README.md'
          ? {
              relativePath: 'README.md',
              content: '# Olá',
              sizeBytes: 100,
              sha256: 'abcdef0123456789ffff',
            }
          : { relativePath: 'logo.png', dataBase64: 'iVBO', sizeBytes: 2560 },
    });
    segment('Ficheiros');
    await settle();
    fireEvent.press(screen.getByRole('button', { name: '📄 README.md' }));
    await settle();
    expect(getDialog('README.md')).toBeTruthy();
    // Only the first 12 characters of the hash are shown, so 'abcdef0123456789ffff' is cut to
    // 'abcdef012345'.
    expect(screen.getByText('100 bytes · SHA-256 abcdef012345')).toBeTruthy();
    expect(screen.getByText('# Olá')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Fechar' }));
    expect(screen.queryByText('# Olá')).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: '📄 logo.png' }));
    await settle();
    // No hash was sent for this file, so the line ends after the size. Unlike the row in the
    // listing, the preview gives the size in bytes: 2560 and not '3 KB'.
    expect(screen.getByText('2560 bytes')).toBeTruthy();
    expect(screen.getByText('[Ficheiro binário / base64]')).toBeTruthy();
  });

  // Used in two rows below. With its small size it is drawn; with a stated size of 3 MB the same
  // data is refused, so only the size can make the difference.
  const PNG_1X1 =
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
  // Escapes such as \x01 stand for single bytes, since btoa takes one character per byte. These
  // samples hold just the opening bytes of their format, which is enough here because nothing in
  // the test decodes them.
  const GIF = btoa('GIF89a\x01\x00\x01\x00');
  const WEBP = btoa('RIFF\x1a\x00\x00\x00WEBPVP8L');
  const JPEG = btoa('\xff\xd8\xff\xe0\x00\x10JFIF');
  // The file is called logo.png in each row, so the expected media type has to come from the data
  // and not from the name. An undefined address means that no picture may be drawn, as for the PDF
  // and the SVG.
  it.each([
    ['a PNG', PNG_1X1, 70, 'data:image/png;base64,'],
    ['a GIF', GIF, 10, 'data:image/gif;base64,'],
    ['a WebP', WEBP, 20, 'data:image/webp;base64,'],
    ['a JPEG', JPEG, 10, 'data:image/jpeg;base64,'],
    ['a PDF named like an image', btoa('%PDF-1.7 whatever'), 17, undefined],
    ['an SVG', btoa('<svg xmlns="http://www.w3.org/2000/svg"/>'), 40, undefined],
    ['a PNG too large to draw', PNG_1X1, 3 * 1024 * 1024, undefined],
  ])(
    'previews %s as a picture only when it is one and small enough',
    async (_case, data, size, uri) => {
      const session = renderTeammates({ teammates: [ANA] });
      connectHost(session, {
        list_files: () => ({ entries: ROOT }),
        // The size is what the host states and is not measured from the data, which is how 3 *
        // 1024 * 1024 = 3145728 bytes can be tried with a tiny picture.
        read_file: () => ({ relativePath: 'logo.png', dataBase64: data, sizeBytes: size }),
      });
      segment('Ficheiros');
      await settle();
      fireEvent.press(screen.getByRole('button', { name: '📄 logo.png' }));
      await settle();
      const picture = screen.queryByRole('image', { name: 'logo.png' });
      // The picture and the placeholder exclude each other, so each branch checks that one is
      // present and the other absent.
      if (uri === undefined) {
        expect(picture).toBeNull();
        expect(screen.getByText('[Ficheiro binário / base64]')).toBeTruthy();
      } else {
        expect(picture?.props.source).toEqual({ uri: `${uri}${data}` });
        expect(screen.queryByText('[Ficheiro binário / base64]')).toBeNull();
      }
    },
  );

  // The data opens like a PNG and then breaks off, so it passes as a picture at first. Nothing is
  // decoded under test, so the failure is raised by hand as the image's error event, after which
  // the placeholder must take its place.
  it('falls back to the binary placeholder when the picture cannot be decoded', async () => {
    const session = renderTeammates({ teammates: [ANA] });
    connectHost(session, {
      list_files: () => ({ entries: ROOT }),
      read_file: () => ({
        relativePath: 'logo.png',
        dataBase64: btoa('\x89PNG\r\n\x1a\ncut'),
        sizeBytes: 11,
      }),
    });
    segment('Ficheiros');
    await settle();
    fireEvent.press(screen.getByRole('button', { name: '📄 logo.png' }));
    await settle();
    fireEvent(screen.getByRole('image', { name: 'logo.png' }), 'error');
    expect(screen.queryByRole('image', { name: 'logo.png' })).toBeNull();
    expect(screen.getByText('[Ficheiro binário / base64]')).toBeTruthy();
  });

  // U+202E makes the text after it run from right to left, so 'relatorio', that character and
  // 'fdp.exe' would look like 'relatorioexe.pdf'. The markers keep the real order readable in the
  // card, the listing, the folder line and the preview.
  it('shows hidden and bidi characters of names, folders and paths as markers', async () => {
    const sly = teammate('t-sly', 'sly', 'Ana\u202E', { role: 'Rev\u200Bisão' });
    const session = renderTeammates({ teammates: [sly] });
    expect(screen.getByText('@sly · Rev⟨U+200B⟩isão')).toBeTruthy();
    expect(screen.getAllByText('Ana⟨U+202E⟩').length).toBeGreaterThan(0);
    connectHost(session, {
      // The folder and file paths keep their raw characters in the host's answers. The markers are
      // for display only.
      list_files: (params) => ({
        entries:
          params.subpath === undefined
            ? [{ name: 'a\u2067b', relativePath: 'a\u2067b', kind: 'directory', sizeBytes: 0 }]
            : [
                {
                  name: 'relatorio\u202Efdp.exe',
                  relativePath: 'a\u2067b/relatorio\u202Efdp.exe',
                  kind: 'file',
                  sizeBytes: 1,
                },
              ],
      }),
      // The requested path is sent back as it came, so the preview shows exactly what the screen
      // asked for.
      read_file: (params) => ({ relativePath: params.relativePath, content: 'x', sizeBytes: 1 }),
    });
    segment('Ficheiros');
    await settle();
    fireEvent.press(screen.getByRole('button', { name: '📁 a⟨U+2067⟩b' }));
    await settle();
    expect(screen.getByText('Pasta: /a⟨U+2067⟩b')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: '📄 relatorio⟨U+202E⟩fdp.exe' }));
    await settle();
    expect(getDialog('a⟨U+2067⟩b/relatorio⟨U+202E⟩fdp.exe')).toBeTruthy();
    expect(screen.getByText('a⟨U+2067⟩b/relatorio⟨U+202E⟩fdp.exe')).toBeTruthy();
  });

  it('says a tapped file is opening until its preview shows', async () => {
    const session = renderTeammates({ teammates: [ANA] });
    // The read is held open by hand, so the state between the press and the answer can be looked
    // at. An immediate answer would be over once the test had settled.
    const reading = deferred<unknown>();
    connectHost(session, {
      list_files: () => ({ entries: ROOT }),
      read_file: () => reading.promise,
    });
    segment('Ficheiros');
    await settle();
    fireEvent.press(screen.getByRole('button', { name: '📄 README.md' }));
    await settle();
    expect(screen.getByText('A abrir…')).toBeTruthy();
    expect(screen.getByRole('button', { name: '📄 README.md' })).toBeBusy();
    // The answer ends the wait: the mark on the row goes away and the preview opens with the
    // content.
    reading.resolve({ relativePath: 'README.md', content: '# Olá', sizeBytes: 5 });
    await settle();
    expect(screen.queryByText('A abrir…')).toBeNull();
    expect(screen.getByText('# Olá')).toBeTruthy();
  });

  it('reports a failed read as "Ler Ficheiro"', async () => {
    const session = renderTeammates({ teammates: [ANA] });
    // The host has no answer for read_file, so the read fails. The expected text has three lines:
    // the screen's own sentence, the cause in plain words and the technical detail.
    connectHost(session, { list_files: () => ({ entries: ROOT }) });
    segment('Ficheiros');
    await settle();
    fireEvent.press(screen.getByRole('button', { name: '📄 README.md' }));
    await settle();
    expect(dialogs).toHaveBeenCalledWith(
      'Ler Ficheiro',
      'Não foi possível ler este ficheiro.\nO computador não respondeu a tempo.\nDetalhe: Timeout RPC para read_file (x)',
    );
  });

  // Surrounding spaces and leading slashes are dropped from the name before it is joined to the
  // folder, so '  //nota.md ' in 'a/b' becomes 'a/b/nota.md'. At the root nothing is put in front.
  // Folders inside the name are kept.
  it.each([
    ['/docs/plano.md', 'notas', 'notas/docs/plano.md'],
    ['/docs/plano.md', '', 'docs/plano.md'],
    ['  //nota.md ', 'a/b', 'a/b/nota.md'],
  ])('writes the note %j in the folder %j to %j, then lists again', async (name, folder, path) => {
    const session = renderTeammates({ teammates: [ANA] });
    const host = connectHost(session, {
      // The root offers a folder only when the row needs one. Its relative path may be 'a/b' in a
      // single entry, so one press leads two levels down.
      list_files: (params) => ({
        entries:
          params.subpath === undefined && folder !== ''
            ? [{ name: folder, relativePath: folder, kind: 'directory', sizeBytes: 0 }]
            : [],
      }),
      write_file: (params) => ({ relativePath: params.relativePath, sizeBytes: 4 }),
    });
    segment('Ficheiros');
    await settle();
    if (folder !== '') {
      fireEvent.press(screen.getByRole('button', { name: `📁 ${folder}` }));
      await settle();
    }
    fireEvent.changeText(screen.getByPlaceholderText('ex: nota-rapida.md'), name);
    fireEvent.changeText(screen.getByPlaceholderText('Conteúdo do ficheiro...'), '  texto\n');
    // Counted just before saving, because opening the section and entering a folder have already
    // caused listings of their own.
    const listingsBefore = host.calls.filter((call) => call.method === 'list_files').length;
    fireEvent.press(screen.getByRole('button', { name: 'Guardar no Workspace' }));
    await settle();
    // The content arrives with its spaces and line break: the trim in handleWriteNote only decides
    // whether there is anything to save.
    expect(host.calls.find((call) => call.method === 'write_file')?.params).toEqual({
      teammateId: ANA.id,
      relativePath: path,
      content: '  texto\n',
    });
    // One listing to check the name is free, one to show the folder after the write.
    expect(host.calls.filter((call) => call.method === 'list_files')).toHaveLength(
      listingsBefore + 2,
    );
    // Only the content is emptied after a save. The name stays exactly as typed, slashes and
    // spaces included.
    expect(screen.getByPlaceholderText('Conteúdo do ficheiro...').props.value).toBe('');
    expect(screen.getByPlaceholderText('ex: nota-rapida.md').props.value).toBe(name);
  });

  // The name ' / ' has nothing left once spaces and leading slashes are removed, so it is refused
  // like an empty one. In the last row the name is good and the blank content is the reason.
  it.each([
    ['', 'texto'],
    [' / ', 'texto'],
    ['nota.md', '   '],
  ])('refuses the note name %j with content %j', async (name, content) => {
    const session = renderTeammates({ teammates: [ANA] });
    connectHost(session, { list_files: () => ({ entries: [] }) });
    segment('Ficheiros');
    await settle();
    fireEvent.changeText(screen.getByPlaceholderText('ex: nota-rapida.md'), name);
    fireEvent.changeText(screen.getByPlaceholderText('Conteúdo do ficheiro...'), content);
    await pressAndSettle('Guardar no Workspace');
    expect(dialogs).toHaveBeenCalledWith(
      'Nota rápida',
      'Indica o nome do ficheiro e o conteúdo a guardar.',
    );
  });

  // The number is both part of the test's title and the expected count of writes: 0 after
  // declining, 1 after agreeing.
  it.each([
    ['Cancelar', 0],
    ['Substituir', 1],
  ] as const)(
    'asks before writing over a name the folder holds; %s writes it %d times',
    async (answer, writes) => {
      const session = renderTeammates({ teammates: [ANA] });
      const host = connectHost(session, {
        list_files: () => ({
          entries: [{ name: 'README.md', relativePath: 'README.md', kind: 'file', sizeBytes: 9 }],
        }),
        write_file: (params) => ({ relativePath: params.relativePath, sizeBytes: 5 }),
      });
      segment('Ficheiros');
      await settle();
      fireEvent.changeText(screen.getByPlaceholderText('ex: nota-rapida.md'), 'README.md');
      fireEvent.changeText(screen.getByPlaceholderText('Conteúdo do ficheiro...'), 'novo');
      fireEvent.press(screen.getByRole('button', { name: 'Guardar no Workspace' }));
      await settle();
      // The question is found by its title among the recorded dialogs. Its third argument holds
      // the buttons, whose order is checked too.
      const asked = dialogs.mock.calls.find(([title]) => title === 'Substituir README.md?');
      expect(asked?.[2]?.map((button) => button.text)).toEqual(['Cancelar', 'Substituir']);
      // While the question is open the save is waiting, so nothing may have reached the host yet.
      expect(host.calls.some((call) => call.method === 'write_file')).toBe(false);
      // Calling the recorded button's onPress settles the promise from confirmReplace. The
      // asynchronous act then lets the rest of the save continue.
      await act(async () => asked?.[2]?.find((button) => button.text === answer)?.onPress?.());
      await settle();
      expect(host.calls.filter((call) => call.method === 'write_file')).toHaveLength(writes);
      // Declining must not cost the user the text, so 'novo' is still in the field; after a write
      // the field is empty.
      expect(screen.getByPlaceholderText('Conteúdo do ficheiro...').props.value).toBe(
        writes === 0 ? 'novo' : '',
      );
    },
  );

  it('keeps "Guardar no Workspace" busy until the folder, listed again after the write, arrives', async () => {
    const session = renderTeammates({ teammates: [ANA] });
    // Undefined until the write happens, so the first listing and the name check are answered at
    // once with an empty folder. From the write onwards, a listing waits for the test to release
    // it.
    let listingAfterWrite: ReturnType<typeof deferred<{ entries: WorkspaceEntry[] }>> | undefined;
    connectHost(session, {
      list_files: () => listingAfterWrite?.promise ?? { entries: [] },
      write_file: (params) => {
        listingAfterWrite = deferred();
        return { relativePath: params.relativePath, sizeBytes: 5 };
      },
    });
    segment('Ficheiros');
    await settle();
    fireEvent.changeText(screen.getByPlaceholderText('Conteúdo do ficheiro...'), 'texto');
    await pressAndSettle('Guardar no Workspace');
    // Proves that the write was reached. Otherwise the disabled button could just as well mean
    // that the save was still busy with an earlier step.
    expect(listingAfterWrite).toBeDefined();
    expect(screen.getByRole('button', { name: 'Guardar no Workspace' })).toBeDisabled();

    const written = { name: 'nota-rapida.md', relativePath: 'nota-rapida.md', kind: 'file' };
    // Releasing the listing ends the save: the button works again and the new file is already in
    // the folder.
    await act(async () => listingAfterWrite?.resolve({ entries: [{ ...written, sizeBytes: 5 }] }));
    expect(screen.getByRole('button', { name: 'Guardar no Workspace' })).toBeEnabled();
    // Matched by pattern because the row's text also carries an icon in front of the name.
    expect(screen.getByRole('button', { name: /nota-rapida\.md/ })).toBeTruthy();
  });

  it('saves a note once for two presses inside one frame', async () => {
    const session = renderTeammates({ teammates: [ANA] });
    const host = connectHost(session, {
      list_files: () => ({ entries: [] }),
      write_file: (params) => ({ relativePath: params.relativePath, sizeBytes: 5 }),
    });
    segment('Ficheiros');
    await settle();
    fireEvent.changeText(screen.getByPlaceholderText('Conteúdo do ficheiro...'), 'texto');
    // The button is looked up once and pressed twice inside one act, so no re-render comes between
    // the presses. The disabled look cannot help yet; the guard around handleWriteNote has to
    // ignore the second press.
    const save = screen.getByRole('button', { name: 'Guardar no Workspace' });
    act(() => {
      fireEvent.press(save);
      fireEvent.press(save);
    });
    await settle();
    expect(host.calls.filter((call) => call.method === 'write_file')).toHaveLength(1);
  });

  it('keeps the note when the write fails and disables the button while saving', async () => {
    const session = renderTeammates({ teammates: [ANA] });
    connectHost(session, { list_files: () => ({ entries: [] }) });
    // Held open so the button can be seen disabled during the save, then rejected to end it with a
    // failure.
    const write = deferred<never>();
    session.override({ writeWorkspaceFile: () => write.promise });
    segment('Ficheiros');
    await settle();
    fireEvent.changeText(screen.getByPlaceholderText('Conteúdo do ficheiro...'), 'texto');
    fireEvent.press(screen.getByRole('button', { name: 'Guardar no Workspace' }));
    // Checked without settling first, because the button has to be disabled as soon as the press
    // was handled.
    expect(screen.getByRole('button', { name: 'Guardar no Workspace' })).toBeDisabled();
    // The error has an empty message, so the dialog shows only the general sentence with no cause
    // or detail under it.
    await act(async () => write.reject(new Error('')));
    expect(dialogs).toHaveBeenCalledWith(
      'Guardar Ficheiro',
      'Não foi possível guardar no workspace.',
    );
    expect(screen.getByPlaceholderText('Conteúdo do ficheiro...').props.value).toBe('texto');
    expect(screen.getByRole('button', { name: 'Guardar no Workspace' })).toBeEnabled();
  });

  // Pressing Rui's button changes the shared selection, the workspace, the folder and the section
  // together. The host must see a single listing, for Rui; a call for Ana first would mean that
  // the changes were applied one after another.
  it('"Ficheiros" on a card selects the teammate and opens its workspace root', async () => {
    const session = renderTeammates({ teammates: [ANA, RUI] });
    const host = connectHost(session, { list_files: () => ({ entries: [] }) });
    fireEvent.press(screen.getAllByRole('button', { name: 'Ficheiros' })[1]!);
    await settle();
    expect(session.getSnapshot().selectedTeammateId).toBe(RUI.id);
    expect(screen.getByRole('tab', { name: 'Ficheiros' })).toBeSelected();
    expect(host.calls).toEqual([{ method: 'list_files', params: { teammateId: RUI.id } }]);
    // A workspace chip lists another teammate without touching the shared selection.
    fireEvent.press(screen.getByRole('button', { name: 'Ana' }));
    await settle();
    // The chip changes only the workspace choice, so the host is asked for Ana's files while the
    // shared selection remains Rui.
    expect(host.calls.at(-1)).toEqual({ method: 'list_files', params: { teammateId: ANA.id } });
    expect(session.getSnapshot().selectedTeammateId).toBe(RUI.id);
  });
});

describe('creation dialog', () => {
  const open = () => fireEvent.press(screen.getByRole('button', { name: '+ Teammate' }));

  // One row leaves the name empty and the other gives a role of spaces only, so each of the two
  // required fields is shown to block the creation by itself.
  it.each([
    ['', 'QA'],
    ['Auditor', '  '],
  ])('refuses the name %j with role %j', async (name, role) => {
    renderTeammates();
    open();
    fireEvent.changeText(screen.getByPlaceholderText('Nome (ex: Auditor QA)'), name);
    fireEvent.changeText(screen.getByPlaceholderText('Função / Role'), role);
    await pressAndSettle('Criar Teammate');
    expect(dialogs).toHaveBeenCalledWith(
      'Campos em falta',
      'Indica pelo menos nome e função do Teammate.',
    );
  });

  it('creates one teammate for two presses inside one frame', async () => {
    const session = renderTeammates();
    const host = connectHost(session, { create_teammate: () => ({}) });
    open();
    fireEvent.changeText(screen.getByPlaceholderText('Nome (ex: Auditor QA)'), 'Auditor QA');
    fireEvent.changeText(screen.getByPlaceholderText('Função / Role'), 'Testes');
    const create = screen.getByRole('button', { name: 'Criar Teammate' });
    // Both presses fall inside one act, before the dialog can be drawn with a disabled button, so
    // only the one-press guard can keep the second from creating another teammate.
    act(() => {
      fireEvent.press(create);
      fireEvent.press(create);
    });
    await settle();
    expect(host.calls.filter((call) => call.method === 'create_teammate')).toHaveLength(1);
  });

  it('creates through the store, closes, empties the fields and keeps glyph and colour', async () => {
    const session = renderTeammates();
    // The host answers with an empty object, so the card expected at the end cannot take its
    // handle or role from the answer.
    const host = connectHost(session, { create_teammate: () => ({}) });
    open();
    expect(getDialog('Novo Teammate Persistente')).toBeTruthy();
    // The starting choice is the first glyph and the second colour, as set in the screen's state.
    expect(screen.getByRole('button', { name: '♈' })).toBeSelected();
    expect(screen.getByRole('button', { name: 'Violeta' })).toBeSelected();
    // Colours are swatches named in Portuguese, not the scheme names as text.
    expect(screen.queryByText('violet')).toBeNull();
    // The avatar preview is called 'Novo' while the name is empty and takes over the typed name
    // afterwards.
    expect(screen.getByRole('image', { name: 'Novo' })).toBeTruthy();

    fireEvent.changeText(screen.getByPlaceholderText('Nome (ex: Auditor QA)'), 'Auditor QA');
    fireEvent.changeText(screen.getByPlaceholderText('Função / Role'), 'Testes');
    fireEvent.changeText(screen.getByPlaceholderText('Instruções persistentes'), 'Sê rigoroso');
    fireEvent.press(screen.getByRole('button', { name: '♏' }));
    fireEvent.press(screen.getByRole('button', { name: 'Esmeralda' }));
    expect(screen.getByRole('image', { name: 'Auditor QA' })).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Criar Teammate' }));
    await settle();

    // The screen passes no slug and no browser profile; both are derived on the way to the host.
    // 'Auditor QA' gives the slug 'auditor-qa', and that gives
    // 'persist:varsen-profile-auditor-qa'. The colour is sent under its scheme name, 'emerald',
    // although the button reads 'Esmeralda'.
    expect(host.calls[0]).toEqual({
      method: 'create_teammate',
      params: {
        slug: 'auditor-qa',
        name: 'Auditor QA',
        role: 'Testes',
        instructions: 'Sê rigoroso',
        model: 'lumra-auto',
        browserProfile: 'persist:varsen-profile-auditor-qa',
        avatarZodiac: '♏',
        avatarColor: 'emerald',
        engineKind: 'varsen',
      },
    });
    expect(screen.queryByText('Novo Teammate Persistente')).toBeNull();
    expect(screen.getByText('@auditor-qa · Testes')).toBeTruthy();

    // Opened a second time to look at the drafts: the three texts are empty, while the glyph and
    // colour of the last creation are still chosen.
    open();
    expect(screen.getByPlaceholderText('Nome (ex: Auditor QA)').props.value).toBe('');
    expect(screen.getByPlaceholderText('Função / Role').props.value).toBe('');
    expect(screen.getByPlaceholderText('Instruções persistentes').props.value).toBe('');
    expect(screen.getByRole('button', { name: '♏' })).toBeSelected();
    expect(screen.getByRole('button', { name: 'Esmeralda' })).toBeSelected();
  });

  it('keeps the dialog and its fields on a failure, and on "Cancelar"', async () => {
    const session = renderTeammates();
    // Held open so the disabled button can be checked while the creation is running, then rejected
    // with an empty message to reach the plain failure text.
    const creation = deferred<never>();
    session.override({ createTeammate: () => creation.promise });
    open();
    fireEvent.changeText(screen.getByPlaceholderText('Nome (ex: Auditor QA)'), 'Rui');
    fireEvent.changeText(screen.getByPlaceholderText('Função / Role'), 'Dev');
    fireEvent.press(screen.getByRole('button', { name: 'Criar Teammate' }));
    expect(screen.getByRole('button', { name: 'Criar Teammate' })).toBeDisabled();
    await act(async () => creation.reject(new Error('')));
    expect(dialogs).toHaveBeenCalledWith('Criar Teammate', 'Não foi possível criar o Teammate.');
    expect(screen.getByText('Novo Teammate Persistente')).toBeTruthy();
    // Cancelling only hides the dialog. The name typed before is there again on the next opening,
    // since the drafts belong to the screen.
    fireEvent.press(screen.getByRole('button', { name: 'Cancelar' }));
    expect(screen.queryByText('Novo Teammate Persistente')).toBeNull();
    open();
    expect(screen.getByPlaceholderText('Nome (ex: Auditor QA)').props.value).toBe('Rui');
  });
});
