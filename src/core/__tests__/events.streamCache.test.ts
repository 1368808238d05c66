// What a streamed reply costs the offline cache, and what a crash in the middle of one loses.
// Pieces arrive every 5 ms on fake timers; the cache itself is the real sealed one.
import {
  BiometricApprovalGuard,
  EncryptedOfflineCache,
  generateSymmetricAesKey,
  MemoryCacheStorageDriver,
  PinnedHostKeyStore,
} from '../../security';
import { cacheWritesSettled, cacheWritesStartedSettled } from '../cacheWriter';
import { readConversation } from '../conversationCache';
import { resolveDependencies } from '../dependencies';
import { handleRemoteEvent, STREAM_CACHE_WRITE_INTERVAL_MS } from '../events';
import type { ChatMessage } from '../records';
import { createInitialSessionState } from '../state';
import { createStoreContext } from '../storeContext';

const SCOPE = { userId: 1, hostUuid: 'host-a' };
const PIECE_INTERVAL_MS = 5;

/** Counts the sealed writes of the conversation's pieces (not its small index). */
class CountingDriver extends MemoryCacheStorageDriver {
  pieceWrites = 0;
  override async setItem(key: string, value: string): Promise<void> {
    if (/chat-messages\/\d+$/.test(key)) this.pieceWrites += 1;
    await super.setItem(key, value);
  }
}

const finished = (count: number): ChatMessage[] =>
  Array.from({ length: count }, (_, index) => ({
    id: `old-${index}`,
    role: index % 2 === 0 ? 'user' : 'assistant',
    authorName: index % 2 === 0 ? 'Ana' : 'Varsen Host',
    content: `mensagem ${index}`,
    createdAt: index,
  }));

async function pacedStore(
  history: ChatMessage[],
  scheduleFrame?: (callback: () => void) => () => void,
) {
  let publications = 0;
  const ctx = createStoreContext({
    deps: resolveDependencies({ now: () => 1_000, scheduleFrame }),
    initialState: {
      ...createInitialSessionState(),
      user: { id: 1, name: 'Ana', email: 'ana@example.test' },
      messages: history,
    },
    pinnedKeys: new PinnedHostKeyStore(),
    biometricGuard: new BiometricApprovalGuard(),
    onPublish: () => {
      publications += 1;
    },
  });
  const driver = new CountingDriver();
  const key = await generateSymmetricAesKey();
  ctx.cache = new EncryptedOfflineCache(key, driver);
  /** The conversation as the next run reads it back from storage. */
  const stored = async () =>
    ((await readConversation(new EncryptedOfflineCache(key, driver), SCOPE)) ??
      []) as ChatMessage[];
  return { ctx, driver, stored, publications: () => publications };
}

const piece = (index: number) => `p${index} `;

describe('the publications of a streamed reply', () => {
  it('come at most once per frame, whatever the pace of the pieces, in order', async () => {
    const frames: (() => void)[] = [];
    const scheduleFrame = (callback: () => void) => {
      frames.push(callback);
      return () => {
        const at = frames.indexOf(callback);
        if (at >= 0) frames.splice(at, 1);
      };
    };
    const drawFrame = () => frames.splice(0).forEach((callback) => callback());
    const { ctx, publications } = await pacedStore([], scheduleFrame);
    const seen: string[] = [];
    for (let frame = 0; frame < 3; frame += 1) {
      for (let index = 0; index < 40; index += 1) {
        handleRemoteEvent(ctx, {
          type: 'chat.delta',
          messageId: 'r',
          delta: piece(frame * 40 + index),
        });
      }
      expect(frames).toHaveLength(1);
      expect(publications()).toBe(frame);
      drawFrame();
      expect(publications()).toBe(frame + 1);
      seen.push(ctx.getState().messages[0]?.content ?? '');
    }
    const text = (count: number) => Array.from({ length: count }, (_, i) => piece(i)).join('');
    expect(seen).toEqual([text(40), text(80), text(120)]);
    // The end publishes at once and leaves no frame waiting.
    handleRemoteEvent(ctx, { type: 'chat.delta', messageId: 'r', delta: 'fim' });
    handleRemoteEvent(ctx, { type: 'stream.done', messageId: 'r' });
    expect(frames).toHaveLength(0);
    expect(ctx.getState().messages[0]).toMatchObject({
      content: `${text(120)}fim`,
      streaming: false,
    });
  });
});

