// Text in the kit's two recurring roles: a section's title and dim secondary text.
import React from 'react';
import { StyleSheet, Text, View, type StyleProp, type TextStyle } from 'react-native';

import { Palette } from '../theme';
import { stableStyle } from './tints';

export function SectionTitle({ title, action }: { title: string; action?: React.ReactNode }) {
  return (
    <View style={styles.sectionRow}>
      <Text style={[styles.sectionTitle, { color: Palette.ink }]} accessibilityRole="header">
        {title}
      </Text>
      {action ?? null}
    </View>
  );
}

const dimStyle = (color: string, size: number): TextStyle =>
  stableStyle(`dim${color}/${size}`, () => ({ color, fontSize: size, lineHeight: Math.round(size * 1.4) }));

export function DimText({
  text,
  size = 13,
  numberOfLines,
  style,
  testID,
}: {
  text: string;
  size?: number;
  numberOfLines?: number;
  style?: StyleProp<TextStyle>;
  testID?: string;
}) {
  return (
    <Text testID={testID} numberOfLines={numberOfLines} style={[dimStyle(Palette.dim, size), style]}>
      {text}
    </Text>
  );
}

const styles = StyleSheet.create({
  sectionRow: { flexDirection: 'row', alignItems: 'center', minHeight: 44, gap: 8 },
  sectionTitle: { flex: 1, fontSize: 17, fontWeight: '800' },
});
