// Number formats that several screens share.

/** Whole kilobytes for a byte count: rounded to the nearest (halves upward), never below 1. */
export function kilobytesAtLeastOne(sizeBytes: number): number {
  const kb = Math.round((Number.isFinite(sizeBytes) ? sizeBytes : 0) / 1024);
  return Math.max(1, kb);
}
