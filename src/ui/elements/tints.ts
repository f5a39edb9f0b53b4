// Styles that take a colour or a size from the palette, made once per value.
//
// React Native Web resolves a style made by StyleSheet.create to class names it
// has seen before, and caches the result for a row of such styles; a style
// object written in place is converted again at every render of every element
// that carries it. Rows of long lists (the chat's bubbles) are drawn by the
// hundred while scrolling, so their coloured parts come from here. The palette
// has few colours, so the cache stays small; a change of mode brings new keys.
import { StyleSheet, type TextStyle, type ViewStyle } from 'react-native';

const made = new Map<string, object>();

/** The one compiled style for `key`; `make` is called the first time only. */
export function stableStyle<S extends ViewStyle | TextStyle>(key: string, make: () => S): S {
  let style = made.get(key);
  if (style === undefined) {
    style = StyleSheet.create({ style: make() }).style;
    made.set(key, style);
  }
  return style as S;
}

export const textColor = (color: string): TextStyle => stableStyle(`c${color}`, () => ({ color }));
export const fillColor = (color: string): ViewStyle => stableStyle(`b${color}`, () => ({ backgroundColor: color }));
