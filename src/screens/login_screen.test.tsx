import { act, cleanup, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import { BackendScope, FakeBackend } from '../state';
import { ScriptedChat, ScriptedNotices } from '../state/test_support';
import { AppProviders } from '../ui/elements';
import { AuthFailure, setService, type ServiceClient } from '../data/service';
import { LoginScreen, RestoreScreen } from './login_screen';
import { muteAnimationFrameWarnings } from '../ui/ui_test_support';

muteAnimationFrameWarnings();

const EMPTY = 'Escribe tu nombre completo y tu número de afiliación.';
const NOT_FOUND = 'No encontramos tus datos en el padrón sindical. Verifica la información o comunícate con la administración.';
const INACTIVE = 'Tu afiliación no está activa en este momento. Comunícate con la administración.';

interface Pending {
  resolve(): void;
  reject(e: unknown): void;
}

/** The service client as far as sign-in and the account read go; each call waits for the test. */
class WaitingService {
  readonly signIns: Array<{ email: string; password: string } & Pending> = [];
  readonly rpcs: string[] = [];
  signInWithPassword(email: string, password: string): Promise<void> {
    return new Promise((resolve, reject) => this.signIns.push({ email, password, resolve, reject }));
  }
  rpc(name: string): Promise<unknown> {
    this.rpcs.push(name);
    return new Promise(() => {});
  }
  signOut(): Promise<void> {
    return Promise.resolve();
  }
}

let svc: WaitingService;

beforeEach(() => {
  svc = new WaitingService();
  setService(svc as unknown as ServiceClient);
});

afterEach(async () => {
  await cleanup();
  setService(null);
});

async function show(screenElement: React.ReactElement, backend = new FakeBackend(new ScriptedNotices())) {
  await render(
    <BackendScope backend={backend}>
      <AppProviders>{screenElement}</AppProviders>
    </BackendScope>,
  );
  return backend;
}

async function type(name: string, number: string) {
  await fireEvent.changeText(screen.getByTestId('login-name'), name);
  await fireEvent.changeText(screen.getByTestId('login-number'), number);
}

describe('LoginScreen', () => {
  test('two quick presses start one sign-in, and the button shows the busy state until it ends', async () => {
    await show(<LoginScreen />);
    await type('Lucía Pérez', 'T-1001');
    const button = screen.getByTestId('login-button');
    // Both presses reach the handler before React renders the busy state. The
    // two overlapping acts this takes make React complain; that complaint is
    // the test's own doing and is kept out of the output.
    const report = console.error;
    console.error = () => {};
    await act(async () => {
      void fireEvent.press(button);
      void fireEvent.press(button);
    });
    console.error = report;
    expect(svc.signIns).toHaveLength(1);
    expect(screen.getByTestId('login-button')).toHaveTextContent('Ingresando…');
    expect(screen.getByTestId('login-button')).toBeDisabled();

    await act(async () => svc.signIns[0].reject(new AuthFailure('400', 'invalid_credentials', 'x')));
    expect(screen.getByTestId('login-error')).toHaveTextContent(NOT_FOUND);
    expect(screen.getByTestId('login-button')).toHaveTextContent('Ingresar');
    expect(screen.getByTestId('login-button')).toBeEnabled();
  });

  test('submitting the number from the keyboard signs in as the button does', async () => {
    await show(<LoginScreen />);
    await type('Lucía Pérez', 't 1001');
    await fireEvent(screen.getByTestId('login-number'), 'submitEditing');
    expect(svc.signIns.map((s) => s.email)).toEqual(['afiliado-t1001@afiliados.tarvo.mx']);
  });

  test('input with nothing to sign in with is refused on the spot and both texts stay', async () => {
    await show(<LoginScreen />);
    await type('Lucía Pérez', ' - / ');
    await fireEvent.press(screen.getByTestId('login-button'));
    expect(await screen.findByTestId('login-error')).toHaveTextContent(EMPTY);
    expect(svc.signIns).toHaveLength(0);
    expect(screen.getByTestId('login-name').props.value).toBe('Lucía Pérez');
    expect(screen.getByTestId('login-number').props.value).toBe(' - / ');
  });

  test("while a sign-in is under way the line shows the backend's problem instead of the cleared answer", async () => {
    const backend = new FakeBackend(new ScriptedNotices());
    backend.signedOut({ problem: INACTIVE });
    await show(<LoginScreen />, backend);
    expect(screen.getByTestId('login-error')).toHaveTextContent(INACTIVE);

    await type('Lucía Pérez', 'T1001');
    await fireEvent.press(screen.getByTestId('login-button'));
    await act(async () => svc.signIns[0].reject(new AuthFailure('429', null, 'x')));
    expect(screen.getByTestId('login-error')).toHaveTextContent('Demasiados intentos. Espera unos minutos y vuelve a intentarlo.');

    await fireEvent.press(screen.getByTestId('login-button'));
    expect(screen.getByTestId('login-button')).toHaveTextContent('Ingresando…');
    expect(screen.getByTestId('login-error')).toHaveTextContent(INACTIVE);
  });
});

describe('RestoreScreen', () => {
  test('offline shows the retry form without progress; Reintentar shows the progress at once', async () => {
    const backend = new FakeBackend(new ScriptedNotices());
    const failed = new ScriptedChat();
    const attempt = backend.connect(failed);
    await failed.fail('start');
    await attempt;
    expect(backend.offline).toBe(true);

    await show(<RestoreScreen />, backend);
    expect(screen.getByText('Sin conexión con el servidor.')).toBeTruthy();
    expect(screen.queryByTestId('restore-progress')).toBeNull();

    await fireEvent.press(screen.getByText('Reintentar'));
    expect(screen.getByTestId('restore-progress')).toBeTruthy();
    expect(screen.queryByText('Sin conexión con el servidor.')).toBeNull();
    expect(svc.rpcs).toEqual(['my_account']);
    expect(screen.getByLabelText('Escudo de TARVO')).toBeTruthy();
  });

  test('two quick presses on Reintentar read the account once', async () => {
    const backend = new FakeBackend(new ScriptedNotices());
    const failed = new ScriptedChat();
    const attempt = backend.connect(failed);
    await failed.fail('start');
    await attempt;
    await show(<RestoreScreen />, backend);
    const retry = screen.getByText('Reintentar');
    // Both presses land before React draws the progress (see the sign-in test above).
    const report = console.error;
    console.error = () => {};
    await act(async () => {
      void fireEvent.press(retry);
      void fireEvent.press(retry);
    });
    console.error = report;
    expect(svc.rpcs).toEqual(['my_account']);
    expect(screen.getByTestId('restore-progress')).toBeTruthy();
  });
});
