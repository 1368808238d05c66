/*
 * Renders the login screen against a fake cloud, with the camera and Apple modules replaced by
 * fakes, and checks the texts the user reads and the requests that leave the app. A test sets its
 * controls and routes, drives the screen by placeholder and button name, lets promises settle and
 * then looks at the recorded requests. Apple's availability must be set before rendering, because
 * the screen asks for it on mount. The control objects are shared by all tests and reset before
 * each one.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { appleControl } from '../../../shell/__tests__/support/fakeApple';
import { cameraControl, showQrCode } from '../../../shell/__tests__/support/fakeCamera';
import { refusal, TEST_USER, type FakeCloud } from '../../../shell/__tests__/support/fakeCloud';
import { renderScreen } from '../../../shell/__tests__/support/renderScreen';
import LoginScreen, { appleFullName } from '../LoginScreen';

// Jest lifts these calls above the imports, so the factory loads the fake itself instead of using
// an imported name. The screen and the tests then share one module instance, and cameraControl
// steers the camera the screen uses.
jest.mock('../../../platform/qrScanner', () =>
  jest.requireActual('../../../shell/__tests__/support/fakeCamera'),
);
jest.mock('../../../platform/appleSignIn', () =>
  jest.requireActual('../../../shell/__tests__/support/fakeApple'),
);

/**
 * One answer for password sign-in, registration and Apple; the registration route adds its 201
 * status by spreading it.
 */
const SIGNED_IN = { body: { user: TEST_USER, token: 'token-novo' } };
const CAMERA_REFUSED = 'Permissão de câmara necessária apenas para ler o código QR.';

// What a test sets on the controls outlives it; without the reset a granted camera or an available
// Apple button would leak into the next test.
beforeEach(() => {
  cameraControl.reset();
  appleControl.reset();
});

function arrange(cloud: FakeCloud) {
  cloud.on('POST /v1/login', SIGNED_IN);
  cloud.on('POST /v1/register', { status: 201, ...SIGNED_IN });
  cloud.on('POST /v1/auth/apple/native', SIGNED_IN);
  // Holds a host but neither user nor token, so by default a claim pairs the computer and signs
  // nobody in.
  cloud.on('POST /v1/remote/pairing/claim', { body: { host: { host_uuid: 'h1', name: 'PC' } } });
}

/**
 * Looks the button up again at each call, so its enabled state is the current one.
 */
const button = (name: string) => screen.getByRole('button', { name });
const pressMode = (name: 'Entrar' | 'Criar Conta' | 'Emparelhar') => fireEvent.press(button(name));
/**
 * Replaces the whole value of the field, as changeText does; it does not append to what is there.
 */
const type = (placeholder: string, text: string) =>
  fireEvent.changeText(screen.getByPlaceholderText(placeholder), text);

/** The platform's Apple button, once the availability answer has shown it. */
async function appleButton(): Promise<string> {
  // The button appears after the availability promise resolves, so it has to be awaited. The name
  // is returned for pressAndSettle.
  await screen.findByRole('button', { name: 'Botão Apple do sistema' });
  return 'Botão Apple do sistema';
}

async function pressAndSettle(name: string) {
  fireEvent.press(button(name));
  // An empty async act lets promises that are already resolved run on and applies the state they
  // set. Work that may take longer is awaited with waitFor or findBy in the tests.
  await act(async () => {});
}

