import { render } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import Svg from 'react-native-svg';

import {
  AccountShieldIcon,
  BiometricLockIcon,
  HostMonitorIcon,
  LOGO_ORBIT_COLOR,
  MicrophoneIcon,
  QrScanIcon,
  SignalChatIcon,
  TeammatesOrbitIcon,
  VarsenPlanetLogo,
  type IconProps,
} from '..';

const ICONS = {
  AccountShieldIcon,
  BiometricLockIcon,
  HostMonitorIcon,
  MicrophoneIcon,
  VarsenPlanetLogo,
  QrScanIcon,
  SignalChatIcon,
  TeammatesOrbitIcon,
} satisfies Record<string, ComponentType<IconProps>>;

type Instance = ReturnType<ReturnType<typeof render>['UNSAFE_getByType']>;

function paintOf(root: Instance): Set<string> {
  const colours = new Set<string>();
  const visit = (node: Instance | string) => {
    if (typeof node === 'string') return;
    for (const key of ['stroke', 'fill'] as const) {
      const value: unknown = node.props[key];
      if (typeof value === 'string' && value !== 'none') colours.add(value);
    }
    node.children.forEach(visit);
  };
  visit(root);
  return colours;
}

function drawn(Icon: ComponentType<IconProps>, props: IconProps = {}) {
  const svg = render(<Icon {...props} />).UNSAFE_getByType(Svg);
  return { svg, paint: paintOf(svg) };
}

describe('icons', () => {
  it.each([
    ['AccountShieldIcon', 22, '#94A3B8', '0 0 24 24'],
    ['BiometricLockIcon', 20, '#F59E0B', '0 0 24 24'],
    ['HostMonitorIcon', 22, '#94A3B8', '0 0 24 24'],
    ['MicrophoneIcon', 20, '#F8FAFC', '0 0 24 24'],
    ['VarsenPlanetLogo', 44, '#6D5EF6', '0 0 48 48'],
    ['QrScanIcon', 20, '#22D3EE', '0 0 24 24'],
    ['SignalChatIcon', 22, '#94A3B8', '0 0 24 24'],
    ['TeammatesOrbitIcon', 22, '#94A3B8', '0 0 24 24'],
  ] as const)(
    '%s without arguments is %d units in %s',
    (name: keyof typeof ICONS, size, colour, viewBox) => {
      const { svg, paint } = drawn(ICONS[name]);
      expect([svg.props.width, svg.props.height, svg.props.viewBox]).toEqual([size, size, viewBox]);
      expect(paint.has(colour)).toBe(true);
    },
  );

  it.each([
    ['AccountShieldIcon'],
    ['BiometricLockIcon'],
    ['HostMonitorIcon'],
    ['MicrophoneIcon'],
    ['QrScanIcon'],
    ['SignalChatIcon'],
    ['TeammatesOrbitIcon'],
  ] as const)('%s paints everything in the colour it is given', (name: keyof typeof ICONS) => {
    const { svg, paint } = drawn(ICONS[name], { size: 31, color: '#123456' });
    expect(svg.props.width).toBe(31);
    expect([...paint]).toEqual(['#123456']);
  });

  it('keeps the logo orbit and moon cyan whatever colour the planet takes', () => {
    const { paint } = drawn(VarsenPlanetLogo, { color: '#FFFFFF' });
    expect([...paint].sort()).toEqual(['#FFFFFF', LOGO_ORBIT_COLOR].sort());
    expect(LOGO_ORBIT_COLOR).toBe('#22D3EE');
  });
});
