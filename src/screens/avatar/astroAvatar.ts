// How a teammate's avatar looks: glyph and colours named by its record or derived from its slug
// by a hash, so that an avatar stays the same from one draw to the next. No React Native here;
// the drawn component reads everything it needs from this module.

export const ASTRO_ZODIAC_GLYPHS = [
  '\u2648',
  '\u2649',
  '\u264A',
  '\u264B',
  '\u264C',
  '\u264D',
  '\u264E',
  '\u264F',
  '\u2650',
  '\u2651',
  '\u2652',
  '\u2653',
  '\u2609',
  '\u263D',
  '\u2728',
] as const;

/** Scheme names in the order that the hash and the teammate creation form use. */
export const ASTRO_COSMIC_COLORS = [
  'indigo',
  'violet',
  'cyan',
  'amber',
  'emerald',
  'rose',
  'cobalt',
  'aurora',
  'gold',
  'nebula',
  'crimson',
  'astral',
] as const;

export type AstroCosmicColorName = (typeof ASTRO_COSMIC_COLORS)[number];

export interface AstroColorSwatch {
  /** The orb's ring. */
  primary: string;
  /** The orb's fill. */
  secondary: string;
}

export const ASTRO_COSMIC_SWATCHES: Readonly<Record<AstroCosmicColorName, AstroColorSwatch>> = {
  indigo: { primary: '#6366F1', secondary: '#1E1B4B' },
  violet: { primary: '#8B5CF6', secondary: '#312E81' },
  cyan: { primary: '#22D3EE', secondary: '#164E63' },
  amber: { primary: '#F59E0B', secondary: '#78350F' },
  emerald: { primary: '#10B981', secondary: '#064E3B' },
  rose: { primary: '#F43F5E', secondary: '#881337' },
  cobalt: { primary: '#60A5FA', secondary: '#172554' },
  aurora: { primary: '#2DD4BF', secondary: '#134E4A' },
  gold: { primary: '#FBBF24', secondary: '#78350F' },
  nebula: { primary: '#C084FC', secondary: '#4A044E' },
  crimson: { primary: '#FB7185', secondary: '#7F1D1D' },
  astral: { primary: '#818CF8', secondary: '#1E1B4B' },
};

/** Fill under a ring colour given as hex. */
export const ASTRO_CUSTOM_COLOR_FILL = '#151C34';
export const ASTRO_GLYPH_COLOR = '#F8FAFC';
export const ASTRO_STATUS_DOT_RIM_COLOR = '#0E1324';
export const ASTRO_STATUS_DOT_COLORS = {
  active: '#10B981',
  attention: '#F59E0B',
  offline: '#64748B',
} as const;
export const ASTRO_FALLBACK_SEED = 'orion';
export const ASTRO_COLOR_HASH_SUFFIX = '#cosmic-palette';

export const ASTRO_AVATAR_DEFAULT_SIZE = 38;
export const ASTRO_AVATAR_RING_WIDTH = 1.75;
export const ASTRO_STATUS_DOT_RIM_WIDTH = 1.5;
/** How far the status dot reaches beyond the orb's bounding square, right and below. */
export const ASTRO_STATUS_DOT_OVERHANG = 1;

export interface AstroAvatarLook {
  glyph: string;
  primaryColor: string;
  secondaryColor: string;
}

export interface AstroAvatarInput {
  slug?: string | null;
  name?: string | null;
  avatarZodiac?: string | null;
  avatarColor?: string | null;
}

const HEX_COLOR = /^#(?:[0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/i;

/** 32-bit FNV-1a over the text's UTF-16 code units (not its UTF-8 bytes). */
export function fnv1a32(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i += 1) {
    hash = Math.imul(hash ^ text.charCodeAt(i), 0x01000193);
  }
  return hash >>> 0;
}

function trimmedOrEmpty(value: string | null | undefined): string {
  return typeof value === 'string' ? value.trim() : '';
}

function isCosmicColorName(value: string): value is AstroCosmicColorName {
  return (ASTRO_COSMIC_COLORS as readonly string[]).includes(value);
}

/**
 * The colour pair for a scheme name (any case) or a hex ring colour; for anything else, or
 * nothing, the scheme picked by the seed's hash.
 */
export function resolveColorSwatch(seed: string, color?: string | null): AstroColorSwatch {
  const requested = trimmedOrEmpty(color);
  if (requested !== '') {
    const name = requested.toLowerCase();
    if (isCosmicColorName(name)) return { ...ASTRO_COSMIC_SWATCHES[name] };
    if (HEX_COLOR.test(requested)) {
      return { primary: requested, secondary: ASTRO_CUSTOM_COLOR_FILL };
    }
  }
  const index = fnv1a32(`${seed}${ASTRO_COLOR_HASH_SUFFIX}`) % ASTRO_COSMIC_COLORS.length;
  const hashed = ASTRO_COSMIC_COLORS[index] ?? ASTRO_COSMIC_COLORS[0];
  return { ...ASTRO_COSMIC_SWATCHES[hashed] };
}

export function astroAvatarSeed(input: AstroAvatarInput): string {
  return trimmedOrEmpty(input.slug) || trimmedOrEmpty(input.name) || ASTRO_FALLBACK_SEED;
}

/** Glyph and colours of a teammate's avatar; each named one wins over the hashed one. */
export function resolveAstroAvatarMobile(input: AstroAvatarInput): AstroAvatarLook {
  const seed = astroAvatarSeed(input);
  const glyph =
    trimmedOrEmpty(input.avatarZodiac) ||
    (ASTRO_ZODIAC_GLYPHS[fnv1a32(seed) % ASTRO_ZODIAC_GLYPHS.length] ?? ASTRO_ZODIAC_GLYPHS[0]);
  const swatch = resolveColorSwatch(seed, input.avatarColor);
  return { glyph, primaryColor: swatch.primary, secondaryColor: swatch.secondary };
}

/** The dot's colour, or absent when neither a status nor `active` is given (no dot is drawn). */
export function resolveStatusDotColor(
  status?: string | null,
  active?: boolean,
): string | undefined {
  const hasStatus = typeof status === 'string';
  if (!hasStatus && typeof active !== 'boolean') return undefined;
  if (status === 'needs_you' || status === 'paused') return ASTRO_STATUS_DOT_COLORS.attention;
  if (status === 'offline' || active === false) return ASTRO_STATUS_DOT_COLORS.offline;
  return ASTRO_STATUS_DOT_COLORS.active;
}

export interface AstroAvatarMetrics {
  glyphFontSize: number;
  statusDotDiameter: number;
}

export function astroAvatarMetrics(size: number = ASTRO_AVATAR_DEFAULT_SIZE): AstroAvatarMetrics {
  return {
    glyphFontSize: Math.round(size * 0.48),
    statusDotDiameter: Math.max(8, Math.round(size * 0.28)),
  };
}

/** The orb's accessibility label: the name, else the slug, else the glyph. */
export function astroAvatarLabel(input: AstroAvatarInput, glyph: string): string {
  return trimmedOrEmpty(input.name) || trimmedOrEmpty(input.slug) || glyph;
}
