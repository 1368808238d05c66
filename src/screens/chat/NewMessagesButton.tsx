import { memo } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { VARSEN_COLORS, VARSEN_SPACING } from '../../shell/theme';

export interface NewMessagesButtonProps {
  /** Something arrived since the reader left the end. */
  unseen: boolean;
  onPress: () => void;
}

/** Shown while the reader is away from the end of the feed; brings the newest into view. */
export const NewMessagesButton = memo(function NewMessagesButton({
  unseen,
  onPress,
}: NewMessagesButtonProps) {
  const label = unseen ? 'Novas mensagens ↓' : 'Ir para o fim ↓';
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={[styles.button, unseen ? styles.unseen : null]}
    >
      <Text style={styles.text}>{label}</Text>
    </Pressable>
  );
});

const styles = StyleSheet.create({
  button: {
    position: 'absolute',
    alignSelf: 'center',
    bottom: VARSEN_SPACING.sm,
    paddingHorizontal: VARSEN_SPACING.md,
    paddingVertical: VARSEN_SPACING.xs,
    borderRadius: 18,
    borderWidth: 1,
    borderColor: VARSEN_COLORS.border,
    backgroundColor: VARSEN_COLORS.surfaceElevated,
  },
  unseen: { backgroundColor: VARSEN_COLORS.primary, borderColor: VARSEN_COLORS.primaryGlow },
  text: { color: VARSEN_COLORS.textPrimary, fontSize: 13, fontWeight: '700' },
});
