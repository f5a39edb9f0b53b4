// The app's colours in the current mode, and its one theme. The colour values
// themselves are data in palette.ts; the mode is `Prefs.current.dark`.
//
// Nothing here caches the mode: every mode-dependent getter reads
// `Prefs.current.dark` when it is called, and `buildTheme()` is run again by the
// app root whenever it rebuilds under its dark/light key. Components read the
// theme with `useAppTheme()`; plain style code may call the `Palette` getters
// directly, as long as it runs during a render.
import { MD3DarkTheme, MD3LightTheme, useTheme, type MD3Theme } from 'react-native-paper';
import { Platform, type ViewStyle } from 'react-native';

import { FIXED_COLORS, inMode, type ModeColor } from './palette';
import { Prefs } from './prefs';

/** One shadow of a box: the shape every platform we ship can draw. */
export interface Shadow {
  color: string;
  offsetX: number;
  offsetY: number;
  blurRadius: number;
  spread: number;
}

/**
 * A line width as the screen will really draw it. Chromium draws borders in
 * whole CSS pixels and rounds 1.6 down to 1, which would leave a focused field
 * with the same outline as an idle one; on the web a width is rounded up, so no
 * line is thinner than asked for.
 */
export function drawnLineWidth(px: number, os: string = Platform.OS): number {
  return os === 'web' ? Math.ceil(px) : px;
}

function pick(name: ModeColor): string {
  return inMode(name, Prefs.current.dark);
}

export class Palette {
  private constructor() {}

  /** Whether the colours of the dark column apply right now. */
  private static get _dark(): boolean {
    return Prefs.current.dark;
  }

  static get bg(): string {
    return pick('bg');
  }
  static get paper(): string {
    return pick('paper');
  }
  static get ink(): string {
    return pick('ink');
  }
  static get body(): string {
    return pick('body');
  }
  static get dim(): string {
    return pick('dim');
  }
  static get primary(): string {
    return pick('primary');
  }
  static get rule(): string {
    return pick('rule');
  }
  static get soft(): string {
    return pick('soft');
  }
  static get cream(): string {
    return pick('cream');
  }
  static get bubble(): string {
    return pick('bubble');
  }
  static get bubbleMine(): string {
    return pick('bubbleMine');
  }
  static get bubbleUnion(): string {
    return pick('bubbleUnion');
  }

  static readonly navy = FIXED_COLORS.navy;
  static readonly navyDeep = FIXED_COLORS.navyDeep;
  static readonly gold = FIXED_COLORS.gold;
  static readonly danger = FIXED_COLORS.danger;
  static readonly success = FIXED_COLORS.success;
  static readonly orange = FIXED_COLORS.orange;

  /** Used by `buildTheme`, which must read the mode through the same door as the getters. */
  static isDark(): boolean {
    return Palette._dark;
  }
}

/** The card shadow of the current mode: none in dark mode, one soft navy shadow in light mode. */
export function softShadow(): Shadow[] {
  if (Prefs.current.dark) return [];
  return [{ color: '#0A346114', offsetX: 0, offsetY: 3, blurRadius: 14, spread: 0 }];
}

/** The `boxShadow` text of a shadow list (understood by React Native's new renderer and by the web). */
export function boxShadowOf(shadows: Shadow[]): string | undefined {
  if (shadows.length === 0) return undefined;
  return shadows.map((s) => `${s.offsetX}px ${s.offsetY}px ${s.blurRadius}px ${s.spread}px ${s.color}`).join(', ');
}

export const CARD_RADIUS = 16;

/** The standard card: paper fill (unless `fill` is given), radius 16 on every corner, the soft shadow. */
export function card(options: { fill?: string } = {}): ViewStyle {
  const style: ViewStyle = {
    backgroundColor: options.fill ?? Palette.paper,
    borderRadius: CARD_RADIUS,
  };
  const shadow = boxShadowOf(softShadow());
  if (shadow) style.boxShadow = shadow;
  return style;
}

export interface TextFieldStyle {
  fill: string;
  contentPadding: number;
  dense: boolean;
  labelColor: string;
  labelWeight: '500';
  hintColor: string;
  radius: number;
  outlineColor: string;
  outlineWidth: number;
  focusedOutlineColor: string;
  focusedOutlineWidth: number;
}

export interface SheetStyle {
  background: string;
  topRadius: number;
  showDragHandle: boolean;
}

export interface DialogStyle {
  background: string;
  radius: number;
}

export interface SwitchColors {
  thumbOn: string;
  thumbOff: string;
  trackOn: string;
  trackOff: string;
  outlineOn: string;
  outlineOff: string;
}

export interface SnackBarStyle {
  background: string;
  textColor: string;
  textWeight: '600';
  radius: number;
  floating: boolean;
}

/** Paper's MD3 theme plus the component styles Paper has no slot for. */
export interface TarvoTheme extends MD3Theme {
  screenBackground: string;
  textField: TextFieldStyle;
  sheet: SheetStyle;
  dialog: DialogStyle;
  switchColors: SwitchColors;
  snackBar: SnackBarStyle;
}

export function buildTheme(): TarvoTheme {
  const dark = Palette.isDark();
  const base = dark ? MD3DarkTheme : MD3LightTheme;
  // The baseline keeps every role but these five; the "on" colours of the
  // replaced roles are set too, because Paper's baseline pairs them with its own
  // purple and would put white on our gold.
  const onAccent = dark ? '#000000' : '#FFFFFF';
  const colors = {
    ...base.colors,
    primary: Palette.primary,
    onPrimary: onAccent,
    secondary: Palette.gold,
    onSecondary: '#000000',
    surface: Palette.paper,
    onSurface: Palette.ink,
    error: Palette.danger,
    onError: onAccent,
    background: Palette.bg,
    onBackground: Palette.ink,
  };
  return {
    ...base,
    dark,
    colors,
    screenBackground: Palette.bg,
    textField: {
      fill: Palette.paper,
      contentPadding: 16,
      dense: false,
      labelColor: Palette.dim,
      labelWeight: '500',
      hintColor: Palette.dim,
      radius: 14,
      outlineColor: Palette.rule,
      outlineWidth: 1,
      focusedOutlineColor: Palette.primary,
      focusedOutlineWidth: 1.6,
    },
    sheet: { background: Palette.paper, topRadius: 22, showDragHandle: true },
    dialog: { background: Palette.paper, radius: 20 },
    switchColors: {
      thumbOn: Palette.navy,
      thumbOff: Palette.dim,
      trackOn: Palette.gold,
      trackOff: Palette.rule,
      outlineOn: Palette.gold,
      outlineOff: Palette.dim,
    },
    snackBar: { background: Palette.navy, textColor: '#FFFFFF', textWeight: '600', radius: 12, floating: true },
  };
}

/** The theme of the nearest provider (the app root places one built by `buildTheme`). */
export function useAppTheme(): TarvoTheme {
  return useTheme<TarvoTheme>();
}
