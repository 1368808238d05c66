import {
  ASTRO_COSMIC_COLORS,
  ASTRO_COSMIC_SWATCHES,
  ASTRO_ZODIAC_GLYPHS,
  astroAvatarLabel,
  astroAvatarMetrics,
  fnv1a32,
  resolveAstroAvatarMobile,
  resolveColorSwatch,
  resolveStatusDotColor,
} from '../astroAvatar';

describe('fnv1a32', () => {
  it.each([
    ['', 2166136261],
    ['a', 0xe40c292c],
    ['orion', 3715548914],
    ['orion#cosmic-palette', 127420887],
    // ã is one UTF-16 unit (0x00E3); hashing its two UTF-8 bytes would give another value.
    ['jo\u00e3o', 3376830336],
  ])('%j → %d', (text, hash) => {
    expect(fnv1a32(text)).toBe(hash);
  });

  it('hashes a character outside the basic plane as its two surrogate units', () => {
    // U+1F680 is D83D DE80 in UTF-16.
    const manual = [0xd83d, 0xde80].reduce(
      (h, unit) => Math.imul(h ^ unit, 0x01000193) >>> 0,
      0x811c9dc5,
    );
    expect(fnv1a32('\u{1F680}')).toBe(manual);
    expect(fnv1a32('\u{1F680}')).not.toBe(fnv1a32('\u{F680}'));
  });

  it('stays an unsigned 32-bit number on long text', () => {
    const hash = fnv1a32('x'.repeat(10_000));
    expect(Number.isInteger(hash) && hash >= 0 && hash < 2 ** 32).toBe(true);
  });
});

describe('tables', () => {
  it('lists the twelve signs, sun, moon and sparkles, with no variation selector', () => {
    expect(ASTRO_ZODIAC_GLYPHS.map((g) => g.codePointAt(0))).toEqual([
      0x2648, 0x2649, 0x264a, 0x264b, 0x264c, 0x264d, 0x264e, 0x264f, 0x2650, 0x2651, 0x2652,
      0x2653, 0x2609, 0x263d, 0x2728,
    ]);
    for (const glyph of ASTRO_ZODIAC_GLYPHS) expect(glyph).toHaveLength(1);
  });

  it('has one pair for every scheme name', () => {
    expect(ASTRO_COSMIC_COLORS).toHaveLength(12);
    expect(Object.keys(ASTRO_COSMIC_SWATCHES).sort()).toEqual([...ASTRO_COSMIC_COLORS].sort());
  });
});

describe('resolveColorSwatch', () => {
  it.each([
    [
      'a scheme name in any case, padded',
      '  Violet ',
      { primary: '#8B5CF6', secondary: '#312E81' },
    ],
    ['three hex digits', '#abc', { primary: '#abc', secondary: '#151C34' }],
    ['six hex digits, padded', ' #A1B2C3 ', { primary: '#A1B2C3', secondary: '#151C34' }],
    ['eight hex digits', '#A1B2C3D4', { primary: '#A1B2C3D4', secondary: '#151C34' }],
  ])('takes %s', (_label, colour, swatch) => {
    expect(resolveColorSwatch('ana', colour)).toEqual(swatch);
  });

  it.each([['#abcd'], ['abc'], ['purple'], ['#ggg'], ['   '], [''], [undefined], [null]])(
    'falls back to the hashed scheme for %j',
    (colour) => {
      expect(resolveColorSwatch('ana', colour)).toEqual(ASTRO_COSMIC_SWATCHES.cyan);
    },
  );

  it('hands out copies, so a caller cannot change the table', () => {
    resolveColorSwatch('ana').primary = '#000000';
    expect(ASTRO_COSMIC_SWATCHES.cyan.primary).toBe('#22D3EE');
  });
});

describe('resolveAstroAvatarMobile', () => {
  it.each([
    ['no slug and no name: the seed orion', {}, '\u2728', 'amber'],
    ['blank slug and name', { slug: '  ', name: '' }, '\u2728', 'amber'],
    ['slug ana', { slug: 'ana' }, '\u264E', 'cyan'],
    ['slug teammate', { slug: ' teammate ' }, '\u264F', 'crimson'],
    ['the slug wins over the name', { slug: 'ana', name: 'teammate' }, '\u264E', 'cyan'],
    ['the name when the slug is blank', { slug: ' ', name: 'teammate' }, '\u264F', 'crimson'],
    ['a non-ASCII seed hashed by code units', { slug: 'jo\u00e3o' }, '\u264E', undefined],
  ] as const)('%s', (_label, input, glyph, scheme) => {
    const look = resolveAstroAvatarMobile(input);
    expect(look.glyph).toBe(glyph);
    if (scheme) {
      expect(look).toEqual({
        glyph,
        primaryColor: ASTRO_COSMIC_SWATCHES[scheme].primary,
        secondaryColor: ASTRO_COSMIC_SWATCHES[scheme].secondary,
      });
    }
  });

  it.each([
    ['a named glyph, trimmed', ' \u264C ', '\u264C'],
    ['a glyph outside the table', '\u2605', '\u2605'],
    ['a blank glyph falls back to the hash', '   ', '\u264E'],
  ])('takes %s', (_label, avatarZodiac, glyph) => {
    expect(resolveAstroAvatarMobile({ slug: 'ana', avatarZodiac }).glyph).toBe(glyph);
  });

  it('chooses glyph and colour independently', () => {
    expect(resolveAstroAvatarMobile({ slug: 'ana', avatarColor: 'gold' })).toEqual({
      glyph: '\u264E',
      primaryColor: '#FBBF24',
      secondaryColor: '#78350F',
    });
  });
});

describe('drawing rules', () => {
  it.each([
    [20, 10, 8],
    [24, 12, 8],
    [36, 17, 10],
    [38, 18, 11],
    [42, 20, 12],
  ])('size %d: glyph %d, dot %d', (size, glyphFontSize, statusDotDiameter) => {
    expect(astroAvatarMetrics(size)).toEqual({ glyphFontSize, statusDotDiameter });
  });

  it('defaults to size 38', () => {
    expect(astroAvatarMetrics()).toEqual({ glyphFontSize: 18, statusDotDiameter: 11 });
  });

  it.each([
    ['needs_you', true, '#F59E0B'],
    ['paused', false, '#F59E0B'],
    ['offline', true, '#64748B'],
    [undefined, false, '#64748B'],
    [undefined, true, '#10B981'],
    ['busy', undefined, '#10B981'],
    [undefined, undefined, undefined],
  ])('status %j, active %j → %j', (status, active, colour) => {
    expect(resolveStatusDotColor(status, active)).toBe(colour);
  });

  it.each([
    [{ name: ' Ana ', slug: 'ana-1' }, 'Ana'],
    [{ name: ' ', slug: ' ana-1 ' }, 'ana-1'],
    [{}, '\u2728'],
  ])('labels %j as %j', (input, label) => {
    expect(astroAvatarLabel(input, '\u2728')).toBe(label);
  });
});
