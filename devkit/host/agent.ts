// The host's stand-in for its agents: a queued job moves queued → running → done, a chat request
// streams its reply as "chat.delta" pieces closed by "stream.done", and a prompt holding the
// approval marker first raises "needs_you" and waits for "resolve_approval".
import { randomUUID } from 'node:crypto';

import type { JsonObject, JsonValue } from '../types';
import { approvalRequestFor } from './approvalRequests';
import type { HostData, JobStatus, QueueJobRecord } from './hostData';

/** A prompt containing this word makes the agent ask for approval before it acts. */
export const APPROVAL_MARKER = 'aprovar';
/** A prompt containing this word makes the job fail once it has run. */
export const FAILURE_MARKER = 'falhar';
export const FAILURE_REASON = 'O agente falhou: o comando terminou com o código 1.';
/** A prompt containing this word gets a long reply in rich Markdown, as coding agents write. */
export const MARKDOWN_MARKER = 'markdown';
/** "resposta longa N": the reply is N pieces of about 25 characters, in paragraphs (benchmarks). */
const LONG_REPLY = /^resposta longa (\d{1,5})$/i;

export interface AgentContext {
  data: HostData;
  /** Every session of the host (queue and list changes). */
  broadcast(payload: JsonValue): void;
  /** The session that asked, by its UUID, if it is (again) present. */
  sendToSession(sessionUuid: string, payload: JsonValue): void;
  /** A sealed push to the devices of the accounts paired with the host. */
  sendPush(payload: JsonObject): void;
  /** Whether a phone is present on that session now. */
  sessionLive(sessionUuid: string): boolean;
  deltaDelayMs: number;
  jobStepDelayMs: number;
}

interface WaitingApproval {
  sessionId: string;
  /** The "needs_you" event that raised it, as the phone's "list_pending_approvals" lists it. */
  event: JsonObject;
  decide(approved: boolean): void;
}

const PIECE_LENGTH = 24;

export function replyText(prompt: string): string {
  return [
    `Claro! Analisei o pedido «${prompt}» e preparei uma alteração pequena.`,
    '',
    '```ts',
    'export function saudacao(nome: string): string {',
    '  return `Olá, ${nome}! Bem-vindo ao Varsen.`;',
    '}',
    '```',
    '',
    'Diff proposto:',
    '',
    '```diff',
    '--- a/src/index.ts',
    '+++ b/src/index.ts',
    '@@ -1,3 +1,3 @@',
    ' export function saudacao(nome: string): string {',
    '-  return `Olá, ${nome}!`;',
    '+  return `Olá, ${nome}! Bem-vindo ao Varsen.`;',
    ' }',
    '```',
  ].join('\n');
}

/**
 * A reply that uses what agents use: headings, emphasis, lists, a quote, a table, links (one to a
 * web page, one that must never open), inline markup that must stay text, fenced code and a diff
 * of more than forty lines.
 */
export function markdownReplyText(prompt: string): string {
  const diffLines = Array.from({ length: 24 }, (_, n) => [
    `-  const antigo${n} = ler(${n});`,
    `+  const novo${n} = lerComCache(${n});`,
  ]).flat();
  return [
    `## Plano para «${prompt}»`,
    '',
    'Revi o código e encontrei **três** pontos a mudar, com _cuidado_ para não partir a `API`.',
    '',
    '1. Ler a configuração uma vez',
    '2. Guardar o resultado em **cache**',
    '3. Correr os testes',
    '',
    '> Nota: a cache é limpa quando o ficheiro muda.',
    '',
    '| Ficheiro | Linhas |',
    '| --- | --- |',
    '| src/config.ts | 12 |',
    '| src/cache.ts | 30 |',
    '',
    'Documentação: [guia da cache](https://example.test/cache) · não abrir: [isto](javascript:alert(1)) · <b>sem HTML</b>',
    '',
    '```python',
    'def ler(caminho: str) -> dict:',
    '    # lê uma vez e guarda',
    '    return json.loads(open(caminho).read())',
    '```',
    '',
    '```diff',
    '--- a/src/cache.ts',
    '+++ b/src/cache.ts',
    `@@ -1,${diffLines.length / 2} +1,${diffLines.length / 2} @@`,
    ...diffLines,
    '```',
    '',
    'Feito. Diz-me se queres que avance.',
  ].join('\n');
}

