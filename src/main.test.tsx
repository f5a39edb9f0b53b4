import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, cleanup, render, screen } from '@testing-library/react-native';
import React from 'react';

import { AppRoot, main, runningBackend } from './main';
import { Prefs } from './ui/prefs';
import { Server } from './data/server';
import { setService, type RealtimeChannelHandle, type ServiceClient, type ServiceSession } from './data/service';

// Start-up's own logic is its order and the race between the check and a
// restored session's connect, so the two server steps are held by the test;
// preferences, the backend, the session listener and the interface are real.
jest.mock('./data/server', () => ({ Server: { init: jest.fn(), check: jest.fn() } }));
const init = Server.init as jest.Mock;
const check = Server.check as jest.Mock;

function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 30; i++) await Promise.resolve();
  });
}

/** A service client with a stored session (or none) whose "my_account" answer the test releases. */
class HeldService implements ServiceClient {
  readonly account = deferred<unknown>();
  readonly calls: string[] = [];
  constructor(private readonly session: ServiceSession | null) {}
  async probeTable(): Promise<void> {}
  rpc(name: string): Promise<unknown> {
    this.calls.push(name);
    if (name === 'my_account') return this.account.promise;
    return new Promise(() => {}); // nothing else matters here
  }
  async signInWithPassword(): Promise<void> {}
  async signOut(): Promise<void> {}
  currentSession(): ServiceSession | null {
    return this.session;
  }
  onSessionChange(): () => void {
    return () => {};
  }
  channel(name: string): RealtimeChannelHandle {
    return { topic: name };
  }
  onBroadcast(): void {}
  subscribe(): void {}
  async removeChannel(): Promise<void> {}
}

afterEach(async () => {
  await cleanup();
  runningBackend()?.signedOut();
  jest.clearAllTimers();
});

const ACCOUNT = { ok: true, id: 'aff-1', name: 'Lucía Pérez', number: 'T1', status: 'active', linked_at: null };

// Fake timers: the restore screen's spinner and the backend's 30-second tick
// would otherwise keep running after each test.
beforeEach(async () => {
  jest.useFakeTimers();
  init.mockReset();
  check.mockReset();
  await AsyncStorage.clear();
});

test('the preferences are loaded before the service starts, and nothing shows until the app is handed over', async () => {
  await AsyncStorage.setItem('dark', 'true');
  const started = deferred<void>();
  let darkAtInit: boolean | null = null;
  init.mockImplementation(() => {
    darkAtInit = Prefs.current.dark;
    return started.promise;
  });
  check.mockResolvedValue('sin conexión');
  setService(new HeldService(null));
  await render(<AppRoot />);
  const run = main();
  await settle();
  expect(darkAtInit).toBe(true);
  expect(screen.toJSON()).toBeNull();
  expect(check).not.toHaveBeenCalled();

  started.resolve();
  await act(async () => run);
  expect(screen.getByText('Bienvenido a TARVO')).toBeTruthy();
  expect(runningBackend()?.serverStatus).toBe('sin conexión');
});

test.each([
  { first: 'check', status: 'conectado' },
  { first: 'connect', status: 'sin conexión' },
])('with a stored session, whichever of check and connect ends later leaves its status ($first first)', async ({ first, status }) => {
  init.mockResolvedValue(undefined);
  const checked = deferred<string>();
  check.mockReturnValue(checked.promise);
  const svc = new HeldService({ accessToken: 't', userId: 'aff-1' });
  setService(svc);
  await render(<AppRoot />);
  const run = main();
  await settle();
  const backend = runningBackend()!;
  // The restored session is being connected, so the check still runs.
  expect(backend.connecting).toBe(true);
  expect(svc.calls).toContain('my_account');
  expect(check).toHaveBeenCalledTimes(1);

  if (first === 'check') {
    checked.resolve('sin conexión');
    await settle();
    svc.account.resolve(ACCOUNT);
  } else {
    svc.account.resolve(ACCOUNT);
    await settle();
    checked.resolve('sin conexión');
  }
  await act(async () => run);
  await settle();
  expect(backend.me?.name).toBe('Lucía Pérez');
  expect(backend.serverStatus).toBe(status);
});

test('a start-up whose service cannot start says so', async () => {
  init.mockRejectedValue(new Error('storage unavailable'));
  await render(<AppRoot />);
  await act(async () => main());
  expect(screen.getByText('No se pudo iniciar TARVO. Cierra la aplicación y vuelve a abrirla.')).toBeTruthy();
  expect(check).not.toHaveBeenCalled();
});
