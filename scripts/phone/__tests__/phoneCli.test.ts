// `npm run phone` end to end: each command a process of its own, as a script would run them, over
// the app's store and transport, against the devkit's built-in host on loopback. What one command
// leaves in the phone's home (sign-in, pins, remembered approvals) is what the next one starts from.
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startDevkit, type Devkit } from '../../../devkit';

// Every command starts a new Node process and several tests run a few of them, so the limit for a
// test stands above the 60 seconds given to a single command.
jest.setTimeout(90_000);

const TSX = join(__dirname, '../../../node_modules/.bin/tsx');
const CLI = join(__dirname, '../cli.ts');

interface Run {
  code: number;
  stdout: string;
  stderr: string;
  /** stdout read as JSON lines. */
  records: Record<string, unknown>[];
}

/**
 * One devkit and one home serve the whole suite. The tests depend on their order: the first one
 * signs in and pairs, and the later ones pass no credentials.
 */
let devkit: Devkit;
let home: string;

/**
 * Runs one command to its end and never rejects for a failing one: a non-zero exit is a result the
 * tests look at. The devkit's address and the shared home are appended to every call.
 */
function phone(...args: string[]): Promise<Run> {
  return new Promise((resolve) => {
    execFile(
      TSX,
      [CLI, ...args, '--api', devkit.apiBaseUrl, '--home', home],
      { timeout: 60_000, env: { ...process.env, VARSEN_PHONE_HOME: '' } },
      (error, stdout, stderr) => {
        // Lines that do not begin with "{" are skipped, so a run without --json simply has no
        // records.
        const records = stdout
          .split('\n')
          .filter((line) => line.startsWith('{'))
          .map((line) => JSON.parse(line) as Record<string, unknown>);
        // execFile puts the exit status in error.code as a number. After a failed start or a kill
        // by the timeout it is not a number, and the run counts as code 1.
        const code = error ? (typeof error.code === 'number' ? error.code : 1) : 0;
        resolve({ code, stdout, stderr, records });
      },
    );
  });
}

const ofType = (run: Run, type: string) => run.records.filter((record) => record.type === type);

beforeAll(async () => {
  // Port 0 lets the system choose a free port; the commands learn the real address from
  // devkit.apiBaseUrl.
  devkit = await startDevkit({ port: 0, scryptCost: 1024 });
  home = mkdtempSync(join(tmpdir(), 'varsen-phone-test-'));
});

afterAll(async () => {
  await devkit.stop();
  rmSync(home, { recursive: true, force: true });
});

