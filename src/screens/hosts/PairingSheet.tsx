/*
 * Draws the sheet in which a pairing code is typed or the QR scanner is opened. It holds no state:
 * the owner keeps the code, the error and the running claim, and gets each edit and press back
 * through a callback. Validation can start from the keyboard or the button, both under the same
 * condition.
 */
import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { QrScanIcon } from '../../shell/icons';
import { VARSEN_COLORS, VARSEN_SPACING } from '../../shell/theme';
import { ActionButton } from '../common/ActionButton';
import { BottomSheet } from '../common/BottomSheet';
import { ErrorBanner } from '../common/ErrorBanner';
import { isCompletePairingCode } from '../pairing/pairingCode';
import { PairingCodeField } from '../pairing/PairingCodeField';

export interface PairingSheetProps {
  visible: boolean;
  /**
   * Must be fed back from onCodeChange, since the field shows this value.
   */
  code: string;
  claiming: boolean;
  error: string | undefined;
  onCodeChange: (code: string) => void;
  onOpenScanner: () => void;
  /**
   * Called by the cancel button and by the sheet's own close request. The second is not blocked
   * while claiming, so the owner has to refuse it.
   */
  onClose: () => void;
  onValidate: () => void;
  /** The QR scanner, drawn over this sheet. */
  children?: React.ReactNode;
}

export const PairingSheet = memo(function PairingSheet({
  visible,
  code,
  claiming,
  error,
  onCodeChange,
  onOpenScanner,
  onClose,
  onValidate,
  children,
}: PairingSheetProps) {
  return (
    <BottomSheet
      visible={visible}
      onRequestClose={onClose}
      accessibilityLabel="Emparelhar Novo Host"
    >
      <Text role="heading" style={styles.title}>
        Emparelhar Novo Host
      </Text>
      <Text style={styles.text}>
        Introduz o código XXXX-XXXX apresentado no Varsen Desktop ou lê o código QR.
      </Text>
      {error ? <ErrorBanner message={error} /> : null}
      <PairingCodeField
        value={code}
        onChange={onCodeChange}
        onSubmit={() => {
          // Submitting from the keyboard bypasses the button and its disabled state, so the
          // condition is repeated here; otherwise an incomplete code or a second claim could go
          // out.
          if (!claiming && isCompletePairingCode(code)) onValidate();
        }}
      />
      <ActionButton
        label="Ler Código QR com Câmara"
        tone="secondary"
        disabled={claiming}
        icon={<QrScanIcon size={20} color={VARSEN_COLORS.accentCyan} />}
        onPress={onOpenScanner}
      />
      <View style={styles.row}>
        <View style={styles.cell}>
          <ActionButton label="Cancelar" tone="quiet" disabled={claiming} onPress={onClose} />
        </View>
        <View style={styles.cell}>
          <ActionButton
            label="Validar Código"
            busy={claiming}
            disabled={claiming || !isCompletePairingCode(code)}
            onPress={onValidate}
          />
        </View>
      </View>
      {children}
    </BottomSheet>
  );
});

/**
 * Both cells have flex 1, so the two buttons share the row equally.
 */
const styles = StyleSheet.create({
  title: { color: VARSEN_COLORS.textPrimary, fontSize: 20, fontWeight: '800' },
  text: { color: VARSEN_COLORS.textSecondary, fontSize: 14, lineHeight: 20 },
  row: { flexDirection: 'row', gap: VARSEN_SPACING.sm },
  cell: { flex: 1 },
});
