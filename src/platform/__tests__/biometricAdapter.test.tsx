import * as LocalAuthentication from 'expo-local-authentication';

import { BiometricApprovalGuard } from '../../security';
import { createPlatformBiometricAdapter, NOT_CONFIGURED_REASONS } from '../biometricAdapter';

jest.mock('expo-local-authentication', () => ({
  SecurityLevel: { NONE: 0, SECRET: 1, BIOMETRIC_WEAK: 2, BIOMETRIC_STRONG: 3 },
  hasHardwareAsync: jest.fn(async () => true),
  isEnrolledAsync: jest.fn(async () => true),
  getEnrolledLevelAsync: jest.fn(async () => 3),
  authenticateAsync: jest.fn(async () => ({ success: true })),
}));

const authenticateAsync = jest.mocked(LocalAuthentication.authenticateAsync);
const hasHardwareAsync = jest.mocked(LocalAuthentication.hasHardwareAsync);
const isEnrolledAsync = jest.mocked(LocalAuthentication.isEnrolledAsync);
const getEnrolledLevelAsync = jest.mocked(LocalAuthentication.getEnrolledLevelAsync);
const approval = { approvalId: 'apr-1', actionLabel: 'aprovação remota', summary: 'Apagar' };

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

  it.each([
    ['a screen lock but no fingerprint reader', false, false, 1, true],
    ['a fingerprint reader with nothing enrolled but a screen lock', true, false, 1, true],
    ['nothing at all', false, false, 0, false],
    ['a fingerprint reader, nothing enrolled, no screen lock', true, false, 0, false],
  ] as const)(
    'with %s, lets the screen lock stand in or says what to set up',
    async (_case, hardware, enrolled, level, prompts) => {
      hasHardwareAsync.mockResolvedValue(hardware);
      isEnrolledAsync.mockResolvedValue(enrolled);
      getEnrolledLevelAsync.mockResolvedValue(level);
      authenticateAsync.mockClear();
      const decision = await new BiometricApprovalGuard(
        createPlatformBiometricAdapter(),
      ).authorizeNeedsYouApproval(approval);
      if (prompts) {
        expect(decision).toMatchObject({ authorized: true });
        expect(authenticateAsync).toHaveBeenCalledWith(
          expect.objectContaining({ disableDeviceFallback: false }),
        );
      } else {
        // jest-expo runs as iOS; Android's text names the phone's own settings.
        expect(decision).toEqual({
          authorized: false,
          method: 'biometric',
          reason: NOT_CONFIGURED_REASONS.ios,
        });
        expect(decision.reason).not.toMatch(/Impressão Digital\)/);
        expect(authenticateAsync).not.toHaveBeenCalled();
      }
    },
  );
});
