/*
 * Holds the styles for drawn Markdown in one sheet, from running text and headings to lists,
 * quotes and tables. Colours come from the theme and the tint helper, while font sizes and line
 * heights are set here as numbers.
 */
import { StyleSheet } from 'react-native';

import { VARSEN_COLORS, VARSEN_SPACING } from '../../../shell/theme';
import { tint } from '../../components/colors';

/**
 * Bold, italic and struck text set no size, so nested in a heading or paragraph they inherit it;
 * inline code fixes its own 13. The list marker repeats the paragraph's 14 and 20, which keeps a
 * number level with its item's first line, so change them together. Cells draw only right and
 * bottom borders, so neighbours do not double a line.
 */
export const markdownStyles = StyleSheet.create({
  chunk: { gap: VARSEN_SPACING.xs },
  paragraph: { color: VARSEN_COLORS.textPrimary, fontSize: 14, lineHeight: 20 },
  plain: { color: VARSEN_COLORS.textPrimary, fontSize: 14, lineHeight: 20 },
  h1: { color: VARSEN_COLORS.textPrimary, fontSize: 20, lineHeight: 26, fontWeight: '800' },
  h2: { color: VARSEN_COLORS.textPrimary, fontSize: 17, lineHeight: 23, fontWeight: '800' },
  h3: { color: VARSEN_COLORS.textPrimary, fontSize: 15, lineHeight: 21, fontWeight: '700' },
  strong: { fontWeight: '700' },
  em: { fontStyle: 'italic' },
  del: { textDecorationLine: 'line-through', color: VARSEN_COLORS.textSecondary },
  codespan: {
    fontFamily: 'monospace',
    fontSize: 13,
    color: VARSEN_COLORS.accentCyan,
    backgroundColor: tint('primary', 0.14),
  },
  link: { color: VARSEN_COLORS.primaryGlow, textDecorationLine: 'underline' },
  quote: {
    borderLeftWidth: 3,
    borderLeftColor: VARSEN_COLORS.primary,
    paddingLeft: VARSEN_SPACING.sm,
    gap: VARSEN_SPACING.xs,
  },
  rule: { height: StyleSheet.hairlineWidth * 2, backgroundColor: VARSEN_COLORS.border },
  list: { gap: 2 },
  item: { flexDirection: 'row', gap: VARSEN_SPACING.xs },
  marker: {
    color: VARSEN_COLORS.textSecondary,
    fontSize: 14,
    lineHeight: 20,
    minWidth: 14,
    textAlign: 'right',
  },
  itemBody: { flex: 1, flexShrink: 1, gap: 2 },
  table: { borderWidth: 1, borderColor: VARSEN_COLORS.border, borderRadius: 8 },
  row: { flexDirection: 'row' },
  cell: {
    minWidth: 96,
    maxWidth: 220,
    paddingHorizontal: VARSEN_SPACING.xs,
    paddingVertical: 4,
    borderColor: VARSEN_COLORS.border,
    borderRightWidth: StyleSheet.hairlineWidth,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  headerCell: { backgroundColor: tint('primary', 0.14) },
  cellText: { color: VARSEN_COLORS.textPrimary, fontSize: 13, lineHeight: 18 },
});