/**
 * The pieces of a long reply: sentences of about 25 characters, a paragraph break every 40 pieces,
 * the last piece naming the count so that whoever waits for the end can recognise it.
 */
export function longReplyPieces(count: number): string[] {
  return Array.from({ length: count }, (_, index) => {
    if (index === count - 1) return `Fim da resposta ${count}.`;
    const sentence = `Frase ${String(index).padStart(4, '0')} da resposta. `;
    return (index + 1) % 40 === 0 ? `${sentence.trimEnd()}\n\n` : sentence;
  });
}

export function splitIntoPieces(text: string, length = PIECE_LENGTH): string[] {
  const pieces: string[] = [];
  const characters = [...text];
  for (let index = 0; index < characters.length; index += length) {
    pieces.push(characters.slice(index, index + length).join(''));
  }
  return pieces;
}

export class Agent {
  private readonly approvals = new Map<string, WaitingApproval>();
  private readonly timers = new Set<NodeJS.Timeout>();
  private stopped = false;

  constructor(private readonly ctx: AgentContext) {}

  /** Runs a job in the background; its events go to the asking session. */
  start(job: QueueJobRecord, sessionUuid: string): void {
    this.run(job, sessionUuid).catch(() => undefined);
  }

  cancel(job: QueueJobRecord, reason?: string): void {
    if (job.status === 'done' || job.status === 'cancelled' || job.status === 'failed') return;
    this.ctx.data.setJobStatus(job, 'cancelled', reason);
    this.announce(job);
    for (const [approvalId, waiting] of this.approvals) {
      if (waiting.sessionId === agentSessionId(job)) {
        this.approvals.delete(approvalId);
        waiting.decide(false);
      }
    }
  }

  /** Applies a "resolve_approval"; false when no agent waits for that approval. */
  resolveApproval(params: JsonObject): boolean {
    const approvalId = typeof params.approvalId === 'string' ? params.approvalId : '';
    const waiting = this.approvals.get(approvalId);
    if (!waiting) return false;
    if (typeof params.sessionId === 'string' && params.sessionId !== waiting.sessionId)
      return false;
    this.approvals.delete(approvalId);
    waiting.decide(params.approved === true && params.decision !== 'deny');
    return true;
  }

  pendingApprovalIds(): string[] {
    return [...this.approvals.keys()];
  }

  /** The requests that still wait for an answer, as their "needs_you" events described them. */
  pendingApprovals(): JsonObject[] {
    return [...this.approvals.values()].map((waiting) => {
      const { type: _type, ...request } = waiting.event;
      return request;
    });
  }

  stop(): void {
    this.stopped = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    for (const waiting of this.approvals.values()) waiting.decide(false);
    this.approvals.clear();
  }

  private async run(job: QueueJobRecord, sessionUuid: string): Promise<void> {
    this.announce(job);
    await this.pause(this.ctx.jobStepDelayMs);
    if (!this.live(job)) return;
    this.setStatus(job, 'running');
    const prompt = typeof job.payload.prompt === 'string' ? job.payload.prompt : undefined;
    const teammate = this.ctx.data.teammate(job.teammateId) ?? this.ctx.data.teammates[0];
    const authorName = teammate?.name ?? 'Varsen Host';
    const messageId = `msg-${job.id}`;
    if (prompt === undefined) {
      await this.pause(this.ctx.jobStepDelayMs);
      if (this.live(job)) this.end(job, sessionUuid, authorName, 'done');
      return;
    }
    if (prompt.toLowerCase().includes(APPROVAL_MARKER)) {
      const approved = await this.askApproval(job, sessionUuid, authorName);
      if (!this.live(job)) return;
      if (!approved) {
        this.ctx.sendToSession(sessionUuid, {
          type: 'chat.message',
          messageId,
          authorName,
          content: 'Pedido recusado: não executei o comando.',
        });
        this.setStatus(job, 'cancelled');
        return;
      }
      this.setStatus(job, 'running');
    }
    const long = LONG_REPLY.exec(prompt.trim());
    const pieces = long
      ? longReplyPieces(Number(long[1]))
      : splitIntoPieces(
          prompt.toLowerCase().includes(MARKDOWN_MARKER)
            ? markdownReplyText(prompt)
            : replyText(prompt),
        );
    const text = pieces.join('');
    let written = '';
    for (const piece of pieces) {
      await this.pause(this.ctx.deltaDelayMs);
      if (!this.live(job)) break;
      written += piece;
      this.ctx.sendToSession(sessionUuid, {
        type: 'chat.delta',
        messageId,
        authorName,
        teammateId: teammate?.id ?? '',
        delta: piece,
        streaming: true,
      });
    }
    if (this.stopped) return;
    const finished = written === text;
    this.ctx.sendToSession(sessionUuid, {
      type: 'stream.done',
      messageId,
      authorName,
      content: written,
      status: finished ? 'done' : 'cancelled',
    });
    if (!finished) return;
    if (prompt.toLowerCase().includes(FAILURE_MARKER)) {
      this.end(job, sessionUuid, authorName, 'failed');
    } else {
      this.end(job, sessionUuid, authorName, 'done');
    }
  }

