/*
 * Exercises the whole chat screen through what a user sees and presses: header, teammate chips,
 * queue sheet, mentions, feed, approvals and composer. `renderChat` mounts the screen over a
 * session seeded with the given state. From there a test either overrides a session method to
 * watch the call, or connects a `FakeSession` host and lets the store's own code run. A host with
 * `ready` set to false stands for a transport that cannot send yet, which is how the queued and
 * waiting texts are reached. Failures are read from the mocked dialog.
 */
import '../../__tests__/support/flashListSetup';

import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { ActivityIndicator, StyleSheet } from 'react-native';

import type { PendingApproval } from '../../../core';
import { VARSEN_COLORS } from '../../../shell/theme';
import { biometrics, deferred, FakeSession } from '../../__tests__/support/sessionHarness';
import { getDialog } from '../../__tests__/support/dialogs';
import { rootStyle } from '../../__tests__/support/styles';
import { MessageBubble } from '../MessageBubble';
import { ANA, dialogs, job, message, renderChat, RUI } from './chatTestSetup';

jest.mock(
  '../../../shell/SessionProvider',
  () => jest.requireActual('../../__tests__/support/sessionHarness').sessionProviderMock,
);
jest.mock('../../../platform/dialogs', () => ({ showDialog: jest.fn() }));
// The recorder is created once in the factory, so the hook returns a stable object across renders.
jest.mock('../../../platform/voiceRecorder', () => {
  const fakeRecorder = jest
    .requireActual('../../__tests__/support/platformMocks')
    .createFakeRecorder();
  return { fakeRecorder, useVoiceRecorder: () => fakeRecorder };
});

// FlashList finishes its first layout on animation frames; fake timers keep those frames from
// landing after a test has ended.
beforeEach(() => {
  jest.useFakeTimers();
  dialogs.mockClear();
});
afterEach(() => jest.useRealTimers());

/**
 * Matches both 'aprova ações' and 'aprovar ações', so it works with or without teammates, but not
 * the placeholder shown before a host is chosen. It is a function so that each use reads the
 * current tree.
 */
const composer = () => screen.getByPlaceholderText(/aprov/);

describe('header, subtitle and placeholder', () => {
  it.each([
    {
      case: 'no teammates',
      teammates: [],
      selected: null,
      subtitle: 'E2EE: idle · Outbox: 0',
      placeholder: 'Escreve um pedido ou aprova ações...',
      sentWith: undefined,
    },
    {
      case: 'teammates, none selected',
      teammates: [ANA, RUI],
      selected: null,
      subtitle: '@ana · E2EE: idle · Outbox: 0',
      placeholder: 'Pedir a @ana ou aprovar ações...',
      sentWith: undefined,
    },
    {
      case: 'the second one selected',
      teammates: [ANA, RUI],
      selected: RUI.id,
      subtitle: '@rui · E2EE: idle · Outbox: 0',
      placeholder: 'Pedir a @rui ou aprovar ações...',
      sentWith: RUI.id,
    },
  ])('with $case', ({ teammates, selected, subtitle, placeholder, sentWith }) => {
    const { session } = renderChat({ teammates, selectedTeammateId: selected });
    // The store's own rule re-derives the selection; the screen still sends what it holds.
    session.set({ selectedTeammateId: selected });
    const send = jest.fn(async () => {});
    session.override({ sendChatMessage: send });

    expect(screen.getByText('Sessão Remota Varsen')).toBeTruthy();
    expect(screen.getByText(subtitle)).toBeTruthy();
    fireEvent.changeText(screen.getByPlaceholderText(placeholder), '  olá  ');
    fireEvent.press(screen.getByRole('button', { name: 'Enviar' }));
    expect(send).toHaveBeenCalledWith('  olá  ', sentWith);
    expect(screen.getByPlaceholderText(placeholder).props.value).toBe('');
    // This is the mention button, whose name carries the handle; the chip for choosing a teammate
    // is a tab named 'Ana'. It exists only when there is a teammate to mention.
    expect(screen.queryAllByRole('button', { name: '@ana' })).toHaveLength(
      teammates.length > 0 ? 1 : 0,
    );
  });

  it('shows the host, the raw connection state and the outbox count', () => {
    const { session } = renderChat({ outboxPendingCount: 3 });
    act(() => void session.connect());
    expect(screen.getByText('Estação Lisboa')).toBeTruthy();
    expect(screen.getByText('E2EE: connected-relay · Outbox: 3')).toBeTruthy();
  });

  it('highlights the first chip when nothing is selected and selects a pressed chip', () => {
    const { session } = renderChat({ teammates: [ANA, RUI] });
    session.set({ selectedTeammateId: null });
    // Tabs of one list: a button has no selected state in the browser's accessibility tree.
    expect(screen.getByRole('tab', { name: 'Ana' })).toBeSelected();
    fireEvent.press(screen.getByRole('tab', { name: 'Rui' }));
    expect(session.getSnapshot().selectedTeammateId).toBe(RUI.id);
    expect(screen.getByRole('tab', { name: 'Rui' })).toBeSelected();
    expect(screen.getByRole('tab', { name: 'Ana' })).not.toBeSelected();
  });

  it.each([' ', '', '\n  '])('does not send a blank composer text %j', (text) => {
    const { session } = renderChat();
    const send = jest.fn(async () => {});
    session.override({ sendChatMessage: send });
    fireEvent.changeText(composer(), text);
    fireEvent.press(screen.getByRole('button', { name: 'Enviar' }));
    expect(send).not.toHaveBeenCalled();
    // The composer is cleared only by a real send, so blank input stays exactly as typed.
    expect(composer().props.value).toBe(text);
  });
});

