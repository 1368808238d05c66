import { Platform, StyleSheet } from 'react-native';

import { VARSEN_COLORS, VARSEN_SPACING } from '../../shell/theme';
import { tint } from './colors';

/** The frame that code blocks and diffs share. */
export const blockFrame = StyleSheet.create({
  box: {
    marginTop: VARSEN_SPACING.xs,
    backgroundColor: VARSEN_COLORS.bg,
    borderColor: VARSEN_COLORS.border,
    borderWidth: StyleSheet.hairlineWidth * 2,
    borderRadius: 10,
    overflow: 'hidden',
  },
  header: {
    backgroundColor: tint('primary', 0.14),
    paddingHorizontal: VARSEN_SPACING.sm,
    paddingVertical: 4,
  },
  headerRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: 6,
  },
  headerText: {
    color: VARSEN_COLORS.accentCyan,
    fontSize: 11,
    fontWeight: '700',
  },
  body: {
    paddingHorizontal: VARSEN_SPACING.sm,
    paddingVertical: VARSEN_SPACING.xs,
  },
  code: {
    fontFamily: 'monospace',
    fontSize: 12,
    lineHeight: 17,
    minHeight: 17,
    flexShrink: 1,
  },
  // Inside a sideways scroll a line is as long as it is; the browser is told not to wrap it.
  noWrap: { flexShrink: 0, ...Platform.select({ web: { whiteSpace: 'pre' }, default: {} }) },
});
