// Keyboard and screen reader: an axe-core audit of every screen, sheet and
// dialog in both palettes, the tab stops of each (reachable, named in Spanish,
// in reading order), the whole affiliate's round done by keyboard alone, the
// overlays' keyboard and mouse behaviour, and the four main screens at twice
// the text size, as pictures in e2e/artifacts/zoom/ to look at.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { ANA, CARLOS, JOSE, MARIA, TEXTS } from '../demo';
import { ARTIFACTS, eventually, gone, hasText, journey, Phone, stackSuite, UI_TIMEOUT_MS, unexpectedConsole } from '../harness';
import { ROOT } from '../web_export';

const AXE_SOURCE = readFileSync(path.join(ROOT, 'node_modules', 'axe-core', 'axe.min.js'), 'utf8');

const s = stackSuite({
  async setup(suite) {
    // Enough notices for "Ver todos" and its sheet, and one long enough to
    // fill the screen in its detail sheet.
    for (const title of ['Credencial digital', 'Torneo deportivo', 'Cambio de domicilio de la sección 4']) {
      await suite.admin('notice', 'publish', '--title', title, '--body', `Detalles: ${title}.`);
    }
    const long = Array.from({ length: 40 }, (_, i) => `Punto ${i + 1} del reglamento interno de la sección.`).join('\n');
    await suite.admin('notice', 'publish', '--title', 'Reglamento interno', '--body', long);
  },
});

/**
 * Colour pairs of the app's fixed palette that fall short of the 4.5:1 that
 * small text asks for. They are the union's colours and stay as they are:
 * each pair is named, with the ratio axe measures for it. Any other pair that
 * axe finds too faint fails the audit, and so does a listed pair whose ratio
 * changed (a palette colour was edited).
 */
export const PALETTE_CONTRAST_SHORTFALLS: ReadonlyArray<{ name: string; fg: string; bg: string; ratio: number }> = [
  { name: 'dim on bg (light): muted text on the screen background', fg: '#66738a', bg: '#f7f5ec', ratio: 4.38 },
  { name: 'dim on soft (light): muted text on the contact card and the day labels', fg: '#66738a', bg: '#f0f4f7', ratio: 4.33 },
  { name: 'dim on cream (light): the empty-state text beside its disc', fg: '#66738a', bg: '#fcf6e1', ratio: 4.43 },
  { name: 'danger on paper (dark): "Denunciar" and the error lines', fg: '#d93025', bg: '#182233', ratio: 3.34 },
  { name: 'danger on bg (light): the sign-in error line', fg: '#d93025', bg: '#f7f5ec', ratio: 4.36 },
  { name: 'danger on bg (dark): the sign-in error line', fg: '#d93025', bg: '#0e1522', ratio: 3.83 },
  { name: 'success on success at 12 % (light): the "Activo" pill', fg: '#1f9a63', bg: '#e4f3ec', ratio: 3.12 },
  { name: 'success on success at 12 % (dark): the "Activo" pill', fg: '#1f9a63', bg: '#193039', ratio: 3.84 },
  { name: 'success on paper (light): a length counter within bounds', fg: '#1f9a63', bg: '#ffffff', ratio: 3.58 },
  { name: 'white initials on the avatar colour #3CB593', fg: '#ffffff', bg: '#3cb593', ratio: 2.55 },
  { name: 'white initials on the avatar colour #9292FD', fg: '#ffffff', bg: '#9292fd', ratio: 2.69 },
];

type Violation = {
  id: string;
  impact: string;
  help: string;
  nodes: Array<{ target: string; html: string; data: Record<string, unknown> | null }>;
};

