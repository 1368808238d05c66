import { memo } from 'react';
import Svg, { Circle, Path, Rect } from 'react-native-svg';

import { ROUND_STROKE, type IconProps } from './iconProps';

export const HostMonitorIcon = memo(function HostMonitorIcon({
  size = 22,
  color = '#94A3B8',
}: IconProps) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Rect
        x={3}
        y={4}
        width={18}
        height={12.5}
        rx={2.4}
        stroke={color}
        strokeWidth={1.9}
        {...ROUND_STROKE}
      />
      <Path d="M12 16.5V20M8 20h8" stroke={color} strokeWidth={1.9} {...ROUND_STROKE} />
      <Circle cx={12} cy={10.25} r={1.4} fill={color} />
    </Svg>
  );
});
