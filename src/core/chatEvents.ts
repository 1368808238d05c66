// Chat events of the host (pieces of a streamed reply, whole messages, the end of a stream) applied
// to the conversation. The conversation is worked on as a draft so that a stream of thousands of
// pieces costs one list copy per publication, not one per piece.
import { extractStructuredBlocksFromContent } from '../parsing';
import { convertToBoolean, convertToText, firstPresent } from './hostJson';
import type { JsonObject } from './jsonReaders';
import type { ChatMessage } from './records';

export type ChatEventKind = 'piece' | 'whole' | 'end';

const HOST_AUTHOR_NAME = 'Varsen Host';

/**
 * A private copy of the conversation that events change in place until it is published. Once
 * `publish` has handed the list out, the draft must not be used again.
 */
export class MessageDraft {
  private readonly list: ChatMessage[];
  /** Position of the first message of each id. */
  private readonly positions = new Map<string, number>();

  constructor(source: readonly ChatMessage[]) {
    this.list = source.slice();
    this.list.forEach((message, index) => {
      if (!this.positions.has(message.id)) this.positions.set(message.id, index);
    });
  }

  find(id: string): ChatMessage | undefined {
    const index = this.positions.get(id);
    return index === undefined ? undefined : this.list[index];
  }

  replace(message: ChatMessage): void {
    const index = this.positions.get(message.id);
    if (index !== undefined) this.list[index] = message;
  }

  append(message: ChatMessage): void {
    if (!this.positions.has(message.id)) this.positions.set(message.id, this.list.length);
    this.list.push(message);
  }

  publish(): ChatMessage[] {
    return this.list;
  }
}

/** A stream whose job was cancelled on the host ends with this status. */
function isCancelledEnd(event: JsonObject): boolean {
  return event.status === 'cancelled' || event.status === 'canceled';
}

function streamingFlag(kind: ChatEventKind, event: JsonObject): boolean {
  if (kind === 'end') return false;
  const value = event.streaming;
  if (kind === 'piece' && (value === undefined || value === null)) return true;
  return convertToBoolean(value);
}

/** The blocks a finished message shows: what was found, or the old lists when nothing was. */
function withBlocks(
  message: ChatMessage,
  content: string,
  codeBlocks: unknown,
  diffs: unknown,
): ChatMessage {
  const found = extractStructuredBlocksFromContent(content, codeBlocks, diffs);
  const next = { ...message };
  if (found.codeBlocks.length > 0) next.codeBlocks = found.codeBlocks;
  if (found.diffs.length > 0) next.diffs = found.diffs;
  return next;
}

function updatedMessage(
  current: ChatMessage,
  kind: ChatEventKind,
  event: JsonObject,
  text: string,
): ChatMessage {
  let content = kind === 'piece' ? current.content + text : text !== '' ? text : current.content;
  if (kind === 'end' && content === '' && event.status === 'failed') {
    if (typeof event.error === 'string') content = `Erro: ${event.error}`;
  }
  const next: ChatMessage = { ...current, content, streaming: streamingFlag(kind, event) };
  // A reply that ends (again) says how: cancelled, or whole, whatever it was marked before.
  if (kind === 'end' && isCancelledEnd(event)) next.streamEnd = 'cancelled';
  else if (kind !== 'piece') delete next.streamEnd;
  if (kind === 'piece') return next;
  return withBlocks(
    next,
    content,
    firstPresent(event, 'codeBlocks') ?? current.codeBlocks,
    firstPresent(event, 'diffs') ?? current.diffs,
  );
}

function newMessage(
  id: string,
  kind: ChatEventKind,
  event: JsonObject,
  text: string,
  now: number,
): ChatMessage {
  const message: ChatMessage = {
    id,
    role: 'assistant',
    authorName: typeof event.authorName === 'string' ? event.authorName : HOST_AUTHOR_NAME,
    content: text,
    streaming: streamingFlag(kind, event),
    createdAt: now,
  };
  if (kind === 'piece') return message;
  return withBlocks(message, text, event.codeBlocks, event.diffs);
}

/** Applies one chat event to the draft, to the conversation as it stands at that moment. */
export function applyChatEvent(
  draft: MessageDraft,
  kind: ChatEventKind,
  event: JsonObject,
  now: number,
): void {
  const id = convertToText(firstPresent(event, 'messageId', 'id'), `msg-${now}`);
  const text = convertToText(firstPresent(event, 'delta', 'content', 'text'), '');
  const current = draft.find(id);
  if (current) draft.replace(updatedMessage(current, kind, event, text));
  else draft.append(newMessage(id, kind, event, text, now));
}
