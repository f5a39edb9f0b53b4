// Start-up, in a fixed order: the root view, the preferences, the service client
// (which restores a stored session), the notice source, the one backend, the
// session listener, the interface, and last the reachability check.
//
// React Native asks for the registered root component as soon as the bundle has
// run, long before the awaits below are over, so the root is registered first
// and shows nothing until start-up hands it the app.

import { registerRootComponent } from 'expo';
import React, { useEffect, useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { Auth } from './data/auth';
import { FakeBackend } from './state';
import { holdLaunchScreen, releaseLaunchScreen } from './shell/launch_screen';
import { SupabaseNotices } from './data/notices';
import { pushDevice } from './data/push';
import { Prefs } from './ui/prefs';
import { Server } from './data/server';
import { TarvoApp } from './shell/shell';

export { TarvoApp, _Gate, HomeShell } from './shell/shell';

const START_FAILED = 'No se pudo iniciar TARVO. Cierra la aplicación y vuelve a abrirla.';

// What the root view shows: nothing until start-up delivers the app.
let shown: React.ReactElement | null = null;
let running: FakeBackend | null = null;
const watchers = new Set<() => void>();

function show(element: React.ReactElement): void {
  shown = element;
  for (const fn of [...watchers]) fn();
}

/** The registered root view. */
export function AppRoot(): React.ReactElement | null {
  const element = useSyncExternalStore(
    (fn) => {
      watchers.add(fn);
      return () => watchers.delete(fn);
    },
    () => shown,
  );
  // Effects run after the whole tree below has been committed, so the first
  // screen (or the failure text) is there when the launch screen goes.
  useEffect(() => {
    if (element) releaseLaunchScreen();
  }, [element]);
  return element;
}

/** The backend start-up created, once step 5 has run. */
export function runningBackend(): FakeBackend | null {
  return running;
}

let registered = false;

export async function main(): Promise<void> {
  // 1. The platform binding: the root view exists before anything waits.
  if (!registered) {
    registered = true;
    holdLaunchScreen();
    registerRootComponent(AppRoot);
  }
  let backend: FakeBackend;
  try {
    // 2.
    Prefs.current = await Prefs.load();
    // 3.
    await Server.init();
    // 4. and 5.
    backend = new FakeBackend(new SupabaseNotices(), pushDevice);
  } catch {
    show(<StartFailed />);
    return;
  }
  running = backend;
  // 6. Applies a restored session at once: connect sets `connecting` before it waits.
  Auth.listen(backend);
  // 7.
  show(<TarvoApp backend={backend} />);
  // 8. Only while no connection exists yet; whichever of this and connect
  // finishes later leaves its status text.
  if (backend.chat === null) backend.serverStatus = await Server.check();
}

function StartFailed() {
  return (
    <View style={styles.failed}>
      <Text accessibilityRole="alert" style={styles.failedText}>
        {START_FAILED}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  failed: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  failedText: { fontSize: 16, textAlign: 'center' },
});