describe('queue pill and sheet', () => {
  const dotColor = () =>
    StyleSheet.flatten(screen.getByTestId('queue-pill-dot').props.style).backgroundColor;

  // The label counts active jobs when there are any and otherwise falls back to the total. One
  // running and two cancelled give 'Fila (1)' in emerald; two cancelled alone give 'Fila (2)' in
  // the muted colour. In the last row 'done' is left out, so four jobs show as 3.
  it.each([
    [[job('a', 'running'), job('b', 'cancelled'), job('c', 'cancelled')], 'Fila (1)', 'emerald'],
    [[job('b', 'cancelled'), job('c', 'cancelled')], 'Fila (2)', 'textMuted'],
    [[], 'Fila (0)', 'textMuted'],
    [
      [job('a', 'queued'), job('b', 'paused'), job('c', 'interrupted'), job('d', 'done')],
      'Fila (3)',
      'emerald',
    ],
  ] as const)('%# shows %s with a %s dot', (jobs, label, color) => {
    renderChat({ queueJobs: jobs });
    expect(screen.getByRole('button', { name: label })).toBeTruthy();
    expect(dotColor()).toBe(VARSEN_COLORS[color]);
  });

  it('opens the sheet, refreshes once, offers "Cancelar" only on the four active statuses', async () => {
    const statuses = ['queued', 'running', 'paused', 'interrupted', 'cancelled', 'done', 'failed'];
    // Only the running job belongs to a teammate in the list. The others point to an unknown id,
    // which makes their cards fall back to the lane.
    const { session } = renderChat({
      teammates: [ANA],
      queueJobs: statuses.map((status) =>
        job(`job-${status}`, status, {
          teammateId: status === 'running' ? ANA.id : 'ghost',
          prompt: `p-${status}`,
        }),
      ),
    });
    // The refresh started by opening the sheet fails here on purpose: that failure must raise no
    // alert, as nobody asked for it explicitly.
    const refresh = jest.fn(async () => {
      throw new Error('sem ligação');
    });
    session.override({ refreshQueue: refresh });

    fireEvent.press(screen.getByRole('button', { name: 'Fila (4)' }));
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(getDialog('Fila de Execução SQLite')).toBeTruthy();
    await act(async () => {});
    expect(dialogs).not.toHaveBeenCalled();

    for (const status of statuses) {
      // Two levels above the prompt text is taken as the job's card, so that `within` sees the
      // buttons of one job only. Changing how deeply the card nests its prompt changes what is
      // searched here.
      const card = screen.getByText(`p-${status}`).parent!.parent!;
      const hasCancel = within(card).queryByRole('button', { name: 'Cancelar' }) !== null;
      // The status is compared together with the result so that a failing assertion names the job
      // it concerns.
      expect([status, hasCancel]).toEqual([
        status,
        ['queued', 'running', 'paused', 'interrupted'].includes(status),
      ]);
    }
    // A job's teammate by handle when known, else its lane; the status in upper case.
    expect(screen.getByText('@ana · RUNNING')).toBeTruthy();
    expect(screen.getByText('default · QUEUED')).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: 'Atualizar' }));
    expect(refresh).toHaveBeenCalledTimes(2);
    fireEvent.press(screen.getByRole('button', { name: 'Fechar' }));
    expect(screen.queryByText('Fila de Execução SQLite')).toBeNull();
  });

  it('shows the empty text, the title or id fallback and the last error', () => {
    const { session } = renderChat({
      queueJobs: [
        job('job-7', 'failed', { lastError: 'Falhou o build' }),
        job('job-8', 'done', { title: 'Rever PR' }),
      ],
    });
    session.override({ refreshQueue: async () => {} });
    fireEvent.press(screen.getByRole('button', { name: 'Fila (2)' }));
    expect(screen.getByText('job-7')).toBeTruthy();
    expect(screen.getByText('Rever PR')).toBeTruthy();
    expect(StyleSheet.flatten(screen.getByText('Falhou o build').props.style).color).toBe(
      VARSEN_COLORS.rose,
    );
    act(() => session.set({ queueJobs: [] }));
    expect(screen.getByText('Sem tarefas registadas na fila deste Host.')).toBeTruthy();
  });

  it('holds one cancelling id for the screen: the later press takes it, the first to end clears it', async () => {
    const { session } = renderChat({ queueJobs: [job('j1', 'running'), job('j2', 'queued')] });
    // Each cancel request gets its own deferred answer, which lets the test keep both open and
    // choose the order in which they end.
    const answers = { j1: deferred(), j2: deferred() };
    const cancel = jest.fn((id: string) => answers[id as 'j1' | 'j2'].promise);
    session.override({ cancelQueueJob: cancel, refreshQueue: async () => {} });
    fireEvent.press(screen.getByRole('button', { name: 'Fila (2)' }));

    // Queried anew at each use, because pressing a button re-renders the sheet and changes which
    // buttons are disabled.
    const buttons = () => screen.getAllByRole('button', { name: 'Cancelar' });
    fireEvent.press(buttons()[0]!);
    expect(cancel).toHaveBeenCalledWith('j1');
    expect(buttons()[0]).toBeDisabled();
    expect(buttons()[0]!.findAllByType(ActivityIndicator)).toHaveLength(1);

    fireEvent.press(buttons()[1]!);
    // The second press overwrites the single id, so the first button is enabled again although its
    // own request is still open.
    expect(buttons()[0]).toBeEnabled();
    expect(buttons()[1]).toBeDisabled();

    await act(async () => answers.j1.resolve());
    // The end of j1 clears the id while it holds j2, so neither button is disabled even though the
    // second request has not been answered.
    expect(buttons().every((button) => !button.props.accessibilityState.disabled)).toBe(true);
    expect(screen.getAllByText('Cancelar')).toHaveLength(2);
    // Settles the second request inside `act`, so its state update does not land after the test is
    // over.
    await act(async () => answers.j2.resolve());
  });

  it('cancels through the store: the host answer replaces the job, a failure is an alert', async () => {
    const { session } = renderChat({ queueJobs: [job('j1', 'running', { prompt: 'Compilar' })] });
    act(() => {
      const host = session.connect(new FakeSession());
      // Opening the sheet asks for the queue again, so the host has to list the same running job
      // for there to be something to cancel.
      host.answers.list_queue = () => ({
        jobs: [{ id: 'j1', status: 'running', prompt: 'Compilar' }],
      });
      // The card's new status comes from this answer. Once it reads 'cancelled' the job is no
      // longer active and loses its button.
      host.answers.cancel_job = () => ({
        job: { id: 'j1', status: 'cancelled', prompt: 'Compilar' },
      });
    });
    fireEvent.press(screen.getByRole('button', { name: 'Fila (1)' }));
    await act(async () => {});
    fireEvent.press(screen.getByRole('button', { name: 'Cancelar' }));
    await act(async () => {});
    expect(screen.getByText('default · CANCELLED')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Cancelar' })).toBeNull();

    act(() => session.set({ queueJobs: [job('j2', 'queued')] }));
    // A second host whose transport is not ready takes the place of the first, so the store's own
    // cancel now fails with its advice to connect. The job must keep its QUEUED status after that.
    act(() => session.connect(Object.assign(new FakeSession(), { ready: false })));
    fireEvent.press(screen.getByRole('button', { name: 'Cancelar' }));
    await act(async () => {});
    expect(dialogs).toHaveBeenCalledWith(
      'Fila de Execução',
      'Não foi possível cancelar a tarefa.\nLiga-te a um Host E2EE para cancelar tarefas na fila.',
    );
    expect(screen.getByText('default · QUEUED')).toBeTruthy();

    // An error with an empty message adds nothing to the alert: only the sentence saying what
    // failed remains, with no blank second line.
    session.override({ cancelQueueJob: async () => Promise.reject(new Error('')) });
    fireEvent.press(screen.getByRole('button', { name: 'Cancelar' }));
    await act(async () => {});
    expect(dialogs).toHaveBeenLastCalledWith(
      'Fila de Execução',
      'Não foi possível cancelar a tarefa.',
    );

    // A transport's own text comes last, after what failed and why, in words.
    session.override({
      cancelQueueJob: async () => Promise.reject(new Error('Timeout RPC para cancel_job (42)')),
    });
    fireEvent.press(screen.getByRole('button', { name: 'Cancelar' }));
    await act(async () => {});
    expect(dialogs).toHaveBeenLastCalledWith(
      'Fila de Execução',
      'Não foi possível cancelar a tarefa.\nO computador não respondeu a tempo.\nDetalhe: Timeout RPC para cancel_job (42)',
    );
  });
});

