// The commands of the command-line phone. Each one boots the store from the phone's files, does
// what a user would do on the screens through the store's own actions, prints what the store then
// shows, and ends the run. The store keeps approval requests per host in its sealed cache, so a
// request shown by one run can be answered by the next.
import type { ChatMessage, PendingApproval } from '../../src/core';
import { readPairingLink } from '../../src/parsing';
import { Phone, PhoneError } from './phoneSession';

export interface Output {
  json: boolean;
  /** A line for people, or a record for scripts (one JSON text a line). */
  line(text: string, record?: unknown): void;
  /** Streamed text as it arrives (people only). */
  write(text: string): void;
}

/**
 * What a command gets from the command line: args holds the positional arguments without the
 * command's own name, and flags holds the switches with an empty text as their value.
 */
export interface CommandInput {
  phone: Phone;
  args: string[];
  flags: Map<string, string>;
  out: Output;
}

/**
 * Several lines for one request; the command and the path appear only for requests that have them.
 */
function describeApproval(approval: PendingApproval): string {
  const parts = [
    `${approval.approvalId}  [${approval.status}] ${approval.riskLevel}`,
    `  ${approval.teammateName ?? 'agente'}: ${approval.action} (${approval.tool})`,
    `  ${approval.summary}`,
  ];
  if (approval.command !== undefined) parts.push(`  comando: ${approval.command}`);
  if (approval.targetPath !== undefined) parts.push(`  caminho: ${approval.targetPath}`);
  return parts.join('\n');
}

/**
 * Signs in first when credentials are given, then claims the pairing with a code or a token, and
 * reports the host that was added.
 */
async function pair({ phone, flags, out }: CommandInput): Promise<void> {
  const email = flags.get('email');
  const password = flags.get('password');
  if (email !== undefined || password !== undefined) {
    // Half a pair of credentials is refused before anything is sent.
    if (email === undefined || password === undefined) {
      throw new PhoneError('Indica --email e --password juntos.');
    }
    await phone.snapshot.signInWithEmail(email, password);
  }
  // Stands after the optional sign-in, so that one made in this same run counts.
  phone.requireSignIn();
  let code = flags.get('code');
  let qrToken = flags.get('qr-token');
  const link = flags.get('link');
  if (link !== undefined) {
    // Read as the app reads a link that opens it.
    const reading = readPairingLink(link);
    // A link can fail in two ways, with no reading at all or with a reading that carries a
    // refusal; both end here.
    if (!reading || 'refused' in reading)
      throw new PhoneError(`Link de emparelhamento inválido: ${link}`);
    // An explicit --code or --qr-token wins; the link only fills in what was not given.
    code ??= reading.claim.code;
    qrToken ??= reading.claim.qrToken;
  }
  if (code === undefined && qrToken === undefined) {
    throw new PhoneError(
      'Indica o código de emparelhamento: --code XXXX-XXXX (ou --link varsen://pair?…, --qr-token).',
    );
  }
  // The hosts known before the claim, so that the new one can be told apart afterwards. It has to
  // be taken before claimPairing.
  const before = new Set(phone.snapshot.hosts.map((host) => host.host_uuid));
  await phone.snapshot.claimPairing({ code, qrToken });
  // Pairing again with a known host adds nothing to the list, and then the first host is reported.
  const host =
    phone.snapshot.hosts.find((item) => !before.has(item.host_uuid)) ?? phone.snapshot.hosts[0];
  out.line(host ? `Host emparelhado: ${host.name} (${host.host_uuid})` : 'Emparelhado.', {
    paired: host ?? null,
    user: phone.snapshot.user,
  });
}

async function hosts({ phone, out }: CommandInput): Promise<void> {
  phone.requireSignIn();
  await phone.snapshot.refreshHosts();
  const list = phone.snapshot.hosts;
  // The text is empty because only the record is printed in JSON mode.
  if (out.json) out.line('', { hosts: list });
  else if (list.length === 0) out.line('Nenhum host emparelhado.');
  else for (const host of list) out.line(`${host.host_uuid}  ${host.name}  ${host.status ?? ''}`);
}

