import type { ChatMessage, PendingApproval } from '../../../core';
import { FeedRows } from '../feedItems';

const message = (id: string, content = id): ChatMessage => ({
  id,
  role: 'assistant',
  authorName: 'Varsen Host',
  content,
  createdAt: 1,
});

const approval = (approvalId: string): PendingApproval => ({
  approvalId,
  sessionId: 's',
  tool: 'shell',
  action: 'x',
  summary: 'y',
  riskLevel: 'high',
  createdAt: 1,
  status: 'pending',
});

describe('FeedRows', () => {
  it('puts approvals first, then the messages, or the empty box when there are none', () => {
    const rows = new FeedRows();
    expect(rows.build([approval('a1')], []).map((row) => row.key)).toEqual([
      'approval:a1',
      'empty-conversation',
    ]);
    expect(rows.build([approval('a1')], [message('m1')]).map((row) => row.key)).toEqual([
      'approval:a1',
      'message:m1',
    ]);
  });

  it('keeps every row but the replaced one when a piece replaces a message in place', () => {
    const rows = new FeedRows();
    const first = [message('m1'), message('m2'), message('m3')];
    const before = rows.build([], first);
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
    expect(keys).toEqual(['approval:a', 'approval:a#1', 'message:m', 'message:m#1', 'message:m#2']);
    expect(new Set(keys).size).toBe(keys.length);
  });
});