describe('LoginScreen credentials', () => {
  it('keeps every field through mode switches and hides the name outside "Criar Conta"', async () => {
    await renderScreen(<LoginScreen />, { arrange });
    pressMode('Criar Conta');
    type('Nome completo', 'Ana');
    type('E-mail', 'ana@varsen.test');
    type('Palavra-passe', 'segredo');

    // This card has no name field, so the name must survive in the screen's state while its input
    // is unmounted.
    pressMode('Entrar');
    expect(screen.queryByPlaceholderText('Nome completo')).toBeNull();
    pressMode('Emparelhar');
    // Four characters are an incomplete code; it is kept like the other fields and claimed by
    // nobody.
    type('XXXX-XXXX', 'ABCD');
    pressMode('Criar Conta');

    expect(screen.getByPlaceholderText('Nome completo').props.value).toBe('Ana');
    expect(screen.getByPlaceholderText('E-mail').props.value).toBe('ana@varsen.test');
    expect(screen.getByPlaceholderText('Palavra-passe').props.value).toBe('segredo');
    pressMode('Emparelhar');
    expect(screen.getByPlaceholderText('XXXX-XXXX').props.value).toBe('ABCD');
  });

  // Each row gives the mode, the submit button, the route and the exact body. The screen hands
  // over one password; password_confirmation is added on the way to the request.
  it.each([
    [
      'Entrar',
      'Iniciar Sessão',
      'POST /v1/login',
      { email: 'ana@varsen.test', password: '  pw  ' },
    ],
    [
      'Criar Conta',
      'Criar Conta Varsen',
      'POST /v1/register',
      {
        name: '  Ana Silva ',
        email: 'ana@varsen.test',
        password: '  pw  ',
        password_confirmation: '  pw  ',
      },
    ],
  ] as const)(
    'in "%s" sends the e-mail trimmed, the password and the name as typed',
    async (mode, submit, route, expected) => {
      const { cloud } = await renderScreen(<LoginScreen />, { arrange });
      pressMode(mode);
      if (mode === 'Criar Conta') type('Nome completo', '  Ana Silva ');
      // A line break and a tab around the address show that the trim covers white space of all
      // kinds, not just blanks.
      type('E-mail', ' \n ana@varsen.test \t');
      type('Palavra-passe', '  pw  ');
      await pressAndSettle(submit);
      await waitFor(() => expect(cloud.to(route)).toHaveLength(1));
      expect(cloud.to(route)[0]!.body).toEqual(expected);
    },
  );

  it('sends empty fields as they are and leaves the decision to the service', async () => {
    const { cloud } = await renderScreen(<LoginScreen />, {
      arrange: (c) => c.on('POST /v1/login', refusal(422, 'O e-mail é obrigatório.')),
    });
    // The button does not wait for the fields to be filled; an empty form can be sent.
    expect(button('Iniciar Sessão')).toBeEnabled();
    await pressAndSettle('Iniciar Sessão');
    expect(cloud.to('POST /v1/login')[0]!.body).toEqual({ email: '', password: '' });
    expect(await screen.findByText('O e-mail é obrigatório.')).toBeTruthy();
  });

  it('clears the banner when a mode segment is pressed, the current one included', async () => {
    await renderScreen(<LoginScreen />, {
      arrange: (c) => c.on('POST /v1/login', refusal(401, 'Credenciais inválidas.')),
    });
    await pressAndSettle('Iniciar Sessão');
    expect(await screen.findByText('Credenciais inválidas.')).toBeTruthy();
    // The mode stays 'login' here, so the banner can go only because selecting a segment clears
    // the error itself.
    pressMode('Entrar');
    expect(screen.queryByText('Credenciais inválidas.')).toBeNull();
  });

  // Runs on the register card, the one that shows all three fields.
  it.each(['Nome completo', 'E-mail', 'Palavra-passe'])(
    'takes the error away as soon as the %s field is edited',
    async (placeholder) => {
      await renderScreen(<LoginScreen />, {
        arrange: (c) => c.on('POST /v1/register', refusal(422, 'O e-mail já está registado.')),
      });
      pressMode('Criar Conta');
      await pressAndSettle('Criar Conta Varsen');
      expect(await screen.findByText('O e-mail já está registado.')).toBeTruthy();
      type(placeholder, 'x');
      // Checked without waiting: the error goes in the same event as the edit.
      expect(screen.queryByText('O e-mail já está registado.')).toBeNull();
    },
  );

  it.each([
    ['Entrar', 'Iniciar Sessão', 'POST /v1/login'],
    ['Criar Conta', 'Criar Conta Varsen', 'POST /v1/register'],
  ] as const)(
    'in "%s", Enter moves through the fields and submits from the password',
    async (mode, submit, route) => {
      const { cloud } = await renderScreen(<LoginScreen />, { arrange });
      pressMode(mode);
      if (mode === 'Criar Conta') {
        // Calls the field's submit handler directly, as the keyboard's Enter key would.
        fireEvent(screen.getByPlaceholderText('Nome completo'), 'submitEditing');
      }
      fireEvent(screen.getByPlaceholderText('E-mail'), 'submitEditing');
      // Enter in the earlier fields may move the focus but must send nothing.
      expect(cloud.to(route)).toEqual([]);
      type('E-mail', 'ana@varsen.test');
      // The password is still empty at this point, and the form is sent all the same.
      fireEvent(screen.getByPlaceholderText('Palavra-passe'), 'submitEditing');
      await act(async () => {});
      expect(cloud.to(route)).toHaveLength(1);
      expect(button(submit)).toBeTruthy();
    },
  );

  // The password hint differs between the rows: a password manager should fill a stored one when
  // signing in and offer a new one when registering.
  it.each([
    ['Entrar', { email: 'email', password: 'current-password' }],
    ['Criar Conta', { name: 'name', email: 'email', password: 'new-password' }],
  ] as const)('in "%s" gives password managers their hints', async (mode, hints) => {
    await renderScreen(<LoginScreen />, { arrange });
    pressMode(mode);
    const hintOf = (placeholder: string) =>
      screen.getByPlaceholderText(placeholder).props.autoComplete;
    expect(hintOf('E-mail')).toBe(hints.email);
    expect(hintOf('Palavra-passe')).toBe(hints.password);
    // Only the register row has a name hint; the "in" check also narrows the type, so that
    // hints.name can be read.
    if ('name' in hints) expect(hintOf('Nome completo')).toBe(hints.name);
    expect(screen.getByPlaceholderText('Palavra-passe').props.secureTextEntry).toBe(true);
  });

  it("keeps a running sign-in's spinner and error on its own card across a mode switch", async () => {
    const { cloud } = await renderScreen(<LoginScreen />, { arrange });
    // Set before the press, so the request stays open until the test resolves it and the busy
    // state can be observed.
    const answers = cloud.hold('POST /v1/login');
    await pressAndSettle('Iniciar Sessão');
    expect(button('Iniciar Sessão')).toBeDisabled();

    pressMode('Criar Conta');
    // The spinner is stored under 'login', so the register card can be used while that request
    // runs.
    expect(button('Criar Conta Varsen')).toBeEnabled();
    await act(async () => answers[0]!.resolve(refusal(401, 'Credenciais inválidas.')));
    // The refusal has arrived but was stored under 'login', and the banner shows the error of the
    // current mode.
    expect(screen.queryByText('Credenciais inválidas.')).toBeNull();

    // Selecting a segment clears the error of the card being left, here 'register', so the one
    // waiting under 'login' is still there.
    pressMode('Entrar');
    expect(await screen.findByText('Credenciais inválidas.')).toBeTruthy();
    expect(button('Iniciar Sessão')).toBeEnabled();
  });
});

