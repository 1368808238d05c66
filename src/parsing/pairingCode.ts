/** Four letters or digits, an optional hyphen, four letters or digits; either case. */
const PAIRING_CODE_PATTERN = /^[A-Za-z0-9]{4}-?[A-Za-z0-9]{4}$/;
const NOT_CODE_CHARACTER = /[^A-Z0-9]/g;

export function matchesPairingCodePattern(text: string): boolean {
  return PAIRING_CODE_PATTERN.test(text);
}

/**
 * The pairing-code field's display form: at most eight upper-case letters and digits, with a
 * hyphen after the fourth once there is a fifth. Everything else typed or pasted is dropped.
 */
export function formatPairingInput(text: string): string {
  if (typeof text !== 'string') return '';
  const kept = text.toUpperCase().replace(NOT_CODE_CHARACTER, '').slice(0, 8);
  return kept.length <= 4 ? kept : `${kept.slice(0, 4)}-${kept.slice(4)}`;
}

/**
 * A code in "XXXX-XXXX" form when it matches the code pattern; anything else non-blank is passed
 * on trimmed and upper-cased, for the cloud service to judge.
 */
export function normalizePairingCode(value: string | null | undefined): string | undefined {
  if (typeof value !== 'string' || value === '') return undefined;
  const trimmed = value.trim();
  if (trimmed === '') return undefined;
  return matchesPairingCodePattern(trimmed) ? formatPairingInput(trimmed) : trimmed.toUpperCase();
}
