/*
 * Draws an avatar in two layers: a round orb holding a glyph, and a status dot over its lower
 * right corner. The look, the measures and the dot's colour come from the helpers in
 * `astroAvatar`; this component turns their answers into styles. `size` drives the geometry, while
 * `status` and `active` affect the dot alone.
 */
import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import {
  ASTRO_AVATAR_DEFAULT_SIZE,
  ASTRO_AVATAR_RING_WIDTH,
  ASTRO_GLYPH_COLOR,
  ASTRO_STATUS_DOT_OVERHANG,
  ASTRO_STATUS_DOT_RIM_COLOR,
  ASTRO_STATUS_DOT_RIM_WIDTH,
  astroAvatarLabel,
  astroAvatarMetrics,
  resolveAstroAvatarMobile,
  resolveStatusDotColor,
} from '../avatar/astroAvatar';

export interface AstroAvatarMobileProps {
  slug?: string;
  name?: string;
  avatarZodiac?: string;
  avatarColor?: string;
  active?: boolean;
  status?: string;
  size?: number;
}

/** A teammate's round avatar: the orb with its glyph and, when asked for, a status dot. */
export const AstroAvatarMobile = memo(function AstroAvatarMobile({
  slug,
  name,
  avatarZodiac,
  avatarColor,
  active,
  status,
  size = ASTRO_AVATAR_DEFAULT_SIZE,
}: AstroAvatarMobileProps) {
  // One object feeds both the look and the spoken label, so the two describe the same teammate.
  // Status is left out of it, so the label is built without it.
  const input = { slug, name, avatarZodiac, avatarColor };
  const look = resolveAstroAvatarMobile(input);
  // The glyph's line height is worked out below instead, as 62% of the size: 40 gives 24.8,
  // rounded to 25.
  const { glyphFontSize, statusDotDiameter } = astroAvatarMetrics(size);
  // Undefined means that no dot is drawn.
  const dotColor = resolveStatusDotColor(status, active);
  // Negative, so that `right` and `bottom` push the dot past the edge of the box. The dot is the
  // orb's sibling, not its child, so it is placed against the outer box and not inside the ring.
  const dotOffset = -ASTRO_STATUS_DOT_OVERHANG;
  return (
    <View style={{ width: size, height: size }}>
      <View
        accessible
        accessibilityRole="image"
        accessibilityLabel={astroAvatarLabel(input, look.glyph)}
        style={[
          styles.orb,
          {
            width: size,
            height: size,
            borderRadius: size / 2,
            backgroundColor: look.secondaryColor,
            borderColor: look.primaryColor,
          },
        ]}
      >
        <Text
          style={[styles.glyph, { fontSize: glyphFontSize, lineHeight: Math.round(size * 0.62) }]}
        >
          {look.glyph}
        </Text>
      </View>
      {dotColor !== undefined ? (
        <View
          testID="astro-avatar-status-dot"
          style={[
            styles.dot,
            {
              width: statusDotDiameter,
              height: statusDotDiameter,
              borderRadius: statusDotDiameter / 2,
              backgroundColor: dotColor,
              right: dotOffset,
              bottom: dotOffset,
            },
          ]}
        />
      ) : null}
    </View>
  );
});

/**
 * The dot's rim is drawn inside its diameter, so the coloured centre is smaller by twice the rim's
 * width.
 */
const styles = StyleSheet.create({
  orb: {
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: ASTRO_AVATAR_RING_WIDTH,
  },
  glyph: {
    color: ASTRO_GLYPH_COLOR,
    fontWeight: '700',
    textAlign: 'center',
  },
  dot: {
    position: 'absolute',
    borderWidth: ASTRO_STATUS_DOT_RIM_WIDTH,
    borderColor: ASTRO_STATUS_DOT_RIM_COLOR,
  },
});
