import {
  act,
  configure,
  fireEvent,
  renderRouter,
  screen,
  waitFor,
} from 'expo-router/testing-library';
import { Pressable, Text, Alert, type AlertButton } from 'react-native';

import type { SessionStoreDependencies } from '../../core';
import type { UpdateService } from '../../platform/appUpdates';
import type { LinkSource } from '../../platform/links';
import IndexRedirect from '../IndexRedirect';
import { checkUpdates, LINK_REFUSED_MESSAGE, NavigationGuard } from '../NavigationGuard';
import PairRoute from '../PairRoute';
import TabsLayout from '../TabsLayout';
import { SessionProvider, useSession } from '../SessionProvider';
import { deferred, refusal, testSession, TEST_USER, type FakeCloud } from './support/fakeCloud';

const CLAIM = 'POST /v1/remote/pairing/claim';
const HOST = { host_uuid: 'host-1', name: 'Estúdio', platform: 'linux', status: 'online' };
const SCREEN_TEXT: Record<string, string> = {
  '/login': 'Ecrã de entrada',
  '/hosts': 'Ecrã dos hosts',
  '/account': 'Ecrã da conta',
};
const UPDATES_OFF: UpdateService = {
  isEnabled: false,
  checkForUpdate: async () => ({ isAvailable: false }),
  fetchUpdate: async () => undefined,
};

/** Links under the test's control: a start link and a way to deliver links while running. */
class TestLinks implements LinkSource {
  private listeners = new Set<(url: string) => void>();
  constructor(private readonly startLink: string | null = null) {}
  getInitialURL = async () => this.startLink;
  subscribe(listener: (url: string) => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  deliver(url: string) {
    act(() => {
      for (const listener of this.listeners) listener(url);
    });
  }
}

function SignOutButton() {
  const { signOut } = useSession();
  return (
    <Pressable accessibilityRole="button" onPress={() => void signOut()}>
      <Text>Sair</Text>
    </Pressable>
  );
}

function renderApp(dependencies: SessionStoreDependencies, links: LinkSource, initialUrl = '/') {
  function TestRoot() {
    return (
      <SessionProvider dependencies={dependencies}>
        <NavigationGuard links={links} updates={UPDATES_OFF} />
      </SessionProvider>
    );
  }
  const view = renderRouter(
    {
      _layout: TestRoot,
      index: IndexRedirect,
      login: () => <Text>Ecrã de entrada</Text>,
      pair: PairRoute,
      '+not-found': PairRoute,
      '(tabs)/_layout': TabsLayout,
      '(tabs)/hosts': () => (
        <>
          <Text>Ecrã dos hosts</Text>
          <SignOutButton />
        </>
      ),
      '(tabs)/teammates': () => <Text>Ecrã da equipa</Text>,
      '(tabs)/chat': () => <Text>Ecrã do chat</Text>,
      '(tabs)/account': () => <Text>Ecrã da conta</Text>,
    },
    { initialUrl },
  );
  // renderRouter turns on Jest's fake timers, and with them every wait below would advance fake
  // time 50 ms a step without waiting for anything real: its 5 s passed in some 30 ms, while the
  // store's start-up awaits real crypto and storage. Back to real time, so a wait waits.
  jest.useRealTimers();
  return view;
}

// Start-up runs real crypto; on a busy machine it can take longer than the default second.
configure({ asyncUtilTimeout: 5000 });

let alerts: jest.SpyInstance;

beforeEach(() => {
  alerts = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
});

afterEach(() => {
  alerts.mockRestore();
});

/** Every dialog asked for so far, as title, message and buttons. */
function dialogs() {
  return alerts.mock.calls.map(([title, message, buttons]) => ({
    title: title as string,
    message: message as string | undefined,
    buttons: (buttons ?? []) as AlertButton[],
  }));
}

function confirmations() {
  return dialogs().filter((dialog) => dialog.title === 'Emparelhar computador');
}

function press(dialog: { buttons: AlertButton[] }, text: string) {
  const button = dialog.buttons.find((candidate) => candidate.text === text);
  if (!button) throw new Error(`no button "${text}"`);
  act(() => button.onPress?.());
}

async function awaitConfirmation(count: number) {
  await waitFor(() => expect(confirmations()).toHaveLength(count));
  return confirmations()[count - 1]!;
}

function claimedCodes(cloud: FakeCloud) {
  return cloud.to(CLAIM).map((request) => (request.body as { code?: string }).code);
}

describe('NavigationGuard redirects', () => {
  it.each([
    ['signed out, opening a tab', undefined, '/hosts', '/login'],
    ['signed out, opening the index', undefined, '/', '/login'],
    ['signed in, opening the login screen', TEST_USER, '/login', '/hosts'],
    ['signed in, opening the index', TEST_USER, '/', '/hosts'],
    ['signed in, opening another tab', TEST_USER, '/account', '/account'],
  ])('%s lands on the right route', async (_case, signedIn, initialUrl, expected) => {
    const { dependencies } = testSession({ signedIn });
    const view = renderApp(dependencies, new TestLinks(), initialUrl);
    // The screen shows only once the store is ready, and so does any redirect.
    await screen.findByText(SCREEN_TEXT[expected]!);
    expect(view.getPathname()).toBe(expected);
  });

  it('shows the tabs Hosts, Equipa, Chat and Conta, in that order', async () => {
    const { dependencies } = testSession({ signedIn: TEST_USER });
    renderApp(dependencies, new TestLinks(), '/hosts');
    await screen.findByText('Ecrã dos hosts');
    // Each tab is named by its label and its place in the bar, as a screen reader reads it.
    const tabs = screen.getAllByLabelText(/, tab, \d of \d$/);
    expect(tabs.map((tab) => tab.props.accessibilityLabel)).toEqual([
      'Hosts, tab, 1 of 4',
      'Equipa, tab, 2 of 4',
      'Chat, tab, 3 of 4',
      'Conta, tab, 4 of 4',
    ]);
  });

  it('shows the splash until the store is ready, and the login screen after a sign-out', async () => {
    const gate = deferred<void>();
    const { dependencies } = testSession({ signedIn: TEST_USER, startGate: gate.promise });
    const view = renderApp(dependencies, new TestLinks(), '/hosts');
    expect(screen.getByTestId('startup-spinner')).toBeTruthy();
    expect(screen.queryByText('Ecrã dos hosts')).toBeNull();

    await act(async () => gate.resolve());
    expect(await screen.findByText('Ecrã dos hosts')).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: 'Sair' }));
    await waitFor(() => expect(view.getPathname()).toBe('/login'));
  });
});

