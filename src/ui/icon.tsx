// The one way the app draws a glyph: Material Symbols paths (src/ui/icons.ts,
// generated) through react-native-svg, so no icon font is fetched or bundled.
// It sits apart from the elements (elements/) so that the overlay host can hand it to
// Paper without an import cycle.
import React from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';
import Svg, { Path } from 'react-native-svg';

import { ICON_PATHS, ICON_VIEW_BOX, type IconName } from './icons';
import { Palette } from './theme';

const FALLBACK_ICON: IconName = 'help_outline';

/**
 * A Material icon by its Material Icons name ("chevron_right", "home_outlined"), drawn from
 * its vector path so that no icon font is fetched. Decorative unless labelled.
 */
export function AppIcon({
  name,
  size = 24,
  color,
  accessibilityLabel,
  style,
}: {
  name: string;
  size?: number;
  color?: string;
  accessibilityLabel?: string;
  style?: StyleProp<ViewStyle>;
}) {
  const d = name in ICON_PATHS ? ICON_PATHS[name as IconName] : ICON_PATHS[FALLBACK_ICON];
  const a11y = accessibilityLabel
    ? { accessible: true, accessibilityLabel, accessibilityRole: 'image' as const }
    : { accessible: false, importantForAccessibility: 'no-hide-descendants' as const, 'aria-hidden': true };
  // Icons are drawn at a fixed size: they sit in fixed-size discs and buttons.
  return (
    <View style={[{ width: size, height: size }, style]} {...a11y}>
      <Svg width={size} height={size} viewBox={ICON_VIEW_BOX}>
        <Path d={d} fill={color ?? Palette.ink} />
      </Svg>
    </View>
  );
}

/** Paper's icon hook: its own components then draw with the app's glyphs, never a font. */
export function PaperIcon({ name, size, color }: { name: unknown; size: number; color?: string }) {
  return <AppIcon name={typeof name === 'string' ? name : ''} size={size} color={color} />;
}