async function axeViolations(page: Page): Promise<Violation[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: AXE_SOURCE });
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: Document, o: object): Promise<{ violations: never[] }> } }).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations
      .filter((v: { impact?: string }) => v.impact === 'serious' || v.impact === 'critical')
      .map(
        (v: {
          id: string;
          impact: string;
          help: string;
          nodes: Array<{ target: string[]; html: string; any: Array<{ data: unknown }> }>;
        }) => ({
          id: v.id,
          impact: v.impact,
          help: v.help,
          nodes: v.nodes.map((n) => ({
            target: n.target.join(' '),
            html: n.html.slice(0, 160),
            data: (n.any[0]?.data as Record<string, unknown>) ?? null,
          })),
        }),
      );
  });
}

/** The serious and critical findings of axe on what the phone shows, less the listed palette pairs. */
async function auditProblems(p: Phone, where: string): Promise<string[]> {
  // A phone has no pointer resting on what was tapped last (no hover colour).
  await p.page.mouse.move(389, 1);
  await p.page.waitForTimeout(350);
  const problems: string[] = [];
  for (const v of await axeViolations(p.page)) {
    for (const n of v.nodes) {
      if (v.id === 'color-contrast' && n.data) {
        const fg = String(n.data.fgColor).toLowerCase();
        const bg = String(n.data.bgColor).toLowerCase();
        const ratio = Number(n.data.contrastRatio);
        const listed = PALETTE_CONTRAST_SHORTFALLS.find((c) => c.fg === fg && c.bg === bg);
        if (listed && Math.abs(listed.ratio - ratio) < 0.015) continue;
        problems.push(`${where}: color-contrast ${fg} on ${bg} = ${ratio}${listed ? ` (listed as ${listed.ratio})` : ''}: ${n.html}`);
        continue;
      }
      problems.push(`${where}: ${v.id} (${v.impact}, ${v.help}): ${n.target} ${n.html}`);
    }
  }
  return problems;
}

interface Stop {
  /** The same element keeps the same number for the life of the page. */
  id: number;
  name: string;
  role: string;
  testId: string | null;
  /** Which scroll area or panel the stop lies in, and where in it. */
  region: string;
  /** The test id of that area, if it has one. */
  regionTestId: string | null;
  top: number;
  left: number;
  /** Where the stop and its area are on the screen now. */
  screenTop: number;
  regionScreenTop: number;
}

/** The element that has the keyboard's focus, with its accessible name (axe's reckoning) and its place. */
async function focused(page: Page): Promise<Stop | null> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: AXE_SOURCE });
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return null;
    const axe = (
      window as unknown as { axe: { setup(n: Node): void; teardown(): void; commons: { text: { accessibleText(n: Element): string } } } }
    ).axe;
    axe.setup(document);
    const name = axe.commons.text.accessibleText(el).trim();
    axe.teardown();
    // The nearest ancestor that scrolls (or the overlay panel) is the region;
    // positions are measured inside its content, so scrolling changes nothing.
    let region: HTMLElement | null = el.parentElement;
    let scroll = 0;
    while (region && region !== document.body) {
      const st = getComputedStyle(region);
      const scrolls = /(auto|scroll)/.test(st.overflowY) || (st.overflowY === 'hidden' && region.scrollHeight > region.clientHeight + 1);
      if (scrolls || region.getAttribute('role') === 'dialog') break;
      region = region.parentElement;
    }
    if (region && region !== document.body) scroll = region.scrollTop;
    const ids = (window as unknown as { __regions?: WeakMap<Element, string> }).__regions ?? new WeakMap<Element, string>();
    (window as unknown as { __regions: WeakMap<Element, string> }).__regions = ids;
    const key = region ?? document.body;
    if (!ids.has(key)) ids.set(key, `region-${Math.random().toString(36).slice(2, 8)}`);
    const r = el.getBoundingClientRect();
    const base = key.getBoundingClientRect();
    const w = window as unknown as { __stops?: WeakMap<Element, number>; __nextStop?: number };
    w.__stops ??= new WeakMap();
    if (!w.__stops.has(el)) w.__stops.set(el, (w.__nextStop = (w.__nextStop ?? 0) + 1));
    return {
      id: w.__stops.get(el)!,
      name,
      role: el.getAttribute('role') ?? el.tagName.toLowerCase(),
      testId: el.getAttribute('data-testid'),
      region: ids.get(key)!,
      regionTestId: key.closest('[data-testid]')?.getAttribute('data-testid') ?? null,
      // A list drawn upside down (the newest message at the bottom) moves its
      // content down as it scrolls towards the top.
      top: Math.round(r.top - base.top + (/scaleY\(-1\)|matrix\(1, 0, 0, -1/.test(getComputedStyle(key).transform) ? -scroll : scroll)),
      left: Math.round(r.left - base.left),
      screenTop: Math.round(r.top),
      regionScreenTop: Math.round(base.top),
    };
  });
}

