import { extractDiffFilePath } from './diffFilePath';
import { findFencedBlocks } from './fencedBlocks';
import { extractRawDiffBlocks } from './rawDiffBlocks';
import {
  dropOneTrailingLineBreak,
  firstStringMember,
  isBlank,
  isObjectRecord,
  normalizeLineBreaks,
} from './text';
import type { CodeBlock, DiffBlock, StructuredBlocks } from './types';
import { looksLikeUnifiedDiff, splitUnifiedDiffSections } from './unifiedDiff';

const DIFF_LANGUAGES = new Set(['diff', 'patch']);

/** Collects blocks in the order found, dropping duplicates as they arrive. */
class BlockCollector {
  readonly codeBlocks: CodeBlock[] = [];
  readonly diffs: DiffBlock[] = [];
  // Nested sets rather than joined keys, so no choice of separator can make two blocks collide.
  private readonly codeSeen = new Map<string, Set<string>>();
  private readonly diffSeen = new Map<string, Set<string>>();

  addCode(language: string, code: string): void {
    const body = dropOneTrailingLineBreak(code);
    if (isBlank(body)) return;
    const trimmedLanguage = language.trim() || 'text';
    if (markSeen(this.codeSeen, trimmedLanguage.toLowerCase(), body.trim())) {
      this.codeBlocks.push({ language: trimmedLanguage, code: body });
    }
  }

  addDiff(path: string, text: string): void {
    const patch = normalizeLineBreaks(text).trim();
    if (patch === '') return;
    const filePath = path.trim() || extractDiffFilePath(patch);
    if (markSeen(this.diffSeen, filePath, patch)) this.diffs.push({ filePath, patch });
  }

  addDiffSections(text: string): void {
    for (const section of splitUnifiedDiffSections(text)) {
      this.addDiff(section.filePath, section.patch);
    }
  }
}

/** True when the pair was new. */
function markSeen(seen: Map<string, Set<string>>, outer: string, inner: string): boolean {
  let inners = seen.get(outer);
  if (!inners) {
    inners = new Set();
    seen.set(outer, inners);
  }
  if (inners.has(inner)) return false;
  inners.add(inner);
  return true;
}

function isDiffLanguage(language: string): boolean {
  return DIFF_LANGUAGES.has(language.trim().toLowerCase());
}

function addGivenDiffs(collector: BlockCollector, items: unknown): void {
  if (!Array.isArray(items)) return;
  for (const item of items) {
    if (!isObjectRecord(item)) continue;
    const text = firstStringMember(item, ['patch', 'diff', 'content']) ?? '';
    if (isBlank(text)) continue;
    collector.addDiff(firstStringMember(item, ['filePath', 'path']) ?? '', text);
  }
}

function addGivenCodeBlocks(collector: BlockCollector, items: unknown): void {
  if (!Array.isArray(items)) return;
  for (const item of items) {
    if (!isObjectRecord(item)) continue;
    const code = firstStringMember(item, ['code', 'content']) ?? '';
    if (isBlank(code)) continue;
    const language = firstStringMember(item, ['language', 'lang']) ?? 'text';
    if (isDiffLanguage(language) && looksLikeUnifiedDiff(code)) collector.addDiffSections(code);
    else collector.addCode(language, code);
  }
}

/** Adds the fenced blocks of `text` and returns the text with each block replaced by one LF. */
function addFencedBlocks(collector: BlockCollector, text: string): string {
  const rest: string[] = [];
  let copiedUpTo = 0;
  for (const block of findFencedBlocks(text)) {
    const info = block.info.trim();
    const body = dropOneTrailingLineBreak(block.body);
    if (isDiffLanguage(info) || (info === '' && looksLikeUnifiedDiff(body))) {
      collector.addDiffSections(body);
    } else {
      collector.addCode(info, body);
    }
    rest.push(text.slice(copiedUpTo, block.start), '\n');
    copiedUpTo = block.end;
  }
  rest.push(text.slice(copiedUpTo));
  return rest.join('');
}

/**
 * The code blocks and file diffs of a finished reply: first the diffs and code blocks that came
 * with it, then the fenced blocks of its text, then diffs standing bare in the rest of the text.
 * Duplicates are dropped, so handing back blocks found earlier adds nothing. Never throws;
 * anything unusable is skipped.
 */
export function extractStructuredBlocksFromContent(
  content: unknown,
  codeBlocks?: unknown,
  diffs?: unknown,
): StructuredBlocks {
  const collector = new BlockCollector();
  addGivenDiffs(collector, diffs);
  addGivenCodeBlocks(collector, codeBlocks);
  const text = typeof content === 'string' ? content : '';
  const unfenced = addFencedBlocks(collector, text);
  for (const block of extractRawDiffBlocks(unfenced))
    collector.addDiff(block.filePath, block.patch);
  return { codeBlocks: collector.codeBlocks, diffs: collector.diffs };
}
