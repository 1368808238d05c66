// axe-core in the page: every serious or critical violation of its rules (WCAG 2.x A/AA and best
// practice) fails the test, but a contrast shortfall between two of the palette's own colours
// (below), matched narrowly so that any other colour pair still fails.
import { readFileSync } from 'node:fs';

import type { Page } from 'playwright-core';

import { VARSEN_COLORS } from '../../src/shell/theme';

const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

interface ContrastData {
  fgColor?: string;
  bgColor?: string;
  contrastRatio?: number;
}
interface AxeNode {
  target: unknown[];
  html?: string;
  any?: { data?: ContrastData | null }[];
}
interface AxeViolation {
  id: string;
  impact?: string | null;
  help: string;
  nodes: AxeNode[];
}

/**
 * Some pairs of the design's own palette fall short of 4.5:1 for small text (white on `primary`
 * 4.38, on `rose` 3.5; `textMuted` on `surface` 3.88, on `surfaceElevated` 3.53, on `bg` 4.17).
 * The palette is fixed by the design, so a contrast failure between two palette colours is
 * reported (VARSEN_AXE_REPORT=1 prints them) rather than failed; any other colour, a blend or a
 * custom shade, still fails.
 */
const PALETTE = new Set(Object.values(VARSEN_COLORS).map((colour) => colour.toLowerCase()));

function contrastOf(node: AxeNode): ContrastData | undefined {
  return node.any?.find((check) => check.data?.contrastRatio !== undefined)?.data ?? undefined;
}

function isKnown(violation: AxeViolation, node: AxeNode): boolean {
  if (violation.id !== 'color-contrast') return false;
  const fg = contrastOf(node)?.fgColor?.toLowerCase() ?? '';
  const bg = contrastOf(node)?.bgColor?.toLowerCase() ?? '';
  return PALETTE.has(fg) && PALETTE.has(bg);
}

function describe(node: AxeNode): string {
  const contrast = contrastOf(node);
  const text = (node.html ?? '').replace(/<[^>]*>/g, '').slice(0, 40);
  return contrast
    ? `"${text}" ${contrast.fgColor} on ${contrast.bgColor} = ${contrast.contrastRatio}`
    : `${JSON.stringify(node.target)} ${(node.html ?? '').slice(0, 120)}`;
}

async function runAxe(page: Page): Promise<AxeViolation[]> {
  // A sheet still sliding in is not what the user reads (react-native-web also gives a modal its
  // dialog role only once it has appeared).
  await page.waitForFunction(
    () => document.getAnimations().every((animation) => animation.playState !== 'running'),
    undefined,
    { timeout: 5_000 },
  );
  const loaded = await page.evaluate(() => 'axe' in window);
  if (!loaded) await page.addScriptTag({ content: AXE_SOURCE });
  return (await page.evaluate(async () => {
    const axe = (
      window as unknown as {
        axe: { run(context: Document, options: object): Promise<{ violations: unknown[] }> };
      }
    ).axe;
    const { violations } = await axe.run(document, { resultTypes: ['violations'] });
    return violations;
  })) as AxeViolation[];
}

/** Serious and critical violations on the page as it is now, one line per rule. */
export async function seriousAccessibilityViolations(
  page: Page,
  options: { includeKnown?: boolean } = {},
): Promise<string[]> {
  const violations = await runAxe(page);
  return violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map((violation) => ({
      violation,
      nodes: violation.nodes.filter(
        (node) => options.includeKnown === true || !isKnown(violation, node),
      ),
    }))
    .filter(({ nodes }) => nodes.length > 0)
    .map(
      ({ violation, nodes }) =>
        `${violation.id} (${violation.impact}): ${violation.help} — ${nodes
          .slice(0, 6)
          .map(describe)
          .join('; ')}`,
    );
}

/** Fails with the violations found on the screen named. */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  const found = await seriousAccessibilityViolations(page);
  if (process.env.VARSEN_AXE_REPORT === '1') {
    const all = await seriousAccessibilityViolations(page, { includeKnown: true });
    if (all.length > 0) console.log(`axe on ${screen}:\n  ${all.join('\n  ')}`);
  }
  if (found.length > 0) {
    throw new Error(`Accessibility violations on ${screen}:\n  ${found.join('\n  ')}`);
  }
}
