/*
 * Draws a row of tabs from SECTIONS and marks the one equal to the section prop. It keeps no
 * state: a press only hands the entry's section to onSelect, and the highlight moves once the
 * parent passes the new section back.
 */
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { VARSEN_COLORS, VARSEN_SPACING } from '../../shell/theme';
import { SECTIONS, type TeammatesSection } from './teammatesRules';

export interface SegmentBarProps {
  section: TeammatesSection;
  /**
   * Also called when the current tab is pressed again, so it has to accept the value it already
   * holds.
   */
  onSelect: (section: TeammatesSection) => void;
}

export const SegmentBar = memo(function SegmentBar({ section, onSelect }: SegmentBarProps) {
  return (
    <View style={styles.bar} accessibilityRole="tablist">
      {SECTIONS.map((entry) => {
        // One comparison drives the accessibility state, the background and the text style, so
        // they cannot disagree.
        const current = entry.section === section;
        return (
          <Pressable
            key={entry.section}
            accessibilityRole="tab"
            accessibilityLabel={entry.label}
            accessibilityState={{ selected: current }}
            onPress={() => onSelect(entry.section)}
            style={[styles.segment, current && styles.current]}
          >
            <Text numberOfLines={1} style={[styles.text, current && styles.currentText]}>
              {entry.label}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
});

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    gap: 4,
    padding: 4,
    borderRadius: 12,
    backgroundColor: VARSEN_COLORS.surface,
    borderWidth: 1,
    borderColor: VARSEN_COLORS.border,
  },
  segment: {
    flex: 1,
    alignItems: 'center',
    paddingVertical: VARSEN_SPACING.xs,
    borderRadius: 9,
  },
  current: { backgroundColor: VARSEN_COLORS.primary },
  text: { color: VARSEN_COLORS.textSecondary, fontSize: 12, fontWeight: '600' },
  currentText: { color: VARSEN_COLORS.textPrimary, fontWeight: '800' },
});
