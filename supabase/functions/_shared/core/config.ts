// Written by scripts/functions_shared.ts from core/config.ts; do not edit here:
// change core/config.ts and run `npx tsx scripts/functions_shared.ts`.
// The six deployment settings. Each one is read through a literal
// `process.env.EXPO_PUBLIC_…` expression because Metro only inlines that exact
// form into the bundle; anything computed (a loop over names, destructuring)
// would leave the value undefined at run time on the device.
//
// The defaults point at the local stack. The publishable key is public by
// design (it ships inside every app bundle and only identifies the project);
// the default is a fixed, documented development value for the local stack. No
// secret belongs here: the stack's service key and JWT secret never reach the app.

// The local stack's address and key are written inside the conditional, not as
// named constants, so that a build made with both settings (every store build:
// app.config.ts refuses one without) folds the test to false and the minifier
// drops them from the bundle altogether; a phone can then never fall back to
// its own loopback.
const DEVELOPMENT =
  !process.env.EXPO_PUBLIC_SUPABASE_URL || !process.env.EXPO_PUBLIC_SUPABASE_PUBLISHABLE_KEY
    ? { url: 'http://127.0.0.1:54321', key: 'sb_publishable_TarvoLocalDevelopmentKey0000000' }
    : { url: '', key: '' };

function setting(value: string | undefined, fallback: string): string {
  const trimmed = value?.trim();
  return trimmed ? trimmed : fallback;
}

export const config: {
  readonly supabaseUrl: string;
  readonly publishableKey: string;
  readonly emailDomain: string;
  readonly passwordPrefix: string;
  readonly webSite: string;
  readonly contactEmail: string;
} = Object.freeze({
  supabaseUrl: setting(process.env.EXPO_PUBLIC_SUPABASE_URL, DEVELOPMENT.url),
  publishableKey: setting(process.env.EXPO_PUBLIC_SUPABASE_PUBLISHABLE_KEY, DEVELOPMENT.key),
  emailDomain: setting(process.env.EXPO_PUBLIC_ACCOUNT_EMAIL_DOMAIN, 'afiliados.tarvo.mx'),
  // Not trimmed: the prefix goes into every derived password, so a space in it
  // would be deliberate and must reach the derivation as written.
  passwordPrefix: process.env.EXPO_PUBLIC_PASSWORD_PREFIX || 'tarvo:',
  webSite: setting(process.env.EXPO_PUBLIC_WEB_SITE, 'https://tarvo.mx'),
  contactEmail: setting(process.env.EXPO_PUBLIC_CONTACT_EMAIL, 'contacto@tarvo.mx'),
});
