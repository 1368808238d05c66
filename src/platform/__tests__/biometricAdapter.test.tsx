import * as LocalAuthentication from 'expo-local-authentication';

import { BiometricApprovalGuard } from '../../security';
import { createPlatformBiometricAdapter } from '../biometricAdapter';

jest.mock('expo-local-authentication', () => ({
  hasHardwareAsync: jest.fn(async () => true),
  isEnrolledAsync: jest.fn(async () => true),
  authenticateAsync: jest.fn(async () => ({ success: true })),
}));

const authenticateAsync = jest.mocked(LocalAuthentication.authenticateAsync);

describe('createPlatformBiometricAdapter', () => {
  it('asks with the prompt and cancel label, allowing the device passcode by default', async () => {
    const adapter = createPlatformBiometricAdapter();
    await expect(adapter.authenticate('Autorizar x: y', 'Cancelar')).resolves.toEqual({
      success: true,
    });
    expect(authenticateAsync).toHaveBeenLastCalledWith({
      promptMessage: 'Autorizar x: y',
      cancelLabel: 'Cancelar',
      disableDeviceFallback: false,
    });
    await adapter.authenticate('p', 'c', false);
    expect(authenticateAsync).toHaveBeenLastCalledWith(
      expect.objectContaining({ disableDeviceFallback: true }),
    );
  });

  it.each([
    ['user_cancel', 'Autenticação cancelada pelo utilizador.'],
    ['lockout', expect.stringContaining('bloqueada')],
    ['unknown', 'Autenticação biométrica cancelada ou falhada.'],
  ] as const)('turns the error code %s into the reason the guard reports', async (code, reason) => {
    authenticateAsync.mockResolvedValueOnce({ success: false, error: code });
    const guard = new BiometricApprovalGuard(createPlatformBiometricAdapter());
    const decision = await guard.authorizeNeedsYouApproval({
      approvalId: 'apr-1',
      actionLabel: 'aprovação remota',
      summary: 'Apagar ficheiros',
    });
    expect(decision).toEqual({ authorized: false, method: 'biometric', reason });
  });
});
