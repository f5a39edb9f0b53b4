// What every journey file shares: a fresh local stack with the demo data for
// the file, the web export served against it, one Chromium, and phones (one
// browser context each) at a phone's size, in Mexican Spanish.
//
// Run through `npm run test:e2e` (e2e/run.ts builds the export once and hands
// its folder over in E2E_DIST). A single file also runs on its own with
// `npx tsx --test e2e/journeys/<file>.test.ts`; it then builds its own export.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import type { Browser, BrowserContext, Locator, Page, Route } from 'playwright-core';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startStack } from '../stack/testkit';
import { TotpKeeper } from '../stack/testkit/second_factor';
import { launchChromium } from './chromium';
import { buildConsole } from './console_build';
import { serveApp, type AppServer } from './serve';
import { buildWebExport, ROOT } from './web_export';

export const ARTIFACTS = path.join(ROOT, 'e2e', 'artifacts');

/** How long a change may take to reach another phone: one feed period and some slack. */
export const FEED_PERIOD_MS = 10_000;
export const UI_TIMEOUT_MS = 15_000;

type Stack = Awaited<ReturnType<typeof startStack>>;

export interface Suite {
  stack: Stack;
  app: AppServer;
  browser: Browser;
  /** A new phone (browser context) on the sign-in screen. */
  phone(opts?: { dark?: boolean }): Promise<Phone>;
  /** Runs the admin CLI against this file's stack; resolves with its output. */
  admin(...args: string[]): Promise<string>;
  /** The id of the affiliate's consultation thread, as staff see it in the admin CLI. */
  conversationOf(number: string): Promise<string>;
  /** The staff console served against this file's stack (only with `console: true`). */
  console: AppServer;
  /** A staff member's browser (a desktop-sized context) on the console's sign-in. */
  desk(): Promise<Desk>;
}

let openPhones: Phone[] = [];

export function stackSuite(
  opts: {
    stackEnv?: Record<string, string>;
    /** Runs once the stack is up, before the first journey. */
    setup?: (suite: Suite) => Promise<void>;
    /** Serves the staff console too (e2e/run.ts builds it once, in E2E_CONSOLE_DIST). */
    console?: boolean;
    /** SQL the stack applies after its migrations: fixture functions a journey calls with the secret key. */
    extraSql?: string;
  } = {},
): Suite {
  const suite = {} as Suite;
  let ownDist: string | null = null;
  let ownConsoleDist: string | null = null;
  before(
    async () => {
      let dist = process.env.E2E_DIST;
      if (!dist) {
        ownDist = mkdtempSync(path.join(os.tmpdir(), 'tarvo-e2e-dist-'));
        await buildWebExport(ownDist);
        dist = ownDist;
      }
      suite.stack = await startStack({ seed: true, env: opts.stackEnv, extraSql: opts.extraSql });
      suite.app = await serveApp(dist, suite.stack);
      suite.browser = await launchChromium();
      suite.phone = async () => {
        const context = await suite.browser.newContext({
          viewport: { width: 390, height: 844 },
          deviceScaleFactor: 2,
          isMobile: true,
          hasTouch: true,
          locale: 'es-MX',
          timezoneId: 'America/Mexico_City',
        });
        const page = await context.newPage();
        const phone = new Phone(context, page, suite.app.url, suite.stack.url);
        openPhones.push(phone);
        await phone.open();
        return phone;
      };
      if (opts.console) {
        let consoleDist = process.env.E2E_CONSOLE_DIST;
        if (!consoleDist) {
          ownConsoleDist = mkdtempSync(path.join(os.tmpdir(), 'tarvo-e2e-console-'));
          await buildConsole(ownConsoleDist);
          consoleDist = ownConsoleDist;
        }
        suite.console = await serveApp(consoleDist, suite.stack);
      }
      suite.desk = async () => {
        if (!suite.console) throw new Error('this suite serves no console: stackSuite({ console: true })');
        const context = await suite.browser.newContext({
          viewport: { width: 1280, height: 860 },
          locale: 'es-MX',
          timezoneId: 'America/Mexico_City',
        });
        const desk = new Desk(context, await context.newPage(), suite.console.url, suite.stack.url);
        desk.resetFactors = async (email) => void (await suite.admin('staff', 'reset-factors', email));
        openPhones.push(desk);
        await desk.open();
        return desk;
      };
      suite.admin = (...args) => runAdmin(suite.stack, args);
      suite.conversationOf = async (number) => {
        const listing = await suite.admin('list-consultations');
        // A header, then one line per thread: id, state, last time, number, name, …,
        // the columns two or more spaces apart.
        const line = listing.split('\n').find((l) => l.split(/ {2,}/)[3] === number);
        if (!line) throw new Error(`no consultation thread of ${number} in:\n${listing}`);
        return line.split(/ {2,}/)[0];
      };
      await opts.setup?.(suite);
    },
    { timeout: 300_000 },
  );
  after(async () => {
    await suite.browser?.close().catch(() => {});
    await suite.app?.close().catch(() => {});
    await suite.console?.close().catch(() => {});
    await suite.stack?.stop().catch(() => {});
    if (ownDist) rmSync(ownDist, { recursive: true, force: true });
    if (ownConsoleDist) rmSync(ownConsoleDist, { recursive: true, force: true });
  });
  return suite;
}

