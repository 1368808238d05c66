/*
 * Mounts the chat screen with 50 messages and checks that it draws and that the first message's
 * text can be found.
 */
import '../../__tests__/support/flashListSetup';

import { render, screen } from '@testing-library/react-native';

import { installTestSession, TestSession } from '../../__tests__/support/sessionHarness';
import ChatScreen from '../ChatScreen';

jest.mock(
  '../../../shell/SessionProvider',
  () => jest.requireActual('../../__tests__/support/sessionHarness').sessionProviderMock,
);
jest.mock('../../../platform/dialogs', () => ({ showDialog: jest.fn() }));
// Each call of the hook builds a new recorder. That is enough here, as the test never presses the
// button or reads the recorder back.
jest.mock('../../../platform/voiceRecorder', () => ({
  useVoiceRecorder: () =>
    jest.requireActual('../../__tests__/support/platformMocks').createFakeRecorder(),
}));

it('renders', () => {
  const messages = Array.from({ length: 50 }, (_, i) => ({
    id: `m${i}`,
    role: 'assistant' as const,
    authorName: '',
    content: `msg ${i}`,
    createdAt: i,
  }));
  installTestSession(new TestSession({ messages }));
  render(<ChatScreen />);
  screen.debug({ message: 'x' });
  expect(screen.getByText('msg 0')).toBeTruthy();
});
