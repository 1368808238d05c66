import { visibleText } from '../visibleText';

describe('visibleText', () => {
  test.each([
    ['a plain command', 'npm test -- --watch', 'npm test -- --watch'],
    ['Portuguese text and newlines', 'Relatório\nção\tok', 'Relatório\nção\tok'],
    [
      'a right-to-left override in a command',
      'rm -rf ~/ \u202E#dlo/ppa',
      'rm -rf ~/ ⟨U+202E⟩#dlo/ppa',
    ],
    ['an override hiding an extension', 'relatorio\u202Efdp.exe', 'relatorio⟨U+202E⟩fdp.exe'],
    [
      'every embedding, override and isolate',
      '\u202A\u202B\u202C\u202D\u2066\u2067\u2068\u2069',
      '⟨U+202A⟩⟨U+202B⟩⟨U+202C⟩⟨U+202D⟩⟨U+2066⟩⟨U+2067⟩⟨U+2068⟩⟨U+2069⟩',
    ],
    ['bidi marks', 'a\u200Eb\u200Fc\u061Cd', 'a⟨U+200E⟩b⟨U+200F⟩c⟨U+061C⟩d'],
    [
      'zero-width characters in a path',
      '/etc/pass\u200Bwd\uFEFF\u2060',
      '/etc/pass⟨U+200B⟩wd⟨U+FEFF⟩⟨U+2060⟩',
    ],
    ['a soft hyphen and a combining grapheme joiner', 'ad\u00ADmin\u034F', 'ad⟨U+00AD⟩min⟨U+034F⟩'],
    ['a blank name of Hangul fillers', '\u3164\u115F\uFFA0', '⟨U+3164⟩⟨U+115F⟩⟨U+FFA0⟩'],
    ['tag characters smuggling text', 'ok\u{E0069}\u{E0067}', 'ok⟨U+E0069⟩⟨U+E0067⟩'],
    [
      'controls other than tab and newline',
      'a\rb\u001B[2Jc\u0000\u0085',
      'a⟨U+000D⟩b⟨U+001B⟩[2Jc⟨U+0000⟩⟨U+0085⟩',
    ],
    ['line and paragraph separators', 'a\u2028b\u2029c', 'a⟨U+2028⟩b⟨U+2029⟩c'],
    ['a joiner between letters', 'pa\u200Dy', 'pa⟨U+200D⟩y'],
    ['a variation selector after a letter', 'a\uFE0F', 'a⟨U+FE0F⟩'],
    ['emoji sequences', '👩‍💻 ❤️‍🔥 👨🏽‍💻 1️⃣ ✔️', '👩‍💻 ❤️‍🔥 👨🏽‍💻 1️⃣ ✔️'],
    ['a joiner hanging after an emoji', '👩\u200D', '👩⟨U+200D⟩'],
    ['Arabic and Hebrew letters themselves', 'שלום مرحبا', 'שלום مرحبا'],
  ])('%s', (_case, text, shown) => {
    expect(visibleText(text)).toBe(shown);
  });

  test('what it shows has no character left to hide or reorder', () => {
    const everything = Array.from({ length: 0x3000 }, (_, codePoint) =>
      codePoint >= 0xd800 && codePoint <= 0xdfff ? '' : String.fromCodePoint(codePoint),
    ).join('');
    const shown = visibleText(everything);
    expect(shown).not.toMatch(/[\p{Bidi_Control}\u200B-\u200D\u2060-\u2064\u00AD]/u);
    expect(visibleText(shown)).toBe(shown);
  });
});
