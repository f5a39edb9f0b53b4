// The inputs: the text field with the theme's decoration, and the switch.
import React, { useEffect, useRef, useState } from 'react';
import {
  Animated,
  PixelRatio,
  Platform,
  Pressable,
  TextInput as RNTextInput,
  StyleSheet,
  Text,
  View,
  type TextInputProps,
  useWindowDimensions,
} from 'react-native';

import { AppIcon } from '../icon';
import { drawnLineWidth, Palette, useAppTheme } from '../theme';

export interface FieldHandle {
  focus(): void;
  blur(): void;
}

/**
 * A text field with the theme's input decoration: paper fill, radius 14, a 1 px
 * rule outline that becomes 1.6 px primary while focused (2 px on the web, which
 * draws whole pixels only), and a label that floats while the field has focus
 * or content. Our own rather than Paper's:
 * Paper's outlined label does not float on react-native-web.
 */
export function AppTextField({
  label,
  icon,
  testID,
  onFocus,
  onBlur,
  inputRef,
  value,
  ...rest
}: Omit<TextInputProps, 'style' | 'placeholder'> & {
  label: string;
  icon?: string;
  testID?: string;
  /** Lets a screen move the focus to this field (`inputRef.current?.focus()`). */
  inputRef?: React.RefObject<FieldHandle | null>;
}) {
  const t = useAppTheme().textField;
  const idleWidth = drawnLineWidth(t.outlineWidth);
  const focusedWidth = drawnLineWidth(t.focusedOutlineWidth);
  const [focused, setFocused] = useState(false);
  const floated = focused || (value ?? '').length > 0;
  const float = useRef(new Animated.Value(floated ? 1 : 0)).current;
  useEffect(() => {
    const run = Animated.timing(float, { toValue: floated ? 1 : 0, duration: 150, useNativeDriver: false });
    run.start();
    return () => run.stop();
  }, [float, floated]);

  // Offsets follow the system font size, so a larger text never overlaps.
  const scale = PixelRatio.getFontScale();
  const smallLine = Math.ceil(16 * scale);
  const inputLine = Math.ceil(22 * scale);
  // On a screen this narrow (a small phone, or the page zoomed to twice its
  // size) the label no longer fits inside the box on one line: it sits above
  // the box instead, where it may wrap.
  const stacked = useWindowDimensions().width < STACKED_FIELD_WIDTH;
  const height = stacked ? t.contentPadding * 2 + inputLine : t.contentPadding / 2 + smallLine + 2 + inputLine + t.contentPadding / 2;
  const restingTop = (height - inputLine) / 2 - 1;

  const box = (
    <View
      style={[
        styles.field,
        {
          backgroundColor: t.fill,
          borderRadius: t.radius,
          borderColor: focused ? t.focusedOutlineColor : t.outlineColor,
          borderWidth: focused ? focusedWidth : idleWidth,
          minHeight: height,
          // The thicker outline must not shift the content.
          paddingVertical: focused ? 0 : focusedWidth - idleWidth,
          paddingHorizontal: t.contentPadding - (focused ? focusedWidth : idleWidth),
        },
      ]}
    >
      {icon ? <AppIcon name={icon} size={22} color={Palette.dim} style={styles.fieldIcon} /> : null}
      <View style={styles.grow}>
        {stacked ? null : (
          <Animated.Text
            numberOfLines={1}
            pointerEvents="none"
            style={[
              styles.fieldLabel,
              {
                color: t.labelColor,
                fontWeight: t.labelWeight,
                top: float.interpolate({ inputRange: [0, 1], outputRange: [restingTop, t.contentPadding / 2 - 1] }),
                fontSize: float.interpolate({ inputRange: [0, 1], outputRange: [16, 12] }),
                lineHeight: float.interpolate({ inputRange: [0, 1], outputRange: [inputLine, smallLine] }),
              },
            ]}
            aria-hidden
            importantForAccessibility="no"
          >
            {label}
          </Animated.Text>
        )}
        <RNTextInput
          {...rest}
          ref={inputRef as never}
          testID={testID}
          value={value}
          accessibilityLabel={label}
          placeholderTextColor={t.hintColor}
          style={[
            styles.fieldInput,
            stacked
              ? { color: Palette.ink, marginTop: 0, marginBottom: 0, lineHeight: inputLine, minHeight: inputLine }
              : { color: Palette.ink, marginTop: t.contentPadding / 2 + smallLine + 2 - 1, lineHeight: inputLine, minHeight: inputLine },
            Platform.OS === 'web' ? ({ outlineStyle: 'none' } as object) : null,
          ]}
          onFocus={(e) => {
            setFocused(true);
            onFocus?.(e);
          }}
          onBlur={(e) => {
            setFocused(false);
            onBlur?.(e);
          }}
        />
      </View>
    </View>
  );
  if (!stacked) return box;
  return (
    <View>
      <Text style={[styles.fieldLabelAbove, { color: t.labelColor, fontWeight: t.labelWeight }]} aria-hidden importantForAccessibility="no">
        {label}
      </Text>
      {box}
    </View>
  );
}

/** Narrower than this, a text field's label sits above its box. */
export const STACKED_FIELD_WIDTH = 320;

/** The theme's switch: navy thumb on a gold track when on, dim thumb on a rule track when off. */
export function AppSwitch({
  value,
  onValueChange,
  testID,
  accessibilityLabel,
}: {
  value: boolean;
  onValueChange: (next: boolean) => void;
  testID?: string;
  accessibilityLabel?: string;
}) {
  const c = useAppTheme().switchColors;
  const thumb = value ? 24 : 16;
  return (
    <Pressable
      testID={testID}
      onPress={() => onValueChange(!value)}
      accessibilityRole="switch"
      accessibilityLabel={accessibilityLabel}
      accessibilityState={{ checked: value }}
      aria-checked={value}
      hitSlop={8}
      style={styles.switchTarget}
    >
      <View
        style={[
          styles.switchTrack,
          {
            backgroundColor: value ? c.trackOn : c.trackOff,
            borderColor: value ? c.outlineOn : c.outlineOff,
            alignItems: value ? 'flex-end' : 'flex-start',
          },
        ]}
      >
        <View
          style={{
            width: thumb,
            height: thumb,
            borderRadius: thumb / 2,
            marginHorizontal: value ? 2 : 6,
            backgroundColor: value ? c.thumbOn : c.thumbOff,
          }}
        />
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  grow: { flex: 1 },
  field: { flexDirection: 'row', alignItems: 'center' },
  fieldIcon: { marginRight: 12 },
  fieldLabel: { position: 'absolute', left: 0, right: 0 },
  fieldLabelAbove: { fontSize: 14, lineHeight: 19, marginBottom: 6, marginLeft: 4 },
  fieldInput: { fontSize: 16, paddingVertical: 0, paddingHorizontal: 0, marginBottom: 7 },
  switchTarget: { minHeight: 44, minWidth: 52, justifyContent: 'center' },
  switchTrack: { width: 52, height: 32, borderRadius: 16, borderWidth: 2, justifyContent: 'center' },
});
