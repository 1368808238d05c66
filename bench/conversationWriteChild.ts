// Run by bench/conversationWrite.ts in a Node started with --jitless, the way a phone's JavaScript
// engine without a JIT runs the app: prints, as JSON, how long the end of a stream takes with its
// write of the conversation to the sealed cache, and how long sealing the whole conversation would
// take. With --noble, through the noble provider that the phone uses in place of WebCrypto.
import { cacheWritesSettled } from '../src/core/cacheWriter';
import { OFFLINE_CONVERSATION_LIMIT, writeConversation } from '../src/core/conversationCache';
import { resolveDependencies } from '../src/core/dependencies';
import { handleRemoteEvent } from '../src/core/events';
import type { ChatMessage } from '../src/core/records';
import { createInitialSessionState } from '../src/core/state';
import { createStoreContext, type StoreContext } from '../src/core/storeContext';
import {
  BiometricApprovalGuard,
  EncryptedOfflineCache,
  generateSymmetricAesKey,
  PinnedHostKeyStore,
} from '../src/security';
import { webcrypto } from 'node:crypto';

import { createNobleWebCrypto } from '../src/platform/nobleSubtle';
import { conversationHistory } from './conversationFixture';
import { summarize } from './harness';

const SCOPE = { userId: 1, hostUuid: 'bench-host' };
// Each one short of a whole piece: the reply lands in a piece of 49 and reseals all 50, the worst case.
const HELD = [549, 1049, 2049];
const ROUNDS = 7;

async function store(messages: ChatMessage[]): Promise<StoreContext> {
  const ctx = createStoreContext({
    deps: resolveDependencies({}),
    initialState: {
      ...createInitialSessionState(),
      ready: true,
      user: { id: 1, name: 'Ana', email: 'ana@example.test' },
      messages,
    },
    pinnedKeys: new PinnedHostKeyStore(),
    biometricGuard: new BiometricApprovalGuard(),
    onPublish: () => {},
  });
  ctx.cache = new EncryptedOfflineCache(await generateSymmetricAesKey());
  // The conversation is already stored, as it is after earlier replies or a restart's read.
  await writeConversation(ctx.cache, SCOPE, messages);
  return ctx;
}

async function timeStreamEnd(held: number): Promise<number> {
  const times: number[] = [];
  for (let round = 0; round < ROUNDS + 1; round += 1) {
    const ctx = await store(conversationHistory(held));
    for (let piece = 0; piece < 200; piece += 1) {
      handleRemoteEvent(ctx, { type: 'chat.delta', messageId: 'r', delta: `p${piece} ` }, SCOPE);
    }
    const started = performance.now();
    handleRemoteEvent(ctx, { type: 'stream.done', messageId: 'r' }, SCOPE);
    await cacheWritesSettled(ctx);
    if (round > 0) times.push(performance.now() - started);
  }
  return summarize(times).median;
}

/** The same write of the whole conversation, as it was stored before it was capped. */
async function timeWholeWrite(held: number): Promise<number> {
  const cache = new EncryptedOfflineCache(await generateSymmetricAesKey());
  const messages = conversationHistory(held + 1);
  const times: number[] = [];
  for (let round = 0; round < ROUNDS + 1; round += 1) {
    const started = performance.now();
    await cache.set(SCOPE, 'chat-messages', messages);
    if (round > 0) times.push(performance.now() - started);
  }
  return summarize(times).median;
}

async function main(): Promise<void> {
  // The phone's WebCrypto: the noble provider, installed as the native start-up installs it.
  if (process.argv.includes('--noble')) {
    const provider = createNobleWebCrypto(
      (bytes) => {
        webcrypto.getRandomValues(bytes);
      },
      () => webcrypto.randomUUID(),
    );
    Object.defineProperty(globalThis, 'crypto', {
      value: provider,
      configurable: true,
      writable: true,
    });
  }
  const rows = [];
  for (const held of HELD) {
    rows.push({ held, streamEnd: await timeStreamEnd(held), whole: await timeWholeWrite(held) });
  }
  process.stdout.write(JSON.stringify({ limit: OFFLINE_CONVERSATION_LIMIT, rows }));
}

void main();
