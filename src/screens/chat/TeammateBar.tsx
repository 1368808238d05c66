import { memo } from 'react';
import { Pressable, ScrollView, StyleSheet, Text } from 'react-native';

import type { Teammate } from '../../core';
import { VARSEN_COLORS, VARSEN_SPACING } from '../../shell/theme';
import { AstroAvatarMobile } from '../components/AstroAvatarMobile';
import { tint } from '../components/colors';

export interface TeammateBarProps {
  teammates: readonly Teammate[];
  highlightedId: string | undefined;
  onSelect: (teammateId: string) => void;
}

const TeammateChip = memo(function TeammateChip({
  teammate,
  highlighted,
  onSelect,
}: {
  teammate: Teammate;
  highlighted: boolean;
  onSelect: (teammateId: string) => void;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={teammate.name}
      accessibilityState={{ selected: highlighted }}
      onPress={() => onSelect(teammate.id)}
      style={[styles.chip, highlighted && styles.chipHighlighted]}
    >
      <AstroAvatarMobile
        slug={teammate.slug}
        name={teammate.name}
        avatarZodiac={teammate.avatarZodiac}
        avatarColor={teammate.avatarColor}
        active={teammate.enabled}
        size={24}
      />
      <Text numberOfLines={1} style={[styles.name, highlighted && styles.nameHighlighted]}>
        {teammate.name}
      </Text>
    </Pressable>
  );
});

/** Whom the chat addresses: one chip per teammate, the current one highlighted. */
export const TeammateBar = memo(function TeammateBar({
  teammates,
  highlightedId,
  onSelect,
}: TeammateBarProps) {
  return (
    <ScrollView
      horizontal
      showsHorizontalScrollIndicator={false}
      style={styles.bar}
      contentContainerStyle={styles.row}
    >
      {teammates.map((teammate, index) => (
        <TeammateChip
          key={`${teammate.id}:${index}`}
          teammate={teammate}
          highlighted={teammate.id === highlightedId}
          onSelect={onSelect}
        />
      ))}
    </ScrollView>
  );
});

const styles = StyleSheet.create({
  bar: { flexGrow: 0 },
  row: {
    paddingHorizontal: VARSEN_SPACING.md,
    paddingVertical: VARSEN_SPACING.xs,
    gap: VARSEN_SPACING.xs,
  },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingLeft: 4,
    paddingRight: VARSEN_SPACING.sm,
    paddingVertical: 4,
    borderRadius: 999,
    borderWidth: 1,
    borderColor: VARSEN_COLORS.border,
    backgroundColor: VARSEN_COLORS.surface,
  },
  chipHighlighted: { borderColor: VARSEN_COLORS.primary, backgroundColor: tint('primary', 0.18) },
  name: { color: VARSEN_COLORS.textSecondary, fontSize: 13, maxWidth: 120 },
  nameHighlighted: { color: VARSEN_COLORS.textPrimary, fontWeight: '700' },
});