// Texts that libraries put on their controls in English.
const ENGLISH = /\b(close|dismiss|button|open|submit|clear|show|hide|back|next|previous|loading|menu|search|toggle|scroll)\b/i;

// Message lists run from the newest message, at the bottom, upwards into the
// past: that is the order of the list itself (its first item is the newest),
// and the order in which a screen reader reads it too.
const NEWEST_FIRST = new Set(['chat-list', 'consult-list']);

/**
 * Walks the page with Tab from the top until it comes round again; returns the
 * stops, and the problems: a stop without a name or with an English one, and
 * stops out of reading order (upwards within one area, or an area that starts
 * above the one just left).
 */
async function tabWalk(p: Phone, where: string): Promise<{ stops: Stop[]; problems: string[] }> {
  // Tab goes on from the last thing clicked; the walk starts from the top of the page.
  await p.page.evaluate(() => {
    const start = document.createElement('button');
    document.body.prepend(start);
    start.focus();
    start.addEventListener('blur', () => start.remove(), { once: true });
  });
  const stops: Stop[] = [];
  const problems: string[] = [];
  const seen = new Set<string>();
  for (let i = 0; i < 120; i++) {
    await p.page.keyboard.press('Tab');
    const stop = await focused(p.page);
    if (!stop) continue;
    const key = String(stop.id);
    if (seen.has(key)) break;
    seen.add(key);
    stops.push(stop);
  }
  // Every control on screen must have been among the stops. The backdrops
  // under sheets and dialogs are not controls of their own: Escape, the back
  // gesture and the sheet's own close button do what a tap on them does.
  const missed = await p.page.evaluate(() => {
    const ids = (window as unknown as { __stops?: WeakMap<Element, number> }).__stops ?? new WeakMap();
    const controls = document.querySelectorAll<HTMLElement>(
      'button, a[href], input, textarea, select, [role="button"], [role="link"], [role="tab"], [role="switch"], [role="checkbox"]',
    );
    return Array.from(controls)
      .filter((el) => {
        if (ids.has(el) || el.closest('[inert]') || el.closest('[aria-hidden="true"]')) return false;
        if (
          /backdrop$/.test(el.getAttribute('data-testid') ?? '') ||
          el.getAttribute('aria-disabled') === 'true' ||
          (el as HTMLButtonElement).disabled
        )
          return false;
        // Paper's dialog backdrop.
        if (el.getAttribute('aria-label') === 'Cerrar' && !el.textContent) return false;
        const st = getComputedStyle(el);
        const r = el.getBoundingClientRect();
        return st.visibility !== 'hidden' && st.display !== 'none' && r.width > 0 && r.height > 0;
      })
      .map(
        (el) =>
          `${el.getAttribute('role') ?? el.tagName.toLowerCase()} ${el.getAttribute('data-testid') ?? ''} "${(el.getAttribute('aria-label') ?? el.textContent ?? '').slice(0, 40)}"`,
      );
  });
  for (const m of missed) problems.push(`${where}: ${m} cannot be reached by Tab`);
  for (let i = 0; i < stops.length; i++) {
    const st = stops[i];
    const label = `${where}: tab stop ${i + 1} (${st.role}${st.testId ? ` ${st.testId}` : ''} "${st.name}")`;
    if (!st.name) problems.push(`${label} has no accessible name`);
    else if (ENGLISH.test(st.name)) problems.push(`${label} is named in English`);
    const prev = stops[i - 1];
    if (!prev) continue;
    if (prev.region !== st.region) {
      if (st.screenTop < prev.regionScreenTop - 4) problems.push(`${label} lies above the area the focus just left`);
    } else if (NEWEST_FIRST.has(st.regionTestId ?? '')) {
      if (st.top > prev.top + 4) problems.push(`${label} lies below the message before it (${st.top} > ${prev.top})`);
    } else if (st.top < prev.top - 4) {
      problems.push(`${label} lies above the stop before it (${st.top} < ${prev.top})`);
    }
  }
  return { stops, problems };
}

