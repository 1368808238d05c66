import { isWhiteSpaceChar, skipWhiteSpaceRun } from './text';

const FALLBACK_PATH = 'patch';
const DEV_NULL = '/dev/null';

/** What follows `marker` and a run of white space, less `prefix`, trimmed. */
function headerPath(line: string, marker: string, prefix: string): string | undefined {
  if (!line.startsWith(marker)) return undefined;
  const start = skipWhiteSpaceRun(line, marker.length);
  if (start < 0) return undefined;
  const rest = line.startsWith(prefix, start)
    ? line.slice(start + prefix.length)
    : line.slice(start);
  return rest.trim();
}

/** "diff --git", white space, "a/" and a run without white space, white space, "b/" and the path. */
function gitHeaderPath(line: string): string | undefined {
  const marker = 'diff --git';
  if (!line.startsWith(marker)) return undefined;
  let i = skipWhiteSpaceRun(line, marker.length);
  if (i < 0 || !line.startsWith('a/', i)) return undefined;
  i += 2;
  const runStart = i;
  while (i < line.length && !isWhiteSpaceChar(line[i])) i += 1;
  if (i === runStart) return undefined;
  i = skipWhiteSpaceRun(line, i);
  if (i < 0 || !line.startsWith('b/', i)) return undefined;
  return line.slice(i + 2).trim();
}

function usable(path: string | undefined): path is string {
  return path !== undefined && path !== '' && path !== DEV_NULL;
}

/**
 * The changed file's path: the new name from the first "+++" line, else the git header's "b/"
 * name, else the old name from the first "---" line, else "patch". Anything after the name on a
 * header line (a time stamp, say) is kept. An empty name counts as none.
 */
export function extractDiffFilePath(diff: string): string {
  if (typeof diff !== 'string') return FALLBACK_PATH;
  let plusSeen = false;
  let minusSeen = false;
  let gitSeen = false;
  let gitPath: string | undefined;
  let minusPath: string | undefined;
  let lineStart = 0;
  while (lineStart <= diff.length) {
    const lineEnd = diff.indexOf('\n', lineStart);
    const line = diff.slice(lineStart, lineEnd < 0 ? diff.length : lineEnd);
    if (!plusSeen) {
      const plusPath = headerPath(line, '+++', 'b/');
      if (plusPath !== undefined) {
        plusSeen = true;
        if (usable(plusPath)) return plusPath;
      }
    }
    if (!gitSeen) {
      const path = gitHeaderPath(line);
      if (path !== undefined) {
        gitSeen = true;
        gitPath = path;
      }
    }
    if (!minusSeen) {
      const path = headerPath(line, '---', 'a/');
      if (path !== undefined) {
        minusSeen = true;
        minusPath = path;
      }
    }
    if (lineEnd < 0) break;
    lineStart = lineEnd + 1;
  }
  if (gitPath !== undefined && gitPath !== '') return gitPath;
  if (usable(minusPath)) return minusPath;
  return FALLBACK_PATH;
}