/**
 * What the browser may print on a journey without failing it. The app itself
 * writes no log, so anything else on the console (a warning, an error, an
 * uncaught exception) fails the journey that caused it.
 */
export const EXPECTED_CONSOLE: ReadonlyArray<{ why: string; matches(m: ConsoleLine, phone: Phone): boolean }> = [
  {
    why:
      'Chromium reports every answer of the service that is not a success (a refused sign-in, a closed thread, ' +
      'a rate limit) and every request a journey aborts to cut the phone off; the app reads those answers itself',
    matches: (m, phone) =>
      m.type === 'error' &&
      /^Failed to load resource: (the server responded with a status of [45]\d\d|net::ERR_FAILED)/.test(m.text) &&
      phone.serviceOrigin !== null &&
      m.url.startsWith(phone.serviceOrigin),
  },
  {
    why: 'the realtime socket of a phone whose server a journey made unreachable, or restarted, cannot connect',
    matches: (m, phone) =>
      m.type === 'error' &&
      /^WebSocket connection to '/.test(m.text) &&
      phone.serviceOrigin !== null &&
      m.text.includes(phone.serviceOrigin.replace(/^http/, 'ws')),
  },
];

export interface ConsoleLine {
  type: string;
  text: string;
  /** Where the message came from: for a failed load, the resource's address. */
  url: string;
}

/** The console lines of a phone that no entry of `EXPECTED_CONSOLE` explains. */
export function unexpectedConsole(phone: Phone): ConsoleLine[] {
  return phone.consoleLines.filter((m) => !EXPECTED_CONSOLE.some((e) => e.matches(m, phone)) && !phone.allowed.some((a) => a.test(m.text)));
}

/**
 * One journey. On failure every phone of the journey leaves a screenshot in
 * e2e/artifacts/failures/ before the error is reported; the phones are closed
 * either way. A warning or an error on a phone's console that nobody expected
 * fails the journey too.
 */
export function journey(name: string, fn: () => Promise<void>, opts: { timeout?: number } = {}): void {
  test(name, { timeout: opts.timeout ?? 120_000 }, async () => {
    openPhones = [];
    try {
      await fn();
      const noisy = openPhones.map((p, i) => ({ i, lines: unexpectedConsole(p) })).filter((x) => x.lines.length > 0);
      if (noisy.length > 0) {
        throw new Error(
          'unexpected output on the browser console:\n' +
            noisy.flatMap((x) => x.lines.map((m) => `  phone ${x.i} ${m.type}: ${m.text}${m.url ? ` (${m.url})` : ''}`)).join('\n'),
        );
      }
    } catch (err) {
      const dir = path.join(ARTIFACTS, 'failures');
      mkdirSync(dir, { recursive: true });
      const base = name.replace(/[^\p{L}\p{N}]+/gu, '-').slice(0, 80);
      await Promise.all(openPhones.map((p, i) => p.page.screenshot({ path: path.join(dir, `${base}-${i}.png`) }).catch(() => {})));
      throw err;
    } finally {
      await Promise.all(openPhones.map((p) => p.context.close().catch(() => {})));
      openPhones = [];
    }
  });
}

export class Phone {
  /** Every warning and error the page printed, and its uncaught exceptions. */
  readonly consoleLines: ConsoleLine[] = [];
  /** Lines this phone's journey expects on top of `EXPECTED_CONSOLE` (see `expectConsole`). */
  readonly allowed: RegExp[] = [];
  /** The origin of the service the app talks to, once known. */
  serviceOrigin: string | null = null;

  constructor(
    readonly context: BrowserContext,
    readonly page: Page,
    readonly appUrl: string,
    serviceUrl?: string,
  ) {
    if (serviceUrl) this.serviceOrigin = new URL(serviceUrl).origin;
    page.on('console', (m) => {
      if (m.type() !== 'warning' && m.type() !== 'error') return;
      this.consoleLines.push({ type: m.type(), text: m.text(), url: m.location().url ?? '' });
    });
    page.on('pageerror', (e) => this.consoleLines.push({ type: 'exception', text: String(e.stack ?? e), url: '' }));
  }