async function closeByEscape(p: Phone, testId: string): Promise<void> {
  await p.page.keyboard.press('Escape');
  await gone(p.id(testId));
}

async function setDark(p: Phone): Promise<void> {
  // What the switch on "Cuenta" stores, put in place before the app starts.
  await p.page.evaluate(() => window.localStorage.setItem('dark', 'true'));
  await p.reload();
}

for (const mode of ['light', 'dark'] as const) {
  journey(
    `every screen, sheet and dialog passes the audit and can be walked by Tab, in the ${mode} palette`,
    async () => {
      const p = await s.phone();
      if (mode === 'dark') await setDark(p);
      const problems: string[] = [];
      const check = async (where: string, walk = true) => {
        problems.push(...(await auditProblems(p, where)));
        if (walk) problems.push(...(await tabWalk(p, where)).problems);
      };

      await p.id('login-button').waitFor();
      await check('sign-in');
      await p.id('login-button').click();
      await p.text(TEXTS.empty).waitFor();
      await check('sign-in with its error', false);

      const hold = await p.holdRpc('my_account', 2500);
      await p.signIn(mode === 'light' ? MARIA.name : JOSE.name, mode === 'light' ? MARIA.number : JOSE.number);
      await p.id('restore-progress').waitFor();
      await check('restore', false);
      await hold.release();
      await p.text(TEXTS.welcome).waitFor();
      await p.id('featured-notice').waitFor();
      await check('Inicio');

      await p.id('featured-more').click();
      await p.id('notice-sheet').waitFor();
      await check('notice sheet');
      await closeByEscape(p, 'notice-sheet');
      await p.id('see-all').click();
      await p.id('all-notices-sheet').waitFor();
      await check('"Ver todos" sheet');
      await closeByEscape(p, 'all-notices-sheet');

      await p.tab(1);
      await p.id('chat-list').waitFor();
      await check('Chat');
      await p.id('chat-rules').click();
      await p.id('chat-rules-sheet').waitFor();
      await check('chat rules sheet');
      await closeByEscape(p, 'chat-rules-sheet');
      // Someone else's message (each affiliate only gets actions on those).
      const other = mode === 'light' ? 'Yo llevo el café, ustedes el pan.' : 'Cuenten conmigo también.';
      await p.text(other).click();
      await p.id('message-actions').waitFor();
      await check('message actions sheet');
      await closeByEscape(p, 'message-actions');
      await p.field('chat-field').fill('Hola');
      await p.id('send-button').click();
      await p.id('chat-error').waitFor();
      await check('chat composer with its error', false);

      await p.tab(2);
      await p.id('consult-field').waitFor();
      await check('Consultas');

      await p.tab(3);
      await p.id('account-number').waitFor();
      await check('Cuenta');
      await p.id('link-rules').click();
      await p.id('account-rules-sheet').waitFor();
      await check('account rules sheet');
      await closeByEscape(p, 'account-rules-sheet');
      await p.id('link-notifications').click();
      await p.id('push-quiet_start').waitFor();
      await check('notifications sheet');
      await closeByEscape(p, 'notifications-sheet');
      await p.id('link-my-data').click();
      await p.id('my-data-share').waitFor();
      await check('"Mis datos" sheet');
      await closeByEscape(p, 'my-data-sheet');
      await p.id('delete-account').click();
      await p.id('delete-account-confirm').waitFor();
      await check('account deletion sheet');
      await closeByEscape(p, 'delete-account-sheet');
      await p.id('sign-out').click();
      await p.text('¿Cerrar sesión?').waitFor();
      await check('sign-out dialog');
      await p.page.keyboard.press('Escape');
      await gone(p.text('¿Cerrar sesión?'));

      await p.tab(1);
      await p.text(other).click();
      await p.id('message-actions').waitFor();
      await p.id('action-block').click();
      await p.id('toast').waitFor();
      await check('toast', false);

      const cut = await p.cutOff(s.stack.url);
      await p.reload();
      await p.id('restore-offline').waitFor();
      await check('restore without a server');
      await cut();

      assert.deepEqual(problems, []);
    },
    { timeout: 240_000 },
  );
}

