import { VARSEN_COLORS, VARSEN_SPACING, formatShortFingerprint } from '../theme';

describe('formatShortFingerprint', () => {
  const pinned = `SHA256:${'0123456789abcdef'.repeat(4)}`;

  it.each([
    ['a pinned fingerprint: its first eight bytes', pinned, '01:23:45:67:89:AB:CD:EF'],
    ['a lower-case prefix', `sha256:${'ab'.repeat(32)}`, 'AB:AB:AB:AB:AB:AB:AB:AB'],
    ['no prefix', 'fedcba9876543210ff', 'FE:DC:BA:98:76:54:32:10'],
    ['a short one keeps all it has, without colons', 'sha256:a1f', 'A1F'],
    ['exactly sixteen digits', '00112233aabbccdd', '00:11:22:33:AA:BB:CC:DD'],
    ['fifteen digits', '00112233aabbccd', '00112233AABBCCD'],
    ['the prefix is removed only at the start', 'abSHA256:cdef', 'ABSHA256:CDEF'],
    ['empty', '', 'Não verificada'],
    ['nothing', undefined, 'Não verificada'],
    ['null', null, 'Não verificada'],
  ])('%s', (_label, fingerprint, expected) => {
    expect(formatShortFingerprint(fingerprint)).toBe(expected);
  });

  it('shows a pinned fingerprint in 23 characters', () => {
    expect(formatShortFingerprint(pinned)).toHaveLength(23);
  });
});

describe('palette and spacing', () => {
  it('holds hexadecimal RGB colours only', () => {
    for (const colour of Object.values(VARSEN_COLORS)) expect(colour).toMatch(/^#[0-9A-F]{6}$/);
  });

  it('grows the spacing scale from xs to xl', () => {
    expect(Object.values(VARSEN_SPACING)).toEqual([6, 10, 16, 22, 30]);
  });

  it('carries the colours the icons fall back to', () => {
    expect([
      VARSEN_COLORS.textSecondary,
      VARSEN_COLORS.amber,
      VARSEN_COLORS.textPrimary,
      VARSEN_COLORS.primary,
      VARSEN_COLORS.accentCyan,
    ]).toEqual(['#94A3B8', '#F59E0B', '#F8FAFC', '#6D5EF6', '#22D3EE']);
  });
});
