import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { VARSEN_COLORS, VARSEN_SPACING } from '../../shell/theme';

export interface ChatHeaderProps {
  title: string;
  subtitle: string;
  pillLabel: string;
  pillActive: boolean;
  onOpenQueue: () => void;
}

export const ChatHeader = memo(function ChatHeader({
  title,
  subtitle,
  pillLabel,
  pillActive,
  onOpenQueue,
}: ChatHeaderProps) {
  return (
    <View style={styles.header}>
      <View style={styles.titles}>
        <Text style={styles.title} numberOfLines={1} accessibilityRole="header">
          {title}
        </Text>
        <Text style={styles.subtitle} numberOfLines={1}>
          {subtitle}
        </Text>
      </View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={pillLabel}
        onPress={onOpenQueue}
        style={styles.pill}
      >
        <View
          testID="queue-pill-dot"
          style={[
            styles.dot,
            { backgroundColor: pillActive ? VARSEN_COLORS.emerald : VARSEN_COLORS.textMuted },
          ]}
        />
        <Text style={styles.pillText}>{pillLabel}</Text>
      </Pressable>
    </View>
  );
});

const styles = StyleSheet.create({
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: VARSEN_SPACING.md,
    paddingVertical: VARSEN_SPACING.sm,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: VARSEN_COLORS.border,
    gap: VARSEN_SPACING.sm,
  },
  titles: { flex: 1, minWidth: 0 },
  title: { color: VARSEN_COLORS.textPrimary, fontSize: 18, fontWeight: '800' },
  subtitle: { color: VARSEN_COLORS.textSecondary, fontSize: 12, marginTop: 2 },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: VARSEN_SPACING.sm,
    paddingVertical: 6,
    borderRadius: 999,
    borderWidth: 1,
    borderColor: VARSEN_COLORS.border,
    backgroundColor: VARSEN_COLORS.surface,
  },
  dot: { width: 8, height: 8, borderRadius: 4 },
  pillText: { color: VARSEN_COLORS.textPrimary, fontSize: 12, fontWeight: '700' },
});
