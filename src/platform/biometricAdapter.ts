// The biometric check on Android and iOS, over expo-local-authentication. Its failures come back
// as error codes; the user sees a sentence in Portuguese instead, or the guard's default reason
// for codes that say nothing useful.
import * as LocalAuthentication from 'expo-local-authentication';

import type { BiometricAdapter } from '../security';

const ERROR_TEXTS: Partial<Record<LocalAuthentication.LocalAuthenticationError, string>> = {
  user_cancel: 'Autenticação cancelada pelo utilizador.',
  system_cancel: 'Autenticação interrompida pelo sistema.',
  app_cancel: 'Autenticação interrompida pela aplicação.',
  authentication_failed: 'Biometria não reconhecida.',
  lockout:
    'Biometria bloqueada após demasiadas tentativas. Desbloqueie o dispositivo e tente de novo.',
  not_enrolled: 'Nenhuma biometria registada neste dispositivo.',
  not_available: 'Biometria indisponível neste dispositivo.',
  passcode_not_set: 'Defina um código de desbloqueio no dispositivo para usar a biometria.',
  timeout: 'O tempo para a autenticação esgotou.',
};

export function createPlatformBiometricAdapter(): BiometricAdapter {
  return {
    hasHardware: () => LocalAuthentication.hasHardwareAsync(),
    isEnrolled: () => LocalAuthentication.isEnrolledAsync(),
    async authenticate(promptMessage, cancelLabel, allowDeviceCredential = true) {
      const result = await LocalAuthentication.authenticateAsync({
        promptMessage,
        cancelLabel,
        disableDeviceFallback: !allowDeviceCredential,
      });
      if (result.success) return { success: true };
      const text = ERROR_TEXTS[result.error];
      return text === undefined ? { success: false } : { success: false, error: text };
    },
  };
}
