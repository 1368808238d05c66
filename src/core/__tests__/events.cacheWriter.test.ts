import { CoalescingCacheWriter } from '../cacheWriter';

const SCOPE = { userId: 7, hostUuid: 'h' };

/** A cache whose writes finish only when the test says so. */
function gatedCache() {
  const started: { entry: string; value: unknown; finish: (fail?: boolean) => void }[] = [];
  const stored = new Map<string, unknown>();
  let inFlight = 0;
  let maxInFlight = 0;
  const writer = new CoalescingCacheWriter(
    (_scope, entry, value) =>
      new Promise<void>((resolve, reject) => {
        inFlight += 1;
        maxInFlight = Math.max(maxInFlight, inFlight);
        started.push({
          entry,
          value,
          finish: (fail) => {
            inFlight -= 1;
            if (fail) reject(new Error('disk full'));
            else {
              stored.set(entry, value);
              resolve();
            }
          },
        });
      }),
  );
  return { writer, started, stored, maxInFlight: () => maxInFlight };
}

const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('CoalescingCacheWriter', () => {
  it('keeps one write in flight per entry and collapses a burst into the latest value', async () => {
    const { writer, started, stored, maxInFlight } = gatedCache();
    for (let n = 1; n <= 50; n += 1) writer.write(SCOPE, 'chat-messages', [n]);
    expect(started.map((write) => write.value)).toEqual([[1]]);
    started[0]?.finish();
    await settle();
    expect(started.map((write) => write.value)).toEqual([[1], [50]]);
    started[1]?.finish();
    await writer.whenIdle();
    expect(stored.get('chat-messages')).toEqual([50]);
    expect(maxInFlight()).toBe(1);
  });

  it('lets different entries write side by side, and goes on after a failed write', async () => {
    const { writer, started, stored } = gatedCache();
    writer.write(SCOPE, 'teammates', ['a']);
    writer.write(SCOPE, 'channels', ['c']);
    writer.write(SCOPE, 'teammates', ['b']);
    expect(started.map((write) => write.entry)).toEqual(['teammates', 'channels']);
    started[0]?.finish(true);
    started[1]?.finish();
    await settle();
    started[2]?.finish();
    await writer.whenIdle();
    expect(Object.fromEntries(stored)).toEqual({ teammates: ['b'], channels: ['c'] });
  });

  it('keeps the scopes of the same entry apart', async () => {
    const { writer, started } = gatedCache();
    writer.write(SCOPE, 'teammates', [1]);
    writer.write({ ...SCOPE, hostUuid: 'other' }, 'teammates', [2]);
    expect(started).toHaveLength(2);
  });
});
