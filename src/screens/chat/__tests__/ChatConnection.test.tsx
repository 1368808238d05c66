/*
 * Renders the chat screen over a test session and checks what the connection banner says as
 * `connectionState` moves. Where the connect attempt matters, `connectToHost` is replaced by a
 * mock that changes no state, so the test pushes the state itself with `session.set` and settles
 * the attempt separately. The dialog mock shows which failures reach the user as an alert and
 * which stay in the banner.
 */
import '../../__tests__/support/flashListSetup';

import { act, fireEvent, render, screen } from '@testing-library/react-native';

import {
  deferred,
  installTestSession,
  TEST_HOST,
  TestSession,
} from '../../__tests__/support/sessionHarness';
import ChatScreen from '../ChatScreen';
import { dialogs, renderChat } from './chatTestSetup';

jest.mock(
  '../../../shell/SessionProvider',
  () => jest.requireActual('../../__tests__/support/sessionHarness').sessionProviderMock,
);
jest.mock('../../../platform/dialogs', () => ({ showDialog: jest.fn() }));
// The factory resolves its helper with `requireActual` because Jest hoists mock calls above the
// imports, where an imported name would not be ready yet.
jest.mock('../../../platform/voiceRecorder', () => ({
  useVoiceRecorder: () =>
    jest.requireActual('../../__tests__/support/platformMocks').createFakeRecorder(),
}));

beforeEach(() => {
  jest.useFakeTimers();
  dialogs.mockClear();
});
afterEach(() => jest.useRealTimers());

/**
 * A known host plus the outbox's link to it is what sets off the automatic attempt; the case below
 * that leaves out `outboxHostUuid` connects to nothing.
 */
const AFTER_A_RELOAD = { hosts: [TEST_HOST], outboxHostUuid: TEST_HOST.host_uuid } as const;

describe('the connection banner', () => {
  it('after a start, reconnects to the last host once by itself, then offers "Ligar"', async () => {
    const attempt = deferred();
    const connectToHost = jest.fn(() => attempt.promise);
    const session = installTestSession(new TestSession(AFTER_A_RELOAD));
    session.override({ connectToHost });
    const view = render(<ChatScreen />);
    expect(connectToHost).toHaveBeenCalledWith(TEST_HOST);
    act(() => session.set({ connectionState: 'connecting' }));
    expect(screen.getByText('A ligar a Estação Lisboa…')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Ligar' })).toBeNull();

    act(() => session.set({ connectionState: 'error' }));
    await act(async () => attempt.reject(new Error('Transporte E2EE indisponível.')));
    expect(screen.getByText('Sem ligação a Estação Lisboa.')).toBeTruthy();
    // The attempt made by itself reports nothing beyond the banner.
    expect(dialogs).not.toHaveBeenCalled();

    // Opening the chat again makes no second attempt of its own.
    view.unmount();
    // The count covers both mounts: the session is the same and its state is still 'error', so a
    // total of 1 means the second mount called nothing.
    render(<ChatScreen />);
    expect(connectToHost).toHaveBeenCalledTimes(1);

    // Applies to the next call only, so the pressed attempt fails with its own error rather than
    // with the deferred one already rejected above.
    connectToHost.mockImplementationOnce(() =>
      Promise.reject(new Error('Timeout RPC para sync (1)')),
    );
    fireEvent.press(screen.getByRole('button', { name: 'Ligar' }));
    // An empty async `act` lets the rejected promise and the updates that follow it finish before
    // the assertions.
    await act(async () => {});
    expect(connectToHost).toHaveBeenCalledTimes(2);
    expect(dialogs).toHaveBeenCalledWith(
      'Erro de ligação',
      'Não foi possível ligar a Estação Lisboa.\nO computador não respondeu a tempo.\nDetalhe: Timeout RPC para sync (1)',
    );
  });

  it.each([
    ['the user disconnected', { ...AFTER_A_RELOAD, connectionState: 'disconnected' }],
    ['no host was ever used', { hosts: [TEST_HOST] }],
  ] as const)('makes no attempt of its own when %s', (_case, state) => {
    const connectToHost = jest.fn(async () => undefined);
    const session = installTestSession(new TestSession(state));
    session.override({ connectToHost });
    render(<ChatScreen />);
    expect(connectToHost).not.toHaveBeenCalled();
  });

  it('shows nothing while connected, and waits with the host away', () => {
    const { session } = renderChat();
    act(() => void session.connect());
    expect(screen.queryByText(/Sem ligação|A ligar|À espera/)).toBeNull();
    act(() => session.set({ connectionState: 'host-waiting' }));
    expect(screen.getByText('À espera de Estação Lisboa…')).toBeTruthy();
    // The header line stays as it was.
    expect(screen.getByText('E2EE: host-waiting · Outbox: 0')).toBeTruthy();
  });
});
