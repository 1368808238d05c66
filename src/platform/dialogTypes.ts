export interface DialogButton {
  text: string;
  /** "cancel" is what the system back action presses; "destructive" is drawn in the alarm colour. */
  style?: 'default' | 'cancel' | 'destructive';
  onPress?: () => void;
}

/** The one dismiss button of a plain message dialog. */
export const DEFAULT_DIALOG_BUTTONS: readonly DialogButton[] = [{ text: 'OK' }];
