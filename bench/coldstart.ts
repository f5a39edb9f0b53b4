// Cold start of the web build in Chromium at a phone's size, beside the empty
// baseline app served the same way.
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
// - baseline: the empty app, until its one view is there.
//
//   npx tsx bench/coldstart.ts [--runs 5]   builds both exports first
import type { Browser, BrowserContext } from 'playwright-core';
import { launchChromium } from '../e2e/chromium';
import { MARIA } from '../e2e/demo';
import { serveApp } from '../e2e/serve';
import { startStack } from '../stack/testkit';
import { figure, median, round, type Figure } from './figures';
import { BASELINE_READY_ID, buildBoth } from './webbuild';

export interface ColdStartResult {
  runs: number;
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
  const runs = opts.runs ?? 5;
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
  const against = { what: 'empty baseline', value: r.medianBaselineMs };
  return [
    figure('cold start to sign-in screen', r.medianSignInMs, 'ms', against, `median of ${r.runs}: ${r.signInMs.join(', ')}`),
    figure('cold start with session to "Inicio"', r.medianRestoredMs, 'ms', against, `median of ${r.runs}: ${r.restoredMs.join(', ')}`),
  ];
}

if (require.main === module) {
  const i = process.argv.indexOf('--runs');
  const runs = i >= 0 ? Number(process.argv[i + 1]) : 5;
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
