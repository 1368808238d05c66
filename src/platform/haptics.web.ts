// Browsers give no haptic feedback worth the name (the Vibration API buzzes, where it exists at all).
import type { HapticFeedback } from './haptics';

const none = (): void => {};

export const haptics: HapticFeedback = { approved: none, refused: none, sent: none, failed: none };
