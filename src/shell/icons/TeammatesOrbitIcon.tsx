import { memo } from 'react';
import Svg, { Circle, Path } from 'react-native-svg';

import { ROUND_STROKE, type IconProps } from './iconProps';

export const TeammatesOrbitIcon = memo(function TeammatesOrbitIcon({
  size = 22,
  color = '#94A3B8',
}: IconProps) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Circle cx={8.5} cy={8} r={3.2} stroke={color} strokeWidth={1.9} {...ROUND_STROKE} />
      <Path d="M2.8 19.5a5.9 5.9 0 0 1 11.4 0" stroke={color} strokeWidth={1.9} {...ROUND_STROKE} />
      <Circle cx={16.6} cy={9.6} r={2.3} stroke={color} strokeWidth={1.8} {...ROUND_STROKE} />
      <Path
        d="M15.4 14.6a4.5 4.5 0 0 1 5.9 3.9"
        stroke={color}
        strokeWidth={1.8}
        {...ROUND_STROKE}
      />
    </Svg>
  );
});
