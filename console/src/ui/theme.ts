// The console's look: the union's navy, and colours that staff can read.
//
// Mantine's filled badges and buttons put white on the colour's middle shade,
// and its light ones put the middle shade on a tint of it; for most colours
// (red, grey, teal, orange) both read at about 3.3:1, under the 4.5:1 text
// needs. The resolver below keeps Mantine's choices where they pass and moves
// to a darker shade (or black text) where they do not.
import {
  createTheme,
  defaultVariantColorsResolver,
  luminance,
  parseThemeColor,
  type CSSVariablesResolver,
  type MantineColorsTuple,
  type MantineTheme,
  type VariantColorsResolver,
} from '@mantine/core';

// The app's primary (#0A3461) is shade 6.
const tarvo: MantineColorsTuple = [
  '#eaf1fb',
  '#d3e0f3',
  '#a6c0e6',
  '#769dd9',
  '#4e7fcd',
  '#2f63b3',
  '#0a3461',
  '#082b51',
  '#062241',
  '#041831',
];

/** Relative luminance at or under which white text on it reaches 4.5:1. */
const DARK_ENOUGH = 1.05 / 4.5 - 0.05;

function shade(theme: MantineTheme, color: string, i: number): string {
  return theme.colors[color]?.[i] ?? '';
}

const variantColorResolver: VariantColorsResolver = (input) => {
  const out = defaultVariantColorsResolver(input);
  const parsed = parseThemeColor({ color: input.color ?? input.theme.primaryColor, theme: input.theme });
  if (!parsed.isThemeColor || parsed.shade !== undefined || !input.theme.colors[parsed.color]) return out;
  const c = parsed.color;
  const v = (i: number) => `var(--mantine-color-${c}-${i})`;
  if (input.variant === 'filled') {
    for (let i = 6; i <= 9; i++) {
      if (luminance(shade(input.theme, c, i)) <= DARK_ENOUGH) {
        return { ...out, background: v(i), hover: v(Math.min(i + 1, 9)), color: 'var(--mantine-color-white)', border: 'none' };
      }
    }
    return { ...out, color: 'var(--mantine-color-black)' };
  }
  if (input.variant === 'light') {
    const text = luminance(shade(input.theme, c, 9)) <= DARK_ENOUGH ? v(9) : 'var(--mantine-color-black)';
    return { ...out, background: v(0), hover: v(1), color: text, hoverColor: text };
  }
  if (input.variant === 'subtle') {
    // Subtle buttons also sit on striped table rows, a shade darker than white.
    const text = luminance(shade(input.theme, c, 9)) <= DARK_ENOUGH ? v(9) : 'var(--mantine-color-black)';
    return { ...out, color: text, hoverColor: text };
  }
  return out;
};

// Mantine's dimmed grey and error red read at about 3.5:1 on white.
export const cssVariablesResolver: CSSVariablesResolver = () => ({
  variables: {},
  light: { '--mantine-color-dimmed': '#5c636b', '--mantine-color-error': '#c92a2a' },
  dark: {},
});

export const theme = createTheme({
  colors: { tarvo },
  primaryColor: 'tarvo',
  variantColorResolver,
  fontFamily: 'system-ui, -apple-system, "Segoe UI", Roboto, sans-serif',
  defaultRadius: 'md',
});