/** Presses Tab (Shift+Tab with `back`) until the focus is on what `want` accepts. */
async function tabTo(p: Phone, what: string, want: (s: Stop) => boolean, back = false): Promise<Stop> {
  for (let i = 0; i < 80; i++) {
    await p.page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
    const stop = await focused(p.page);
    if (stop && want(stop)) return stop;
  }
  throw new Error(`Tab never reached ${what}`);
}

const byId = (id: string) => (st: Stop) => st.testId === id;

journey('sign-in, a post, a report, a consultation and sign-out, by keyboard alone', async () => {
  const p = await s.phone();
  await p.id('login-button').waitFor();
  const k = p.page.keyboard;

  // The fields' keyboard actions carry the sign-in: Enter moves on, then signs in.
  await tabTo(p, 'the name field', byId('login-name'));
  await k.type(ANA.name);
  await k.press('Enter');
  assert.equal((await focused(p.page))?.testId, 'login-number');
  await k.type(ANA.number);
  await k.press('Enter');
  await p.id('tab-0').waitFor({ timeout: UI_TIMEOUT_MS });

  await tabTo(p, 'the Chat tab', byId('tab-1'));
  await k.press('Enter');
  await p.id('chat-list').waitFor();
  const text = 'Escrito solo con el teclado';
  await tabTo(p, 'the message field', byId('chat-field'));
  await k.type(text);
  await k.press('Enter');
  await p.text(text).waitFor();
  await eventually(async () => assert.equal(await p.field('chat-field').inputValue(), ''));

  // Someone else's message: its bubble is a button that opens the actions.
  const reported = 'Yo llevo el café, ustedes el pan.';
  await tabTo(p, 'a message of someone else', (st) => st.name.includes(reported), true);
  await k.press('Enter');
  await p.id('message-actions').waitFor();
  await tabTo(p, '"Denunciar"', byId('action-report'));
  await k.press('Enter');
  await hasText(p.id('toast'), 'Mensaje oculto y enviado a revisión.');
  await gone(p.text(reported));

  await tabTo(p, 'the Consultas tab', byId('tab-2'));
  await k.press('Enter');
  const question = '¿Cuándo es la próxima asamblea?';
  await tabTo(p, 'the consultation field', byId('consult-field'));
  await k.type(question);
  await tabTo(p, 'the consultation send button', byId('consult-send'));
  await k.press('Enter');
  await p.text(question).waitFor();

  await tabTo(p, 'the Cuenta tab', byId('tab-3'));
  await k.press('Enter');
  await tabTo(p, '"Cerrar sesión"', byId('sign-out'));
  await k.press('Enter');
  await p.text('¿Cerrar sesión?').waitFor();
  // The dialog holds the focus: Tab goes round its two buttons only.
  const inDialog = new Set<string | null>();
  for (let i = 0; i < 4; i++) {
    await k.press('Tab');
    inDialog.add((await focused(p.page))?.testId ?? null);
  }
  assert.deepEqual([...inDialog].sort(), ['confirm-cancel', 'confirm-sign-out']);
  await tabTo(p, 'the dialog\'s "Cerrar sesión"', byId('confirm-sign-out'));
  await k.press('Enter');
  await p.id('login-button').waitFor({ timeout: UI_TIMEOUT_MS });
});

