/*
 * Wraps its children in a padded, bordered column and puts a heading above them when `label` is
 * not empty.
 */
import type { ReactNode } from 'react';
import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { VARSEN_COLORS, VARSEN_SPACING } from '../../shell/theme';

/** A surface card, optionally headed by a small capitalised label. */
export function Card({
  label,
  style,
  children,
}: {
  label?: string;
  /**
   * Merged after the card's own style, so a value given here wins: `padding: 0` replaces the
   * default padding.
   */
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
}) {
  return (
    <View style={[styles.card, style]}>
      {label ? <Text style={styles.label}>{label}</Text> : null}
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    gap: VARSEN_SPACING.sm,
    padding: VARSEN_SPACING.md,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: VARSEN_COLORS.border,
    backgroundColor: VARSEN_COLORS.surface,
  },
  label: {
    color: VARSEN_COLORS.textMuted,
    fontSize: 12,
    fontWeight: '700',
    letterSpacing: 1,
  },
});
