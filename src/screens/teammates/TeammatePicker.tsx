import { memo } from 'react';
import { Pressable, ScrollView, StyleSheet, Text } from 'react-native';

import type { Teammate } from '../../core';
import { VARSEN_COLORS, VARSEN_SPACING } from '../../shell/theme';
import { AstroAvatarMobile } from '../components/AstroAvatarMobile';
import { tint } from '../components/colors';

export interface TeammatePickerProps {
  teammates: readonly Teammate[];
  highlightedId: string | undefined;
  onPick: (teammateId: string) => void;
}

/** A row of teammate chips for a section's own choice; the shared selection is not touched. */
export const TeammatePicker = memo(function TeammatePicker({
  teammates,
  highlightedId,
  onPick,
}: TeammatePickerProps) {
  return (
    <ScrollView
      horizontal
      showsHorizontalScrollIndicator={false}
      contentContainerStyle={styles.row}
    >
      {teammates.map((teammate, index) => {
        const highlighted = teammate.id === highlightedId;
        return (
          <Pressable
            key={`${teammate.id}:${index}`}
            accessibilityRole="button"
            accessibilityLabel={teammate.name}
            accessibilityState={{ selected: highlighted }}
            onPress={() => onPick(teammate.id)}
            style={[styles.chip, highlighted && styles.chipHighlighted]}
          >
            <AstroAvatarMobile
              slug={teammate.slug}
              name={teammate.name}
              avatarZodiac={teammate.avatarZodiac}
              avatarColor={teammate.avatarColor}
              active={teammate.enabled}
              size={20}
            />
            <Text numberOfLines={1} style={[styles.name, highlighted && styles.nameHighlighted]}>
              {teammate.name}
            </Text>
          </Pressable>
        );
      })}
    </ScrollView>
  );
});

const styles = StyleSheet.create({
  row: { gap: VARSEN_SPACING.xs, paddingVertical: 2 },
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
    backgroundColor: VARSEN_COLORS.surfaceElevated,
  },
  chipHighlighted: { borderColor: VARSEN_COLORS.primary, backgroundColor: tint('primary', 0.18) },
  name: { color: VARSEN_COLORS.textSecondary, fontSize: 12, maxWidth: 120 },
  nameHighlighted: { color: VARSEN_COLORS.textPrimary, fontWeight: '700' },
});
