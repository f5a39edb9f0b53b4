// The buttons: the filled or outlined pill, the text-only one, and the round
// icon button of the headers.
import React from 'react';
import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { Tooltip, TouchableRipple } from 'react-native-paper';

import { AppIcon } from '../icon';
import { Palette } from '../theme';

export interface AppButtonProps {
  label: string;
  /** Absent: the button is disabled. */
  onPressed?: (() => void) | null;
  /** Fill of a filled button; navy when not given. */
  color?: string;
  icon?: string;
  trailingIcon?: string;
  outlined?: boolean;
  testID?: string;
  accessibilityLabel?: string;
  style?: StyleProp<ViewStyle>;
}

export function appButtonColors(p: { enabled: boolean; outlined?: boolean; color?: string }): {
  fill: string;
  content: string;
  outline: string | null;
} {
  let fill = p.outlined ? Palette.paper : (p.color ?? Palette.navy);
  let content = p.outlined ? Palette.primary : '#FFFFFF';
  if (!p.enabled) {
    content = Palette.dim;
    fill = Palette.rule;
  }
  return { fill, content, outline: p.outlined ? Palette.rule : null };
}

export function AppButton({
  label,
  onPressed,
  color,
  icon,
  trailingIcon,
  outlined = false,
  testID,
  accessibilityLabel,
  style,
}: AppButtonProps) {
  const enabled = onPressed != null;
  const c = appButtonColors({ enabled, outlined, color });
  return (
    <TouchableRipple
      testID={testID}
      onPress={enabled ? onPressed : undefined}
      disabled={!enabled}
      rippleColor={c.content + '33'}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      accessibilityState={{ disabled: !enabled }}
      borderless
      style={[styles.button, { backgroundColor: c.fill, borderColor: c.outline ?? 'transparent', borderWidth: c.outline ? 1 : 0 }, style]}
    >
      <View style={styles.buttonRow}>
        {icon ? <AppIcon name={icon} size={20} color={c.content} /> : null}
        <Text style={[styles.buttonLabel, { color: c.content }]}>{label}</Text>
        {trailingIcon ? <AppIcon name={trailingIcon} size={20} color={c.content} /> : null}
      </View>
    </TouchableRipple>
  );
}

/** A text-only button (the "Ver todos" and "Desbloquear" kind). */
export function TextButton({ label, onPress, testID, color }: { label: string; onPress: () => void; testID?: string; color?: string }) {
  const tint = color ?? Palette.primary;
  return (
    <TouchableRipple
      testID={testID}
      onPress={onPress}
      accessibilityRole="button"
      borderless
      rippleColor={tint + '22'}
      style={styles.textButton}
    >
      <Text style={[styles.textButtonLabel, { color: tint }]}>{label}</Text>
    </TouchableRipple>
  );
}

export function CircleIconButton({ icon, onTap, tooltip, testID }: { icon: string; onTap: () => void; tooltip: string; testID?: string }) {
  return (
    <Tooltip title={tooltip}>
      <TouchableRipple
        testID={testID}
        onPress={onTap}
        borderless
        accessibilityRole="button"
        accessibilityLabel={tooltip}
        rippleColor="#FFFFFF33"
        style={styles.circleButton}
      >
        <AppIcon name={icon} size={24} color="#FFFFFF" />
      </TouchableRipple>
    </Tooltip>
  );
}

const styles = StyleSheet.create({
  button: { borderRadius: 999, minHeight: 48, paddingHorizontal: 22, paddingVertical: 12, justifyContent: 'center', overflow: 'hidden' },
  buttonRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', alignSelf: 'center', gap: 8, flexShrink: 1 },
  buttonLabel: { fontWeight: '700', fontSize: 15, textAlign: 'center', flexShrink: 1 },
  textButton: { minHeight: 44, minWidth: 44, paddingHorizontal: 10, justifyContent: 'center', borderRadius: 999 },
  textButtonLabel: { fontWeight: '700', fontSize: 14 },
  circleButton: { width: 44, height: 44, borderRadius: 22, backgroundColor: '#FFFFFF1F', alignItems: 'center', justifyContent: 'center' },
});
