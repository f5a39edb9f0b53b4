// Cuenta → Notificaciones and the offer after a consultation, on each
// platform's resolution, with expo-notifications' stand-in playing the system.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Linking, Platform } from 'react-native';

import { PushPrefs } from '../../core/push';
import { pushDevice } from '../data/push';
import { BackendScope, FakeBackend } from '../state';
import { PushChat, ScriptedNotices, anAffiliate, settle } from '../state/test_support';
import { AppProviders } from '../ui/elements';
import { Prefs } from '../ui/prefs';
import { AccountScreen } from './account_screen';
import { offerPush } from './notifications_sheet';

const control = jest.requireMock('expo-notifications').control;

jest.useFakeTimers();

const pass = (ms = 400) => act(() => jest.advanceTimersByTime(ms));

let backend: FakeBackend;
let chat: PushChat;

beforeEach(async () => {
  Prefs.current = new Prefs(false);
  backend = new FakeBackend(new ScriptedNotices(), pushDevice);
  chat = new PushChat();
  const done = backend.connect(chat);
  await chat.answer('start', anAffiliate());
  await done;
  await settle();
});

async function showAccount() {
  await render(
    <BackendScope backend={backend}>
      <AppProviders>
        <AccountScreen />
      </AppProviders>
    </BackendScope>,
  );
}

test('the sheet loads the preferences, saves a change with a visible saving state, and asks for the permission', async () => {
  await showAccount();
  await act(async () => fireEvent.press(screen.getByTestId('link-notifications')));
  await pass();
  expect(screen.getByTestId('push-prefs-loading')).toBeOnTheScreen();
  await act(() => chat.answer('pushPrefs', PushPrefs.DEFAULT));
  expect(screen.getByTestId('push-quiet_start')).toHaveTextContent('22:00');
  expect(screen.getByText('Mostrar el texto de la respuesta en la notificación')).toBeOnTheScreen();

  await act(async () => fireEvent.press(screen.getByTestId('push-quiet_start-later')));
  expect(chat.next('setPushPrefs').args).toEqual([{ quiet_start: '22:30' }]);
  expect(screen.getByTestId('push-quiet_start')).toHaveTextContent('22:30');
  expect(screen.getByText('Guardando…')).toBeOnTheScreen();
  await act(() => chat.answer('setPushPrefs', 'bad_value'));
  expect(screen.getByTestId('push-quiet_start')).toHaveTextContent('22:00');
  expect(screen.getByTestId('push-save-error')).toHaveTextContent('El servidor no aceptó ese cambio. Inténtalo de nuevo.');

  await act(async () => fireEvent.press(screen.getByTestId('push-allow')));
  await act(() => chat.answer('registerPushDevice', undefined));
  expect(screen.getByText('Este teléfono recibe las notificaciones de TARVO.')).toBeOnTheScreen();
  // Android 13 shows the prompt only once a channel exists.
  if (Platform.OS === 'android') {
    expect(control.log.indexOf('setNotificationChannelAsync:avisos')).toBeLessThan(control.log.indexOf('requestPermissionsAsync'));
    expect(control.channels.get('consultas')).toEqual({ name: 'Consultas', importance: 6 });
    expect(control.channels.get('avisos')).toEqual({ name: 'Avisos', importance: 5 });
  }
});

test('refused in the system, the sheet explains how to allow it and opens the settings', async () => {
  control.status = 'denied';
  control.canAskAgain = false;
  const open = jest.spyOn(Linking, 'openSettings').mockResolvedValue(undefined);
  await showAccount();
  await act(async () => fireEvent.press(screen.getByTestId('link-notifications')));
  await pass();
  await act(() => chat.answer('pushPrefs', PushPrefs.DEFAULT));
  await act(async () => fireEvent.press(screen.getByTestId('push-open-settings')));
  expect(open).toHaveBeenCalledTimes(1);
  expect(control.prompts).toBe(0);
});

test('the offer after a consultation: "Ahora no" asks nothing, and it is not offered again', async () => {
  await showAccount();
  let offered: Promise<void> = Promise.resolve();
  await act(async () => {
    offered = offerPush(backend);
  });
  await pass();
  expect(screen.getByText('¿Quieres que te avisemos cuando el sindicato responda?')).toBeOnTheScreen();
  await act(async () => fireEvent.press(screen.getByTestId('push-offer-no')));
  await pass();
  await act(() => offered);
  expect(control.prompts).toBe(0);
  expect(backend.push.shouldOffer()).toBe(false);
});
