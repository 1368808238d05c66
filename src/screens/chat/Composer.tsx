import { memo, useCallback, useLayoutEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type NativeSyntheticEvent,
  type TextInputKeyPressEventData,
} from 'react-native';

import { MicrophoneIcon } from '../../shell/icons';
import { VARSEN_COLORS, VARSEN_SPACING } from '../../shell/theme';
import { RecordingTimer } from './RecordingTimer';

const MIN_INPUT_HEIGHT = 42;
const MAX_INPUT_HEIGHT = 110;

export interface ComposerProps {
  text: string;
  placeholder: string;
  recording: boolean;
  voiceBusy: boolean;
  /** Nothing could hold a request yet: the field and "Enviar" are off, the placeholder says why. */
  sendingOff?: boolean;
  onChangeText: (text: string) => void;
  onSend: () => void;
  onToggleVoice: () => void;
}

export const Composer = memo(function Composer({
  text,
  placeholder,
  recording,
  voiceBusy,
  sendingOff = false,
  onChangeText,
  onSend,
  onToggleVoice,
}: ComposerProps) {
  const [inputHeight, setInputHeight] = useState(MIN_INPUT_HEIGHT);
  const input = useRef<TextInput>(null);
  // A native multi-line field grows and shrinks with its text between its minimum and maximum
  // height by itself; the browser's text area does neither, and its scroll height never drops
  // below its current height. So there the area is set to its minimum, measured and set to what
  // its text needs, before the browser paints.
  useLayoutEffect(() => {
    if (Platform.OS !== 'web') return;
    const area = input.current as unknown as { style?: CSSStyleDeclaration; scrollHeight?: number };
    if (!area?.style || typeof area.scrollHeight !== 'number') return;
    area.style.height = `${MIN_INPUT_HEIGHT}px`;
    const needed = Math.min(
      MAX_INPUT_HEIGHT,
      Math.max(MIN_INPUT_HEIGHT, Math.ceil(area.scrollHeight)),
    );
    area.style.height = `${needed}px`;
    setInputHeight(needed);
  }, [text]);

  // On a keyboard (the browser's), Enter sends and Shift+Enter starts a new line; a phone's
  // keyboard has its own line break and the send button.
  const handleKeyPress = useCallback(
    (event: NativeSyntheticEvent<TextInputKeyPressEventData>) => {
      const key = event.nativeEvent as TextInputKeyPressEventData & {
        shiftKey?: boolean;
        isComposing?: boolean;
      };
      if (key.key !== 'Enter' || key.shiftKey === true || key.isComposing === true) return;
      event.preventDefault();
      if (!sendingOff) onSend();
    },
    [onSend, sendingOff],
  );

  return (
    <View style={styles.row}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Ditado de voz"
        aria-busy={voiceBusy}
        disabled={voiceBusy}
        onPress={onToggleVoice}
        style={[styles.mic, recording && styles.micRecording]}
      >
        {voiceBusy ? (
          <ActivityIndicator size="small" color={VARSEN_COLORS.textPrimary} />
        ) : (
          <MicrophoneIcon color={VARSEN_COLORS.textPrimary} size={19} />
        )}
      </Pressable>
      {recording ? <RecordingTimer /> : null}
      <TextInput
        ref={input}
        multiline
        value={text}
        editable={!sendingOff}
        onChangeText={onChangeText}
        placeholder={placeholder}
        placeholderTextColor={VARSEN_COLORS.textMuted}
        onKeyPress={Platform.OS === 'web' ? handleKeyPress : undefined}
        style={[styles.input, Platform.OS === 'web' && { height: inputHeight }]}
      />
      <Pressable
        accessibilityRole="button"
        disabled={sendingOff}
        onPress={onSend}
        style={[styles.send, sendingOff && styles.sendOff]}
      >
        <Text style={styles.sendText}>Enviar</Text>
      </Pressable>
    </View>
  );
});

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    gap: VARSEN_SPACING.xs,
    paddingHorizontal: VARSEN_SPACING.md,
    paddingTop: VARSEN_SPACING.xs,
    paddingBottom: VARSEN_SPACING.sm,
  },
  mic: {
    width: 42,
    height: 42,
    borderRadius: 21,
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 1,
    borderColor: VARSEN_COLORS.border,
    backgroundColor: VARSEN_COLORS.surfaceElevated,
  },
  micRecording: { backgroundColor: VARSEN_COLORS.rose, borderColor: VARSEN_COLORS.rose },
  input: {
    flex: 1,
    minHeight: MIN_INPUT_HEIGHT,
    maxHeight: MAX_INPUT_HEIGHT,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: VARSEN_COLORS.border,
    backgroundColor: VARSEN_COLORS.surface,
    color: VARSEN_COLORS.textPrimary,
    paddingHorizontal: VARSEN_SPACING.sm,
    paddingVertical: 10,
    fontSize: 14,
    textAlignVertical: 'top',
  },
  send: {
    height: 42,
    paddingHorizontal: VARSEN_SPACING.md,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: VARSEN_COLORS.primary,
  },
  sendOff: { opacity: 0.5 },
  sendText: { color: VARSEN_COLORS.textPrimary, fontWeight: '700', fontSize: 14 },
});
