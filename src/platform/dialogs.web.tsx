// Dialogs of the browser build: one at a time, in the order they were asked for, drawn by the
// DialogHost that the root layout mounts. Each button closes its dialog before its handler runs,
// as a native alert does.
import { memo, useSyncExternalStore } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { VARSEN_COLORS, VARSEN_SPACING } from '../shell/theme';
import { useBrowserBackCloses } from './browserBack';
import { DEFAULT_DIALOG_BUTTONS, type DialogButton } from './dialogTypes';

export type { DialogButton } from './dialogTypes';

interface QueuedDialog {
  id: number;
  title: string;
  message?: string;
  buttons: readonly DialogButton[];
}

let queue: readonly QueuedDialog[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function publish(next: readonly QueuedDialog[]): void {
  queue = next;
  for (const listener of listeners) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

const currentDialog = (): QueuedDialog | undefined => queue[0];

export function showDialog(
  title: string,
  message?: string,
  buttons: readonly DialogButton[] = DEFAULT_DIALOG_BUTTONS,
): () => void {
  const usable = buttons.length > 0 ? buttons : DEFAULT_DIALOG_BUTTONS;
  const id = nextId++;
  publish([...queue, { id, title, message, buttons: usable }]);
  // Takes the dialog down (shown or still waiting) without pressing any of its buttons.
  return () => {
    if (queue.some((dialog) => dialog.id === id)) publish(queue.filter((d) => d.id !== id));
  };
}

function dismiss(dialog: QueuedDialog, button: DialogButton | undefined): void {
  if (queue[0]?.id !== dialog.id) return;
  publish(queue.slice(1));
  button?.onPress?.();
}

/** What Escape and the browser's Back press: the cancel button, or the only one there is. */
function backButtonOf(dialog: QueuedDialog | undefined): DialogButton | undefined {
  if (!dialog) return undefined;
  return (
    dialog.buttons.find((button) => button.style === 'cancel') ??
    (dialog.buttons.length === 1 ? dialog.buttons[0] : undefined)
  );
}

export function DialogHost() {
  const dialog = useSyncExternalStore(subscribe, currentDialog, currentDialog);
  const pressBack = () => {
    const backButton = backButtonOf(dialog);
    if (dialog && backButton) dismiss(dialog, backButton);
  };
  // While dialogs are shown, one after the other, Back answers the one on screen, not the page.
  useBrowserBackCloses(dialog !== undefined, pressBack);
  if (!dialog) return null;
  return (
    <Modal
      transparent
      visible
      animationType="fade"
      onRequestClose={pressBack}
      // The Modal's own dialog element, around the alert, is named after it too.
      aria-label={dialog.title}
    >
      <View style={styles.backdrop}>
        <View role="alertdialog" aria-modal aria-label={dialog.title} style={styles.card}>
          <Text role="heading" style={styles.title}>
            {dialog.title}
          </Text>
          {dialog.message ? (
            // However long the message, it scrolls inside the card and the buttons stay in view.
            <ScrollView style={styles.messageBox}>
              <Text style={styles.message}>{dialog.message}</Text>
            </ScrollView>
          ) : null}
          <View style={styles.buttons}>
            {dialog.buttons.map((button, index) => (
              <DialogButtonView
                key={`${index}-${button.text}`}
                button={button}
                onPress={() => dismiss(dialog, button)}
              />
            ))}
          </View>
        </View>
      </View>
    </Modal>
  );
}

const DialogButtonView = memo(function DialogButtonView({
  button,
  onPress,
}: {
  button: DialogButton;
  onPress: () => void;
}) {
  const color =
    button.style === 'destructive'
      ? VARSEN_COLORS.rose
      : button.style === 'cancel'
        ? VARSEN_COLORS.textSecondary
        : VARSEN_COLORS.accentCyan;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={button.text}
      onPress={onPress}
      style={styles.button}
    >
      <Text style={[styles.buttonText, { color }]}>{button.text}</Text>
    </Pressable>
  );
});

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: VARSEN_SPACING.lg,
    // The screen's own background, darkened behind the card.
    backgroundColor: `${VARSEN_COLORS.bg}B8`,
  },
  card: {
    width: '100%',
    maxWidth: 360,
    maxHeight: '100%',
    gap: VARSEN_SPACING.sm,
    padding: VARSEN_SPACING.lg,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: VARSEN_COLORS.border,
    backgroundColor: VARSEN_COLORS.surfaceElevated,
  },
  title: { color: VARSEN_COLORS.textPrimary, fontSize: 17, fontWeight: '700' },
  messageBox: { flexGrow: 0, flexShrink: 1 },
  message: { color: VARSEN_COLORS.textSecondary, fontSize: 15, lineHeight: 21 },
  buttons: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    flexWrap: 'wrap',
    gap: VARSEN_SPACING.sm,
    marginTop: VARSEN_SPACING.xs,
  },
  button: { paddingVertical: VARSEN_SPACING.xs, paddingHorizontal: VARSEN_SPACING.sm },
  buttonText: { fontSize: 15, fontWeight: '700' },
});
