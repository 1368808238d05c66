import { memo, useCallback } from 'react';
import { StyleSheet, TextInput } from 'react-native';

import { formatPairingInput } from '../../parsing';
import { VARSEN_COLORS, VARSEN_SPACING } from '../../shell/theme';

/** The "XXXX-XXXX" field: every change is put in display form before it is stored. */
export const PairingCodeField = memo(function PairingCodeField({
  value,
  onChange,
}: {
  value: string;
  onChange: (code: string) => void;
}) {
  const handleChange = useCallback(
    (text: string) => onChange(formatPairingInput(text)),
    [onChange],
  );
  return (
    <TextInput
      value={value}
      onChangeText={handleChange}
      placeholder="XXXX-XXXX"
      placeholderTextColor={VARSEN_COLORS.textMuted}
      autoCapitalize="characters"
      autoCorrect={false}
      maxLength={9}
      style={styles.field}
    />
  );
});

const styles = StyleSheet.create({
  field: {
    minHeight: 60,
    paddingHorizontal: VARSEN_SPACING.md,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: VARSEN_COLORS.border,
    backgroundColor: VARSEN_COLORS.bg,
    color: VARSEN_COLORS.textPrimary,
    fontSize: 28,
    fontWeight: '700',
    letterSpacing: 4,
    textAlign: 'center',
  },
});
