/*
 * Exercises the hosts screen through what a user sees and presses, against a fake cloud, a fake
 * camera and a spied Alert. Each test draws the screen with a list of hosts, then changes or holds
 * the answers of single routes to reach a state in the middle of a request. The first group covers
 * the cards, connection, revocation, order and refresh; the second covers the pairing sheet and
 * the scanner. Checks that nothing was sent read the requests the fake cloud recorded.
 */
import {
  act,
  fireEvent,
  getDefaultNormalizer,
  screen,
  waitFor,
} from '@testing-library/react-native';
import { Alert, Modal, RefreshControl, type AlertButton } from 'react-native';

import type { RemoteHost } from '../../../api';
import { computeShortColonFingerprint, toBase64 } from '../../../security';
import { cameraControl, showQrCode } from '../../../shell/__tests__/support/fakeCamera';
import {
  refusal,
  TEST_USER,
  type CloudAnswer,
  type FakeCloud,
} from '../../../shell/__tests__/support/fakeCloud';
import { renderScreen } from '../../../shell/__tests__/support/renderScreen';
import { VARSEN_COLORS } from '../../../shell/theme';
import HostsScreen from '../HostsScreen';

// Jest hoists this call above the imports, so the factory loads the fake by requireActual instead
// of using an imported name. The screen and the tests thus share one cameraControl.
jest.mock('../../../platform/qrScanner', () =>
  jest.requireActual('../../../shell/__tests__/support/fakeCamera'),
);

const BOOTSTRAP = 'POST /v1/remote/sessions/bootstrap';
const CLAIM = 'POST /v1/remote/pairing/claim';
/**
 * Enough of a session for the signal state to reach "connecting", which is as far as these tests
 * follow it.
 */
const BOOTSTRAP_ANSWER: CloudAnswer = {
  status: 201,
  body: {
    signal_url: 'ws://127.0.0.1:9/v1/signal',
    signal_ticket: 'bilhete',
    session: { session_uuid: '0b7c4c2e-5f0e-4a57-9a43-0d4b1d2f6a10' },
    ice_servers: [],
  },
};
/**
 * The default normalizer would trim the drawn text and collapse its double spaces before
 * comparing, so expected lines such as "linux  · IDE 2.1.2" would not be found.
 */
const AS_WRITTEN = { normalizer: getDefaultNormalizer({ trim: false, collapseWhitespace: false }) };

/**
 * Generates a new pair on each call, so two calls give two different keys; the pin mismatch test
 * depends on that. The public half is exported as SPKI and encoded in base64.
 */
async function identityKey(): Promise<string> {
  const pair = (await crypto.subtle.generateKey({ name: 'Ed25519' }, true, [
    'sign',
    'verify',
  ])) as CryptoKeyPair;
  return toBase64(new Uint8Array(await crypto.subtle.exportKey('spki', pair.publicKey)));
}

/**
 * The given fields are spread last and override the defaults, and an explicit undefined removes
 * one: platform: undefined gives a host without a platform.
 */
function host(uuid: string, fields: Partial<RemoteHost> = {}): RemoteHost {
  return { host_uuid: uuid, name: `Host ${uuid}`, platform: 'linux', status: 'online', ...fields };
}

/**
 * Draws the screen signed in and returns once the first host is visible. Its name must therefore
 * be one that is drawn exactly as given.
 */
async function renderHosts(hosts: RemoteHost[], arrange?: (cloud: FakeCloud) => void, pins = []) {
  const rendered = await renderScreen(<HostsScreen />, {
    signedIn: TEST_USER,
    pins,
    arrange: (cloud) => {
      cloud.on('GET /v1/remote/hosts', { body: { hosts } });
      cloud.on(BOOTSTRAP, BOOTSTRAP_ANSWER);
      // Runs after the default routes are set, so a test can replace the bootstrap answer with its
      // own.
      arrange?.(cloud);
    },
  });
  if (hosts.length > 0) await screen.findByText(hosts[0]!.name);
  return rendered;
}

let alerts: jest.SpyInstance;
beforeEach(() => {
  cameraControl.reset();
  // Replaces the native dialog with a recorder; no button is pressed unless a test calls its
  // onPress.
  alerts = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
});
afterEach(() => alerts.mockRestore());