journey('overlays: Escape closes the top-most and the focus goes back to what opened it; Tab stays inside', async () => {
  const p = await s.phone();
  await p.signInHome(CARLOS);
  const k = p.page.keyboard;

  // "Ver todos", then a notice from it: two sheets, one above the other.
  await tabTo(p, '"Ver todos"', byId('see-all'));
  await k.press('Enter');
  await p.id('all-notices-sheet').waitFor();
  const opener = await tabTo(p, 'a notice of the sheet', (st) => st.name.startsWith('Torneo deportivo'));
  await k.press('Enter');
  await p.id('notice-sheet').waitFor();
  // Tab cannot leave the top sheet for the one under it or the page.
  for (let i = 0; i < 6; i++) {
    await k.press('Tab');
    const inTop = await p.page.evaluate(() => !!document.activeElement?.closest('[data-testid="notice-sheet"]'));
    assert.ok(inTop, 'the focus left the notice sheet');
  }
  await k.press('Escape');
  await gone(p.id('notice-sheet'));
  await p.id('all-notices-sheet').waitFor();
  const back = await focused(p.page);
  assert.equal(back?.name, opener.name, 'the focus went back to the notice that opened the sheet');
  await k.press('Escape');
  await gone(p.id('all-notices-sheet'));
  assert.equal((await focused(p.page))?.testId, 'see-all');

  // The sign-out dialog closes with Escape, signing nobody out.
  await p.tab(3);
  await tabTo(p, '"Cerrar sesión"', byId('sign-out'));
  await k.press('Enter');
  await p.text('¿Cerrar sesión?').waitFor();
  await k.press('Escape');
  await gone(p.text('¿Cerrar sesión?'));
  assert.equal((await focused(p.page))?.testId, 'sign-out');
  await p.id('account-number').waitFor();

  // The deletion's question opens on its safe answer, and Escape gives the focus back.
  await tabTo(p, '"Eliminar mi cuenta de TARVO"', byId('delete-account'));
  await k.press('Enter');
  await p.id('delete-account-sheet').waitFor();
  await eventually(async () => assert.equal((await focused(p.page))?.testId, 'delete-account-cancel'));
  await k.press('Escape');
  await gone(p.id('delete-account-sheet'));
  assert.equal((await focused(p.page))?.testId, 'delete-account');
  await p.id('account-number').waitFor();
});

journey('sheets by mouse: a fast drag closes, a full-height sheet has a close button, a drag selects no text', async () => {
  const p = await s.phone();
  await p.signInHome(MARIA);
  const mouse = p.page.mouse;
  const selected = () => p.page.evaluate(() => document.getSelection()?.toString() ?? '');

  // A quick flick of the handle past the mark: five moves of 110 px, far faster than the sheet follows.
  for (const [open, sheet] of [
    ['see-all', 'all-notices-sheet'],
    ['featured-more', 'notice-sheet'],
  ] as const) {
    await p.id(open).click();
    await p.id(sheet).waitFor();
    await p.page.waitForTimeout(400);
    const box = (await p.id(sheet).boundingBox())!;
    await mouse.move(195, box.y + 16);
    await mouse.down();
    for (let i = 1; i <= 5; i++) await mouse.move(195, Math.min(843, box.y + 16 + i * 110));
    await mouse.up();
    await gone(p.id(sheet), 3000);
  }

  // Dragged to the top, "Ver todos" leaves no backdrop to tap: its own button closes it.
  await p.id('see-all').click();
  await p.id('all-notices-sheet').waitFor();
  await p.page.waitForTimeout(400);
  const box = (await p.id('all-notices-sheet').boundingBox())!;
  await mouse.move(195, box.y + 16);
  await mouse.down();
  for (let y = box.y + 16; y > 0; y -= 20) await mouse.move(195, y);
  await mouse.move(195, 1);
  await mouse.up();
  assert.equal(await selected(), '', 'dragging the sheet selected text');
  await p.id('all-notices-sheet-close').click();
  await gone(p.id('all-notices-sheet'));

  // A long notice fills the screen in its detail sheet: the close button shows there too.
  await p.text('Reglamento interno').click();
  await p.id('notice-sheet').waitFor();
  await p.id('notice-sheet-close').click();
  await gone(p.id('notice-sheet'));

  // Pulling Inicio down with the mouse, across the greeting and the cards.
  await mouse.move(120, 300);
  await mouse.down();
  for (let i = 1; i <= 12; i++) await mouse.move(120 + i, 300 + i * 14);
  assert.equal(await selected(), '', 'pulling to refresh selected text');
  await mouse.up();
});

