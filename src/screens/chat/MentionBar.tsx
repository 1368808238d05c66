/*
 * Lays out one chip per teammate in a row that scrolls sideways, and reports the slug of the chip
 * pressed.
 */
import { memo } from 'react';
import { Pressable, ScrollView, StyleSheet, Text } from 'react-native';

import type { Teammate } from '../../core';
import { VARSEN_COLORS, VARSEN_SPACING } from '../../shell/theme';

export interface MentionBarProps {
  teammates: readonly Teammate[];
  /**
   * Receives the bare slug: the "@" is added only to the chip's label, so the caller has to write
   * it.
   */
  onMention: (slug: string) => void;
}

/** Shortcuts that put "@slug " into the composer. */
export const MentionBar = memo(function MentionBar({ teammates, onMention }: MentionBarProps) {
  // The "handled" setting lets a chip take its press while the keyboard is open, instead of the
  // first tap only closing it. The index in the key keeps keys distinct if two entries share an
  // id.
  return (
    <ScrollView
      horizontal
      keyboardShouldPersistTaps="handled"
      showsHorizontalScrollIndicator={false}
      style={styles.bar}
      contentContainerStyle={styles.row}
    >
      {teammates.map((teammate, index) => (
        <Pressable
          key={`${teammate.id}:${index}`}
          accessibilityRole="button"
          accessibilityLabel={`@${teammate.slug}`}
          onPress={() => onMention(teammate.slug)}
          style={styles.chip}
        >
          <Text style={styles.text}>{`@${teammate.slug}`}</Text>
        </Pressable>
      ))}
    </ScrollView>
  );
});

const styles = StyleSheet.create({
  bar: { flexGrow: 0 },
  row: {
    paddingHorizontal: VARSEN_SPACING.md,
    paddingVertical: 4,
    gap: VARSEN_SPACING.xs,
  },
  chip: {
    paddingHorizontal: VARSEN_SPACING.sm,
    paddingVertical: 4,
    borderRadius: 999,
    borderWidth: 1,
    borderColor: VARSEN_COLORS.border,
  },
  text: { color: VARSEN_COLORS.accentCyan, fontSize: 12, fontWeight: '600' },
});
