// The staff console: `npm start` serves it with Vite's dev server, `npm run
// build:console` (scripts/build-console.ts, which checks the settings first)
// writes the static site to console/dist.
//
// It reads the app's deployment settings through the shared core/config.ts,
// which reads literal `process.env.EXPO_PUBLIC_…` expressions; `define` bakes
// those same expressions in here as Metro does for the app, so one set of
// variables configures both.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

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

export default defineConfig({
  root: HERE,
  // Absolute-free paths, so the built site can be served from any folder of a host.
  base: './',
  plugins: [react()],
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