describe('LoginScreen failure texts', () => {
  // Stands for a failure with an empty message, the case in which the fixed text has to step in.
  const noMessage = () => {
    throw new Error('');
  };

  it.each([
    ['sign-in', 'Entrar', 'Iniciar Sessão', 'POST /v1/login', 'Falha na autenticação.'],
    [
      'registration',
      'Criar Conta',
      'Criar Conta Varsen',
      'POST /v1/register',
      'Falha na autenticação.',
    ],
    [
      'pairing',
      'Emparelhar',
      'Validar Código',
      'POST /v1/remote/pairing/claim',
      'Código de emparelhamento inválido ou expirado.',
    ],
  ] as const)(
    'a %s failure shows its own message, or the fixed text when it has none',
    async (_case, mode, submit, route, fallback) => {
      const { cloud } = await renderScreen(<LoginScreen />, { arrange });
      pressMode(mode);
      // Eight characters without the dash make a complete code, so the button can be pressed.
      if (mode === 'Emparelhar') type('XXXX-XXXX', 'ABCD1234');

      // Set after rendering, in place of the answer that arrange gave this route.
      cloud.on(route, refusal(409, 'Mensagem do serviço.'));
      await pressAndSettle(submit);
      expect(await screen.findByText('Mensagem do serviço.')).toBeTruthy();
      expect(screen.queryByText(fallback)).toBeNull();

      // The second press works without typing again: a refused claim leaves the code in the field.
      // The first message goes because the action clears the error when it starts.
      cloud.on(route, noMessage);
      await pressAndSettle(submit);
      expect(await screen.findByText(fallback)).toBeTruthy();
    },
  );
});

