// The Android presenter over expo-notifications: what it asks the module for, with the module's
// calls recorded. The decisions it hands over (channel, identifier, data) come from core and are
// tested there with real crypto; this holds the wiring.
import { AppState, Platform } from 'react-native';

import type { Notice, NoticeTarget } from '../../core';

/**
 * The `mock` prefix is needed: Jest lifts `jest.mock` calls above the imports and lets their
 * factories refer only to outer variables named this way. Nothing in the suite empties these
 * records, so a new test that presents or dismisses adds to what the exact comparisons below see.
 */
const mockScheduled: unknown[] = [];
const mockDismissed: string[] = [];
const mockChannels: [string, { name: string; importance: number }][] = [];
let mockResponseListener: ((response: unknown) => void) | undefined;
let mockLastResponse: unknown = null;
let mockHandler: { handleNotification: () => Promise<Record<string, boolean>> } | undefined;
const mockTasks = new Map<string, (body: { data: unknown; error: unknown }) => Promise<void>>();

// The functions read the `mock…` variables only when called, not when the factory runs, so those
// variables may be initialised after the module has been loaded.
jest.mock('expo-notifications', () => ({
  AndroidImportance: { HIGH: 6, DEFAULT: 5 },
  setNotificationChannelAsync: jest.fn(
    async (id: string, channel: { name: string; importance: number }) => {
      mockChannels.push([id, channel]);
    },
  ),
  scheduleNotificationAsync: jest.fn(async (request: unknown) => {
    mockScheduled.push(request);
    return 'id';
  }),
  setNotificationHandler: jest.fn((next: typeof mockHandler) => {
    mockHandler = next;
  }),
  registerTaskAsync: jest.fn(async () => null),
  getPermissionsAsync: jest.fn(async () => ({ status: 'granted' })),
  requestPermissionsAsync: jest.fn(async () => ({ status: 'granted' })),
  addNotificationResponseReceivedListener: jest.fn((listener: (response: unknown) => void) => {
    mockResponseListener = listener;
    // Clearing the variable on removal lets the tap test see that its `stop()` reached the
    // subscription.
    return { remove: () => (mockResponseListener = undefined) };
  }),
  getLastNotificationResponseAsync: jest.fn(async () => mockLastResponse),
  dismissNotificationAsync: jest.fn(async (identifier: string) => {
    mockDismissed.push(identifier);
  }),
  clearLastNotificationResponseAsync: jest.fn(async () => undefined),
}));
jest.mock('expo-task-manager', () => ({
  defineTask: jest.fn(
    (name: string, task: (body: { data: unknown; error: unknown }) => Promise<void>) => {
      mockTasks.set(name, task);
    },
  ),
}));

// eslint-disable-next-line import/first -- after the module stand-ins above
import {
  createSystemNoticePresenter,
  defineBackgroundPushTask,
  holdForegroundNotifications,
} from '../systemNotices';

const APPROVAL: Notice = {
  kind: 'approval',
  tag: 'approval:apr-1',
  title: 'Ana precisa da tua aprovação',
  body: 'Quero correr os testes.',
  hostUuid: 'host-1',
  approvalId: 'apr-1',
  createdAt: 1,
};

const responseWith = (data: unknown) => ({ notification: { request: { content: { data } } } });

describe('system notices on Android', () => {
  beforeAll(() => {
    jest.replaceProperty(Platform, 'OS', 'android');
  });

  it('shows a notice on its channel, made once with its Portuguese name, one per tag', async () => {
    const presenter = createSystemNoticePresenter();
    await presenter.present(APPROVAL);
    // The spread keeps the title, body and host, while the new kind and tag must lead to the other
    // channel and a second identifier.
    await presenter.present({
      ...APPROVAL,
      kind: 'failed',
      tag: 'job:j',
      jobId: 'j',
      approvalId: undefined,
    });

    expect(mockChannels).toEqual([
      ['approvals', { name: 'Aprovações', importance: 6 }],
      ['finished-work', { name: 'Trabalho terminado', importance: 5 }],
    ]);
    // `toEqual` treats a property set to undefined as absent, so `data` may carry an undefined
    // `jobId` and still match.
    expect(mockScheduled).toEqual([
      {
        identifier: 'approval:apr-1',
        content: {
          title: 'Ana precisa da tua aprovação',
          body: 'Quero correr os testes.',
          data: { kind: 'approval', hostUuid: 'host-1', approvalId: 'apr-1' },
        },
        trigger: { channelId: 'approvals' },
      },
      expect.objectContaining({ identifier: 'job:j', trigger: { channelId: 'finished-work' } }),
    ]);
  });

  it('takes back the notification of a settled request by its tag', () => {
    // Nothing is awaited here, so the module must be called before `dismiss` returns for the next
    // line to find the tag.
    createSystemNoticePresenter().dismiss('approval:apr-1');
    expect(mockDismissed).toEqual(['approval:apr-1']);
  });

  it('shows nothing in the foreground, where the app shows the card', async () => {
    holdForegroundNotifications();
    expect(await mockHandler?.handleNotification()).toEqual({
      shouldShowBanner: false,
      shouldShowList: false,
      shouldPlaySound: false,
      shouldSetBadge: false,
    });
  });

  it('hands back the target of a tap, the one that started the app first', async () => {
    mockLastResponse = responseWith({ kind: 'approval', approvalId: 'apr-0', hostUuid: 'host-1' });
    const taps: NoticeTarget[] = [];
    const stop = createSystemNoticePresenter().subscribeToTaps((target) => taps.push(target));
    // A zero timer runs after the pending promise callbacks, so the starting tap is delivered
    // before the listener is called by hand.
    await new Promise((resolve) => setTimeout(resolve, 0));
    mockResponseListener?.(responseWith({ kind: 'finished', jobId: 'job-1' }));
    // This data has no notice kind and must yield no target: three responses go in, two targets
    // come out.
    mockResponseListener?.(responseWith({ sealed_payload: 'not ours' }));
    stop();

    expect(taps).toEqual([
      { kind: 'approval', approvalId: 'apr-0', hostUuid: 'host-1' },
      { kind: 'finished', jobId: 'job-1' },
    ]);
    expect(mockResponseListener).toBeUndefined();
  });

  it.each([
    ['in the background', 'background', { data: { sealed_payload: '{}' } }, 1],
    ['in the foreground', 'active', { data: { sealed_payload: '{}' } }, 0],
    ['for a tap', 'background', { actionIdentifier: 'default', notification: {} }, 0],
  ])('runs the push handler %s as the task says', async (_case, appState, data, runs) => {
    const handled: unknown[] = [];
    // Each row registers under the same name, and the map keeps only the latest task, so the
    // pushes land in this row's own `handled`.
    defineBackgroundPushTask('task-test', async (payload) => {
      handled.push(payload);
    });
    const original = Object.getOwnPropertyDescriptor(AppState, 'currentState');
    // `configurable: true` is what allows the `finally` block to define the property again.
    Object.defineProperty(AppState, 'currentState', { value: appState, configurable: true });
    try {
      await mockTasks.get('task-test')?.({ data, error: null });
    } finally {
      // Restoring in `finally` keeps a rejecting task from leaving its app state to later rows.
      if (original) Object.defineProperty(AppState, 'currentState', original);
    }
    expect(handled).toHaveLength(runs);
  });
});
