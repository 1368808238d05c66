// The biometric check on Android and iOS, over expo-local-authentication. Its failures come back
// as error codes; the user sees a sentence in Portuguese instead, or the guard's default reason
// for codes that say nothing useful.
//
// The check is the system's owner check: a fingerprint or face where one is enrolled, with the
// screen lock (PIN, pattern, password, passcode) standing in. A phone without a fingerprint reader
// but with a screen lock can therefore still approve, through the screen lock alone.
import * as LocalAuthentication from 'expo-local-authentication';
import { Platform } from 'react-native';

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

/** What to set up, named as the platform names it. */
export const NOT_CONFIGURED_REASONS = {
  android:
    'Este telemóvel não tem impressão digital, rosto nem bloqueio de ecrã configurados. Configura um deles nas Definições do Android (Segurança) para autorizares aprovações.',
  ios: 'Este iPhone não tem Face ID, Touch ID nem código configurados. Configura um deles nas Definições para autorizares aprovações.',
} as const;

/** Whether the system can verify the owner at all: biometrics, or at least a screen lock. */
async function ownerCheckAvailable(): Promise<boolean> {
  if (await LocalAuthentication.isEnrolledAsync()) return true;
  const level = await LocalAuthentication.getEnrolledLevelAsync();
  return level !== LocalAuthentication.SecurityLevel.NONE;
}

export function createPlatformBiometricAdapter(): BiometricAdapter {
  return {
    hasHardware: async () =>
      (await LocalAuthentication.hasHardwareAsync()) || (await ownerCheckAvailable()),
    isEnrolled: ownerCheckAvailable,
    notConfiguredReason: () =>
      Platform.OS === 'ios' ? NOT_CONFIGURED_REASONS.ios : NOT_CONFIGURED_REASONS.android,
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
