import { extractRawDiffBlocks } from '..';
import { GIT_DIFF_A, GIT_DIFF_B, NEW_FILE_DIFF, PLAIN_DIFF, crlf } from './fixtures';

const patches = (text: string): string[] => extractRawDiffBlocks(text).map((block) => block.patch);

describe('extractRawDiffBlocks: git blocks', () => {
  it.each([
    ['ends at a blank line before prose', `${GIT_DIFF_A}\n\nThat fixes it.`, [GIT_DIFF_A]],
    [
      'keeps prose that follows with no blank line between',
      `${GIT_DIFF_A}\nThat fixes it.`,
      [`${GIT_DIFF_A}\nThat fixes it.`],
    ],
    [
      'goes on over a blank line followed by a diff line',
      `${GIT_DIFF_A}\n\n+more`,
      [`${GIT_DIFF_A}\n\n+more`],
    ],
    ['ends at the next git header', `${GIT_DIFF_A}\n${GIT_DIFF_B}`, [GIT_DIFF_A, GIT_DIFF_B]],
    [
      'a blank line before the next git header does not end it early',
      `${GIT_DIFF_A}\n\n${GIT_DIFF_B}`,
      [GIT_DIFF_A, GIT_DIFF_B],
    ],
    ['a blank last line does not end it', `${GIT_DIFF_A}\n   `, [GIT_DIFF_A]],
    ['prose in front is left out', `Here it is:\n${NEW_FILE_DIFF}`, [NEW_FILE_DIFF]],
    ['CR LF becomes LF', crlf(`${GIT_DIFF_A}\n\nDone.`), [GIT_DIFF_A]],
    ['a header not at a line start is no diff', `see diff --git a/x b/x`, []],
  ])('%s', (_label, text, expected) => {
    expect(patches(text)).toEqual(expected);
  });

  it('names each block by its own header lines', () => {
    expect(extractRawDiffBlocks(`${GIT_DIFF_A}\n${NEW_FILE_DIFF}`).map((b) => b.filePath)).toEqual([
      'src/a.ts',
      'docs/new.md',
    ]);
  });
});

describe('extractRawDiffBlocks: plain "---"/"+++" pairs', () => {
  it.each([
    ['a pair with a hunk', `Before\n${PLAIN_DIFF}\nAfter`, [PLAIN_DIFF]],
    ['a pair without a hunk gives nothing', '--- a/x\n+++ b/x\n-a\n+b', []],
    [
      'a line between the pair and the hunk gives nothing',
      '--- a/x\n+++ b/x\nidx\n@@ -1 +1 @@',
      [],
    ],
    ['an empty line ends the block', `${PLAIN_DIFF}\n\n+not taken`, [PLAIN_DIFF]],
    [
      'a second file with no git header joins the first',
      `${PLAIN_DIFF}\n--- a/b.txt\n+++ b/b.txt\n@@ -1 +1 @@\n-x\n+y`,
      [`${PLAIN_DIFF}\n--- a/b.txt\n+++ b/b.txt\n@@ -1 +1 @@\n-x\n+y`],
    ],
    [
      'a missing final line break marker is taken',
      `${PLAIN_DIFF}\n\\ No newline at end of file`,
      [`${PLAIN_DIFF}\n\\ No newline at end of file`],
    ],
    [
      'after a pair without a hunk, the next line may start a block',
      `--- a/x\n+++ b/x\n${GIT_DIFF_B}`,
      [GIT_DIFF_B],
    ],
    ['"---" without a space is no header', '---a\n+++ b\n@@ -1 +1 @@\n-a', []],
  ])('%s', (_label, text, expected) => {
    expect(patches(text)).toEqual(expected);
  });
});

describe('extractRawDiffBlocks: text without diffs', () => {
  it.each(['', 'plain prose\nover two lines', '--- \n--- \n--- ', '@@ -1 +1 @@\n-a\n+b'])(
    '%j gives nothing',
    (text) => {
      expect(extractRawDiffBlocks(text)).toEqual([]);
    },
  );
});
