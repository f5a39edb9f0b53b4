import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import React from 'react';
import { FlatList } from 'react-native';

import { BackendScope, type FakeBackend } from '../state';
import { ScriptedChat, aConsult, aPage, signedIn } from '../state/test_support';
import { AppProviders } from '../ui/elements';
import type { ConsultMessage } from '../../core/models';
import { Palette } from '../ui/theme';
import { ConsultasScreen, OLDER_RETRY_FIRST_MS, _when } from './consultas_screen';

jest.useFakeTimers();

// Local times: the labels are about the device's calendar day.
const NOW = new Date(2026, 10, 2, 16, 30);
const at = (month: number, day: number, h: number, m: number) => new Date(2026, month, day, h, m);

let backend: FakeBackend;
let chat: ScriptedChat;

beforeEach(async () => {
  jest.setSystemTime(NOW);
  ({ backend, chat } = await signedIn({ consultasVisible: true }));
});

async function showConsultas() {
  await render(
    <BackendScope backend={backend}>
      <AppProviders>
        <ConsultasScreen />
      </AppProviders>
    </BackendScope>,
  );
}

async function firstPage(f: { messages?: ConsultMessage[]; hasOlder?: boolean; historyClearedAt?: Date | null } = {}) {
  await act(() => chat.answer('consultPage', aPage(f)));
}

