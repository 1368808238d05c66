import { extractStructuredBlocksFromContent } from '..';
import { GIT_DIFF_A, GIT_DIFF_B, PLAIN_DIFF, crlf } from './fixtures';

const extract = extractStructuredBlocksFromContent;

describe('fenced blocks in the text', () => {
  it.each([
    [
      'a labelled fence',
      'Try:\n```ts\nconst x = 1;\n```\nok',
      [{ language: 'ts', code: 'const x = 1;' }],
    ],
    ['an unlabelled fence', '```\nls -la\n```', [{ language: 'text', code: 'ls -la' }]],
    [
      'the info string is trimmed, its case kept',
      '```  Python \t\nprint(1)\n```',
      [{ language: 'Python', code: 'print(1)' }],
    ],
    [
      'an info string of several words',
      '```js title="a.js"\nx\n```',
      [{ language: 'js title="a.js"', code: 'x' }],
    ],
    [
      'CR LF after the info string and at the end of the body',
      '```sh\r\necho hi\r\n```',
      [{ language: 'sh', code: 'echo hi' }],
    ],
    [
      'fences not at a line start',
      'Run ```bash\nmake\n``` now.',
      [{ language: 'bash', code: 'make' }],
    ],
    [
      'nothing needs to follow the closing fence',
      '```\nend```',
      [{ language: 'text', code: 'end' }],
    ],
    [
      'the body runs to the next three backticks',
      '```md\na `b` c\n```',
      [{ language: 'md', code: 'a `b` c' }],
    ],
    [
      'only one line break is removed twice over',
      '```\nx\n\n\n```',
      [{ language: 'text', code: 'x\n' }],
    ],
    [
      'inner indentation is kept',
      '```py\n  indented\n```',
      [{ language: 'py', code: '  indented' }],
    ],
    [
      'four backticks open one character on',
      '````\ncode\n```',
      [{ language: 'text', code: 'code' }],
    ],
    [
      'blocks are taken left to right, none overlapping',
      '```a\none\n``` and ```b\ntwo\n```',
      [
        { language: 'a', code: 'one' },
        { language: 'b', code: 'two' },
      ],
    ],
    ['an empty body gives nothing', '```ts\n```', []],
    ['a blank body gives nothing', '```ts\n  \n\t\n```', []],
    ['no line break after the info string: no block', '```ts code```', []],
    ['an info string holding a backtick: no block', '```a`b\ncode\n```', []],
    ['an opening fence with no closing one', '```ts\nconst x = 1;\n', []],
  ])('%s', (_label, text, codeBlocks) => {
    expect(extract(text).codeBlocks).toEqual(codeBlocks);
  });

  it('leaves a fence with no closing one in the text, where a raw diff is still found', () => {
    const result = extract(`\`\`\`diff\n${GIT_DIFF_A}`);
    expect(result.codeBlocks).toEqual([]);
    expect(result.diffs).toEqual([{ filePath: 'src/a.ts', patch: GIT_DIFF_A }]);
  });
});

describe('diff or code', () => {
  it.each([
    ['labelled diff', `\`\`\`diff\n${PLAIN_DIFF}\n\`\`\``, 1, 0],
    ['labelled patch', `\`\`\`patch\n${PLAIN_DIFF}\n\`\`\``, 1, 0],
    ['the label in capitals followed by a space', `\`\`\`Diff \n${PLAIN_DIFF}\n\`\`\``, 1, 0],
    ['labelled diff even when the body is no diff', '```diff\njust words\n```', 1, 0],
    ['unlabelled, the body a diff', `\`\`\`\n${PLAIN_DIFF}\n\`\`\``, 1, 0],
    ['unlabelled, the body no diff', '```\nhello\n```', 0, 1],
    ['labelled with a language, the body a diff', `\`\`\`typescript\n${GIT_DIFF_A}\n\`\`\``, 0, 1],
  ])('%s', (_label, text, diffCount, codeCount) => {
    const result = extract(text);
    expect(result.diffs).toHaveLength(diffCount);
    expect(result.codeBlocks).toHaveLength(codeCount);
  });

  it('gives one diff per git section of a labelled block, each named by its "+++" line', () => {
    expect(extract(`\`\`\`diff\n${GIT_DIFF_A}\n${GIT_DIFF_B}\n\`\`\``).diffs).toEqual([
      { filePath: 'src/a.ts', patch: GIT_DIFF_A },
      { filePath: 'src/b.ts', patch: GIT_DIFF_B },
    ]);
  });

  it('names a labelled body that is no diff "patch"', () => {
    expect(extract('```diff\njust words\n```').diffs).toEqual([
      { filePath: 'patch', patch: 'just words' },
    ]);
  });

  it('does not read a diff inside a code fence a second time as a raw diff', () => {
    const result = extract(`\`\`\`ts\n${GIT_DIFF_A}\n\`\`\``);
    expect(result.diffs).toEqual([]);
    expect(result.codeBlocks).toEqual([{ language: 'ts', code: GIT_DIFF_A }]);
  });

  it('keeps the lines on either side of a fenced block apart', () => {
    const text = `--- a/x\n\`\`\`\ncode\n\`\`\`+++ b/x\n@@ -1 +1 @@\n-a`;
    expect(extract(text).diffs).toEqual([]);
  });

  it('finds raw diffs around fenced blocks, after the fenced ones', () => {
    const text = `${PLAIN_DIFF}\n\nand\n\`\`\`diff\n${GIT_DIFF_B}\n\`\`\``;
    expect(extract(text).diffs.map((d) => d.filePath)).toEqual(['src/b.ts', 'README.md']);
  });

  it('gives two empty lists for prose', () => {
    expect(extract('Nothing to see here.\n-- just a dash')).toEqual({ codeBlocks: [], diffs: [] });
  });
});