async function connect({ phone, flags, out }: CommandInput): Promise<void> {
  const host = await phone.connect(flags.get('host'));
  // Read after connecting, so that a pin made by this very connection is found.
  const pin = phone.snapshot.pinnedRecords.find((record) => record.hostUuid === host.host_uuid);
  // Teammates may arrive after the connection does. This waits at most 5 seconds and then goes on
  // with what the store has, so a host without teammates can still be shown.
  const teammates = await phone
    .until(
      (snapshot) => (snapshot.teammates.length > 0 ? snapshot.teammates : false),
      'os teammates',
      5000,
    )
    .catch(() => phone.snapshot.teammates);
  // Absent values become null or false in the record, because JSON.stringify would drop an
  // undefined key and scripts would not find it.
  out.line(
    [
      `Ligado a ${host.name} (${phone.snapshot.connectionState})`,
      `  identidade: ${pin?.fingerprint ?? '—'}${pin?.bindsSessionKey ? ' (assina as chaves de sessão)' : ''}`,
      `  teammates:  ${teammates.map((teammate) => `${teammate.name} (${teammate.id})`).join(', ') || '—'}`,
    ].join('\n'),
    {
      host,
      connectionState: phone.snapshot.connectionState,
      fingerprint: pin?.fingerprint ?? null,
      bindsSessionKey: pin?.bindsSessionKey === true,
      teammates,
    },
  );
}

/** The assistant message that appeared after the user's own one, once there is one. */
function replyAfter(messages: readonly ChatMessage[], ownId: string): ChatMessage | undefined {
  // Only what follows the user's own message counts. With u1, a1, u2, a2 and the own id u2, the
  // index is 2 and the search starts at a2, so the older reply a1 is never taken for this one.
  const index = messages.findIndex((message) => message.id === ownId);
  if (index < 0) return undefined;
  return messages.slice(index + 1).find((message) => message.role === 'assistant');
}

/**
 * Sends the text, waits for it to leave the outbox, then follows the store until the reply is
 * complete or the host asks for an approval. With --approve or --reject it answers the request
 * itself and goes on waiting for the reply.
 */
async function prompt({ phone, args, flags, out }: CommandInput): Promise<void> {
  const text = args.join(' ').trim();
  if (text === '') throw new PhoneError('Falta o texto do pedido.');
  // Switches hold an empty text, hence the comparison with undefined. When both are given, approve
  // wins.
  const answer =
    flags.get('approve') !== undefined
      ? 'approve'
      : flags.get('reject') !== undefined
        ? 'reject'
        : undefined;
  await phone.connect(flags.get('host'));
  // Message ids from before the send: the user message whose id is not among them is the one this
  // run added.
  const known = new Set(phone.snapshot.messages.map((message) => message.id));
  // The sealed cache can bring back requests of earlier runs; these must be neither shown nor
  // answered as if this prompt had caused them.
  const approvalsBefore = new Set(phone.snapshot.pendingApprovals.map((item) => item.approvalId));
  await phone.snapshot.sendChatMessage(text, flags.get('teammate'));
  const own = phone.snapshot.messages.find(
    (message) => !known.has(message.id) && message.role === 'user',
  );
  if (!own) throw new PhoneError('O pedido não foi aceite pelo store.');
  // The store can hold a message in its outbox after accepting it, so "enviado" is printed only
  // once the message is no longer queued there.
  await phone.until((snapshot) => {
    const mine = snapshot.messages.find((message) => message.id === own.id);
    return mine !== undefined && mine.queuedInOutbox !== true;
  }, 'a saída do pedido');
  out.line(`> ${text}  (enviado)`, { type: 'sent', id: own.id, prompt: text });

  // How many characters of the reply are already out. If the content grows from "Olá" to "Olá,
  // Rui", the first pass prints three characters and the second only ", Rui".
  let printed = 0;
  let answered = false;
  // The callback looks at one snapshot at a time: false means keep waiting, and an object ends the
  // wait and tells which of the two endings it was.
  const outcome = await phone.until((snapshot) => {
    const reply = replyAfter(snapshot.messages, own.id);
    if (reply) {
      const fresh = reply.content.slice(printed);
      if (fresh !== '') {
        if (out.json) out.line('', { type: 'delta', messageId: reply.id, delta: fresh });
        else out.write(fresh);
        printed = reply.content.length;
      }
      // Checked after the printing above, so the last piece is out before the wait ends.
      if (reply.streaming !== true) return { kind: 'reply' as const, reply };
    }
    const asked = snapshot.pendingApprovals.find(
      (item) => item.status === 'pending' && !approvalsBefore.has(item.approvalId),
    );
    // The callback can see the same request again while its answer is under way; answered keeps it
    // from being sent twice.
    if (asked && !answered) {
      // No decision was given on the command line, so the run ends with the request still pending,
      // to be answered by "approvals answer".
      if (answer === undefined) return { kind: 'approval' as const, approval: asked };
      answered = true;
      out.line(
        `\n${describeApproval(asked)}\n  → ${answer === 'approve' ? 'aprovado' : 'recusado'}`,
        {
          type: 'approval',
          approval: asked,
          answer,
        },
      );
      // Not awaited, because the callback has to return at once for the reply to go on being
      // followed; the delivery is waited for at the end of the command.
      void snapshot.resolveNeedsYou(asked, answer).catch(() => undefined);
    }
    return false;
  }, 'a resposta do agente');
  if (outcome.kind === 'approval') {
    out.line(
      `\nO agente pede aprovação:\n${describeApproval(outcome.approval)}\n` +
        `Responde com: npm run phone -- approvals answer ${outcome.approval.approvalId} approve|reject`,
      { type: 'approval', approval: outcome.approval },
    );
    return;
  }
  // The streamed pieces carry no line end of their own, so one is added before the closing line.
  if (!out.json) out.write('\n');
  const { reply } = outcome;
  // The record repeats the whole content, so a script may ignore the deltas and read only this
  // one.
  out.line(
    out.json ? '' : `(${reply.authorName}: resposta completa, ${reply.content.length} caracteres)`,
    {
      type: 'done',
      messageId: reply.id,
      authorName: reply.authorName,
      content: reply.content,
      codeBlocks: reply.codeBlocks ?? [],
      diffs: reply.diffs ?? [],
    },
  );
  // The reply can be complete before the answer is delivered; returning now would let main close
  // the phone in between.
  if (answer !== undefined) await phone.delivered('a entrega da resposta à aprovação');
}

