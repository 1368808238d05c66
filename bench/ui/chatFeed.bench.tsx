// Measures the chat feed under a long conversation and a streamed reply: how many bubbles the
// virtualised list mounts, how many commits and bubble renders one streamed piece causes, and what
// a piece costs in a long conversation against a short one. Results go to $BENCH_UI_OUT as JSON.
import '../../src/screens/__tests__/support/flashListSetup';

import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { writeFileSync } from 'node:fs';
import { Profiler } from 'react';

import { handleRemoteEvent } from '../../src/core/events';
import type { ChatMessage } from '../../src/core/records';
import ChatScreen from '../../src/screens/chat/ChatScreen';
import {
  installTestSession,
  TestSession,
} from '../../src/screens/__tests__/support/sessionHarness';

jest.mock(
  '../../src/shell/SessionProvider',
  () =>
    jest.requireActual('../../src/screens/__tests__/support/sessionHarness').sessionProviderMock,
);
jest.mock('../../src/platform/dialogs', () => ({ showDialog: jest.fn() }));
jest.mock('../../src/platform/voiceRecorder', () => ({
  useVoiceRecorder: () =>
    jest.requireActual('../../src/screens/__tests__/support/platformMocks').createFakeRecorder(),
}));
// The real bubble, memoised the same way, with a count of its renders and live instances.
jest.mock('../../src/screens/chat/MessageBubble', () => {
  const React = jest.requireActual('react');
  const actual = jest.requireActual('../../src/screens/chat/MessageBubble');
  const stats = { renders: 0, mounted: 0, renderedIds: new Set<string>() };
  function CountingBubble(props: { message: ChatMessage }) {
    stats.renders += 1;
    stats.renderedIds.add(props.message.id);
    React.useEffect(() => {
      stats.mounted += 1;
      return () => {
        stats.mounted -= 1;
      };
    }, []);
    return actual.MessageBubbleView(props);
  }
  return { ...actual, MessageBubble: React.memo(CountingBubble), bubbleStats: stats };
});

const stats = (
  jest.requireMock('../../src/screens/chat/MessageBubble') as {
    bubbleStats: { renders: number; mounted: number; renderedIds: Set<string> };
  }
).bubbleStats;

// Fixed by the list's test set-up: a 900-unit window and rows measured at 100 units.
const WINDOW = 900;
const ROW = 100;
// FlashList's default draw distance on Android and iOS; it keeps twice this much around the window.
const DRAW_DISTANCE = 250;
const PIECES = 200;
const ROUNDS = 9;
const SHORT = 10;
/** Just enough messages (with the reply) to fill every row the list keeps mounted. */
const WINDOW_FULL = 14;
const LONG = 2000;
const SIZES = [SHORT, WINDOW_FULL, LONG];

function history(count: number): ChatMessage[] {
  return Array.from({ length: count }, (_, index) => ({
    id: `old-${index}`,
    role: index % 2 === 0 ? 'user' : 'assistant',
    authorName: index % 2 === 0 ? 'Ana' : 'Varsen Host',
    content: `Mensagem ${index}: ` + 'texto corrido de uma conversa com o agente. '.repeat(4),
    createdAt: 1_700_000_000_000 + index,
    ...(index % 7 === 3
      ? {
          codeBlocks: [{ language: 'ts', code: `export const f${index} = ${index};` }],
          diffs: [{ filePath: `src/f${index}.ts`, patch: `-const a = 1;\n+const a = ${index};` }],
        }
      : {}),
  }));
}

interface StreamRun {
  messages: number;
  mountedAtStart: number;
  mountedAtEnd: number;
  piecesTimedMs: number[];
  commitsPerPiece: number[];
  /** Commits made from a layout effect of the same commit (FlashList's measuring pass). */
  nestedCommitsPerPiece: number[];
  bubbleRendersPerPiece: number[];
  bubblesRenderedPerPiece: number[];
  streamedBubbleMounted: boolean;
}

