import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { appleControl } from '../../../shell/__tests__/support/fakeApple';
import { cameraControl, showQrCode } from '../../../shell/__tests__/support/fakeCamera';
import { refusal, TEST_USER, type FakeCloud } from '../../../shell/__tests__/support/fakeCloud';
import { renderScreen } from '../../../shell/__tests__/support/renderScreen';
import LoginScreen, { appleFullName } from '../LoginScreen';

jest.mock('../../../platform/qrScanner', () =>
  jest.requireActual('../../../shell/__tests__/support/fakeCamera'),
);
jest.mock('../../../platform/appleSignIn', () =>
  jest.requireActual('../../../shell/__tests__/support/fakeApple'),
);

const SIGNED_IN = { body: { user: TEST_USER, token: 'token-novo' } };
const CAMERA_REFUSED = 'Permissão de câmara necessária apenas para ler o código QR.';

beforeEach(() => {
  cameraControl.reset();
  appleControl.reset();
});

function arrange(cloud: FakeCloud) {
  cloud.on('POST /v1/login', SIGNED_IN);
  cloud.on('POST /v1/register', { status: 201, ...SIGNED_IN });
  cloud.on('POST /v1/auth/apple/native', SIGNED_IN);
  cloud.on('POST /v1/remote/pairing/claim', { body: { host: { host_uuid: 'h1', name: 'PC' } } });
}

const button = (name: string) => screen.getByRole('button', { name });
const pressMode = (name: 'Entrar' | 'Criar Conta' | 'Emparelhar') => fireEvent.press(button(name));
const type = (placeholder: string, text: string) =>
  fireEvent.changeText(screen.getByPlaceholderText(placeholder), text);

async function pressAndSettle(name: string) {
  fireEvent.press(button(name));
  await act(async () => {});
}

describe('LoginScreen credentials', () => {
  it('keeps every field through mode switches and hides the name outside "Criar Conta"', async () => {
    await renderScreen(<LoginScreen />, { arrange });
    pressMode('Criar Conta');
    type('Nome completo', 'Ana');
    type('E-mail', 'ana@varsen.test');
    type('Palavra-passe', 'segredo');

    pressMode('Entrar');
    expect(screen.queryByPlaceholderText('Nome completo')).toBeNull();
    pressMode('Emparelhar');
    type('XXXX-XXXX', 'ABCD');
    pressMode('Criar Conta');

    expect(screen.getByPlaceholderText('Nome completo').props.value).toBe('Ana');
    expect(screen.getByPlaceholderText('E-mail').props.value).toBe('ana@varsen.test');
    expect(screen.getByPlaceholderText('Palavra-passe').props.value).toBe('segredo');
    pressMode('Emparelhar');
    expect(screen.getByPlaceholderText('XXXX-XXXX').props.value).toBe('ABCD');
  });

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
    type('E-mail', 'outro@varsen.test');
    expect(screen.getByText('Credenciais inválidas.')).toBeTruthy();
    pressMode('Entrar');
    expect(screen.queryByText('Credenciais inválidas.')).toBeNull();
  });
});

describe('LoginScreen failure texts', () => {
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
      if (mode === 'Emparelhar') type('XXXX-XXXX', 'ABCD1234');

      cloud.on(route, refusal(409, 'Mensagem do serviço.'));
      await pressAndSettle(submit);
      expect(await screen.findByText('Mensagem do serviço.')).toBeTruthy();
      expect(screen.queryByText(fallback)).toBeNull();

      cloud.on(route, noMessage);
      await pressAndSettle(submit);
      expect(await screen.findByText(fallback)).toBeTruthy();
    },
  );
});

