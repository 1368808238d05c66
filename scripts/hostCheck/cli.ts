// `npm run host-check [-- --devkit URL] [--host UUID] [--json]`: the phone's expectations of a host,
// run one by one against the devkit's built-in host or a host attached from outside. One line per
// expectation with what was seen, "N passed, M failed" last; the exit code is 1 when any failed.
import { cleanup } from 'node-datachannel';

import { runHostCheck, summaryLine, verdictLine } from './run';

const USAGE = `Uso: npm run host-check [-- opções]

  --devkit URL       o devkit (predefinido http://127.0.0.1:8787)
  --host UUID        o host a verificar (predefinido o host incorporado do devkit)
  --approval-prompt  o pedido que leva o host a pedir aprovação (predefinido um com "aprovar")
  --step-ms MS       quanto pode demorar cada passo do host (predefinido 5000)
  --json             uma linha JSON por verificação e o resumo`;

function flagValue(args: string[], name: string): string | undefined {
  const index = args.findIndex((arg) => arg === `--${name}` || arg.startsWith(`--${name}=`));
  if (index < 0) return undefined;
  const arg = args[index] ?? '';
  return arg.includes('=') ? arg.slice(arg.indexOf('=') + 1) : args[index + 1];
}

async function main(): Promise<number> {
  const args = process.argv.slice(2);
  if (args.includes('--help') || args.includes('-h')) {
    console.log(USAGE);
    return 0;
  }
  const json = args.includes('--json');
  const step = flagValue(args, 'step-ms');
  const report = await runHostCheck({
    devkitOrigin: flagValue(args, 'devkit') ?? 'http://127.0.0.1:8787',
    hostUuid: flagValue(args, 'host'),
    approvalPrompt: flagValue(args, 'approval-prompt'),
    stepMs: step === undefined ? undefined : Number(step),
    onVerdict: (result) => console.log(json ? JSON.stringify(result) : verdictLine(result)),
  });
  console.log(
    json
      ? JSON.stringify({ hostUuid: report.hostUuid, passed: report.passed, failed: report.failed })
      : summaryLine(report),
  );
  return report.failed === 0 ? 0 : 1;
}

main().then(
  (code) => {
    cleanup();
    process.exit(code);
  },
  (error: unknown) => {
    console.error(`host-check: ${error instanceof Error ? error.message : String(error)}`);
    cleanup();
    process.exit(2);
  },
);