describe('NavigationGuard pairing links', () => {
  it('claims only what the user confirms; "Cancelar" sends nothing', async () => {
    const { dependencies, cloud } = testSession();
    cloud.on(CLAIM, { body: { host: HOST } });
    const links = new TestLinks();
    const view = renderApp(dependencies, links);
    await waitFor(() => expect(view.getPathname()).toBe('/login'));

    links.deliver('varsen://pair?code=abcd-1234');
    const first = await awaitConfirmation(1);
    expect(first.message).toBe('Código ABCD-1234\nO link traz só um código de emparelhamento.');
    expect(first.buttons.map((button) => button.text)).toEqual(['Cancelar', 'Emparelhar']);
    press(first, 'Cancelar');

    links.deliver('varsen://pair?qr_token=tok-9');
    const second = await awaitConfirmation(2);
    expect(second.message).toBe(
      'Código QR\nO link traz um token QR, que pode também iniciar sessão na conta que o criou.',
    );
    press(second, 'Cancelar');

    await act(async () => {});
    expect(cloud.to(CLAIM)).toEqual([]);
    expect(view.getPathname()).toBe('/login');
  });

  it('lets a newer link replace the one waiting for confirmation', async () => {
    const { dependencies, cloud } = testSession();
    cloud.on(CLAIM, { body: { host: HOST } });
    const links = new TestLinks();
    renderApp(dependencies, links);
    await screen.findByText('Ecrã de entrada');

    links.deliver('varsen://pair?code=AAAA-1111');
    const older = await awaitConfirmation(1);
    links.deliver('varsen://pair?code=BBBB-2222');
    const newer = await awaitConfirmation(2);
    expect(newer.message).toMatch(/^Código BBBB-2222\n/);

    press(older, 'Emparelhar');
    await act(async () => {});
    expect(cloud.to(CLAIM)).toEqual([]);

    press(newer, 'Emparelhar');
    await waitFor(() => expect(claimedCodes(cloud)).toEqual(['BBBB-2222']));
  });

  it.each([
    ['a line break', 'varsen://pair?code=ABCD%0A1234'],
    ['markup', 'varsen://pair?code=%3Cb%3EABCD%3C%2Fb%3E-1234'],
    ['a bidi control', 'varsen://pair?code=ABCD-%E2%80%AE4321'],
    ['6,000 characters', `varsen://pair?code=${'A'.repeat(6000)}`],
    ['a token beside a code that is none', 'varsen://pair?code=ABC&qr_token=tok-1'],
  ])('refuses a link whose code has %s with one fixed message', async (_case, link) => {
    const { dependencies, cloud } = testSession({ signedIn: TEST_USER });
    const links = new TestLinks();
    renderApp(dependencies, links, '/account');
    await screen.findByText('Ecrã da conta');
    links.deliver(link);
    await waitFor(() =>
      expect(dialogs()).toMatchObject([{ title: 'Emparelhamento', message: LINK_REFUSED_MESSAGE }]),
    );
    expect(cloud.to(CLAIM)).toEqual([]);
  });

  it('says in its confirmation that a link carries both a code and a token', async () => {
    const { dependencies } = testSession({ signedIn: TEST_USER });
    const links = new TestLinks();
    renderApp(dependencies, links, '/account');
    await screen.findByText('Ecrã da conta');
    links.deliver('varsen://pair?code=ABCD-1234&qr_token=tok-1');
    expect((await awaitConfirmation(1)).message).toBe(
      'Código ABCD-1234\nO link traz um código de emparelhamento e um token QR, que pode também ' +
        'iniciar sessão na conta que o criou.\nSe for de outra conta, a Varsen pergunta antes de ' +
        'mudar de conta.',
    );
  });

  describe('while signed in, a link whose claim signs in to another account', () => {
    const OTHER = { id: 99, name: 'Intrusa', email: 'intrusa@outra.test' };

    async function claimOtherAccount() {
      const session = testSession({ signedIn: TEST_USER });
      session.cloud.on(CLAIM, { body: { host: HOST, token: 'token-da-outra', user: OTHER } });
      const links = new TestLinks();
      const view = renderApp(session.dependencies, links, '/account');
      await screen.findByText('Ecrã da conta');
      links.deliver('varsen://pair?code=ABCD-1234&qr_token=tok-outra');
      press(await awaitConfirmation(1), 'Emparelhar');
      await waitFor(() =>
        expect(dialogs().map((dialog) => dialog.title)).toContain('Mudar de conta?'),
      );
      const question = dialogs().find((dialog) => dialog.title === 'Mudar de conta?')!;
      return { ...session, view, question };
    }

    it('names that account and, on "Manter sessão", changes nothing', async () => {
      const { vault, view, question } = await claimOtherAccount();
      expect(question.message).toBe(
        'Este link inicia sessão noutra conta: intrusa@outra.test. A sessão atual termina neste ' +
          'dispositivo e o que ainda não foi enviado é apagado.',
      );
      expect(question.buttons.map((button) => button.text)).toEqual([
        'Manter sessão',
        'Mudar de conta',
      ]);
      // Nothing is wiped while the question is open.
      expect(await vault.getItem('varsen.auth.token')).toBe('token-de-teste');
      press(question, 'Manter sessão');
      await waitFor(() => expect(view.getPathname()).toBe('/hosts'));
      expect(await vault.getItem('varsen.auth.token')).toBe('token-de-teste');
      expect(JSON.parse((await vault.getItem('varsen.auth.user'))!)).toEqual(TEST_USER);
    });

    it('signs in to it on "Mudar de conta"', async () => {
      const { vault, view, question } = await claimOtherAccount();
      press(question, 'Mudar de conta');
      await waitFor(() => expect(view.getPathname()).toBe('/hosts'));
      await waitFor(async () =>
        expect(await vault.getItem('varsen.auth.token')).toBe('token-da-outra'),
      );
      expect(JSON.parse((await vault.getItem('varsen.auth.user'))!)).toEqual(OTHER);
    });
  });

  it('signs in as before, asking nothing more, when the claim names the signed-in account', async () => {
    const { dependencies, cloud, vault } = testSession({ signedIn: TEST_USER });
    cloud.on(CLAIM, { body: { host: HOST, token: 'token-novo', user: TEST_USER } });
    const links = new TestLinks();
    const view = renderApp(dependencies, links, '/account');
    await screen.findByText('Ecrã da conta');
    links.deliver('varsen://pair?qr_token=tok-minha');
    press(await awaitConfirmation(1), 'Emparelhar');
    await waitFor(() => expect(view.getPathname()).toBe('/hosts'));
    expect(dialogs().map((dialog) => dialog.title)).toEqual(['Emparelhar computador']);
    expect(await vault.getItem('varsen.auth.token')).toBe('token-novo');
  });

  it('ignores links that are not pairing links', async () => {
    const { dependencies, cloud } = testSession();
    const links = new TestLinks();
    renderApp(dependencies, links);
    await screen.findByText('Ecrã de entrada');
    links.deliver('varsen://settings?code=AAAA-1111');
    links.deliver('https://varsen.app/pairing?code=AAAA-1111');
    links.deliver('varsen://pair');
    await act(async () => {});
    expect(confirmations()).toEqual([]);
    expect(cloud.to(CLAIM)).toEqual([]);
  });

  it('claims the start link once, even when a new guard is handed it again', async () => {
    const { dependencies, cloud } = testSession({ signedIn: TEST_USER });
    cloud.on(CLAIM, { body: { host: HOST } });
    const links = new TestLinks('varsen://pair?code=STRT-0001');

    const first = renderApp(dependencies, links, '/account');
    press(await awaitConfirmation(1), 'Emparelhar');
    await waitFor(() => expect(first.getPathname()).toBe('/hosts'));
    expect(claimedCodes(cloud)).toEqual(['STRT-0001']);
    first.unmount();

    const second = renderApp(dependencies, links, '/account');
    await waitFor(() => expect(second.getPathname()).toBe('/account'));
    await act(async () => {});
    expect(confirmations()).toHaveLength(1);
    expect(claimedCodes(cloud)).toEqual(['STRT-0001']);
  });

  it('holds a link that arrives before the store is ready', async () => {
    const gate = deferred<void>();
    const { dependencies, cloud } = testSession({ startGate: gate.promise });
    cloud.on(CLAIM, { body: { host: HOST } });
    const links = new TestLinks();
    renderApp(dependencies, links);

    links.deliver('varsen://pair?code=EARL-0001');
    await act(async () => {});
    expect(confirmations()).toEqual([]);
    expect(screen.getByTestId('startup-spinner')).toBeTruthy();

    await act(async () => gate.resolve());
    press(await awaitConfirmation(1), 'Emparelhar');
    await waitFor(() => expect(claimedCodes(cloud)).toEqual(['EARL-0001']));
  });

  it('keeps a second link waiting while the first claim runs, with the splash up', async () => {
    const { dependencies, cloud } = testSession({ signedIn: TEST_USER });
    const held = cloud.hold(CLAIM);
    const links = new TestLinks();
    const view = renderApp(dependencies, links, '/account');
    await screen.findByText('Ecrã da conta');

    links.deliver('varsen://pair?code=FRST-0001');
    press(await awaitConfirmation(1), 'Emparelhar');
    await waitFor(() => expect(held).toHaveLength(1));
    expect(screen.getByTestId('startup-spinner')).toBeTruthy();

    links.deliver('varsen://pair?code=SCND-0002');
    await act(async () => {});
    expect(confirmations()).toHaveLength(1);

    await act(async () => held[0]!.resolve({ body: { host: HOST } }));
    press(await awaitConfirmation(2), 'Emparelhar');
    await waitFor(() => expect(held).toHaveLength(2));
    await act(async () => held[1]!.resolve({ body: { host: HOST } }));

    expect(claimedCodes(cloud)).toEqual(['FRST-0001', 'SCND-0002']);
    await waitFor(() => expect(view.getPathname()).toBe('/hosts'));
  });

  it.each([
    [
      'signs in with the claim and lands on the hosts tab',
      'QWER-7788',
      { token: 'novo', user: TEST_USER },
      '/hosts',
    ],
    ['pairs without signing in and ends on the login screen', 'QWER-7787', {}, '/login'],
  ])('opened at /pair while signed out, %s', async (_case, code, signIn, expected) => {
    const { dependencies, cloud } = testSession();
    cloud.on(CLAIM, { body: { host: HOST, ...signIn } });
    const links = new TestLinks(`http://localhost:8081/pair?code=${code}`);
    const view = renderApp(dependencies, links, `/pair?code=${code}`);

    const confirmation = await awaitConfirmation(1);
    expect(view.getPathname()).toBe('/pair');
    expect(confirmation.message).toMatch(new RegExp(`^Código ${code}\\n`));
    press(confirmation, 'Emparelhar');

    await waitFor(() => expect(view.getPathname()).toBe(expected));
    expect(claimedCodes(cloud)).toEqual([code]);
    // Only a claim that signed nobody in needs saying what happened: its host shows nowhere yet.
    const told = dialogs().filter((dialog) => dialog.title === 'Computador emparelhado');
    expect(told.map((dialog) => dialog.message)).toEqual(
      expected === '/login'
        ? [
            'Inicia sessão na conta Varsen que gerou o código para veres "Estúdio" na lista de hosts.',
          ]
        : [],
    );
  });

  it.each(['/pair', '/desktop/pair'])(
    'leaves %s for the hosts tab when a signed-in user cancels',
    async (path) => {
      const { dependencies, cloud } = testSession({ signedIn: TEST_USER });
      const links = new TestLinks(`http://localhost:8081${path}?code=QWER-7789`);
      const view = renderApp(dependencies, links, `${path}?code=QWER-7789`);
      press(await awaitConfirmation(1), 'Cancelar');
      await waitFor(() => expect(view.getPathname()).toBe('/hosts'));
      expect(cloud.to(CLAIM)).toEqual([]);
    },
  );

  it('reports a refused claim in the "Emparelhamento" alert and keeps the route', async () => {
    const { dependencies, cloud } = testSession({ signedIn: TEST_USER });
    cloud.on(CLAIM, refusal(410, 'Código de emparelhamento expirado.', 'expired'));
    const links = new TestLinks();
    const view = renderApp(dependencies, links, '/account');
    await screen.findByText('Ecrã da conta');

    links.deliver('varsen://pair?code=OLDX-0001');
    press(await awaitConfirmation(1), 'Emparelhar');

    await waitFor(() =>
      expect(dialogs().find((dialog) => dialog.title === 'Emparelhamento')?.message).toBe(
        'Código de emparelhamento expirado.',
      ),
    );
    expect(await screen.findByText('Ecrã da conta')).toBeTruthy();
    expect(view.getPathname()).toBe('/account');
  });
});

