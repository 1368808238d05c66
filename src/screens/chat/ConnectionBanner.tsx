/*
 * Draws a one-row strip from a prepared text record, and nothing when there is none. The record's
 * offerConnect flag picks the layout: a spinner before the text, or the text followed by a button
 * that calls back to the parent. It keeps no state, so the wording and the progress of an attempt
 * both come in through props.
 */
import { memo } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { VARSEN_COLORS, VARSEN_SPACING } from '../../shell/theme';
import { tint } from '../components/colors';
import type { ConnectionBannerText } from './connectionBannerText';

export interface ConnectionBannerProps {
  banner: ConnectionBannerText | null;
  /**
   * Has an effect only while the button is offered: the button is then disabled and its label
   * gives way to a spinner, so pressing again during an attempt does not call onConnect twice.
   */
  connecting: boolean;
  onConnect: () => void;
}

/** Under the header while the chat is not connected: what is the matter, and "Ligar". */
export const ConnectionBanner = memo(function ConnectionBanner({
  banner,
  connecting,
  onConnect,
}: ConnectionBannerProps) {
  if (!banner) return null;
  // At most one spinner shows: before the text when offerConnect is false, inside the button when
  // it is true and connecting.
  return (
    <View style={styles.banner} role="status" accessibilityLiveRegion="polite">
      {banner.offerConnect ? null : <ActivityIndicator size="small" color={VARSEN_COLORS.amber} />}
      <Text style={styles.text}>{banner.text}</Text>
      {banner.offerConnect ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Ligar"
          aria-busy={connecting}
          disabled={connecting}
          onPress={onConnect}
          hitSlop={6}
          style={styles.button}
        >
          {connecting ? (
            <ActivityIndicator size="small" color={VARSEN_COLORS.textPrimary} />
          ) : (
            <Text style={styles.buttonText}>Ligar</Text>
          )}
        </Pressable>
      ) : null}
    </View>
  );
});

const styles = StyleSheet.create({
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: VARSEN_SPACING.xs,
    marginHorizontal: VARSEN_SPACING.md,
    marginBottom: VARSEN_SPACING.xs,
    paddingHorizontal: VARSEN_SPACING.sm,
    paddingVertical: VARSEN_SPACING.xs,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: VARSEN_COLORS.amber,
    backgroundColor: tint('amber', 0.1),
  },
  text: { flex: 1, color: VARSEN_COLORS.textPrimary, fontSize: 13, lineHeight: 18 },
  button: {
    minWidth: 64,
    alignItems: 'center',
    paddingHorizontal: VARSEN_SPACING.sm,
    paddingVertical: 6,
    borderRadius: 8,
    backgroundColor: VARSEN_COLORS.primary,
  },
  buttonText: { color: VARSEN_COLORS.textPrimary, fontSize: 13, fontWeight: '700' },
});
