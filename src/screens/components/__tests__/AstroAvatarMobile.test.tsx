/*
 * Pins how the avatar turns its props into sizes, colours and an accessible label. The tests
 * render it, find the orb by its image role and the status dot by its test id, then compare
 * flattened styles with literal numbers and hex colours. A palette or rounding change in the
 * component therefore shows up here.
 */
import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { AstroAvatarMobile } from '../AstroAvatarMobile';

/**
 * Gives undefined when no dot is drawn, so a test can tell a missing dot from a wrongly coloured
 * one.
 */
function dotStyle() {
  const dot = screen.queryByTestId('astro-avatar-status-dot');
  return dot ? StyleSheet.flatten(dot.props.style) : undefined;
}

describe('AstroAvatarMobile', () => {
  // Each row is orb size, glyph font size, dot size. Sizes 20 and 24 share a dot of 8, while from
  // 36 upward the dot grows with the orb.
  it.each([
    [20, 10, 8],
    [24, 12, 8],
    [36, 17, 10],
    [38, 18, 11],
    [42, 20, 12],
  ])('at size %i draws the glyph at %i and a dot of %i', (size, font, dot) => {
    render(<AstroAvatarMobile slug="ana" name="Ana" active size={size} />);
    const orb = screen.getByRole('image', { name: 'Ana' });
    expect(StyleSheet.flatten(orb.props.style)).toMatchObject({ width: size, height: size });
    expect(StyleSheet.flatten(screen.getByText('♎').props.style).fontSize).toBe(font);
    // The dot reaches one unit past the orb's square, right and below.
    expect(dotStyle()).toMatchObject({ width: dot, height: dot, right: -1, bottom: -1 });
  });

  it('uses 38 when no size is given', () => {
    render(<AstroAvatarMobile slug="ana" active />);
    expect(StyleSheet.flatten(screen.getByText('♎').props.style).fontSize).toBe(18);
    expect(dotStyle()).toMatchObject({ width: 11 });
  });

  // A known status outranks `active`: offline stays grey although active is true. An unknown
  // status falls to green, and with neither prop there is no dot.
  it.each([
    [{ status: 'needs_you' }, '#F59E0B'],
    [{ status: 'paused', active: false }, '#F59E0B'],
    [{ status: 'offline', active: true }, '#64748B'],
    [{ active: false }, '#64748B'],
    [{ active: true }, '#10B981'],
    [{ status: 'whatever' }, '#10B981'],
    [{}, undefined],
  ])('with %j the dot is %s', (props, color) => {
    render(<AstroAvatarMobile slug="rui" {...props} />);
    expect(dotStyle()?.backgroundColor).toBe(color);
  });

  it('draws ring, fill and glyph from the record or the hash, labelled by name, slug or glyph', () => {
    // The colour name still matches despite its capital and surrounding spaces. With no name or
    // slug, the glyph itself becomes the label.
    render(<AstroAvatarMobile avatarColor=" Violet " avatarZodiac="★" />);
    const orb = screen.getByRole('image', { name: '★' });
    expect(StyleSheet.flatten(orb.props.style)).toMatchObject({
      borderColor: '#8B5CF6',
      backgroundColor: '#312E81',
      borderWidth: 1.75,
    });
    screen.unmount();
    render(<AstroAvatarMobile slug="teammate" />);
    expect(
      StyleSheet.flatten(screen.getByRole('image', { name: 'teammate' }).props.style),
    ).toMatchObject({ borderColor: '#FB7185', backgroundColor: '#7F1D1D' });
    expect(screen.getByText('♏')).toBeTruthy();
  });
});
