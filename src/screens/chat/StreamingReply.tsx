import { memo } from 'react';
import { StyleSheet, View } from 'react-native';

import { useSessionSelector } from '../../shell/SessionProvider';
import { VARSEN_SPACING } from '../../shell/theme';
import { selectStreamingTail } from './feedSelectors';
import { MessageBubble } from './MessageBubble';

/**
 * The reply that is streaming, under the list's rows. It reads the store by itself, so a piece
 * re-renders this bubble alone: neither the list nor its measured rows see it.
 */
export const StreamingReply = memo(function StreamingReply() {
  const message = useSessionSelector(selectStreamingTail);
  if (!message) return null;
  return (
    <View style={styles.row} accessibilityLiveRegion="polite" aria-busy>
      <MessageBubble message={message} />
    </View>
  );
});

const styles = StyleSheet.create({
  row: { paddingBottom: VARSEN_SPACING.sm },
});
