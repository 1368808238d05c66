/*
 * Checks where a reply is cut into chunks and that cutting a growing reply piece by piece agrees
 * with cutting it whole. The first suite looks at the boundaries alone; the other two feed one
 * cutter ever longer text and compare object identity, since reuse of unchanged chunks and groups
 * is what they protect.
 */
import { ChunkCutter, chunkStarts, CHUNKS_PER_GROUP } from '../markdownChunks';

/**
 * Each piece runs to the next start and the last to the end: 'a\n\nb' has starts 0 and 3, giving
 * 'a\n\n' and 'b'.
 */
const cut = (text: string) => {
  const starts = chunkStarts(text);
  return starts.map((start, index) => text.slice(start, starts[index + 1] ?? text.length));
};

describe('chunkStarts', () => {
  // Blank lines stay with the chunk before them. In the list row the indented line clears the
  // pending blank, so the next cut waits for '- b' at offset 13.
  it.each([
    ['one paragraph', 'a\nb', ['a\nb']],
    ['two paragraphs', 'a\n\nb', ['a\n\n', 'b']],
    ['blank lines inside a fence', '```ts\na\n\nb\n```\n\nc', ['```ts\na\n\nb\n```\n\n', 'c']],
    [
      'a tilde fence closed only by tildes',
      '~~~\n```\n\nx\n~~~\n\ny',
      ['~~~\n```\n\nx\n~~~\n\n', 'y'],
    ],
    ['a longer closing fence', '````\n```\n\n````\n\nz', ['````\n```\n\n````\n\n', 'z']],
    ['an unclosed fence runs to the end', '```\na\n\nb', ['```\na\n\nb']],
    [
      'an indented continuation stays with its item',
      '- a\n\n  more\n\n- b',
      ['- a\n\n  more\n\n', '- b'],
    ],
    ['backticks with a backtick after them are no fence', '```x`\n\ny', ['```x`\n\n', 'y']],
  ])('%s', (_name, text, chunks) => {
    expect(cut(text)).toEqual(chunks);
  });
});

describe('ChunkCutter', () => {
  it('hands back the same chunks before the last one while the text grows', () => {
    const cutter = new ChunkCutter();
    const first = cutter.cut('# Título\n\nParágrafo um.\n\nPará');
    const second = cutter.cut('# Título\n\nParágrafo um.\n\nParágrafo dois.');
    // toBe compares identity: the second call cuts again only from offset 25, where the last chunk
    // starts.
    expect(second[0]).toBe(first[0]);
    expect(second[1]).toBe(first[1]);
    expect(second.map((chunk) => chunk.source)).toEqual([
      '# Título\n\n',
      'Parágrafo um.\n\n',
      'Parágrafo dois.',
    ]);
  });

  it('cuts from the start when the text is replaced, and matches a fresh cut for every prefix', () => {
    const text = 'a\n\n```\nx\n\ny\n```\n\n- um\n\n  dois\n\nfim';
    const cutter = new ChunkCutter();
    // One character at a time, so the text also stops inside fence markers and between two
    // newlines.
    for (let end = 1; end <= text.length; end += 1) {
      const grown = cutter.cut(text.slice(0, end)).map((chunk) => chunk.source);
      expect(grown).toEqual(cut(text.slice(0, end)));
    }
    expect(cutter.cut('outro').map((chunk) => chunk.source)).toEqual(['outro']);
  });
});

describe('ChunkCutter.groups', () => {
  it('keeps every full group before the last as it was, and holds every chunk in order', () => {
    const paragraphs = Array.from({ length: CHUNKS_PER_GROUP * 3 }, (_, n) => `Parágrafo ${n}.`);
    const text = paragraphs.join('\n\n');
    const cutter = new ChunkCutter();
    let before = cutter.groups('');
    // The bound goes one step past the length so that the last slice holds the whole text.
    for (let end = 7; end < text.length + 7; end += 7) {
      const prefix = text.slice(0, end);
      const after = cutter.groups(prefix);
      before.slice(0, -1).forEach((group, index) => {
        if (group.length === CHUNKS_PER_GROUP) expect(after[index]).toBe(group);
      });
      expect(
        after
          .flat()
          .map((chunk) => chunk.source)
          .join(''),
      ).toBe(prefix);
      before = after;
    }
    // 48 paragraphs at 16 chunks a group.
    expect(before).toHaveLength(3);
  });
});
