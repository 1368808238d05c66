/*
 * Shows the signed-in user's profile, wallet balances, notification switches, sign-out and account
 * deletion. Data and actions come from the session store through one field selection, and both
 * refresh controls drive the same `refreshAccountSummary` call. Sign-out runs at once, while
 * deletion passes through a sheet whose visibility, typed word and password live here. The word is
 * checked before the store's deletion action is called; success closes and empties the sheet, and
 * failure leaves it as it was under an error dialog.
 */
import { useCallback, useState } from 'react';
import { Platform, ScrollView, StyleSheet, Text, View } from 'react-native';

import { showDialog } from '../../platform/dialogs';
import { useIsVaultPersistent } from '../../platform/vaultPersistence';
import { failureMessage } from '../../shell/failureMessage';
import { useSessionFields } from '../../shell/SessionProvider';
import { VARSEN_COLORS, VARSEN_SPACING } from '../../shell/theme';
import { ActionButton } from '../common/ActionButton';
import { Card } from '../common/Card';
import { RefreshHeaderButton } from '../common/RefreshHeaderButton';
import { usePullToRefresh } from '../common/usePullToRefresh';
import { CONFIRMATION_WORD, DeletionSheet } from './DeletionSheet';
import { NotificationSettings } from './NotificationSettings';
import { WalletRow } from './WalletRow';

/**
 * A constant outside the component, so each render passes the same array. `as const` keeps the
 * literal names, from which the hook can type the fields it returns.
 */
const ACCOUNT_FIELDS = [
  'user',
  'wallets',
  'mobileFeatures',
  'refreshAccountSummary',
  'signOut',
  'deleteAccountAndWipe',
] as const;

/** Where this device keeps the sign-in, named as the platform names it ("Keychain" is Apple's). */
export function localSecureStorageName(os: typeof Platform.OS): string {
  // Whatever is neither Apple nor web gets the phone wording, so 'android' gives "o armazenamento
  // seguro do telemóvel".
  if (os === 'ios' || os === 'macos') return 'o Keychain local';
  if (os === 'web') return 'o armazenamento seguro deste navegador';
  return 'o armazenamento seguro do telemóvel';
}

