/*
 * Shows a full-screen modal that mounts the lazily loaded camera view and passes what it reads
 * straight to onScan. The sheet keeps no state: its parent owns visible, and the "Fechar" button,
 * the system's close request and browser Back all end in onClose. A read does not close the sheet
 * from here, so the parent has to turn visible off itself if it wants one read per opening.
 */
import { lazy, Suspense } from 'react';
import { ActivityIndicator, Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useBrowserBackCloses } from '../../platform/browserBack';
import { VARSEN_COLORS, VARSEN_SPACING } from '../../shell/theme';
import { loadQrScanner } from './loadQrScanner';

// By the time the sheet opens, its opener has loaded the module; the fallback covers a reload.
const QrCameraView = lazy(() =>
  loadQrScanner().then((scanner) => ({ default: scanner.QrCameraView })),
);

/**
 * Names the modal for assistive technology and is also the heading on screen, so the two stay the
 * same.
 */
const SCANNER_TITLE = 'Ler QR de Emparelhamento';

/** Full-screen back-camera view that reports the payload of each QR code it reads. */
export function QrScannerSheet({
  visible,
  onClose,
  onScan,
}: {
  visible: boolean;
  onClose: () => void;
  onScan: (payload: string) => void;
}) {
  // Only the top inset is applied: the header clears the status bar while the camera runs to the
  // bottom edge.
  const insets = useSafeAreaInsets();
  // Drawn over the pairing sheet: Back closes the scanner only.
  useBrowserBackCloses(visible, onClose);
  // The camera view is mounted only while visible is true, so closing the sheet unmounts it.
  return (
    <Modal
      visible={visible}
      animationType="slide"
      onRequestClose={onClose}
      aria-label={SCANNER_TITLE}
    >
      <View style={[styles.sheet, { paddingTop: insets.top }]}>
        <View style={styles.header}>
          <Text role="heading" style={styles.title}>
            {SCANNER_TITLE}
          </Text>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Fechar"
            onPress={onClose}
            hitSlop={12}
          >
            <Text style={styles.close}>Fechar</Text>
          </Pressable>
        </View>
        {visible ? (
          <Suspense fallback={<ActivityIndicator color={VARSEN_COLORS.accentCyan} />}>
            <QrCameraView style={styles.camera} onScan={onScan} />
          </Suspense>
        ) : null}
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  sheet: { flex: 1, backgroundColor: VARSEN_COLORS.bg },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: VARSEN_SPACING.md,
    paddingVertical: VARSEN_SPACING.md,
    borderBottomWidth: 1,
    borderBottomColor: VARSEN_COLORS.border,
  },
  title: { color: VARSEN_COLORS.textPrimary, fontSize: 17, fontWeight: '700' },
  close: { color: VARSEN_COLORS.accentCyan, fontSize: 15, fontWeight: '700' },
  camera: { flex: 1 },
});
