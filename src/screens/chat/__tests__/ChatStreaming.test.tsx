/*
 * Feeds streamed chat events into the screen and measures how little work each one causes. Two
 * modules are wrapped rather than replaced: `marked` records each source it lexes, and `FeedRows`
 * counts its builds. Events go through `handleRemoteEvent`, while the frames the session schedules
 * are collected and run by hand, so a delta is on screen when `send` returns. A last group checks
 * the button that leads a reader back to the end of the feed.
 */
import '../../__tests__/support/flashListSetup';

import { act, fireEvent, screen } from '@testing-library/react-native';

import { handleRemoteEvent } from '../../../core/events';
import { message, renderChat } from './chatTestSetup';

jest.mock(
  '../../../shell/SessionProvider',
  () => jest.requireActual('../../__tests__/support/sessionHarness').sessionProviderMock,
);
jest.mock('../../../platform/dialogs', () => ({ showDialog: jest.fn() }));
jest.mock('../../../platform/voiceRecorder', () => ({
  useVoiceRecorder: () =>
    jest.requireActual('../../__tests__/support/platformMocks').createFakeRecorder(),
}));
// The real lexer, with a record of what it was given.
jest.mock('marked', () => {
  const actual = jest.requireActual('marked');
  const lexed: string[] = [];
  return {
    ...actual,
    lexed,
    Lexer: {
      ...actual.Lexer,
      // Notes the source and then delegates to the real lexer, so the rendered markdown is
      // unaffected by the recording.
      lex: (source: string, options: unknown) => {
        lexed.push(source);
        return actual.Lexer.lex(source, options);
      },
    },
  };
});
// FlashList draws its rows through this component; a count of its renders is a count of the
// list's own renders.
jest.mock('../feedItems', () => {
  const actual = jest.requireActual('../feedItems');
  const stats = { builds: 0 };
  class CountingRows extends actual.FeedRows {
    build(...args: unknown[]) {
      stats.builds += 1;
      return super.build(...args);
    }
  }
  return { ...actual, FeedRows: CountingRows, rowStats: stats };
});

/**
 * Read from the mocked module, this is the very array the lexer wrapper pushes to. It must be
 * emptied in place, since assigning a new array would cut the link.
 */
const lexed = (jest.requireMock('marked') as { lexed: string[] }).lexed;
const rowStats = (jest.requireMock('../feedItems') as { rowStats: { builds: number } }).rowStats;

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

function streamingChat() {
  const frames: (() => void)[] = [];
  const view = renderChat(
    { messages: [message('m1', { content: 'Primeira resposta.' })] },
    {
      // Frames are held until a test runs them. The returned cancel function does nothing, so a
      // cancelled frame would still run.
      scheduleFrame: (callback) => {
        frames.push(callback);
        return () => undefined;
      },
    },
  );
  const send = (event: Record<string, unknown>) =>
    act(() => {
      handleRemoteEvent(view.session.ctx, event);
      // `splice(0)` empties the queue before any callback runs, so a frame scheduled by one of
      // them waits for the next event.
      frames.splice(0).forEach((callback) => callback());
    });
  return { ...view, send };
}

describe('a streamed reply', () => {
  it('grows under the list without rebuilding its rows, and lexes only its last chunk', () => {
    const { send } = streamingChat();
    send({ type: 'chat.delta', messageId: 'r', delta: '## Plano\n\nPrimeiro passo' });
    expect(screen.getByText('Plano')).toBeTruthy();
    expect(screen.getByText('streaming…')).toBeTruthy();
    const builds = rowStats.builds;
    lexed.length = 0;
    const pieces = [' feito.', '\n\nSegundo', ' passo', ' com **força**.'];
    for (const delta of pieces) send({ type: 'chat.delta', messageId: 'r', delta });
    // Four deltas arrived after the count was taken, and none of them may rebuild the rows: the
    // text grows inside a row that already exists.
    expect(rowStats.builds).toBe(builds);
    // The heading and the first paragraph were final once the next chunk began.
    expect(lexed).toEqual([
      'Primeiro passo feito.',
      'Primeiro passo feito.\n\n',
      'Segundo',
      'Segundo passo',
      'Segundo passo com **força**.',
    ]);
    expect(screen.getByText('força')).toBeTruthy();

    send({ type: 'stream.done', messageId: 'r' });
    expect(screen.queryByText('streaming…')).toBeNull();
    expect(screen.getByText('Plano')).toBeTruthy();
    expect(screen.getByText('Primeira resposta.')).toBeTruthy();
  });

  it('shows no empty-conversation box while the first reply streams', () => {
    const frames: (() => void)[] = [];
    const { session } = renderChat(
      {},
      {
        scheduleFrame: (callback) => {
          frames.push(callback);
          return () => undefined;
        },
      },
    );
    expect(screen.getByText(/Envia um pedido/)).toBeTruthy();
    act(() => {
      handleRemoteEvent(session.ctx, { type: 'chat.delta', messageId: 'r', delta: 'A pensar' });
      frames.splice(0).forEach((callback) => callback());
    });
    // The streaming reply alone has to count as content, as this conversation has no other
    // message.
    expect(screen.queryByText(/Envia um pedido/)).toBeNull();
    expect(screen.getByText('A pensar')).toBeTruthy();
  });
});

describe('a reader who scrolled up', () => {
  const scroll = (offset: number, height: number) =>
    fireEvent.scroll(screen.getByLabelText('Conversa'), {
      nativeEvent: {
        contentOffset: { x: 0, y: offset },
        contentSize: { width: 400, height },
        layoutMeasurement: { width: 400, height: 900 },
      },
    });

  it('is offered the way back down, told of new messages, and only by their own scrolling', () => {
    const { send } = streamingChat();
    // The list moving by itself (measuring rows above) is not the reader leaving the end.
    scroll(0, 3000);
    expect(screen.queryByRole('button', { name: /↓$/ })).toBeNull();

    // The same scroll values as before now count, because a touch move came first: the reader, not
    // the list, caused them. With a 900 high viewport over 3000 of content, offset 0 is 2100 away
    // from the end.
    fireEvent(screen.getByLabelText('Conversa'), 'touchMove');
    scroll(0, 3000);
    expect(screen.getByRole('button', { name: 'Ir para o fim ↓' })).toBeTruthy();
    // A message arriving while the reader is away changes the button's label but leaves the button
    // in place until it is pressed.
    send({ type: 'chat.delta', messageId: 'r2', delta: 'Nova resposta' });
    expect(screen.getByRole('button', { name: 'Novas mensagens ↓' })).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Novas mensagens ↓' }));
    expect(screen.queryByRole('button', { name: /↓$/ })).toBeNull();
  });
});
