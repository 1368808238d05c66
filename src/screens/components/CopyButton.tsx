/*
 * Copies a text on press and reports the outcome in its own label. The clipboard promise settles
 * into `copied` or `failed`, `show` puts that state up, and a timer brings back `idle`.
 */
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { copyToClipboard } from '../../platform/clipboard';
import { VARSEN_COLORS, VARSEN_SPACING } from '../../shell/theme';

/** How long "Copiado" stays before the button reads "Copiar" again. */
export const COPIED_FOR_MS = 1500;

type CopyState = 'idle' | 'copied' | 'failed';

const LABELS: Readonly<Record<CopyState, string>> = {
  idle: 'Copiar',
  copied: 'Copiado ✓',
  failed: 'Não copiado',
};

/** Copies `text`; says so for a moment, and says so too when the system refused. */
export const CopyButton = memo(function CopyButton({ text }: { text: string }) {
  const [state, setState] = useState<CopyState>('idle');
  // A ref, because replacing the timer must not cause a render.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      // Cancels a pending reset when the button goes away.
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );
  const show = useCallback((next: CopyState) => {
    setState(next);
    // Drops the earlier reset, so that a new message gets its full time. With outcomes at 0 and
    // 1000 ms, the first timer would otherwise clear the second message at 1500 instead of 2500.
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => setState('idle'), COPIED_FOR_MS);
  }, []);
  const copy = useCallback(() => {
    copyToClipboard(text).then(
      () => show('copied'),
      () => show('failed'),
    );
  }, [text, show]);
  // Also the accessible name, so a screen reader hears the outcome.
  const label = LABELS[state];
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityLiveRegion="polite"
      onPress={copy}
      hitSlop={8}
      style={styles.button}
    >
      <Text style={[styles.text, state === 'failed' ? styles.failed : null]}>{label}</Text>
    </Pressable>
  );
});

const styles = StyleSheet.create({
  button: { paddingHorizontal: VARSEN_SPACING.xs, paddingVertical: 2, borderRadius: 6 },
  text: { color: VARSEN_COLORS.textPrimary, fontSize: 11, fontWeight: '700' },
  failed: { color: VARSEN_COLORS.rose },
});