export default function AccountScreen() {
  const { user, wallets, mobileFeatures, refreshAccountSummary, signOut, deleteAccountAndWipe } =
    useSessionFields(ACCOUNT_FIELDS);

  // False only in a browser that refused IndexedDB: the sign-in then ends with the page.
  const vaultPersistent = useIsVaultPersistent();
  // Visibility is kept apart from the two texts, so cancelling hides the sheet without losing what
  // was typed.
  const [confirmSheetVisible, setConfirmSheetVisible] = useState(false);
  const [confirmationText, setConfirmationText] = useState('');
  const [password, setPassword] = useState('');
  const [deleting, setDeleting] = useState(false);

  // One refresh state serves both the pull gesture and the header button, so either one shows the
  // other's progress.
  const listRefresh = usePullToRefresh(refreshAccountSummary);

  const handleSignOut = useCallback(() => {
    // The rejection is swallowed because nothing awaits this press handler; a failed sign-out
    // shows no message here.
    signOut().catch(() => undefined);
  }, [signOut]);

  const handleConfirmDeletion = useCallback(async () => {
    // Spaces around the word and its case are forgiven: "  Eliminar  " becomes "ELIMINAR" and
    // passes, while "ELIMINAR JÁ" does not. The check comes before `setDeleting`, so a refusal
    // never turns the button busy and calls nothing.
    if (confirmationText.trim().toUpperCase() !== CONFIRMATION_WORD) {
      showDialog('Confirmação obrigatória', `Escreve ${CONFIRMATION_WORD} para confirmar.`);
      return;
    }
    setDeleting(true);
    try {
      // The password goes on exactly as typed, possibly empty, since the sheet asks for it only
      // "se aplicável". The resets below run only once this resolves; a rejection skips them, so
      // the user can correct the password and try again.
      await deleteAccountAndWipe(password);
      setConfirmSheetVisible(false);
      setConfirmationText('');
      setPassword('');
    } catch (failure) {
      // The second argument is the text shown when the failure brings no message of its own.
      showDialog(
        'Erro ao eliminar conta',
        failureMessage(failure, 'Não foi possível concluir a eliminação da conta.'),
      );
    } finally {
      // Runs after success and failure alike; without it a refused deletion would leave the
      // confirm button busy and "Cancelar" disabled.
      setDeleting(false);
    }
  }, [confirmationText, password, deleteAccountAndWipe]);

  // `||` also covers features that have not loaded and an empty mode, which all read as
  // 'read_only'.
  const billingMode = mobileFeatures?.billing_mode || 'read_only';

  // Wallet ids become the row keys, so they must be distinct within the list. The sheet is always
  // rendered and only its `visible` prop changes; it sits beside the ScrollView, not in the
  // scrolled content.
  return (
    <View style={styles.screen}>
      <ScrollView contentContainerStyle={styles.content} refreshControl={listRefresh.control}>
        <View style={styles.header}>
          <Text role="heading" style={styles.title}>
            Conta & Segurança
          </Text>
          <RefreshHeaderButton
            refreshing={listRefresh.refreshing}
            onPress={listRefresh.onRefresh}
          />
        </View>

        <Card label="PERFIL AUTENTICADO">
          <Text style={styles.name}>{user?.name || 'Utilizador Varsen'}</Text>
          <Text style={styles.email}>{user?.email || '—'}</Text>
          <View style={styles.badge}>
            <Text style={styles.badgeText}>Modo de Consulta: {billingMode} (Apenas Leitura)</Text>
          </View>
        </Card>

        <Card label="SALDO DA CARTEIRA (APENAS LEITURA)">
          {wallets.length === 0 ? (
            <Text style={styles.muted}>Sem saldos de carteira ativos registados nesta conta.</Text>
          ) : (
            wallets.map((wallet) => <WalletRow key={String(wallet.id)} wallet={wallet} />)
          )}
        </Card>

        <NotificationSettings />

        <Card label="SESSÃO">
          {vaultPersistent ? null : (
            <Text style={styles.muted}>Sessão não guardada neste navegador.</Text>
          )}
          <ActionButton
            label="Terminar Sessão Neste Dispositivo"
            tone="secondary"
            onPress={handleSignOut}
          />
        </Card>

        <Card label="ELIMINAÇÃO PERMANENTE DE CONTA" style={styles.danger}>
          <Text style={styles.dangerText}>
            {`Apaga permanentemente a tua conta Varsen, tokens remotos e dados pessoais no servidor, limpando de imediato ${localSecureStorageName(Platform.OS)} e a cache cifrada AES-256-GCM.`}
          </Text>
          <ActionButton
            label="Eliminar Conta Permanentemente"
            tone="danger"
            onPress={() => setConfirmSheetVisible(true)}
          />
        </Card>
      </ScrollView>

      <DeletionSheet
        visible={confirmSheetVisible}
        confirmationText={confirmationText}
        password={password}
        deleting={deleting}
        onConfirmationTextChange={setConfirmationText}
        onPasswordChange={setPassword}
        onCancel={() => setConfirmSheetVisible(false)}
        onConfirm={() => void handleConfirmDeletion()}
      />
    </View>
  );
}

/**
 * The badge background appends two hex digits of opacity to the colour, 1A being 26 of 255 or
 * about 10%, so `accentCyan` has to stay a six-digit hex colour.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: VARSEN_COLORS.bg },
  content: { gap: VARSEN_SPACING.md, padding: VARSEN_SPACING.md, paddingBottom: VARSEN_SPACING.xl },
  header: { flexDirection: 'row', alignItems: 'center', gap: VARSEN_SPACING.sm },
  title: { flex: 1, color: VARSEN_COLORS.textPrimary, fontSize: 22, fontWeight: '800' },
  name: { color: VARSEN_COLORS.textPrimary, fontSize: 18, fontWeight: '700' },
  email: { color: VARSEN_COLORS.textSecondary, fontSize: 14 },
  badge: {
    alignSelf: 'flex-start',
    paddingHorizontal: VARSEN_SPACING.sm,
    paddingVertical: 4,
    borderRadius: 999,
    borderWidth: 1,
    borderColor: VARSEN_COLORS.accentCyan,
    backgroundColor: `${VARSEN_COLORS.accentCyan}1A`,
  },
  badgeText: { color: VARSEN_COLORS.accentCyan, fontSize: 12, fontWeight: '700' },
  muted: { color: VARSEN_COLORS.textSecondary, fontSize: 14, lineHeight: 20 },
  danger: { borderColor: VARSEN_COLORS.rose },
  dangerText: { color: VARSEN_COLORS.textSecondary, fontSize: 14, lineHeight: 20 },
});
