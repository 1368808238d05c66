import { memo } from 'react';
import Svg, { Circle, Path, Rect } from 'react-native-svg';

import { ROUND_STROKE, type IconProps } from './iconProps';

export const BiometricLockIcon = memo(function BiometricLockIcon({
  size = 20,
  color = '#F59E0B',
}: IconProps) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Rect
        x={4.5}
        y={10.5}
        width={15}
        height={10.5}
        rx={2.6}
        stroke={color}
        strokeWidth={1.9}
        {...ROUND_STROKE}
      />
      <Path d="M8 10.5V7.5a4 4 0 0 1 8 0v3" stroke={color} strokeWidth={1.9} {...ROUND_STROKE} />
      <Circle cx={12} cy={15.6} r={1.6} fill={color} />
    </Svg>
  );
});
