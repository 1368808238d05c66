import type { ColorValue } from 'react-native';

export interface IconProps {
  /** Side of the square the icon is drawn in. */
  size?: number;
  /** Colour of every stroke and fill, except the parts an icon keeps in a fixed colour. */
  color?: ColorValue;
}

/** Round ends and joins wherever a line ends or meets another. */
export const ROUND_STROKE = {
  fill: 'none',
  strokeLinecap: 'round',
  strokeLinejoin: 'round',
} as const;
