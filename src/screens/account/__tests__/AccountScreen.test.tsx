import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Alert, Modal } from 'react-native';

import type { User } from '../../../api';
import {
  refusal,
  TEST_USER,
  type CloudAnswer,
  type FakeCloud,
} from '../../../shell/__tests__/support/fakeCloud';
import { renderScreen } from '../../../shell/__tests__/support/renderScreen';
import { VARSEN_COLORS } from '../../../shell/theme';
import { FakeNoticePresenter } from '../../../core/__tests__/support/fakeNoticePresenter';
import AccountScreen, { localSecureStorageName } from '../AccountScreen';

/**
 * One key for stubbing the route, holding it and counting its requests, so the three cannot drift
 * apart.
 */
const DELETE_ME = 'DELETE /v1/me';
/**
 * Each wallet reaches a different fallback: a display name with a text balance, a model name with
 * a numeric balance, and neither a name nor a currency with a balance of zero.
 */
const WALLETS = [
  {
    id: 1,
    ai_model: { display_name: 'Lumra Auto', name: 'lumra-auto' },
    balance: '42.50',
    currency: 'EUR',
  },
  { id: 2, ai_model: { name: 'lumra-code' }, balance: 1200.5, currency: 'créditos' },
  { id: 3, ai_model: {}, balance: 0 },
];

let alerts: jest.SpyInstance;
// A fresh spy for each test, so `lastDialog` and the "not called" check never see a dialog from an
// earlier one.
beforeEach(() => {
  alerts = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
});
afterEach(() => alerts.mockRestore());

/**
 * Renders the screen signed in as `user`. A test passes `arrange` to change answers, and a
 * presenter when the notification permission matters.
 */
async function renderAccount(
  arrange?: (cloud: FakeCloud) => void,
  user: User = TEST_USER,
  noticePresenter?: FakeNoticePresenter,
) {
  return renderScreen(<AccountScreen />, {
    signedIn: user,
    noticePresenter,
    arrange: (cloud) => {
      cloud.on('GET /v1/wallets', { body: WALLETS });
      cloud.on('GET /v1/mobile/features', { body: { billing_mode: 'prepaid' } });
      cloud.on(DELETE_ME, { body: { ok: true, deleted: true } });
      // Runs after the defaults, so a route registered again here replaces the usual answer.
      arrange?.(cloud);
    },
  });
}

const button = (name: string) => screen.getByRole('button', { name });
/**
 * Uses a query, not a get, because a closed sheet has to read as false instead of throwing.
 */
const sheetOpen = () => screen.queryByText('Confirmar Eliminação de Conta') !== null;

/**
 * Opens the sheet by its button and fills both fields, but does not confirm, so a test can look at
 * the sheet or cancel it first.
 */
async function openSheetAndType(word: string, password = '') {
  fireEvent.press(button('Eliminar Conta Permanentemente'));
  fireEvent.changeText(screen.getByPlaceholderText('ELIMINAR'), word);
  fireEvent.changeText(screen.getByPlaceholderText('Palavra-passe atual (se aplicável)'), password);
}

function lastDialog() {
  // Before any dialog there is no last call; the empty array then leaves both fields undefined, so
  // this can be polled inside `waitFor`.
  const [title, message] = alerts.mock.calls.at(-1) ?? [];
  return { title, message };
}

describe('AccountScreen cards', () => {
  it('shows the profile, the billing mode and every wallet as the service gave it', async () => {
    await renderAccount();
    // Waits for the first wallet to arrive; the rest comes from the same render and can be read
    // without waiting.
    expect(await screen.findByText('Lumra Auto')).toBeTruthy();
    expect(screen.getByText('Ana Silva')).toBeTruthy();
    expect(screen.getByText('ana@varsen.test')).toBeTruthy();
    expect(screen.getByText('Modo de Consulta: prepaid (Apenas Leitura)')).toBeTruthy();

    expect(screen.getByText('lumra-code')).toBeTruthy();
    expect(screen.getByText('Carteira #3')).toBeTruthy();
    expect(screen.getAllByText('Estado ativo · Consulta em tempo real')).toHaveLength(3);
    // The text "42.50" must not be shortened to 42.5, and the zero balance must still be shown,
    // with EUR standing in for its missing currency.
    for (const balance of ['42.50 EUR', '1200.5 créditos', '0 EUR']) {
      expect(screen.getByText(balance)).toHaveStyle({ color: VARSEN_COLORS.emerald });
    }
  });

  it('falls back where the profile, the features or the wallets are missing', async () => {
    // One render covers four fallbacks: name, e-mail, billing mode and the empty wallet list.
    await renderAccount(
      (cloud) => {
        cloud.on('GET /v1/wallets', { body: [] });
        cloud.on('GET /v1/mobile/features', { body: {} });
      },
      { id: 9, name: '', email: '' },
    );
    expect(screen.getByText('Utilizador Varsen')).toBeTruthy();
    expect(screen.getByText('—')).toBeTruthy();
    expect(screen.getByText('Modo de Consulta: read_only (Apenas Leitura)')).toBeTruthy();
    expect(screen.getByText('Sem saldos de carteira ativos registados nesta conta.')).toBeTruthy();
  });

  it('signs out at once, without asking', async () => {
    const { cloud, vault } = await renderAccount();
    fireEvent.press(button('Terminar Sessão Neste Dispositivo'));
    await waitFor(() => expect(cloud.to('POST /v1/logout')).toHaveLength(1));
    // The stored token is polled separately, as the logout request being sent does not yet prove
    // that the vault was cleared.
    await waitFor(async () => expect(await vault.getItem('varsen.auth.token')).toBeUndefined());
    expect(alerts).not.toHaveBeenCalled();
  });
});

