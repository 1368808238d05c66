import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Activity, StrictMode } from 'react';
import { Pressable, Text } from 'react-native';

import type { PushNotificationData, PushService, SessionStoreDependencies } from '../../core';
import { SessionProvider, useSession } from '../SessionProvider';

/** Counts the push subscriptions alive, which tells how many started stores there are. */
class CountingPushService implements PushService {
  subscribers = 0;
  getPermissionStatus = async () => 'denied' as const;
  requestPermission = async () => 'denied' as const;
  getDevicePushToken = async () => ({ data: undefined });
  subscribeToReceivedNotifications(_listener: (data: PushNotificationData) => Promise<void>) {
    this.subscribers += 1;
    return () => {
      this.subscribers -= 1;
    };
  }
}

function testDependencies(push: PushService) {
  const createVaultDriver = jest.fn(() => ({
    getItem: async () => undefined,
    setItem: async () => {},
    deleteItem: async () => {},
  }));
  const fetchImpl = jest.fn(async () => {
    throw new Error('no request expected');
  });
  const dependencies: SessionStoreDependencies = {
    apiBaseUrl: 'http://127.0.0.1:9/api/v1',
    createVaultDriver,
    fetchImpl,
    pushService: push,
  };
  return { dependencies, createVaultDriver, fetchImpl };
}

function SessionProbe() {
  const session = useSession();
  return (
    <>
      <Text testID="ready">{session.ready ? 'ready' : 'starting'}</Text>
      <Text testID="selected">{session.selectedTeammateId ?? 'none'}</Text>
      <Pressable testID="select" onPress={() => session.setSelectedTeammateId('tm-7')} />
    </>
  );
}

/** Lets the microtask that ends a released store run. */
const flushMicrotasks = () => act(async () => {});

describe('SessionProvider', () => {
  it('makes useSession throw at once outside a provider', () => {
    const silenceReact = jest.spyOn(console, 'error').mockImplementation(() => {});
    try {
      expect(() => render(<SessionProbe />)).toThrow(
        'useSession() só pode ser usado dentro de um SessionProvider.',
      );
    } finally {
      silenceReact.mockRestore();
    }
  });

  it('boots one store that the children read and that re-renders them on change', async () => {
    const push = new CountingPushService();
    const { dependencies, createVaultDriver, fetchImpl } = testDependencies(push);

    render(
      <SessionProvider dependencies={dependencies}>
        <SessionProbe />
      </SessionProvider>,
    );

    expect(await screen.findByText('ready')).toBeTruthy();
    expect(createVaultDriver).toHaveBeenCalledTimes(1);
    expect(fetchImpl).not.toHaveBeenCalled();

    fireEvent.press(screen.getByTestId('select'));
    expect(screen.getByTestId('selected')).toHaveTextContent('tm-7');
  });

  it('keeps a single store through StrictMode and ends it on unmount', async () => {
    const push = new CountingPushService();
    const { dependencies, createVaultDriver } = testDependencies(push);

    const view = render(
      <StrictMode>
        <SessionProvider dependencies={dependencies}>
          <SessionProbe />
        </SessionProvider>
      </StrictMode>,
    );
    expect(await screen.findByText('ready')).toBeTruthy();
    await flushMicrotasks();

    expect(createVaultDriver).toHaveBeenCalledTimes(1);
    expect(push.subscribers).toBe(1);

    view.unmount();
    await flushMicrotasks();

    expect(push.subscribers).toBe(0);
  });

  it('starts a fresh store when a hidden tree that ended its store is shown again', async () => {
    const push = new CountingPushService();
    const { dependencies, createVaultDriver } = testDependencies(push);
    const tree = (mode: 'visible' | 'hidden') => (
      <Activity mode={mode}>
        <SessionProvider dependencies={dependencies}>
          <SessionProbe />
        </SessionProvider>
      </Activity>
    );

    const view = render(tree('visible'));
    expect(await screen.findByText('ready')).toBeTruthy();
    view.rerender(tree('hidden'));
    await flushMicrotasks();
    expect(push.subscribers).toBe(0);

    view.rerender(tree('visible'));

    expect(await screen.findByText('ready')).toBeTruthy();
    expect(createVaultDriver).toHaveBeenCalledTimes(2);
    expect(push.subscribers).toBe(1);
    // The readers follow the new store: an ended one would publish nothing.
    fireEvent.press(screen.getByTestId('select'));
    expect(screen.getByTestId('selected')).toHaveTextContent('tm-7');
  });

  it('does not rebuild the store when the parent re-renders with new dependencies', async () => {
    const push = new CountingPushService();
    const first = testDependencies(push);
    const second = testDependencies(push);

    const view = render(
      <SessionProvider dependencies={first.dependencies}>
        <SessionProbe />
      </SessionProvider>,
    );
    expect(await screen.findByText('ready')).toBeTruthy();
    fireEvent.press(screen.getByTestId('select'));

    view.rerender(
      <SessionProvider dependencies={second.dependencies}>
        <SessionProbe />
      </SessionProvider>,
    );
    await flushMicrotasks();

    expect(screen.getByTestId('selected')).toHaveTextContent('tm-7');
    expect(second.createVaultDriver).not.toHaveBeenCalled();
    expect(push.subscribers).toBe(1);
  });
});
