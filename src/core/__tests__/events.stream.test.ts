import {
  BiometricApprovalGuard,
  EncryptedOfflineCache,
  generateSymmetricAesKey,
  MemoryCacheStorageDriver,
  PinnedHostKeyStore,
} from '../../security';
import { cacheWritesSettled } from '../cacheWriter';
import { OFFLINE_CONVERSATION_LIMIT, readConversation } from '../conversationCache';
import { resolveDependencies } from '../dependencies';
import { handleRemoteEvent } from '../events';
import type { ChatMessage } from '../records';
import { createInitialSessionState } from '../state';
import { createStoreContext, type StoreContext } from '../storeContext';

const SCOPE = { userId: 1, hostUuid: 'host-a' };

/** Counts what reaches storage: one `setItem` is one encrypted write of a whole list. */
class CountingDriver extends MemoryCacheStorageDriver {
  writes = 0;
  override async setItem(key: string, value: string): Promise<void> {
    this.writes += 1;
    await super.setItem(key, value);
  }
}

async function storeWith(messages: ChatMessage[]) {
  let publications = 0;
  const ctx: StoreContext = createStoreContext({
    deps: resolveDependencies({ now: () => 1_000 }),
    initialState: {
      ...createInitialSessionState(),
      user: { id: 1, name: 'Ana', email: 'ana@example.test' },
      messages,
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
  /** The conversation as a later run reads it back. */
  const stored = () => readConversation(new EncryptedOfflineCache(key, driver), SCOPE);
  return { ctx, driver, stored, publications: () => publications };
}

const history = (count: number): ChatMessage[] =>
  Array.from({ length: count }, (_, index) => ({
    id: `old-${index}`,
    role: 'assistant',
    authorName: 'Varsen Host',
    content: `mensagem ${index} `.repeat(20),
    createdAt: index,
  }));

describe('a streamed reply', () => {
  it('applies thousands of pieces with one publication and one cache write at its end', async () => {
    const { ctx, driver, stored, publications } = await storeWith(history(600));
    const pieces = Array.from({ length: 3000 }, (_, index) => `p${index} `);
    for (const delta of pieces) {
      handleRemoteEvent(ctx, { type: 'chat.delta', messageId: 'r', delta }, SCOPE);
    }
    expect(publications()).toBe(0);
    handleRemoteEvent(ctx, { type: 'stream.done', messageId: 'r' }, SCOPE);
    expect(publications()).toBe(1);
    const reply = ctx.getState().messages.at(-1);
    expect(reply).toMatchObject({ id: 'r', content: pieces.join(''), streaming: false });
    expect(ctx.getState().messages).toHaveLength(601);
    await cacheWritesSettled(ctx);
    // The offline view keeps the latest messages, in whole pieces; the store keeps them all.
    const keptFrom = 601 - OFFLINE_CONVERSATION_LIMIT - ((601 - OFFLINE_CONVERSATION_LIMIT) % 50);
    expect(await stored()).toEqual(ctx.getState().messages.slice(keptFrom));

    // The next reply reseals only the piece it lands in, however long the conversation is.
    driver.writes = 0;
    handleRemoteEvent(ctx, { type: 'chat.message', messageId: 'r2', content: 'outra' }, SCOPE);
    await cacheWritesSettled(ctx);
    expect(driver.writes).toBe(1);
    expect(await stored()).toEqual(ctx.getState().messages.slice(keptFrom));
  });

  it('publishes held pieces on its own shortly after they stop', async () => {
    const { ctx, publications } = await storeWith([]);
    handleRemoteEvent(ctx, { type: 'chat.delta', messageId: 'r', delta: 'a' });
    handleRemoteEvent(ctx, { type: 'chat.delta', messageId: 'r', delta: 'b' });
    await new Promise<void>((resolve) => {
      const poll = () => (publications() > 0 ? resolve() : setTimeout(poll, 5));
      poll();
    });
    expect(publications()).toBe(1);
    expect(ctx.getState().messages.map((message) => message.content)).toEqual(['ab']);
  });

  it('lets an action that changes the conversation meanwhile see every piece, in order', async () => {
    const { ctx } = await storeWith([]);
    handleRemoteEvent(ctx, { type: 'chat.delta', messageId: 'r', delta: 'olá' });
    const own: ChatMessage = {
      id: 'u',
      role: 'user',
      authorName: 'Ana',
      content: 'e?',
      createdAt: 2,
    };
    ctx.update((state) => ({ messages: [...state.messages, own] }));
    handleRemoteEvent(ctx, { type: 'chat.delta', messageId: 'r', delta: ' mundo' });
    handleRemoteEvent(ctx, { type: 'needs_you', approvalId: 'a' });
    const messages = ctx.getState().messages;
    expect(messages.map((message) => `${message.id}:${message.content}`)).toEqual([
      'r:olá mundo',
      'u:e?',
    ]);
    expect(ctx.getState().pendingApprovals).toHaveLength(1);
  });

  it('never changes a list it has published', async () => {
    const { ctx } = await storeWith([]);
    handleRemoteEvent(ctx, { type: 'chat.delta', messageId: 'r', delta: 'a' });
    const published = ctx.getState().messages;
    const copy = JSON.stringify(published);
    handleRemoteEvent(ctx, { type: 'chat.delta', messageId: 'r', delta: 'b' });
    handleRemoteEvent(ctx, { type: 'chat.delta', messageId: 's', delta: 'c' });
    expect(ctx.getState().messages).not.toBe(published);
    expect(JSON.stringify(published)).toBe(copy);
  });

  it('writes nothing to the cache without a scope, or for another signed-in user', async () => {
    const { ctx, driver } = await storeWith([]);
    handleRemoteEvent(ctx, { type: 'chat.message', messageId: 'r', content: 'x' });
    handleRemoteEvent(
      ctx,
      { type: 'teammates_sync', teammates: [{ id: 't' }] },
      {
        userId: 2,
        hostUuid: 'host-a',
      },
    );
    await cacheWritesSettled(ctx);
    expect(driver.writes).toBe(0);
  });
});

describe('a sign-out while a reply is held back', () => {
  it('leaves nothing of the conversation in the wiped cache', async () => {
    const { ctx, driver } = await storeWith([]);
    handleRemoteEvent(ctx, { type: 'chat.delta', messageId: 'r', delta: 'segredo' }, SCOPE);
    await ctx.cache?.wipeAll();
    ctx.update({ user: null, messages: [] });
    await cacheWritesSettled(ctx);
    expect(await driver.keys()).toEqual([]);
    expect(ctx.getState().messages).toEqual([]);
  });
});
