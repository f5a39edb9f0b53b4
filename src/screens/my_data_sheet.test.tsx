// Cuenta → "Mis datos": loading, a failure with its retry, every section of
// the copy, and "Compartir" handing the readable text and the JSON to the
// system's share sheet.
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import React from 'react';
import { Share } from 'react-native';

import { NotAllowed } from '../../core/models';
import { readMyData } from '../../core/my_data';
import { BackendScope, FakeBackend } from '../state';
import { ScriptedChat, ScriptedNotices, anAffiliate } from '../state/test_support';
import { AppProviders } from '../ui/elements';
import { Prefs } from '../ui/prefs';
import { AccountScreen } from './account_screen';
import { myDataJson, myDataText } from './my_data_sheet';

jest.useFakeTimers();

const pass = (ms = 400) => act(() => jest.advanceTimersByTime(ms));

let backend: FakeBackend;
let chat: ScriptedChat;

beforeEach(async () => {
  Prefs.current = new Prefs(false);
  backend = new FakeBackend(new ScriptedNotices());
  chat = new ScriptedChat();
  const done = backend.connect(chat);
  await chat.answer('start', anAffiliate());
  await done;
});

// Times at noon UTC, so the local date is the same day wherever the test runs.
const theData = (over: Record<string, unknown> = {}) =>
  readMyData({
    ok: true,
    exported_at: '2026-11-02T12:00:00Z',
    register: { name: 'Lucía Pérez Ramos', number: 'T1001', status: 'active' },
    consultation: {
      messages: [
        { id: 5, from_union: false, body: '¿Cuándo es la asamblea?', created_at: '2026-11-01T12:00:00Z' },
        { id: 6, from_union: true, body: 'El jueves a las 18:00.', created_at: '2026-11-01T12:30:00Z', staff_name: 'Rosa Díaz' },
      ],
    },
    public_messages: [{ id: 42, body: 'Buenos días a todos', created_at: '2026-10-31T12:00:00Z' }],
    blocks: [{ author_label: 'Juan Ortiz', created_at: '2026-10-30T12:00:00Z' }],
    push: {
      devices: [{ platform: 'android', created_at: '2026-10-29T12:00:00Z' }],
      prefs: { replies: true, notices: false, quiet_start: '22:00', quiet_end: '07:00', time_zone: 'America/Mexico_City', preview: false },
    },
    terms: [{ version: '2026-10-28', accepted_at: '2026-10-29T12:00:00Z' }],
    ...over,
  });

async function openMyData() {
  await render(
    <BackendScope backend={backend}>
      <AppProviders>
        <AccountScreen />
      </AppProviders>
    </BackendScope>,
  );
  await act(async () => fireEvent.press(screen.getByTestId('link-my-data')));
  await pass();
}

const sheet = () => within(screen.getByTestId('my-data-sheet'));

test('loads, then shows each section of the copy', async () => {
  await openMyData();
  expect(screen.getByTestId('my-data-loading')).toBeOnTheScreen();
  await act(() => chat.answer('myData', theData()));
  const s = sheet();
  for (const text of [
    'Lucía Pérez Ramos',
    'T1001',
    'Activo',
    'Consultas (2)',
    '¿Cuándo es la asamblea?',
    'El jueves a las 18:00.',
    'Tus mensajes en el chat (1)',
    'Buenos días a todos',
    'Personas que bloqueaste (1)',
    'Juan Ortiz',
    'Android',
    'Respuestas a mis consultas: sí',
    'Avisos del sindicato: no',
    'Horario de silencio: 22:00 a 07:00',
    'Reglas aceptadas (1)',
    '2026-10-28',
  ]) {
    expect(s.getByText(text)).toBeOnTheScreen();
  }
  expect(s.getByText(/· Sindicato \(Rosa Díaz\)$/)).toBeOnTheScreen();
  expect(s.getByText(/· Tú$/)).toBeOnTheScreen();
});

test('empty sections say so, and quiet hours that start where they end are none', async () => {
  await openMyData();
  await act(() =>
    chat.answer(
      'myData',
      theData({
        consultation: { messages: [] },
        public_messages: [],
        blocks: [],
        push: {
          devices: [],
          prefs: {
            ...{
              replies: true,
              notices: false,
              quiet_start: '22:00',
              quiet_end: '07:00',
              time_zone: 'America/Mexico_City',
              preview: false,
            },
            quiet_end: '22:00',
          },
        },
      }),
    ),
  );
  expect(sheet().getByText('Consultas (0)')).toBeOnTheScreen();
  expect(sheet().getAllByText('Nada.')).toHaveLength(3);
  expect(sheet().getByText('Ningún teléfono registrado para notificaciones.')).toBeOnTheScreen();
  expect(sheet().getByText('Horario de silencio: ninguno')).toBeOnTheScreen();
});

