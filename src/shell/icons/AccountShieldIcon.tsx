import { memo } from 'react';
import Svg, { Circle, Path } from 'react-native-svg';

import { ROUND_STROKE, type IconProps } from './iconProps';

export const AccountShieldIcon = memo(function AccountShieldIcon({
  size = 22,
  color = '#94A3B8',
}: IconProps) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Path
        d="M12 2.5 4.5 5.4v5.8c0 4.6 3.1 8.4 7.5 10.3 4.4-1.9 7.5-5.7 7.5-10.3V5.4L12 2.5Z"
        stroke={color}
        strokeWidth={1.9}
        {...ROUND_STROKE}
      />
      <Circle cx={12} cy={10} r={2.4} stroke={color} strokeWidth={1.8} {...ROUND_STROKE} />
      <Path d="M8.2 16.3a4.4 4.4 0 0 1 7.6 0" stroke={color} strokeWidth={1.8} {...ROUND_STROKE} />
    </Svg>
  );
});
