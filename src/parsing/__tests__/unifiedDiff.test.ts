import { looksLikeUnifiedDiff, splitUnifiedDiffSections } from '..';
import { GIT_DIFF_A, GIT_DIFF_B, PLAIN_DIFF, crlf } from './fixtures';

describe('looksLikeUnifiedDiff', () => {
  it.each([
    ['a git header anywhere', 'intro\ndiff --git a/x b/x', true],
    ['a header pair with a hunk header', PLAIN_DIFF, true],
    ['a hunk header before the pair', '@@ -3 +3 @@\n--- a\n+++ b', true],
    ['a header pair without a hunk', '--- a/x\n+++ b/x\n-a\n+b', false],
    ['a hunk without a header pair', '@@ -1 +1 @@\n-a\n+b', false],
    ['header lines not adjacent', '--- a/x\n\n+++ b/x\n@@ -1 +1 @@', false],
    ['"---" with nothing after its white space', '--- \n+++ b/x\n@@ -1 +1 @@', false],
    ['"+++" with nothing after its white space', '--- a/x\n+++ \n@@ -1 +1 @@', false],
    ['a hunk header without a digit', '--- a/x\n+++ b/x\n@@ -a +1 @@', false],
    ['a header pair whose first line ends in CR LF', crlf(PLAIN_DIFF), false],
    ['a git header with CR LF', crlf(GIT_DIFF_A), true],
    ['"diff --git" without the space', 'diff --gitx', false],
    ['prose', 'Just some words -- and +++ signs', false],
    ['empty text', '', false],
  ])('%s', (_label, text, expected) => {
    expect(looksLikeUnifiedDiff(text)).toBe(expected);
  });
});

describe('splitUnifiedDiffSections', () => {
  it('cuts in front of every git header, each section with its own path', () => {
    expect(splitUnifiedDiffSections(`${GIT_DIFF_A}\n${GIT_DIFF_B}\n`)).toEqual([
      { filePath: 'src/a.ts', patch: GIT_DIFF_A },
      { filePath: 'src/b.ts', patch: GIT_DIFF_B },
    ]);
  });

  it('keeps what stands before the first git header as a section of its own', () => {
    expect(splitUnifiedDiffSections(`${PLAIN_DIFF}\n\n${GIT_DIFF_B}`)).toEqual([
      { filePath: 'README.md', patch: PLAIN_DIFF },
      { filePath: 'src/b.ts', patch: GIT_DIFF_B },
    ]);
  });

  it.each([
    ['a diff without git header is one section', `  ${PLAIN_DIFF}\n`, PLAIN_DIFF, 'README.md'],
    ['CR LF becomes LF', crlf(PLAIN_DIFF), PLAIN_DIFF, 'README.md'],
    ['text that is no diff is still one section', 'not a diff', 'not a diff', 'patch'],
  ])('%s', (_label, text, patch, filePath) => {
    expect(splitUnifiedDiffSections(text)).toEqual([{ filePath, patch }]);
  });

  it.each(['', '\n', ' \r\n\t'])('gives no sections for blank text %j', (text) => {
    expect(splitUnifiedDiffSections(text)).toEqual([]);
  });
});
