// The conformance check against hosts attached from outside: a second devkit host process passes
// every expectation through `npm run host-check`, and a host that breaks one rule of the protocol
// fails exactly the line of that rule.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';

import { cleanup } from 'node-datachannel';

import { startDevkit, type BrokenHostRule, type Devkit } from '../../../devkit';
import { startOutsideHost } from '../../../devkit/outsideHost';
import { runHostCheck } from '../run';

// Applies to the hooks as well as the tests, and stays above the 60 seconds given to the
// host-check process below, so a hung check is killed and reported through its exit code before
// Jest gives up on the test.
jest.setTimeout(90_000);

const TSX = join(__dirname, '../../../node_modules/.bin/tsx');
/**
 * Working directory of the spawned processes; their script paths, such as devkit/cli.ts, are
 * relative to it.
 */
const ROOT = join(__dirname, '../../..');

let devkit: Devkit;
const children: ChildProcess[] = [];

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so tests read the address from devkit.origin. The
  // built-in host is off, which leaves only hosts that a test attaches or registers itself.
  devkit = await startDevkit({ port: 0, scryptCost: 1024, builtInHost: false });
});

afterAll(async () => {
  // Host processes go first, while the devkit they talk to still runs. The node-datachannel
  // cleanup comes last because its native threads can keep the Jest process alive.
  for (const child of children) child.kill('SIGTERM');
  await devkit.stop();
  cleanup();
});

/** Starts `npm run devkit -- host` as its own process; resolves with the host's UUID. */
function attachHostProcess(): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      TSX,
      ['devkit/cli.ts', 'host', '--devkit', devkit.origin, '--name', 'Host de fora'],
      {
        cwd: ROOT,
      },
    );
    children.push(child);
    // Output is gathered across chunks, since a label and its value may arrive separately, and so
    // that an early exit can be reported with everything printed until then.
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString('utf8');
      const match = /hostUuid:\s+(\S+)/.exec(output);
      if (match?.[1]) resolve(match[1]);
    });
    // Matters only before the UUID was seen: a promise settles once, so the exit caused by the
    // SIGTERM in afterAll no longer rejects anything.
    child.once('exit', (code) => reject(new Error(`the host process ended (${code}): ${output}`)));
  });
}

describe('npm run host-check', () => {
  it('passes an outside host that is a second devkit host process, one line per expectation', async () => {
    const hostUuid = await attachHostProcess();
    // Resolves on failure too, so that the assertions can show the printed lines. A process killed
    // by the time-out has a null code, which becomes 1 here.
    const run = await new Promise<{ code: number; stdout: string }>((resolve) => {
      execFile(
        TSX,
        ['scripts/hostCheck/cli.ts', '--devkit', devkit.origin, '--host', hostUuid],
        { cwd: ROOT, timeout: 60_000 },
        (error, stdout) => resolve({ code: error ? Number(error.code ?? 1) : 0, stdout }),
      );
    });
    const lines = run.stdout.trim().split('\n');
    // The last line is the summary and is compared apart. Cutting at the dash keeps verdict and
    // name, because what was seen differs from run to run.
    expect(lines.slice(0, -1).map((line) => line.split(' — ')[0])).toEqual([
      'PASS  keys and binding',
      'PASS  frame numbering on both paths',
      'PASS  replies with the same id',
      'PASS  events with a type',
      'PASS  idempotency of repeated requests',
      'PASS  approval round trip',
      'PASS  errors answered in time',
    ]);
    expect(lines.at(-1)).toBe('7 passed, 0 failed');
    expect(run.code).toBe(0);
    // The numbering line saw both paths, so the outside host answered the phone's offer.
    expect(lines[1]).toContain('data channel: rpc');
  });

  it("passes the devkit's built-in host, which it checks when no host is named", async () => {
    // The shared devkit has no built-in host, so this test needs one of its own and stops it even
    // when an assertion throws.
    const withHost = await startDevkit({ port: 0, scryptCost: 1024 });
    try {
      const report = await runHostCheck({ devkitOrigin: withHost.origin });
      expect(report.hostUuid).toBe(withHost.host.hostUuid);
      expect(report.results.filter((result) => !result.ok)).toEqual([]);
    } finally {
      await withHost.stop();
    }
  });

  it('fails every line, saying why, for a registered host that never joined the relay', async () => {
    const absent = devkit.seed.registerHost({ name: 'Ausente' });
    // Each of the seven expectations waits out one step before giving up, so 500 ms keeps the
    // waiting near 3.5 seconds in all.
    const report = await runHostCheck({
      devkitOrigin: devkit.origin,
      hostUuid: absent.hostUuid,
      stepMs: 500,
    });
    expect(report).toMatchObject({ passed: 0, failed: 7 });
    for (const result of report.results) expect(result.seen).toContain('"host-waiting"');
  });

  it('says the built-in host is missing when the devkit runs without one and no host is named', async () => {
    await expect(runHostCheck({ devkitOrigin: devkit.origin })).rejects.toThrow('--host');
  });

  // Each row holds the rule to break, the one line that must fail, and what that line must say.
  // The reply-id row tells the text "7" from the number 7. The event-type row fixes the count at
  // 17, so a change in how many untyped events the host sends breaks it.
  const cases: [BrokenHostRule, string, RegExp][] = [
    ['binding', 'keys and binding', /hostKeySignature does not verify/],
    [
      'numbering',
      'frame numbering on both paths',
      /data channel: .*Frame repetido ou fora de ordem/,
    ],
    ['reply-id', 'replies with the same id', /no reply with id "7"; replies came with id 7/],
    [
      'event-type',
      'events with a type',
      /^17 of \d+ events have no text "type" \(one has: messageId, .*\bevent\)$/,
    ],
    ['idempotency', 'idempotency of repeated requests', /the repeated key started job/],
    ['approval', 'approval round trip', /nothing moved within \d+ ms of approving apr-/],
    ['errors', 'errors answered in time', /host_check_no_such_method: no answer within/],
  ];

  it.each(cases)(
    'fails only its own line for a host that breaks "%s"',
    async (rule, line, seen) => {
      const outside = await startOutsideHost({ devkitOrigin: devkit.origin, brokenRule: rule });
      try {
        const report = await runHostCheck({
          devkitOrigin: devkit.origin,
          hostUuid: outside.grant.hostUuid,
          stepMs: 1500,
        });
        const failed = report.results.filter((result) => !result.ok);
        // Comparing the whole list of failed names proves both halves: the right line failed and
        // no other did.
        expect(failed.map((result) => result.name)).toEqual([line]);
        expect(failed[0]?.seen).toMatch(seen);
        expect(report).toMatchObject({ passed: 6, failed: 1 });
      } finally {
        await outside.stop();
      }
    },
  );
});
