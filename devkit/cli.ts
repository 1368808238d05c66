// `npm run devkit [-- --port N]`: the whole devkit on 127.0.0.1, with what a person needs to sign
// in and pair printed on the terminal. Stops on Ctrl-C.
import { startDevkit } from './index';

const DEFAULT_PORT = 8787;

const USAGE = `Uso: npm run devkit [-- --port N]

  --port N   porta TCP em 127.0.0.1 (predefinida ${DEFAULT_PORT}; 0 escolhe uma livre)
  --help     mostra esta ajuda`;

class UsageError extends Error {}

function parsePort(args: string[]): number | 'help' {
  let port = DEFAULT_PORT;
  for (let index = 0; index < args.length; index += 1) {
    const arg = args[index] ?? '';
    if (arg === '--help' || arg === '-h') return 'help';
    const inline = /^--port=(.*)$/.exec(arg);
    const text = inline ? inline[1] : arg === '--port' ? args[++index] : undefined;
    if (text === undefined) {
      throw new UsageError(
        arg === '--port' ? 'Falta o número da porta.' : `Argumento desconhecido: ${arg}`,
      );
    }
    if (!/^\d+$/.test(text) || Number(text) > 65535)
      throw new UsageError(`Porta inválida: ${text}`);
    port = Number(text);
  }
  return port;
}

async function main(): Promise<void> {
  const port = parsePort(process.argv.slice(2));
  if (port === 'help') {
    console.log(USAGE);
    return;
  }
  const devkit = await startDevkit({ port });
  const pairing = devkit.seed.mintPairingCode();
  const signIn = devkit.seed.mintQrToken({ signIn: true });
  const expires = (at: number) => new Date(at).toLocaleTimeString('pt-PT');

  console.log(`Varsen devkit a correr em ${devkit.origin}

  API (base URL):      ${devkit.apiBaseUrl}
  Signal:              ${devkit.signalUrl}

  Conta demo
    e-mail:            ${devkit.demo.email}
    palavra-passe:     ${devkit.demo.password}

  Host "${devkit.host.name}" (${devkit.host.algorithm})
    host_uuid:         ${devkit.host.hostUuid}
    workspace:         ${devkit.host.workspaceRoot}

  Código de emparelhamento: ${pairing.code}   (válido até ${expires(pairing.expiresAt)}, uma vez)
  Link de emparelhamento:   ${pairing.link}
  Link de entrada por QR:   ${signIn.link}   (inicia sessão na conta demo)

Ctrl-C para parar.`);

  let stopping = false;
  const shutdown = (): void => {
    if (stopping) return;
    stopping = true;
    console.log('\nA parar o devkit…');
    devkit.stop().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error('devkit: falha ao parar', error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);
}

main().catch((error: unknown) => {
  if (error instanceof UsageError) {
    console.error(`${error.message}\n\n${USAGE}`);
    process.exit(2);
  }
  console.error('devkit: não arrancou', error);
  process.exit(1);
});