describe('a reply streamed at a steady pace', () => {
  beforeEach(() => {
    jest.useFakeTimers();
  });
  afterEach(() => {
    jest.useRealTimers();
  });

  /** Sends `count` pieces of reply `id`, one every 5 ms of fake time. */
  async function streamPieces(
    ctx: Parameters<typeof handleRemoteEvent>[0],
    id: string,
    from: number,
    count: number,
  ) {
    for (let index = from; index < from + count; index += 1) {
      handleRemoteEvent(ctx, { type: 'chat.delta', messageId: id, delta: piece(index) }, SCOPE);
      await jest.advanceTimersByTimeAsync(PIECE_INTERVAL_MS);
    }
  }

  it('is written a few times while it runs and once at its end, with the text exact', async () => {
    const { ctx, driver, stored } = await pacedStore(finished(120));
    handleRemoteEvent(ctx, { type: 'chat.message', messageId: 'm', content: 'antes' }, SCOPE);
    await cacheWritesSettled(ctx);
    driver.pieceWrites = 0;

    const pieces = 2000;
    await streamPieces(ctx, 'r', 0, pieces);
    handleRemoteEvent(ctx, { type: 'stream.done', messageId: 'r' }, SCOPE);
    await cacheWritesSettled(ctx);

    const seconds = (pieces * PIECE_INTERVAL_MS) / 1000;
    expect(driver.pieceWrites).toBeGreaterThanOrEqual(2);
    expect(driver.pieceWrites).toBeLessThanOrEqual(
      Math.ceil((seconds * 1000) / STREAM_CACHE_WRITE_INTERVAL_MS) + 1,
    );
    const text = Array.from({ length: pieces }, (_, index) => piece(index)).join('');
    const reply = ctx.getState().messages.at(-1);
    expect(reply).toMatchObject({ id: 'r', content: text, streaming: false });
    expect(await stored()).toEqual(ctx.getState().messages);
  });

  it('loses at most the last interval of a reply still streaming, and no finished message', async () => {
    const { ctx, stored } = await pacedStore(finished(40));
    // A reply that ended, and a message of the user's, both before the crash.
    await streamPieces(ctx, 'done', 0, 50);
    handleRemoteEvent(ctx, { type: 'stream.done', messageId: 'done' }, SCOPE);
    const own: ChatMessage = {
      id: 'u',
      role: 'user',
      authorName: 'Ana',
      content: 'e?',
      createdAt: 2,
    };
    ctx.update((state) => ({ messages: [...state.messages, own] }));
    handleRemoteEvent(ctx, { type: 'chat.message', messageId: 'w', content: 'inteira' }, SCOPE);
    const finishedMessages = ctx.getState().messages;

    // The crash comes 3.3 s into the next reply: nothing is flushed, nothing more is written.
    const crashAfter = 660;
    await streamPieces(ctx, 'live', 0, crashAfter);
    await cacheWritesStartedSettled(ctx);
    const afterCrash = await stored();

    expect(afterCrash.slice(0, finishedMessages.length)).toEqual(finishedMessages);
    const live = afterCrash[finishedMessages.length];
    expect(afterCrash).toHaveLength(finishedMessages.length + 1);
    const full = Array.from({ length: crashAfter }, (_, index) => piece(index)).join('');
    expect(full.startsWith(live?.content ?? '?')).toBe(true);
    const lost = crashAfter - (live?.content.split(' ').length ?? 1) + 1;
    expect(lost * PIECE_INTERVAL_MS).toBeLessThanOrEqual(STREAM_CACHE_WRITE_INTERVAL_MS);
    expect(live).toMatchObject({ id: 'live', streaming: true });
  });

  it('writes at once a message that ends while another still streams', async () => {
    const { ctx, stored } = await pacedStore(finished(4));
    await streamPieces(ctx, 'live', 0, 20);
    handleRemoteEvent(ctx, { type: 'chat.message', messageId: 'w', content: 'inteira' }, SCOPE);
    await cacheWritesStartedSettled(ctx);
    const afterCrash = await stored();
    expect(afterCrash.map((message) => message.id)).toEqual([
      ...finished(4).map((message) => message.id),
      'live',
      'w',
    ]);
    expect(afterCrash.find((message) => message.id === 'w')?.content).toBe('inteira');
  });
});
