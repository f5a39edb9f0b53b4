// The navy header band every tab starts with, its painting and its insets.
import { StatusBar } from 'expo-status-bar';
import React, { useState } from 'react';
import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import Svg, { Defs, LinearGradient, Path, Stop } from 'react-native-svg';

import { Palette } from '../theme';

export const HEADER_GRADIENT = ['#0D3B6C', '#0A3461', '#072A52'] as const;
const BAND_COLOR = '#FFFFFF0A'; // white at 4 %

/** The outlines the header paints over an area `w` × `h`; `wedgeHeight` is 0 without the accent. */
export function headerShapes(w: number, h: number, accent: boolean): { band: string; wedge: string | null; wedgeHeight: number } {
  const f = (n: number) => Number(n.toFixed(3));
  const band = `M${f(0.62 * w)} 0 L${f(0.8 * w)} 0 L${f(0.46 * w)} ${f(h)} L${f(0.28 * w)} ${f(h)} Z`;
  if (!accent) return { band, wedge: null, wedgeHeight: 0 };
  const g = Math.min(0.6 * h, 64);
  const wedge = `M${f(0.52 * w)} ${f(h)} Q${f(0.86 * w)} ${f(h - 0.13 * g)} ${f(w)} ${f(h - g)} L${f(w)} ${f(h)} Z`;
  return { band, wedge, wedgeHeight: g };
}

const _HeaderPainter = React.memo(function _HeaderPainter({ w, h, accent }: { w: number; h: number; accent: boolean }) {
  const shapes = headerShapes(w, h, accent);
  return (
    <Svg width={w} height={h} style={StyleSheet.absoluteFill} pointerEvents="none" testID="header-painter">
      <Defs>
        <LinearGradient id="tarvoHeader" x1={0} y1={0} x2={w} y2={h} gradientUnits="userSpaceOnUse">
          <Stop offset="0" stopColor={HEADER_GRADIENT[0]} />
          <Stop offset="0.5" stopColor={HEADER_GRADIENT[1]} />
          <Stop offset="1" stopColor={HEADER_GRADIENT[2]} />
        </LinearGradient>
      </Defs>
      <Path d={`M0 0 H${w} V${h} H0 Z`} fill="url(#tarvoHeader)" />
      <Path d={shapes.band} fill={BAND_COLOR} />
      {shapes.wedge ? <Path d={shapes.wedge} fill={Palette.gold} testID="header-wedge" /> : null}
    </Svg>
  );
});

/** The navy band with its painting; light status-bar icons while it is on screen. */
export function AppHeader({
  children,
  accent = false,
  style,
  testID,
}: {
  children: React.ReactNode;
  accent?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}) {
  const [size, setSize] = useState({ w: 0, h: 0 });
  return (
    <View
      testID={testID}
      style={[styles.header, style]}
      onLayout={(e) => {
        const { width, height } = e.nativeEvent.layout;
        if (width !== size.w || height !== size.h) setSize({ w: width, h: height });
      }}
    >
      <StatusBar style="light" />
      {size.w > 0 && size.h > 0 ? <_HeaderPainter w={size.w} h={size.h} accent={accent} /> : null}
      {children}
    </View>
  );
}

/** The header inset for the system bars: top and sides. */
export function useHeaderInsets(): ViewStyle {
  const insets = useSafeAreaInsets();
  return {
    paddingTop: insets.top + 14,
    paddingLeft: insets.left + 20,
    paddingRight: insets.right + 20,
  };
}

export function TabHeader({ title, subtitle, trailing }: { title: string; subtitle: string; trailing?: React.ReactNode }) {
  const pad = useHeaderInsets();
  return (
    <AppHeader>
      <View style={[pad, styles.tabHeaderRow]}>
        <View style={styles.tabHeaderText}>
          <Text style={styles.tabHeaderTitle} accessibilityRole="header">
            {title}
          </Text>
          <Text style={styles.tabHeaderSubtitle}>{subtitle}</Text>
        </View>
        {trailing ?? null}
      </View>
    </AppHeader>
  );
}

const styles = StyleSheet.create({
  header: { backgroundColor: HEADER_GRADIENT[1], overflow: 'hidden' },
  // Too narrow for the title beside the button (a zoomed page), the button
  // goes below it rather than the title breaking inside its words.
  tabHeaderRow: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', paddingBottom: 18, gap: 12 },
  tabHeaderText: { flexGrow: 1, flexShrink: 1, flexBasis: 180 },
  tabHeaderTitle: { color: '#FFFFFF', fontSize: 24, fontWeight: '800' },
  tabHeaderSubtitle: { color: '#FFFFFFCC', fontSize: 14, marginTop: 2 },
});
