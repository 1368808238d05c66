// The conformance check's run: a fresh account on the devkit paired with the host, then every
// expectation in turn, one line each, and the count last.
import { VarsenApiClient } from '../../src/api';
import { EXPECTATIONS, type CheckContext, type Verdict } from './expectations';

export interface HostCheckOptions {
  /** The devkit's origin, e.g. http://127.0.0.1:8787: its cloud, its relay and its admin API. */
  devkitOrigin: string;
  /** The host to check; default the devkit's built-in host. */
  hostUuid?: string;
  /**
   * Sent to the expectations through the context; runHostCheck fills in a default text when it is
   * absent.
   */
  approvalPrompt?: string;
  /**
   * A time in milliseconds handed on to the expectations, 5000 when absent.
   */
  stepMs?: number;
  /** Called with each verdict as soon as it is known. */
  onVerdict?: (result: CheckResult) => void;
}

export interface CheckResult extends Verdict {
  name: string;
}

export interface HostCheckReport {
  hostUuid: string;
  hostName: string;
  results: CheckResult[];
  passed: number;
  failed: number;
}

async function admin(
  origin: string,
  path: string,
  body?: unknown,
): Promise<Record<string, unknown>> {
  const response = await fetch(`${origin.replace(/\/+$/, '')}/devkit${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Parsed before the status is looked at, because a refusal carries its message in the JSON body.
  // An answer that is not JSON rejects here.
  const answer = (await response.json()) as Record<string, unknown>;
  if (!response.ok) {
    const error = answer.error as { message?: string } | undefined;
    throw new Error(error?.message ?? `devkit: ${response.status}`);
  }
  return answer;
}

export async function runHostCheck(options: HostCheckOptions): Promise<HostCheckReport> {
  const origin = options.devkitOrigin;
  const index = await admin(origin, '');
  // The first host of the index. A missing or empty list gives undefined, which is only an error
  // when the caller named no host either.
  const builtIn = (index.hosts as { hostUuid: string }[] | undefined)?.[0]?.hostUuid;
  const hostUuid = options.hostUuid ?? builtIn;
  if (hostUuid === undefined) {
    throw new Error('O devkit não tem host incorporado: indica o host a verificar com --host.');
  }
  const apiBaseUrl = String(index.apiBaseUrl);
  // The account is created already paired with the host, which is what lets listHosts find it
  // below.
  const account = await admin(origin, '/accounts', {
    name: 'Verificação de host',
    pairHostUuid: hostUuid,
  });
  const token = String(account.token);
  const api = new VarsenApiClient({ baseUrl: apiBaseUrl, getToken: async () => token });
  const listed = (await api.listHosts()).find((host) => host.host_uuid === hostUuid);
  if (!listed?.public_key) throw new Error(`O host ${hostUuid} não tem public_key na cloud.`);

  const ctx: CheckContext = {
    target: { apiBaseUrl, token, hostUuid },
    host: { name: listed.name, publicKey: listed.public_key },
    approvalPrompt: options.approvalPrompt ?? 'host-check: podes aprovar este pedido?',
    stepMs: options.stepMs ?? 5000,
  };
  const results: CheckResult[] = [];
  // Strictly one after the other over the same context. An expectation that throws ends the whole
  // run without a report, though the verdicts before it have already gone to onVerdict.
  for (const expectation of EXPECTATIONS) {
    const verdict = await expectation.run(ctx);
    const result = { name: expectation.name, ...verdict };
    results.push(result);
    options.onVerdict?.(result);
  }
  // Failures are the rest: 10 results with 8 ok give 8 passed and 2 failed.
  const passed = results.filter((result) => result.ok).length;
  return { hostUuid, hostName: listed.name, results, passed, failed: results.length - passed };
}

export function verdictLine(result: CheckResult): string {
  return `${result.ok ? 'PASS' : 'FAIL'}  ${result.name} — ${result.seen}`;
}

export function summaryLine(report: Pick<HostCheckReport, 'passed' | 'failed'>): string {
  return `${report.passed} passed, ${report.failed} failed`;
}
