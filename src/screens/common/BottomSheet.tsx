import type { ReactNode } from 'react';
import { Modal, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useBrowserBackCloses } from '../../platform/browserBack';
import { VARSEN_COLORS, VARSEN_SPACING } from '../../shell/theme';
import { useScreenFocused } from './useScreenFocused';

export interface BottomSheetProps {
  visible: boolean;
  /** The system's back action (Escape and the browser's Back on the web). */
  onRequestClose: () => void;
  /** Framed in the alarm colour. */
  danger?: boolean;
  accessibilityLabel: string;
  children: ReactNode;
}

/**
 * A card that slides up over a dimmed background. It belongs to its screen: it shows only while
 * that screen is the one shown (the Modal itself is drawn above every tab).
 */
export function BottomSheet({
  visible,
  onRequestClose,
  danger = false,
  accessibilityLabel,
  children,
}: BottomSheetProps) {
  const insets = useSafeAreaInsets();
  const focused = useScreenFocused();
  const shown = visible && focused;
  useBrowserBackCloses(shown, onRequestClose);
  return (
    <Modal
      transparent
      visible={shown}
      animationType="slide"
      onRequestClose={onRequestClose}
      // react-native-web draws its own dialog element around the sheet; it takes the same name.
      aria-label={accessibilityLabel}
    >
      <View style={styles.backdrop}>
        <View
          accessibilityViewIsModal
          aria-modal
          role="dialog"
          aria-label={accessibilityLabel}
          style={[
            styles.card,
            danger && styles.danger,
            { paddingBottom: VARSEN_SPACING.lg + insets.bottom },
          ]}
        >
          {children}
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, justifyContent: 'flex-end', backgroundColor: `${VARSEN_COLORS.bg}CC` },
  card: {
    gap: VARSEN_SPACING.md,
    padding: VARSEN_SPACING.lg,
    borderTopLeftRadius: 24,
    borderTopRightRadius: 24,
    borderWidth: 1,
    borderColor: VARSEN_COLORS.border,
    backgroundColor: VARSEN_COLORS.surface,
  },
  danger: { borderColor: VARSEN_COLORS.rose },
});