  /**
   * Ends a job; when no phone is there to see it, its end goes out as a sealed push, as the
   * desktop app does for a phone in a pocket.
   */
  private end(
    job: QueueJobRecord,
    sessionUuid: string,
    authorName: string,
    status: 'done' | 'failed',
  ): void {
    if (status === 'failed') this.ctx.data.setJobStatus(job, 'failed', FAILURE_REASON);
    else this.ctx.data.setJobStatus(job, 'done');
    this.announce(job);
    if (this.ctx.sessionLive(sessionUuid)) return;
    const prompt = typeof job.payload.prompt === 'string' ? job.payload.prompt : '';
    this.ctx.sendPush({
      category: status === 'done' ? 'job_done' : 'job_failed',
      jobId: job.id,
      title: status === 'done' ? `${authorName} terminou` : `${authorName} falhou`,
      body: status === 'done' ? shortened(prompt) : FAILURE_REASON,
      createdAt: Date.now(),
    });
  }

  private askApproval(
    job: QueueJobRecord,
    sessionUuid: string,
    teammateName: string,
  ): Promise<boolean> {
    const approvalId = `apr-${randomUUID()}`;
    const sessionId = agentSessionId(job);
    this.setStatus(job, 'paused');
    const request = approvalRequestFor(
      typeof job.payload.prompt === 'string' ? job.payload.prompt : '',
    );
    const event: JsonObject = {
      type: 'needs_you',
      approvalId,
      sessionId,
      jobId: job.id,
      teammateName,
      ...request,
    };
    const decided = new Promise<boolean>((resolve) => {
      this.approvals.set(approvalId, { sessionId, event, decide: resolve });
    });
    this.ctx.sendToSession(sessionUuid, event);
    // A phone on the session sees the request there; one that is away gets it sealed by push.
    if (!this.ctx.sessionLive(sessionUuid)) {
      this.ctx.sendPush({
        category: 'needs_you',
        approvalId,
        sessionId,
        title: `${teammateName} precisa da tua aprovação`,
        body: request.summary,
        createdAt: Date.now(),
      });
    }
    return decided;
  }

  private live(job: QueueJobRecord): boolean {
    return !this.stopped && job.status !== 'cancelled';
  }

  private setStatus(job: QueueJobRecord, status: JobStatus): void {
    this.ctx.data.setJobStatus(job, status);
    this.announce(job);
  }

  private announce(job: QueueJobRecord): void {
    this.ctx.broadcast({ type: 'queue.updated', job: { ...job } });
  }

  private pause(ms: number): Promise<void> {
    return new Promise((resolve) => {
      if (this.stopped) {
        resolve();
        return;
      }
      const timer = setTimeout(() => {
        this.timers.delete(timer);
        resolve();
      }, ms);
      this.timers.add(timer);
    });
  }
}

function shortened(text: string, length = 80): string {
  const characters = [...text];
  return characters.length <= length ? text : `${characters.slice(0, length - 1).join('')}…`;
}

function agentSessionId(job: QueueJobRecord): string {
  return `agent-${job.id}`;
}
