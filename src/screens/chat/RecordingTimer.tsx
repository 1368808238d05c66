import { memo, useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { VARSEN_COLORS, VARSEN_SPACING } from '../../shell/theme';

/** "m:ss" of a duration in milliseconds. */
export function elapsedLabel(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/**
 * How long the recording under way has run, counted from when it is first drawn; a red
 * microphone alone did not say that anything was being recorded, nor for how long.
 */
export const RecordingTimer = memo(function RecordingTimer() {
  const [startedAt] = useState(Date.now);
  const [now, setNow] = useState(startedAt);
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), 250);
    return () => clearInterval(timer);
  }, []);
  const label = elapsedLabel(now - startedAt);
  return (
    <View accessible role="timer" accessibilityLabel={`A gravar ${label}`} style={styles.pill}>
      <View style={styles.dot} />
      <Text style={styles.text}>{label}</Text>
    </View>
  );
});

const styles = StyleSheet.create({
  pill: {
    height: 42,
    flexDirection: 'row',
    alignItems: 'center',
    gap: VARSEN_SPACING.xs,
    paddingHorizontal: VARSEN_SPACING.sm,
    borderRadius: 21,
    borderWidth: 1,
    borderColor: VARSEN_COLORS.rose,
  },
  dot: { width: 8, height: 8, borderRadius: 4, backgroundColor: VARSEN_COLORS.rose },
  text: {
    color: VARSEN_COLORS.rose,
    fontSize: 14,
    fontWeight: '700',
    fontVariant: ['tabular-nums'],
  },
});
