import { PublicMessage } from '../../core/models';
import { ChatRules } from '../../core/rules';
import { idNum } from '../../core/ids';
import { OrderedFeed } from './ordered_feed';

const NOW = new Date('2026-11-02T12:00:00Z');
const DAY = 86_400_000;

function msg(id: string, ageMs: number, body = 'x'): PublicMessage {
  return new PublicMessage({ id, authorId: 'a', authorName: 'A', body, createdAt: new Date(NOW.getTime() - ageMs) });
}

// A tiny deterministic generator, so a failure can be replayed.
function rng(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

test.each([
  ['1', 1],
  ['0042', 42],
  ['-7', -7],
  ['abc', 0],
  ['', 0],
  ['4.5', 0],
  ['12a', 0],
])('idNum(%p) is %p', (id, n) => {
  expect(idNum(id)).toBe(n);
});

describe('OrderedFeed', () => {
  // The reference: a plain map, sorted on every read.
  function naive(map: Map<string, PublicMessage>): string[] {
    return [...map.values()].sort((a, b) => idNum(a.id) - idNum(b.id)).map((m) => m.id + ':' + m.body);
  }

  test.each([1, 2, 3, 4, 5, 6, 7, 8])('matches a map sorted on every read through random edits (seed %i)', (seed) => {
    const r = rng(seed);
    const feed = new OrderedFeed();
    const model = new Map<string, PublicMessage>();
    const anId = () => String(Math.floor(r() * 400));
    for (let step = 0; step < 400; step++) {
      const op = r();
      if (op < 0.5) {
        // Batches of every size: appends, a few strays, whole pages, repeats of one id.
        const n = Math.floor(r() * (r() < 0.2 ? 60 : 6));
        const base = Math.floor(r() * 400);
        const batch = Array.from({ length: n }, (_, i) =>
          msg(r() < 0.7 ? String(base + i) : anId(), Math.floor(r() * 8 * DAY), `b${step}.${i}`),
        );
        feed.putAll(batch);
        for (const m of batch) model.set(m.id, m);
      } else if (op < 0.8) {
        const gone = Array.from({ length: Math.floor(r() * (r() < 0.2 ? 40 : 4)) }, anId);
        feed.removeIds(gone);
        for (const id of gone) model.delete(id);
      } else if (op < 0.95) {
        const at = new Date(NOW.getTime() + Math.floor(r() * 2 * DAY));
        feed.removeExpired(at);
        for (const [id, m] of model) if (ChatRules.isExpired(m.createdAt, at)) model.delete(id);
      } else {
        feed.clear();
        model.clear();
      }
      expect(feed.ordered.map((m) => m.id + ':' + m.body)).toEqual(naive(model));
      expect(feed.size).toBe(model.size);
    }
  });

  test('counts a change only when something changed', () => {
    const feed = new OrderedFeed();
    feed.putAll([msg('1', 0)]);
    const v = feed.changes;
    feed.putAll([]);
    feed.removeIds(['99']);
    feed.removeExpired(NOW);
    expect(feed.changes).toBe(v);
    feed.putAll([msg('1', 0, 'nuevo')]);
    expect(feed.changes).toBe(v + 1);
  });

  test('ids that are not integers sort as 0 and are still found for replacement and removal', () => {
    const feed = new OrderedFeed();
    feed.putAll([msg('5', 0), msg('x', 0), msg('y', 0), msg('-1', 0)]);
    feed.putAll([msg('y', 0, 'otra')]);
    expect(feed.ordered.map((m) => m.id)).toEqual(['-1', 'x', 'y', '5']);
    expect(feed.byId.get('y')?.body).toBe('otra');
    feed.removeIds(['x']);
    expect(feed.ordered.map((m) => m.id)).toEqual(['-1', 'y', '5']);
  });
});
