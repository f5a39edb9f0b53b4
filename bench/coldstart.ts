// Cold start of the web build in Chromium at a phone's size, beside the
// baseline app (Paper Provider, one Button, one supabase-js client; see
// webbuild.ts) served the same way; and what a first visit fetches.
//
// Every run is a new browser context (no cache, no storage) and a fresh page.
// The moment is taken inside the page: a script installed before the app's own
// watches the DOM and stamps `performance.now()` (milliseconds since the start
// of the navigation) on the first mutation after which the awaited elements are
// in the page with a size. React commits the DOM together with its event
// handling, so that is the moment a tap would be answered.
//
// - sign-in: a new phone, until the name and number fields and the sign-in
//   button are there;
// - restored: a phone that signed in before (its stored session put back into a
//   new context), until "Inicio" shows the featured notice, i.e. after the
//   session was restored, the account read and the notices loaded from the stack;
// - baseline: the baseline app, until its button is there.
//
// First-visit bytes: one fresh context per app, every file fetched from the
// app's own server until the awaited elements are there and the network has
// been quiet for a moment, each body gzipped as a server would send it, summed
// by kind (JavaScript, fonts, images, the rest). Calls to the stack are not the
// app's weight and are left out.
//
//   npx tsx bench/coldstart.ts [--runs 5]   builds both exports first
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, BrowserContext } from 'playwright-core';
import { launchChromium } from '../e2e/chromium';
import { MARIA } from '../e2e/demo';
import { serveApp } from '../e2e/serve';
import { startStack } from '../stack/testkit';
import { figure, median, round, type Figure } from './figures';
import { BASELINE_READY_ID, buildBoth } from './webbuild';

export interface VisitBytes {
  js: number;
  fonts: number;
  images: number;
  other: number;
  total: number;
  files: number;
}

export interface ColdStartResult {
  runs: number;
  appVisit: VisitBytes;
  baselineVisit: VisitBytes;
  signInMs: number[];
  restoredMs: number[];
  baselineMs: number[];
  medianSignInMs: number;
  medianRestoredMs: number;
  medianBaselineMs: number;
}

type StorageState = Awaited<ReturnType<BrowserContext['storageState']>>;

const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'es-MX',
  timezoneId: 'America/Mexico_City',
} as const;

const WAIT_MS = 30_000;

const SIGN_IN_READY = ['[data-testid="login-name"]', '[data-testid="login-number"]', '[data-testid="login-button"]'];
const HOME_READY = ['[data-testid="featured-notice"]'];
const BASELINE_READY = [`[data-testid="${BASELINE_READY_ID}"]`];

// Runs in the page before any of its scripts. Plain source text rather than a
// function: tsx rewrites functions with helpers that do not exist in the page.
function stampWhenPresent(selectors: string[]): string {
  return `(() => {
    const selectors = ${JSON.stringify(selectors)};
    const present = () => selectors.every((s) => {
      const el = document.querySelector(s);
      if (!el) return false;
      const r = el.getBoundingClientRect();
      return r.width > 0 && r.height > 0;
    });
    const observer = new MutationObserver(() => {
      if (window.__benchReadyAt === undefined && present()) {
        window.__benchReadyAt = performance.now();
        observer.disconnect();
      }
    });
    observer.observe(document, { childList: true, subtree: true, attributes: true });
  })();`;
}

async function timeOnce(browser: Browser, url: string, selectors: string[], storageState?: StorageState): Promise<number> {
  const context = await browser.newContext({ ...PHONE, ...(storageState ? { storageState } : {}) });
  try {
    await context.addInitScript(stampWhenPresent(selectors));
    const page = await context.newPage();
    await page.goto(url, { waitUntil: 'commit' });
    const handle = await page.waitForFunction('window.__benchReadyAt', undefined, { timeout: WAIT_MS, polling: 100 });
    return round((await handle.jsonValue()) as number, 1);
  } finally {
    await context.close();
  }
}

function kindOf(url: string, contentType: string): keyof Omit<VisitBytes, 'total' | 'files'> {
  const ext = path.extname(new URL(url).pathname).toLowerCase();
  if (ext === '.js' || contentType.includes('javascript')) return 'js';
  if (['.ttf', '.otf', '.woff', '.woff2'].includes(ext) || contentType.startsWith('font/')) return 'fonts';
  if (['.png', '.jpg', '.jpeg', '.gif', '.webp', '.svg', '.ico'].includes(ext) || contentType.startsWith('image/')) {
    return 'images';
  }
  return 'other';
}

