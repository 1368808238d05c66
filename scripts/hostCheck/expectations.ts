// What the phone expects of a host, one expectation at a time, each on a session of its own so
// that a host that gets one rule wrong fails that line and no other. Every verdict comes with what
// was seen, in the words a host developer needs to find the fault.
import {
  buildSessionBindingStatement,
  computePublicKeyFingerprint,
  detectSigningAlgorithm,
  importEcdhPublicKey,
  importSigningPublicKey,
  verifyWithKey,
} from '../../src/security';
import { asObject, CheckSession, isReply, type CheckTarget } from './checkSession';

/**
 * Shared by all expectations of a run. It holds no open session: each expectation opens its own
 * from the target.
 */
export interface CheckContext {
  target: CheckTarget;
  /** The host as the cloud lists it. */
  host: { name: string; publicKey: string };
  /** A prompt that makes the host ask for approval (the devkit's host asks when it holds "aprovar"). */
  approvalPrompt: string;
  /** How long a host may take to answer one step, in ms. */
  stepMs: number;
}

/**
 * The text is filled in for a pass as well as for a failure, because both are printed.
 */
export interface Verdict {
  ok: boolean;
  seen: string;
}

/**
 * The implementations below turn thrown errors into a failed verdict, so one broken rule does not
 * stop the expectations after it. A new one should resolve in the same way.
 */
export interface Expectation {
  name: string;
  run(ctx: CheckContext): Promise<Verdict>;
}

const pass = (seen: string): Verdict => ({ ok: true, seen });
const fail = (seen: string): Verdict => ({ ok: false, seen });

/**
 * The limit does not count the ellipsis: with the default, a text of 30 characters becomes its
 * first 24 plus "…", and one of 24 stays whole.
 */
const short = (text: string, length = 24): string =>
  text.length > length ? `${text.slice(0, length)}…` : text;

/**
 * JSON.stringify gives undefined for undefined itself, and String then supplies a printable word.
 */
const clip = (value: unknown, length = 160): string =>
  short(JSON.stringify(value) ?? String(value), length);

/**
 * Runs a body on a fresh session that is already usable, and turns every way of not getting there
 * into a failed verdict. The binding signature is withheld unless the options say otherwise, so a
 * wrong signature does not fail the expectations that run through here.
 */
async function withSession(
  ctx: CheckContext,
  options: { webrtc?: boolean; withoutBinding?: boolean },
  body: (session: CheckSession) => Promise<Verdict>,
): Promise<Verdict> {
  let session: CheckSession | undefined;
  try {
    session = await CheckSession.open(ctx.target, options);
    const ready = await session.ready(ctx.stepMs);
    if (!ready.ok) return fail(`the session never became usable: ${ready.why}`);
    // The await is needed. Without it the finally block would close the session while the body
    // still runs, and a rejection in the body would skip the catch above.
    return await body(session);
  } catch (error) {
    return fail(error instanceof Error ? error.message : String(error));
  } finally {
    session?.close();
  }
}

/** Sends a request and waits for any reply frame that names this id, in whatever form. */
async function request(
  session: CheckSession,
  method: string,
  params: Record<string, unknown>,
  id: string,
  timeoutMs: number,
): Promise<{ result?: unknown; error?: string; timedOut?: true }> {
  // The id travels as the idempotency key, and the expectations rely on the reply coming back
  // under that same text.
  try {
    return {
      result: await session.session.callRpc(method, params, { idempotencyKey: id, timeoutMs }),
    };
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    // A time-out is told from an error reply only by how the message begins. If the peer session
    // words it differently, silence would count as an error answer, and the expectation about
    // errors would pass a host that never replied.
    return message.startsWith('Timeout RPC') ? { timedOut: true } : { error: message };
  }
}

