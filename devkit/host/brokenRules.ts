// The rules a deliberately wrong host can break, one at a time (see BrokenHostRule).
import type { BrokenHostRule } from '../types';

export const BROKEN_HOST_RULES: readonly BrokenHostRule[] = [
  'binding',
  'numbering',
  'reply-id',
  'event-type',
  'idempotency',
  'approval',
  'errors',
];

export function isBrokenHostRule(value: unknown): value is BrokenHostRule {
  return typeof value === 'string' && (BROKEN_HOST_RULES as readonly string[]).includes(value);
}