  /** Lets this phone print lines matching `pattern`; `why` says what makes them right. */
  expectConsole(pattern: RegExp, why: string): void {
    if (!why) throw new Error('say why the line is expected');
    this.allowed.push(pattern);
  }

  async open(): Promise<void> {
    await this.page.goto(this.appUrl);
  }

  async reload(): Promise<void> {
    await this.page.reload();
  }

  /** The visible element with this testID (the shell keeps hidden tabs alive). */
  id(testId: string): Locator {
    return this.page.getByTestId(testId).filter({ visible: true }).first();
  }

  /** The visible text, exact by default. */
  text(text: string | RegExp, exact = true): Locator {
    return this.page.getByText(text, { exact }).filter({ visible: true }).first();
  }

  /** The editable element behind a text field's testID. */
  field(testId: string): Locator {
    const q = `[data-testid="${testId}"]`;
    return this.page.locator(`input${q}, textarea${q}, ${q} input, ${q} textarea`).filter({ visible: true }).first();
  }

  async tab(index: 0 | 1 | 2 | 3): Promise<void> {
    await this.id(`tab-${index}`).click();
  }

  async signIn(name: string, number: string): Promise<void> {
    await this.field('login-name').fill(name);
    await this.field('login-number').fill(number);
    await this.id('login-button').click();
  }

  /** Signs in and waits for the tabbed home. */
  async signInHome(person: { name: string; number: string }): Promise<void> {
    await this.signIn(person.name, person.number);
    await this.id('tab-0').waitFor({ timeout: UI_TIMEOUT_MS });
  }

  /**
   * Holds every call of the remote procedure back for a while, so that what the
   * app shows while it waits can be seen. Returns how many calls were held.
   */
  async holdRpc(name: string, ms: number): Promise<{ held: () => number; release: () => Promise<void> }> {
    let held = 0;
    const pattern = `**/rest/v1/rpc/${name}`;
    const handler = async (route: Route) => {
      held++;
      await new Promise((r) => setTimeout(r, ms));
      // The page may be gone by now; nothing is left to answer then.
      await route.continue().catch(() => {});
    };
    await this.page.route(pattern, handler);
    return { held: () => held, release: () => this.page.unroute(pattern, handler) };
  }

  /** Makes the server unreachable for this phone until the returned function is called. */
  async cutOff(serverUrl: string): Promise<() => Promise<void>> {
    const origin = new URL(serverUrl).origin;
    const handler = (route: Route) => (new URL(route.request().url()).origin === origin ? route.abort() : route.continue()).catch(() => {});
    await this.context.route('**/*', handler);
    return () => this.context.unroute('**/*', handler);
  }

  async shot(name: string): Promise<void> {
    mkdirSync(ARTIFACTS, { recursive: true });
    // A phone has no pointer resting on what was tapped last (no hover
    // highlight); then let entry animations and icon fonts settle.
    await this.page.mouse.move(389, 1);
    await this.page.waitForTimeout(400);
    await this.page.screenshot({ path: path.join(ARTIFACTS, `${name}.png`) });
  }
}

// The staff's authenticator apps: each account's secret, as read off the
// console's enrolment (or got by a supabase-js client of the journey), keyed by
// e-mail, with the steps already used, for every desk of the run.
const staffFactors = new TotpKeeper();

/**
 * Raises a journey's own supabase-js staff session (signed in with the password)
 * to aal2 with the account's factor, enrolling one when it has none yet. With
 * `again`, a person signed in more often than the server takes codes in one
 * 30-second step gets their factor reset, signs in and enrols again, as a desk
 * does; without it, that is an error.
 */
export async function verifyStaffFactor(
  client: SupabaseClient,
  email: string,
  again?: { password: string; resetFactors: (email: string) => Promise<void> },
): Promise<void> {
  if (again && staffFactors.knows(email) && !staffFactors.hasCode(email)) {
    await again.resetFactors(email);
    // The reset ended the account's sessions too.
    const { error } = await client.auth.signInWithPassword({ email, password: again.password });
    if (error) throw error;
  }
  const listed = await client.auth.mfa.listFactors();
  if (listed.error) throw listed.error;
  let factorId = listed.data.totp[0]?.id;
  if (!factorId) {
    const enrolled = await client.auth.mfa.enroll({ factorType: 'totp' });
    if (enrolled.error) throw enrolled.error;
    factorId = enrolled.data.id;
    staffFactors.remember(email, enrolled.data.totp.secret);
  }
  const code = staffFactors.nextCode(email);
  if (code === null) throw new Error(`the codes of ${email}'s current time step are used up`);
  const { error } = await client.auth.mfa.challengeAndVerify({ factorId, code });
  if (error) throw error;
}

