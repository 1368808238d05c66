// `npm run devkit [-- options]`: the whole devkit on 127.0.0.1, with what a person needs to sign
// in and pair printed on the terminal; stops on Ctrl-C. Its subcommands talk to a devkit that is
// already running, through its admin API: register an outside host, run one, arm a fault, read
// an observation.
import { isBrokenHostRule, BROKEN_HOST_RULES } from './host/brokenRules';
import { startDevkit } from './index';
import { adminRequest, startOutsideHost } from './outsideHost';
import type { BrokenHostRule, Devkit, OutsideHostGrant } from './types';

const DEFAULT_PORT = 8787;
const DEFAULT_ORIGIN = `http://127.0.0.1:${DEFAULT_PORT}`;

const USAGE = `Uso: npm run devkit [-- opções]            o devkit inteiro (cloud, relay e host)
     npm run devkit -- register-host [opções]  regista um host de fora e mostra o que precisa
     npm run devkit -- host [opções]           corre um host de fora (o host do devkit) noutro processo
     npm run devkit -- fault NOME [ARG…]       arma uma falha num devkit a correr
     npm run devkit -- observe NOME            mostra uma observação (JSON)

Devkit:
  --port N                porta TCP em 127.0.0.1 (predefinida ${DEFAULT_PORT}; 0 escolhe uma livre)
  --no-host               só a cloud e o relay, sem o host incorporado
  --pieces-per-second N   as respostas chegam a N pedaços por segundo
  --delay-relay MS        o relay retém cada mensagem MS milissegundos
  --silence MÉTODO        o host nunca responde a este método RPC (repetível)
  --break REGRA           o host quebra uma regra do protocolo: ${BROKEN_HOST_RULES.join(', ')}

register-host, host, fault, observe:
  --devkit URL            o devkit a usar (predefinido ${DEFAULT_ORIGIN})
  --name NOME             nome do host
  --public-key SPKI       (register-host) a chave de identidade do host, base64 SPKI
  --algorithm ALG         Ed25519 (predefinido) ou ECDSA
  --json                  (register-host) a resposta em JSON
  --break REGRA, --pieces-per-second N, --no-webrtc   (host)

Falhas: dropPhoneSocket, hostLeave, hostRejoin, restartHost, delayRelay MS,
  silenceRpcMethod MÉTODO, unsilenceRpcMethod MÉTODO, setStreamPace N, reset, … (GET /devkit lista
  todas). Cada ARG é lido como JSON quando o é (200, {"times":1}), senão como texto.`;

class UsageError extends Error {}

interface Parsed {
  command: string | undefined;
  positional: string[];
  flags: Map<string, string[]>;
}

const VALUE_FLAGS = new Set([
  'port',
  'pieces-per-second',
  'delay-relay',
  'silence',
  'break',
  'devkit',
  'name',
  'public-key',
  'algorithm',
]);
const SWITCHES = new Set(['no-host', 'no-webrtc', 'json', 'help']);

function parseArgs(args: string[]): Parsed {
  const flags = new Map<string, string[]>();
  const positional: string[] = [];
  for (let index = 0; index < args.length; index += 1) {
    const arg = args[index] ?? '';
    if (arg === '-h') {
      flags.set('help', ['']);
      continue;
    }
    const match = /^--([a-z-]+)(?:=(.*))?$/.exec(arg);
    if (!match) {
      positional.push(arg);
      continue;
    }
    const name = match[1] ?? '';
    if (SWITCHES.has(name)) {
      flags.set(name, ['']);
      continue;
    }
    if (!VALUE_FLAGS.has(name)) throw new UsageError(`Argumento desconhecido: ${arg}`);
    const value = match[2] ?? args[++index];
    if (value === undefined) throw new UsageError(`Falta o valor de --${name}.`);
    flags.set(name, [...(flags.get(name) ?? []), value]);
  }
  const known = ['register-host', 'host', 'fault', 'observe'];
  const command =
    positional[0] !== undefined && known.includes(positional[0]) ? positional.shift() : undefined;
  if (command === undefined && positional.length > 0) {
    throw new UsageError(`Argumento desconhecido: ${positional[0] ?? ''}`);
  }
  return { command, positional, flags };
}

