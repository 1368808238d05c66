// `npm run phone -- <command>`: a phone without screens, for driving a host from a terminal or a
// script. It is the app's own store, transport and crypto running in Node; its state (sign-in,
// pinned host keys, sealed cache and outbox) lives in a home folder from one command to the next.
import { homedir } from 'node:os';
import { join } from 'node:path';

import { COMMANDS, type Output } from './commands';
import { Phone, PhoneError } from './phoneSession';

/**
 * Used when neither --api nor VARSEN_PHONE_API gives an address; the usage text prints it too.
 */
const DEFAULT_API = 'http://127.0.0.1:8787/api/v1';

const USAGE = `Uso: npm run phone -- COMANDO [opções]

Comandos:
  pair --code XXXX-XXXX | --link URL [--email E --password P]
                                                  inicia sessão (se preciso) e emparelha um host
  hosts                                           os hosts emparelhados
  connect                                         liga-se ao host e mostra a identidade e os teammates
  prompt TEXTO [--teammate ID] [--approve|--reject]
                                                  envia um pedido e mostra a resposta enquanto chega
  approvals [list]                                as aprovações pendentes
  approvals answer ID approve|reject              responde a uma aprovação
  queue                                           a fila de tarefas do host
  teammates                                       os teammates do host
  files [SUBCAMINHO] [--teammate ID]              o workspace de um teammate
  read CAMINHO [--teammate ID]                    um ficheiro do workspace
  sign-out                                        termina a sessão e apaga o estado

Opções:
  --api URL        raiz da API (predefinida ${DEFAULT_API}; só neste computador)
  --home PASTA     estado do telefone (predefinida ~/.varsen-phone, ou VARSEN_PHONE_HOME)
  --host UUID|NOME o host a usar (predefinido o primeiro emparelhado)
  --relay-only     sem WebRTC: tudo pelo relay
  --timeout MS     espera máxima de cada passo (predefinida 20000)
  --json           uma linha JSON por registo, para scripts`;

/**
 * Flags that take no value. Any other flag takes the next argument as its value, so a new switch
 * has to be added here or it swallows the word after it.
 */
const SWITCHES = new Set(['json', 'relay-only', 'approve', 'reject', 'help']);

/**
 * Splits the arguments into command, positional arguments and flags, which may stand anywhere.
 * "approvals answer apr-1 approve --json" gives the command "approvals", the args "answer",
 * "apr-1" and "approve", and the flag json.
 */
function parse(argv: string[]): { command?: string; args: string[]; flags: Map<string, string> } {
  const flags = new Map<string, string>();
  const args: string[] = [];
  for (let index = 0; index < argv.length; index += 1) {
    const arg = argv[index] ?? '';
    // Accepts --name and --name=value, with lower-case letters and hyphens in the name. Whatever
    // does not match, such as "-x", is kept as a positional argument.
    const match = /^--([a-z-]+)(?:=(.*))?$/.exec(arg);
    if (!match) {
      args.push(arg);
      continue;
    }
    const name = match[1] ?? '';
    if (SWITCHES.has(name)) {
      // Switches are stored with an empty text, so they must be tested with has or against
      // undefined, not for truthiness.
      flags.set(name, '');
      continue;
    }
    // The next argument is consumed only when there is no "=": "--timeout 5000" moves the index on
    // by one, "--timeout=5000" does not. A flag given twice keeps its last value.
    const value = match[2] ?? argv[++index];
    if (value === undefined) throw new PhoneError(`Falta o valor de --${name}.`);
    flags.set(name, value);
  }
  const command = args.shift();
  return { command, args, flags };
}

/** The command line talks to a devkit on this machine only: its vault file holds tokens in clear. */
function loopbackApi(text: string): string {
  // Text that is no URL at all throws here.
  const url = new URL(text);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new PhoneError(`Raiz da API inválida: ${text}`);
  }
  if (!['127.0.0.1', 'localhost'].includes(url.hostname)) {
    throw new PhoneError('O telefone de linha de comandos só fala com um devkit neste computador.');
  }
  return text;
}

/**
 * With json only the records are printed, one a line, and otherwise only the texts; a command can
 * therefore pass both and leave the choice to this object.
 */
function makeOutput(json: boolean): Output {
  return {
    json,
    line(text, record) {
      if (json) {
        // A line without a record prints nothing in JSON mode, which keeps the output readable
        // line by line.
        if (record !== undefined) process.stdout.write(`${JSON.stringify(record)}\n`);
      } else process.stdout.write(`${text}\n`);
    },
    write(text) {
      if (!json) process.stdout.write(text);
    },
  };
}

async function main(): Promise<number> {
  const { command, args, flags } = parse(process.argv.slice(2));
  if (command === undefined || flags.has('help')) {
    console.log(USAGE);
    // Asking for help is a success; giving no command is a usage error with its own exit code, 2.
    return command === undefined && !flags.has('help') ? 2 : 0;
  }
  // Looked up as an own property, so that a word like "constructor" is not found on the object's
  // prototype and run as a command.
  const run = Object.prototype.hasOwnProperty.call(COMMANDS, command)
    ? COMMANDS[command]
    : undefined;
  if (!run) throw new PhoneError(`Comando desconhecido: ${command}\n\n${USAGE}`);
  const out = makeOutput(flags.has('json'));
  // For the address and the home alike, the flag comes before the environment variable, and that
  // before the default.
  const phone = await Phone.boot({
    apiBaseUrl: loopbackApi(flags.get('api') ?? process.env.VARSEN_PHONE_API ?? DEFAULT_API),
    home: flags.get('home') ?? process.env.VARSEN_PHONE_HOME ?? join(homedir(), '.varsen-phone'),
    webrtc: !flags.has('relay-only'),
    timeoutMs: Number(flags.get('timeout') ?? 20_000),
  });
  try {
    await run({ phone, args, flags, out });
  } finally {
    // Closed also when the command throws; the error then goes on to the handler below, which sets
    // the exit code.
    await phone.close();
  }
  return 0;
}

// Exits explicitly, so an open socket or timer cannot keep the process alive after the command is
// done.
main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    const message = error instanceof Error ? error.message : String(error);
    // Looks at the raw arguments, because the error may come from parse itself, before there are
    // any flags. Scripts get the error as a record on stdout, people on stderr.
    if (process.argv.includes('--json')) {
      process.stdout.write(`${JSON.stringify({ error: message })}\n`);
    } else console.error(`phone: ${message}`);
    process.exit(1);
  },
);
