/*
 * Checks that buttons guarded by the one-press hooks start their work once when pressed twice.
 * Some cases fire both presses before React can re-render, so that the hook's ref has to stop the
 * second one rather than the `disabled` prop. Another settles the work and expects the button to
 * answer again.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import type { PendingApproval } from '../../../core';
import { deferred } from '../../__tests__/support/sessionHarness';
import { NeedsYouCard } from '../../components/NeedsYouCard';
import { ActionButton } from '../ActionButton';

/**
 * The pending status matters: with any other the card draws no buttons to press.
 */
const APPROVAL: PendingApproval = {
  approvalId: 'apr-1',
  sessionId: 's',
  hostUuid: 'h',
  tool: 'shell',
  action: 'Executar comando',
  summary: 'resumo',
  riskLevel: 'high',
  createdAt: 1,
  status: 'pending',
};

/** Two presses that land in one frame, before any re-render could disable the button. */
function doublePress(name: string) {
  const button = screen.getByRole('button', { name });
  // One `act` around both presses holds back the re-render until the second has fired.
  act(() => {
    fireEvent.press(button);
    fireEvent.press(button);
  });
}

describe('one press, one action', () => {
  // The plain action's guard is released in a microtask, after both synchronous presses; the other
  // promise never settles, so its guard stays on.
  it.each([
    ['a plain action', () => undefined],
    ['an action that returns its promise', () => new Promise<void>(() => {})],
  ])('an ActionButton runs %s once for two presses in one frame', (_label, work) => {
    const onPress = jest.fn(work);
    render(<ActionButton label="Ligar E2EE" onPress={onPress} />);
    doublePress('Ligar E2EE');
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it('an ActionButton takes a press again once the work it started has ended', async () => {
    const work = deferred();
    const onPress = jest.fn(() => work.promise);
    render(<ActionButton label="Revogar" onPress={onPress} />);
    fireEvent.press(screen.getByRole('button', { name: 'Revogar' }));
    fireEvent.press(screen.getByRole('button', { name: 'Revogar' }));
    expect(onPress).toHaveBeenCalledTimes(1);
    // The async `act` lets the guard's `then` callback run before the next press.
    await act(async () => work.resolve());
    fireEvent.press(screen.getByRole('button', { name: 'Revogar' }));
    expect(onPress).toHaveBeenCalledTimes(2);
  });

  it.each(['Autorizar com Biometria', 'Recusar'])(
    'an approval card answers once for two presses of %s in one frame',
    (name) => {
      const onResolve = jest.fn(() => new Promise<void>(() => {}));
      render(<NeedsYouCard approval={APPROVAL} onResolve={onResolve} />);
      doublePress(name);
      expect(onResolve).toHaveBeenCalledTimes(1);
    },
  );
});
