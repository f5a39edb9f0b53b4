// The notices on "Inicio", and the dark-mode preference that outlives a reload.
import assert from 'node:assert/strict';
import type { Locator } from 'playwright-core';
import { DEMO_NOTICES } from '../../tools/demo_data';
import { ANA, JOSE, MARIA } from '../demo';
import { gone, journey, stackSuite } from '../harness';

const s = stackSuite();

const featured = DEMO_NOTICES.find((n) => n.featured)!;
const others = DEMO_NOTICES.filter((n) => !n.featured);

journey('the featured notice has its card and opens in full in the detail sheet', async () => {
  const p = await s.phone();
  await p.signInHome(MARIA);
  const card = p.id('featured-notice');
  await card.getByText(featured.title, { exact: true }).waitFor();
  await card.getByText('AVISO OFICIAL', { exact: true }).waitFor();
  await p.id('featured-more').click();
  const sheet = p.id('notice-sheet');
  await sheet.waitFor();
  assert.equal((await sheet.getByTestId('notice-detail-body').textContent())?.trim(), featured.body);
  await sheet.getByText('Unión Gremial Tarvo · TARVO', { exact: true }).waitFor();
  await sheet.getByText('AVISO OFICIAL', { exact: true }).waitFor();
  // A tap outside closes it; the sheet has no button.
  await p.page.mouse.click(195, 40);
  await gone(p.id('notice-sheet'));

  // The other notices are rows, in the server's order, without "Ver todos" for so few.
  const rows = await p.page.getByTestId('notice-row').filter({ visible: true }).all();
  assert.equal(rows.length, others.length);
  for (const [i, n] of others.entries()) await rows[i].getByText(n.title, { exact: true }).waitFor();
  assert.equal(await p.id('see-all').count(), 0);
  await rows[1].click();
  await p.id('notice-sheet').getByText(others[1].body, { exact: true }).waitFor();
  assert.equal(await p.id('notice-sheet').getByText('AVISO OFICIAL', { exact: true }).count(), 0);
});

journey('with six other notices, "Ver todos" lists every one of them in its sheet', async () => {
  const published = ['Credencial digital', 'Torneo deportivo de la sección', 'Cambio de domicilio de la sección 4'];
  for (const title of published) await s.admin('notice', 'publish', '--title', title, '--body', `Detalles del aviso: ${title}.`);
  const p = await s.phone();
  await p.signInHome(JOSE);
  await p.id('see-all').waitFor();
  // The home card shows the newest five.
  assert.equal(await visibleRows(p.page.getByTestId('notices-card')), 5);
  await p.id('see-all').click();
  const sheet = p.id('all-notices-sheet');
  await sheet.getByText('Comunicados', { exact: true }).waitFor();
  assert.equal(await visibleRows(sheet), 6);
  await sheet.getByText(published[0], { exact: true }).waitFor();
  assert.equal(await sheet.getByText(featured.title, { exact: true }).count(), 0, 'the featured notice is not in the list');
  // A row opens the detail sheet above the list.
  await sheet.getByText(others[others.length - 1].title, { exact: true }).click();
  await p
    .id('notice-sheet')
    .getByText(others[others.length - 1].body, { exact: true })
    .waitFor();
});

journey('dark mode is kept across a reload', async () => {
  const p = await s.phone();
  await p.signInHome(ANA);
  await p.tab(3);
  const lightBg = await background(p.id('tab-page-3'));
  await p.id('dark-switch').click();
  await p.text('Modo oscuro').waitFor();
  // The interface is rebuilt in the dark palette and stays on "Cuenta".
  const darkBg = await background(p.id('tab-page-3'));
  assert.notEqual(darkBg, lightBg);
  assert.equal(await isOn(p.id('dark-switch')), true);

  await p.reload();
  await p.id('tab-0').waitFor();
  await p.tab(3);
  assert.equal(await isOn(p.id('dark-switch')), true);
  assert.equal(await background(p.id('tab-page-3')), darkBg);

  await p.id('dark-switch').click();
  await p.reload();
  await p.id('tab-0').waitFor();
  await p.tab(3);
  assert.equal(await isOn(p.id('dark-switch')), false);
  assert.equal(await background(p.id('tab-page-3')), lightBg);
});

async function visibleRows(scope: Locator): Promise<number> {
  return scope.getByTestId('notice-row').filter({ visible: true }).count();
}

/** The first opaque background colour at or inside the element (screens paint their own). */
async function background(el: Locator): Promise<string> {
  return el.evaluate((node) => {
    const walk = [node as HTMLElement, ...Array.from((node as HTMLElement).querySelectorAll<HTMLElement>('*'))];
    for (const e of walk) {
      const c = getComputedStyle(e).backgroundColor;
      if (c && c !== 'transparent' && !c.endsWith(', 0)')) return c;
    }
    return getComputedStyle(document.body).backgroundColor;
  });
}

async function isOn(sw: Locator): Promise<boolean> {
  const checked = await sw.evaluate((node) => {
    const input = node.matches('input') ? (node as HTMLInputElement) : node.querySelector('input');
    if (input) return input.checked;
    return node.getAttribute('aria-checked') === 'true';
  });
  return checked;
}
