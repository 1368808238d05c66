import { StyleSheet } from 'react-native';

import { VARSEN_COLORS, VARSEN_SPACING } from '../../shell/theme';
import { tint } from '../components/colors';

/** Cards, badges, buttons and fields that the sections share. */
export const shared = StyleSheet.create({
  card: {
    backgroundColor: VARSEN_COLORS.surface,
    borderWidth: 1,
    borderColor: VARSEN_COLORS.border,
    borderRadius: 14,
    padding: VARSEN_SPACING.md,
    gap: VARSEN_SPACING.xs,
  },
  cardTitle: { color: VARSEN_COLORS.textPrimary, fontSize: 15, fontWeight: '700', flexShrink: 1 },
  line: { color: VARSEN_COLORS.textSecondary, fontSize: 13 },
  muted: { color: VARSEN_COLORS.textMuted, fontSize: 12 },
  emptyText: { color: VARSEN_COLORS.textSecondary, fontSize: 13, lineHeight: 19 },
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: VARSEN_SPACING.sm },
  spacer: { flex: 1 },
  badge: {
    borderRadius: 999,
    paddingHorizontal: VARSEN_SPACING.sm,
    paddingVertical: 3,
    backgroundColor: tint('primary', 0.18),
  },
  badgeText: { color: VARSEN_COLORS.primaryGlow, fontSize: 11, fontWeight: '700' },
  button: {
    minHeight: 38,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: VARSEN_SPACING.md,
    borderWidth: 1,
    borderColor: VARSEN_COLORS.border,
    backgroundColor: VARSEN_COLORS.surfaceElevated,
  },
  buttonText: { color: VARSEN_COLORS.textPrimary, fontSize: 13, fontWeight: '700' },
  primaryButton: { backgroundColor: VARSEN_COLORS.primary, borderColor: VARSEN_COLORS.primary },
  link: { color: VARSEN_COLORS.accentCyan, fontSize: 13, fontWeight: '700' },
  input: {
    minHeight: 42,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: VARSEN_COLORS.border,
    backgroundColor: VARSEN_COLORS.bg,
    color: VARSEN_COLORS.textPrimary,
    paddingHorizontal: VARSEN_SPACING.sm,
    paddingVertical: 8,
    fontSize: 14,
  },
  multiline: { minHeight: 90, textAlignVertical: 'top' },
  label: { color: VARSEN_COLORS.textSecondary, fontSize: 12, fontWeight: '700' },
  backdrop: {
    flex: 1,
    justifyContent: 'center',
    padding: VARSEN_SPACING.md,
    backgroundColor: tint('bg', 0.78),
  },
  dialog: {
    backgroundColor: VARSEN_COLORS.surface,
    borderWidth: 1,
    borderColor: VARSEN_COLORS.border,
    borderRadius: 18,
    padding: VARSEN_SPACING.md,
    gap: VARSEN_SPACING.sm,
    maxHeight: '92%',
  },
  dialogTitle: { color: VARSEN_COLORS.textPrimary, fontSize: 17, fontWeight: '800', flex: 1 },
});
