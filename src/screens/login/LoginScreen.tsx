import { useCallback, useEffect, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { extractQrToken, type PairingClaim } from '../../parsing';
import {
  AppleSignInButton,
  isAppleSignInAvailable,
  requestAppleSignIn,
} from '../../platform/appleSignIn';
import { failureMessage } from '../../shell/failureMessage';
import { QrScanIcon, VarsenPlanetLogo } from '../../shell/icons';
import { useSessionFields } from '../../shell/SessionProvider';
import { VARSEN_COLORS, VARSEN_SPACING } from '../../shell/theme';
import { ActionButton } from '../common/ActionButton';
import { Card } from '../common/Card';
import { ErrorBanner } from '../common/ErrorBanner';
import { isCompletePairingCode } from '../pairing/pairingCode';
import { PairingCodeField } from '../pairing/PairingCodeField';
import { QrScannerSheet } from '../pairing/QrScannerSheet';
import { CAMERA_REFUSED, useQrScanner } from '../pairing/useQrScanner';
import { CredentialsCard } from './CredentialsCard';
import { ModeSwitch, type LoginMode } from './ModeSwitch';

/** The full name Apple gives, or null when it gives none. */
export function appleFullName(givenName: string | null, familyName: string | null): string | null {
  const name = `${givenName ?? ''} ${familyName ?? ''}`.trim();
  return name === '' ? null : name;
}

const LOGIN_FIELDS = [
  'signInWithEmail',
  'registerAccount',
  'signInWithAppleToken',
  'claimPairing',
] as const;

export default function LoginScreen() {
  const { signInWithEmail, registerAccount, signInWithAppleToken, claimPairing } =
    useSessionFields(LOGIN_FIELDS);

  const [mode, setMode] = useState<LoginMode>('login');
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [code, setCode] = useState('');
  const [appleAvailable, setAppleAvailable] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  const scanner = useQrScanner({
    onRefused: () => setError(CAMERA_REFUSED),
    // Passed on as it comes, even without code or token: the service's refusal shows in the banner.
    onScan: (payload) => void handleClaimPairing(extractQrToken(payload)),
  });
  const { openScanner } = scanner;

  useEffect(() => {
    let active = true;
    void isAppleSignInAvailable().then((available) => {
      if (active) setAppleAvailable(available);
    });
    return () => {
      active = false;
    };
  }, []);

  const selectMode = useCallback((next: LoginMode) => {
    setError(undefined);
    setMode(next);
  }, []);

  const handleSignInOrRegister = useCallback(async () => {
    setError(undefined);
    setBusy(true);
    try {
      if (mode === 'register') await registerAccount(name, email.trim(), password);
      else await signInWithEmail(email.trim(), password);
    } catch (failure) {
      setError(failureMessage(failure, 'Falha na autenticação.'));
    } finally {
      setBusy(false);
    }
  }, [mode, name, email, password, registerAccount, signInWithEmail]);

  const handleAppleSignIn = useCallback(async () => {
    setError(undefined);
    setBusy(true);
    try {
      const credential = await requestAppleSignIn();
      if (!credential.identityToken) throw new Error('A Apple não devolveu identityToken válido.');
      await signInWithAppleToken(
        credential.identityToken,
        appleFullName(credential.givenName, credential.familyName),
      );
    } catch (failure) {
      setError(failureMessage(failure, 'Sign in with Apple cancelado ou indisponível.'));
    } finally {
      setBusy(false);
    }
  }, [signInWithAppleToken]);

  const handleClaimPairing = useCallback(
    async (claim?: PairingClaim) => {
      setError(undefined);
      setBusy(true);
      try {
        await claimPairing(claim ?? { code });
      } catch (failure) {
        setError(failureMessage(failure, 'Código de emparelhamento inválido ou expirado.'));
      } finally {
        setBusy(false);
      }
    },
    [claimPairing, code],
  );

  const handleOpenScanner = useCallback(() => {
    setError(undefined);
    void openScanner();
  }, [openScanner]);

  return (
    <View style={styles.screen}>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <View style={styles.brand}>
          <VarsenPlanetLogo size={56} />
          <Text role="heading" style={styles.title}>
            Varsen Mobile
          </Text>
          <Text style={styles.tagline}>
            Controlo remoto cifrado ponto-a-ponto para os teus agentes e computadores.
          </Text>
        </View>

        <ModeSwitch mode={mode} onSelect={selectMode} />

        {error ? <ErrorBanner message={error} /> : null}

        {mode === 'pair' ? (
          <Card>
            <Text role="heading" style={styles.cardTitle}>
              Emparelhar com Varsen Desktop
            </Text>
            <Text style={styles.cardText}>
              Introduz o código de 8 caracteres (XXXX-XXXX) gerado nas definições da tua conta ou lê
              o código QR.
            </Text>
            <PairingCodeField value={code} onChange={setCode} />
            <ActionButton
              label="Validar Código"
              busy={busy}
              disabled={!isCompletePairingCode(code)}
              onPress={() => void handleClaimPairing()}
            />
            <ActionButton
              label="Ler Código QR com Câmara"
              tone="secondary"
              icon={<QrScanIcon size={20} color={VARSEN_COLORS.accentCyan} />}
              onPress={() => void handleOpenScanner()}
            />
          </Card>
        ) : (
          <CredentialsCard
            register={mode === 'register'}
            name={name}
            email={email}
            password={password}
            busy={busy}
            onNameChange={setName}
            onEmailChange={setEmail}
            onPasswordChange={setPassword}
            onSubmit={() => void handleSignInOrRegister()}
            appleButton={
              appleAvailable ? (
                <AppleSignInButton onPress={() => void handleAppleSignIn()} />
              ) : (
                <ActionButton
                  label="Continuar com Apple"
                  tone="light"
                  onPress={() => void handleAppleSignIn()}
                />
              )
            }
          />
        )}
      </ScrollView>

      <QrScannerSheet
        visible={scanner.visible}
        onClose={scanner.closeScanner}
        onScan={scanner.handleScanned}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: VARSEN_COLORS.bg },
  content: { gap: VARSEN_SPACING.lg, padding: VARSEN_SPACING.lg, paddingTop: VARSEN_SPACING.xl },
  brand: { alignItems: 'center', gap: VARSEN_SPACING.sm },
  title: { color: VARSEN_COLORS.textPrimary, fontSize: 28, fontWeight: '800' },
  tagline: {
    color: VARSEN_COLORS.textSecondary,
    fontSize: 15,
    lineHeight: 21,
    textAlign: 'center',
  },
  cardTitle: { color: VARSEN_COLORS.textPrimary, fontSize: 18, fontWeight: '700' },
  cardText: { color: VARSEN_COLORS.textSecondary, fontSize: 14, lineHeight: 20 },
});
