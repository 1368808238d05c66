import { memo, useCallback } from 'react';
import { StyleSheet } from 'react-native';

import { formatPairingInput } from '../../parsing';
import { TextField } from '../common/TextField';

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
    <TextField
      value={value}
      onChangeText={handleChange}
      placeholder="XXXX-XXXX"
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
    fontSize: 28,
    fontWeight: '700',
    letterSpacing: 4,
    textAlign: 'center',
  },
});
