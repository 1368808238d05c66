import type { VarsenColorName } from '../../shell/theme';

export type DiffLineKind = 'added' | 'removed' | 'other';

/**
 * What a patch line is, from its first characters. File headers ("+++", "---") begin like added
 * and removed lines, so they are told apart first; everything else is context or a header.
 */
export function diffLineKind(line: string): DiffLineKind {
  if (line.startsWith('+') && !line.startsWith('+++')) return 'added';
  if (line.startsWith('-') && !line.startsWith('---')) return 'removed';
  return 'other';
}

export const DIFF_LINE_COLORS: Readonly<Record<DiffLineKind, VarsenColorName>> = {
  added: 'emerald',
  removed: 'rose',
  other: 'textSecondary',
};

/** A patch cut at every LF; empty lines stay, as lines of their own. */
export function patchLines(patch: string): string[] {
  return patch.split('\n');
}
