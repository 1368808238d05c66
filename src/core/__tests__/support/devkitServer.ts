// The integration tests' one door to the devkit. Product code never reaches it; tests must.
// eslint-disable-next-line no-restricted-imports
import { startDevkit } from '../../../../devkit';
// eslint-disable-next-line no-restricted-imports
import type { Devkit } from '../../../../devkit/types';

export { startDevkit, type Devkit };

/** A devkit for store tests on the relay path: fast sign-ups and replies, no WebRTC answerer. */
export function startRelayDevkit(): Promise<Devkit> {
  return startDevkit({
    port: 0,
    scryptCost: 1024,
    webrtc: false,
    deltaDelayMs: 1,
    jobStepDelayMs: 1,
  });
}