const keysAndBinding: Expectation = {
  name: 'keys and binding',
  async run(ctx) {
    let session: CheckSession | undefined;
    try {
      // The only expectation that lets the session see the signature, so the session's own binding
      // check runs beside the explicit one below.
      session = await CheckSession.open(ctx.target, { withoutBinding: false });
      // Reads the raw messages recorded by the socket tap, not the session state. A host whose
      // keys the session refuses has still left its message there, and the steps below can name
      // the exact fault.
      const ready = await session.waitFor(
        () =>
          session?.received.find(
            (message) => message.type === 'ready' || message.type === 'peer-joined',
          ),
        ctx.stepMs,
      );
      if (!ready) {
        const waiting = session.received.some((message) => message.type === 'host-waiting');
        return fail(
          waiting
            ? 'the relay says the host is not connected ("host-waiting")'
            : `no "ready" from the relay within ${ctx.stepMs} ms`,
        );
      }
      // The signed statement includes the key this phone sent, so it is taken from the recorded
      // hello. Without a hello it is empty and the signature check fails.
      const hello = session.sent.find((message) => message.type === 'hello');
      const clientPublicKey = String(hello?.clientPublicKey ?? '');
      // Either field name is accepted, with hostPublicKey first.
      const agreement = ready.hostPublicKey ?? ready.peerPublicKey;
      if (typeof agreement !== 'string') return fail('"ready" carries no hostPublicKey');
      try {
        // Imported only to test the format; the key object is not used.
        await importEcdhPublicKey(agreement);
      } catch {
        return fail(`hostPublicKey is not a P-256 key in SPKI: ${short(agreement)}`);
      }
      const identity = ready.hostIdentityKey;
      if (typeof identity !== 'string') return fail('"ready" carries no hostIdentityKey');
      const [seenPrint, cloudPrint] = await Promise.all([
        computePublicKeyFingerprint(identity),
        computePublicKeyFingerprint(ctx.host.publicKey),
      ]);
      // Proves that the host in the session is the one the cloud lists. This comes before the
      // signature check, which only shows that the holder of the identity key signed.
      if (seenPrint !== cloudPrint) {
        return fail(`hostIdentityKey ${seenPrint} is not the cloud's public_key ${cloudPrint}`);
      }
      const signature = ready.hostKeySignature;
      if (typeof signature !== 'string') return fail('"ready" carries no hostKeySignature');
      const algorithm = detectSigningAlgorithm(identity);
      // The order of the four parts is part of the protocol. Because the session and the client
      // key are included, a signature made for another session does not verify here.
      const statement = buildSessionBindingStatement(
        ctx.target.hostUuid,
        session.sessionUuid,
        clientPublicKey,
        agreement,
      );
      const key = await importSigningPublicKey(identity, algorithm);
      // A signature so malformed that verification throws counts as not valid, so the host
      // developer reads the statement expected below instead of a bare crypto error.
      const valid = await verifyWithKey(key, statement, signature, algorithm).catch(() => false);
      if (!valid) {
        return fail(
          `hostKeySignature does not verify (${algorithm}) over "varsen-session-binding-v1:{hostUuid}:{sessionUuid}:{clientPublicKey}:{hostPublicKey}"`,
        );
      }
      // The checks above cover single fields; this one asks whether the app's own session accepts
      // the whole exchange and becomes ready.
      const usable = await session.ready(ctx.stepMs);
      if (!usable.ok) return fail(`keys look right, but the session failed: ${usable.why}`);
      return pass(
        `P-256 key agreement, identity ${short(seenPrint, 19)} as in the cloud, binding signed (${algorithm})`,
      );
    } catch (error) {
      return fail(error instanceof Error ? error.message : String(error));
    } finally {
      session?.close();
    }
  },
};

/** Numbers per channel on one path, strictly rising, as the phone met them. */
function numbering(session: CheckSession, path: 'relay' | 'webrtc'): { ok: boolean; text: string } {
  // Numbers are grouped by channel because each channel is judged on its own. Gaps are allowed,
  // repeats and steps back are not: 1, 2, 5 on rpc reads "rpc 1…5", while 1, 3, 3 reads "rpc 1…3
  // NOT rising".
  const byChannel = new Map<string, number[]>();
  for (const frame of session.frames) {
    if (frame.transport !== path) continue;
    byChannel.set(frame.channel, [...(byChannel.get(frame.channel) ?? []), frame.seq]);
  }
  const parts: string[] = [];
  // A path without frames fails, since nothing was shown about its numbering.
  let ok = byChannel.size > 0;
  for (const [channel, numbers] of byChannel) {
    const rising = numbers.every((seq, index) => index === 0 || seq > (numbers[index - 1] ?? -1));
    // One bad channel fails the path, yet the loop goes on so that the text lists them all.
    ok &&= rising;
    parts.push(`${channel} ${numbers[0]}…${numbers.at(-1)}${rising ? '' : ' NOT rising'}`);
  }
  return { ok, text: parts.join(', ') || 'no frames' };
}

