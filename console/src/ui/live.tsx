// One staff channel per signed-in console, shared by every screen. A screen
// listens for what concerns it and re-reads through the procedures; after the
// channel comes back from a loss every listener hears "resync", since events
// sent meanwhile are gone.
import { createContext, useContext, useEffect, useRef } from 'react';

export type LiveEvent = { kind: 'consult'; conversationId: string } | { kind: 'report'; messageId: string } | { kind: 'resync' };

export class LiveHub {
  private listeners = new Set<(e: LiveEvent) => void>();
  connected = false;

  listen(cb: (e: LiveEvent) => void): () => void {
    this.listeners.add(cb);
    return () => this.listeners.delete(cb);
  }

  emit(e: LiveEvent): void {
    for (const cb of [...this.listeners]) cb(e);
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
