/*
 * Previews one workspace file in a modal, as an image when it has no text content and an image URI
 * can be made from it, otherwise as selectable text or a binary placeholder. The parent opens it
 * by passing a file and closes it by passing null. The one piece of state kept here is the URI of
 * the last image that failed to decode, which sends that file from the image branch to the
 * placeholder.
 */
import { memo, useState } from 'react';
import { Image, Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { visibleText, type WorkspaceFileContent } from '../../core';
import { useBrowserBackCloses } from '../../platform/browserBack';
import { VARSEN_COLORS, VARSEN_SPACING } from '../../shell/theme';
import { useScreenFocused } from '../common/useScreenFocused';
import { shared } from './teammatesStyles';
import { previewImageUri, previewSizeLine } from './teammatesRules';

export interface FilePreviewDialogProps {
  preview: WorkspaceFileContent | null;
  onClose: () => void;
}

export const FilePreviewDialog = memo(function FilePreviewDialog({
  preview,
  onClose,
}: FilePreviewDialogProps) {
  // Drawn above every tab: shown only while its screen is the one shown.
  const focused = useScreenFocused();
  // Without focus the dialog hides but the parent keeps the file, so the preview comes back with
  // the screen.
  const shown = preview !== null && focused;
  useBrowserBackCloses(shown, onClose);
  const title = preview === null ? undefined : visibleText(preview.relativePath);
  // Text wins: a file the host read as text is shown as text even if it starts like an image.
  const imageUri =
    preview === null || preview.content !== undefined ? undefined : previewImageUri(preview);
  // A picture the platform cannot decode (a cut-off file) falls back to the binary placeholder.
  const [undecodable, setUndecodable] = useState<string | undefined>(undefined);
  // The failed URI is remembered, not a flag, so nothing needs resetting between files: after 'a'
  // fails, 'a' shows the placeholder, while a next file with URI 'b' still gets its try.
  const showImage = imageUri !== undefined && imageUri !== undecodable;
  // The text uses ??, so an empty text file shows an empty box; only missing content shows the
  // placeholder. The body tests preview rather than shown, which keeps it rendered when only focus
  // is lost.
  return (
    <Modal
      visible={shown}
      transparent
      animationType="fade"
      onRequestClose={onClose}
      aria-label={title}
    >
      <View style={shared.backdrop}>
        {preview !== null ? (
          <View
            style={shared.dialog}
            accessibilityViewIsModal
            aria-modal
            role="dialog"
            aria-label={title}
          >
            <Text style={shared.cardTitle} numberOfLines={1} accessibilityRole="header">
              {title}
            </Text>
            <Text style={shared.muted}>{previewSizeLine(preview)}</Text>
            {showImage ? (
              <Image
                source={{ uri: imageUri }}
                onError={() => setUndecodable(imageUri)}
                resizeMode="contain"
                accessible
                accessibilityRole="image"
                accessibilityLabel={title}
                style={styles.image}
              />
            ) : (
              <ScrollView style={styles.box} contentContainerStyle={styles.boxContent}>
                <Text selectable style={styles.content}>
                  {preview.content ?? '[Ficheiro binário / base64]'}
                </Text>
              </ScrollView>
            )}
            <Pressable accessibilityRole="button" onPress={onClose} style={shared.button}>
              <Text style={shared.buttonText}>Fechar</Text>
            </Pressable>
          </View>
        ) : null}
      </View>
    </Modal>
  );
});

/**
 * The text box grows with its content up to 260 and then scrolls. The image needs a set height,
 * since React Native does not size an image from a URI by its content; "contain" then fits the
 * picture inside without cropping.
 */
const styles = StyleSheet.create({
  box: {
    maxHeight: 260,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: VARSEN_COLORS.border,
    backgroundColor: VARSEN_COLORS.bg,
  },
  boxContent: { padding: VARSEN_SPACING.sm },
  image: {
    width: '100%',
    height: 260,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: VARSEN_COLORS.border,
    backgroundColor: VARSEN_COLORS.bg,
  },
  content: {
    color: VARSEN_COLORS.textPrimary,
    fontFamily: 'monospace',
    fontSize: 12,
    lineHeight: 17,
  },
});
