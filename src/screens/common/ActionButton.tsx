/*
 * Draws a pressable button whose colours come from a tone table and whose press goes through
 * `useOnePress`. Two separate things hold a press back: the caller's `disabled` or `busy` props,
 * which reach the Pressable, and the ref inside the hook, which changes nothing on screen. A
 * caller that wants the spinner therefore has to pass `busy` itself. The hook's ref outlives
 * re-renders, so handing in a new `onPress` while the old work still runs does not open the button
 * again.
 */
import { memo, type ReactNode } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { VARSEN_COLORS, VARSEN_SPACING } from '../../shell/theme';
import { useOnePress } from './useOnePress';

export type ActionButtonTone = 'primary' | 'secondary' | 'danger' | 'outline' | 'light' | 'quiet';

export interface ActionButtonProps {
  label: string;
  /** May return the promise of the work it starts: presses are ignored until it settles. */
  onPress: () => unknown;
  tone?: ActionButtonTone;
  disabled?: boolean;
  /** Shows a spinner in place of the label; the button is disabled meanwhile. */
  busy?: boolean;
  /**
   * Shares the label's row and stands before it, so it gives way to the spinner together with the
   * label.
   */
  icon?: ReactNode;
  compact?: boolean;
}

/**
 * Keyed by the whole tone union, so a tone added to the type without a row here fails to compile.
 * The text colour also paints the spinner.
 */
const TONES: Record<ActionButtonTone, { background: string; border: string; text: string }> = {
  primary: {
    background: VARSEN_COLORS.primary,
    border: VARSEN_COLORS.primary,
    text: VARSEN_COLORS.textPrimary,
  },
  secondary: {
    background: VARSEN_COLORS.surfaceElevated,
    border: VARSEN_COLORS.border,
    text: VARSEN_COLORS.textPrimary,
  },
  danger: {
    background: VARSEN_COLORS.rose,
    border: VARSEN_COLORS.rose,
    text: VARSEN_COLORS.textPrimary,
  },
  outline: { background: 'transparent', border: VARSEN_COLORS.rose, text: VARSEN_COLORS.rose },
  light: {
    background: VARSEN_COLORS.textPrimary,
    border: VARSEN_COLORS.textPrimary,
    text: VARSEN_COLORS.bg,
  },
  quiet: {
    background: 'transparent',
    border: VARSEN_COLORS.border,
    text: VARSEN_COLORS.textSecondary,
  },
};

/** The app's one button: a label, or a spinner while its action runs. */
export const ActionButton = memo(function ActionButton({
  label,
  onPress,
  tone = 'primary',
  disabled = false,
  busy = false,
  icon,
  compact = false,
}: ActionButtonProps) {
  const colours = TONES[tone];
  // Every button guards itself: a second press in the same frame, before the re-render that
  // disables it, starts nothing.
  const run = useOnePress(onPress);
  // Both reasons block the press and are announced as disabled, but only `disabled` fades the
  // button: a busy one keeps full opacity behind its spinner.
  const inactive = disabled || busy;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: inactive, busy }}
      disabled={inactive}
      onPress={() => run()}
      style={({ pressed }) => [
        styles.base,
        compact ? styles.compact : styles.regular,
        { backgroundColor: colours.background, borderColor: colours.border },
        disabled && styles.halfOpacity,
        pressed && !inactive && styles.pressed,
      ]}
    >
      {busy ? (
        <ActivityIndicator size="small" color={colours.text} />
      ) : (
        <View style={styles.content}>
          {icon}
          <Text style={[styles.label, compact && styles.compactLabel, { color: colours.text }]}>
            {label}
          </Text>
        </View>
      )}
    </Pressable>
  );
});

/**
 * Tone colours are not here because they vary per button and are merged in at render.
 */
const styles = StyleSheet.create({
  base: { borderRadius: 12, borderWidth: 1, alignItems: 'center', justifyContent: 'center' },
  regular: { minHeight: 48, paddingHorizontal: VARSEN_SPACING.md },
  compact: { minHeight: 36, paddingHorizontal: VARSEN_SPACING.sm },
  content: { flexDirection: 'row', alignItems: 'center', gap: VARSEN_SPACING.xs },
  label: { fontSize: 15, fontWeight: '700' },
  compactLabel: { fontSize: 13 },
  halfOpacity: { opacity: 0.5 },
  pressed: { opacity: 0.8 },
});