describe('given lists', () => {
  it('takes given diffs as they are, under their own path or the one found in them', () => {
    const result = extract('', undefined, [
      { filePath: ' src/given.ts ', patch: `${GIT_DIFF_A}\n${GIT_DIFF_B}` },
      { diff: crlf(PLAIN_DIFF) },
      { content: '  not even a diff  ', path: 'notes.txt' },
    ]);
    expect(result.diffs).toEqual([
      { filePath: 'src/given.ts', patch: `${GIT_DIFF_A}\n${GIT_DIFF_B}` },
      { filePath: 'README.md', patch: PLAIN_DIFF },
      { filePath: 'notes.txt', patch: 'not even a diff' },
    ]);
  });

  it.each([
    ['"patch" before "diff" before "content"', { patch: 'p', diff: 'd', content: 'c' }, 'p'],
    ['a member that is no string is passed over', { patch: 7, diff: 'd' }, 'd'],
    ['"filePath" before "path"', { patch: 'p', filePath: 'f', path: 'q' }, 'p'],
  ])('diff item: %s', (_label, item, patch) => {
    expect(extract('', [], [item]).diffs.map((d) => d.patch)).toEqual([patch]);
  });

  it.each([
    ['"language"', { language: 'go', lang: 'c', code: 'x' }, { language: 'go', code: 'x' }],
    ['"lang"', { lang: 'c', code: 'x' }, { language: 'c', code: 'x' }],
    ['no language', { code: 'x' }, { language: 'text', code: 'x' }],
    ['a blank language', { language: '  ', code: 'x' }, { language: 'text', code: 'x' }],
    [
      '"content" as code',
      { language: 'sql', content: 'select 1\n' },
      { language: 'sql', code: 'select 1' },
    ],
    [
      'a diff label whose code is no diff',
      { language: 'diff', code: 'words' },
      { language: 'diff', code: 'words' },
    ],
  ])('code item with %s', (_label, item, expected) => {
    expect(extract('', [item]).codeBlocks).toEqual([expected]);
  });

  it('turns a given code block labelled patch that is a diff into diff sections', () => {
    const result = extract('', [{ language: ' PATCH ', code: `${GIT_DIFF_A}\n${GIT_DIFF_B}` }]);
    expect(result.codeBlocks).toEqual([]);
    expect(result.diffs.map((d) => d.filePath)).toEqual(['src/a.ts', 'src/b.ts']);
  });

  it.each([
    ['not lists', 'code', { patch: GIT_DIFF_A }],
    ['items that are no objects', [null, 3, 'x', true, ['code']], [null, 'diff', 1]],
    ['items with blank text', [{ code: ' \n ' }], [{ patch: '\r\n' }]],
  ])('skips %s', (_label, codeBlocks, diffs) => {
    expect(extract('', codeBlocks, diffs)).toEqual({ codeBlocks: [], diffs: [] });
  });

  it('orders given diffs, then given code turned diff, then fenced, then raw', () => {
    const result = extract(
      `\`\`\`diff\n${GIT_DIFF_B}\n\`\`\`\n${PLAIN_DIFF}`,
      [{ language: 'diff', code: NEW_DIFF('c.ts') }],
      [{ patch: NEW_DIFF('given.ts') }],
    );
    expect(result.diffs.map((d) => d.filePath)).toEqual([
      'given.ts',
      'c.ts',
      'src/b.ts',
      'README.md',
    ]);
  });
});

describe('duplicates', () => {
  it('keeps a diff once when it comes both given and in the text', () => {
    const result = extract(
      `Patch:\n\`\`\`diff\r\n${crlf(GIT_DIFF_A)}\r\n\`\`\`\n${GIT_DIFF_A}`,
      [],
      [{ filePath: 'src/a.ts', patch: `\n${GIT_DIFF_A}\n` }],
    );
    expect(result.diffs).toEqual([{ filePath: 'src/a.ts', patch: GIT_DIFF_A }]);
  });

  it('keeps diffs with the same patch under different paths', () => {
    const result = extract(
      '',
      [],
      [
        { filePath: 'one', patch: PLAIN_DIFF },
        { filePath: 'two', patch: PLAIN_DIFF },
      ],
    );
    expect(result.diffs.map((d) => d.filePath)).toEqual(['one', 'two']);
  });

  it('keeps a code block once, in its first form, across case and outer white space', () => {
    const result = extract('```TypeScript\n  const a = 1;  \n```', [
      { language: 'typescript', code: 'const a = 1;' },
    ]);
    expect(result.codeBlocks).toEqual([{ language: 'typescript', code: 'const a = 1;' }]);
  });

  it.each([
    [
      'languages differ',
      [
        { language: 'js', code: 'x' },
        { language: 'ts', code: 'x' },
      ],
    ],
    [
      'inner white space differs',
      [
        { language: 'js', code: 'a b' },
        { language: 'js', code: 'a  b' },
      ],
    ],
  ])('keeps both code blocks when %s', (_label, items) => {
    expect(extract('', items).codeBlocks).toHaveLength(2);
  });

  it('adds nothing when handed back its own result', () => {
    const text = `\`\`\`ts\nlet a;\n\`\`\`\n${GIT_DIFF_A}\n\nOk.\n\`\`\`diff\n${GIT_DIFF_B}\n\`\`\``;
    const first = extract(text);
    expect(extract(text, first.codeBlocks, first.diffs)).toEqual(first);
  });
});

function NEW_DIFF(path: string): string {
  return `diff --git a/${path} b/${path}\n--- a/${path}\n+++ b/${path}\n@@ -1 +1 @@\n-a\n+b`;
}