describe('checkUpdates', () => {
  it.each([
    ['is off', { isEnabled: false, available: true }, 0, 0],
    ['has nothing new', { isEnabled: true, available: false }, 1, 0],
    ['has an update', { isEnabled: true, available: true }, 1, 1],
  ])('asks and downloads only where the service %s', async (_case, setup, checks, fetches) => {
    const updates = {
      isEnabled: setup.isEnabled,
      checkForUpdate: jest.fn(async () => ({ isAvailable: setup.available })),
      fetchUpdate: jest.fn(async () => undefined),
    };
    await checkUpdates(updates);
    expect(updates.checkForUpdate).toHaveBeenCalledTimes(checks);
    expect(updates.fetchUpdate).toHaveBeenCalledTimes(fetches);
  });

  it('swallows failures of the check and of the download', async () => {
    await expect(
      checkUpdates({
        isEnabled: true,
        checkForUpdate: async () => {
          throw new Error('sem rede');
        },
        fetchUpdate: async () => undefined,
      }),
    ).resolves.toBeUndefined();
    await expect(
      checkUpdates({
        isEnabled: true,
        checkForUpdate: async () => ({ isAvailable: true }),
        fetchUpdate: () => Promise.reject(new Error('sem espaço')),
      }),
    ).resolves.toBeUndefined();
  });
});
