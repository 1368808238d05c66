import { spawn } from 'node:child_process';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';

import { demoInstructions } from '../demoText';

const REPO = join(__dirname, '..', '..');

function holdPort(): Promise<{ server: Server; port: number }> {
  return new Promise((done) => {
    const server = createServer();
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      done({ server, port: typeof address === 'object' && address ? address.port : 0 });
    });
  });
}

function runDemo(env: Record<string, string>) {
  return new Promise<{ code: number | null; stdout: string; stderr: string }>((done) => {
    const child = spawn(join(REPO, 'node_modules', '.bin', 'tsx'), ['scripts/demo.ts'], {
      cwd: REPO,
      env: { ...process.env, ...env },
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('exit', (code) => done({ code, stdout, stderr }));
  });
}

describe('npm run demo', () => {
  it('says what to press, what asks for an approval and how long the code lasts', () => {
    const text = demoInstructions({
      url: 'http://localhost:8790',
      email: 'demo@varsen.test',
      password: 'segredo',
      pairedHostName: 'Estação Devkit',
      newHostName: 'Portátil Devkit',
      pairingCode: 'ABCD-EFGH',
      pairingLink: 'http://localhost:8790/pair?code=ABCD-EFGH',
      pairingExpiresAt: Date.UTC(2026, 0, 1, 12, 10),
      pairingTtlMs: 10 * 60_000,
      apiBaseUrl: 'http://127.0.0.1:8787/api/v1',
      approvalMarker: 'aprovar',
    });
    const lines = text.split('\n');
    const after = (needle: string) => lines.findIndex((line) => line.includes(needle));
    // In this order: the URL, the account, then what to do with them.
    expect(after('http://localhost:8790')).toBeLessThan(after('demo@varsen.test'));
    expect(after('segredo')).toBeLessThan(after('"Ligar E2EE"'));
    expect(text).toContain('carrega em "Ligar E2EE" no cartão "Estação Devkit"');
    expect(text).toContain('quando o pedido contém "aprovar"');
    expect(text).toMatch(
      /Código de emparelhamento: ABCD-EFGH +\(válido 10 minutos, até .+, uma vez\)/,
    );
  });

  it.each(['VARSEN_DEMO_API_PORT', 'VARSEN_DEMO_WEB_PORT'])(
    'stops before building when the port of %s is taken, naming the variable',
    async (variable) => {
      const held = await holdPort();
      try {
        const free = await holdPort();
        const freePort = free.port;
        await new Promise<void>((done) => free.server.close(() => done()));
        const other =
          variable === 'VARSEN_DEMO_API_PORT' ? 'VARSEN_DEMO_WEB_PORT' : 'VARSEN_DEMO_API_PORT';
        const result = await runDemo({ [variable]: String(held.port), [other]: String(freePort) });
        expect(result.code).toBe(1);
        expect(result.stderr).toContain(`A porta ${held.port} em 127.0.0.1 já está ocupada`);
        expect(result.stderr).toContain(`${variable}=${held.port + 1} npm run demo`);
        expect(result.stderr).not.toContain('EADDRINUSE');
        expect(result.stdout).not.toContain('A preparar a build web');
      } finally {
        await new Promise<void>((done) => held.server.close(() => done()));
      }
    },
    30_000,
  );
});
