import { extractDiffFilePath } from '..';
import { DELETED_FILE_DIFF, GIT_DIFF_A, NEW_FILE_DIFF, PLAIN_DIFF, crlf } from './fixtures';

describe('extractDiffFilePath', () => {
  it.each([
    ['the "+++" name less b/', GIT_DIFF_A, 'src/a.ts'],
    ['a plain pair', PLAIN_DIFF, 'README.md'],
    ['a new file: the "+++" name', NEW_FILE_DIFF, 'docs/new.md'],
    ['a deleted file: the git header name', DELETED_FILE_DIFF, 'old/gone.txt'],
    [
      'a deleted file without git header: the "---" name',
      '--- a/old/gone.txt\n+++ /dev/null\n@@ -1 +0,0 @@\n-bye',
      'old/gone.txt',
    ],
    ['/dev/null on both sides', '--- /dev/null\n+++ /dev/null\n@@ -1 +1 @@', 'patch'],
    [
      'a time stamp stays part of the name',
      '--- a.txt\t2024-01-01 10:00:00\n+++ b.txt\t2024-01-02 11:00:00',
      'b.txt\t2024-01-02 11:00:00',
    ],
    ['a name without b/ is taken whole', '+++ lib/x.py', 'lib/x.py'],
    ['white space after "+++" may be a tab or several', '+++\t  b/tab.c', 'tab.c'],
    ['"++++" is no header line', '++++ b/nope\n--- a/yes', 'yes'],
    [
      'only the first "+++" line counts',
      '+++ /dev/null\n+++ b/second.ts\n--- a/first.ts',
      'first.ts',
    ],
    ['a git header alone', 'diff --git a/x/y.go b/x/y.go', 'x/y.go'],
    ['a git header with no b/ side', 'diff --git a/x b\n--- a/fallback', 'fallback'],
    ['the git header is read ahead of "---"', '--- a/old\ndiff --git a/g b/g', 'g'],
    ['CR LF line breaks', crlf(PLAIN_DIFF), 'README.md'],
    ['an empty name after "+++" counts as none', '+++ b/\n--- a/kept.txt', 'kept.txt'],
    ['no header at all', '@@ -1 +1 @@\n-a\n+b', 'patch'],
    ['empty text', '', 'patch'],
  ])('%s', (_label, diff, expected) => {
    expect(extractDiffFilePath(diff)).toBe(expected);
  });
});
