// Cuenta → "Eliminar mi cuenta de TARVO": the question, its safe default, the
// waiting state, a failure that changes nothing, and the sign-out to the
// sign-in screen's confirmation.
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import React from 'react';
import { DeviceEventEmitter, Platform } from 'react-native';

import { setService, type ServiceClient } from '../data/service';
import { BackendScope, FakeBackend, Texts } from '../state';
import { ScriptedChat, ScriptedNotices, anAffiliate } from '../state/test_support';
import { AppProviders } from '../ui/elements';
import { Prefs } from '../ui/prefs';
import { AccountScreen } from './account_screen';
import { DELETE_TEXTS } from './delete_account_sheet';
import { LoginScreen } from './login_screen';

jest.useFakeTimers();

const pass = (ms = 400) => act(() => jest.advanceTimersByTime(ms));

let backend: FakeBackend;
let chat: ScriptedChat;
let serviceSignOuts: number;

beforeEach(async () => {
  Prefs.current = new Prefs(false);
  serviceSignOuts = 0;
  setService({
    signOut: async () => {
      serviceSignOuts++;
    },
  } as unknown as ServiceClient);
  backend = new FakeBackend(new ScriptedNotices());
  chat = new ScriptedChat();
  const done = backend.connect(chat);
  await chat.answer('start', anAffiliate());
  await done;
});

afterEach(() => setService(null));

// The app's own switch between the two: signed in, Cuenta; signed out, the sign-in screen.
function Gate() {
  const b = React.useSyncExternalStore(
    (fn) => {
      backend.addListener(fn);
      return () => backend.removeListener(fn);
    },
    () => backend.notifications,
  );
  void b;
  return backend.me === null ? <LoginScreen /> : <AccountScreen />;
}

async function openQuestion() {
  await render(
    <BackendScope backend={backend}>
      <AppProviders>
        <Gate />
      </AppProviders>
    </BackendScope>,
  );
  await act(async () => fireEvent.press(screen.getByTestId('delete-account')));
  await pass();
  return within(screen.getByTestId('delete-account-sheet'));
}

test('the question lists what is erased and what stays, and how to come back, before its buttons', async () => {
  const sheet = await openQuestion();
  expect(sheet.getByText(DELETE_TEXTS.title)).toBeOnTheScreen();
  for (const line of [...DELETE_TEXTS.erased, ...DELETE_TEXTS.kept]) expect(sheet.getByText(`· ${line}`)).toBeOnTheScreen();
  expect(sheet.getByText(DELETE_TEXTS.again)).toBeOnTheScreen();
  // What stays names the register and the sanctions; what goes names each kind of data.
  expect(DELETE_TEXTS.kept.join(' ')).toMatch(/padrón.*nombre, número de afiliación y estado.*sanciones.*auditoría/s);
  expect(DELETE_TEXTS.erased.join(' ')).toMatch(/sesiones.*chat público.*consultas.*bloqueos.*reportes.*notificaciones.*reglas/s);
  // "Cancelar" comes first, the destructive button last.
  const buttons = sheet.getAllByRole('button').map((b) => b.props.testID);
  expect(buttons.slice(-2)).toEqual(['delete-account-cancel', 'delete-account-confirm']);
  expect(chat.callsOf('deleteAccount')).toHaveLength(0);
});

test('"Cancelar" closes the question with nothing sent and the affiliate signed in', async () => {
  await openQuestion();
  await act(async () => fireEvent.press(screen.getByTestId('delete-account-cancel')));
  await pass();
  expect(screen.queryByTestId('delete-account-sheet')).not.toBeOnTheScreen();
  expect(chat.callsOf('deleteAccount')).toHaveLength(0);
  expect(backend.me).not.toBeNull();
});

(Platform.OS === 'android' ? test : test.skip)('the back button cancels too', async () => {
  await openQuestion();
  await act(async () => DeviceEventEmitter.emit('hardwareBackPress'));
  await pass();
  expect(screen.queryByTestId('delete-account-sheet')).not.toBeOnTheScreen();
  expect(chat.callsOf('deleteAccount')).toHaveLength(0);
});

test('while the server erases, a waiting state and no button to press twice; then the sign-in screen confirms it', async () => {
  await openQuestion();
  await act(async () => fireEvent.press(screen.getByTestId('delete-account-confirm')));
  expect(screen.getByTestId('delete-account-waiting')).toHaveTextContent(DELETE_TEXTS.deleting);
  await act(async () => fireEvent.press(screen.getByTestId('delete-account-confirm')));
  await act(async () => fireEvent.press(screen.getByTestId('delete-account-cancel')));
  expect(chat.callsOf('deleteAccount')).toHaveLength(1);
  expect(screen.getByTestId('delete-account-sheet')).toBeOnTheScreen();

  await act(() => chat.answer('deleteAccount', null));
  await pass();
  expect(backend.me).toBeNull();
  // The stored session is forgotten as a sign-out forgets it.
  expect(serviceSignOuts).toBe(1);
  expect(screen.queryByTestId('delete-account-sheet')).not.toBeOnTheScreen();
  expect(screen.getByTestId('login-note')).toHaveTextContent('Tu cuenta de TARVO fue eliminada.');
  expect(screen.queryByTestId('login-error')).not.toBeOnTheScreen();
});

test.each([
  ['the server kept everything', (c: ScriptedChat) => c.answer('deleteAccount', 'failed'), Texts.deleteFailed],
  ['no answer came', (c: ScriptedChat) => c.fail('deleteAccount', new TypeError('fetch failed')), Texts.deleteNoAnswer],
])('when %s: the message in the question, the affiliate still signed in, and a second try allowed', async (_l, answer, message) => {
  await openQuestion();
  await act(async () => fireEvent.press(screen.getByTestId('delete-account-confirm')));
  await act(() => answer(chat));
  expect(screen.getByTestId('delete-account-error')).toHaveTextContent(message);
  expect(screen.queryByTestId('delete-account-waiting')).not.toBeOnTheScreen();
  expect(backend.me).not.toBeNull();
  expect(serviceSignOuts).toBe(0);
  await act(async () => fireEvent.press(screen.getByTestId('delete-account-confirm')));
  expect(chat.callsOf('deleteAccount')).toHaveLength(2);
});

test('closed while the server answered: a failure still reaches the affiliate', async () => {
  await openQuestion();
  await act(async () => fireEvent.press(screen.getByTestId('delete-account-confirm')));
  // The backdrop's tap (or Escape on the web) closes the sheet while the request runs.
  await act(async () => fireEvent.press(screen.getByTestId('delete-account-sheet-backdrop', { includeHiddenElements: true })));
  await pass();
  expect(screen.queryByTestId('delete-account-sheet')).not.toBeOnTheScreen();
  await act(() => chat.answer('deleteAccount', 'failed'));
  expect(screen.getByTestId('toast')).toHaveTextContent(Texts.deleteFailed);
});

test('the sign-in screen drops the confirmation once a new attempt answers', async () => {
  await openQuestion();
  await act(async () => fireEvent.press(screen.getByTestId('delete-account-confirm')));
  await act(() => chat.answer('deleteAccount', null));
  await pass();
  expect(screen.getByTestId('login-note')).toBeOnTheScreen();
  await act(async () => fireEvent.press(screen.getByTestId('login-button')));
  expect(screen.queryByTestId('login-note')).not.toBeOnTheScreen();
  expect(screen.getByTestId('login-error')).toHaveTextContent('Escribe tu nombre completo y tu número de afiliación.');
});
