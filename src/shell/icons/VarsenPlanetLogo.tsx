import { memo } from 'react';
import Svg, { Circle, Ellipse, Path } from 'react-native-svg';

import { ROUND_STROKE, type IconProps } from './iconProps';

/** The orbit and the moon keep the brand's cyan whatever colour the planet takes. */
export const LOGO_ORBIT_COLOR = '#22D3EE';

export const VarsenPlanetLogo = memo(function VarsenPlanetLogo({
  size = 44,
  color = '#6D5EF6',
}: IconProps) {
  return (
    <Svg width={size} height={size} viewBox="0 0 48 48">
      <Circle cx={24} cy={24} r={11} fill={color} fillOpacity={0.22} />
      <Circle cx={24} cy={24} r={11} stroke={color} strokeWidth={2} {...ROUND_STROKE} />
      <Ellipse
        cx={24}
        cy={24}
        rx={17}
        ry={5.2}
        transform="rotate(-18 24 24)"
        stroke={color}
        strokeWidth={2}
        {...ROUND_STROKE}
      />
      <Path
        d="M8.5 31.5A18 18 0 0 1 35.5 8.8"
        stroke={LOGO_ORBIT_COLOR}
        strokeWidth={2.2}
        {...ROUND_STROKE}
      />
      <Circle cx={38.5} cy={9.5} r={2.6} fill={LOGO_ORBIT_COLOR} />
    </Svg>
  );
});
