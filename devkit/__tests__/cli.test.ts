// `npm run devkit` as a person or a host's own tests run it: a process of its own, its start flags,
// and the subcommands that reach it through the admin API from another process.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';

import type { Devkit } from '../types';
import { bootstrapFor, RawPhone } from './support/rawPhone';

jest.setTimeout(60_000);

const ROOT = join(__dirname, '../..');
const TSX = join(ROOT, 'node_modules/.bin/tsx');

interface Running {
  child: ChildProcess;
  origin: string;
  output: () => string;
}

function startCli(args: string[]): Promise<Running> {
  return new Promise((resolve, reject) => {
    const child = spawn(TSX, ['devkit/cli.ts', '--port', '0', ...args], { cwd: ROOT });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString('utf8');
      const match = /Varsen devkit a correr em (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (match?.[1] && output.includes('Ctrl-C'))
        resolve({ child, origin: match[1], output: () => output });
    });
    child.once('exit', (code) => reject(new Error(`devkit ended (${code}): ${output}`)));
  });
}

function cli(args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(
      TSX,
      ['devkit/cli.ts', ...args],
      { cwd: ROOT, timeout: 30_000 },
      (error, stdout, stderr) =>
        resolve({ code: error ? Number(error.code ?? 1) : 0, stdout, stderr }),
    );
  });
}

async function admin(origin: string, path: string, body?: unknown): Promise<unknown> {
  const response = await fetch(`${origin}/devkit${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return response.json();
}

function stopped(running: Running): Promise<number | null> {
  return new Promise((resolve) => {
    if (running.child.exitCode !== null) {
      resolve(running.child.exitCode);
      return;
    }
    running.child.removeAllListeners('exit');
    running.child.once('exit', (code) => resolve(code));
    running.child.kill('SIGINT');
  });
}

describe('npm run devkit', () => {
  it('runs without a host: register-host answers what a host needs, fault and observe reach it', async () => {
    const running = await startCli(['--no-host']);
    try {
      expect(running.output()).toContain('Sem host incorporado');
      const registered = await cli([
        'register-host',
        '--devkit',
        running.origin,
        '--name',
        'Fora',
        '--json',
      ]);
      expect(JSON.parse(registered.stdout)).toMatchObject({
        name: 'Fora',
        hostSecret: expect.any(String),
        identityPrivateKey: expect.any(String),
        signalUrl: `${running.origin.replace('http', 'ws')}/v1/signal`,
        pairing: { code: expect.stringMatching(/^[A-Z0-9]{4}-[A-Z0-9]{4}$/) },
      });
      const fault = await cli([
        'fault',
        'silenceRpcMethod',
        'list_queue',
        '{"times":1}',
        '--devkit',
        running.origin,
      ]);
      expect(JSON.parse(fault.stdout)).toEqual({ fault: 'silenceRpcMethod', result: null });
      const observed = await cli(['observe', 'httpRequests', '--devkit', running.origin]);
      expect(JSON.parse(observed.stdout)).toEqual(expect.any(Array));
      expect((await admin(running.origin, '')) as object).toMatchObject({ hosts: [] });
    } finally {
      expect(await stopped(running)).toBe(0);
    }
  });

  it('runs an outside host that ends, saying why, when the devkit under it stops', async () => {
    const running = await startCli(['--no-host']);
    const host = spawn(TSX, ['devkit/cli.ts', 'host', '--devkit', running.origin], { cwd: ROOT });
    let output = '';
    let errors = '';
    host.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    host.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString('utf8')));
    const ended = new Promise<number | null>((resolve) => host.once('exit', resolve));
    try {
      await new Promise<void>((resolve, reject) => {
        const timer = setInterval(() => {
          if (!output.includes('Ctrl-C')) return;
          clearInterval(timer);
          resolve();
        }, 50);
        void ended.then(() => reject(new Error(`the host ended early: ${errors}`)));
      });
      expect(output).toMatch(/hostUuid:\s+[0-9a-f-]{36}/);
    } finally {
      expect(await stopped(running)).toBe(0);
    }
    expect(await ended).toBe(1);
    expect(errors).toContain('O relay fechou a ligação do host');
  });

  it('applies its start flags: a silenced method and the stream pace', async () => {
    const running = await startCli(['--silence', 'list_queue', '--pieces-per-second', '50']);
    let phone: RawPhone | undefined;
    try {
      const index = (await admin(running.origin, '')) as { hosts: { hostUuid: string }[] };
      const hostUuid = index.hosts[0]?.hostUuid ?? '';
      const account = (await admin(running.origin, '/accounts', { pairHostUuid: hostUuid })) as {
        token: string;
      };
      const devkitLike = { apiBaseUrl: `${running.origin}/api/v1` } as Devkit;
      phone = await RawPhone.connect(await bootstrapFor(devkitLike, account.token, hostUuid));
      await phone.until(() => phone?.hasKey, 'the session key');
      const silenced = await phone.callRpc('list_queue');
      await phone.call('enqueue_job', { payload: { prompt: 'ao ritmo' } });
      await phone.nextPayload((payload) => payload.type === 'stream.done');
      expect(phone.frames.some((frame) => frame.payload?.id === silenced)).toBe(false);
      const sent = (await admin(running.origin, `/observe/hostSent?hostUuid=${hostUuid}`)) as {
        at: number;
        payload: { type?: string };
      }[];
      const times = sent
        .filter((record) => record.payload.type === 'chat.delta')
        .map((record) => record.at);
      // 50 pieces a second: never less than 20 ms apart, whatever the machine's load.
      expect(
        Math.min(...times.slice(1).map((at, index) => at - (times[index] ?? at))),
      ).toBeGreaterThanOrEqual(19);
    } finally {
      await phone?.close();
      expect(await stopped(running)).toBe(0);
    }
  });

  it.each([
    [['--break', 'nope'], 'Regra desconhecida: nope'],
    [['--port', '70000'], 'Valor inválido para --port'],
    [['--colour'], 'Argumento desconhecido: --colour'],
  ])('refuses %j with a usage line', async (args, message) => {
    const run = await cli(args);
    expect(run.code).toBe(2);
    expect(run.stderr).toContain(message);
    expect(run.stderr).toContain('Uso: npm run devkit');
  });
});
