import type { Teammate } from './records';

/**
 * The teammate that chat, dictation and delegation address once the teammates list has been
 * replaced: none for an empty list, the current one while it is still listed, else the first.
 */
export function deriveSelectedTeammateId(
  current: string | null,
  teammates: readonly Teammate[],
): string | null {
  const first = teammates[0];
  if (first === undefined) return null;
  if (current !== null && teammates.some((teammate) => teammate.id === current)) return current;
  return first.id;
}
