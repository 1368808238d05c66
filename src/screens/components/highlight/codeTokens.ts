// A highlighted tree (hast, as lowlight makes it) turned into lines of coloured runs, with the
// colours taken from the palette by the kind of each token.
import type { VarsenColorName } from '../../../shell/theme';

export interface CodeRun {
  text: string;
  color: VarsenColorName;
}

export type CodeLine = CodeRun[];

interface HastText {
  type: 'text';
  value: string;
}
interface HastElement {
  type: 'element';
  properties?: { className?: unknown };
  children: HastNode[];
}
interface HastRoot {
  type: 'root';
  children: HastNode[];
}
type HastNode = HastText | HastElement | HastRoot | { type: string };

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

function colorOf(className: unknown, inherited: VarsenColorName): VarsenColorName {
  if (!Array.isArray(className)) return inherited;
  for (const name of className) {
    if (typeof name !== 'string' || !name.startsWith('hljs-')) continue;
    const scope = name.slice(5);
    const found = SCOPE_COLORS.find(
      ([prefix]) => scope === prefix || scope.startsWith(`${prefix}.`),
    );
    if (found) return found[1];
  }
  return inherited;
}

/** The tree's text cut at line breaks, each line a list of runs; neighbouring runs of one colour merge. */
export function treeToLines(tree: HastRoot): CodeLine[] {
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
  const visit = (node: HastNode, color: VarsenColorName) => {
    if (node.type === 'text') push((node as HastText).value, color);
    else if (node.type === 'element') {
      const element = node as HastElement;
      const own = colorOf(element.properties?.className, color);
      for (const child of element.children) visit(child, own);
    } else if (node.type === 'root') {
      for (const child of (node as HastRoot).children) visit(child, color);
    }
  };
  visit(tree, 'textPrimary');
  return lines;
}

export type { HastRoot };