describe('mentions', () => {
  it.each([
    ['', '@ana '],
    ['   ', '@ana '],
    ['olá', 'olá @ana '],
    ['olá ', 'olá @ana '],
    ['@rui ', '@rui @ana '],
  ])('inserting into %j gives %j', (before, after) => {
    renderChat({ teammates: [ANA, RUI] });
    fireEvent.changeText(composer(), before);
    fireEvent.press(screen.getByRole('button', { name: '@ana' }));
    expect(composer().props.value).toBe(after);
  });
});

describe('feed', () => {
  // An empty author name falls back by role, to 'Tu' for the user and 'Varsen' for the assistant.
  // When a message is both streaming and queued, the streaming tag comes before the outbox tag,
  // and false flags add no tag.
  it.each([
    [{ role: 'user', authorName: '' }, ['Tu']],
    [{ role: 'assistant', authorName: '' }, ['Varsen']],
    [{ role: 'user', authorName: 'Joana' }, ['Joana']],
    [{ role: 'assistant', authorName: 'Ana', streaming: true }, ['Ana', 'streaming…']],
    [{ authorName: 'Ana', queuedInOutbox: true }, ['Ana', 'Na Outbox FIFO']],
    [
      { authorName: 'Ana', streaming: true, queuedInOutbox: true },
      ['Ana', 'streaming…', 'Na Outbox FIFO'],
    ],
    [{ authorName: 'Ana', streaming: false, queuedInOutbox: false }, ['Ana']],
    [{ authorName: 'Ana', streamEnd: 'interrupted' }, ['Ana', 'interrompida']],
    [{ authorName: 'Ana', streamEnd: 'cancelled' }, ['Ana', 'cancelada']],
  ] as const)('labels %j with %j above its text', (fields, meta) => {
    render(<MessageBubble message={message('m', { ...fields, content: 'corpo' })} />);
    // Collects every non-empty text of the bubble in tree order, so the comparison also fails on
    // an extra label or on tags in another order.
    const texts = screen.getAllByText(/.+/).map((node) => node.props.children);
    expect(texts).toEqual([...meta, 'corpo']);
  });

  it('draws the outbox tag amber and bold, a user bubble on the right', () => {
    render(<MessageBubble message={message('m', { role: 'user', queuedInOutbox: true })} />);
    expect(StyleSheet.flatten(screen.getByText('Na Outbox FIFO').props.style)).toMatchObject({
      color: VARSEN_COLORS.amber,
      fontWeight: '700',
    });
    expect(rootStyle()).toMatchObject({
      alignSelf: 'flex-end',
      maxWidth: '92%',
      borderColor: VARSEN_COLORS.primary,
    });
  });

  it('puts code blocks, then diffs, under the text of their message', () => {
    renderChat({
      messages: [
        message('a1', {
          content: 'Feito.',
          codeBlocks: [{ language: 'txt', code: 'const a = 1;' }],
          diffs: [{ filePath: 'src/a.ts', patch: '+const a = 1;' }],
        }),
      ],
    });
    const texts = screen.getAllByText(/.+/).map((node) => node.props.children);
    // Eight entries counted from the message text cover the code block (language, copy button,
    // code) and then the diff (title, full-screen button, copy button, patch). Whatever the screen
    // draws before or after them is left out.
    expect(texts.slice(texts.indexOf('Feito.'), texts.indexOf('Feito.') + 8)).toEqual([
      'Feito.',
      'txt',
      'Copiar',
      'const a = 1;',
      'DIFF · src/a.ts',
      'Ecrã inteiro',
      'Copiar',
      '+const a = 1;',
    ]);
  });

  const EMPTY =
    'Envia um pedido em tempo real para o teu Varsen IDE. Se a rede móvel falhar, a fila FIFO Outbox envia automaticamente ao reconectar.';
  // The id is part of the action text, so each card can be told apart by what it displays, and the
  // word 'acção' gives the order query below something to match.
  const approval = (approvalId: string, status: PendingApproval['status']): PendingApproval => ({
    approvalId,
    sessionId: 's',
    hostUuid: 'host-1',
    tool: 'shell',
    action: `acção ${approvalId}`,
    summary: 'resumo',
    riskLevel: 'high',
    createdAt: 1,
    status,
  });

  it('shows approval cards above the empty box, ones answered before as one folded line', () => {
    const { session } = renderChat({
      pendingApprovals: [approval('apr-2', 'pending'), approval('apr-1', 'approved')],
    });
    expect(screen.getByText(EMPTY)).toBeTruthy();
    // The feed is a named keyboard stop (a browser otherwise leaves its scroll area unreachable).
    expect(screen.getByLabelText('Conversa')).toHaveProp('focusable', true);
    // Picks up both approval entries and the empty box in one query. A pending card reads 'shell:
    // acção apr-2', whereas an answered one is folded into a line that starts with its outcome.
    const order = screen.getAllByText(/acção|Envia um pedido/).map((node) => node.props.children);
    // Recycled rows may sit in any order in the tree; their places in the list are FeedRows' own.
    expect([...order].sort()).toEqual(
      [EMPTY, 'shell: acção apr-2', '✓ Autorizado · shell: acção apr-1'].sort(),
    );
    fireEvent.press(screen.getByRole('button', { name: '✓ Autorizado · shell: acção apr-1' }));
    expect(screen.getByText('Autorizado via biometria')).toBeTruthy();
    // Approvals alone leave the empty box in place; the first message is what removes it.
    act(() => session.set({ messages: [message('a1', { content: 'olá' })] }));
    expect(screen.queryByText(EMPTY)).toBeNull();
    expect(screen.getByText('olá')).toBeTruthy();
  });

  it('answers an approval through the biometric check and shows a refusal as an alert', async () => {
    const { session } = renderChat(
      { pendingApprovals: [approval('apr-1', 'pending')] },
      {
        biometricAdapter: biometrics({
          success: false,
          error: 'Impressão digital não reconhecida.',
        }),
      },
    );
    const host = new FakeSession();
    host.ready = false;
    act(() => void session.connect(host));

    fireEvent.press(screen.getByRole('button', { name: 'Autorizar com Biometria' }));
    await act(async () => {});
    // The failed check's own error text becomes the body of the alert. Afterwards the card can be
    // answered again, so its buttons must not stay disabled.
    expect(dialogs).toHaveBeenCalledWith(
      'Autorização Biométrica',
      'Impressão digital não reconhecida.',
    );
    expect(screen.getByRole('button', { name: 'Recusar' })).toBeEnabled();

    // Replaces the whole answering step with a failure that has no message, to reach the fixed
    // text shown when the error explains nothing.
    session.override({ resolveNeedsYou: async () => Promise.reject(new Error('')) });
    fireEvent.press(screen.getByRole('button', { name: 'Recusar' }));
    await act(async () => {});
    expect(dialogs).toHaveBeenLastCalledWith(
      'Autorização Biométrica',
      'Biometria obrigatória não confirmada.',
    );
  });

  it('marks an approval refused after a passed check, waiting to be sent while the host is away', async () => {
    const { session } = renderChat(
      { pendingApprovals: [approval('apr-1', 'pending')] },
      { biometricAdapter: biometrics({ success: true }) },
    );
    const host = new FakeSession();
    host.ready = false;
    act(() => void session.connect(host));
    fireEvent.press(screen.getByRole('button', { name: 'Recusar' }));
    await act(async () => {});
    // The check has passed but the host has not received the answer, so the card says that the
    // refusal is waiting and must not yet claim that it was refused.
    expect(screen.getByText('Recusa à espera de envio')).toBeTruthy();
    expect(screen.queryByText('Recusado pelo utilizador')).toBeNull();
    // The refusal is the first item queued for the host, and it carries the decision twice, as
    // `approved: false` and as 'deny'; both have to agree.
    expect(host.queued[0]?.payload).toMatchObject({
      method: 'resolve_approval',
      params: { approvalId: 'apr-1', approved: false, decision: 'deny' },
    });
  });

  it('lists a sent message at once, with the outbox tag while no transport is ready', async () => {
    const { session } = renderChat({ teammates: [ANA] });
    const host = new FakeSession();
    host.ready = false;
    act(() => void session.connect(host));
    fireEvent.changeText(composer(), 'Corre os testes');
    fireEvent.press(screen.getByRole('button', { name: 'Enviar' }));
    await act(async () => {});
    expect(screen.getByText('Corre os testes')).toBeTruthy();
    expect(screen.getByText('Na Outbox FIFO')).toBeTruthy();
    // The header reads 'connected-relay' although the transport is not ready: connection state and
    // readiness to send are separate, and the tag and the count of 1 depend on the latter.
    expect(screen.getByText('@ana · E2EE: connected-relay · Outbox: 1')).toBeTruthy();
  });
});

