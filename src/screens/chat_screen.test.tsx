import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import React from 'react';

import { BackendScope, type FakeBackend } from '../backend';
import { ScriptedChat, T0, aDelta, aMessage, messages, signedIn } from '../backend/test_support';
import * as elements from '../elements';
import { AppProviders } from '../elements';
import type { PublicMessage } from '../models';
import { chatRuleLines } from '../rules';
import { ChatScreen } from './chat_screen';

// The real bubble, counted: the list must not redraw bubbles that did not change.
jest.mock('../elements', () => {
  const actual = jest.requireActual('../elements');
  return { ...actual, ChatBubble: jest.fn(actual.ChatBubble) };
});
const bubbleRenders = elements.ChatBubble as unknown as jest.Mock;

jest.useFakeTimers();

let backend: FakeBackend;
let chat: ScriptedChat;

beforeEach(async () => {
  jest.setSystemTime(T0);
  ({ backend, chat } = await signedIn({ chatVisible: true }));
  bubbleRenders.mockClear();
});

async function showChat() {
  await render(
    <BackendScope backend={backend}>
      <AppProviders>
        <ChatScreen />
      </AppProviders>
    </BackendScope>,
  );
}

/** Answers the first feed fetch with `feed` (a reset delta, as after sign-in). */
async function firstFeed(feed: PublicMessage[]) {
  await act(() => chat.answer('since', aDelta({ reset: true, messages: feed })));
}

async function advance(ms: number) {
  for (let t = 0; t < ms; t += 50) {
    await act(async () => {
      jest.advanceTimersByTime(50);
    });
  }
}

const mine = (id: number, body: string) => aMessage(id, { authorId: 'aff-me', authorName: 'Lucía Pérez Ramos', body });
const theirs = (id: number, body: string, authorId = 'aff-juan', authorName = 'Juan Ortiz') =>
  aMessage(id, { authorId, authorName, body });

describe('the message area', () => {
  test('an empty feed shows progress while the first fetch runs, then the empty note', async () => {
    await showChat();
    expect(screen.getByTestId('feed-loading')).toBeOnTheScreen();
    expect(screen.queryByText('Todavía no hay mensajes.')).not.toBeOnTheScreen();

    await firstFeed([]);
    expect(screen.queryByTestId('feed-loading')).not.toBeOnTheScreen();
    expect(screen.getByText('Todavía no hay mensajes.')).toBeOnTheScreen();
    expect(screen.queryByTestId('chat-start')).not.toBeOnTheScreen();
  });

  test('messages are drawn newest first in an inverted list, with the top note last', async () => {
    await showChat();
    await firstFeed([theirs(3, 'tercero'), theirs(1, 'primero'), theirs(2, 'segundo')]);
    const list = screen.getByTestId('chat-list');
    expect(list).toHaveProp('inverted', true);
    const texts = screen.getAllByText(/^(primero|segundo|tercero)$/).map((t) => t.props.children);
    expect(texts).toEqual(['tercero', 'segundo', 'primero']);
    expect(screen.getByTestId('chat-start')).toHaveTextContent('Inicio del chat · los mensajes duran 7 días');
  });
});

describe('the top of the list', () => {
  async function withOlder() {
    await showChat();
    // A short reset delta leaves hasOlder false; the server says older ones exist.
    await firstFeed(messages(101, 103));
    await act(async () => {
      backend.hasOlder = true;
      backend.notify();
    });
  }

  test('with older messages on the server it asks for the page before the oldest at once', async () => {
    await withOlder();
    expect(chat.next('page').args).toEqual(['101', 50]);
    expect(screen.getByTestId('older-loader')).toBeOnTheScreen();

    await act(() => chat.answer('page', messages(91, 100)));
    // Ten came back, fewer than a page: that was the beginning.
    expect(screen.getByTestId('chat-start')).toBeOnTheScreen();
    expect(screen.getByText('mensaje 91')).toBeOnTheScreen();
    expect(chat.callsOf('page')).toHaveLength(1);
  });

  test('a failed page offers a retry; the retry shows the loader, and a second failure the retry again', async () => {
    await withOlder();
    await act(() => chat.fail('page'));
    const retry = screen.getByTestId('older-retry');
    expect(within(retry).getByText('No se cargaron los anteriores. Reintentar')).toBeOnTheScreen();
    // No request of its own while the retry is shown.
    await advance(1000);
    expect(chat.callsOf('page')).toHaveLength(1);

    await fireEvent.press(retry);
    expect(screen.getByTestId('older-loader')).toBeOnTheScreen();
    expect(chat.callsOf('page')).toHaveLength(2);
    await act(() => chat.fail('page'));
    expect(screen.getByTestId('older-retry')).toBeOnTheScreen();
  });
});