/** The requests of this host that the store shows, once the host had its say on which still wait. */
async function shownApprovals(phone: Phone, hostUuid: string, waitMs: number) {
  // The first synchronisation asks the host which requests still wait; give it its turn.
  await new Promise((resolve) => setTimeout(resolve, waitMs));
  // The store holds requests of several hosts; only those of the connected one are wanted.
  return phone.snapshot.pendingApprovals.filter((item) => item.hostUuid === hostUuid);
}

async function approvals({ phone, args, flags, out }: CommandInput): Promise<void> {
  // Without arguments the action is list. "approvals answer apr-1 approve" gives the action
  // answer, the id apr-1 and the decision approve.
  const [action = 'list', approvalId, decision] = args;
  const host = await phone.connect(flags.get('host'));
  // The pause before reading the requests is 500 ms unless --wait gives another.
  const shown = await shownApprovals(phone, host.host_uuid, Number(flags.get('wait') ?? 500));
  if (action === 'list') {
    // The filter is for listing only. An answer is looked up among all requests shown, so one
    // already answered reaches the store and gets its specific refusal.
    const pending = shown.filter((item) => item.status === 'pending');
    if (out.json) out.line('', { approvals: pending });
    else if (pending.length === 0) out.line('Nenhuma aprovação pendente.');
    else for (const approval of pending) out.line(describeApproval(approval));
    return;
  }
  if (action !== 'answer') throw new PhoneError(`Ação desconhecida: ${action} (list ou answer)`);
  if (approvalId === undefined || (decision !== 'approve' && decision !== 'reject')) {
    throw new PhoneError('Uso: approvals answer ID approve|reject');
  }
  const approval = shown.find((item) => item.approvalId === approvalId);
  if (!approval) throw new PhoneError(`Aprovação desconhecida: ${approvalId}`);
  // The store refuses what no longer waits, with its own words.
  await phone.snapshot.resolveNeedsYou(approval, decision);
  // Waits until the store no longer marks the answer as waiting; only then is it reported as sent,
  // and only then may the process end.
  await phone.until(
    (snapshot) =>
      snapshot.pendingApprovals.some(
        (item) => item.approvalId === approvalId && item.answerWaiting !== true,
      ),
    'a entrega da resposta',
  );
  out.line(`${decision === 'approve' ? 'Aprovação' : 'Recusa'} enviada: ${approvalId}`, {
    approvalId,
    decision,
    sent: true,
  });
}

