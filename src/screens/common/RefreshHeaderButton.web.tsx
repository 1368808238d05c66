// The browser draws no pull-to-refresh (React Native's RefreshControl renders nothing on the
// web), so a list's header carries a button that does what the pull does on the phone.
import { memo } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text } from 'react-native';

import { VARSEN_COLORS } from '../../shell/theme';

export interface RefreshHeaderButtonProps {
  refreshing: boolean;
  onPress: () => void;
}

export const RefreshHeaderButton = memo(function RefreshHeaderButton({
  refreshing,
  onPress,
}: RefreshHeaderButtonProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Atualizar"
      accessibilityState={{ busy: refreshing, disabled: refreshing }}
      disabled={refreshing}
      onPress={onPress}
      hitSlop={8}
      style={({ pressed }) => [styles.button, pressed && styles.pressed]}
    >
      {refreshing ? (
        <ActivityIndicator size="small" color={VARSEN_COLORS.primary} />
      ) : (
        <Text style={styles.glyph}>↻</Text>
      )}
    </Pressable>
  );
});

const styles = StyleSheet.create({
  button: {
    width: 36,
    height: 36,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: 12,
    borderWidth: 1,
    borderColor: VARSEN_COLORS.border,
    backgroundColor: VARSEN_COLORS.surfaceElevated,
  },
  pressed: { opacity: 0.8 },
  glyph: { color: VARSEN_COLORS.textPrimary, fontSize: 20, fontWeight: '700', lineHeight: 22 },
});
