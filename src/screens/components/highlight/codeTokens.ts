// A highlighted token tree (as highlight.js builds it) turned into lines of coloured runs, with the
// colours taken from the palette by the kind of each token.
import type { VarsenColorName } from '../../../shell/theme';

export interface CodeRun {
  text: string;
  color: VarsenColorName;
}

export type CodeLine = CodeRun[];

/** A node of highlight.js's token tree: text, or a scope holding more nodes. */
export type TokenNode = string | { scope?: string; language?: string; children: TokenNode[] };

const SCOPE_COLORS: readonly [string, VarsenColorName][] = [
  ['comment', 'textMuted'],
  ['quote', 'textMuted'],
  ['deletion', 'rose'],
  ['addition', 'emerald'],
  ['string', 'emerald'],
  ['regexp', 'emerald'],
  ['keyword', 'primaryGlow'],
  ['selector-tag', 'primaryGlow'],
  ['doctag', 'primaryGlow'],
  ['built_in', 'accentCyan'],
  ['type', 'accentCyan'],
  ['title', 'accentCyan'],
  ['name', 'accentCyan'],
  ['section', 'accentCyan'],
  ['number', 'amber'],
  ['literal', 'amber'],
  ['attr', 'amber'],
  ['attribute', 'amber'],
  ['variable', 'amber'],
  ['symbol', 'amber'],
  ['meta', 'textSecondary'],
  ['punctuation', 'textSecondary'],
];

function colorOf(scope: string | undefined, inherited: VarsenColorName): VarsenColorName {
  if (scope === undefined) return inherited;
  const found = SCOPE_COLORS.find(([prefix]) => scope === prefix || scope.startsWith(`${prefix}.`));
  return found ? found[1] : inherited;
}

/** The tree's text cut at line breaks, each line a list of runs; neighbouring runs of one colour merge. */
export function treeToLines(tree: TokenNode): CodeLine[] {
  const lines: CodeLine[] = [[]];
  const push = (text: string, color: VarsenColorName) => {
    const parts = text.split('\n');
    parts.forEach((part, index) => {
      if (index > 0) lines.push([]);
      if (part === '') return;
      const line = lines[lines.length - 1]!;
      const last = line[line.length - 1];
      if (last && last.color === color) last.text += part;
      else line.push({ text: part, color });
    });
  };
  const visit = (node: TokenNode, color: VarsenColorName) => {
    if (typeof node === 'string') {
      push(node, color);
      return;
    }
    const own = colorOf(node.scope, color);
    for (const child of node.children) visit(child, own);
  };
  visit(tree, 'textPrimary');
  return lines;
}