describe('bubbles and their actions', () => {
  test("only other affiliates' messages open the actions sheet", async () => {
    await showChat();
    await firstFeed([mine(1, 'lo escribí yo'), theirs(2, 'lo escribió Juan')]);

    await fireEvent.press(screen.getByText('lo escribí yo'));
    expect(screen.queryByText('Denunciar')).not.toBeOnTheScreen();

    await fireEvent.press(screen.getByText('lo escribió Juan'));
    const sheet = await screen.findByTestId('message-actions');
    expect(sheet).toHaveTextContent(/Juan Ortiz/);
    expect(sheet).toHaveTextContent(/lo escribió Juan/);
    expect(screen.getByText('Bloquear')).toBeOnTheScreen();
    expect(screen.getByText('Denunciar')).toBeOnTheScreen();
  });

  test('"Bloquear" hides every message of the author at once and says so', async () => {
    await showChat();
    await firstFeed([theirs(1, 'hola de Juan'), theirs(2, 'otra vez Juan'), theirs(3, 'soy Ana', 'aff-ana', 'Ana Ruiz')]);
    await fireEvent.press(screen.getByText('otra vez Juan'));
    await fireEvent.press(await screen.findByText('Bloquear'));

    expect(screen.getByTestId('toast')).toHaveTextContent('Juan Ortiz bloqueado. No verás sus mensajes.');
    const list = within(screen.getByTestId('chat-list'));
    expect(list.queryByText('hola de Juan')).not.toBeOnTheScreen();
    expect(list.queryByText('otra vez Juan')).not.toBeOnTheScreen();
    expect(list.getByText('soy Ana')).toBeOnTheScreen();
    expect([...backend.blockedNames]).toEqual([['aff-juan', 'Juan Ortiz']]);
    expect(chat.next('block').args).toEqual(['aff-juan']);
    await advance(400);
    expect(screen.queryByTestId('message-actions')).not.toBeOnTheScreen();
  });

  test('"Denunciar" hides only that message and says so', async () => {
    await showChat();
    await firstFeed([theirs(1, 'hola de Juan'), theirs(2, 'esto no')]);
    await fireEvent.press(screen.getByText('esto no'));
    await fireEvent.press(await screen.findByText('Denunciar'));

    expect(screen.getByTestId('toast')).toHaveTextContent('Mensaje oculto y enviado a revisión.');
    const list = within(screen.getByTestId('chat-list'));
    expect(list.queryByText('esto no')).not.toBeOnTheScreen();
    expect(list.getByText('hola de Juan')).toBeOnTheScreen();
    expect(chat.next('report').args).toEqual(['2']);
  });

  test('the rules button opens the rules with their title', async () => {
    await showChat();
    await fireEvent.press(screen.getByLabelText('Reglas del chat'));
    const sheet = await screen.findByTestId('chat-rules-sheet');
    for (const line of chatRuleLines()) expect(sheet).toHaveTextContent(new RegExp(`· ${line.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`));
  });
});

describe('redrawing', () => {
  test("the composer's tick redraws no bubble, and a new message draws only itself", async () => {
    await showChat();
    await firstFeed(messages(1, 8));
    const first = bubbleRenders.mock.calls.length;
    expect(first).toBeGreaterThanOrEqual(8);

    await advance(3000);
    expect(bubbleRenders.mock.calls.length).toBe(first);

    // The next feed pass brings one message: only its bubble is drawn.
    await act(async () => {
      jest.advanceTimersByTime(10_000);
    });
    await act(() => chat.answer('since', aDelta({ now: 'c2', messages: [aMessage(9)] })));
    expect(screen.getByText('mensaje 9')).toBeOnTheScreen();
    expect(bubbleRenders.mock.calls.length).toBe(first + 1);
  });
});
