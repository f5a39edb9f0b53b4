import { act, cleanup, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { AppState, type AppStateStatus } from 'react-native';

import { FakeBackend } from '../state';
import { ScriptedChat, ScriptedNotices, aNotice, anAffiliate, settle } from '../state/test_support';
import { Prefs, type PrefStore } from '../ui/prefs';
import { TarvoApp } from './shell';
import { Palette } from '../ui/theme';
import { muteAnimationFrameWarnings } from '../ui/ui_test_support';

muteAnimationFrameWarnings();

const backends: FakeBackend[] = [];

afterEach(async () => {
  await cleanup();
  Prefs.current = new Prefs();
  // The backend's listener tick runs for the life of a process; end it per test.
  for (const b of backends.splice(0)) {
    b.signedOut();
    if (b.tickTimer !== null) clearInterval(b.tickTimer);
  }
});

/** Records the shell's calls on the backend, in order, while letting them run. */
function recordCalls(backend: FakeBackend): string[] {
  const log: string[] = [];
  const spy = <K extends 'setChatVisible' | 'setConsultasVisible' | 'setForeground' | 'loadNotices'>(name: K) => {
    const original = backend[name].bind(backend) as (...a: unknown[]) => unknown;
    (backend as unknown as Record<string, unknown>)[name] = (...args: unknown[]) => {
      log.push(args.length && typeof args[0] !== 'object' ? `${name}(${String(args[0])})` : `${name}()`);
      return original(...args);
    };
  };
  spy('setChatVisible');
  spy('setConsultasVisible');
  spy('setForeground');
  spy('loadNotices');
  return log;
}

async function signIn(backend: FakeBackend, chat = new ScriptedChat()): Promise<ScriptedChat> {
  await act(async () => {
    const done = backend.connect(chat);
    await chat.answer('start', anAffiliate());
    await done;
  });
  return chat;
}

async function openTab(index: number) {
  await fireEvent.press(screen.getByTestId(`tab-${index}`));
}

function selectedTab(): number {
  for (let i = 0; i < 4; i++) {
    if (screen.getByTestId(`tab-${i}`).props.accessibilityState?.selected) return i;
  }
  return -1;
}

async function appWith(backend = new FakeBackend(new ScriptedNotices())) {
  backends.push(backend);
  await render(<TarvoApp backend={backend} />);
  return backend;
}

describe('gate', () => {
  test('sign-in, then restore while connecting, the retry form when offline, the tabs once signed in', async () => {
    const backend = await appWith();
    expect(screen.getByTestId('login-button')).toBeTruthy();
    expect(screen.queryByTestId('tab-0')).toBeNull();

    const first = new ScriptedChat();
    await act(async () => {
      void backend.connect(first);
    });
    expect(screen.getByTestId('restore-progress')).toBeTruthy();
    expect(screen.queryByTestId('login-button')).toBeNull();

    await act(() => first.fail('start'));
    expect(screen.getByText('Sin conexión con el servidor.')).toBeTruthy();
    expect(screen.getByText('Reintentar')).toBeTruthy();
    expect(screen.queryByTestId('restore-progress')).toBeNull();

    await signIn(backend);
    expect(selectedTab()).toBe(0);
    expect(screen.getByText('¡Bienvenido/a!')).toBeTruthy();

    await act(async () =>
      backend.signedOut({ problem: 'Tu afiliación no está activa en este momento. Comunícate con la administración.' }),
    );
    expect(screen.getByTestId('login-error')).toHaveTextContent(
      'Tu afiliación no está activa en este momento. Comunícate con la administración.',
    );
  });
});

describe('backend calls', () => {
  test('a restored session lands on Inicio with both watches off and a notice request', async () => {
    const notices = new ScriptedNotices();
    const backend = new FakeBackend(notices);
    const log = recordCalls(backend);
    await appWith(backend);
    expect(log).toEqual([]);
    await signIn(backend);
    expect(log).toEqual(['setChatVisible(false)', 'setConsultasVisible(false)', 'loadNotices()']);
    expect(notices.loads).toHaveLength(1);
  });

  test.each([
    [1, ['setChatVisible(true)', 'setConsultasVisible(false)']],
    [2, ['setChatVisible(false)', 'setConsultasVisible(true)']],
    [3, ['setChatVisible(false)', 'setConsultasVisible(false)']],
  ])('selecting tab %i calls %j', async (index, calls) => {
    const backend = await appWith();
    await signIn(backend);
    const log = recordCalls(backend);
    await openTab(index as number);
    expect(log).toEqual(calls);
    expect(selectedTab()).toBe(index);
  });

  test('back to Inicio asks for notices, which the backend skips within five minutes; tapping the current tab calls nothing', async () => {
    const notices = new ScriptedNotices();
    const backend = await appWith(new FakeBackend(notices));
    await signIn(backend);
    await act(async () => {
      notices.loads[0].resolve([]);
      await settle();
    });
    await openTab(1);
    const log = recordCalls(backend);
    await openTab(0);
    expect(log).toEqual(['setChatVisible(false)', 'setConsultasVisible(false)', 'loadNotices()']);
    expect(notices.loads).toHaveLength(1);
    log.length = 0;
    await openTab(0);
    expect(log).toEqual([]);
  });

  test('signing out on Cuenta returns to tab 0, switches both watches off and shows the sign-in screen', async () => {
    const notices = new ScriptedNotices();
    const backend = await appWith(new FakeBackend(notices));
    await signIn(backend);
    await openTab(3);
    const log = recordCalls(backend);
    await act(async () => backend.signedOut());
    // Once through the tab's own listener (3 → 0), once more by the account change.
    const round = ['setChatVisible(false)', 'setConsultasVisible(false)', 'loadNotices()'];
    expect(log).toEqual([...round, ...round]);
    expect(notices.loads).toHaveLength(1); // nobody is signed in: nothing asked
    expect(screen.getByTestId('login-button')).toBeTruthy();

    await signIn(backend);
    expect(selectedTab()).toBe(0);
  });

  test.each<[AppStateStatus, boolean]>([
    ['background', false],
    ['inactive', true],
    ['active', true],
  ])('the lifecycle state %s sets foreground %s', async (state, on) => {
    const addListener = AppState.addEventListener as jest.Mock;
    addListener.mockClear();
    const backend = await appWith();
    const log = recordCalls(backend);
    const change = addListener.mock.calls.find((c) => c[0] === 'change')![1] as (s: AppStateStatus) => void;
    await act(async () => change(state));
    expect(log).toEqual([`setForeground(${on})`]);
    expect(backend.foreground).toBe(on);
  });
});

describe('bottom bar', () => {
  test.each([
    [0, null],
    [1, '1'],
    [120, '120'],
  ])('unread %i shows %s on the Consultas badge', async (unread, shown) => {
    const backend = await appWith();
    await signIn(backend);
    await act(async () => {
      backend.unread = unread;
      backend.notify();
    });
    if (shown === null) expect(screen.queryByTestId('consult-badge')).toBeNull();
    else expect(screen.getByTestId('consult-badge')).toHaveTextContent(shown);
  });

  test('every tab is labelled, only the current one is visible to the user', async () => {
    const backend = await appWith();
    await signIn(backend);
    expect(['Inicio', 'Chat', 'Consultas', 'Cuenta'].map((l) => screen.getByRole('tab', { name: l }) !== null)).toEqual([
      true,
      true,
      true,
      true,
    ]);
    expect(screen.getByText('¡Bienvenido/a!')).toBeTruthy();
    await openTab(3);
    expect(screen.queryByText('¡Bienvenido/a!')).toBeNull();
    expect(screen.getByText('¡Bienvenido/a!', { includeHiddenElements: true })).toBeTruthy(); // still built
  });
});

describe('pages out of sight', () => {
  test('a page shows the backend as it is the moment it is shown again, and the badge follows while on another tab', async () => {
    const backend = await appWith();
    await signIn(backend);
    await openTab(1);
    await act(async () => {
      backend.notices = [aNotice('Asamblea del jueves')];
      backend.serverStatus = 'sin conexión';
      backend.unread = 3;
      backend.notify();
    });
    expect(screen.getByTestId('consult-badge')).toHaveTextContent('3');
    await openTab(0);
    expect(screen.getByText('Asamblea del jueves')).toBeTruthy();
    await openTab(3);
    expect(screen.getByText('Servidor: sin conexión')).toBeTruthy();
    // Shown, a page follows every change again.
    await act(async () => {
      backend.serverStatus = 'conectado';
    });
    expect(screen.getByText('Servidor: conectado')).toBeTruthy();
  });
});

describe('dark mode', () => {
  test('switching it on Cuenta rebuilds in the other colours, keeps Cuenta, and is there after a restart', async () => {
    const saved = new Map<string, string>();
    const store: PrefStore = {
      getItem: async (k) => saved.get(k) ?? null,
      setItem: async (k, v) => {
        saved.set(k, v);
      },
    };
    Prefs.current = await Prefs.load(store);
    const backend = await appWith();
    await signIn(backend);
    await openTab(3);
    const before = screen.getByTestId('tab-page-3');

    await fireEvent.press(screen.getByTestId('dark-switch'));
    expect(Prefs.current.dark).toBe(true);
    expect(selectedTab()).toBe(3);
    expect(screen.getByTestId('dark-switch').props.accessibilityState).toMatchObject({ checked: true });
    expect(screen.getByTestId('tab-page-3')).not.toBe(before); // a new tree, not a repaint
    expect(Palette.bg).toBe('#0E1522');

    await settle();
    expect((await Prefs.load(store)).dark).toBe(true);
  });
});