describe('AccountScreen deletion', () => {
  // Exact, lower-case and padded spellings must all pass, since the screen trims and upper-cases
  // the text before comparing.
  it.each(['ELIMINAR', 'eliminar', '  Eliminar  '])(
    'accepts %p as the confirmation word',
    async (word) => {
      const { cloud } = await renderAccount();
      await openSheetAndType(word, 'segredo');
      fireEvent.press(button('Confirmar Eliminação'));
      await waitFor(() => expect(cloud.to(DELETE_ME)).toHaveLength(1));
      // The `!` is sound because the wait above has already found exactly one request.
      expect(cloud.to(DELETE_ME)[0]!.body).toEqual({ confirm: true, password: 'segredo' });
      await waitFor(() => expect(sheetOpen()).toBe(false));
    },
  );

  // "ELIMINA" is one letter short and "ELIMINAR JÁ" has a word too many: the match must be whole,
  // not a prefix.
  it.each(['', 'ELIMINA', 'ELIMINAR JÁ'])(
    'refuses %p in the "Confirmação obrigatória" dialog and asks nothing of the service',
    async (word) => {
      const { cloud } = await renderAccount();
      await openSheetAndType(word);
      fireEvent.press(button('Confirmar Eliminação'));
      // Lets pending promises settle first; otherwise a request that was about to go out would be
      // missed by the check that there is none.
      await act(async () => {});
      expect(lastDialog()).toEqual({
        title: 'Confirmação obrigatória',
        message: 'Escreve ELIMINAR para confirmar.',
      });
      expect(cloud.to(DELETE_ME)).toEqual([]);
      expect(sheetOpen()).toBe(true);
    },
  );

  // A field holding only spaces counts as no password: the request body must lack the key
  // altogether, not carry a blank value.
  it.each([
    ['empty', ''],
    ['blank', '   '],
  ])('sends no password when the field is %s', async (_case, password) => {
    const { cloud } = await renderAccount();
    await openSheetAndType('ELIMINAR', password);
    fireEvent.press(button('Confirmar Eliminação'));
    await waitFor(() => expect(cloud.to(DELETE_ME)).toHaveLength(1));
    expect(cloud.to(DELETE_ME)[0]!.body).toEqual({ confirm: true });
  });

  // With an answer the service refuses and its own message is shown; with null the request itself
  // fails and the screen's fixed text appears.
  it.each([
    ['its message', refusal(403, 'Palavra-passe incorreta.'), 'Palavra-passe incorreta.'],
    ['the fixed text when it has none', null, 'Não foi possível concluir a eliminação da conta.'],
  ])(
    'reports a refused deletion with %s and keeps the sheet and its fields',
    async (_case, answer: CloudAnswer | null, message) => {
      const { cloud, vault } = await renderAccount((c) =>
        c.on(DELETE_ME, () => {
          if (answer) return answer;
          throw new Error('');
        }),
      );
      await openSheetAndType('eliminar', 'errada');
      fireEvent.press(button('Confirmar Eliminação'));
      await waitFor(() => expect(lastDialog().title).toBe('Erro ao eliminar conta'));
      expect(lastDialog().message).toBe(message);
      // Exactly one request shows that a refused deletion is not retried by itself.
      expect(cloud.to(DELETE_ME)).toHaveLength(1);
      expect(sheetOpen()).toBe(true);
      expect(screen.getByPlaceholderText('ELIMINAR').props.value).toBe('eliminar');
      // The token must outlive a refusal: local data may go only once the service has deleted the
      // account.
      expect(await vault.getItem('varsen.auth.token')).toBe('token-de-teste');
      // Enabled again because the screen clears its busy flag after a failure too, so the user can
      // retry.
      expect(button('Confirmar Eliminação')).toBeEnabled();
    },
  );

  it('shows a spinner while deleting; "Cancelar" is disabled but the back action still hides the sheet', async () => {
    const { cloud } = await renderAccount();
    // The held request stays unanswered until the test resolves it, which keeps the screen in its
    // deleting state long enough to inspect.
    const held = cloud.hold(DELETE_ME);
    await openSheetAndType('ELIMINAR');
    fireEvent.press(button('Confirmar Eliminação'));
    await waitFor(() => expect(held).toHaveLength(1));
    expect(button('Confirmar Eliminação')).toBeBusy();
    expect(button('Cancelar')).toBeDisabled();

    // Calls the Modal's own close handler, which is what React Native does on Android's back
    // button. The lookup by type needs exactly one Modal in the tree.
    act(() => screen.UNSAFE_getByType(Modal).props.onRequestClose());
    expect(sheetOpen()).toBe(false);
    // Answers the held request inside `act`, so the deletion and its state updates finish before
    // the test ends.
    await act(async () => held[0]!.resolve({ body: { ok: true } }));
  });

  // The texts belong to the screen, not to the sheet, so hiding the sheet must not clear them.
  it('keeps what was typed when the sheet is cancelled and opened again', async () => {
    await renderAccount();
    await openSheetAndType('ELIM', 'segredo');
    fireEvent.press(button('Cancelar'));
    expect(sheetOpen()).toBe(false);
    fireEvent.press(button('Eliminar Conta Permanentemente'));
    expect(screen.getByPlaceholderText('ELIMINAR').props.value).toBe('ELIM');
    expect(screen.getByPlaceholderText('Palavra-passe atual (se aplicável)').props.value).toBe(
      'segredo',
    );
  });
});