async function advance(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

const field = () => screen.getByTestId('consult-field');
const send = () => screen.getByTestId('consult-send');
const CLEARED_3_JAN = 'Los mensajes anteriores se borraron el 3 ene tras 6 meses sin actividad.';
const THREAD_START = 'Inicio de tu conversación con el sindicato. Es privada: solo la ven tú y el equipo de consultas.';

describe('_when', () => {
  test.each([
    { what: 'today', t: at(10, 2, 14, 5), label: '14:05' },
    { what: 'just after midnight today', t: at(10, 2, 0, 1), label: '00:01' },
    { what: 'yesterday late', t: at(10, 1, 23, 59), label: '1 nov 23:59' },
    { what: 'an earlier day', t: at(0, 3, 14, 5), label: '3 ene 14:05' },
    { what: 'the same day of an earlier year', t: new Date(2025, 10, 2, 14, 5), label: '2 nov 14:05' },
  ])('$what reads $label', ({ t, label }) => {
    expect(_when(t, NOW)).toBe(label);
  });
});

describe('the thread area', () => {
  test('a failed first load offers a retry, which loads again with progress', async () => {
    await showConsultas();
    // Nothing older is being fetched yet: a screen reader hears what is loading.
    expect(screen.getByLabelText('Cargando la conversación')).toBeOnTheScreen();
    await act(() => chat.fail('consultPage'));

    const retry = screen.getByTestId('consult-retry');
    expect(within(retry).getByText('No se pudo cargar. Reintentar')).toBeOnTheScreen();
    await fireEvent.press(retry);
    expect(screen.getByTestId('consult-loading')).toBeOnTheScreen();
    expect(chat.callsOf('consultPage')).toHaveLength(2);

    await firstPage({ messages: [aConsult(1, { body: 'hola' })] });
    expect(screen.getByText('hola')).toBeOnTheScreen();
  });

  test.each([
    { what: 'never cleared', cleared: null },
    { what: 'cleared on 3 January', cleared: at(0, 3, 9, 0) },
  ])('an empty thread invites to write ($what)', async ({ cleared }) => {
    await showConsultas();
    await firstPage({ historyClearedAt: cleared });
    expect(screen.getByText('Escribe tu duda o solicitud')).toBeOnTheScreen();
    expect(
      screen.getByText(
        'El encargado sindical te responderá aquí, siempre en esta misma conversación. Solo la ven tú y el equipo de consultas.',
      ),
    ).toBeOnTheScreen();
    if (cleared) expect(screen.getByText(CLEARED_3_JAN)).toBeOnTheScreen();
    else expect(screen.queryByText(/se borraron/)).not.toBeOnTheScreen();
  });

  test('messages newest at the bottom, labelled by who wrote them and when, under the start note', async () => {
    await showConsultas();
    await firstPage({
      messages: [
        aConsult(2, { fromUnion: true, body: 'Te respondemos hoy.', createdAt: at(10, 2, 14, 5) }),
        aConsult(1, { body: '¿Cuándo es la asamblea?', createdAt: at(0, 3, 14, 5) }),
      ],
      historyClearedAt: at(0, 3, 9, 0),
    });
    const list = screen.getByTestId('consult-list');
    expect(list).toHaveProp('inverted', true);
    const bodies = within(list)
      .getAllByText(/asamblea|respondemos/)
      .map((t) => t.props.children);
    expect(bodies).toEqual(['Te respondemos hoy.', '¿Cuándo es la asamblea?']);
    expect(screen.getByText('Atención sindical · 14:05')).toBeOnTheScreen();
    expect(screen.getByText('3 ene 14:05')).toBeOnTheScreen();
    expect(screen.getByText(THREAD_START)).toBeOnTheScreen();
    expect(screen.getByText(CLEARED_3_JAN)).toBeOnTheScreen();
  });
});

describe('day separators', () => {
  test('stand above the first message of each local day, as headers, and the labels keep their times', async () => {
    await showConsultas();
    await firstPage({
      messages: [
        aConsult(1, { body: 'primera', createdAt: at(9, 31, 23, 59) }),
        aConsult(2, { fromUnion: true, body: 'segunda', createdAt: at(10, 1, 0, 0) }),
        aConsult(3, { body: 'tercera', createdAt: at(10, 1, 23, 59) }),
        aConsult(4, { fromUnion: true, body: 'cuarta', createdAt: at(10, 2, 0, 1) }),
      ],
    });
    const list = within(screen.getByTestId('consult-list'));
    const order = list.getAllByText(/^(primera|segunda|tercera|cuarta|Hoy|Ayer|sábado 31 oct)$/).map((t) => t.props.children);
    expect(order).toEqual(['cuarta', 'Hoy', 'tercera', 'segunda', 'Ayer', 'primera', 'sábado 31 oct']);
    expect(list.getAllByRole('header').map((h) => h.props.children)).toEqual(['Hoy', 'Ayer', 'sábado 31 oct']);
    expect(screen.getByText('Atención sindical · 00:01')).toBeOnTheScreen();
    expect(screen.getByText('1 nov 23:59')).toBeOnTheScreen();
  });

  test('a sent consultation scrolls the thread to the newest message; a reply or a refusal does not', async () => {
    const scroll = jest.spyOn(FlatList.prototype, 'scrollToOffset');
    try {
      await showConsultas();
      await firstPage({ messages: [aConsult(1)] });
      backend.setConsultasVisible(true);
      chat.streams[0]?.emit();
      await act(() => chat.answer('consultSince', [aConsult(2, { fromUnion: true, body: 'respuesta' })]));
      await fireEvent.changeText(field(), 'Una más');
      await fireEvent.press(send());
      await act(() => chat.answer('sendConsult', 'limit'));
      expect(scroll).not.toHaveBeenCalled();

      await fireEvent.changeText(field(), 'Otra pregunta');
      await fireEvent.press(send());
      await act(() => chat.answer('sendConsult', null));
      expect(scroll).not.toHaveBeenCalled();
      await act(() => chat.answer('consultSince', [aConsult(3, { body: 'Otra pregunta' })]));
      expect(scroll).toHaveBeenCalledTimes(1);
      expect(scroll).toHaveBeenCalledWith({ offset: 0, animated: true });
    } finally {
      scroll.mockRestore();
    }
  });
});

describe('paging back', () => {
  async function threadWithOlder() {
    await showConsultas();
    await firstPage({ messages: [aConsult(40), aConsult(41)], hasOlder: true });
  }

  test('the top asks for the page before the oldest message and shows a loader', async () => {
    await threadWithOlder();
    expect(screen.getByTestId('consult-older-loader')).toBeOnTheScreen();
    expect(chat.next('consultPage').args).toEqual(['40']);

    await act(() => chat.answer('consultPage', aPage({ messages: [aConsult(39, { body: 'la primera' })], hasOlder: false })));
    expect(screen.getByText('la primera')).toBeOnTheScreen();
    expect(screen.getByText(THREAD_START)).toBeOnTheScreen();
  });

  test('failures space the next requests out, with a growing pause, and a page that arrives resets it', async () => {
    await threadWithOlder();
    const requests = () => chat.callsOf('consultPage').length - 1; // the first load is not one
    expect(requests()).toBe(1);

    await act(() => chat.fail('consultPage'));
    await advance(OLDER_RETRY_FIRST_MS - 100);
    expect(requests()).toBe(1);
    expect(screen.getByTestId('consult-older-loader')).toBeOnTheScreen();
    await advance(100);
    expect(requests()).toBe(2);

    await act(() => chat.fail('consultPage'));
    await advance(OLDER_RETRY_FIRST_MS * 2 - 100);
    expect(requests()).toBe(2);
    await advance(100);
    expect(requests()).toBe(3);

    // A page arrives: the next one follows at once.
    await act(() => chat.answer('consultPage', aPage({ messages: [aConsult(39)], hasOlder: true })));
    expect(requests()).toBe(4);
    expect(chat.next('consultPage').args).toEqual(['39']);
  });

  test('a pending retry is dropped when the screen goes away', async () => {
    await threadWithOlder();
    await act(() => chat.fail('consultPage'));
    await screen.unmount();
    await advance(OLDER_RETRY_FIRST_MS * 4);
    expect(chat.callsOf('consultPage')).toHaveLength(2);
  });
});

describe('the consultation composer', () => {
  test('the send button waits for the first load, whatever the field holds', async () => {
    await showConsultas();
    await fireEvent.changeText(field(), '¿Hay junta mañana?');
    expect(send()).toBeDisabled();
    await firstPage();
    expect(send()).toBeEnabled();
  });

  test.each([
    { what: 'empty', text: '', count: '0/300', enabled: false },
    { what: 'only spaces', text: '     ', count: '0/300', enabled: false },
    { what: 'one letter within spaces', text: '  a  ', count: '1/300', enabled: true },
    { what: 'inner spaces count', text: 'a   b', count: '5/300', enabled: true },
    { what: 'next lines (U+0085) at the ends', text: '\u0085a\u0085', count: '1/300', enabled: true },
    { what: 'only next lines (U+0085)', text: '\u0085\u0085', count: '0/300', enabled: false },
    { what: '300 characters', text: 'x'.repeat(300), count: '300/300', enabled: true },
  ])('$what: counter $count', async ({ text, count, enabled }) => {
    await showConsultas();
    await firstPage();
    await fireEvent.changeText(field(), text);
    expect(screen.getByText(count)).toBeOnTheScreen();
    if (enabled) expect(send()).toBeEnabled();
    else expect(send()).toBeDisabled();
  });

  test('the field takes at most 300 characters and the return key breaks the line', async () => {
    await showConsultas();
    expect(field()).toHaveProp('maxLength', 300);
    expect(field()).toHaveProp('autoCapitalize', 'sentences');
    expect(field()).not.toHaveProp('onSubmitEditing');
  });

  test('a successful send shows a spinner, then empties the field once the thread has refreshed', async () => {
    await showConsultas();
    await firstPage({ messages: [aConsult(1)] });
    await fireEvent.changeText(field(), '  ¿Hay junta mañana?  ');
    await fireEvent.press(send());
    expect(chat.next('sendConsult').args).toEqual(['¿Hay junta mañana?']);
    expect(screen.getByTestId('consult-send-busy')).toBeOnTheScreen();
    expect(send()).toBeDisabled();
    expect(send()).toHaveStyle({ backgroundColor: Palette.navy });

    await act(() => chat.answer('sendConsult', null));
    await act(() => chat.answer('consultSince', [aConsult(2, { body: '¿Hay junta mañana?' })]));
    expect(field()).toHaveDisplayValue('');
    expect(screen.queryByTestId('consult-error')).not.toBeOnTheScreen();
    expect(within(screen.getByTestId('consult-list')).getByText('¿Hay junta mañana?')).toBeOnTheScreen();
  });

  test.each([
    { what: 'too many in a row', answer: 'limit', message: 'Enviaste muchos mensajes seguidos. Espera un minuto.' },
    { what: 'any other refusal', answer: 'length', message: 'La consulta debe tener de 1 a 300 caracteres.' },
    {
      what: 'an inactive affiliation',
      answer: 'inactive',
      message: 'Tu afiliación no está activa en este momento. Comunícate con la administración.',
    },
    { what: 'an unreachable server', answer: new Error('offline'), message: 'Sin conexión con el servidor. Inténtalo de nuevo.' },
  ])('$what: the error line says so and the text stays until the next edit', async ({ answer, message }) => {
    await showConsultas();
    await firstPage();
    await fireEvent.changeText(field(), 'Necesito una constancia');
    await fireEvent.press(send());
    if (answer instanceof Error) await act(() => chat.fail('sendConsult', answer));
    else await act(() => chat.answer('sendConsult', answer));

    expect(screen.getByTestId('consult-error')).toHaveTextContent(message);
    expect(field()).toHaveDisplayValue('Necesito una constancia');
    await fireEvent.changeText(field(), 'Necesito una constancia, por favor');
    expect(screen.queryByTestId('consult-error')).not.toBeOnTheScreen();
  });

  test('moving the cursor after a refusal removes the error line', async () => {
    const select = (at: number) => fireEvent(field(), 'selectionChange', { nativeEvent: { selection: { start: at, end: at } } });
    await showConsultas();
    await firstPage();
    await fireEvent.changeText(field(), 'Necesito una constancia');
    await select(23);
    await fireEvent.press(send());
    await act(() => chat.answer('sendConsult', 'limit'));
    expect(screen.getByTestId('consult-error')).toBeOnTheScreen();
    await select(0);
    expect(screen.queryByTestId('consult-error')).not.toBeOnTheScreen();
  });
});
