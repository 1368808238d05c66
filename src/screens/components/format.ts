// Number formats that several screens share.

/** Whole kilobytes for a byte count: rounded to the nearest (halves upward), never below 1. */
export function kilobytesAtLeastOne(sizeBytes: number): number {
  const kb = Math.round((Number.isFinite(sizeBytes) ? sizeBytes : 0) / 1024);
  return Math.max(1, kb);
}

const KIB = 1024;
const MIB = KIB * KIB;
const ONE_DECIMAL = new Intl.NumberFormat('pt-PT', { maximumFractionDigits: 1 });

/**
 * A file's size as a person reads it: bytes below 1 KB (a 300-byte note is not "1 KB"), whole
 * kilobytes below 1 MB, megabytes with one decimal above.
 */
export function fileSizeLabel(sizeBytes: number): string {
  const bytes = Number.isFinite(sizeBytes) && sizeBytes > 0 ? Math.round(sizeBytes) : 0;
  if (bytes < KIB) return bytes === 1 ? '1 byte' : `${bytes} bytes`;
  const kilobytes = Math.round(bytes / KIB);
  if (kilobytes < KIB) return `${kilobytes} KB`;
  return `${ONE_DECIMAL.format(bytes / MIB)} MB`;
}

/** "1 tarefa", "0 tarefas", "2 tarefas": the singular only for exactly one. */
export function countLabel(count: number, singular: string, plural: string): string {
  return `${count} ${count === 1 ? singular : plural}`;
}