const flag = (parsed: Parsed, name: string): string | undefined => parsed.flags.get(name)?.at(-1);

function numberFlag(
  parsed: Parsed,
  name: string,
  max = Number.MAX_SAFE_INTEGER,
): number | undefined {
  const text = flag(parsed, name);
  if (text === undefined) return undefined;
  if (!/^\d+(\.\d+)?$/.test(text) || Number(text) > max) {
    throw new UsageError(`Valor inválido para --${name}: ${text}`);
  }
  return Number(text);
}

function ruleFlag(parsed: Parsed): BrokenHostRule | undefined {
  const rule = flag(parsed, 'break');
  if (rule === undefined) return undefined;
  if (!isBrokenHostRule(rule)) {
    throw new UsageError(`Regra desconhecida: ${rule} (uma de ${BROKEN_HOST_RULES.join(', ')})`);
  }
  return rule;
}

function algorithmFlag(parsed: Parsed): 'Ed25519' | 'ECDSA' | undefined {
  const algorithm = flag(parsed, 'algorithm');
  if (algorithm === undefined || algorithm === 'Ed25519' || algorithm === 'ECDSA') return algorithm;
  throw new UsageError(`Algoritmo inválido: ${algorithm}`);
}

const expires = (at: number) => new Date(at).toLocaleTimeString('pt-PT');

function describeGrant(grant: OutsideHostGrant): string {
  const lines = [
    `Host "${grant.name}" registado (${grant.algorithm})`,
    `  hostUuid:          ${grant.hostUuid}`,
    `  hostSecret:        ${grant.hostSecret}   (mostrado uma vez)`,
    `  identidade:        ${grant.publicKey}`,
  ];
  if (grant.identityPrivateKey !== undefined) {
    lines.push(
      `  chave privada:     ${grant.identityPrivateKey}   (PKCS#8 base64, feita pelo devkit)`,
    );
  }
  lines.push(
    `  relay:             ${grant.signalUrl}`,
    `  API:               ${grant.apiBaseUrl}`,
    '',
    `  Código de emparelhamento (conta demo): ${grant.pairing.code}   (válido até ${expires(grant.pairing.expiresAt)}, uma vez)`,
    `  Link:              ${grant.pairing.link}`,
    '',
    `O host entra com { "type": "hello", "role": "host", "hostUuid", "hostSecret" } no relay`,
    `(devkit/PROTOCOL.md, "Attaching a host").`,
  );
  return lines.join('\n');
}

function printDevkit(devkit: Devkit, builtInHost: boolean): void {
  const lines = [
    `Varsen devkit a correr em ${devkit.origin}`,
    '',
    `  API (base URL):      ${devkit.apiBaseUrl}`,
    `  Signal:              ${devkit.signalUrl}`,
    `  Admin (local):       ${devkit.origin}/devkit`,
    '',
    '  Conta demo',
    `    e-mail:            ${devkit.demo.email}`,
    `    palavra-passe:     ${devkit.demo.password}`,
    '',
  ];
  if (builtInHost) {
    const pairing = devkit.seed.mintPairingCode();
    const signIn = devkit.seed.mintQrToken({ signIn: true });
    lines.push(
      `  Host "${devkit.host.name}" (${devkit.host.algorithm})`,
      `    host_uuid:         ${devkit.host.hostUuid}`,
      `    workspace:         ${devkit.host.workspaceRoot}`,
      '',
      `  Código de emparelhamento: ${pairing.code}   (válido até ${expires(pairing.expiresAt)}, uma vez)`,
      `  Link de emparelhamento:   ${pairing.link}`,
      `  Link de entrada por QR:   ${signIn.link}   (inicia sessão na conta demo)`,
    );
  } else {
    lines.push(
      '  Sem host incorporado. Regista um host de fora:',
      `    npm run devkit -- register-host --devkit ${devkit.origin}`,
      `    (ou POST ${devkit.origin}/devkit/hosts)`,
    );
  }
  lines.push('', 'Ctrl-C para parar.');
  console.log(lines.join('\n'));
}

