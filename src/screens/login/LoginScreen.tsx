/*
 * Draws a card for signing in, registering or pairing and turns its presses into calls on the
 * session. The field values live here, so a mode switch changes which card is drawn and loses
 * nothing typed. An action clears its mode's error, raises that mode's spinner, awaits the session
 * call and lowers the spinner in a finally. Spinners and errors are kept per mode, while the
 * pairing notice is a single value drawn with the pair card. A typed code and a scanned QR code
 * end in the same claim handler.
 */
import { useCallback, useEffect, useMemo, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { extractQrToken, type PairingClaim } from '../../parsing';
import {
  AppleSignInButton,
  isAppleSignInAvailable,
  requestAppleSignIn,
  type AppleCredential,
} from '../../platform/appleSignIn';
import { failureMessage } from '../../shell/failureMessage';
import { PAIRED_TITLE, pairedWithoutSignInText } from '../../shell/pairingTexts';
import { QrScanIcon, VarsenPlanetLogo } from '../../shell/icons';
import { useSessionFields } from '../../shell/SessionProvider';
import { VARSEN_COLORS, VARSEN_SPACING } from '../../shell/theme';
import { ActionButton } from '../common/ActionButton';
import { Card } from '../common/Card';
import { ErrorBanner } from '../common/ErrorBanner';
import { NoticeBanner } from '../common/NoticeBanner';
import { isCompletePairingCode } from '../pairing/pairingCode';
import { PairingCodeField } from '../pairing/PairingCodeField';
import { QrScannerSheet } from '../pairing/QrScannerSheet';
import { useQrScanner } from '../pairing/useQrScanner';
import { CredentialsCard } from './CredentialsCard';
import { ModeSwitch, type LoginMode } from './ModeSwitch';

/** The full name Apple gives, or null when it gives none. */
export function appleFullName(givenName: string | null, familyName: string | null): string | null {
  // Trims the outer ends only: ' Ana ' with 'Silva' becomes 'Ana  Silva', both inner spaces kept.
  // A null part leaves one outer space, which the trim removes.
  const name = `${givenName ?? ''} ${familyName ?? ''}`.trim();
  return name === '' ? null : name;
}

/** Messages of the screen, each kept with the card it belongs to. */
type PerMode<T> = Readonly<Partial<Record<LoginMode, T>>>;

/**
 * Works on a copy, because a record changed in place would keep its identity and React would not
 * see a new state. An undefined value removes the entry.
 */
function withEntry<T>(record: PerMode<T>, mode: LoginMode, value: T | undefined): PerMode<T> {
  // A missing entry reads as undefined, so clearing an error that is not there returns the same
  // record and React can skip the render. This is the usual case while the user types.
  if (record[mode] === value) return record;
  const next = { ...record };
  if (value === undefined) delete next[mode];
  else next[mode] = value;
  return next;
}

/**
 * Serves twice: as the message thrown when the platform request fails, and as the fallback for a
 * later failure without a text of its own.
 */
const APPLE_UNAVAILABLE = 'Sign in with Apple cancelado ou indisponível.';

/** The pair card's line after a claim whose answer signed nobody in. */
export function pairedNotice(hostName?: string): string {
  // The full stop is added here, so the title must not end in one.
  return `${PAIRED_TITLE}. ${pairedWithoutSignInText(hostName)}`;
}

/**
 * Kept outside the component so that the hook gets the same array on each render; "as const" keeps
 * the names as literal types.
 */
const LOGIN_FIELDS = [
  'loginNotice',
  'signInWithEmail',
  'registerAccount',
  'signInWithAppleToken',
  'claimPairing',
] as const;

export default function LoginScreen() {
  const { loginNotice, signInWithEmail, registerAccount, signInWithAppleToken, claimPairing } =
    useSessionFields(LOGIN_FIELDS);

  const [mode, setMode] = useState<LoginMode>('login');
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [code, setCode] = useState('');
  const [appleAvailable, setAppleAvailable] = useState(false);
  // An action's spinner and error stay on the card it was started from, whichever card is shown
  // when it ends.
  const [busy, setBusy] = useState<PerMode<boolean>>({});
  const [errors, setErrors] = useState<PerMode<string>>({});
  // Not kept per mode like the errors, since a claim alone sets it and the pair card alone shows
  // it.
  const [notice, setNotice] = useState<string | undefined>(undefined);

  const setBusyOf = useCallback((of: LoginMode, value: boolean) => {
    // False is stored as a missing entry. The updater works on the record as it is when the answer
    // arrives, so two cards with running actions do not overwrite each other's state.
    setBusy((current) => withEntry(current, of, value ? true : undefined));
  }, []);
  const setErrorOf = useCallback((of: LoginMode, text: string | undefined) => {
    setErrors((current) => withEntry(current, of, text));
  }, []);

  // handleClaimPairing is a const declared further down. The arrow reads it when a scan arrives,
  // after the render has passed that declaration; naming it directly here would throw.
  const scanner = useQrScanner({
    onRefused: (text) => setErrorOf('pair', text),
    // Passed on as it comes, even without code or token: the service's refusal shows in the banner.
    onScan: (payload) => void handleClaimPairing(extractQrToken(payload)),
  });
  // Taken out so that handleOpenScanner depends on this function and not on the whole scanner
  // object.
  const { openScanner } = scanner;

  // Asked once per mount. Until the answer comes the state is false and the card shows no Apple
  // button; an answer that comes after unmounting is dropped through the flag.
  useEffect(() => {
    let active = true;
    void isAppleSignInAvailable().then((available) => {
      if (active) setAppleAvailable(available);
    });
    return () => {
      active = false;
    };
  }, []);

  const selectMode = useCallback(
    (next: LoginMode) => {
      // The card being left takes its messages with it; a late answer of another card still
      // shows there when the user comes back to it.
      setErrorOf(mode, undefined);
      // Cleared when the pair segment is left or pressed again, but not on the way into it: a
      // claim that ends while another card is shown still has its notice waiting there.
      if (mode === 'pair') setNotice(undefined);
      setMode(next);
    },
    [mode, setErrorOf],
  );

  // Editing a field takes away the error about it.
  const editCredentials = useCallback(
    (set: (text: string) => void) => (text: string) => {
      set(text);
      // These handlers belong to the credentials card, so mode is 'login' or 'register' here and
      // the pair card's error stays untouched.
      setErrorOf(mode, undefined);
    },
    [mode, setErrorOf],
  );
  // useMemo and not useCallback, because the handler is the result of a call. It is rebuilt when
  // the mode changes, so that it clears the error of the card now shown.
  const onNameChange = useMemo(() => editCredentials(setName), [editCredentials]);
  const onEmailChange = useMemo(() => editCredentials(setEmail), [editCredentials]);
  const onPasswordChange = useMemo(() => editCredentials(setPassword), [editCredentials]);
  const onCodeChange = useCallback(
    (next: string) => {
      setCode(next);
      setErrorOf('pair', undefined);
      setNotice(undefined);
    },
    [setErrorOf],
  );

  const handleSignInOrRegister = useCallback(async () => {
    // The mode at the time of the press. A switch during the request does not change this value,
    // so the spinner and the error go to the card that started it.
    const of = mode;
    setErrorOf(of, undefined);
    setBusyOf(of, true);
    try {
      // Only the e-mail is trimmed. Spaces in a password can be part of it, so '  pw  ' is sent
      // unchanged, and so is the name. Empty fields are sent too; the service decides about them.
      if (of === 'register') await registerAccount(name, email.trim(), password);
      else await signInWithEmail(email.trim(), password);
    } catch (failure) {
      setErrorOf(of, failureMessage(failure, 'Falha na autenticação.'));
    } finally {
      // Runs after success and failure alike; without it a refused sign-in would leave the button
      // disabled.
      setBusyOf(of, false);
    }
  }, [mode, name, email, password, registerAccount, signInWithEmail, setBusyOf, setErrorOf]);

  const handleAppleSignIn = useCallback(async () => {
    const of = mode;
    setErrorOf(of, undefined);
    setBusyOf(of, true);
    try {
      // Declared outside the inner try so that this try covers the platform request alone. A
      // refusal by the service, further down, skips the inner catch and keeps its own message.
      let credential: AppleCredential;
      try {
        credential = await requestAppleSignIn();
      } catch {
        // The module's own texts are English and meant for developers, never for the banner.
        throw new Error(APPLE_UNAVAILABLE);
      }
      // Thrown inside the outer try, so the text reaches the banner and no request is sent without
      // a token.
      if (!credential.identityToken) throw new Error('A Apple não devolveu identityToken válido.');
      await signInWithAppleToken(
        credential.identityToken,
        appleFullName(credential.givenName, credential.familyName),
      );
    } catch (failure) {
      setErrorOf(of, failureMessage(failure, APPLE_UNAVAILABLE));
    } finally {
      setBusyOf(of, false);
    }
  }, [mode, signInWithAppleToken, setBusyOf, setErrorOf]);

  // Called without an argument it claims the typed code; a scan hands in its own claim.
  const handleClaimPairing = useCallback(
    async (claim?: PairingClaim) => {
      setErrorOf('pair', undefined);
      setNotice(undefined);
      setBusyOf('pair', true);
      try {
        // A claim object, even an empty one, is used as it is; text left in the code field is not
        // mixed into a scan.
        const outcome = await claimPairing(claim ?? { code });
        // When the claim also signs the user in, there is nothing more to show here.
        if (!outcome.signedIn) {
          // The code is spent: a second press could only be refused.
          setCode('');
          setNotice(pairedNotice(outcome.hostName));
        }
      } catch (failure) {
        // The typed code is left in the field after a failure, so the user can correct it or press
        // again.
        setErrorOf(
          'pair',
          failureMessage(failure, 'Código de emparelhamento inválido ou expirado.'),
        );
      } finally {
        setBusyOf('pair', false);
      }
    },
    [claimPairing, code, setBusyOf, setErrorOf],
  );

  const handleOpenScanner = useCallback(() => {
    // Clears the old error before asking for the camera, so that a refusal reported through
    // onRefused is the one left standing.
    setErrorOf('pair', undefined);
    void openScanner();
  }, [openScanner, setErrorOf]);

  const error = errors[mode];
  const pairBusy = busy.pair === true;
  // Shared by Enter and the button. The button is disabled by itself, but Enter is not, so both
  // conditions are checked again here: 'QWER-778' does nothing, 'QWER-778X' is claimed.
  const validatePairing = useCallback(() => {
    if (!pairBusy && isCompletePairingCode(code)) void handleClaimPairing();
  }, [pairBusy, code, handleClaimPairing]);

  // With taps "handled", a button takes the first tap while the keyboard is open, instead of that
  // tap just closing it. The scanner sheet sits outside the scroll view and is mounted in all
  // modes, its visibility coming from the scanner state.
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

        {/* Why the last sign-in ended when the user did not end it (the server refused it). */}
        {loginNotice ? <ErrorBanner message={loginNotice} /> : null}

        <ModeSwitch mode={mode} onSelect={selectMode} />

        {error ? <ErrorBanner message={error} /> : null}
        {mode === 'pair' && notice ? <NoticeBanner message={notice} /> : null}

        {mode === 'pair' ? (
          <Card>
            <Text role="heading" style={styles.cardTitle}>
              Emparelhar com Varsen Desktop
            </Text>
            <Text style={styles.cardText}>
              Introduz o código de 8 caracteres (XXXX-XXXX) gerado nas definições da tua conta ou lê
              o código QR.
            </Text>
            <PairingCodeField value={code} onChange={onCodeChange} onSubmit={validatePairing} />
            <ActionButton
              label="Validar Código"
              busy={pairBusy}
              disabled={!isCompletePairingCode(code)}
              onPress={validatePairing}
            />
            <ActionButton
              label="Ler Código QR com Câmara"
              tone="secondary"
              icon={<QrScanIcon size={20} color={VARSEN_COLORS.accentCyan} />}
              onPress={handleOpenScanner}
            />
          </Card>
        ) : (
          <CredentialsCard
            register={mode === 'register'}
            name={name}
            email={email}
            password={password}
            busy={busy[mode] === true}
            onNameChange={onNameChange}
            onEmailChange={onEmailChange}
            onPasswordChange={onPasswordChange}
            onSubmit={() => void handleSignInOrRegister()}
            appleButton={
              // Only where the platform offers it: elsewhere the button could never work.
              appleAvailable ? (
                <AppleSignInButton onPress={() => void handleAppleSignIn()} />
              ) : undefined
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