/** Milliseconds from Node's own clock: React Native's test set-up replaces `performance.now`. */
function nowMs(): number {
  return Number(process.hrtime.bigint()) / 1e6;
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor((sorted.length - 1) / 2)] ?? Number.NaN;
}

/** A reply as agents write them: headings, paragraphs, lists, inline marks and fenced code. */
function markdownReply(bytes: number): string {
  const unit =
    '## Passo\n\nAltero o **leitor** de `config.ts` para aceitar o [formato novo](https://example.test/doc).\n\n' +
    '- valida a entrada\n- guarda o resultado\n\n```ts\nexport function ler(texto: string): Config {\n  return JSON.parse(texto) as Config;\n}\n```\n\n';
  let text = '';
  while (text.length < bytes) text += unit;
  return text.slice(0, bytes).replace(/`+$/, '') + '\n\n';
}

/** The streamed pieces: words, a mark now and then, a new paragraph every twentieth. */
function pieceAt(piece: number): string {
  if (piece % 20 === 19) return '\n\nNovo parágrafo ';
  if (piece % 7 === 3) return `**pedaço ${piece}** `;
  return `pedaço ${piece} `;
}

function streamInto(count: number, replyPrefix = 'A '): StreamRun {
  // Each run starts from a collected heap, so that one run's garbage is not paid by the next.
  (globalThis as { gc?: () => void }).gc?.();
  let commits = 0;
  let nestedCommits = 0;
  const session = installTestSession(new TestSession({ messages: history(count) }));
  render(
    <Profiler
      id="chat"
      onRender={(_id, phase) => {
        commits += 1;
        if (phase === 'nested-update') nestedCommits += 1;
      }}
    >
      <ChatScreen />
    </Profiler>,
  );
  act(() => void jest.advanceTimersByTime(100));
  const mountedAtStart = stats.mounted;

  // The reply starts at the end of the conversation; the reader follows it there.
  const streamId = 'reply-1';
  act(() => {
    handleRemoteEvent(session.ctx, { type: 'chat.delta', messageId: streamId, delta: replyPrefix });
    jest.advanceTimersByTime(16);
  });
  const rows = count + 1;
  fireEvent.scroll(screen.getByLabelText('Conversa'), {
    nativeEvent: {
      contentOffset: { x: 0, y: Math.max(0, rows * ROW - WINDOW) },
      contentSize: { width: 400, height: rows * ROW },
      layoutMeasurement: { width: 400, height: WINDOW },
    },
  });
  act(() => void jest.advanceTimersByTime(100));

  const run: StreamRun = {
    messages: count,
    mountedAtStart,
    mountedAtEnd: stats.mounted,
    piecesTimedMs: [],
    commitsPerPiece: [],
    nestedCommitsPerPiece: [],
    bubbleRendersPerPiece: [],
    bubblesRenderedPerPiece: [],
    streamedBubbleMounted: false,
  };
  for (let piece = 0; piece < PIECES; piece += 1) {
    commits = 0;
    nestedCommits = 0;
    stats.renders = 0;
    stats.renderedIds.clear();
    const started = nowMs();
    act(() => {
      handleRemoteEvent(session.ctx, {
        type: 'chat.delta',
        messageId: streamId,
        delta: pieceAt(piece),
      });
      // The store publishes held-back pieces once per frame.
      jest.advanceTimersByTime(16);
    });
    run.piecesTimedMs.push(nowMs() - started);
    run.commitsPerPiece.push(commits);
    run.nestedCommitsPerPiece.push(nestedCommits);
    run.bubbleRendersPerPiece.push(stats.renders);
    run.bubblesRenderedPerPiece.push(stats.renderedIds.size);
    if (stats.renderedIds.has(streamId)) run.streamedBubbleMounted = true;
  }
  screen.unmount();
  return run;
}

describe('chat feed benchmark', () => {
  beforeEach(() => jest.useFakeTimers({ doNotFake: ['hrtime'] }));
  afterEach(() => jest.useRealTimers());

  it('measures mounting and streaming', () => {
    // Warm-up: the first renders pay for module set-up and JIT.
    for (const count of SIZES) streamInto(count);

    // Every size in every round, in rotating order, so that drift weighs on all of them.
    const runs = new Map<number, StreamRun[]>(SIZES.map((count) => [count, []]));
    const ratios = { short: [] as number[], full: [] as number[] };
    for (let round = 0; round < ROUNDS; round += 1) {
      for (let step = 0; step < SIZES.length; step += 1) {
        const count = SIZES[(round + step) % SIZES.length]!;
        runs.get(count)!.push(streamInto(count));
      }
      const last = (count: number) => median(runs.get(count)!.at(-1)!.piecesTimedMs);
      ratios.short.push(last(LONG) / last(SHORT));
      ratios.full.push(last(LONG) / last(WINDOW_FULL));
    }
    const summary = SIZES.map((count) => {
      const list = runs.get(count)!;
      const all = (pick: (run: StreamRun) => number[]) => list.flatMap(pick);
      return {
        messages: count,
        mountedAtStart: Math.max(...list.map((run) => run.mountedAtStart)),
        mountedAtEnd: Math.max(...list.map((run) => run.mountedAtEnd)),
        medianPieceMs: median(list.map((run) => median(run.piecesTimedMs))),
        maxCommitsPerPiece: Math.max(...all((run) => run.commitsPerPiece)),
        medianCommitsPerPiece: median(all((run) => run.commitsPerPiece)),
        maxNestedCommitsPerPiece: Math.max(...all((run) => run.nestedCommitsPerPiece)),
        maxBubblesRenderedPerPiece: Math.max(...all((run) => run.bubblesRenderedPerPiece)),
        maxBubbleRendersPerPiece: Math.max(...all((run) => run.bubbleRendersPerPiece)),
        streamedBubbleMounted: list.every((run) => run.streamedBubbleMounted),
      };
    });
    const result = {
      window: WINDOW,
      row: ROW,
      drawDistance: DRAW_DISTANCE,
      bound: Math.ceil((WINDOW + 2 * DRAW_DISTANCE) / ROW) + 1,
      pieces: PIECES,
      rounds: ROUNDS,
      ratio: median(ratios.short),
      ratioWindowFull: median(ratios.full),
      short: SHORT,
      windowFull: WINDOW_FULL,
      long: LONG,
      summary,
    };
    // The reply's own length: the same short conversation, the reply already 1 KB or 20 KB long.
    const replySizes = [1024, 20 * 1024];
    for (const bytes of replySizes) streamInto(SHORT, markdownReply(bytes));
    const replyRuns = new Map<number, StreamRun[]>(replySizes.map((bytes) => [bytes, []]));
    const replyRatios: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      for (let step = 0; step < replySizes.length; step += 1) {
        const bytes = replySizes[(round + step) % replySizes.length]!;
        replyRuns.get(bytes)!.push(streamInto(SHORT, markdownReply(bytes)));
      }
      const last = (bytes: number) => median(replyRuns.get(bytes)!.at(-1)!.piecesTimedMs);
      replyRatios.push(last(replySizes[1]!) / last(replySizes[0]!));
    }
    const replySummary = replySizes.map((bytes) => {
      const list = replyRuns.get(bytes)!;
      const all = (pick: (run: StreamRun) => number[]) => list.flatMap(pick);
      return {
        bytes,
        medianPieceMs: median(list.map((run) => median(run.piecesTimedMs))),
        maxCommitsPerPiece: Math.max(...all((run) => run.commitsPerPiece)),
        maxBubblesRenderedPerPiece: Math.max(...all((run) => run.bubblesRenderedPerPiece)),
      };
    });
    Object.assign(result, { replyRatio: median(replyRatios), replySummary });

    const target = process.env.BENCH_UI_OUT;
    if (target) writeFileSync(target, JSON.stringify(result, null, 2));
    else process.stdout.write(`${JSON.stringify(result, null, 2)}\n`);
    expect(summary).toHaveLength(SIZES.length);
  });
});
