// The one backend, reachable from every screen. `useBackend` subscribes the
// caller to every notification: the snapshot is the backend's notification
// count, so each notification is a new snapshot and a new render.

import React, { createContext, useCallback, useContext, useSyncExternalStore } from 'react';
import type { FakeBackend } from './fake_backend';

const BackendContext = createContext<FakeBackend | null>(null);

export function BackendScope(props: { backend: FakeBackend; children?: React.ReactNode }): React.JSX.Element {
  return <BackendContext.Provider value={props.backend}>{props.children}</BackendContext.Provider>;
}

/** The backend of the nearest scope; the caller re-renders whenever it notifies. */
export function useBackend(): FakeBackend {
  const backend = useContext(BackendContext);
  if (backend === null) throw new Error('useBackend() needs a BackendScope above the caller');
  const subscribe = useCallback(
    (onChange: () => void) => {
      backend.addListener(onChange);
      return () => backend.removeListener(onChange);
    },
    [backend],
  );
  useSyncExternalStore(subscribe, () => backend.notifications);
  return backend;
}

BackendScope.of = useBackend;
