// What every chat screen test shares: the stand-in store, the recorded dialogs and the recorder.
import { fireEvent, render, screen } from '@testing-library/react-native';

import type { ChatMessage, QueueJob, SessionState, Teammate } from '../../../core';
import type { SessionStoreDependencies } from '../../../core/dependencies';
import { showDialog } from '../../../platform/dialogs';
import type { FakeRecorder } from '../../__tests__/support/platformMocks';
import { installTestSession, TestSession } from '../../__tests__/support/sessionHarness';
import ChatScreen from '../ChatScreen';

export const dialogs = showDialog as jest.MockedFunction<typeof showDialog>;

export function teammate(id: string, slug: string, name: string): Teammate {
  return {
    id,
    slug,
    name,
    role: 'dev',
    instructions: '',
    model: 'lumra-auto',
    enabled: true,
  };
}

export const ANA = teammate('t-ana', 'ana', 'Ana');
export const RUI = teammate('t-rui', 'rui', 'Rui');

export function job(id: string, status: string, extra: Partial<QueueJob> = {}): QueueJob {
  return {
    id,
    lane: 'default',
    status,
    createdAt: '2026-01-01T00:00:00.000Z',
    updatedAt: '2026-01-01T00:00:00.000Z',
    ...extra,
  };
}

export function message(id: string, extra: Partial<ChatMessage> = {}): ChatMessage {
  return { id, role: 'assistant', authorName: 'Varsen Host', content: id, createdAt: 1, ...extra };
}

export function renderChat(state: Partial<SessionState> = {}, deps: SessionStoreDependencies = {}) {
  // A host is chosen unless the test says otherwise: the composer is off before that.
  const session = installTestSession(new TestSession({ outboxHostUuid: 'host-1', ...state }, deps));
  const view = render(<ChatScreen />);
  scrollFeedTo(0);
  return { session, ...view };
}

/**
 * Scrolls the feed as a reader would. The feed opens at its end, and the test renderer never
 * answers the list's own scroll there, so a test that reads rows near the top scrolls there first.
 */
export function scrollFeedTo(offset: number, contentHeight = 900) {
  fireEvent.scroll(screen.getByLabelText('Conversa'), {
    nativeEvent: {
      contentOffset: { x: 0, y: offset },
      contentSize: { width: 400, height: contentHeight },
      layoutMeasurement: { width: 400, height: 900 },
    },
  });
}

/** The recorder that the mocked adapter hands to the screen. */
export function recorder(): FakeRecorder {
  return (jest.requireMock('../../../platform/voiceRecorder') as { fakeRecorder: FakeRecorder })
    .fakeRecorder;
}