function stopOn(stopper: () => Promise<void>, what: string): void {
  let stopping = false;
  const shutdown = (): void => {
    if (stopping) return;
    stopping = true;
    console.log(`\nA parar ${what}…`);
    stopper().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(`devkit: falha ao parar ${what}`, error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);
}

/** A CLI argument as JSON when it is JSON, else as the text itself. */
function readFaultArg(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

async function runDevkit(parsed: Parsed): Promise<void> {
  const port = numberFlag(parsed, 'port', 65535) ?? DEFAULT_PORT;
  const builtInHost = !parsed.flags.has('no-host');
  const brokenRule = ruleFlag(parsed);
  const devkit = await startDevkit({
    port,
    builtInHost,
    piecesPerSecond: numberFlag(parsed, 'pieces-per-second'),
    brokenRule,
  });
  const delay = numberFlag(parsed, 'delay-relay');
  if (delay !== undefined) devkit.faults.delayRelay(delay);
  for (const method of parsed.flags.get('silence') ?? []) devkit.faults.silenceRpcMethod(method);
  printDevkit(devkit, builtInHost);
  if (brokenRule !== undefined) console.log(`\nAtenção: o host quebra a regra "${brokenRule}".`);
  stopOn(() => devkit.stop(), 'o devkit');
}

async function main(): Promise<void> {
  const parsed = parseArgs(process.argv.slice(2));
  if (parsed.flags.has('help')) {
    console.log(USAGE);
    return;
  }
  const origin = flag(parsed, 'devkit') ?? DEFAULT_ORIGIN;
  switch (parsed.command) {
    case undefined:
      return runDevkit(parsed);
    case 'register-host': {
      const grant = (await adminRequest(origin, '/hosts', {
        name: flag(parsed, 'name'),
        publicKey: flag(parsed, 'public-key'),
        algorithm: algorithmFlag(parsed),
      })) as OutsideHostGrant;
      console.log(parsed.flags.has('json') ? JSON.stringify(grant, null, 2) : describeGrant(grant));
      return;
    }
    case 'host': {
      const running = await startOutsideHost({
        devkitOrigin: origin,
        name: flag(parsed, 'name'),
        algorithm: algorithmFlag(parsed),
        brokenRule: ruleFlag(parsed),
        piecesPerSecond: numberFlag(parsed, 'pieces-per-second'),
        webrtc: !parsed.flags.has('no-webrtc'),
        onRelayLost: () => {
          console.error('O relay fechou a ligação do host: o devkit parou?');
          void running.stop().finally(() => process.exit(1));
        },
      });
      const { grant } = running;
      console.log(
        [
          `Host de fora "${grant.name}" ligado ao relay ${grant.signalUrl}`,
          `  hostUuid:          ${grant.hostUuid}`,
          `  Código de emparelhamento (conta demo): ${grant.pairing.code}`,
          `  Link:              ${grant.pairing.link}`,
          '',
          'Ctrl-C para parar.',
        ].join('\n'),
      );
      stopOn(() => running.stop(), 'o host');
      return;
    }
    case 'fault': {
      const [name, ...args] = parsed.positional;
      if (name === undefined) throw new UsageError('Falta o nome da falha.');
      const answer = await adminRequest(origin, `/faults/${encodeURIComponent(name)}`, {
        args: args.map(readFaultArg),
      });
      console.log(JSON.stringify(answer));
      return;
    }
    case 'observe': {
      const [name] = parsed.positional;
      if (name === undefined) throw new UsageError('Falta o nome da observação.');
      console.log(
        JSON.stringify(await adminRequest(origin, `/observe/${encodeURIComponent(name)}`), null, 2),
      );
      return;
    }
  }
}

main().catch((error: unknown) => {
  if (error instanceof UsageError) {
    console.error(`${error.message}\n\n${USAGE}`);
    process.exit(2);
  }
  console.error('devkit:', error instanceof Error ? error.message : error);
  process.exit(1);
});
