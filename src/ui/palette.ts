// The app's colours as plain data: the light and the dark value of each colour
// that follows the mode, and the colours that are the same in both. Nothing here
// knows which mode is on: `Palette` (theme.ts) picks by `Prefs`, `Prefs` hands
// the screen background of its own mode to the system's chrome, and the crest's
// renderer (scripts/) paints the launch screens with these same values.
//
// Colours are CSS hex strings ('#RRGGBB', or '#RRGGBBAA' where a colour carries
// its own opacity), which React Native, react-native-web and react-native-svg all
// read the same way.

export interface ModePair {
  readonly light: string;
  readonly dark: string;
}

export const MODE_COLORS = {
  bg: { light: '#F7F5EC', dark: '#0E1522' },
  paper: { light: '#FFFFFF', dark: '#182233' },
  ink: { light: '#0E1E45', dark: '#E8EDF5' },
  body: { light: '#3B4A60', dark: '#C9D2E0' },
  dim: { light: '#66738A', dark: '#94A0B4' },
  primary: { light: '#0A3461', dark: '#8DB4F0' },
  rule: { light: '#E2E5EA', dark: '#2A3549' },
  soft: { light: '#F0F4F7', dark: '#1B2638' },
  cream: { light: '#FCF6E1', dark: '#2B2717' },
  bubble: { light: '#EEF0F2', dark: '#222C3C' },
  bubbleMine: { light: '#CEE5FD', dark: '#1C3456' },
  bubbleUnion: { light: '#FBF5E0', dark: '#2B2717' },
} as const satisfies Record<string, ModePair>;

export type ModeColor = keyof typeof MODE_COLORS;

/** The value of a mode colour in the given mode. */
export function inMode(name: ModeColor, dark: boolean): string {
  const pair: ModePair = MODE_COLORS[name];
  return dark ? pair.dark : pair.light;
}

export const FIXED_COLORS = {
  navy: '#0A3461',
  navyDeep: '#012751',
  gold: '#FEE13A',
  danger: '#D93025',
  success: '#1F9A63',
  orange: '#EC5524',
} as const;