/** A staff member at the console: the same handles as a phone, with the staff sign-in. */
export class Desk extends Phone {
  /** Takes an account's factors away (the admin tool), for a sign-in that has no unused code left. */
  resetFactors: (email: string) => Promise<void> = async () => {
    throw new Error('this desk cannot reset factors');
  };

  /**
   * Signs in with the password and the second factor, as its owner would: at
   * the first sign-in the authenticator app is set up from the secret shown;
   * after that a code. Waits for the signed-in shell. A person signed in more
   * often than the server takes codes in one 30-second step gets their factor
   * reset and enrols again, so no journey waits for the clock.
   */
  async signInStaff(who: { email: string; password: string }): Promise<void> {
    await this.field('signin-email').fill(who.email);
    await this.field('signin-password').fill(who.password);
    await this.id('signin-submit').click();
    await this.page.locator('[data-testid="me"], [data-testid="factor-code"]').first().waitFor({ timeout: UI_TIMEOUT_MS });
    if (await this.id('me').count()) return;
    const email = who.email.trim().toLowerCase();
    // The enrolment's button confirms the new factor; the code's verifies it.
    if ((await this.id('factor-submit').textContent()) === 'Confirmar') {
      const secret = (await this.id('enrol-secret').textContent({ timeout: UI_TIMEOUT_MS }))!.trim();
      staffFactors.remember(email, secret);
    } else if (!staffFactors.knows(email)) {
      throw new Error(`${email} has a factor whose secret this run never saw`);
    }
    const code = staffFactors.nextCode(email);
    if (code === null) {
      await this.id('factor-cancel').click();
      await this.id('signin-submit').waitFor({ timeout: UI_TIMEOUT_MS });
      await this.resetFactors(email);
      return this.signInStaff(who);
    }
    await this.field('factor-code').fill(code);
    await this.id('factor-submit').click();
    await this.id('me').waitFor({ timeout: UI_TIMEOUT_MS });
  }

  async section(name: 'consultas' | 'moderacion' | 'avisos' | 'afiliados' | 'ajustes'): Promise<void> {
    await this.id(`nav-${name}`).click();
  }

  /** 'uncovered' when the element is the topmost thing at its centre, else what covers it. */
  async uncovered(testId: string): Promise<string> {
    // Scrolled and measured in one step in the page: a form that redraws after a
    // save replaces its button between two separate steps.
    return this.id(testId).evaluate((el) => {
      el.scrollIntoView({ block: 'nearest', inline: 'nearest' });
      const r = el.getBoundingClientRect();
      const top = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      return top !== null && (top === el || el.contains(top)) ? 'uncovered' : (top?.outerHTML.slice(0, 200) ?? 'nothing');
    });
  }
}

async function runAdmin(stack: Stack, args: string[]): Promise<string> {
  const tsx = path.join(ROOT, 'node_modules', '.bin', 'tsx');
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    TARVO_URL: stack.url,
    TARVO_SECRET_KEY: stack.secretKey,
  };
  return new Promise((resolve, reject) => {
    const child = spawn(tsx, [path.join(ROOT, 'tools', 'admin.ts'), ...args], {
      cwd: ROOT,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (err += d));
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve(out) : reject(new Error(`admin ${args.join(' ')} failed (exit ${code}): ${err || out}`)),
    );
  });
}

/** Polls until the check passes (returns without throwing) or the time is up; rethrows its last failure. */
export async function eventually<T>(check: () => Promise<T>, timeoutMs = UI_TIMEOUT_MS, everyMs = 250): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      return await check();
    } catch (e) {
      if (Date.now() > deadline) throw e;
      await new Promise((r) => setTimeout(r, everyMs));
    }
  }
}

/** Waits until the locator's text is exactly the given one. */
export async function hasText(locator: Locator, expected: string | RegExp, timeoutMs = UI_TIMEOUT_MS): Promise<void> {
  let seen: string | null = null;
  try {
    await eventually(async () => {
      seen = (await locator.textContent({ timeout: 1000 }))?.trim() ?? null;
      const ok = typeof expected === 'string' ? seen === expected : seen !== null && expected.test(seen);
      if (!ok) throw new Error('not yet');
    }, timeoutMs);
  } catch {
    throw new Error(`expected text ${String(expected)}, saw ${seen === null ? 'no element' : JSON.stringify(seen)}`);
  }
}

/** Waits until the locator is gone or hidden. */
export async function gone(locator: Locator, timeoutMs = UI_TIMEOUT_MS): Promise<void> {
  await locator.waitFor({ state: 'hidden', timeout: timeoutMs });
}
