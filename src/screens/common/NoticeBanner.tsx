/*
 * Shows one message in an emerald-framed box; its polite live region waits for current speech to
 * finish, where an alert would interrupt.
 */
import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { VARSEN_COLORS, VARSEN_SPACING } from '../../shell/theme';

/** A completed action's outcome, in the success colour; read out when it appears. */
export const NoticeBanner = memo(function NoticeBanner({ message }: { message: string }) {
  return (
    <View role="status" aria-live="polite" style={styles.banner}>
      <Text style={styles.text}>{message}</Text>
    </View>
  );
});

/**
 * The `1F` suffix adds an alpha of 31/255, about 12%, to a colour written as #RRGGBB.
 */
const styles = StyleSheet.create({
  banner: {
    borderWidth: 1,
    borderColor: VARSEN_COLORS.emerald,
    borderRadius: 12,
    padding: VARSEN_SPACING.sm,
    backgroundColor: `${VARSEN_COLORS.emerald}1F`,
  },
  text: { color: VARSEN_COLORS.emerald, fontSize: 14, lineHeight: 20 },
});