describe('LoginScreen Sign in with Apple', () => {
  it('offers Apple only where the platform says it is available', async () => {
    await renderScreen(<LoginScreen />, { arrange });
    // Lets the availability answer come in first. Checked earlier, the button would be missing
    // whatever the answer was.
    await act(async () => {});
    expect(screen.queryByRole('button', { name: 'Botão Apple do sistema' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Continuar com Apple' })).toBeNull();
    expect(screen.queryByText('ou')).toBeNull();
    // Availability is asked once per mount, so the second half of the test needs a fresh screen.
    screen.unmount();

    appleControl.available = true;
    await renderScreen(<LoginScreen />, { arrange });
    expect(await screen.findByRole('button', { name: 'Botão Apple do sistema' })).toBeTruthy();
    expect(screen.getByText('ou')).toBeTruthy();
  });

  // In the first row ' Ana ', the joining space and 'Silva' leave two spaces in the middle, as
  // only the ends are trimmed. In the last row no name is left, and full_name must be missing from
  // the body.
  it.each([
    [{ givenName: ' Ana ', familyName: 'Silva' }, 'Ana  Silva'],
    [{ givenName: 'Ana', familyName: null }, 'Ana'],
    [{ givenName: null, familyName: null }, undefined],
  ])('sends the token and the full name built from %p', async (name, fullName) => {
    appleControl.outcome = { identityToken: 'apple-token', ...name };
    appleControl.available = true;
    const { cloud } = await renderScreen(<LoginScreen />, { arrange });
    await pressAndSettle(await appleButton());
    await waitFor(() => expect(cloud.to('POST /v1/auth/apple/native')).toHaveLength(1));
    expect(cloud.to('POST /v1/auth/apple/native')[0]!.body).toEqual({
      identity_token: 'apple-token',
      ...(fullName === undefined ? {} : { full_name: fullName }),
    });
  });

  // The second column is what the Apple module yields: a credential, or an error for a request
  // that fails.
  it.each([
    [
      'no identity token',
      { identityToken: null, givenName: null, familyName: null },
      'A Apple não devolveu identityToken válido.',
    ],
    // The module's own texts are for developers: the user reads a fixed Portuguese one.
    [
      'a cancelled sign-in',
      new Error('The user canceled the authorization attempt'),
      'Sign in with Apple cancelado ou indisponível.',
    ],
    ['a failure without message', new Error(''), 'Sign in with Apple cancelado ou indisponível.'],
  ])('shows %s in the banner and sends nothing', async (_case, outcome, text) => {
    appleControl.available = true;
    appleControl.outcome = outcome;
    // Silences console.warn and records its calls at the same time.
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      const { cloud } = await renderScreen(<LoginScreen />, { arrange });
      await pressAndSettle(await appleButton());
      expect(await screen.findByText(text)).toBeTruthy();
      expect(screen.queryByText(/canceled/)).toBeNull();
      // Both kinds of failure happen before the session is called, so no token request may have
      // left.
      expect(cloud.to('POST /v1/auth/apple/native')).toEqual([]);
      // The app logs nothing, not even the module's detail.
      expect(warn).not.toHaveBeenCalled();
    } finally {
      // In a finally, so that a failed expectation does not leave console.warn silenced for later
      // tests.
      warn.mockRestore();
    }
  });

  // The inner catch covers the platform request alone, so a refusal by the service must not be
  // replaced by the fixed text about a cancelled sign-in.
  it("shows the service's own refusal of an Apple token as it is", async () => {
    appleControl.available = true;
    const { cloud } = await renderScreen(<LoginScreen />, {
      arrange: (c) => c.on('POST /v1/auth/apple/native', refusal(401, 'Token Apple inválido.')),
    });
    await pressAndSettle(await appleButton());
    expect(await screen.findByText('Token Apple inválido.')).toBeTruthy();
    expect(cloud.to('POST /v1/auth/apple/native')).toHaveLength(1);
  });

  it('builds the name from the parts and leaves it out when empty', () => {
    expect(appleFullName(null, ' Silva ')).toBe('Silva');
    // Two blanks and the joining space trim to an empty string, which is returned as null.
    expect(appleFullName('  ', null)).toBeNull();
  });
});

describe('LoginScreen pairing', () => {
  it('formats the code as typed and enables "Validar Código" at the eighth character', async () => {
    const { cloud } = await renderScreen(<LoginScreen />, { arrange });
    pressMode('Emparelhar');
    const field = () => screen.getByPlaceholderText('XXXX-XXXX');

    // The blank is dropped, the letters become capitals and the dash stands after the fourth
    // character.
    type('XXXX-XXXX', 'qw er-7');
    expect(field().props.value).toBe('QWER-7');
    // Eight characters long with the dash, but just seven of the code, so the button must stay
    // disabled.
    type('XXXX-XXXX', 'QWER-778');
    expect(button('Validar Código')).toBeDisabled();
    type('XXXX-XXXX', 'QWER-778x');
    expect(field().props.value).toBe('QWER-778X');
    expect(button('Validar Código')).toBeEnabled();

    await pressAndSettle('Validar Código');
    await waitFor(() => expect(cloud.to('POST /v1/remote/pairing/claim')).toHaveLength(1));
    // A partial match, because the body also carries the device's name and platform.
    expect(cloud.to('POST /v1/remote/pairing/claim')[0]!.body).toMatchObject({ code: 'QWER-778X' });
  });

  // Blanks, a label in front of the code and a link holding it must all give the same form. In the
  // second row the letters of "Código" must not be taken for part of the code.
  it.each([
    [' abcd-efgh ', 'ABCD-EFGH'],
    ['Código: ABCD-EFGH', 'ABCD-EFGH'],
    ['http://localhost:8790/pair?code=wxyz-2345', 'WXYZ-2345'],
  ])('keeps the characters of a pasted %j', async (pasted, shown) => {
    await renderScreen(<LoginScreen />, { arrange });
    pressMode('Emparelhar');
    const field = screen.getByPlaceholderText('XXXX-XXXX');
    // No length limit on the field: it would cut the paste before the code is found in it.
    expect(field.props.maxLength).toBeUndefined();
    type('XXXX-XXXX', pasted);
    expect(screen.getByPlaceholderText('XXXX-XXXX').props.value).toBe(shown);
    expect(button('Validar Código')).toBeEnabled();
  });

  it('says the computer was paired when the answer signs nobody in, and empties the field', async () => {
    const { cloud } = await renderScreen(<LoginScreen />, { arrange });
    pressMode('Emparelhar');
    type('XXXX-XXXX', 'QWER-778X');
    // Claims through Enter, the other way into the same handler as the button.
    fireEvent(screen.getByPlaceholderText('XXXX-XXXX'), 'submitEditing');
    await waitFor(() => expect(cloud.to('POST /v1/remote/pairing/claim')).toHaveLength(1));
    expect(
      await screen.findByText(
        'Computador emparelhado. Inicia sessão na conta Varsen que gerou o código para veres "PC" na lista de hosts.',
      ),
    ).toBeTruthy();
    // A claim that worked empties the field, and an empty code is not complete, so the button goes
    // back to disabled.
    expect(screen.getByPlaceholderText('XXXX-XXXX').props.value).toBe('');
    expect(button('Validar Código')).toBeDisabled();
    // The notice goes as soon as the next code is typed.
    type('XXXX-XXXX', 'A');
    expect(screen.queryByText(/^Computador emparelhado\./)).toBeNull();
  });

  // An answer without a host still counts as paired; the sentence then speaks of "o computador"
  // instead of a quoted name.
  it('names no computer when the answer does not', async () => {
    await renderScreen(<LoginScreen />, {
      arrange: (c) => c.on('POST /v1/remote/pairing/claim', { body: {} }),
    });
    pressMode('Emparelhar');
    type('XXXX-XXXX', 'QWER-778X');
    await pressAndSettle('Validar Código');
    expect(
      await screen.findByText(
        'Computador emparelhado. Inicia sessão na conta Varsen que gerou o código para veres o computador na lista de hosts.',
      ),
    ).toBeTruthy();
  });

  // After the reset the camera is not granted, so the press leads to one permission request, and
  // the refusal appears on the pair card.
  it('keeps the scanner closed and says why when the camera is refused', async () => {
    await renderScreen(<LoginScreen />, { arrange });
    pressMode('Emparelhar');
    await pressAndSettle('Ler Código QR com Câmara');
    expect(cameraControl.requests).toBe(1);
    expect(screen.getByText(CAMERA_REFUSED)).toBeTruthy();
    expect(screen.queryByText('Ler QR de Emparelhamento')).toBeNull();
  });

  it('shows a fixed text when the camera module itself fails, and logs nothing', async () => {
    // A technical English message, so the test can tell whether the module's own text leaks into
    // the banner.
    cameraControl.failure = new TypeError(
      'Cannot read properties of undefined (reading "getUserMedia")',
    );
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      await renderScreen(<LoginScreen />, { arrange });
      pressMode('Emparelhar');
      await pressAndSettle('Ler Código QR com Câmara');
      expect(
        await screen.findByText('Não foi possível abrir a câmara neste dispositivo.'),
      ).toBeTruthy();
      expect(screen.queryByText(/getUserMedia/)).toBeNull();
      expect(warn).not.toHaveBeenCalled();
    } finally {
      warn.mockRestore();
    }
  });

  it('claims one scanned code once and closes the scanner first', async () => {
    cameraControl.granted = true;
    const { cloud } = await renderScreen(<LoginScreen />, { arrange });
    pressMode('Emparelhar');
    await pressAndSettle('Ler Código QR com Câmara');
    // Permission is already there, so the user must not be asked again.
    expect(cameraControl.requests).toBe(0);
    expect(screen.getByText('Ler QR de Emparelhamento')).toBeTruthy();

    // Read after the scanner has opened, when the fake camera holds the screen's scan callback.
    const read = cameraControl.onScan!;
    // Both reads happen in one act, before the screen can draw again, so the second must be
    // stopped without relying on the sheet having closed.
    act(() => {
      read('{"qr_token":"  tok-1  "}');
      read('{"qr_token":"tok-2"}');
    });
    await act(async () => {});

    expect(screen.queryByText('Ler QR de Emparelhamento')).toBeNull();
    const claims = cloud.to('POST /v1/remote/pairing/claim');
    expect(claims).toHaveLength(1);
    // The first read wins, and its token arrives without the blanks around it.
    expect(claims[0]!.body).toMatchObject({ qr_token: 'tok-1' });
    expect(claims[0]!.body).not.toHaveProperty('code');
  });

  it('passes on a scan that holds nothing usable and shows the refusal', async () => {
    cameraControl.granted = true;
    const { cloud } = await renderScreen(<LoginScreen />, {
      arrange: (c) =>
        c.on('POST /v1/remote/pairing/claim', refusal(422, 'Indica um código ou token.')),
    });
    pressMode('Emparelhar');
    await pressAndSettle('Ler Código QR com Câmara');
    // A link with neither code nor token. The claim is sent all the same, and the service's
    // refusal is what the user reads.
    showQrCode('https://varsen.app/pair');
    expect(await screen.findByText('Indica um código ou token.')).toBeTruthy();
    // An exact match: the body holds the device's details and no empty code or token.
    expect(cloud.to('POST /v1/remote/pairing/claim')[0]!.body).toEqual({
      device_name: 'Varsen Mobile (android)',
      platform: 'android',
    });
  });
});

describe('LoginScreen after a sign-in the server ended', () => {
  it("shows the server's message", async () => {
    // The same refusal is set on all three routes below, so the message does not depend on which
    // of them is asked first.
    const expired = refusal(401, 'Sessão inválida ou expirada. Inicia sessão novamente.');
    // Starts signed in, unlike the other tests. The message comes from the session as loginNotice,
    // not from an action on one of the cards.
    await renderScreen(<LoginScreen />, {
      signedIn: TEST_USER,
      arrange: (cloud) => {
        arrange(cloud);
        cloud.on('GET /v1/remote/hosts', expired);
        cloud.on('GET /v1/wallets', expired);
        cloud.on('GET /v1/mobile/features', expired);
      },
    });
    expect(
      await screen.findByText('Sessão inválida ou expirada. Inicia sessão novamente.'),
    ).toBeTruthy();
  });
});
