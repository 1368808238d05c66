// Haptic feedback through expo-haptics. Feedback is a courtesy: a phone without a vibrator, or with
// haptics turned off, refuses it, and that must never reach the action it accompanies.
import * as Haptics from 'expo-haptics';

export interface HapticFeedback {
  /** An approval authorised, after its biometric check passed. */
  approved(): void;
  /** An approval refused, after its biometric check passed. */
  refused(): void;
  /** A message handed to the store to send. */
  sent(): void;
  /** An action the user asked for failed. */
  failed(): void;
}

function quietly(feedback: () => Promise<void>): void {
  feedback().catch(() => {
    // No feedback is no harm.
  });
}

export const haptics: HapticFeedback = {
  approved: () =>
    quietly(() => Haptics.notificationAsync(Haptics.NotificationFeedbackType.Success)),
  refused: () => quietly(() => Haptics.impactAsync(Haptics.ImpactFeedbackStyle.Medium)),
  sent: () => quietly(() => Haptics.impactAsync(Haptics.ImpactFeedbackStyle.Light)),
  failed: () => quietly(() => Haptics.notificationAsync(Haptics.NotificationFeedbackType.Error)),
};
