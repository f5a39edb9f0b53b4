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
import { NotStaff, type HeldThread, type InboxRow, type InboxView } from '../api';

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

export const LiveContext = createContext<LiveHub>(new LiveHub());

/** Calls `cb` for every live event while mounted; `cb` may change between renders. */
export function useLive(cb: (e: LiveEvent) => void): void {
  const hub = useContext(LiveContext);
  const ref = useRef(cb);
  ref.current = cb;
  useEffect(() => hub.listen((e) => ref.current(e)), [hub]);
}
