/** Whether the code field holds all eight characters: its first "-" does not count. */
export function isCompletePairingCode(code: string): boolean {
  return code.replace('-', '').length >= 8;
}
