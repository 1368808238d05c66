// While a reply streams, the store publishes a new snapshot every frame. Only the chat may draw
// it: the navigation guard, the tab layout and the other tabs' screens, mounted behind it, must
// not render again.
import '../../screens/__tests__/support/flashListSetup';

import { act, renderRouter, screen } from 'expo-router/testing-library';
import { router } from 'expo-router';

import type { NavigationGuardProps } from '../NavigationGuard';
import { NavigationGuard } from '../NavigationGuard';
import IndexRedirect from '../IndexRedirect';
import TabsLayout from '../TabsLayout';
import AccountScreen from '../../screens/account/AccountScreen';
import ChatScreen from '../../screens/chat/ChatScreen';
import HostsScreen from '../../screens/hosts/HostsScreen';
import TeammatesScreen from '../../screens/teammates/TeammatesScreen';
import { handleRemoteEvent } from '../../core/events';
import { installTestSession, TestSession } from '../../screens/__tests__/support/sessionHarness';

jest.mock(
  '../SessionProvider',
  () => jest.requireActual('../../screens/__tests__/support/sessionHarness').sessionProviderMock,
);
jest.mock('../../platform/dialogs', () => ({ showDialog: jest.fn(() => () => undefined) }));
jest.mock('../../platform/qrScanner', () => jest.requireActual('./support/fakeCamera'));
jest.mock('../../platform/voiceRecorder', () => {
  const fakeRecorder = jest
    .requireActual('../../screens/__tests__/support/platformMocks')
    .createFakeRecorder();
  return { fakeRecorder, useVoiceRecorder: () => fakeRecorder };
});

const renders = { guard: 0, tabs: 0, hosts: 0, teammates: 0, account: 0, chat: 0 };
type Part = keyof typeof renders;

/** Renders `Component` as the body of a counting component, so its own hooks count as its renders. */
function counted(part: Part, Component: () => React.ReactElement | null) {
  return function Counted() {
    renders[part] += 1;
    return Component();
  };
}

const GUARD_PROPS: NavigationGuardProps = {
  links: { getInitialURL: async () => null, subscribe: () => () => undefined },
  updates: {
    isEnabled: false,
    checkForUpdate: async () => ({ isAvailable: false }),
    fetchUpdate: async () => undefined,
  },
};
const Guard = counted('guard', () => NavigationGuard(GUARD_PROPS));

describe('a streamed reply', () => {
  it('renders again only the chat, once per frame, with the pieces in order', async () => {
    const frames: (() => void)[] = [];
    const session = installTestSession(
      new TestSession(
        {},
        {
          scheduleFrame: (callback) => {
            frames.push(callback);
            return () => {
              const at = frames.indexOf(callback);
              if (at >= 0) frames.splice(at, 1);
            };
          },
        },
      ),
    );
    session.connect();
    renderRouter(
      {
        _layout: Guard,
        index: IndexRedirect,
        login: () => null,
        pair: () => null,
        '(tabs)/_layout': counted('tabs', TabsLayout),
        '(tabs)/hosts': counted('hosts', HostsScreen),
        '(tabs)/teammates': counted('teammates', TeammatesScreen),
        '(tabs)/account': counted('account', AccountScreen),
        '(tabs)/chat': counted('chat', ChatScreen),
      },
      { initialUrl: '/hosts' },
    );
    // Every tab once, so that each screen is mounted behind the chat.
    for (const path of ['/teammates', '/account', '/chat']) {
      await act(async () => router.navigate(path));
    }
    await screen.findByPlaceholderText(/Escreva|Mensagem|aprov/);
    for (const part of Object.keys(renders) as Part[]) {
      expect({ part, mounted: renders[part] > 0 }).toEqual({ part, mounted: true });
    }
    const before = { ...renders };

    const scope = { userId: 9, hostUuid: 'host-1' };
    let text = '';
    for (let frame = 0; frame < 5; frame += 1) {
      act(() => {
        for (let index = 0; index < 10; index += 1) {
          const delta = `peça${frame * 10 + index} `;
          text += delta;
          handleRemoteEvent(session.ctx, { type: 'chat.delta', messageId: 'r', delta }, scope);
        }
      });
      act(() => frames.splice(0).forEach((callback) => callback()));
      expect(screen.getByText(text.trimEnd(), { exact: false })).toBeTruthy();
    }

    const grown = Object.fromEntries(
      (Object.keys(renders) as Part[]).map((part) => [part, renders[part] - before[part]]),
    );
    expect(grown).toEqual({ ...grown, guard: 0, tabs: 0, hosts: 0, teammates: 0, account: 0 });
  });
});
