import { memo } from 'react';
import Svg, { Path, Rect } from 'react-native-svg';

import { ROUND_STROKE, type IconProps } from './iconProps';

export const MicrophoneIcon = memo(function MicrophoneIcon({
  size = 20,
  color = '#F8FAFC',
}: IconProps) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Rect
        x={9}
        y={3}
        width={6}
        height={11}
        rx={3}
        stroke={color}
        strokeWidth={1.9}
        {...ROUND_STROKE}
      />
      <Path d="M5.5 11.5a6.5 6.5 0 0 0 13 0" stroke={color} strokeWidth={1.9} {...ROUND_STROKE} />
      <Path d="M12 18v3" stroke={color} strokeWidth={1.9} {...ROUND_STROKE} />
    </Svg>
  );
});
