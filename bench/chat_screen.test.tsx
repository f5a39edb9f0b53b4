// Benchmark of the chat tab as the app fills it (run with `npm run bench:chat`):
// the first page of 50 that a new pass brings, then paging back 50 at a time
// until 5 000 are held, then one new message arriving with 5 000 held. Prints
// figures; it asserts only what is not a matter of speed: that the composer's
// one-second tick redraws neither the list nor a single bubble. Then the rows
// alone, with 5 000 held: built whole, built from the previous rows, and a
// minimal inverted list (the same messages newest first, no separators).
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { FlatList } from 'react-native';

import { BackendScope, type FakeBackend } from '../src/state';
import { ScriptedChat, T0, aDelta, aMessage, signedIn } from '../src/state/test_support';
import { FEED_PAGE } from '../src/state/fake_backend';
import * as elements from '../src/ui/elements';
import { AppProviders } from '../src/ui/elements';
import type { PublicMessage } from '../core/models';
import { ChatScreen } from '../src/screens/chat_screen';
import { newestFirstWithDays, nextNewestFirstWithDays } from '../src/screens/days';

jest.mock('../src/ui/elements', () => {
  const actual = jest.requireActual('../src/ui/elements');
  return { ...actual, ChatBubble: jest.fn(actual.ChatBubble) };
});
const bubbleRenders = elements.ChatBubble as unknown as jest.Mock;

// Timers are faked (the composer's tick, the backend's periods); the clock that
// measures is not.
jest.useFakeTimers({ doNotFake: ['performance'] });

const FEED_SIZE = 5_000;
const RUNS = 7;
const AUTHORS = ['Juan Ortiz', 'Ana Ruiz', 'María de la Luz Gómez', 'Pedro Sánchez', 'Lucía Pérez Ramos'];

function feed(n: number, firstId = 1): PublicMessage[] {
  const out: PublicMessage[] = [];
  const start = T0.getTime() - 6 * 86_400_000;
  for (let i = 0; i < n; i++) {
    const a = i % AUTHORS.length;
    out.push(
      aMessage(firstId + i, {
        authorId: a === 4 ? 'aff-me' : `aff-${a}`,
        authorName: AUTHORS[a],
        body: `Mensaje número ${firstId + i} del chat comunitario, con algo de texto.`,
        createdAt: new Date(start + i * 60_000),
      }),
    );
  }
  return out;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

function ms(x: number): string {
  return `${x.toFixed(1)} ms`;
}

const report: string[] = [];
afterAll(() => {
  process.stdout.write(`\nchat screen, ${FEED_SIZE} messages in the feed\n${report.map((l) => `  ${l}`).join('\n')}\n\n`);
});

/** A signed-in backend whose first pass brought the newest page, as a phone's first pass does. */
async function firstPage(): Promise<{ backend: FakeBackend; chat: ScriptedChat; all: PublicMessage[] }> {
  jest.setSystemTime(T0);
  const s = await signedIn({ chatVisible: true });
  const all = feed(FEED_SIZE);
  await s.chat.answer('since', aDelta({ reset: true, messages: all.slice(-FEED_PAGE) }));
  return { ...s, all };
}

/** Pages back until the whole feed is held, the way scrolling to the top asks for it. */
async function pageBackToAll(backend: FakeBackend, chat: ScriptedChat, all: PublicMessage[], times?: number[]): Promise<void> {
  while (backend.publicFeed.length < all.length) {
    const held = backend.publicFeed.length;
    const t = performance.now();
    await act(async () => {
      const loading = backend.loadOlder();
      await chat.answer('page', all.slice(Math.max(0, all.length - held - FEED_PAGE), all.length - held));
      await loading;
    });
    times?.push(performance.now() - t);
    if (backend.publicFeed.length === held) throw new Error('paging back brought nothing');
  }
}

/** 5 000 held, reached the way the app reaches them. */
async function loaded(): Promise<{ backend: FakeBackend; chat: ScriptedChat }> {
  const s = await firstPage();
  await pageBackToAll(s.backend, s.chat, s.all);
  return s;
}

function screenOf(backend: FakeBackend) {
  return (
    <BackendScope backend={backend}>
      <AppProviders>
        <ChatScreen />
      </AppProviders>
    </BackendScope>
  );
}

test('first page, paging back to 5 000, and a new message with 5 000 held', async () => {
  const firsts: number[] = [];
  const pageMedians: number[] = [];
  const pageMaxes: number[] = [];
  const rebuilds: number[] = [];
  const reads: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const { backend, chat, all } = await firstPage();
    expect(backend.publicFeed).toHaveLength(FEED_PAGE);

    let t = performance.now();
    await render(screenOf(backend));
    firsts.push(performance.now() - t);

    const pages: number[] = [];
    await pageBackToAll(backend, chat, all, pages);
    expect(backend.publicFeed).toHaveLength(FEED_SIZE);
    pageMedians.push(median(pages));
    pageMaxes.push(Math.max(...pages));
    if (run === 0) report.push(`rows built with 5 000 held: ${screen.getAllByText(/^Mensaje número/).length}`);

    t = performance.now();
    void backend.publicFeed;
    reads.push(performance.now() - t);

    // One more message arrives through the ordinary feed pass.
    await act(async () => {
      jest.advanceTimersByTime(10_000);
    });
    const next = feed(1, FEED_SIZE + 1);
    t = performance.now();
    await act(() => chat.answer('since', aDelta({ now: 'c2', messages: next })));
    rebuilds.push(performance.now() - t);
    expect(screen.getByText(next[0].body)).toBeOnTheScreen();
    await screen.unmount();
  }
  const runs = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(', ');
  report.push(`first render, first page of ${FEED_PAGE}:       median ${ms(median(firsts))} (runs: ${runs(firsts)})`);
  report.push(
    `one page back (${FEED_PAGE}), screen on:        median ${ms(median(pageMedians))}, slowest page median ${ms(median(pageMaxes))}`,
  );
  report.push(`rebuild after 1 new message, 5 000 held: median ${ms(median(rebuilds))} (runs: ${runs(rebuilds)})`);
  report.push(`one read of publicFeed, 5 000 held:      median ${median(reads).toFixed(2)} ms`);
});

