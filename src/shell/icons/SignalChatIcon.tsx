import { memo } from 'react';
import Svg, { Path } from 'react-native-svg';

import { ROUND_STROKE, type IconProps } from './iconProps';

export const SignalChatIcon = memo(function SignalChatIcon({
  size = 22,
  color = '#94A3B8',
}: IconProps) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Path
        d="M6.5 4h11A2.5 2.5 0 0 1 20 6.5v8a2.5 2.5 0 0 1-2.5 2.5H10l-5 3.5V17.2A2.5 2.5 0 0 1 4 15V6.5A2.5 2.5 0 0 1 6.5 4Z"
        stroke={color}
        strokeWidth={1.9}
        {...ROUND_STROKE}
      />
      <Path d="M8 9h8M8 12.5h5" stroke={color} strokeWidth={1.9} {...ROUND_STROKE} />
    </Svg>
  );
});
