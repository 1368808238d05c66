/*
 * Shows one message in a rose-framed box whose alert role marks it as urgent for screen readers.
 */
import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { VARSEN_COLORS, VARSEN_SPACING } from '../../shell/theme';

/** A failure's text in the alarm colour. */
export const ErrorBanner = memo(function ErrorBanner({ message }: { message: string }) {
  return (
    <View accessibilityRole="alert" style={styles.banner}>
      <Text style={styles.text}>{message}</Text>
    </View>
  );
});

/**
 * The `1F` suffix is an alpha byte, 31/255 or about 12%, so the palette entry has to be in #RRGGBB
 * form.
 */
const styles = StyleSheet.create({
  banner: {
    borderWidth: 1,
    borderColor: VARSEN_COLORS.rose,
    borderRadius: 12,
    padding: VARSEN_SPACING.sm,
    backgroundColor: `${VARSEN_COLORS.rose}1F`,
  },
  text: { color: VARSEN_COLORS.rose, fontSize: 14, lineHeight: 20 },
});