test("the composer's tick redraws neither the list nor any bubble", async () => {
  const { backend } = await loaded();
  const listRenders = jest.spyOn(FlatList.prototype, 'render');
  bubbleRenders.mockClear();
  await render(screenOf(backend));
  const bubblesAtStart = bubbleRenders.mock.calls.length;
  const listAtStart = listRenders.mock.calls.length;

  // A wait makes the tick change what the composer shows every second.
  await act(async () => {
    backend.serverBlockedUntil = new Date(Date.now() + 60_000);
    backend.notify();
  });
  const bubblesAfterNotify = bubbleRenders.mock.calls.length;
  const listAfterNotify = listRenders.mock.calls.length;

  const TICKS = 30;
  const notesBefore = backend.notifications;
  for (let i = 0; i < TICKS; i++) {
    await act(async () => {
      jest.advanceTimersByTime(1_000);
    });
  }
  const bubblesByTicks = bubbleRenders.mock.calls.length - bubblesAfterNotify;
  const listByTicks = listRenders.mock.calls.length - listAfterNotify;
  // The backend's own 30-second tick falls inside this window; it rebuilds the
  // screen, but it changed no message, so the list keeps its rows and is not
  // drawn again. The composer's ticks add nothing either.
  const backendNotes = backend.notifications - notesBefore;
  report.push(`bubbles drawn by the first render: ${bubblesAtStart}; list renders: ${listAtStart}`);
  report.push(
    `one backend notification with nothing changed: ${bubblesAfterNotify - bubblesAtStart} bubbles, ${listAfterNotify - listAtStart} list renders`,
  );
  report.push(
    `${TICKS} s of composer ticks: ${bubblesByTicks} bubbles, ${listByTicks} list renders (backend notifications meanwhile: ${backendNotes})`,
  );
  expect(bubblesByTicks).toBe(0);
  expect(backendNotes).toBeGreaterThan(0);
  expect(listByTicks).toBe(0);
  listRenders.mockRestore();
});

test('the rows of 5 000 held: a page back and a new message, whole, from the previous rows, and a minimal list', () => {
  const ROUNDS = 60;
  // These take well under a millisecond: the test setup's performance.now() is
  // Date.now(), and fake timers fake the fine clock, so the real one, unfaked.
  jest.useRealTimers();
  const now = () => Number(process.hrtime.bigint()) / 1e6;
  const all = feed(FEED_SIZE + 1);
  const held = all.slice(FEED_PAGE, FEED_SIZE);
  const paged = all.slice(0, FEED_SIZE);
  const arrived = all.slice(FEED_PAGE, FEED_SIZE + 1);
  const figures = { whole: [[], []], incremental: [[], []], minimal: [[], []] } as Record<string, [number[], number[]]>;
  for (let r = 0; r < ROUNDS; r++) {
    const base = nextNewestFirstWithDays(null, held);
    [paged, arrived].forEach((next, which) => {
      let t = now();
      newestFirstWithDays(next);
      figures.whole[which].push(now() - t);
      t = now();
      nextNewestFirstWithDays(base, next);
      figures.incremental[which].push(now() - t);
      t = now();
      next.slice().reverse();
      figures.minimal[which].push(now() - t);
    });
  }
  // Same answer either way, or the figures mean nothing.
  const base = nextNewestFirstWithDays(null, held);
  expect(nextNewestFirstWithDays(base, paged).rows).toEqual(newestFirstWithDays(paged));
  expect(nextNewestFirstWithDays(base, arrived).rows).toEqual(newestFirstWithDays(arrived));
  const us = (x: number) => `${(x * 1000).toFixed(0)} µs`.padStart(9);
  const line = (name: string) => `${us(median(figures[name][0]))} page back, ${us(median(figures[name][1]))} new message`;
  report.push(`rows with 5 000 held (median of ${ROUNDS}), built whole:          ${line('whole')}`);
  report.push(`rows with 5 000 held (median of ${ROUNDS}), from the previous rows: ${line('incremental')}`);
  report.push(`rows with 5 000 held (median of ${ROUNDS}), minimal inverted list: ${line('minimal')}`);
  jest.useFakeTimers({ doNotFake: ['performance'] });
});