test('a failed load offers "Reintentar", which asks again', async () => {
  await openMyData();
  await act(() => chat.fail('myData', new TypeError('fetch failed')));
  expect(screen.getByTestId('my-data-retry')).toHaveTextContent('No se pudieron cargar tus datos. Reintentar');
  await act(async () => fireEvent.press(screen.getByTestId('my-data-retry')));
  expect(screen.getByTestId('my-data-loading')).toBeOnTheScreen();
  await act(() => chat.answer('myData', theData()));
  expect(sheet().getByText('Consultas (2)')).toBeOnTheScreen();
});

test('a refusal signs the affiliate out as any lost access', async () => {
  await openMyData();
  await act(() => chat.fail('myData', new NotAllowed('not_found')));
  expect(backend.me).toBeNull();
});

test('"Compartir" hands the readable text and the JSON of the answer to the share sheet', async () => {
  const shared: string[] = [];
  jest.spyOn(Share, 'share').mockImplementation(async (content) => {
    shared.push('message' in content ? (content.message ?? '') : '');
    return { action: Share.sharedAction };
  });
  await openMyData();
  const data = theData();
  await act(() => chat.answer('myData', data));
  await act(async () => fireEvent.press(screen.getByTestId('my-data-share')));
  expect(shared).toHaveLength(1);
  expect(shared[0].startsWith(myDataText(data))).toBe(true);
  const json = JSON.parse(shared[0].slice(myDataText(data).length));
  expect(json).toEqual(JSON.parse(myDataJson(data)));
  expect(json.register).toEqual({ name: 'Lucía Pérez Ramos', number: 'T1001', status: 'active' });
  expect(screen.queryByTestId('toast')).not.toBeOnTheScreen();
});

test('a share that fails says so', async () => {
  jest.spyOn(Share, 'share').mockRejectedValue(new Error('no share sheet'));
  await openMyData();
  await act(() => chat.answer('myData', theData()));
  await act(async () => fireEvent.press(screen.getByTestId('my-data-share')));
  expect(screen.getByTestId('toast')).toHaveTextContent('No se pudo compartir la copia. Inténtalo de nuevo.');
});

test('the readable text has every section with its count, in the order of the screen', () => {
  const text = myDataText(theData());
  const heads = text.split('\n').filter((l) => /^[A-ZT][^-]*\(\d+\)$/.test(l));
  expect(heads).toEqual([
    'Consultas (2)',
    'Tus mensajes en el chat (1)',
    'Personas que bloqueaste (1)',
    'Notificaciones · Dispositivos (1)',
    'Reglas aceptadas (1)',
  ]);
  expect(text).toContain('Número de afiliación: T1001');
  expect(text).toContain('Sindicato (Rosa Díaz): El jueves a las 18:00.');
});

test("the file reads back as the answer it came from: every section, under the server's names, the times unchanged", () => {
  const answer = {
    ok: true,
    exported_at: '2026-11-02T12:00:00.000Z',
    register: { name: 'Lucía Pérez Ramos', number: 'T1001', status: 'active' },
    consultation: {
      messages: [
        { id: '5', from_union: false, body: '¿Cuándo?', created_at: '2026-11-01T12:00:00.000Z' },
        { id: '6', from_union: true, body: 'El jueves.', created_at: '2026-11-01T12:30:00.000Z', staff_name: 'Rosa Díaz' },
      ],
    },
    public_messages: [{ id: '42', body: 'Hola', created_at: '2026-10-31T12:00:00.000Z' }],
    blocks: [{ author_label: 'Juan Ortiz', created_at: '2026-10-30T12:00:00.000Z' }, { created_at: '2026-10-30T13:00:00.000Z' }],
    push: {
      devices: [{ platform: 'ios', created_at: '2026-10-29T12:00:00.000Z' }],
      prefs: { replies: true, notices: false, quiet_start: '22:00', quiet_end: '07:00', time_zone: 'America/Mexico_City', preview: false },
    },
    terms: [{ version: '2026-10-28', accepted_at: '2026-10-29T12:00:00.000Z' }],
  };
  const { ok: _ok, ...rest } = answer;
  expect(JSON.parse(myDataJson(readMyData(answer)))).toEqual(rest);
});