describe('composer before any host is chosen', () => {
  it('says what to do and offers no send, so no message shows as queued with nothing behind it', () => {
    // An explicit null leaves the outbox without a host. That is the state in which the composer
    // changes its placeholder and disables its button.
    const { session } = renderChat({ outboxHostUuid: null });
    const send = jest.fn(async () => undefined);
    session.override({ sendChatMessage: send });
    expect(
      screen.getByPlaceholderText('Escolhe um computador em Hosts para enviar pedidos.'),
    ).toBeTruthy();
    const button = screen.getByRole('button', { name: 'Enviar' });
    expect(button).toBeDisabled();
    // Pressed despite being disabled, to show that the press does not reach the session.
    fireEvent.press(button);
    expect(send).not.toHaveBeenCalled();
    expect(screen.queryByText('Na Outbox FIFO')).toBeNull();
  });
});

describe('one press, one message', () => {
  it('sends once for two presses of "Enviar" inside one frame', async () => {
    const { session } = renderChat({ teammates: [ANA] });
    const host = new FakeSession();
    act(() => void session.connect(host));
    fireEvent.changeText(composer(), 'Corre os testes');
    const send = screen.getByRole('button', { name: 'Enviar' });
    // Both presses share one `act`, so no re-render happens between them. The second meets the
    // same handlers with the text still in the composer, and clearing the text through state alone
    // would come too late to stop it.
    act(() => {
      fireEvent.press(send);
      fireEvent.press(send);
    });
    await act(async () => {});
    // A second send would list the same text twice in the feed, which makes the number of bubbles
    // the measure.
    expect(screen.getAllByText('Corre os testes')).toHaveLength(1);
  });
});