/** What a first visit fetches from the app's own server, gzipped, until the page is ready and quiet. */
async function firstVisitBytes(browser: Browser, url: string, selectors: string[]): Promise<VisitBytes> {
  const context = await browser.newContext(PHONE);
  const origin = new URL(url).origin;
  const bodies: Promise<{ url: string; type: string; bytes: number }>[] = [];
  try {
    await context.addInitScript(stampWhenPresent(selectors));
    const page = await context.newPage();
    page.on('response', (response) => {
      if (new URL(response.url()).origin !== origin || response.status() !== 200) return;
      bodies.push(
        response
          .body()
          .then((body) => ({
            url: response.url(),
            type: response.headers()['content-type'] ?? '',
            bytes: gzipSync(body, { level: 6 }).length,
          }))
          .catch(() => ({ url: response.url(), type: '', bytes: 0 })),
      );
    });
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction('window.__benchReadyAt', undefined, { timeout: WAIT_MS, polling: 100 });
    await page.waitForLoadState('networkidle', { timeout: WAIT_MS });
    const seen = await Promise.all(bodies);
    const sum: VisitBytes = { js: 0, fonts: 0, images: 0, other: 0, total: 0, files: seen.length };
    for (const b of seen) {
      sum[kindOf(b.url, b.type)] += b.bytes;
      sum.total += b.bytes;
    }
    return sum;
  } finally {
    await context.close();
  }
}

/** Signs the demo affiliate in once, through the screen, and hands back the stored session. */
async function storedSession(browser: Browser, url: string): Promise<StorageState> {
  const context = await browser.newContext(PHONE);
  try {
    const page = await context.newPage();
    await page.goto(url);
    const field = (id: string) => page.locator(`input[data-testid="${id}"], [data-testid="${id}"] input`).first();
    await field('login-name').fill(MARIA.name);
    await field('login-number').fill(MARIA.number);
    await page.getByTestId('login-button').first().click();
    await page.locator(HOME_READY[0]).first().waitFor({ timeout: WAIT_MS });
    return await context.storageState({ indexedDB: true });
  } finally {
    await context.close();
  }
}

export async function runColdStart(
  dists: { appDist: string; baselineDist: string },
  opts: { runs?: number; log?: (line: string) => void } = {},
): Promise<ColdStartResult> {
  const runs = opts.runs ?? 11;
  const log = opts.log ?? (() => {});
  const stack = await startStack({ seed: true });
  const app = await serveApp(dists.appDist, stack);
  const baseline = await serveApp(dists.baselineDist, stack);
  const browser = await launchChromium();
  try {
    const session = await storedSession(browser, app.url);
    // One unmeasured round first: the stack, the file servers and the browser
    // process all have their own first-time costs that a phone would not pay.
    await timeOnce(browser, baseline.url, BASELINE_READY);
    await timeOnce(browser, app.url, SIGN_IN_READY);
    await timeOnce(browser, app.url, HOME_READY, session);
    const appVisit = await firstVisitBytes(browser, app.url, SIGN_IN_READY);
    const baselineVisit = await firstVisitBytes(browser, baseline.url, BASELINE_READY);
    const signInMs: number[] = [];
    const restoredMs: number[] = [];
    const baselineMs: number[] = [];
    // Interleaved, so that a slow moment of the machine hits all three alike.
    for (let i = 0; i < runs; i++) {
      log(`  cold start, round ${i + 1} of ${runs}…`);
      baselineMs.push(await timeOnce(browser, baseline.url, BASELINE_READY));
      signInMs.push(await timeOnce(browser, app.url, SIGN_IN_READY));
      restoredMs.push(await timeOnce(browser, app.url, HOME_READY, session));
    }
    return {
      runs,
      appVisit,
      baselineVisit,
      signInMs,
      restoredMs,
      baselineMs,
      medianSignInMs: median(signInMs)!,
      medianRestoredMs: median(restoredMs)!,
      medianBaselineMs: median(baselineMs)!,
    };
  } finally {
    await browser.close().catch(() => {});
    await app.close();
    await baseline.close();
    await stack.stop();
  }
}

export function coldStartFigures(r: ColdStartResult): Figure[] {
  const against = { what: 'baseline button', value: r.medianBaselineMs };
  const visit = (v: VisitBytes) => `JS ${v.js}, fonts ${v.fonts}, images ${v.images}, other ${v.other}; ${v.files} file(s)`;
  return [
    figure(
      'web bytes of a first visit, gzipped',
      r.appVisit.total,
      'bytes',
      { what: 'baseline', value: r.baselineVisit.total },
      `app: ${visit(r.appVisit)}; baseline: ${visit(r.baselineVisit)}`,
    ),
    figure('cold start to sign-in screen', r.medianSignInMs, 'ms', against, `median of ${r.runs}: ${r.signInMs.join(', ')}`),
    figure('cold start with session to "Inicio"', r.medianRestoredMs, 'ms', against, `median of ${r.runs}: ${r.restoredMs.join(', ')}`),
  ];
}

if (require.main === module) {
  const i = process.argv.indexOf('--runs');
  const runs = i >= 0 ? Number(process.argv[i + 1]) : 11;
  void (async () => {
    const builds = await buildBoth(console.log);
    try {
      const r = await runColdStart(builds, { runs, log: console.log });
      console.log(JSON.stringify(r, null, 2));
    } finally {
      builds.dispose();
    }
  })().catch((e) => {
    console.error(e);
    process.exitCode = 1;
  });
}