async function queue({ phone, flags, out }: CommandInput): Promise<void> {
  await phone.connect(flags.get('host'));
  // Asks for the queue anew, as the store might otherwise show an older one.
  await phone.snapshot.refreshQueue();
  const jobs = phone.snapshot.queueJobs;
  if (out.json) out.line('', { jobs });
  else if (jobs.length === 0) out.line('A fila está vazia.');
  else
    for (const job of jobs) {
      // The status is padded to 10 characters so the prompts line up: "done" gets six spaces. A
      // job without a prompt shows its title.
      out.line(`${job.id}  ${job.status.padEnd(10)} ${job.prompt ?? job.title ?? ''}`);
    }
}

/**
 * A given id is used as it is, without checking it against the host's list. Otherwise the first
 * teammate is taken, after waiting for the list to arrive.
 */
async function teammateId(phone: Phone, given: string | undefined): Promise<string> {
  if (given !== undefined) return given;
  const teammates = await phone.until(
    (snapshot) => (snapshot.teammates.length > 0 ? snapshot.teammates : false),
    'os teammates',
  );
  const first = teammates[0];
  if (!first) throw new PhoneError('O host não tem teammates.');
  return first.id;
}

async function files({ phone, args, flags, out }: CommandInput): Promise<void> {
  await phone.connect(flags.get('host'));
  const teammate = await teammateId(phone, flags.get('teammate'));
  const entries = await phone.snapshot.listWorkspaceFiles(teammate, args[0]);
  if (out.json) out.line('', { teammateId: teammate, entries });
  else
    for (const entry of entries) {
      // Directories are shown without a size.
      const size = entry.kind === 'directory' ? '' : ` (${entry.sizeBytes} B)`;
      out.line(`${entry.kind === 'directory' ? 'd' : '-'} ${entry.relativePath}${size}`);
    }
}

async function read({ phone, args, flags, out }: CommandInput): Promise<void> {
  const [relativePath] = args;
  // Checked before connecting, so a missing argument fails at once.
  if (relativePath === undefined) throw new PhoneError('Falta o caminho do ficheiro.');
  await phone.connect(flags.get('host'));
  const teammate = await teammateId(phone, flags.get('teammate'));
  const file = await phone.snapshot.readWorkspaceFile(teammate, relativePath);
  // JSON carries the file's record as received. For people, text gets a final line end if it lacks
  // one, so this output is not always byte for byte, and a file without text content shows only
  // its size.
  if (out.json) out.line('', { teammateId: teammate, ...file });
  else if (file.content !== undefined)
    out.write(file.content.endsWith('\n') ? file.content : `${file.content}\n`);
  else out.line(`(${file.sizeBytes} bytes binários; --json mostra dataBase64)`);
}

async function teammates({ phone, flags, out }: CommandInput): Promise<void> {
  await phone.connect(flags.get('host'));
  // Unlike connect, this wait has no fallback: the list is all the command has to show.
  const list = await phone.until(
    (snapshot) => (snapshot.teammates.length > 0 ? snapshot.teammates : false),
    'os teammates',
  );
  if (out.json) out.line('', { teammates: list });
  else for (const teammate of list) out.line(`${teammate.id}  ${teammate.name}  ${teammate.role}`);
}

async function signOut({ phone, out }: CommandInput): Promise<void> {
  // Needs no host connection, so it also works when the host is offline.
  await phone.snapshot.signOut();
  out.line('Sessão terminada.', { signedOut: true });
}

/**
 * The keys are the words typed on the command line, and cli.ts runs only what is found here. The
 * usage text is written separately, so a new command needs a line there too.
 */
export const COMMANDS: Record<string, (input: CommandInput) => Promise<void>> = {
  pair,
  hosts,
  connect,
  prompt,
  approvals,
  queue,
  files,
  read,
  teammates,
  'sign-out': signOut,
};
