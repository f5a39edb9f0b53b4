// Benchmark of the public feed (run with `npm run bench:feed`): reading
// `publicFeed` and applying one 50-message sync delta, with 1 000, 10 000 and
// 50 000 held messages. Beside each figure, the naive form that sorts the whole
// feed at every call. Prints figures only; it checks nothing about speed, but it
// does check that both forms return the same feed.

import { performance } from 'node:perf_hooks';

import { FakeBackend } from '../src/state/fake_backend';
import { idNum } from '../core/ids';
import { ChatDelta, PublicMessage } from '../core/models';
import { ChatRules } from '../core/rules';

const SIZES = [1_000, 10_000, 50_000];
const DELTA = 50;
const DAY_MS = 86_400_000;
const MIN_MS = 300; // run each case at least this long
const MIN_RUNS = 5;
const APPLY_RUNS = 30;

const noNotices = { load: async () => [] };

function message(id: number, now: number, span: number): PublicMessage {
  return new PublicMessage({
    id: String(id),
    authorId: `aff-${id % 37}`,
    authorName: `Afiliado ${id % 37}`,
    body: `Mensaje ${id} del chat comunitario, con algo de texto.`,
    // Spread over the last six days, oldest first, so nothing expires.
    createdAt: new Date(now - 6 * DAY_MS + (id / span) * 5 * DAY_MS),
  });
}

function baseFeed(n: number, now: number): PublicMessage[] {
  const msgs: PublicMessage[] = [];
  for (let id = 1; id <= n; id++) msgs.push(message(id, now, n));
  return msgs;
}

function backendWith(base: PublicMessage[]): FakeBackend {
  const backend = new FakeBackend(noNotices);
  backend._apply(new ChatDelta({ now: 'c0', reset: true, messages: base, removed: [] }));
  // A few hidden messages, so the filter has something to do.
  backend.blockedIds.add('aff-3');
  backend.reportedIds.add('7');
  return backend;
}

/** The visible feed as the plain definition reads: all values, sorted, filtered. */
function naiveFeed(b: FakeBackend): PublicMessage[] {
  const now = b.now();
  return [...b.feedById.values()]
    .sort((x, y) => idNum(x.id) - idNum(y.id))
    .filter((m) => !ChatRules.isExpired(m.createdAt, now) && !b.blockedIds.has(m.authorId) && !b.reportedIds.has(m.id));
}

/** Mean milliseconds per call of `fn`, after a warm-up. */
function measure(fn: () => void): number {
  for (let i = 0; i < 3; i++) fn();
  let runs = 0;
  const start = performance.now();
  let elapsed = 0;
  while (runs < MIN_RUNS || elapsed < MIN_MS) {
    fn();
    runs++;
    elapsed = performance.now() - start;
  }
  return elapsed / runs;
}

/** Mean milliseconds of one call of `fn` on a state that `setup` builds afresh, untimed, before each call. */
function measureFresh<S>(setup: () => S, fn: (s: S) => void, runs = APPLY_RUNS): number {
  for (let i = 0; i < 3; i++) fn(setup());
  let total = 0;
  for (let i = 0; i < runs; i++) {
    const s = setup();
    const t = performance.now();
    fn(s);
    total += performance.now() - t;
  }
  return total / runs;
}

function delta(firstId: number, now: number, n: number): ChatDelta {
  const msgs: PublicMessage[] = [];
  for (let i = 0; i < DELTA; i++) msgs.push(message(firstId + i, now, n));
  return new ChatDelta({ now: 'c1', reset: false, messages: msgs, removed: [] });
}

/** The naive apply: insert by id, sort the whole feed to find its oldest, sweep expiry. */
function naiveApply(map: Map<string, PublicMessage>, delta: ChatDelta, now: Date): void {
  const ordered = [...map.values()].sort((x, y) => idNum(x.id) - idNum(y.id));
  const oldest = ordered[0];
  for (const m of delta.messages) if (!oldest || idNum(m.id) >= idNum(oldest.id)) map.set(m.id, m);
  for (const id of delta.removed) map.delete(id);
  for (const [id, m] of map) if (ChatRules.isExpired(m.createdAt, now)) map.delete(id);
}

const fmt = (ms: number) => (ms < 0.01 ? ms.toFixed(4) : ms < 1 ? ms.toFixed(3) : ms.toFixed(2)).padStart(9);

console.log('Public feed, milliseconds per call (lower is better)\n');
console.log(
  ['held', 'publicFeed', 'naive read', 'read after change', 'one _apply(50)', 'naive apply']
    .map((h, i) => (i ? h.padStart(18) : h.padStart(7)))
    .join(''),
);

for (const n of SIZES) {
  const now = Date.now();
  const base = baseFeed(n, now);
  const backend = backendWith(base);
  const ours = backend.publicFeed.map((m) => m.id).join();
  if (
    ours !==
    naiveFeed(backend)
      .map((m) => m.id)
      .join()
  )
    throw new Error(`publicFeed differs from the plain definition at ${n}`);

  const read = measure(() => void backend.publicFeed);
  const naiveRead = measure(() => void naiveFeed(backend));

  // A read right after a change: what the chat screen pays once per sync pass.
  const reported = backend.feedById.get('8')!;
  const readAfterChange = measure(() => {
    backend.report(reported);
    void backend.publicFeed;
  });

  // One delta of 50 messages newer than everything held, on a feed of exactly n.
  const d = delta(n + 1, now, n);
  const apply = measureFresh(
    () => backendWith(base),
    (b) => b._apply(d),
  );
  const nowDate = new Date(now);
  const naiveApplyMs = measureFresh(
    () => new Map(base.map((m) => [m.id, m] as const)),
    (map) => naiveApply(map, d, nowDate),
  );

  console.log(
    [String(n).padStart(7), fmt(read), fmt(naiveRead), fmt(readAfterChange), fmt(apply), fmt(naiveApplyMs)]
      .map((c, i) => (i ? c.padStart(18) : c))
      .join(''),
  );
}
console.log('\n"publicFeed": a read with nothing changed; "read after change": a report, then a read.');
console.log('The apply cases add 50 messages newer than all held ones to a feed of exactly that size.');
