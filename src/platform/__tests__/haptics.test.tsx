import * as Haptics from 'expo-haptics';

import type { HapticFeedback } from '../haptics';
import { haptics } from '../haptics';

const webHaptics = (jest.requireActual('../haptics.web') as { haptics: HapticFeedback }).haptics;

jest.mock('expo-haptics', () => ({
  ...jest.requireActual('expo-haptics'),
  notificationAsync: jest.fn(async () => {}),
  impactAsync: jest.fn(async () => {}),
}));

const notification = Haptics.notificationAsync as jest.MockedFunction<
  typeof Haptics.notificationAsync
>;
const impact = Haptics.impactAsync as jest.MockedFunction<typeof Haptics.impactAsync>;

beforeEach(() => {
  notification.mockClear();
  impact.mockClear();
});

describe('haptic feedback', () => {
  it.each([
    ['approved', notification, Haptics.NotificationFeedbackType.Success],
    ['refused', impact, Haptics.ImpactFeedbackStyle.Medium],
    ['sent', impact, Haptics.ImpactFeedbackStyle.Light],
    ['failed', notification, Haptics.NotificationFeedbackType.Error],
  ] as const)('%s is one distinct feedback', (kind, call, type) => {
    haptics[kind]();
    expect(call).toHaveBeenCalledTimes(1);
    expect(call).toHaveBeenCalledWith(type);
    expect(notification.mock.calls.length + impact.mock.calls.length).toBe(1);
  });

  it('keeps a refusal of the vibrator to itself', async () => {
    notification.mockRejectedValueOnce(new Error('haptics off'));
    const unhandled = jest.fn();
    process.on('unhandledRejection', unhandled);
    try {
      expect(() => haptics.failed()).not.toThrow();
      await new Promise((resolve) => setImmediate(resolve));
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });

  it('gives none on the web', () => {
    for (const kind of ['approved', 'refused', 'sent', 'failed'] as const) webHaptics[kind]();
    expect(notification).not.toHaveBeenCalled();
    expect(impact).not.toHaveBeenCalled();
  });
});
