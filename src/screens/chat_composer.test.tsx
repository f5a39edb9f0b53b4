import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import React from 'react';

import { BackendScope, type FakeBackend } from '../state';
import { ScriptedChat, T0, aDelta, aMessage, signedIn } from '../state/test_support';
import { AppProviders } from '../ui/elements';
import { SendCode, SendResult } from '../../core/models';
import { Palette } from '../ui/theme';
import { ChatComposer } from './chat_composer';

jest.useFakeTimers();

let backend: FakeBackend;
let chat: ScriptedChat;

beforeEach(async () => {
  jest.setSystemTime(T0);
  ({ backend, chat } = await signedIn());
});

async function showComposer() {
  await render(
    <BackendScope backend={backend}>
      <AppProviders>
        <ChatComposer />
      </AppProviders>
    </BackendScope>,
  );
}

const field = () => screen.getByPlaceholderText('Escribe un mensaje…');
const button = () => screen.getByTestId('send-button');
const counter = () => screen.getByTestId('chat-counter');

async function waitFor(seconds: number) {
  await act(async () => {
    backend.serverBlockedUntil = new Date(Date.now() + seconds * 1000);
    backend.notify();
  });
}

async function tick(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

describe('the composer while typing', () => {
  test.each([
    { what: 'an empty field', text: '', count: '0/100', ok: false, hint: 'mín. 5 · dura 7 días', enabled: false },
    { what: 'four letters with spaces around', text: '  hola  ', count: '4/100', ok: false, hint: 'faltan 1 caracteres', enabled: true },
    { what: 'two letters', text: 'ya', count: '2/100', ok: false, hint: 'faltan 3 caracteres', enabled: true },
    { what: 'five letters', text: 'salud', count: '5/100', ok: true, hint: 'mín. 5 · dura 7 días', enabled: true },
    { what: 'a letter, four spaces and a letter', text: 'a    b', count: '3/100', ok: false, hint: 'faltan 2 caracteres', enabled: true },
    { what: 'a line break between words', text: 'hola\n\nmundo', count: '10/100', ok: true, hint: 'mín. 5 · dura 7 días', enabled: true },
  ])('$what', async ({ text, count, ok, hint, enabled }) => {
    await showComposer();
    await fireEvent.changeText(field(), text);
    expect(counter()).toHaveTextContent(count);
    expect(counter()).toHaveStyle({ color: ok ? Palette.success : Palette.dim });
    expect(screen.getByText(hint)).toBeOnTheScreen();
    if (enabled) {
      expect(button()).toBeEnabled();
      expect(button()).toHaveStyle({ backgroundColor: Palette.navy });
    } else {
      expect(button()).toBeDisabled();
      expect(button()).toHaveStyle({ backgroundColor: Palette.rule });
    }
  });

  test('the field takes at most 100 characters', async () => {
    await showComposer();
    expect(field()).toHaveProp('maxLength', 100);
  });
});

describe('the composer during a wait', () => {
  test.each([
    { seconds: 25, button: '25s', hint: 'podrás escribir en 25 s', after: 1, buttonAfter: '24s', hintAfter: 'podrás escribir en 24 s' },
    {
      seconds: 90,
      button: '2min',
      hint: 'podrás escribir en 2 min',
      after: 30,
      buttonAfter: '1min',
      hintAfter: 'podrás escribir en 1 min',
    },
    { seconds: 60, button: '1min', hint: 'podrás escribir en 1 min', after: 1, buttonAfter: '59s', hintAfter: 'podrás escribir en 59 s' },
    { seconds: 3601, button: '2h', hint: 'podrás escribir en 2 h', after: 1, buttonAfter: '1h', hintAfter: 'podrás escribir en 1 h' },
  ])('a wait of $seconds s counts down', async ({ seconds, button: label, hint, after, buttonAfter, hintAfter }) => {
    await showComposer();
    await fireEvent.changeText(field(), 'hola a todos');
    await waitFor(seconds);
    expect(within(button()).getByText(label)).toBeOnTheScreen();
    expect(button()).toBeDisabled();
    expect(screen.getByText(hint)).toBeOnTheScreen();

    // Only the composer's own tick moves it on: the backend does not notify.
    await tick(after * 1000);
    expect(within(button()).getByText(buttonAfter)).toBeOnTheScreen();
    expect(screen.getByText(hintAfter)).toBeOnTheScreen();
  });

  test('when the wait ends the arrow comes back and the button works again', async () => {
    await showComposer();
    await fireEvent.changeText(field(), 'hola a todos');
    await waitFor(25);
    await tick(25_000);
    expect(within(button()).queryByText(/\d+s$/)).not.toBeOnTheScreen();
    expect(button()).toBeEnabled();
    expect(screen.getByText('mín. 5 · dura 7 días')).toBeOnTheScreen();
  });

  test('the keyboard key still sends during a wait, and the refusal shows', async () => {
    await showComposer();
    await fireEvent.changeText(field(), 'hola a todos');
    await waitFor(25);
    await fireEvent(field(), 'submitEditing');
    expect(chat.next('send').args).toEqual(['hola a todos']);
    await act(() => chat.answer('send', new SendResult('wait', new Date(Date.now() + 20_000))));
    expect(screen.getByText('Espera 20 s para volver a escribir.')).toBeOnTheScreen();
    expect(field()).toHaveDisplayValue('hola a todos');
  });
});

describe('sending', () => {
  test.each([
    { what: 'four letters from the button', text: ' hola ', via: 'button', message: 'Te faltan 1 caracteres: el mínimo es 5.' },
    { what: 'three letters from the keyboard', text: 'hey', via: 'keyboard', message: 'Te faltan 2 caracteres: el mínimo es 5.' },
    { what: 'an empty field from the keyboard', text: '', via: 'keyboard', message: 'Te faltan 5 caracteres: el mínimo es 5.' },
  ])('$what is refused on the device', async ({ text, via, message }) => {
    await showComposer();
    await fireEvent.changeText(field(), text);
    if (via === 'button') await fireEvent.press(button());
    else await fireEvent(field(), 'submitEditing');
    expect(screen.getByText(message)).toBeOnTheScreen();
    expect(chat.callsOf('send')).toHaveLength(0);
  });

  test.each([
    { code: 'duplicate', until: null, message: 'No puedes enviar el mismo texto dos veces seguidas.' },
    { code: 'limit10s', until: null, message: 'Vas muy rápido: espera 5 s.' },
    { code: 'suspended', until: 3 * 3600_000, message: 'No puedes escribir en el chat hasta dentro de 3 h.' },
    { code: 'offensive', until: null, message: 'Tu mensaje contiene lenguaje no permitido. Reescríbelo sin insultos.' },
  ] as const)('a refusal ($code) shows its reason, keeps the text, and goes at the next edit', async ({ code, until, message }) => {
    await showComposer();
    await fireEvent.changeText(field(), 'hola a todos');
    await fireEvent.press(button());
    await act(() => chat.answer('send', new SendResult(code, until === null ? null : new Date(Date.now() + until))));
    expect(screen.getByText(message)).toBeOnTheScreen();
    expect(field()).toHaveDisplayValue('hola a todos');

    await fireEvent.changeText(field(), 'hola a todos!');
    expect(screen.queryByText(message)).not.toBeOnTheScreen();
  });

  test('moving the cursor after a refusal removes the error line; a selection event that moves nothing keeps it', async () => {
    const select = (at: number) => fireEvent(field(), 'selectionChange', { nativeEvent: { selection: { start: at, end: at } } });
    await showComposer();
    await fireEvent.changeText(field(), 'hey');
    await select(3);
    await fireEvent(field(), 'submitEditing');
    const message = 'Te faltan 2 caracteres: el mínimo es 5.';
    expect(screen.getByText(message)).toBeOnTheScreen();

    await select(3);
    expect(screen.getByText(message)).toBeOnTheScreen();
    await select(0);
    expect(screen.queryByText(message)).not.toBeOnTheScreen();
  });

  test('an unreachable server reads as a connection problem', async () => {
    await showComposer();
    await fireEvent.changeText(field(), 'hola a todos');
    await fireEvent.press(button());
    await act(() => chat.fail('send'));
    expect(screen.getByText('Sin conexión con el servidor. Inténtalo de nuevo.')).toBeOnTheScreen();
  });

  test('the connection line goes once the server answers again, and no sooner', async () => {
    backend.setChatVisible(true);
    await act(() => chat.answer('since', aDelta({ reset: true, messages: [] })));
    await showComposer();
    await fireEvent.changeText(field(), 'hola a todos');
    await fireEvent.press(button());
    await act(() => chat.fail('send'));
    await tick(10_000);
    await act(() => chat.fail('since'));
    expect(screen.getByText('Sin conexión con el servidor. Inténtalo de nuevo.')).toBeOnTheScreen();

    await tick(10_000);
    await act(() => chat.answer('since', aDelta({ messages: [] })));
    expect(screen.queryByText('Sin conexión con el servidor. Inténtalo de nuevo.')).not.toBeOnTheScreen();
    expect(field().props.value).toBe('hola a todos');
  });

  test('a refusal stays after the server answers: only a connection line is about the connection', async () => {
    backend.setChatVisible(true);
    await act(() => chat.answer('since', aDelta({ reset: true, messages: [] })));
    await showComposer();
    await fireEvent.changeText(field(), 'hola a todos');
    await fireEvent.press(button());
    await act(() => chat.answer('send', new SendResult(SendCode.duplicate)));
    await tick(10_000);
    await act(() => chat.answer('since', aDelta({ messages: [] })));
    expect(screen.getByText('No puedes enviar el mismo texto dos veces seguidas.')).toBeOnTheScreen();
  });

  test('a second press while sending sends nothing more', async () => {
    await showComposer();
    await fireEvent.changeText(field(), 'hola a todos');
    await fireEvent.press(button());
    expect(button()).toBeDisabled();
    await fireEvent(field(), 'submitEditing');
    expect(chat.callsOf('send')).toHaveLength(1);
  });

  test('success empties the field, also of text typed meanwhile, and clears the error', async () => {
    await showComposer();
    await fireEvent.changeText(field(), 'uno');
    await fireEvent.press(button());
    expect(screen.getByText('Te faltan 2 caracteres: el mínimo es 5.')).toBeOnTheScreen();

    await fireEvent.changeText(field(), 'hola a todos');
    await fireEvent.press(button());
    await fireEvent.changeText(field(), 'hola a todos, y más');
    await act(() => chat.answer('send', SendResult.ok));
    // The backend refreshes the feed before it answers the composer.
    await act(() => chat.answer('since', aDelta({ reset: true, messages: [aMessage(1, { authorId: 'aff-me', body: 'hola a todos' })] })));
    expect(field()).toHaveDisplayValue('');
    await tick(50);
    expect(field()).toHaveDisplayValue('');
    expect(counter()).toHaveTextContent('0/100');
    expect(screen.queryByText(/Te faltan/)).not.toBeOnTheScreen();
    expect(backend.publicFeed.map((m) => m.body)).toEqual(['hola a todos']);
  });
});
