// One staff channel per signed-in console, shared by every screen. A screen
// listens for what concerns it; after the channel comes back from a loss every
// listener hears "resync", since events sent meanwhile are gone, and reads again.
//
// A thread that changed ("consult") is not re-read by every screen: the hub
// asks for that one thread's inbox row once, under the view the inbox shows,
// with what the open thread pane holds when the thread is that one, and tells
// the answer as "row". One request per event, and while one is on its way for
// a thread, the events that follow for it make one more after it, not one each.
import { createContext, useContext, useEffect, useRef } from 'react';
import { NotStaff, type HeldThread, type InboxRow, type InboxView, type StaffApi } from '../api';

/** A thread's row as read after it changed, with the view and the thread pane's holdings it was asked with. */
export interface RowAnswer {
  row: InboxRow;
  view: InboxView | null;
  held: HeldThread | null;
}

export type LiveEvent =
  | { kind: 'consult'; conversationId: string }
  | { kind: 'row'; answer: RowAnswer }
  | { kind: 'report'; messageId: string }
  | { kind: 'resync' };

export type RowReader = (conversationId: string, view: InboxView | null, held: HeldThread | null) => Promise<InboxRow>;

/** A read that failed is tried once more after this long; after that the next event or a resync mends the view. */
export const ROW_RETRY_MS = 2_000;

export class LiveHub {
  private listeners = new Set<(e: LiveEvent) => void>();
  private reading = new Map<string, { again: boolean }>();
  connected = false;
  /** The inbox's view while one is shown; null elsewhere. */
  inboxView: InboxView | null = null;
  /** What the open thread pane holds; null while none is open or it is still loading. */
  heldThread: (() => HeldThread | null) | null = null;

  constructor(private readonly readRow?: RowReader) {}

  listen(cb: (e: LiveEvent) => void): () => void {
    this.listeners.add(cb);
    return () => this.listeners.delete(cb);
  }

  /** Tells every listener; a changed thread ("consult") is also read, once, for all of them. */
  emit(e: LiveEvent): void {
    for (const cb of [...this.listeners]) cb(e);
    if (e.kind === 'consult') this.read(e.conversationId, true);
  }

  private read(conversationId: string, retry: boolean): void {
    if (!this.readRow) return;
    const on = this.reading.get(conversationId);
    if (on) {
      on.again = true;
      return;
    }
    const mine = { again: false };
    this.reading.set(conversationId, mine);
    const view = this.inboxView;
    const pane = this.heldThread?.() ?? null;
    const held = pane && pane.conversationId === conversationId ? pane : null;
    let failed = false;
    this.readRow(conversationId, view, held)
      .then(
        (row) => {
          for (const cb of [...this.listeners]) cb({ kind: 'row', answer: { row, view, held } });
        },
        (e: unknown) => {
          // A lost right ends the session (the client tells it); asking again would only be refused again.
          failed = !(e instanceof NotStaff);
        },
      )
      .finally(() => {
        this.reading.delete(conversationId);
        if (mine.again) this.read(conversationId, true);
        else if (failed && retry) setTimeout(() => this.read(conversationId, false), ROW_RETRY_MS);
      });
  }
}

/** Without the channel, how often every view looks again on its own. */
export const OFFLINE_POLL_MS = 30_000;

/**
 * The shell's side of the channel: joins it, turns its events into the hub's,
 * tells when it is joined or lost, and keeps the desk's waiting count. A
 * channel back from a loss is one "resync" (every view reads again once); the
 * first join is none. Where the inbox is shown its own reads carry the count;
 * elsewhere it is read by itself (at sign-in, from the page read beside
 * staff_me). Answers the leave function.
 */
export function joinLive(
  api: Pick<StaffApi, 'live' | 'waitingCount'>,
  hub: LiveHub,
  tell: { connected: (on: boolean) => void; waiting: (n: number) => void },
  pollMs = OFFLINE_POLL_MS,
): () => void {
  const countWaiting = () => {
    if (hub.inboxView !== null) return;
    api.waitingCount().then(tell.waiting, () => {});
  };
  const resync = () => {
    hub.emit({ kind: 'resync' });
    countWaiting();
  };
  countWaiting();
  let down = false;
  const unlisten = hub.listen((e) => {
    if (e.kind === 'row') tell.waiting(e.answer.row.waitingCount);
  });
  const leave = api.live({
    consult: (conversationId) => hub.emit({ kind: 'consult', conversationId }),
    // Another staff member's answer changes the same things as an affiliate's message.
    reply: (conversationId) => hub.emit({ kind: 'consult', conversationId }),
    report: (messageId) => hub.emit({ kind: 'report', messageId }),
    connected: (on) => {
      hub.connected = on;
      tell.connected(on);
      // A loss may be told more than once (an unanswered heartbeat, then the channel's error); the rejoin once.
      if (on && down) resync();
      down = !on;
    },
  });
  // Without the channel nothing says when to look again; a slow look now and
  // then keeps the inbox and the queue from going stale meanwhile.
  const poll = setInterval(() => {
    if (!hub.connected) resync();
  }, pollMs);
  return () => {
    clearInterval(poll);
    unlisten();
    leave();
  };
}

export const LiveContext = createContext<LiveHub>(new LiveHub());

/** Calls `cb` for every live event while mounted; `cb` may change between renders. */
export function useLive(cb: (e: LiveEvent) => void): void {
  const hub = useContext(LiveContext);
  const ref = useRef(cb);
  ref.current = cb;
  useEffect(() => hub.listen((e) => ref.current(e)), [hub]);
}
