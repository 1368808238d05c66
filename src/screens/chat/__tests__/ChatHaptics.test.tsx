/*
 * Checks which haptic feedback the chat gives for approvals and for sends, and when. The
 * platform's haptics are four mocks, and `feedback` merges their calls into one ordered list that
 * the tests compare whole, so a surplus pulse fails as surely as a missing one. Approval cases
 * hold the biometric answer back in a deferred promise, to separate the press from its outcome.
 */
import '../../__tests__/support/flashListSetup';

import { act, fireEvent, screen } from '@testing-library/react-native';

import type { PendingApproval } from '../../../core';
import { haptics } from '../../../platform/haptics';
import { biometrics, deferred, FakeSession } from '../../__tests__/support/sessionHarness';
import { dialogs, renderChat } from './chatTestSetup';

jest.mock(
  '../../../shell/SessionProvider',
  () => jest.requireActual('../../__tests__/support/sessionHarness').sessionProviderMock,
);
jest.mock('../../../platform/dialogs', () => ({ showDialog: jest.fn() }));
jest.mock('../../../platform/haptics', () => ({
  haptics: { approved: jest.fn(), refused: jest.fn(), sent: jest.fn(), failed: jest.fn() },
}));
// One recorder is built for the whole file, so every render gets the same object from the hook.
jest.mock('../../../platform/voiceRecorder', () => {
  const fakeRecorder = jest
    .requireActual('../../__tests__/support/platformMocks')
    .createFakeRecorder();
  return { fakeRecorder, useVoiceRecorder: () => fakeRecorder };
});

const felt = haptics as jest.Mocked<typeof haptics>;

/** Which feedback the phone gave, in order. */
function feedback(): string[] {
  // Jest numbers calls across all mocks from one counter, so the numbers can be compared between
  // kinds: 'sent' called at 7 and 'failed' at 5 come out as ['failed', 'sent'].
  const calls = (['approved', 'refused', 'sent', 'failed'] as const).flatMap((kind) =>
    felt[kind].mock.invocationCallOrder.map((order) => [order, kind] as const),
  );
  return calls.sort((a, b) => a[0] - b[0]).map(([, kind]) => kind);
}

const pendingApproval: PendingApproval = {
  approvalId: 'apr-1',
  sessionId: 's',
  hostUuid: 'host-1',
  tool: 'shell',
  action: 'rm -rf build',
  summary: 'resumo',
  riskLevel: 'high',
  createdAt: 1,
  status: 'pending',
};

beforeEach(() => {
  jest.useFakeTimers();
  dialogs.mockClear();
  for (const kind of ['approved', 'refused', 'sent', 'failed'] as const) felt[kind].mockClear();
});
afterEach(() => jest.useRealTimers());

describe('haptic feedback in the chat', () => {
  it.each([
    ['Autorizar com Biometria', true, ['approved']],
    ['Recusar', true, ['refused']],
    ['Autorizar com Biometria', false, ['failed']],
    ['Recusar', false, ['failed']],
  ] as const)(
    '%s with the biometric check %s: %j, and only once the check has answered',
    async (button, success, expected) => {
      // The check answers only when the test says so: nothing may be felt before it has.
      const answer = deferred<{ success: boolean; error?: string }>();
      // Only `authenticate` is replaced; the rest of the adapter stays as the helper built it.
      const check = { ...biometrics({ success }), authenticate: () => answer.promise };
      const { session } = renderChat(
        { pendingApprovals: [pendingApproval] },
        { biometricAdapter: check },
      );
      const host = new FakeSession();
      // The host's transport is not ready, yet feedback is still expected: it follows the answer
      // of the check, not delivery to the host.
      host.ready = false;
      act(() => void session.connect(host));

      fireEvent.press(screen.getByRole('button', { name: button }));
      await act(async () => {});
      expect(feedback()).toEqual([]);
      await act(async () => {
        answer.resolve(
          success ? { success } : { success, error: 'Impressão digital não reconhecida.' },
        );
      });
      // Refusing passes through the same check, so a failed one gives 'failed' for either button.
      expect(feedback()).toEqual(expected);
    },
  );

  it('gives feedback on a send, and none for an empty composer', async () => {
    const { session } = renderChat();
    session.override({ sendChatMessage: jest.fn(async () => {}) });
    fireEvent.press(screen.getByRole('button', { name: 'Enviar' }));
    await act(async () => {});
    expect(feedback()).toEqual([]);
    fireEvent.changeText(screen.getByPlaceholderText(/aprov/), 'Corre os testes');
    fireEvent.press(screen.getByRole('button', { name: 'Enviar' }));
    // Nothing is awaited after the press, so the feedback has to come within the press itself and
    // not once the send has settled.
    expect(feedback()).toEqual(['sent']);
  });
});
