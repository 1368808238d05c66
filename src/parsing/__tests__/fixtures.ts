// Small diffs shared by the parsing tests.

export const GIT_DIFF_A = [
  'diff --git a/src/a.ts b/src/a.ts',
  'index 1111111..2222222 100644',
  '--- a/src/a.ts',
  '+++ b/src/a.ts',
  '@@ -1,2 +1,2 @@',
  ' const a = 1;',
  '-const b = 2;',
  '+const b = 3;',
].join('\n');

export const GIT_DIFF_B = [
  'diff --git a/src/b.ts b/src/b.ts',
  '--- a/src/b.ts',
  '+++ b/src/b.ts',
  '@@ -1 +1 @@',
  '-old',
  '+new',
].join('\n');

export const PLAIN_DIFF = [
  '--- a/README.md',
  '+++ b/README.md',
  '@@ -1 +1 @@',
  '-Hello',
  '+Olá',
].join('\n');

export const NEW_FILE_DIFF = [
  'diff --git a/docs/new.md b/docs/new.md',
  'new file mode 100644',
  '--- /dev/null',
  '+++ b/docs/new.md',
  '@@ -0,0 +1 @@',
  '+first line',
].join('\n');

export const DELETED_FILE_DIFF = [
  'diff --git a/old/gone.txt b/old/gone.txt',
  'deleted file mode 100644',
  '--- a/old/gone.txt',
  '+++ /dev/null',
  '@@ -1 +0,0 @@',
  '-bye',
].join('\n');

export const crlf = (text: string): string => text.split('\n').join('\r\n');
