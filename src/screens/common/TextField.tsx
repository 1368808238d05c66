import { memo, type Ref } from 'react';
import { StyleSheet, TextInput, type TextInputProps } from 'react-native';

import { VARSEN_COLORS, VARSEN_SPACING } from '../../shell/theme';

export type TextFieldProps = TextInputProps & { ref?: Ref<TextInput> };

/** The screens' text field: a framed field on the page background, hints in the muted colour. */
export const TextField = memo(function TextField({ style, ...props }: TextFieldProps) {
  return (
    <TextInput
      placeholderTextColor={VARSEN_COLORS.textMuted}
      {...props}
      style={[styles.field, style]}
    />
  );
});

const styles = StyleSheet.create({
  field: {
    minHeight: 48,
    paddingHorizontal: VARSEN_SPACING.md,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: VARSEN_COLORS.border,
    backgroundColor: VARSEN_COLORS.bg,
    color: VARSEN_COLORS.textPrimary,
    fontSize: 16,
  },
});
