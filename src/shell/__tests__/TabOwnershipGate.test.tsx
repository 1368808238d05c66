import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Text } from 'react-native';

import type { TabOwnership, TabOwnershipStatus } from '../../platform/tabOwnership';
import { TabOwnershipGate } from '../TabOwnershipGate';
import { deferred } from './support/fakeCloud';

class FakeOwnership implements TabOwnership {
  current: TabOwnershipStatus = 'deciding';
  release: () => Promise<void> = async () => {};
  takeOvers = 0;
  private readonly listeners = new Set<() => void>();
  status = () => this.current;
  subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
  start = () => {};
  takeOver = () => {
    this.takeOvers += 1;
  };
  setRelease = (release: () => Promise<void>) => {
    this.release = release;
  };
  set(status: TabOwnershipStatus) {
    act(() => {
      this.current = status;
      for (const listener of this.listeners) listener();
    });
  }
}

/** Stands in for the session provider: ends its "store" on unmount with writes still landing. */
function App({ onEnded, writes }: { onEnded: (w: Promise<void>) => void; writes: Promise<void> }) {
  useEffect(() => () => onEnded(writes), [onEnded, writes]);
  return <Text>A app</Text>;
}

describe('TabOwnershipGate', () => {
  it('runs the app only while this tab owns; elsewhere it offers "Usar aqui"', () => {
    const ownership = new FakeOwnership();
    const writes = Promise.resolve();
    render(
      <TabOwnershipGate ownership={ownership}>
        {(onEnded) => <App onEnded={onEnded} writes={writes} />}
      </TabOwnershipGate>,
    );
    expect(screen.getByTestId('startup-spinner')).toBeTruthy();
    ownership.set('owner');
    expect(screen.getByText('A app')).toBeTruthy();
    ownership.set('elsewhere');
    expect(screen.queryByText('A app')).toBeNull();
    expect(screen.getByText('A Varsen está aberta noutro separador.')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Usar aqui' }));
    expect(ownership.takeOvers).toBe(1);
    ownership.set('taking-over');
    expect(screen.getByRole('button', { name: 'Usar aqui' })).toBeDisabled();
  });

  it('hands over only once the ended store has put its writes away', async () => {
    const ownership = new FakeOwnership();
    const writes = deferred<void>();
    render(
      <TabOwnershipGate ownership={ownership}>
        {(onEnded) => <App onEnded={onEnded} writes={writes.promise} />}
      </TabOwnershipGate>,
    );
    ownership.set('owner');
    let handedOver = false;
    const releasing = ownership.release().then(() => {
      handedOver = true;
    });
    ownership.set('releasing');
    expect(screen.queryByText('A app')).toBeNull();
    await act(async () => {});
    expect(handedOver).toBe(false);
    await act(async () => writes.resolve());
    await releasing;
    expect(handedOver).toBe(true);
  });
});
