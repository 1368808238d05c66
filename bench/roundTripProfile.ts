// RPC round trips over the devkit relay, for a CPU profile: `node --cpu-prof --import tsx
// bench/roundTripProfile.ts [calls]` (from the repository root); prints the median.
import { WebSocket } from 'ws';

import { startDevkit } from '../devkit';
import { PinnedHostKeyStore } from '../src/security';
import { OfflineOutbox, VarsenPeerSession, type SignalSocket } from '../src/transport';
import { bootstrapSession } from '../src/transport/__tests__/support/devkitSession';
import { until } from '../src/transport/__tests__/support/fakeSignal';
import { summarize } from './harness';

async function main(): Promise<void> {
  // A missing argument means 3,000 calls. The count has to exceed 100, because the first 100
  // timings are dropped before the summary. Text that is not a number becomes NaN, and the loop
  // then makes no call.
  const calls = Number(process.argv[2] ?? 3000);
  const devkit = await startDevkit({ port: 0, scryptCost: 1024 });
  const session = new VarsenPeerSession({
    ...(await bootstrapSession(devkit)),
    hostUuid: devkit.host.hostUuid,
    pinnedKeyStore: new PinnedHostKeyStore(),
    outbox: new OfflineOutbox(),
    webSocketFactory: (url) => new WebSocket(url) as unknown as SignalSocket,
  });
  try {
    await session.connect();
    // Readiness is awaited apart from `connect`, so that no timed call includes the wait for the
    // transport.
    await until(() => session.isTransportReady(), 'a ready transport');
    const times: number[] = [];
    for (let i = 0; i < calls; i += 1) {
      const started = performance.now();
      await session.callRpc('list_queue', {});
      times.push(performance.now() - started);
    }
    // The early calls serve as warm-up: with the default 3,000, the summary covers the last 2,900.
    console.log(summarize(times.slice(100)));
  } finally {
    session.disconnect();
    await devkit.stop();
  }
}

// The explicit exit ends the process even if a handle is still open.
void main().then(() => process.exit(0));
