/**
 * Code points that draw nothing yet change what a reader sees: the bidi embeddings, overrides,
 * isolates and marks that reorder the text around them, and the other default-ignorable
 * characters (zero-width spaces, word joiners, fillers, interlinear and tag characters, C0/C1
 * controls other than tab and newline) that hide a difference between two strings that look alike.
 */
const HIDDEN_RANGES: readonly (readonly [number, number])[] = [
  [0x0000, 0x0008],
  [0x000b, 0x001f],
  [0x007f, 0x009f],
  [0x00ad, 0x00ad],
  [0x034f, 0x034f],
  [0x061c, 0x061c],
  [0x115f, 0x1160],
  [0x17b4, 0x17b5],
  [0x180b, 0x180f],
  [0x200b, 0x200f],
  [0x2028, 0x202e],
  [0x2060, 0x206f],
  [0x3164, 0x3164],
  [0xfe00, 0xfe0f],
  [0xfeff, 0xfeff],
  [0xffa0, 0xffa0],
  [0xfff0, 0xfffb],
  [0x1bca0, 0x1bca3],
  [0x1d173, 0x1d17a],
  [0xe0000, 0xe0fff],
];

const ZERO_WIDTH_JOINER = 0x200d;
const KEYCAP = 0x20e3;

function isKeycapBase(codePoint: number): boolean {
  return (codePoint >= 0x30 && codePoint <= 0x39) || codePoint === 0x23 || codePoint === 0x2a;
}

function isHidden(codePoint: number): boolean {
  for (const [low, high] of HIDDEN_RANGES) {
    if (codePoint < low) return false;
    if (codePoint <= high) return true;
  }
  return false;
}

/** Emoji and pictographs, where a joiner or a variation selector only picks the glyph. */
function isPictographic(codePoint: number | undefined): boolean {
  if (codePoint === undefined) return false;
  return (
    (codePoint >= 0x1f000 && codePoint <= 0x1faff) ||
    (codePoint >= 0x2600 && codePoint <= 0x27bf) ||
    (codePoint >= 0x2300 && codePoint <= 0x23ff) ||
    (codePoint >= 0x2b00 && codePoint <= 0x2bff) ||
    codePoint === 0x00a9 ||
    codePoint === 0x00ae ||
    codePoint === 0x203c ||
    codePoint === 0x2049 ||
    codePoint === 0x2122 ||
    codePoint === 0x2139 ||
    (codePoint >= 0x2194 && codePoint <= 0x21aa)
  );
}

function isVariationSelector(codePoint: number): boolean {
  return codePoint >= 0xfe00 && codePoint <= 0xfe0f;
}

function marker(codePoint: number): string {
  return `⟨U+${codePoint.toString(16).toUpperCase().padStart(4, '0')}⟩`;
}

/**
 * Text from a host or the cloud as it is safe to show to someone who acts on it: every hidden or
 * reordering character becomes a visible marker such as "⟨U+202E⟩", so what the reader sees is the
 * order and the characters that will be used. Emoji sequences keep their joiners and variation
 * selectors (they only choose a glyph between two pictographs); everything else is unchanged.
 */
export function visibleText(text: string): string {
  let plain = true;
  for (let index = 0; index < text.length; index += 1) {
    const unit = text.charCodeAt(index);
    if (unit < 0x20 || (unit >= 0x7f && unit <= 0x9f) || unit >= 0x00ad) {
      plain = false;
      break;
    }
  }
  if (plain) return text;
  const codePoints = Array.from(text, (character) => character.codePointAt(0) ?? 0);
  let shown = '';
  for (let index = 0; index < codePoints.length; index += 1) {
    const codePoint = codePoints[index] ?? 0;
    if (codePoint === 0x09 || codePoint === 0x0a || !isHidden(codePoint)) {
      shown += String.fromCodePoint(codePoint);
      continue;
    }
    const previous = codePoints[index - 1];
    const next = codePoints[index + 1];
    const keptInEmoji =
      (isVariationSelector(codePoint) &&
        (isPictographic(previous) ||
          (next === KEYCAP && previous !== undefined && isKeycapBase(previous)))) ||
      (codePoint === ZERO_WIDTH_JOINER &&
        (isPictographic(previous) || (previous !== undefined && isVariationSelector(previous))) &&
        isPictographic(next));
    shown += keptInEmoji ? String.fromCodePoint(codePoint) : marker(codePoint);
  }
  return shown;
}
