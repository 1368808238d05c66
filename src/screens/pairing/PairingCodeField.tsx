import { memo, useCallback } from 'react';
import { StyleSheet } from 'react-native';

import { pairingCodeFromInput } from '../../parsing';
import { TextField } from '../common/TextField';

/**
 * The "XXXX-XXXX" field: every change is put in display form before it is stored. The field sets
 * no length limit of its own: a limit would cut a paste before the code in it could be found.
 */
export const PairingCodeField = memo(function PairingCodeField({
  value,
  onChange,
  onSubmit,
}: {
  value: string;
  onChange: (code: string) => void;
  /** Enter in the field; the caller decides whether the code is complete enough to send. */
  onSubmit?: () => void;
}) {
  const handleChange = useCallback(
    (text: string) => onChange(pairingCodeFromInput(text)),
    [onChange],
  );
  return (
    <TextField
      value={value}
      onChangeText={handleChange}
      placeholder="XXXX-XXXX"
      autoCapitalize="characters"
      autoCorrect={false}
      autoComplete="off"
      returnKeyType="go"
      onSubmitEditing={onSubmit}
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
