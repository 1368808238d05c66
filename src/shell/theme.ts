// The app's one dark palette, spacing scale and fingerprint formatter. Plain TypeScript, so it
// can be used (and tested) outside React Native.

export const VARSEN_COLORS = {
  bg: '#070913',
  surface: '#0E1324',
  surfaceElevated: '#151C34',
  border: '#252E4D',
  primary: '#6D5EF6',
  primaryGlow: '#8C7BFF',
  accentCyan: '#22D3EE',
  emerald: '#10B981',
  amber: '#F59E0B',
  rose: '#F43F5E',
  textPrimary: '#F8FAFC',
  textSecondary: '#94A3B8',
  textMuted: '#64748B',
} as const;

export type VarsenColorName = keyof typeof VARSEN_COLORS;

export const VARSEN_SPACING = {
  xs: 6,
  sm: 10,
  md: 16,
  lg: 22,
  xl: 30,
} as const;

const FINGERPRINT_PREFIX = 'SHA256:';

/**
 * A host key fingerprint as the screens show it: its first eight bytes as upper-case hex pairs
 * joined by colons, or the whole short remainder when there are fewer than sixteen digits.
 */
export function formatShortFingerprint(fingerprint?: string | null): string {
  if (typeof fingerprint !== 'string' || fingerprint === '') return 'Não verificada';
  const hasPrefix =
    fingerprint.slice(0, FINGERPRINT_PREFIX.length).toUpperCase() === FINGERPRINT_PREFIX;
  const digits = (
    hasPrefix ? fingerprint.slice(FINGERPRINT_PREFIX.length) : fingerprint
  ).toUpperCase();
  if (digits.length < 16) return digits;
  const pairs: string[] = [];
  for (let i = 0; i < 16; i += 2) pairs.push(digits.slice(i, i + 2));
  return pairs.join(':');
}
