import { memo } from 'react';
import Svg, { Path, Rect } from 'react-native-svg';

import { ROUND_STROKE, type IconProps } from './iconProps';

const CORNERS =
  'M4 8.5V6a2 2 0 0 1 2-2h2.5M15.5 4H18a2 2 0 0 1 2 2v2.5M20 15.5V18a2 2 0 0 1-2 2h-2.5M8.5 20H6a2 2 0 0 1-2-2v-2.5';
const SQUARES = [
  [8.5, 8.5],
  [12.5, 8.5],
  [8.5, 12.5],
  [12.5, 12.5],
] as const;

export const QrScanIcon = memo(function QrScanIcon({ size = 20, color = '#22D3EE' }: IconProps) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Path d={CORNERS} stroke={color} strokeWidth={2} {...ROUND_STROKE} />
      {SQUARES.map(([x, y]) => (
        <Rect key={`${x}-${y}`} x={x} y={y} width={3} height={3} rx={0.6} fill={color} />
      ))}
    </Svg>
  );
});