describe('LoginScreen Sign in with Apple', () => {
  it('shows the plain button until the platform says Apple is available', async () => {
    appleControl.available = true;
    await renderScreen(<LoginScreen />, { arrange });
    expect(await screen.findByRole('button', { name: 'Botão Apple do sistema' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Continuar com Apple' })).toBeNull();
  });

  it.each([
    [{ givenName: ' Ana ', familyName: 'Silva' }, 'Ana  Silva'],
    [{ givenName: 'Ana', familyName: null }, 'Ana'],
    [{ givenName: null, familyName: null }, undefined],
  ])('sends the token and the full name built from %p', async (name, fullName) => {
    appleControl.outcome = { identityToken: 'apple-token', ...name };
    const { cloud } = await renderScreen(<LoginScreen />, { arrange });
    await pressAndSettle('Continuar com Apple');
    await waitFor(() => expect(cloud.to('POST /v1/auth/apple/native')).toHaveLength(1));
    expect(cloud.to('POST /v1/auth/apple/native')[0]!.body).toEqual({
      identity_token: 'apple-token',
      ...(fullName === undefined ? {} : { full_name: fullName }),
    });
  });

  it.each([
    [
      'no identity token',
      { identityToken: null, givenName: null, familyName: null },
      'A Apple não devolveu identityToken válido.',
    ],
    [
      'a cancelled sign-in',
      new Error('The user canceled the authorization attempt'),
      'The user canceled the authorization attempt',
    ],
    ['a failure without message', new Error(''), 'Sign in with Apple cancelado ou indisponível.'],
  ])('shows %s in the banner and sends nothing', async (_case, outcome, text) => {
    appleControl.outcome = outcome;
    const { cloud } = await renderScreen(<LoginScreen />, { arrange });
    await pressAndSettle('Continuar com Apple');
    expect(await screen.findByText(text)).toBeTruthy();
    expect(cloud.to('POST /v1/auth/apple/native')).toEqual([]);
  });

  it('builds the name from the parts and leaves it out when empty', () => {
    expect(appleFullName(null, ' Silva ')).toBe('Silva');
    expect(appleFullName('  ', null)).toBeNull();
  });
});

describe('LoginScreen pairing', () => {
  it('formats the code as typed and enables "Validar Código" at the eighth character', async () => {
    const { cloud } = await renderScreen(<LoginScreen />, { arrange });
    pressMode('Emparelhar');
    const field = () => screen.getByPlaceholderText('XXXX-XXXX');
    expect(field().props.maxLength).toBe(9);

    type('XXXX-XXXX', 'qw er-7');
    expect(field().props.value).toBe('QWER-7');
    type('XXXX-XXXX', 'QWER-778');
    expect(button('Validar Código')).toBeDisabled();
    type('XXXX-XXXX', 'QWER-778x');
    expect(field().props.value).toBe('QWER-778X');
    expect(button('Validar Código')).toBeEnabled();

    await pressAndSettle('Validar Código');
    await waitFor(() => expect(cloud.to('POST /v1/remote/pairing/claim')).toHaveLength(1));
    expect(cloud.to('POST /v1/remote/pairing/claim')[0]!.body).toMatchObject({ code: 'QWER-778X' });
    // A pairing that signs nobody in leaves the screen as it was.
    expect(field().props.value).toBe('QWER-778X');
  });

  it('keeps the scanner closed and says why when the camera is refused', async () => {
    await renderScreen(<LoginScreen />, { arrange });
    pressMode('Emparelhar');
    await pressAndSettle('Ler Código QR com Câmara');
    expect(cameraControl.requests).toBe(1);
    expect(screen.getByText(CAMERA_REFUSED)).toBeTruthy();
    expect(screen.queryByText('Ler QR de Emparelhamento')).toBeNull();
  });

  it('claims one scanned code once and closes the scanner first', async () => {
    cameraControl.granted = true;
    const { cloud } = await renderScreen(<LoginScreen />, { arrange });
    pressMode('Emparelhar');
    await pressAndSettle('Ler Código QR com Câmara');
    expect(cameraControl.requests).toBe(0);
    expect(screen.getByText('Ler QR de Emparelhamento')).toBeTruthy();

    const read = cameraControl.onScan!;
    act(() => {
      read('{"qr_token":"  tok-1  "}');
      read('{"qr_token":"tok-2"}');
    });
    await act(async () => {});

    expect(screen.queryByText('Ler QR de Emparelhamento')).toBeNull();
    const claims = cloud.to('POST /v1/remote/pairing/claim');
    expect(claims).toHaveLength(1);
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
    showQrCode('https://varsen.app/pair');
    expect(await screen.findByText('Indica um código ou token.')).toBeTruthy();
    expect(cloud.to('POST /v1/remote/pairing/claim')[0]!.body).toEqual({
      device_name: 'Varsen Mobile (android)',
      platform: 'android',
    });
  });
});
