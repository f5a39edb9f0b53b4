// The one backend, reachable from every screen. `useBackend` subscribes the
// caller to every notification: the snapshot is the backend's notification
// count, so each notification is a new snapshot and a new render.
//
// Two ways to pay for less than every notification:
// - `useBackendValue(select)` re-renders its caller only when the selected value
//   changes (compared with `Object.is`, or the `equal` given).
// - Under `<BackendHold held>` (a page that is kept mounted but not shown)
//   `useBackend` keeps the snapshot it had: notifications cost the held part nothing,
//   and when the hold is lifted it renders once with the backend as it is then.
//   A render for another reason (its own state, a parent) still reads the live
//   backend, so nothing shown is ever older than the last render.

import React, { createContext, useCallback, useContext, useRef, useSyncExternalStore } from 'react';
import type { FakeBackend } from './fake_backend';

const BackendContext = createContext<FakeBackend | null>(null);
const HeldContext = createContext(false);

export function BackendScope(props: { backend: FakeBackend; children?: React.ReactNode }): React.JSX.Element {
  return <BackendContext.Provider value={props.backend}>{props.children}</BackendContext.Provider>;
}

/** While `held`, the backend's notifications do not re-render what is inside; lifting it renders the current state. */
export function BackendHold(props: { held: boolean; children?: React.ReactNode }): React.JSX.Element {
  return <HeldContext.Provider value={props.held}>{props.children}</HeldContext.Provider>;
}

function useScopedBackend(): { backend: FakeBackend; held: boolean; subscribe: (onChange: () => void) => () => void } {
  const backend = useContext(BackendContext);
  if (backend === null) throw new Error('useBackend() needs a BackendScope above the caller');
  const held = useContext(HeldContext);
  const subscribe = useCallback(
    (onChange: () => void) => {
      backend.addListener(onChange);
      return () => backend.removeListener(onChange);
    },
    [backend],
  );
  return { backend, held, subscribe };
}

// The snapshot while held: no notification count is negative, so lifting the
// hold is always a change of snapshot, and a re-render.
const HELD = -1;

/** The backend of the nearest scope; the caller re-renders whenever it notifies (unless held). */
export function useBackend(): FakeBackend {
  const { backend, held, subscribe } = useScopedBackend();
  useSyncExternalStore(subscribe, () => (held ? HELD : backend.notifications));
  return backend;
}

/**
 * One value read from the backend; the caller re-renders only when a
 * notification changes it. `select` may build a new object each time when
 * `equal` says which ones are the same. A hold does not apply: what is
 * selected is already all the caller pays for.
 */
export function useBackendValue<T>(select: (backend: FakeBackend) => T, equal: (a: T, b: T) => boolean = Object.is): T {
  const { backend, subscribe } = useScopedBackend();
  const last = useRef<{ value: T } | null>(null);
  const live = useRef({ select, equal });
  live.current = { select, equal };
  const snapshot = useCallback(() => {
    const next = live.current.select(backend);
    if (last.current !== null && live.current.equal(last.current.value, next)) return last.current.value;
    last.current = { value: next };
    return next;
  }, [backend]);
  return useSyncExternalStore(subscribe, snapshot);
}

BackendScope.of = useBackend;
