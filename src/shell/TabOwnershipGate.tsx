import { useCallback, useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import type { TabOwnership } from '../platform/tabOwnership';
import { Splash } from './Splash';
import { VARSEN_COLORS, VARSEN_SPACING } from './theme';

/** How long a tab that lets go waits for its store's writes before it hands over anyway. */
export const RELEASE_WRITES_TIMEOUT_MS = 4000;

export interface TabOwnershipGateProps {
  ownership: TabOwnership;
  /** Draws the app; it receives the callback that its session provider calls when its store ends. */
  children: (onStoreEnded: (writesSettled: Promise<void>) => void) => ReactNode;
}

/** The wait for the store of the current term of ownership to end and put its writes away. */
class StoreTerm {
  private done: () => void = () => {};
  private ended: Promise<void> = Promise.resolve();

  /** A new term begins: its store is the one to wait for. */
  begin(): void {
    this.ended = new Promise<void>((resolve) => {
      this.done = resolve;
    });
  }

  readonly storeEnded = (writesSettled: Promise<void>): void => {
    const done = this.done;
    writesSettled.then(done, done);
  };

  /** Settles once the term's store has ended and its writes landed, or after the time-out. */
  whenEnded(): Promise<void> {
    const timeout = new Promise<void>((resolve) => setTimeout(resolve, RELEASE_WRITES_TIMEOUT_MS));
    return Promise.race([this.ended, timeout]);
  }
}

/**
 * Runs the app only in the tab that owns the session: elsewhere it shows that the app is open in
 * another tab, with "Usar aqui" to move it here. Letting go unmounts the app, whose store ends its
 * session, and hands over once the store's writes have landed, so the next owner reads them all.
 */
export function TabOwnershipGate({ ownership, children }: TabOwnershipGateProps) {
  const subscribe = useCallback(
    (listener: () => void) => ownership.subscribe(listener),
    [ownership],
  );
  const readStatus = useCallback(() => ownership.status(), [ownership]);
  const status = useSyncExternalStore(subscribe, readStatus, readStatus);
  const [term] = useState(() => new StoreTerm());

  useEffect(() => {
    ownership.setRelease(() => term.whenEnded());
    ownership.start();
  }, [ownership, term]);

  useEffect(() => {
    if (status === 'owner') term.begin();
  }, [status, term]);

  if (status === 'deciding') return <Splash />;
  if (status === 'owner') return <>{children(term.storeEnded)}</>;
  return (
    <OpenElsewhere
      busy={status === 'releasing' || status === 'taking-over'}
      onUseHere={() => ownership.takeOver()}
    />
  );
}

function OpenElsewhere({ busy, onUseHere }: { busy: boolean; onUseHere: () => void }) {
  return (
    <View style={styles.container}>
      <Text style={styles.message} accessibilityRole="header">
        A Varsen está aberta noutro separador.
      </Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Usar aqui"
        accessibilityState={{ disabled: busy, busy }}
        disabled={busy}
        onPress={onUseHere}
        style={styles.button}
      >
        {busy ? (
          <ActivityIndicator size="small" color={VARSEN_COLORS.textPrimary} />
        ) : (
          <Text style={styles.buttonText}>Usar aqui</Text>
        )}
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  container: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: VARSEN_SPACING.lg,
    padding: VARSEN_SPACING.xl,
    backgroundColor: VARSEN_COLORS.bg,
  },
  message: {
    color: VARSEN_COLORS.textPrimary,
    fontSize: 18,
    fontWeight: '700',
    textAlign: 'center',
  },
  button: {
    minWidth: 160,
    minHeight: 46,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: VARSEN_SPACING.lg,
    borderRadius: 12,
    backgroundColor: VARSEN_COLORS.primary,
  },
  buttonText: { color: VARSEN_COLORS.textPrimary, fontSize: 15, fontWeight: '700' },
});