/**
 * Reads the arguments of the latest Alert.alert call. Before the first call the title is undefined
 * rather than an error, so waitFor can poll it.
 */
function lastDialog() {
  const [title, message, buttons] = alerts.mock.calls.at(-1) ?? [];
  return { title, message, buttons: (buttons ?? []) as AlertButton[] };
}

/**
 * A function, so each use queries the current tree. The indexes follow the drawn order, which is
 * by name.
 */
const connectButtons = () => screen.getAllByRole('button', { name: 'Ligar E2EE' });

describe('HostsScreen cards', () => {
  it('shows the empty state without hosts, and the signal state in the header', async () => {
    await renderHosts([]);
    expect(screen.getByText('Nenhum computador ligado')).toBeTruthy();
    expect(screen.getByText('Estado Signal: idle')).toBeTruthy();
  });

  // The rows cover gaps in the detail line: a missing arch leaves two spaces before the dot, a
  // missing platform leaves a leading space, and a missing ide_version shows 2.1.2.
  it.each([
    [
      { arch: 'x64', ide_version: '3.0.1', status: 'online' },
      'linux x64 · IDE 3.0.1',
      'ONLINE',
      VARSEN_COLORS.emerald,
    ],
    [{ status: 'idle' }, 'linux  · IDE 2.1.2', 'IDLE', VARSEN_COLORS.amber],
    [
      { platform: undefined, arch: 'arm64', status: 'offline' },
      ' arm64 · IDE 2.1.2',
      'OFFLINE',
      VARSEN_COLORS.textMuted,
    ],
  ])('draws the detail line and the badge of %p', async (fields, line, badge, colour) => {
    await renderHosts([host('a', fields as Partial<RemoteHost>)]);
    expect(screen.getByText(line, AS_WRITTEN)).toBeTruthy();
    expect(screen.getByText(badge)).toHaveStyle({ color: colour });
  });

  it('shows the pinned fingerprint once the key is pinned, and connects and disconnects', async () => {
    // The listed key is real, because connecting computes and pins its fingerprint.
    const publicKey = await identityKey();
    await renderHosts([host('a', { name: 'Estúdio', public_key: publicKey })]);
    expect(screen.getByText('A aguardar primeiro aperto de mão E2EE')).toBeTruthy();

    // Computed from the same key, so the test does not depend on a fixed fingerprint.
    const expected = await computeShortColonFingerprint(publicKey);
    fireEvent.press(screen.getByRole('button', { name: 'Ligar E2EE' }));
    expect(await screen.findByText(expected)).toBeTruthy();
    expect(screen.queryByText('A aguardar primeiro aperto de mão E2EE')).toBeNull();
    expect(await screen.findByText('Estado Signal: connecting')).toBeTruthy();

    fireEvent.press(await screen.findByRole('button', { name: 'Desligar' }));
    expect(await screen.findByText('Estado Signal: disconnected')).toBeTruthy();
    // The label is back to connecting and the button enabled, so the busy mark was cleared too.
    expect(await screen.findByRole('button', { name: 'Ligar E2EE' })).toBeEnabled();
  });

  it('raises the key-pinning alarm when the listed key differs from the pin', async () => {
    // One key is pinned and another is listed for the same uuid, which is the mismatch under test.
    const pinnedKey = await identityKey();
    const pins = [
      {
        hostUuid: 'a',
        publicKey: pinnedKey,
        fingerprint: 'SHA256:' + 'ab'.repeat(32),
        algorithm: 'Ed25519',
        firstSeenAt: 1,
        lastVerifiedAt: 1,
      },
    ];
    const { cloud } = await renderHosts(
      [host('a', { public_key: await identityKey() })],
      undefined,
      pins as never,
    );
    // The stored fingerprint has 64 hex digits; the card shows eight pairs in capitals, separated
    // by colons.
    expect(screen.getByText('AB:AB:AB:AB:AB:AB:AB:AB')).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: 'Ligar E2EE' }));
    expect(await screen.findByText('ALERTA DE SEGURANÇA (KEY PINNING / MITM)')).toBeTruthy();
    expect(screen.getByText('Estado Signal: error')).toBeTruthy();
    // The mismatch stops the connection before a session is requested.
    expect(cloud.to(BOOTSTRAP)).toEqual([]);
  });

  it('keeps one spinner, on the card pressed last', async () => {
    const { cloud } = await renderHosts([host('a'), host('b')]);
    // Requests to this route now wait in held, one entry each, until the test resolves them.
    const held = cloud.hold(BOOTSTRAP);

    fireEvent.press(connectButtons()[0]!);
    // Waits for the request to have gone out, so the busy state is read while the connection is
    // pending.
    await waitFor(() => expect(held).toHaveLength(1));
    expect(connectButtons()[0]).toBeBusy();
    expect(connectButtons()[1]).toBeEnabled();

    // The screen keeps a single busy uuid, so this press takes the mark from the first card
    // although its request is still held.
    fireEvent.press(connectButtons()[1]!);
    await waitFor(() => expect(held).toHaveLength(2));
    expect(connectButtons()[0]).not.toBeBusy();
    expect(connectButtons()[0]).toBeEnabled();
    expect(connectButtons()[1]).toBeBusy();

    // Whichever ends first clears the indication.
    await act(async () => held[0]!.resolve(BOOTSTRAP_ANSWER));
    expect(connectButtons().map((button) => button.props.accessibilityState.busy)).toEqual([
      false,
      false,
    ]);
    await act(async () => held[1]!.resolve(BOOTSTRAP_ANSWER));
    expect(await screen.findByText('Estado Signal: connecting')).toBeTruthy();
  });

  it.each([
    [
      'its message',
      () => refusal(503, 'Serviço de sessões indisponível.'),
      'Serviço de sessões indisponível.',
    ],
    [
      'the fixed text when it has none',
      () => {
        // An answer that throws stands for a request failing without a message, which brings out
        // the fallback text.
        throw new Error('');
      },
      'Não foi possível ligar ao computador.',
    ],
  ])(
    'reports a failed connection in the "Erro de ligação" dialog with %s',
    async (_case, answer, message) => {
      await renderHosts([host('a')], (cloud) => cloud.on(BOOTSTRAP, answer));
      fireEvent.press(screen.getByRole('button', { name: 'Ligar E2EE' }));
      await waitFor(() => expect(lastDialog().title).toBe('Erro de ligação'));
      expect(lastDialog().message).toBe(message);
      // The finally block has cleared the busy mark, so the user can try again.
      expect(screen.getByRole('button', { name: 'Ligar E2EE' })).toBeEnabled();
    },
  );

  it('asks before revoking, in exactly these words, and sends nothing on "Cancelar"', async () => {
    const { cloud } = await renderHosts(
      [host('a', { name: 'PC da Ana' }), host('b', { name: 'Servidor' })],
      (c) => c.on('DELETE /v1/remote/hosts/a', { body: {} }),
    );
    // Index 0 is "PC da Ana", as the cards are ordered by name and P comes before S.
    fireEvent.press(screen.getAllByRole('button', { name: 'Revogar' })[0]!);
    const dialog = lastDialog();
    expect(dialog.title).toBe('Revogar computador');
    expect(dialog.message).toBe(
      'Queres remover "PC da Ana" da tua lista de dispositivos autorizados?',
    );
    expect(dialog.buttons.map(({ text, style }) => [text, style])).toEqual([
      ['Cancelar', 'cancel'],
      ['Revogar', 'destructive'],
    ]);

    // The cancel button has no onPress, hence the optional call.
    act(() => dialog.buttons[0]!.onPress?.());
    // An empty async act lets pending promises run, so a request sent by mistake would be recorded
    // before the next check.
    await act(async () => {});
    expect(cloud.to('DELETE /v1/remote/hosts/a')).toEqual([]);

    // Uses the buttons of the same recorded dialog, now confirming it.
    act(() => dialog.buttons[1]!.onPress?.());
    await waitFor(() => expect(screen.queryByText('PC da Ana')).toBeNull());
    expect(screen.getByText('Servidor')).toBeTruthy();
  });

  it("shows a host name's hidden characters as markers, on its card and in the revocation question", async () => {
    // U+202E reverses the direction of the text after it. The host carrying it comes second,
    // because renderHosts waits for the first name exactly as given, and this one is drawn with a
    // marker.
    await renderHosts([host('a', { name: 'Alfa' }), host('b', { name: 'PC\u202Edlo' })]);
    expect(screen.getByText('PC⟨U+202E⟩dlo')).toBeTruthy();
    // Index 1 is the host with the marker, since "Alfa" sorts before it.
    fireEvent.press(screen.getAllByRole('button', { name: 'Revogar' })[1]!);
    expect(lastDialog().message).toBe(
      'Queres remover "PC⟨U+202E⟩dlo" da tua lista de dispositivos autorizados?',
    );
  });

  it('lists the hosts in one order, by name, however the service and a claim order them', async () => {
    await renderHosts(
      [
        host('z', { name: 'Zeta' }),
        host('a', { name: 'alfa' }),
        host('b', { name: 'Beta' }),
        host('10', { name: 'Host 10' }),
        host('9', { name: 'Host 9' }),
      ],
      (c) => c.on('POST /v1/remote/pairing/claim', { body: { host: host('n', { name: 'Novo' }) } }),
    );
    // Reads the names in tree order. The anchors keep other texts out, such as the heading "Hosts
    // Desktop Varsen".
    const order = () =>
      screen
        .getAllByText(/^(Zeta|alfa|Beta|Host 10|Host 9|Novo)$/)
        .map((node) => String(node.props.children));
    // Case is ignored and digits compare as numbers. By plain character codes "alfa" would come
    // last and "Host 10" before "Host 9".
    expect(order()).toEqual(['alfa', 'Beta', 'Host 9', 'Host 10', 'Zeta']);

    // A claim puts its host first in the store; the list keeps its order.
    fireEvent.press(screen.getByRole('button', { name: '+ Emparelhar Host' }));
    // Eight characters make a complete code even without the hyphen, so the validate button is
    // enabled.
    fireEvent.changeText(screen.getByPlaceholderText('XXXX-XXXX'), 'ABCD1234');
    fireEvent.press(screen.getByRole('button', { name: 'Validar Código' }));
    await waitFor(() => expect(order()).toContain('Novo'));
    expect(order()).toEqual(['alfa', 'Beta', 'Host 9', 'Host 10', 'Novo', 'Zeta']);
  });

  it('refreshes on pull and keeps the list when the refresh fails', async () => {
    const { cloud } = await renderHosts([host('a')]);
    cloud.on('GET /v1/remote/hosts', { body: { hosts: [host('a'), host('c')] } });
    // The test renderer has no pull gesture, so the control's onRefresh prop is called directly.
    await act(async () => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
    expect(await screen.findByText('Host c')).toBeTruthy();

    cloud.on('GET /v1/remote/hosts', refusal(503, 'Sem rede.'));
    await act(async () => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
    expect(screen.getByText('Host c')).toBeTruthy();
    // A failed refresh shows no message on the screen; the list stays and the spinner ends.
    expect(screen.queryByText('Sem rede.')).toBeNull();
    expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(false);
  });
});