/**
 * Produces several replies in a row for the numbering to be judged on. An error reply is not a
 * problem here, because it is a numbered frame too. Returns undefined when nothing went wrong.
 */
async function askSeveral(session: CheckSession, stepMs: number): Promise<string | undefined> {
  for (const method of ['list_teammates', 'list_channels', 'list_queue']) {
    const answer = await request(session, method, {}, globalThis.crypto.randomUUID(), stepMs);
    // A frame the phone refused explains a missing answer better than the time-out does.
    const failure = session.failure();
    if (failure !== undefined) return failure;
    if (answer.timedOut) return `no answer to ${method} within ${stepMs} ms`;
  }
  return undefined;
}

const frameNumbering: Expectation = {
  name: 'frame numbering on both paths',
  async run(ctx) {
    const relay = await withSession(ctx, {}, async (session) => {
      const problem = await askSeveral(session, ctx.stepMs);
      const seen = numbering(session, 'relay');
      if (problem !== undefined) return fail(`relay: ${problem}`);
      return seen.ok ? pass(`relay: ${seen.text}`) : fail(`relay: ${seen.text}`);
    });
    // Without a working relay the data channel is not tried, so an absent host costs one wait
    // instead of two.
    if (!relay.ok) return relay;
    let session: CheckSession | undefined;
    try {
      session = await CheckSession.open(ctx.target, { webrtc: true });
      // Opening a data channel takes negotiation on top of the relay, hence the extra 4 seconds: a
      // step of 1500 ms waits up to 5500. Only the WebRTC state is accepted, otherwise the relay
      // connection that comes before it would end the wait.
      const ready = await session.ready(ctx.stepMs + 4000, ['connected-webrtc']);
      if (!ready.ok) {
        // A session that broke is a failure, but a channel that merely did not open is not: the
        // relay numbering has already passed. This is why withSession, which fails every session
        // that is not ready, is not used here.
        if (session.failure() !== undefined) return fail(`data channel: ${ready.why}`);
        return pass(`${relay.seen}; data channel: none opened, the relay serves alone`);
      }
      const problem = await askSeveral(session, ctx.stepMs);
      // Counts only frames that came over the data channel. If the replies kept arriving by the
      // relay, this reads "no frames" and fails.
      const seen = numbering(session, 'webrtc');
      if (problem !== undefined) return fail(`${relay.seen}; data channel: ${problem}`);
      return seen.ok
        ? pass(`${relay.seen}; data channel: ${seen.text}`)
        : fail(`${relay.seen}; data channel: ${seen.text}`);
    } catch (error) {
      return fail(error instanceof Error ? error.message : String(error));
    } finally {
      session?.close();
    }
  },
};

const sameId: Expectation = {
  name: 'replies with the same id',
  run: (ctx) =>
    withSession(ctx, {}, async (session) => {
      // Ids are opaque text: one shaped like a number must come back as that same text.
      const ids = [globalThis.crypto.randomUUID(), '7', `host-check/${Date.now()} ½`];
      // All requests are open at once, so replies can be matched by their id alone and not by
      // their order.
      const answers = await Promise.all(
        ids.map((id) => request(session, 'list_teammates', {}, id, ctx.stepMs)),
      );
      // Only silence counts as missing; an error reply under the right id satisfies this rule.
      const missing = ids.filter((_, index) => answers[index]?.timedOut);
      if (missing.length === 0)
        return pass(`${ids.length} requests, each answered under its own id`);
      const replies = session.frames
        .filter((frame) => frame.channel === 'rpc' && isReply(frame.payload))
        .map((frame) => asObject(frame.payload)?.id);
      // A stray is an id that is not text or was not asked for. A host that turns "7" into a
      // number is reported as no reply with id "7", but one with id 7, and JSON keeps the quotes
      // that show the difference.
      const strays = replies.filter((id) => typeof id !== 'string' || !ids.includes(id));
      return fail(
        `no reply with id ${missing.map((id) => JSON.stringify(id)).join(', ')}` +
          (strays.length > 0
            ? `; replies came with id ${strays.map((id) => JSON.stringify(id)).join(', ')}`
            : ''),
      );
    }),
};

