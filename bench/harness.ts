// Shared measuring and reporting for the benchmarks. Every figure is a median over several rounds
// after a warm-up, and every claim is a ratio of two figures taken in the same run, because an
// absolute time on a shared machine means little on its own.
import { readFileSync, writeFileSync } from 'node:fs';
import { cpus } from 'node:os';
import { join } from 'node:path';

export interface Sample {
  /** Median of the rounds, in milliseconds. */
  median: number;
  /** 95th percentile of the rounds, in milliseconds. */
  p95: number;
  rounds: number;
}

export interface MeasureOptions {
  warmup?: number;
  rounds?: number;
}

export function percentile(sorted: readonly number[], fraction: number): number {
  if (sorted.length === 0) return Number.NaN;
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil(fraction * sorted.length) - 1));
  return sorted[index]!;
}

export function summarize(times: readonly number[]): Sample {
  const sorted = [...times].sort((a, b) => a - b);
  return { median: percentile(sorted, 0.5), p95: percentile(sorted, 0.95), rounds: sorted.length };
}

/** Times `run` after `warmup` untimed calls; `setup` runs untimed before every call. */
export async function measure<T>(
  run: (input: T) => unknown,
  setup: () => T | Promise<T>,
  { warmup = 2, rounds = 7 }: MeasureOptions = {},
): Promise<Sample> {
  for (let i = 0; i < warmup; i += 1) await run(await setup());
  const times: number[] = [];
  for (let i = 0; i < rounds; i += 1) {
    const input = await setup();
    const started = performance.now();
    await run(input);
    times.push(performance.now() - started);
  }
  return summarize(times);
}

export interface Ratio {
  name: string;
  value: number;
  /** What the ratio says, and what value would be ideal. */
  meaning: string;
}

export interface BenchReport {
  title: string;
  /** One paragraph: what is measured and against what. */
  method: string;
  columns: string[];
  rows: (string | number)[][];
  ratios: Ratio[];
  notes?: string[];
}

export function formatNumber(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  if (Number.isInteger(value)) return value.toLocaleString('en-US');
  const magnitude = Math.abs(value);
  if (magnitude >= 1000) return Math.round(value).toLocaleString('en-US');
  if (magnitude >= 100) return value.toFixed(0);
  if (magnitude >= 10) return value.toFixed(1);
  if (magnitude >= 1) return value.toFixed(2);
  return value.toPrecision(3);
}

function cell(value: string | number): string {
  return typeof value === 'number' ? formatNumber(value) : value;
}

export function markdownTable(columns: readonly string[], rows: readonly (string | number)[][]) {
  const lines = [`| ${columns.join(' | ')} |`, `| ${columns.map(() => '---').join(' | ')} |`];
  for (const row of rows) lines.push(`| ${row.map(cell).join(' | ')} |`);
  return lines.join('\n');
}

export function reportToMarkdown(report: BenchReport): string {
  const parts = [
    `## ${report.title}`,
    '',
    report.method,
    '',
    markdownTable(report.columns, report.rows),
  ];
  if (report.ratios.length > 0) {
    parts.push(
      '',
      markdownTable(
        ['Ratio', 'Value', 'Meaning'],
        report.ratios.map((ratio) => [ratio.name, ratio.value, ratio.meaning]),
      ),
    );
  }
  for (const note of report.notes ?? []) parts.push('', note);
  return parts.join('\n');
}

export function reportToText(report: BenchReport): string {
  const table = [report.columns, ...report.rows.map((row) => row.map(cell))];
  const widths = report.columns.map((_, column) =>
    Math.max(...table.map((row) => String(row[column] ?? '').length)),
  );
  const lines = [`== ${report.title}`];
  for (const row of table) {
    lines.push(row.map((value, column) => String(value).padEnd(widths[column]!)).join('  '));
  }
  for (const ratio of report.ratios) lines.push(`  ${ratio.name}: ${formatNumber(ratio.value)}`);
  for (const note of report.notes ?? []) lines.push(`  ${note}`);
  return lines.join('\n');
}

/**
 * Replaces (or appends) one report's section of docs/benchmarks.md, for a run of some benchmarks
 * only; the section says when and where it was measured, since the document's header names the
 * last full run.
 */
export function writeBenchSection(title: string, markdown: string): string {
  const target = join(__dirname, '..', 'docs', 'benchmarks.md');
  let document = '';
  try {
    document = readFileSync(target, 'utf8');
  } catch {
    document = '# Benchmarks\n';
  }
  const machine = `${cpus().length} cores, Node ${process.version}`;
  const section = `${markdown.trim()}\n\n_This section: a run of ${new Date().toISOString().slice(0, 16).replace('T', ' ')} UTC on ${machine}, apart from the full run._\n`;
  const heading = `## ${title}`;
  const start = document.indexOf(`\n${heading}\n`);
  if (start < 0) {
    document = `${document.trimEnd()}\n\n${section}`;
  } else {
    const next = document.indexOf('\n## ', start + heading.length + 2);
    document = `${document.slice(0, start)}\n${section}${next < 0 ? '' : document.slice(next)}`;
  }
  writeFileSync(target, document);
  return target;
}
