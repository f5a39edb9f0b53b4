// The Content-Security-Policy of the built console, written into its
// index.html by console/vite.config.mts so that any static host serves it.
//
// The page holds every consultation a staff member can read, so an injected
// script must find nothing to run with and nowhere to send what it reads: the
// scripts and styles are the build's own files, and the only server the page
// may talk to is the project the build was made for (its REST and Auth calls
// over http(s), its realtime channel over ws(s)).
//
// A meta policy cannot say who may frame the page (frame-ancestors is ignored
// there, with a warning); the host sends that as a header (console/README.md,
// "Hosting").

/** The project's origin and its realtime socket's, for `connect-src`. */
export function projectOrigins(projectUrl: string): [string, string] {
  let url: URL;
  try {
    url = new URL(projectUrl.trim());
  } catch {
    throw new Error(`No es una dirección válida para la política de la consola: ${projectUrl}`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new Error(`La dirección del proyecto debe ser http(s), no ${url.protocol}: ${projectUrl}`);
  }
  const socket = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return [url.origin, `${socket}//${url.host}`];
}

/** The policy, one directive after another, for a console that talks to `projectUrl`. */
export function contentSecurityPolicy(projectUrl: string): string {
  const directives: [string, ...string[]][] = [
    ['default-src', "'none'"],
    ['script-src', "'self'"],
    // Mantine's <style> elements are kept out of the page (console/vite.config.mts);
    // React's style props go through the CSSOM, which a policy does not govern.
    ['style-src', "'self'"],
    // Vite inlines small images (the sign-in's crest) as data: addresses, and
    // supabase-js hands the second factor's QR code over as a data: SVG.
    ['img-src', "'self'", 'data:'],
    ['font-src', "'self'"],
    ['connect-src', ...projectOrigins(projectUrl)],
    ['frame-src', "'none'"],
    ['object-src', "'none'"],
    ['base-uri', "'none'"],
    ['form-action', "'self'"],
  ];
  return directives.map((d) => d.join(' ')).join('; ');
}
