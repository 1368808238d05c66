import { formatPairingInput, matchesPairingCodePattern } from './pairingCode';
import { extractQrToken, looksLikePairingUrl } from './pairingLink';

const CODE_CANDIDATE = /[A-Za-z0-9]{4}-?[A-Za-z0-9]{4}/g;
const DIGIT = /[0-9]/;

/** A letter of any script, or a digit: what a code found inside a text may not touch. */
function isWordCharacter(ch: string | undefined): boolean {
  if (ch === undefined) return false;
  return ch.toLowerCase() !== ch.toUpperCase() || DIGIT.test(ch);
}

/**
 * The code that stands on its own in a text (between spaces, punctuation or the text's ends, not
 * inside a longer word or joined to another group by a hyphen). A hyphenated one wins over a bare
 * run of eight, which is more often an ordinary word.
 */
function codeInsideText(text: string): string | undefined {
  let bare: string | undefined;
  for (const match of text.matchAll(CODE_CANDIDATE)) {
    const start = match.index;
    const end = start + match[0].length;
    const before = text[start - 1];
    const after = text[end];
    if (isWordCharacter(before) || isWordCharacter(after) || before === '-' || after === '-') {
      continue;
    }
    if (match[0].includes('-')) return formatPairingInput(match[0]);
    bare ??= formatPairingInput(match[0]);
  }
  return bare;
}

/**
 * What the pairing-code field shows for a change of its text. Typing gives the display form
 * ("XXXX-XXXX", at most eight letters and digits). A paste keeps its characters: a code carried
 * by a pasted link or QR payload, or standing in a pasted sentence, is taken out whole, so that
 * " abcd-efgh " and "Código: ABCD-EFGH" both give "ABCD-EFGH". A pasted link that carries no
 * code leaves the field empty rather than showing the link's first letters as a code.
 */
export function pairingCodeFromInput(text: string): string {
  if (typeof text !== 'string') return '';
  const trimmed = text.trim();
  if (trimmed.startsWith('{') || looksLikePairingUrl(trimmed)) {
    const { code } = extractQrToken(trimmed);
    if (code !== undefined && matchesPairingCodePattern(code)) return formatPairingInput(code);
    if (looksLikePairingUrl(trimmed)) return '';
  }
  return codeInsideText(trimmed) ?? formatPairingInput(trimmed);
}