/** Sends a prompt as the app does and collects the events until the reply ends or time runs out. */
async function promptAndWatch(session: CheckSession, prompt: string, stepMs: number) {
  // One id serves as request id and as the key inside the params. The function returns as soon as
  // the request is answered; events keep collecting in the session, where the callers wait for
  // them.
  const id = globalThis.crypto.randomUUID();
  const answer = await request(
    session,
    'enqueue_job',
    { idempotencyKey: id, payload: { prompt } },
    id,
    stepMs,
  );
  return { id, answer };
}

const eventsTyped: Expectation = {
  name: 'events with a type',
  run: (ctx) =>
    withSession(ctx, {}, async (session) => {
      const { answer } = await promptAndWatch(session, 'host-check: diz olá', ctx.stepMs);
      if (answer.timedOut) return fail(`no answer to enqueue_job within ${ctx.stepMs} ms`);
      if (answer.error !== undefined) return fail(`enqueue_job failed: ${answer.error}`);
      // The result is ignored on purpose: running out of time is no failure here, and whatever
      // arrived is judged below. A host that leaves the type off its closing event uses up the
      // whole step.
      await session.waitFor(
        () =>
          session.events().some((frame) => {
            const type = asObject(frame.payload)?.type;
            return type === 'stream.done' || type === 'chat.message';
          }),
        ctx.stepMs,
      );
      const events = session.events();
      if (events.length === 0) return fail(`no event within ${ctx.stepMs} ms of a prompt`);
      // A payload that is not an object has no type either, so it counts as untyped.
      const untyped = events.filter((frame) => typeof asObject(frame.payload)?.type !== 'string');
      if (untyped.length > 0) {
        // Member names help to recognise the event in the host's code. An empty object or a plain
        // value has none, and its clipped payload is shown instead.
        const members = Object.keys(asObject(untyped[0]?.payload) ?? {}).join(', ');
        return fail(
          `${untyped.length} of ${events.length} events have no text "type" (one has: ${members || clip(untyped[0]?.payload)})`,
        );
      }
      const types = [...new Set(events.map((frame) => String(asObject(frame.payload)?.type)))];
      return pass(`${events.length} events: ${types.join(', ')}`);
    }),
};

/**
 * Numbers and text are both accepted and compared as text, so 12 and "12" are the same job. Any
 * other shape gives undefined.
 */
function jobIdOf(result: unknown): string | undefined {
  const job = asObject(asObject(result)?.job);
  return typeof job?.id === 'string' || typeof job?.id === 'number' ? String(job.id) : undefined;
}

const idempotency: Expectation = {
  name: 'idempotency of repeated requests',
  async run(ctx) {
    // The same request again, as an outbox resends it after a reconnection: a new session, the
    // same idempotency key.
    const key = globalThis.crypto.randomUUID();
    const params = { idempotencyKey: key, payload: { prompt: 'host-check: pedido repetido' } };
    const jobs: (string | undefined)[] = [];
    // Each attempt opens and closes its own session, so the second request cannot be answered from
    // anything the first session remembers.
    for (let attempt = 0; attempt < 2; attempt += 1) {
      const verdict = await withSession(ctx, {}, async (session) => {
        const answer = await request(session, 'enqueue_job', params, key, ctx.stepMs);
        if (answer.timedOut) return fail(`no answer to enqueue_job within ${ctx.stepMs} ms`);
        if (answer.error !== undefined) return fail(`enqueue_job failed: ${answer.error}`);
        jobs.push(jobIdOf(answer.result));
        return pass('');
      });
      if (!verdict.ok)
        return fail(`${attempt === 0 ? 'first' : 'repeated'} request: ${verdict.seen}`);
    }
    const [first, second] = jobs;
    // Must come before the comparison: two answers without a job id would both be undefined,
    // compare as equal and pass.
    if (first === undefined) return fail('enqueue_job answered no job id');
    if (first !== second)
      return fail(`the repeated key started job ${second ?? '(none)'} beside ${first}`);
    return pass(`the repeated key answered the same job ${first}`);
  },
};

