/*
 * Draws a sideways-scrolling row of teammate chips and reports the pressed teammate's id to the
 * parent. It holds no state: the parent owns the highlighted id, so a press changes the highlight
 * only once the parent passes a new one. The row turns that id into a boolean for each chip and
 * hands `onPress` and `look` down unchanged. `look` picks the accessibility roles, the avatar size
 * and the styles in both layers, so a new look has to be handled in each place that tests it.
 */
import { memo } from 'react';
import { Pressable, ScrollView, StyleSheet, Text } from 'react-native';

import { visibleText, type Teammate } from '../../core';
import { VARSEN_COLORS, VARSEN_SPACING } from '../../shell/theme';
import { AstroAvatarMobile } from './AstroAvatarMobile';
import { tint } from './colors';

/** "bar": the chat's row of whom to address; "picker": a smaller row inside a card. */
export type TeammateChipRowLook = 'bar' | 'picker';

export interface TeammateChipRowProps {
  teammates: readonly Teammate[];
  /**
   * With undefined, or an id that is not in the list, no chip is highlighted.
   */
  highlightedId: string | undefined;
  onPress: (teammateId: string) => void;
  look: TeammateChipRowLook;
}

const AVATAR_SIZE: Record<TeammateChipRowLook, number> = { bar: 24, picker: 20 };

/**
 * Memoised on a shallow comparison of its props. Moving the highlight from one teammate to another
 * flips `highlighted` on those two chips, and the rest skip rendering, as long as the parent keeps
 * the same `onPress` function and teammate objects. An inline `onPress` in the parent would undo
 * this.
 */
const TeammateChip = memo(function TeammateChip({
  teammate,
  highlighted,
  onPress,
  look,
}: {
  teammate: Teammate;
  highlighted: boolean;
  onPress: (teammateId: string) => void;
  look: TeammateChipRowLook;
}) {
  return (
    <Pressable
      // In the chat's bar the chips are tabs, so that the browser's accessibility tree carries
      // which one is addressed (a button has no selected state there); the picker's are buttons.
      role={look === 'bar' ? 'tab' : 'button'}
      accessibilityLabel={visibleText(teammate.name)}
      aria-selected={look === 'bar' ? highlighted : undefined}
      accessibilityState={look === 'bar' ? undefined : { selected: highlighted }}
      onPress={() => onPress(teammate.id)}
      style={[
        styles.chip,
        look === 'picker' && styles.chipPicker,
        highlighted && styles.chipHighlighted,
      ]}
    >
      <AstroAvatarMobile
        slug={teammate.slug}
        name={teammate.name}
        avatarZodiac={teammate.avatarZodiac}
        avatarColor={teammate.avatarColor}
        active={teammate.enabled}
        size={AVATAR_SIZE[look]}
      />
      <Text
        numberOfLines={1}
        style={[
          styles.name,
          look === 'picker' && styles.namePicker,
          highlighted && styles.nameHighlighted,
        ]}
      >
        {visibleText(teammate.name)}
      </Text>
    </Pressable>
  );
});

/** One horizontally scrolling chip per teammate, in the store's order, one of them highlighted. */
export const TeammateChipRow = memo(function TeammateChipRow({
  teammates,
  highlightedId,
  onPress,
  look,
}: TeammateChipRowProps) {
  // The key joins id and position, so two entries with the same id still get distinct keys; the
  // cost is that a chip whose position changes is mounted anew.
  return (
    <ScrollView
      horizontal
      role={look === 'bar' ? 'tablist' : undefined}
      showsHorizontalScrollIndicator={false}
      style={look === 'bar' ? styles.bar : undefined}
      contentContainerStyle={look === 'bar' ? styles.barRow : styles.pickerRow}
    >
      {teammates.map((teammate, index) => (
        <TeammateChip
          key={`${teammate.id}:${index}`}
          teammate={teammate}
          highlighted={teammate.id === highlightedId}
          onPress={onPress}
          look={look}
        />
      ))}
    </ScrollView>
  );
});

/**
 * Order matters where the chip applies these: `chipPicker` and `chipHighlighted` both set a
 * background, and the highlight wins because it comes later in the array.
 */
const styles = StyleSheet.create({
  bar: { flexGrow: 0 },
  barRow: {
    paddingHorizontal: VARSEN_SPACING.md,
    paddingVertical: VARSEN_SPACING.xs,
    gap: VARSEN_SPACING.xs,
  },
  pickerRow: { gap: VARSEN_SPACING.xs, paddingVertical: 2 },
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
  chipPicker: { backgroundColor: VARSEN_COLORS.surfaceElevated },
  chipHighlighted: { borderColor: VARSEN_COLORS.primary, backgroundColor: tint('primary', 0.18) },
  name: { color: VARSEN_COLORS.textSecondary, fontSize: 13, maxWidth: 120 },
  namePicker: { fontSize: 12 },
  nameHighlighted: { color: VARSEN_COLORS.textPrimary, fontWeight: '700' },
});
