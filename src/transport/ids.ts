/**
 * A random UUID, or, where the platform offers no UUID source, "{prefix}-{ms}-{random}" with up
 * to `randomLength` base-36 characters. Only uniqueness matters here, not secrecy.
 */
export function newUniqueId(prefix: string, randomLength: number): string {
  const randomUUID: unknown = globalThis.crypto?.randomUUID;
  if (typeof randomUUID === 'function') return globalThis.crypto.randomUUID();
  const random = Math.random()
    .toString(36)
    .slice(2, 2 + randomLength);
  return `${prefix}-${Date.now()}-${random}`;
}

export function failureMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
