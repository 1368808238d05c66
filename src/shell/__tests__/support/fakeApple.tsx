// Stands in for src/platform/appleSignIn in screen tests.
import { Pressable, Text } from 'react-native';

import type { AppleCredential } from '../../../platform/appleSignIn';

export const appleControl = {
  available: false,
  /** What the next sign-in gives, or the error it fails with. */
  outcome: { identityToken: 'apple-token', givenName: null, familyName: null } as
    AppleCredential | Error,
  reset() {
    this.available = false;
    this.outcome = { identityToken: 'apple-token', givenName: null, familyName: null };
  },
};

export const isAppleSignInAvailable = async () => appleControl.available;

export async function requestAppleSignIn(): Promise<AppleCredential> {
  const { outcome } = appleControl;
  if (outcome instanceof Error) throw outcome;
  return outcome;
}

export function AppleSignInButton({ onPress }: { onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Botão Apple do sistema"
      onPress={onPress}
    >
      <Text>Botão Apple do sistema</Text>
    </Pressable>
  );
}
