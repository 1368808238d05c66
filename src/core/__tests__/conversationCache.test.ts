import {
  EncryptedOfflineCache,
  generateSymmetricAesKey,
  MemoryCacheStorageDriver,
  type CacheScope,
} from '../../security';
import {
  CONVERSATION_PIECE_SIZE,
  OFFLINE_CONVERSATION_LIMIT,
  readConversation,
  removeConversation,
  writeConversation,
} from '../conversationCache';

const SCOPE: CacheScope = { userId: 3, hostUuid: 'host-a' };

class CountingDriver extends MemoryCacheStorageDriver {
  sets: string[] = [];
  removals: string[] = [];
  override async setItem(key: string, value: string): Promise<void> {
    this.sets.push(key.split(':').pop()!);
    await super.setItem(key, value);
  }
  override async removeItem(key: string): Promise<void> {
    this.removals.push(key.split(':').pop()!);
    await super.removeItem(key);
  }
}

async function device() {
  const driver = new CountingDriver();
  const key = await generateSymmetricAesKey();
  /** Each call is a new run of the app over the same storage and key. */
  const run = () => new EncryptedOfflineCache(key, driver);
  return { driver, run };
}

const messages = (count: number, from = 0) =>
  Array.from({ length: count }, (_, i) => ({ id: `m${from + i}`, content: `texto ${from + i}` }));

describe('the stored conversation', () => {
  it.each([0, 1, CONVERSATION_PIECE_SIZE, 137])('reads back %i messages as written', async (n) => {
    const { run } = await device();
    const list = messages(n);
    await writeConversation(run(), SCOPE, list);
    await expect(readConversation(run(), SCOPE)).resolves.toEqual(list);
  });

  it('reads nothing for a conversation never written', async () => {
    const { run } = await device();
    await expect(readConversation(run(), SCOPE)).resolves.toBeUndefined();
  });

  it('keeps the latest messages in whole pieces and removes the pieces that fall out', async () => {
    const { driver, run } = await device();
    const cache = run();
    const list = messages(OFFLINE_CONVERSATION_LIMIT + 40);
    await writeConversation(cache, SCOPE, list);
    await expect(readConversation(run(), SCOPE)).resolves.toEqual(list);

    driver.sets = [];
    const longer = [...list, ...messages(20, list.length)];
    await writeConversation(cache, SCOPE, longer);
    // 560 messages: the first piece falls out, the last fills up, a new one starts, the index moves.
    expect(driver.sets.sort()).toEqual(['chat-messages', 'chat-messages/10', 'chat-messages/11']);
    expect(driver.removals).toEqual(['chat-messages/0']);
    await expect(readConversation(run(), SCOPE)).resolves.toEqual(
      longer.slice(CONVERSATION_PIECE_SIZE),
    );
  });

  it('reseals only the changed piece, also in the run after a restart', async () => {
    const { driver, run } = await device();
    await writeConversation(run(), SCOPE, messages(230));

    const restarted = run();
    const read = (await readConversation(restarted, SCOPE))!;
    driver.sets = [];
    const replaced = read.map((message, i) =>
      i === 120 ? { ...(message as object), x: 1 } : message,
    );
    await writeConversation(restarted, SCOPE, [...replaced, ...messages(1, 230)]);
    expect(driver.sets.sort()).toEqual(['chat-messages/2', 'chat-messages/4']);
    await expect(readConversation(run(), SCOPE)).resolves.toEqual([
      ...replaced,
      ...messages(1, 230),
    ]);
  });

  it('leaves out a piece that cannot be read and keeps the others', async () => {
    const { driver, run } = await device();
    await writeConversation(run(), SCOPE, messages(120));
    const [piece0, piece1] = ['chat-messages/0', 'chat-messages/1'].map(
      (name) => `vcache:3:host-a:${name}`,
    );
    await driver.setItem(piece1!, (await driver.getItem(piece0!))!);

    await expect(readConversation(run(), SCOPE)).resolves.toEqual([
      ...messages(50),
      ...messages(20, 100),
    ]);
    expect(await driver.getItem(piece1!)).toBeUndefined();
  });

  it('drops every piece with an index that cannot be read, and removes all on request', async () => {
    const { driver, run } = await device();
    await writeConversation(run(), SCOPE, messages(120));
    await driver.setItem('vcache:3:host-a:chat-messages', '{"v":1,"iv":"AAAA","ciphertext":"A"}');
    await expect(readConversation(run(), SCOPE)).resolves.toBeUndefined();
    expect(await driver.keys()).toEqual([]);

    await writeConversation(run(), SCOPE, messages(3));
    await removeConversation(run(), SCOPE);
    expect(await driver.keys()).toEqual([]);
  });
});