journey('toasts float above the composer; focused fields draw a wider outline; a reload in dark mode starts dark', async () => {
  const p = await s.phone();
  await p.signInHome(CARLOS);

  await p.tab(1);
  await p.text('Yo llevo el café, ustedes el pan.').click();
  await p.id('message-actions').waitFor();
  await p.id('action-block').click();
  const toast = (await p.id('toast').boundingBox())!;
  const composer = (await p.field('chat-field').boundingBox())!;
  assert.ok(
    toast.y + toast.height <= composer.y - 4,
    `the toast (bottom ${toast.y + toast.height}) covers the composer (top ${composer.y})`,
  );

  const width = (testId: string) =>
    p.page.evaluate((id) => {
      const input = document.querySelector(`[data-testid="${id}"]`) as HTMLElement;
      // The outline is drawn by the field's box around the input.
      let box: HTMLElement | null = input;
      while (box && !(parseFloat(getComputedStyle(box).borderTopWidth) > 0)) box = box.parentElement;
      const st = getComputedStyle(box!);
      return { width: parseFloat(st.borderTopWidth), color: st.borderTopColor };
    }, testId);
  await p.field('chat-field').focus();
  assert.ok((await width('chat-field')).width >= 1.5, 'the focused message field draws at least 1.5 px');

  await p.tab(3);
  await p.id('dark-switch').click();
  await p.id('sign-out').click();
  await p.id('confirm-sign-out').click();
  await p.id('login-button').waitFor();
  const idle = await width('login-name');
  await p.field('login-name').focus();
  const focusedField = await width('login-name');
  assert.equal(idle.width, 1);
  assert.ok(focusedField.width >= 1.6, `the focused field draws ${focusedField.width} px`);
  assert.notEqual(focusedField.color, idle.color);

  // Dark mode is stored now: while the bundle is still on its way the page is
  // already the dark background, not white.
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  await p.page.route('**/_expo/static/js/**', async (route) => {
    await held;
    await route.continue().catch(() => {});
  });
  const reload = p.page.reload();
  await p.page.waitForFunction(() => document.readyState !== 'loading' || !!document.body);
  await eventually(async () => {
    const bg = await p.page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    assert.equal(bg, 'rgb(14, 21, 34)');
  }, 5000);
  release();
  await reload;
  await p.id('login-button').waitFor();
});

/**
 * Chromium's page zoom at 200 %, which is what a browser offers to make text
 * larger on pages that size their text in pixels (as react-native-web does): the
 * phone's 390 × 844 screen becomes 195 × 422 CSS pixels, each drawn twice as
 * large. Everything grows, the text among it, and the layout has half the room.
 */
async function zoomedPhone(dark: boolean): Promise<Phone> {
  const context = await s.browser.newContext({
    viewport: { width: 195, height: 422 },
    deviceScaleFactor: 4,
    isMobile: true,
    hasTouch: true,
    locale: 'es-MX',
    timezoneId: 'America/Mexico_City',
  });
  const page = await context.newPage();
  const phone = new Phone(context, page, s.app.url, s.stack.url);
  await phone.open();
  if (dark) await setDark(phone);
  return phone;
}

