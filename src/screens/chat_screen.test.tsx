import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import React from 'react';
import { FlatList } from 'react-native';

import { BackendScope, type FakeBackend } from '../state';
import { ScriptedChat, T0, aDelta, aMessage, messages, signedIn } from '../state/test_support';
import * as elements from '../ui/elements';
import { AppProviders } from '../ui/elements';
import { SendResult, type PublicMessage } from '../../core/models';
import { chatRuleLines } from '../../core/rules';
import { ChatScreen } from './chat_screen';

// The real bubble, counted: the list must not redraw bubbles that did not change.
jest.mock('../ui/elements', () => {
  const actual = jest.requireActual('../ui/elements');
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
const theirs = (id: number, body: string, authorId = 'aff-juan', authorName = 'Juan Ortiz') => aMessage(id, { authorId, authorName, body });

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

  test('a first fetch that fails is a failure with a retry, not an empty chat; the retry loads it', async () => {
    await showChat();
    await act(() => chat.fail('since'));
    expect(screen.queryByText('Todavía no hay mensajes.')).not.toBeOnTheScreen();
    expect(screen.queryByTestId('feed-loading')).not.toBeOnTheScreen();
    await fireEvent.press(screen.getByTestId('feed-retry'));
    expect(screen.getByTestId('feed-loading')).toBeOnTheScreen();
    expect(screen.queryByTestId('feed-retry')).not.toBeOnTheScreen();

    await firstFeed([theirs(1, 'Buenos días a todos')]);
    expect(screen.queryByTestId('feed-retry')).not.toBeOnTheScreen();
    expect(screen.getByText('Buenos días a todos')).toBeOnTheScreen();
  });

  test('a chat that loaded empty stays an empty chat while the server is out of reach', async () => {
    await showChat();
    await firstFeed([]);
    await advance(10_000);
    await act(() => chat.fail('since'));
    expect(screen.getByText('Todavía no hay mensajes.')).toBeOnTheScreen();
    expect(screen.queryByTestId('feed-retry')).not.toBeOnTheScreen();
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

// Local times, as the device shows them: November 2026 unless told.
const at = (day: number, h: number, min = 0, month = 10) => new Date(2026, month, day, h, min);

describe('day separators in the list', () => {
  const feedOverMidnights = () =>
    [theirs(1, 'uno', 'aff-ana', 'Ana Ruiz'), theirs(2, 'dos'), theirs(3, 'tres'), mine(4, 'cuatro'), theirs(5, 'cinco')].map(
      (msg, i) => ({ ...msg, createdAt: [at(31, 22, 0, 9), at(1, 0), at(1, 23, 59), at(2, 0, 1), at(2, 11)][i] }) as PublicMessage,
    );

  test('stand above the first message of each local day, once each, as headers', async () => {
    jest.setSystemTime(at(2, 12));
    await showChat();
    await firstFeed(feedOverMidnights());
    // Data order of the inverted list: newest first, so each label follows its day.
    const order = screen.getAllByText(/^(uno|dos|tres|cuatro|cinco|Hoy|Ayer|sábado 31 oct)$/).map((t) => t.props.children);
    expect(order).toEqual(['cinco', 'cuatro', 'Hoy', 'tres', 'dos', 'Ayer', 'uno', 'sábado 31 oct']);
    expect(screen.getAllByRole('header').map((h) => h.props.children)).toEqual(expect.arrayContaining(['Hoy', 'Ayer', 'sábado 31 oct']));
    expect(screen.getAllByTestId('day-separator')).toHaveLength(3);
  });

  test('after midnight the labels move on in place at the next tick', async () => {
    jest.setSystemTime(new Date(2026, 10, 2, 23, 59, 45));
    await showChat();
    await firstFeed(feedOverMidnights());
    expect(screen.getAllByTestId('day-separator').map((d) => within(d).getByRole('header').props.children)).toEqual([
      'Hoy',
      'Ayer',
      'sábado 31 oct',
    ]);
    await advance(30_000);
    expect(screen.getAllByTestId('day-separator').map((d) => within(d).getByRole('header').props.children)).toEqual([
      'Ayer',
      'domingo 1 nov',
      'sábado 31 oct',
    ]);
  });
});

describe('scrolling', () => {
  test("an accepted own post scrolls the list to the newest message; others' messages and refusals do not", async () => {
    const scroll = jest.spyOn(FlatList.prototype, 'scrollToOffset');
    try {
      await showChat();
      await firstFeed(messages(1, 30));
      await act(async () => {
        jest.advanceTimersByTime(10_000);
      });
      await act(() => chat.answer('since', aDelta({ now: 'c2', messages: [aMessage(31)] })));

      let refused!: Promise<SendResult>;
      await act(async () => {
        refused = backend.sendPublic('Hola a todos');
      });
      await act(() => chat.answer('send', SendResult.fromServer({ ok: false, code: 'repeat' })));
      await act(async () => {
        await refused;
      });
      expect(scroll).not.toHaveBeenCalled();

      let sent!: Promise<SendResult>;
      await act(async () => {
        sent = backend.sendPublic('Hola de nuevo');
      });
      await act(() => chat.answer('send', SendResult.ok));
      // Not before the feed holds the new message.
      expect(scroll).not.toHaveBeenCalled();
      await act(() => chat.answer('since', aDelta({ now: 'c3', messages: [mine(32, 'Hola de nuevo')] })));
      await act(async () => {
        await sent;
      });
      expect(scroll).toHaveBeenCalledTimes(1);
      expect(scroll).toHaveBeenCalledWith({ offset: 0, animated: true });

      await advance(30_000); // ticks and passes scroll nothing
      expect(scroll).toHaveBeenCalledTimes(1);
    } finally {
      scroll.mockRestore();
    }
  });
});
