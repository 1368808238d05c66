// Message and confirmation dialogs. On Android and iOS they are the system's own alerts; the
// browser build, where React Native's Alert does nothing, draws its own (dialogs.web.tsx).
import { Alert } from 'react-native';

import { DEFAULT_DIALOG_BUTTONS, type DialogButton } from './dialogTypes';

export type { DialogButton } from './dialogTypes';

export function showDialog(
  title: string,
  message?: string,
  buttons: readonly DialogButton[] = DEFAULT_DIALOG_BUTTONS,
): () => void {
  Alert.alert(
    title,
    message,
    buttons.map(({ text, style, onPress }) => ({ text, style, onPress })),
  );
  // A system alert cannot be taken down from the code; its owner ignores stale presses instead.
  return () => {};
}

/** Mounted once by the root layout; the system draws native dialogs, so there is nothing here. */
export function DialogHost(): null {
  return null;
}
