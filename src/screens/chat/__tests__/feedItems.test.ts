/*
 * Checks how `FeedRows` merges approval cards with messages, names the rows and reuses them
 * between builds. Times decide where a card goes, ids decide the keys, and object identity shows
 * whether a row was kept. An instance remembers its last build, so the tests of reuse call `build`
 * twice on the same one.
 */
import type { ChatMessage, PendingApproval } from '../../../core';
import { FeedRows } from '../feedItems';

const message = (id: string, content = id, createdAt = 1): ChatMessage => ({
  id,
  role: 'assistant',
  authorName: 'Varsen Host',
  content,
  createdAt,
});

const approval = (
  approvalId: string,
  createdAt = 1,
  status: PendingApproval['status'] = 'pending',
): PendingApproval => ({
  approvalId,
  sessionId: 's',
  tool: 'shell',
  action: 'x',
  summary: 'y',
  riskLevel: 'high',
  createdAt,
  status,
});

describe('FeedRows', () => {
  // Cards and messages here share `createdAt` 1. A card goes ahead of a message only when it is
  // strictly older, so on a tie the message comes first.
  it('puts approvals before the empty box, and after the messages of their moment', () => {
    const rows = new FeedRows();
    expect(rows.build([approval('a1')], []).map((row) => row.key)).toEqual([
      'approval:a1',
      'empty-conversation',
    ]);
    expect(rows.build([approval('a1')], [message('m1')]).map((row) => row.key)).toEqual([
      'message:m1',
      'approval:a1',
    ]);
  });

  it('puts each card where it arrived among the messages, a new one at the end', () => {
    const rows = new FeedRows();
    const messages = [message('m1', 'm1', 10), message('m2', 'm2', 20), message('m3', 'm3', 30)];
    // The cards are sorted to 5, 25, 40 before merging: 5 goes ahead of 10, 25 lands between 20
    // and 30, and 40 is left over for the end.
    const cards = [approval('late', 40), approval('mid', 25), approval('early', 5)];
    expect(rows.build(cards, messages).map((row) => row.key)).toEqual([
      'approval:early',
      'message:m1',
      'message:m2',
      'approval:mid',
      'message:m3',
      'approval:late',
    ]);
  });

  it('folds only answered cards that were asked to fold', () => {
    const rows = new FeedRows();
    const cards = [
      approval('open', 1),
      approval('done', 2, 'approved'),
      approval('kept', 3, 'rejected'),
      { ...approval('waiting', 4, 'approved'), answerWaiting: true },
      approval('ended', 5, 'ended'),
    ];
    // `open` is in the set but still pending, and `kept` is answered but not in the set, so
    // neither folds.
    const built = rows.build(cards, [], new Set(['open', 'done', 'waiting', 'ended']));
    expect(built.map((row) => (row.kind === 'approval' ? [row.key, row.folded] : row.key))).toEqual(
      [
        ['approval:open', false],
        ['approval:done', true],
        ['approval:kept', false],
        // An answer not sent yet stays in view with its waiting line.
        ['approval:waiting', false],
        ['approval:ended', true],
        'empty-conversation',
      ],
    );
  });

  it('keeps every row but the replaced one when a piece replaces a message in place', () => {
    const rows = new FeedRows();
    const first = [message('m1'), message('m2'), message('m3')];
    const before = rows.build([], first);
    // The first and last records are the same objects as before. Only `m2` is a new object under
    // its old id, which is what lets the other rows be reused.
    const streamed = [first[0]!, message('m2', 'm2 e mais'), first[2]!];
    const after = rows.build([], streamed);
    expect(after[0]).toBe(before[0]);
    expect(after[2]).toBe(before[2]);
    expect(after[1]).not.toBe(before[1]);
    expect(after[1]).toMatchObject({ key: 'message:m2', message: streamed[1] });
  });

  it.each([
    ['appended', [message('m1'), message('m2'), message('m3')]],
    ['replaced by another id', [message('m1'), message('mX')]],
    ['removed', [message('m2')]],
  ])('builds afresh when a message is %s', (_case, next) => {
    const rows = new FeedRows();
    // Gives the instance a last build of m1 and m2; each case then differs from it in length or in
    // an id.
    rows.build([], [message('m1'), message('m2')]);
    expect(rows.build([], next).map((row) => row.key)).toEqual(
      next.map((entry) => `message:${entry.id}`),
    );
  });

  it('gives repeated ids keys of their own', () => {
    const rows = new FeedRows();
    const keys = rows
      .build([approval('a'), approval('a')], [message('m'), message('m'), message('m')])
      .map((row) => row.key);
    expect(keys).toEqual(['message:m', 'message:m#1', 'message:m#2', 'approval:a', 'approval:a#1']);
    expect(new Set(keys).size).toBe(keys.length);
  });
});
