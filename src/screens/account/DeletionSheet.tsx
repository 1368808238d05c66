/*
 * Draws the bottom sheet in which the user types the confirmation word and a password before the
 * account is deleted. It keeps no state: the holder passes in both texts and the flags, and
 * receives each edit and press through callbacks.
 */
import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { VARSEN_COLORS, VARSEN_SPACING } from '../../shell/theme';
import { ActionButton } from '../common/ActionButton';
import { TextField } from '../common/TextField';
import { BottomSheet } from '../common/BottomSheet';

export interface DeletionSheetProps {
  visible: boolean;
  confirmationText: string;
  password: string;
  /**
   * Makes the confirm button busy and disables "Cancelar", but does not block the sheet's own
   * close request.
   */
  deleting: boolean;
  onConfirmationTextChange: (text: string) => void;
  onPasswordChange: (text: string) => void;
  /**
   * Called by "Cancelar" and by the sheet's close request alike, so it may arrive while `deleting`
   * is true.
   */
  onCancel: () => void;
  /**
   * Called whatever the text says: the sheet does not compare it with the word, so the holder must
   * do that before deleting.
   */
  onConfirm: () => void;
}

/** The word the user types to confirm the deletion. */
export const CONFIRMATION_WORD = 'ELIMINAR';
const WORD = CONFIRMATION_WORD;

export const DeletionSheet = memo(function DeletionSheet({
  visible,
  confirmationText,
  password,
  deleting,
  onConfirmationTextChange,
  onPasswordChange,
  onCancel,
  onConfirm,
}: DeletionSheetProps) {
  // `autoCapitalize` only sets what the on-screen keyboard proposes; lower-case text can still
  // arrive, which is why the holder has to compare without regard to case.
  return (
    // The back action hides the sheet at any time, also while the deletion runs.
    <BottomSheet
      danger
      visible={visible}
      onRequestClose={onCancel}
      accessibilityLabel="Confirmar Eliminação de Conta"
    >
      <Text role="heading" style={styles.title}>
        Confirmar Eliminação de Conta
      </Text>
      <Text style={styles.text}>
        Esta ação é irreversível. Escreve {WORD} abaixo para confirmar a eliminação definitiva da
        tua conta e limpeza dos dados locais.
      </Text>
      <TextField
        value={confirmationText}
        onChangeText={onConfirmationTextChange}
        placeholder={WORD}
        autoCapitalize="characters"
        autoCorrect={false}
        autoComplete="off"
      />
      <TextField
        value={password}
        onChangeText={onPasswordChange}
        placeholder="Palavra-passe atual (se aplicável)"
        secureTextEntry
        autoComplete="current-password"
        textContentType="password"
      />
      <View style={styles.row}>
        <View style={styles.cell}>
          <ActionButton label="Cancelar" tone="quiet" disabled={deleting} onPress={onCancel} />
        </View>
        <View style={styles.wideCell}>
          <ActionButton
            label="Confirmar Eliminação"
            tone="danger"
            busy={deleting}
            onPress={onConfirm}
          />
        </View>
      </View>
    </BottomSheet>
  );
});

/**
 * The cells share the row 1 to 1.6, so the confirm button gets 1.6 / 2.6, about 62%, of the width
 * left after the gap.
 */
const styles = StyleSheet.create({
  title: { color: VARSEN_COLORS.rose, fontSize: 20, fontWeight: '800' },
  text: { color: VARSEN_COLORS.textSecondary, fontSize: 14, lineHeight: 20 },
  row: { flexDirection: 'row', gap: VARSEN_SPACING.sm },
  cell: { flex: 1 },
  wideCell: { flex: 1.6 },
});
