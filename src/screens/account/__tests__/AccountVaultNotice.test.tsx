// The sign-in card's notice where the browser keeps no vault: shown once when the vault works in
// memory, absent otherwise.
import { screen } from '@testing-library/react-native';

import { TEST_USER } from '../../../shell/__tests__/support/fakeCloud';
import { renderScreen } from '../../../shell/__tests__/support/renderScreen';
import AccountScreen from '../AccountScreen';

let mockPersistent = true;
jest.mock('../../../platform/vaultPersistence', () => ({
  isVaultPersistent: () => mockPersistent,
  useIsVaultPersistent: () => mockPersistent,
}));

const NOTICE = 'Sessão não guardada neste navegador.';

describe('AccountScreen vault notice', () => {
  it.each([
    [false, 1],
    [true, 0],
  ])('with a vault kept across reloads: %s, shows the notice %i time(s)', async (kept, times) => {
    mockPersistent = kept;
    await renderScreen(<AccountScreen />, { signedIn: TEST_USER });
    await screen.findByText('Terminar Sessão Neste Dispositivo');
    expect(screen.queryAllByText(NOTICE)).toHaveLength(times);
  });
});
