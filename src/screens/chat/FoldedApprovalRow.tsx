/*
 * Turns an approval record into a single pressable line, coloured by its outcome, and hands the
 * approval's id back to the parent when pressed.
 */
import { memo } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { visibleText, type PendingApproval } from '../../core';
import { VARSEN_COLORS, VARSEN_SPACING } from '../../shell/theme';
import { approvalOutcome } from '../components/NeedsYouCard';

export interface FoldedApprovalRowProps {
  approval: PendingApproval;
  onOpen: (approvalId: string) => void;
}

/** An answered request, folded to one line with its outcome; a press opens the card again. */
export const FoldedApprovalRow = memo(function FoldedApprovalRow({
  approval,
  onOpen,
}: FoldedApprovalRowProps) {
  const outcome = approvalOutcome(approval);
  // Tool and action pass through visibleText as one joined string; the outcome's short wording is
  // put in front afterwards. The label serves both as the drawn text and as the accessibility
  // label, so cutting the line to one row does not shorten what a screen reader gets.
  const label = `${outcome.short} · ${visibleText(`${approval.tool}: ${approval.action}`)}`;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityHint="Mostra o pedido completo"
      onPress={() => onOpen(approval.approvalId)}
      style={styles.row}
    >
      <Text numberOfLines={1} style={[styles.text, { color: outcome.color }]}>
        {label}
      </Text>
    </Pressable>
  );
});

const styles = StyleSheet.create({
  row: {
    borderWidth: 1,
    borderColor: VARSEN_COLORS.border,
    borderRadius: 10,
    paddingHorizontal: VARSEN_SPACING.sm,
    paddingVertical: VARSEN_SPACING.xs,
    backgroundColor: VARSEN_COLORS.surface,
  },
  text: { fontSize: 12, fontWeight: '700' },
});