const approvalRoundTrip: Expectation = {
  name: 'approval round trip',
  run: (ctx) =>
    withSession(ctx, {}, async (session) => {
      const { answer } = await promptAndWatch(session, ctx.approvalPrompt, ctx.stepMs);
      if (answer.timedOut || answer.error !== undefined) {
        return fail(`enqueue_job: ${answer.error ?? `no answer within ${ctx.stepMs} ms`}`);
      }
      // Queue changes of other jobs reach every session: only this job's count.
      const jobId = jobIdOf(answer.result);
      // Looks through all events of the session, including those that arrived before the reply to
      // enqueue_job. Either event name is accepted.
      const asked = await session.waitFor(
        () =>
          session
            .events()
            .map((frame) => asObject(frame.payload))
            .find((event) => event?.type === 'needs_you' || event?.type === 'approval.requested'),
        ctx.stepMs,
      );
      if (!asked)
        return fail(
          `no "needs_you" within ${ctx.stepMs} ms of ${JSON.stringify(ctx.approvalPrompt)}`,
        );
      // Both spellings of the members are accepted. The approval id is required; a missing session
      // id is sent as empty text.
      const approvalId = asked.approvalId ?? asked.approval_id;
      const sessionId = asked.sessionId ?? asked.session_id;
      if (typeof approvalId !== 'string' || approvalId === '')
        return fail(`"needs_you" without approvalId: ${clip(asked)}`);
      // Marks how far the events had come before the approval is sent. Taken any later, a quick
      // reaction could fall before the mark and be missed; without it, movement from before the
      // approval would count as its effect.
      const before = session.events().length;
      // The answer exactly as the app sends it: a notification, which the host does not reply to.
      await session.session.sendEncrypted('rpc', {
        jsonrpc: '2.0',
        method: 'resolve_approval',
        params: {
          approvalId,
          sessionId: typeof sessionId === 'string' ? sessionId : '',
          approved: true,
          decision: 'approve',
          biometricVerified: true,
          biometricVerifiedAt: Date.now(),
        },
      });
      const went = await session.waitFor(
        () =>
          session
            .events()
            .slice(before)
            .map((frame) => asObject(frame.payload))
            .find((event) => {
              const job = asObject(event?.job);
              // Reply text or its end counts at once. A queue change counts only for the job
              // started here, and only when it is running or done; if enqueue_job gave no job id,
              // queue changes never count.
              return (
                event?.type === 'chat.delta' ||
                event?.type === 'stream.done' ||
                (event?.type === 'queue.updated' &&
                  jobId !== undefined &&
                  String(job?.id) === jobId &&
                  (job?.status === 'running' || job?.status === 'done'))
              );
            }),
        ctx.stepMs,
      );
      if (!went) return fail(`nothing moved within ${ctx.stepMs} ms of approving ${approvalId}`);
      return pass(`${approvalId} asked, approved, then ${String(went.type)}`);
    }),
};

const errorsInTime: Expectation = {
  name: 'errors answered in time',
  run: (ctx) =>
    withSession(ctx, {}, async (session) => {
      // Two kinds of mistake: a method no host should know, and a file read without any
      // parameters. Both must produce an error reply; a result fails as well as silence.
      const cases: [string, Record<string, unknown>][] = [
        ['host_check_no_such_method', {}],
        ['read_file', {}],
      ];
      const seen: string[] = [];
      for (const [method, params] of cases) {
        // The cases run one after another, so each time measured belongs to a single request.
        const startedAt = Date.now();
        const answer = await request(
          session,
          method,
          params,
          globalThis.crypto.randomUUID(),
          ctx.stepMs,
        );
        if (answer.timedOut) return fail(`${method}: no answer within ${ctx.stepMs} ms`);
        if (answer.error === undefined)
          return fail(`${method}: answered a result, not an error: ${clip(answer.result)}`);
        seen.push(`${method} → "${short(answer.error, 40)}" in ${Date.now() - startedAt} ms`);
      }
      return pass(seen.join('; '));
    }),
};

/**
 * The test compares the printed names in this order and expects seven of them, so adding, moving
 * or renaming an entry means changing it too.
 */
export const EXPECTATIONS: readonly Expectation[] = [
  keysAndBinding,
  frameNumbering,
  sameId,
  eventsTyped,
  idempotency,
  approvalRoundTrip,
  errorsInTime,
];
