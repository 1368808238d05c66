/*
 * Draws one pressable segment per login mode and reports the pressed one to its parent. It holds
 * no state: the highlight moves when the parent passes the new mode back in.
 */
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { VARSEN_COLORS, VARSEN_SPACING } from '../../shell/theme';

/**
 * Also the key of the login screen's errors and spinners. A mode added here needs a segment below
 * and a branch in that screen, which draws the sign-in card for anything but 'register' and
 * 'pair'.
 */
export type LoginMode = 'login' | 'register' | 'pair';

/**
 * The array order is the order on screen. The labels are also the accessible names by which the
 * tests find the buttons.
 */
const SEGMENTS: readonly { mode: LoginMode; label: string }[] = [
  { mode: 'login', label: 'Entrar' },
  { mode: 'register', label: 'Criar Conta' },
  { mode: 'pair', label: 'Emparelhar' },
];

/** Three segments; pressing one, the current one included, selects it. */
export const ModeSwitch = memo(function ModeSwitch({
  mode,
  onSelect,
}: {
  mode: LoginMode;
  onSelect: (mode: LoginMode) => void;
}) {
  return (
    <View style={styles.switch}>
      {SEGMENTS.map((segment) => {
        // Drives both the colours and the state read out by screen readers, so the two agree.
        const selected = segment.mode === mode;
        return (
          <Pressable
            key={segment.mode}
            accessibilityRole="button"
            accessibilityLabel={segment.label}
            accessibilityState={{ selected }}
            onPress={() => onSelect(segment.mode)}
            style={[styles.segment, selected && styles.selected]}
          >
            <Text style={[styles.label, selected && styles.selectedLabel]}>{segment.label}</Text>
          </Pressable>
        );
      })}
    </View>
  );
});

const styles = StyleSheet.create({
  switch: {
    flexDirection: 'row',
    gap: VARSEN_SPACING.xs,
    padding: VARSEN_SPACING.xs,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: VARSEN_COLORS.border,
    backgroundColor: VARSEN_COLORS.surface,
  },
  segment: {
    flex: 1,
    minHeight: 40,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: 10,
  },
  selected: { backgroundColor: VARSEN_COLORS.primary },
  label: { color: VARSEN_COLORS.textSecondary, fontSize: 14, fontWeight: '700' },
  selectedLabel: { color: VARSEN_COLORS.textPrimary },
});