describe('HostsScreen pairing sheet', () => {
  const sheetOpen = () => screen.queryByText('Emparelhar Novo Host') !== null;
  // Calls the close request of the first Modal in the tree, the pairing sheet, as the Android back
  // button does.
  const backAction = () => act(() => screen.UNSAFE_getAllByType(Modal)[0]!.props.onRequestClose());
  const codeField = () => screen.getByPlaceholderText('XXXX-XXXX');

  async function openSheet() {
    fireEvent.press(screen.getByRole('button', { name: '+ Emparelhar Host' }));
    expect(sheetOpen()).toBe(true);
  }

  it('refuses a scan that holds neither code nor token without asking the service', async () => {
    // Permission has to be given before the scanner button is pressed, or the scanner would not
    // open.
    cameraControl.granted = true;
    const { cloud } = await renderHosts([]);
    await openSheet();
    fireEvent.press(screen.getByRole('button', { name: 'Ler Código QR com Câmara' }));
    expect(await screen.findByText('Ler QR de Emparelhamento')).toBeTruthy();
    // The camera's code loads with the first scanner opened.
    expect(await screen.findByText('Câmara traseira')).toBeTruthy();

    // This link carries neither a code nor a token, so the claim handler throws before calling the
    // service. The scanner closes, and the error shows in the sheet underneath.
    showQrCode('https://varsen.app/pair');
    expect(await screen.findByText('Código de emparelhamento em falta.')).toBeTruthy();
    expect(screen.queryByText('Ler QR de Emparelhamento')).toBeNull();
    expect(sheetOpen()).toBe(true);
    expect(cloud.to(CLAIM)).toEqual([]);
  });

  it('ignores "Cancelar" and the back action while claiming, and closes and empties on success', async () => {
    const { cloud } = await renderHosts([]);
    // Holding the claim keeps the sheet in its claiming state for the checks that follow.
    const held = cloud.hold(CLAIM);
    await openSheet();
    // The field turns the text into capitals and puts a hyphen after the fourth character.
    fireEvent.changeText(codeField(), 'abcd1234');
    expect(codeField().props.value).toBe('ABCD-1234');

    fireEvent.press(screen.getByRole('button', { name: 'Validar Código' }));
    await waitFor(() => expect(held).toHaveLength(1));
    expect(screen.getByRole('button', { name: 'Validar Código' })).toBeBusy();
    expect(screen.getByRole('button', { name: 'Cancelar' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Ler Código QR com Câmara' })).toBeDisabled();
    // The back action does not pass through the disabled cancel button; only the handler's own
    // check of the running claim refuses it.
    backAction();
    expect(sheetOpen()).toBe(true);

    await act(async () => held[0]!.resolve({ body: { host: host('n', { name: 'Novo PC' }) } }));
    expect(sheetOpen()).toBe(false);
    expect(await screen.findByText('Novo PC')).toBeTruthy();
    // The code is sent in its formatted form, hyphen included.
    expect(cloud.to(CLAIM)[0]!.body).toMatchObject({ code: 'ABCD-1234' });

    // The emptied code can be seen only by opening the sheet again.
    await openSheet();
    expect(codeField().props.value).toBe('');
  });

  it('keeps the code and shows the refusal on failure; closing clears both', async () => {
    await renderHosts([], (cloud) => cloud.on(CLAIM, refusal(410, 'Código expirado.')));
    await openSheet();
    fireEvent.changeText(codeField(), 'ABCD-1234');
    fireEvent.press(screen.getByRole('button', { name: 'Validar Código' }));
    expect(await screen.findByText('Código expirado.')).toBeTruthy();
    // A refusal must not cost the user the typed code.
    expect(codeField().props.value).toBe('ABCD-1234');
    // Editing the code takes the refusal away.
    fireEvent.changeText(codeField(), 'ABCD-123');
    expect(screen.queryByText('Código expirado.')).toBeNull();

    // The claim has settled, so this time the back action closes the sheet.
    backAction();
    expect(sheetOpen()).toBe(false);
    await openSheet();
    expect(codeField().props.value).toBe('');
    expect(screen.queryByText('Código expirado.')).toBeNull();
  });

  it('needs all eight characters, and explains a refused camera without opening the scanner', async () => {
    await renderHosts([]);
    await openSheet();
    // Six of the eight characters, one short step from valid, so the button must stay disabled.
    fireEvent.changeText(codeField(), 'ABCD-12');
    expect(screen.getByRole('button', { name: 'Validar Código' })).toBeDisabled();

    // Unlike the scan test, this one gives no camera permission, so the press ends in the refusal
    // message.
    fireEvent.press(screen.getByRole('button', { name: 'Ler Código QR com Câmara' }));
    expect(
      await screen.findByText('Permissão de câmara necessária apenas para ler o código QR.'),
    ).toBeTruthy();
    expect(screen.queryByText('Ler QR de Emparelhamento')).toBeNull();
    // The refusal concerns only the camera; the partly typed code is still there.
    expect(codeField().props.value).toBe('ABCD-12');
  });
});
