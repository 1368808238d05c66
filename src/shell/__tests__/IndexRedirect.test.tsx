import { render, screen, waitFor } from '@testing-library/react-native';

import { MemorySecureVaultDriver } from '../../security';
import IndexRedirect from '../IndexRedirect';
import { SessionProvider } from '../SessionProvider';

describe('IndexRedirect', () => {
  it('shows the splash until the store has started', async () => {
    render(
      <SessionProvider dependencies={{ createVaultDriver: () => new MemorySecureVaultDriver() }}>
        <IndexRedirect />
      </SessionProvider>,
    );
    expect(screen.getByText('Varsen Mobile')).toBeTruthy();
    expect(screen.getByTestId('startup-spinner')).toBeTruthy();
    await waitFor(() => expect(screen.queryByTestId('startup-spinner')).toBeNull());
  });
});