/** Text that is cut off (wider or taller than its box without an ellipsis) or drawn over other text. */
async function clippedOrOverlapping(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    const leaves = Array.from(document.querySelectorAll<HTMLElement>('[dir="auto"], input, textarea')).filter((el) => {
      const st = getComputedStyle(el);
      if (st.visibility === 'hidden' || st.opacity === '0' || el.closest('[aria-hidden="true"]')) return false;
      if ((el.tagName === 'DIV' || el.tagName === 'SPAN') && el.querySelector('[dir="auto"]')) return false;
      return el.getClientRects().length > 0;
    });
    const rects: Array<{ el: HTMLElement; r: { left: number; right: number; top: number; bottom: number } }> = [];
    for (const el of leaves) {
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      // Only the part that shows: what scrolls under the header or the tab bar
      // is clipped by its scroll area, and hidden there, not drawn over.
      const r = { left: box.left, right: box.right, top: box.top, bottom: box.bottom };
      for (let a = el.parentElement; a; a = a.parentElement) {
        if (getComputedStyle(a).overflowY === 'visible') continue;
        const c = a.getBoundingClientRect();
        r.left = Math.max(r.left, c.left);
        r.right = Math.min(r.right, c.right);
        r.top = Math.max(r.top, c.top);
        r.bottom = Math.min(r.bottom, c.bottom);
      }
      if (r.right - r.left <= 0 || r.bottom - r.top <= 0) continue;
      const text = (el.textContent ?? '').trim();
      const st = getComputedStyle(el);
      // One line cut with an ellipsis is the design of names and tab labels.
      const ellipsis = st.textOverflow === 'ellipsis' || st.webkitLineClamp !== 'none';
      if (text && !ellipsis && (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 2)) {
        out.push(`cut off: "${text.slice(0, 50)}" (${el.scrollWidth}×${el.scrollHeight} in ${el.clientWidth}×${el.clientHeight})`);
      }
      if (text) rects.push({ el, r });
    }
    for (let i = 0; i < rects.length; i++) {
      for (let j = i + 1; j < rects.length; j++) {
        const a = rects[i].r;
        const b = rects[j].r;
        const w = Math.min(a.right, b.right) - Math.max(a.left, b.left);
        const h = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
        if (w > 2 && h > 2 && !rects[i].el.contains(rects[j].el) && !rects[j].el.contains(rects[i].el)) {
          out.push(`overlap: "${rects[i].el.textContent?.trim().slice(0, 30)}" and "${rects[j].el.textContent?.trim().slice(0, 30)}"`);
        }
      }
    }
    return out;
  });
}

for (const mode of ['light', 'dark'] as const) {
  journey(`at 200 % zoom no text of sign-in, Inicio, Chat or Cuenta is cut off or overlaps, in the ${mode} palette`, async () => {
    const p = await zoomedPhone(mode === 'dark');
    try {
      await zoomedRound(p, mode);
      assert.deepEqual(unexpectedConsole(p), []);
    } catch (err) {
      await p.page.screenshot({ path: path.join(ARTIFACTS, 'failures', `zoom-${mode}.png`) }).catch(() => {});
      throw err;
    } finally {
      await p.context.close();
    }
  });
}

async function zoomedRound(p: Phone, mode: 'light' | 'dark'): Promise<void> {
  {
    const problems: string[] = [];
    const look = async (name: string) => {
      await p.page.mouse.move(194, 1);
      await p.page.waitForTimeout(400);
      await p.page.screenshot({ path: path.join(ARTIFACTS, 'zoom', mode, `${name}.png`), fullPage: false });
      problems.push(...(await clippedOrOverlapping(p.page)).map((x) => `${name}: ${x}`));
    };
    await p.id('login-button').waitFor();
    await look('01-login');
    await p.signInHome(mode === 'light' ? MARIA : ANA);
    await p.id('featured-notice').waitFor();
    await look('02-inicio');
    await p.tab(1);
    await p.id('chat-list').waitFor();
    await look('03-chat');
    await p.tab(3);
    await p.id('account-number').waitFor();
    await look('04-cuenta');
    assert.deepEqual(problems, []);
  }
}
