// Tints of palette colours for fills and strips: the colour itself with an alpha byte, so that
// no colour outside the palette is ever written down.
import { VARSEN_COLORS, type VarsenColorName } from '../../shell/theme';

/** The palette colour `name` at `opacity` (0 to 1), as an eight-digit hex colour. */
export function tint(name: VarsenColorName, opacity: number): string {
  const alpha = Math.round(Math.min(1, Math.max(0, opacity)) * 255)
    .toString(16)
    .padStart(2, '0');
  return `${VARSEN_COLORS[name]}${alpha.toUpperCase()}`;
}