describe('AccountScreen notification switches', () => {
  const switchNamed = (name: string) => screen.getByRole('switch', { name });

  it('switches a kind off and on, kept in the vault, and asks for the permission only then', async () => {
    const presenter = new FakeNoticePresenter();
    // Set before rendering, with the permission still undecided, so that switching a kind on has
    // something to ask for.
    presenter.state = 'default';
    const { vault } = await renderAccount(undefined, TEST_USER, presenter);
    expect(switchNamed('Aprovações')).toBeChecked();
    expect(switchNamed('Trabalho terminado')).toBeChecked();

    // An async `act` lets the store action and the vault write finish before the assertions.
    await act(async () => {
      fireEvent(switchNamed('Trabalho terminado'), 'valueChange', false);
    });
    // If nothing was stored, '{}' makes the comparison fail with a readable difference instead of
    // leaving the parser a missing value.
    expect(JSON.parse((await vault.getItem('varsen.notifications.preferences')) ?? '{}')).toEqual({
      approvals: true,
      finishedWork: false,
    });
    // Switching a kind off must not prompt; the single prompt counted further down comes from
    // switching it on again.
    expect(presenter.prompts).toBe(0);
    expect(switchNamed('Trabalho terminado')).not.toBeChecked();

    await act(async () => {
      fireEvent(switchNamed('Trabalho terminado'), 'valueChange', true);
    });
    expect(presenter.prompts).toBe(1);
    // The button is drawn only while the permission is 'default', so its absence shows that the
    // answer reached the screen.
    await waitFor(() => expect(screen.queryByText('Permitir Notificações')).toBeNull());
  });

  // Only 'default' leads to a button; the other two states show an explanation instead.
  it.each([
    ['default', 'Permitir Notificações'],
    ['denied', 'As notificações estão bloqueadas neste dispositivo: permite-as nas definições.'],
    ['unsupported', 'Este dispositivo não mostra notificações.'],
  ] as const)('with the permission %s, says so', async (permission, text) => {
    const presenter = new FakeNoticePresenter();
    presenter.state = permission;
    await renderAccount(undefined, TEST_USER, presenter);
    expect(screen.getByText(text)).toBeTruthy();
  });
});

describe('the danger card', () => {
  it.each([
    ['android', 'o armazenamento seguro do telemóvel'],
    ['ios', 'o Keychain local'],
    ['web', 'o armazenamento seguro deste navegador'],
  ] as const)('names the secure storage of %s as that platform does', (os, name) => {
    expect(localSecureStorageName(os)).toBe(name);
  });

  // Expects the Keychain wording because React Native's Jest preset reports iOS as the platform by
  // default.
  it('says what the deletion clears on this device', async () => {
    await renderAccount();
    expect(
      screen.getByText(
        'Apaga permanentemente a tua conta Varsen, tokens remotos e dados pessoais no servidor, limpando de imediato o Keychain local e a cache cifrada AES-256-GCM.',
      ),
    ).toBeTruthy();
  });
});