describe('npm run phone against the built-in host', () => {
  it('signs in and pairs by code, keeping the sign-in only for its owner', async () => {
    // Minted through the devkit's seed, standing for the code a user would read off the host.
    const { code } = devkit.seed.mintPairingCode();
    const run = await phone(
      'pair',
      '--email',
      devkit.demo.email,
      '--password',
      devkit.demo.password,
      '--code',
      code,
      '--json',
    );
    expect(run.code).toBe(0);
    expect(run.records[0]).toMatchObject({ paired: { host_uuid: devkit.host.hostUuid } });
    // The mask drops the file type bits of the mode and leaves the permissions: 0o600 is read and
    // write for the owner and nothing for anyone else.
    expect(statSync(join(home, 'vault.json')).mode & 0o777).toBe(0o600);
    // The pairing code was spent by the claim: a second use is refused by the cloud.
    const again = await phone('pair', '--code', code);
    // No email or password this time, so the sign-in comes from the home and the spent code is
    // what is left to refuse.
    expect(again.code).toBe(1);
  });

  it('connects, pins the host identity and sees its session-key binding', async () => {
    const run = await phone('connect', '--json');
    expect(run.code).toBe(0);
    const [record] = run.records;
    expect(record).toMatchObject({ bindsSessionKey: true });
    // Which transport wins depends on the machine, so either one passes.
    expect(String(record?.connectionState)).toMatch(/^connected-(relay|webrtc)$/);
    expect((record?.teammates as { name: string }[]).map((teammate) => teammate.name)).toEqual([
      'Ana',
      'Rui',
      'Hub ACP',
    ]);
  });

  it('sends a prompt and prints the reply as it streams, in pieces that add up to the whole', async () => {
    const run = await phone('prompt', 'Mostra-me a saudação', '--json');
    expect(run.code).toBe(0);
    const deltas = ofType(run, 'delta');
    const [done] = ofType(run, 'done');
    // How many pieces the reply is printed in follows the machine's pace, not the host's.
    expect(deltas.length).toBeGreaterThan(0);
    // The pieces joined must equal the final content exactly, which catches both a repeated piece
    // and a lost one.
    expect(deltas.map((delta) => delta.delta).join('')).toBe(done?.content);
    expect(String(done?.content)).toContain('«Mostra-me a saudação»');
    expect(done?.diffs).toHaveLength(1);
    const asked = devkit.observe.hostReceived().filter((record) => record.method === 'enqueue_job');
    // Counts what the host received since the devkit started, so this must stay the first test
    // that sends a prompt. It shows that the prompt was not enqueued twice.
    expect(asked).toHaveLength(1);
  });

  it('leaves an approval pending for a later run to list and answer, and the host goes on', async () => {
    // Without --approve or --reject the command stops at the request and exits with 0, leaving the
    // answer to another run.
    const ask = await phone('prompt', 'Podes aprovar o deploy?', '--json');
    expect(ask.code).toBe(0);
    const [shown] = ofType(ask, 'approval');
    const approvalId = (shown?.approval as { approvalId: string }).approvalId;
    expect(approvalId).toMatch(/^apr-/);

    // A new process: it knows the request only from what the home kept and what the host tells it.
    const listed = await phone('approvals', '--json');
    expect(listed.records[0]?.approvals).toEqual([
      expect.objectContaining({ approvalId, status: 'pending' }),
    ]);

    const answered = await phone('approvals', 'answer', approvalId, 'approve', '--json');
    expect(answered.records[0]).toEqual({ approvalId, decision: 'approve', sent: true });
    // The decision "approve" has to reach the host as approved: true, so the test waits for the
    // call to arrive there instead of trusting the command's own "sent".
    const resolution = await devkit.observe.waitFor(
      () => devkit.observe.hostReceived().find((record) => record.method === 'resolve_approval'),
      { what: 'the answer at the host' },
    );
    expect(resolution.payload).toMatchObject({ params: { approvalId, approved: true } });

    const queue = await phone('queue', '--json');
    const jobs = queue.records[0]?.jobs as { prompt?: string; status: string }[];
    // The host goes on at its own pace after the answer, so the job may be still running or
    // already done.
    expect(jobs.find((job) => job.prompt === 'Podes aprovar o deploy?')?.status).toMatch(
      /^(running|done)$/,
    );
    // An answered request leaves the list of pending ones but is still known to the store, so a
    // second answer gets the store's refusal and not "Aprovação desconhecida".
    expect((await phone('approvals', '--json')).records[0]?.approvals).toEqual([]);
    expect((await phone('approvals', 'answer', approvalId, 'reject')).stderr).toContain(
      'Este pedido já tem resposta.',
    );
  });

  it('browses and reads a teammate workspace, byte for byte', async () => {
    const listed = await phone('files', '--json');
    const entries = listed.records[0]?.entries as { relativePath: string }[];
    // Only these two entries are required; others in the workspace do not fail the test.
    expect(entries.map((entry) => entry.relativePath)).toEqual(
      expect.arrayContaining(['README.md', 'src']),
    );
    const read = await phone('read', 'README.md', '--json');
    const onDisk = readFileSync(join(devkit.host.workspaceRoot, 'ana-arquiteta', 'README.md'));
    // Compared as decoded bytes, so a change of encoding or line endings on the way would show.
    expect(Buffer.from(String(read.records[0]?.dataBase64), 'base64').equals(onDisk)).toBe(true);
    expect((await phone('read', '../../etc/passwd')).stderr).toContain('Caminho fora do workspace');
  });

  it('pairs a second host from a pairing link, read as the app reads links', async () => {
    const laptop = await devkit.seed.addHost({ name: 'Portátil' });
    const { link } = devkit.seed.mintPairingCode({ hostUuid: laptop.hostUuid });
    const run = await phone('pair', '--link', link, '--json');
    // The laptop is the second host, so this also shows that pair reports the new host and not the
    // first of the list.
    expect(run.records[0]).toMatchObject({ paired: { host_uuid: laptop.hostUuid } });
    const listed = await phone('hosts', '--json');
    // Sorted, so the order in which the cloud lists the hosts does not matter.
    expect(
      (listed.records[0]?.hosts as { name: string }[]).map((host) => host.name).sort(),
    ).toEqual(['Estação Devkit', 'Portátil']);
    // The link is refused while it is being read, before any claim goes to the cloud.
    const refused = await phone('pair', '--link', 'varsen://pair?code=<b>');
    expect(refused.stderr).toContain('Link de emparelhamento inválido');
  });

  it('speaks to a devkit on this machine only', async () => {
    const run = await new Promise<Run>((resolve) => {
      // Started without the phone helper, which appends the devkit's --api; the parser keeps the
      // last value of a flag, so that one would replace the address under test.
      execFile(
        TSX,
        [CLI, 'hosts', '--api', 'https://example.com/api/v1', '--home', home],
        (error, stdout, stderr) => resolve({ code: error ? 1 : 0, stdout, stderr, records: [] }),
      );
    });
    expect(run.code).toBe(1);
    expect(run.stderr).toContain('só fala com um devkit neste computador');
  });
});
