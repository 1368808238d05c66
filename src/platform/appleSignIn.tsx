// Sign in with Apple. Where the platform does not offer it (Android, the web) the availability
// query answers no and a sign-in fails with the module's own "unavailable" error.
import * as AppleAuthentication from 'expo-apple-authentication';
import { StyleSheet } from 'react-native';

export interface AppleCredential {
  identityToken: string | null;
  givenName: string | null;
  familyName: string | null;
}

export async function isAppleSignInAvailable(): Promise<boolean> {
  try {
    return await AppleAuthentication.isAvailableAsync();
  } catch {
    return false;
  }
}

export async function requestAppleSignIn(): Promise<AppleCredential> {
  const credential = await AppleAuthentication.signInAsync({
    requestedScopes: [
      AppleAuthentication.AppleAuthenticationScope.FULL_NAME,
      AppleAuthentication.AppleAuthenticationScope.EMAIL,
    ],
  });
  return {
    identityToken: credential.identityToken,
    givenName: credential.fullName?.givenName ?? null,
    familyName: credential.fullName?.familyName ?? null,
  };
}

/** The platform's own button: sign-in type, white style, corner radius 12. */
export function AppleSignInButton({ onPress }: { onPress: () => void }) {
  return (
    <AppleAuthentication.AppleAuthenticationButton
      buttonType={AppleAuthentication.AppleAuthenticationButtonType.SIGN_IN}
      buttonStyle={AppleAuthentication.AppleAuthenticationButtonStyle.WHITE}
      cornerRadius={12}
      style={styles.button}
      onPress={onPress}
    />
  );
}

const styles = StyleSheet.create({ button: { width: '100%', height: 48 } });
