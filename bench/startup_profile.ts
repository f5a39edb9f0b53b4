// Where the web start-up's time goes, up to the sign-in fields: one fresh phone
// context, a CPU profile from navigation to the moment the fields are there,
// and the page's own timeline (response end, DOMContentLoaded, bundle executed,
// fields present). Prints the functions with the most self time, by file.
//
//   npx tsx bench/startup_profile.ts [--dist <web export>] [--top 25]
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { launchChromium } from '../e2e/chromium';
import { serveApp } from '../e2e/serve';
import { buildWebExport } from '../e2e/web_export';
import { startStack } from '../stack/testkit';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  hitCount?: number;
}

const READY = ['[data-testid="login-name"]', '[data-testid="login-number"]', '[data-testid="login-button"]'];

function option(name: string): string | null {
  const i = process.argv.indexOf(name);
  return i >= 0 ? (process.argv[i + 1] ?? null) : null;
}

async function main(): Promise<void> {
  const given = option('--dist');
  const dist = given ?? mkdtempSync(path.join(os.tmpdir(), 'tarvo-profile-'));
  const top = Number(option('--top') ?? 25);
  if (!given) await buildWebExport(dist);
  // With a source map beside the bundle (expo export --source-maps), frames are
  // named by their original module and line.
  const { SourceMapConsumer } = require('source-map') as typeof import('source-map');
  const maps = new Map<string, InstanceType<typeof SourceMapConsumer> | null>();
  const original = (frame: ProfileNode['callFrame']): { source: string; line: number; name: string | null } | null => {
    if (!frame.url) return null;
    const base = path.basename(new URL(frame.url).pathname);
    if (!maps.has(base)) {
      const dir = path.join(dist, '_expo', 'static', 'js', 'web');
      const file = existsSync(dir) ? readdirSync(dir).find((f) => f === base + '.map') : undefined;
      maps.set(base, file ? (new SourceMapConsumer(JSON.parse(readFileSync(path.join(dir, file), 'utf8'))) as never) : null);
    }
    const map = maps.get(base);
    if (!map) return null;
    const pos = map.originalPositionFor({ line: frame.lineNumber + 1, column: frame.columnNumber });
    if (!pos.source) return null;
    return { source: pos.source.replace(/^.*node_modules\//, '').replace(/^(\.\.\/)+/, ''), line: pos.line ?? 0, name: pos.name ?? null };
  };
  const stack = await startStack({ seed: true });
  const app = await serveApp(dist, stack);
  const browser = await launchChromium();
  try {
    // A warm-up visit, so the server's and browser's first-time costs are not counted.
    for (const round of ['warm-up', 'profiled']) {
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
        locale: 'es-MX',
      });
      await context.addInitScript(`(() => {
        const selectors = ${JSON.stringify(READY)};
        const present = () => selectors.every((s) => { const el = document.querySelector(s); if (!el) return false; const r = el.getBoundingClientRect(); return r.width > 0 && r.height > 0; });
        new MutationObserver((_, o) => { if (window.__ready === undefined && present()) { window.__ready = performance.now(); o.disconnect(); } })
          .observe(document, { childList: true, subtree: true, attributes: true });
      })();`);
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      if (round === 'profiled') {
        await cdp.send('Profiler.enable');
        await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
        await cdp.send('Profiler.start');
      }
      await page.goto(app.url, { waitUntil: 'commit' });
      await page.waitForFunction('window.__ready', undefined, { timeout: 30_000, polling: 50 });
      if (round === 'profiled') {
        const { profile } = (await cdp.send('Profiler.stop')) as {
          profile: { nodes: ProfileNode[]; startTime: number; endTime: number; samples: number[]; timeDeltas: number[] };
        };
        const timeline = (await page.evaluate(`(() => {
          const nav = performance.getEntriesByType('navigation')[0];
          const js = performance.getEntriesByType('resource').filter((r) => r.name.endsWith('.js'));
          const marks = Object.fromEntries(performance.getEntriesByType('mark').map((m) => [m.name, m.startTime]));
          return { responseEnd: nav.responseEnd, bundleFetched: Math.max(0, ...js.map((r) => r.responseEnd)), ...marks, domContentLoaded: nav.domContentLoadedEventEnd, ready: window.__ready };
        })()`)) as Record<string, number>;
        console.log('timeline (ms since navigation start):');
        for (const [k, v] of Object.entries(timeline)) console.log(`  ${k.padEnd(18)} ${v.toFixed(1)}`);
        // Self time per node from the samples.
        const self = new Map<number, number>();
        for (let i = 0; i < profile.samples.length; i++)
          self.set(profile.samples[i], (self.get(profile.samples[i]) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
        const byFn = new Map<string, number>();
        const byFile = new Map<string, number>();
        for (const n of profile.nodes) {
          const ms = self.get(n.id) ?? 0;
          if (!ms) continue;
          const where = original(n.callFrame);
          const file =
            where?.source ??
            (n.callFrame.url ? path.basename(new URL(n.callFrame.url).pathname) : `(${n.callFrame.functionName || 'native'})`);
          const key = `${where?.name ?? n.callFrame.functionName ?? '(anonymous)'} ${file}:${where?.line ?? n.callFrame.lineNumber + 1}`;
          byFn.set(key, (byFn.get(key) ?? 0) + ms);
          byFile.set(file, (byFile.get(file) ?? 0) + ms);
        }
        console.log('\nself time by file (ms):');
        for (const [k, v] of [...byFile].sort((a, b) => b[1] - a[1]).slice(0, top)) console.log(`  ${v.toFixed(1).padStart(7)}  ${k}`);
        console.log(`\ntop ${top} functions by self time (ms):`);
        for (const [k, v] of [...byFn].sort((a, b) => b[1] - a[1]).slice(0, top)) console.log(`  ${v.toFixed(1).padStart(7)}  ${k}`);
      }
      await context.close();
    }
  } finally {
    await browser.close().catch(() => {});
    await app.close();
    await stack.stop();
    if (!given) rmSync(dist, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exitCode = 1;
});
