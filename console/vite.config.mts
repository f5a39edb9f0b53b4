// The staff console: `npm start` serves it with Vite's dev server, `npm run
// build:console` (scripts/build-console.ts, which checks the settings first)
// writes the static site to console/dist.
//
// It reads the app's deployment settings through the shared core/config.ts,
// which reads literal `process.env.EXPO_PUBLIC_…` expressions; `define` bakes
// those same expressions in here as Metro does for the app, so one set of
// variables configures both.
//
// The built page runs under a strict Content-Security-Policy (page_policy.ts),
// which refuses every <style> element: Mantine's provider would write its theme
// variables and breakpoint classes in one, and some of its components their
// measures, and the modals' scroll lock its own. The theme's CSS is written
// here instead, as a stylesheet of the build, and those modules give way to
// ones that set the same rules through the CSSOM (src/ui/cssom_styles.ts).
// The dev server sends no policy: its hot reload injects inline scripts and
// styles.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { convertCssVariables, deepMerge, DEFAULT_THEME, defaultCssVariablesResolver, em, keys, mergeMantineTheme, px } from '@mantine/core';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { config as settings } from '../core/config';
import { contentSecurityPolicy } from './page_policy';
import { cssVariablesResolver, theme } from './src/ui/theme';

const HERE = path.dirname(fileURLToPath(import.meta.url));

const SETTINGS = [
  'EXPO_PUBLIC_SUPABASE_URL',
  'EXPO_PUBLIC_SUPABASE_PUBLISHABLE_KEY',
  'EXPO_PUBLIC_ACCOUNT_EMAIL_DOMAIN',
  'EXPO_PUBLIC_PASSWORD_PREFIX',
  'EXPO_PUBLIC_WEB_SITE',
  'EXPO_PUBLIC_CONTACT_EMAIL',
] as const;

const CONSOLE_PORT = 8082;

/** What index.html's policy tag holds until the build writes the policy in. */
const POLICY_SLOT = '{{content-security-policy}}';

/**
 * The built page's policy, for the project the bundle talks to: core/config.ts
 * reads the same variables here as in the bundle (`define` below), with the
 * same fallback to the local stack.
 */
function pagePolicy(): Plugin {
  return {
    name: 'tarvo:page-policy',
    transformIndexHtml: {
      order: 'pre',
      handler(html, ctx) {
        if (!html.includes(POLICY_SLOT)) throw new Error(`console/index.html has no Content-Security-Policy tag with ${POLICY_SLOT}`);
        if (ctx.server) return html.replace(/[ \t]*<meta http-equiv="Content-Security-Policy"[^>]*>\n?/, '');
        return html.replace(POLICY_SLOT, contentSecurityPolicy(settings.supabaseUrl));
      },
    },
  };
}

const THEME_CSS = 'virtual:tarvo-theme.css';

/**
 * The stylesheet MantineProvider would write into a <style> element (its
 * `withCssVariables` and `withGlobalClasses`, both off in src/main.tsx): the
 * theme's CSS variables, light and dark, and the hidden-from / visible-from
 * classes of its breakpoints.
 */
function themeCss(): string {
  const full = mergeMantineTheme(DEFAULT_THEME, theme);
  const variables = convertCssVariables(deepMerge(defaultCssVariablesResolver(full), cssVariablesResolver(full)), ':root');
  const scheme = convertCssVariables(
    { variables: {}, dark: { '--mantine-color-scheme': 'dark' }, light: { '--mantine-color-scheme': 'light' } },
    ':root',
  );
  const classes = keys(full.breakpoints).map((name) => {
    const value = full.breakpoints[name];
    const n = Number(px(value));
    const below = value.includes('px') ? `${n - 0.1}px` : em(n - 0.1);
    const from = value.includes('px') ? `${n}px` : em(n);
    return (
      `@media (max-width: ${below}) {.mantine-visible-from-${name} {display: none !important;}}\n` +
      `@media (min-width: ${from}) {.mantine-hidden-from-${name} {display: none !important;}}`
    );
  });
  return [variables, scheme, ...classes].join('\n');
}

function mantineThemeCss(): Plugin {
  const id = `\0${THEME_CSS}`;
  return {
    name: 'tarvo:mantine-theme-css',
    resolveId: (source) => (source === THEME_CSS ? id : null),
    load: (loaded) => (loaded === id ? themeCss() : null),
  };
}

// Each library module that writes a <style> element, by its importer and the
// path it is imported by, gives way to src/ui/cssom_styles.ts.
const STYLE_ELEMENT_MODULES: { what: string; importer: RegExp; source: RegExp }[] = [
  // Mantine's InlineStyles, which the shell, the grids and responsive props use.
  { what: "Mantine's InlineStyles", importer: /[/\\]@mantine[/\\]core[/\\]esm[/\\]/, source: /(^|\/)InlineStyles\/InlineStyles\.mjs$/ },
  // The scroll lock of Mantine's modals and drawers.
  { what: "react-style-singleton's sheet", importer: /[/\\]react-style-singleton[/\\]dist[/\\]/, source: /^\.\/singleton(\.js)?$/ },
];

function stylesThroughCssom(): Plugin {
  const replacement = path.join(HERE, 'src', 'ui', 'cssom_styles.ts');
  const swapped = new Set<string>();
  return {
    name: 'tarvo:styles-through-cssom',
    // The dev server bundles the libraries ahead of the plugins; it needs no swap, having no policy.
    apply: 'build',
    enforce: 'pre',
    resolveId(source, importer) {
      const m = importer ? STYLE_ELEMENT_MODULES.find((x) => x.importer.test(importer) && x.source.test(source)) : undefined;
      if (!m) return null;
      swapped.add(m.what);
      return replacement;
    },
    // A library update that moves one of these modules would bring its <style>
    // elements back, refused by the policy: stop the build instead.
    buildEnd(error) {
      const missed = STYLE_ELEMENT_MODULES.filter((m) => !swapped.has(m.what)).map((m) => m.what);
      if (!error && missed.length > 0) this.error(`not found to put through the CSSOM: ${missed.join(', ')}`);
    },
  };
}

export default defineConfig({
  root: HERE,
  // Absolute-free paths, so the built site can be served from any folder of a host.
  base: './',
  plugins: [react(), pagePolicy(), mantineThemeCss(), stylesThroughCssom()],
  // An unset variable becomes "" and core/config.ts falls back to its local default.
  define: Object.fromEntries(SETTINGS.map((k) => [`process.env.${k}`, JSON.stringify(process.env[k] ?? '')])),
  envDir: false,
  server: {
    host: '127.0.0.1',
    port: CONSOLE_PORT,
    strictPort: true,
    // What the console imports and nothing else: the repository also holds
    // the local stack's data folder, with its secret key and JWT secret.
    fs: {
      allow: [HERE, ...['core', 'assets', 'node_modules'].map((d) => path.resolve(HERE, '..', d))],
      deny: ['.env', '.env.*', '*.{crt,pem}', '**/.git/**', '**/.data/**'],
    },
  },
  preview: { host: '127.0.0.1', port: CONSOLE_PORT, strictPort: true },
  build: {
    outDir: path.join(HERE, 'dist'),
    emptyOutDir: true,
    chunkSizeWarningLimit: 1024,
  },
  clearScreen: false,
});
