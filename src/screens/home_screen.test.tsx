import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import React from 'react';
import { Platform, StyleSheet } from 'react-native';

import { BackendScope, FakeBackend } from '../state';
import { ScriptedNotices, settle, signedIn } from '../state/test_support';
import { AppProviders } from '../ui/elements';
import { fingerDrag } from '../ui/gesture_test_support';
import { Notice } from '../../core/models';
import { HOME_TEXTS, HomeScreen } from './home_screen';
import { muteAnimationFrameWarnings } from '../ui/ui_test_support';

muteAnimationFrameWarnings();

function aNotice(title: string, f: Partial<ConstructorParameters<typeof Notice>[0]> = {}): Notice {
  return new Notice({ title, body: `Texto de ${title}`, publishedAt: new Date(2026, 9, 7, 10, 0), featured: false, ...f });
}

function notices(n: number, prefix = 'Aviso'): Notice[] {
  return Array.from({ length: n }, (_, i) => aNotice(`${prefix} ${i + 1}`));
}

const EMPTY = 'Aún no hay comunicados. Aquí aparecerán los avisos oficiales del sindicato.';
const backends: FakeBackend[] = [];

afterEach(async () => {
  await cleanup();
  for (const b of backends.splice(0)) {
    b.signedOut();
    if (b.tickTimer !== null) clearInterval(b.tickTimer);
  }
});

async function home(list: Notice[] | null, source = new ScriptedNotices()) {
  const { backend } = await signedIn({ notices: source });
  backends.push(backend);
  backend.notices = list;
  await render(
    <BackendScope backend={backend}>
      <AppProviders>
        <HomeScreen />
      </AppProviders>
    </BackendScope>,
  );
  return backend;
}

function rowTitles(container = screen): string[] {
  // The title is a row's first text (on the web a row is named by its texts, not by a label).
  return container.queryAllByTestId('notice-row').map((r) => String(within(r).queryAllByText(/./)[0]?.props.children));
}

describe('HomeScreen', () => {
  test.each([
    ['not loaded yet', null],
    ['loaded and empty', []],
  ])('notices %s: greeting, motto, the section without "Ver todos" and the empty card', async (_label, list) => {
    await home(list);
    expect(screen.getByText('¡Bienvenido/a!')).toBeTruthy();
    expect(screen.getByText(HOME_TEXTS.motto)).toBeTruthy();
    expect(screen.getByText('Últimos comunicados')).toBeTruthy();
    expect(screen.getByText(EMPTY)).toBeTruthy();
    expect(screen.queryByText('Ver todos')).toBeNull();
    expect(screen.queryByTestId('featured-notice')).toBeNull();
  });

  test('of two featured notices the first is the card; the second is a row whose detail carries the chip', async () => {
    await home([aNotice('Ordinario'), aNotice('Asamblea', { featured: true }), aNotice('Cuotas', { featured: true })]);
    const featured = screen.getByTestId('featured-notice');
    expect(within(featured).getByText('Asamblea')).toBeTruthy();
    expect(within(featured).getByText('AVISO OFICIAL')).toBeTruthy();
    expect(rowTitles()).toEqual(['Ordinario', 'Cuotas']);

    await fireEvent.press(screen.getAllByTestId('notice-row')[1]);
    const sheet = await screen.findByTestId('notice-sheet');
    expect(within(sheet).getByText('AVISO OFICIAL')).toBeTruthy();
    expect(within(sheet).getByText('Cuotas')).toBeTruthy();
    expect(within(sheet).getByText('7 oct')).toBeTruthy();
    expect(within(sheet).getByText('Unión Gremial Tarvo · TARVO')).toBeTruthy();
  });

  test('the chip and the detail title are extra bold', async () => {
    await home([aNotice('Asamblea', { featured: true })]);
    await fireEvent.press(screen.getByTestId('featured-more'));
    const sheet = await screen.findByTestId('notice-sheet');
    const weight = (text: string) => StyleSheet.flatten(within(sheet).getByText(text).props.style).fontWeight;
    expect([weight('AVISO OFICIAL'), weight('Asamblea')]).toEqual(['800', '800']);
  });

  test('an ordinary notice opens without the chip', async () => {
    await home([aNotice('Ordinario')]);
    await fireEvent.press(screen.getByTestId('notice-row'));
    const sheet = await screen.findByTestId('notice-sheet');
    expect(within(sheet).queryByText('AVISO OFICIAL')).toBeNull();
  });

  test('when the only notice is featured, the list card is there without rows and without the empty text', async () => {
    await home([aNotice('Asamblea', { featured: true })]);
    expect(screen.getByTestId('featured-notice')).toBeTruthy();
    expect(screen.getByTestId('notices-card')).toBeTruthy();
    expect(rowTitles()).toEqual([]);
    expect(screen.queryByText(EMPTY)).toBeNull();
  });

  test('five other notices: five rows and no "Ver todos"', async () => {
    await home([aNotice('Destacado', { featured: true }), ...notices(5)]);
    expect(rowTitles()).toEqual(['Aviso 1', 'Aviso 2', 'Aviso 3', 'Aviso 4', 'Aviso 5']);
    expect(screen.queryByText('Ver todos')).toBeNull();
  });

  test('six other notices: the first five rows, and "Ver todos" lists all six without the featured one', async () => {
    await home([...notices(3), aNotice('Destacado', { featured: true }), ...notices(3, 'Extra')]);
    expect(rowTitles()).toEqual(['Aviso 1', 'Aviso 2', 'Aviso 3', 'Extra 1', 'Extra 2']);
    await fireEvent.press(screen.getByText('Ver todos'));
    const sheet = await screen.findByTestId('all-notices-sheet');
    expect(within(sheet).getByText('Comunicados')).toBeTruthy();
    expect(rowTitles(within(sheet) as unknown as typeof screen)).toEqual([
      'Aviso 1',
      'Aviso 2',
      'Aviso 3',
      'Extra 1',
      'Extra 2',
      'Extra 3',
    ]);

    // A row of the list opens its detail above the list.
    await fireEvent.press(within(sheet).getAllByTestId('notice-row')[5]);
    const detail = await screen.findByTestId('notice-sheet');
    expect(within(detail).getByText('Extra 3')).toBeTruthy();
    expect(screen.getByTestId('all-notices-sheet', { includeHiddenElements: true })).toBeTruthy();
  });

  test('a ten-line body shows 4 lines in the featured card, 2 in a row and all of it in the detail', async () => {
    const body = Array.from({ length: 10 }, (_, i) => `Línea ${i + 1}`).join('\n');
    await home([aNotice('Destacado', { featured: true, body }), aNotice('Fila', { body })]);
    expect(screen.getByText(HOME_TEXTS.motto).props.numberOfLines).toBe(1);
    expect(screen.getByTestId('featured-body').props.numberOfLines).toBe(4);
    expect(screen.getByTestId('notice-row-body').props.numberOfLines).toBe(2);
    await fireEvent.press(screen.getByTestId('featured-more'));
    const detail = await screen.findByTestId('notice-detail-body');
    expect(detail.props.numberOfLines).toBeUndefined();
    expect(detail.props.children).toBe(body);
  });

  test('pull to refresh asks the source again within five minutes and spins until it answers', async () => {
    const source = new ScriptedNotices();
    const backend = await home(null, source);
    await act(async () => {
      void backend.loadNotices();
      source.loads[0].resolve([aNotice('Primero')]);
      await settle();
    });
    expect(source.loads).toHaveLength(1);

    const refresh = () => screen.getByTestId('home-scroll').props.refreshControl;
    await act(async () => refresh().props.onRefresh());
    expect(source.loads).toHaveLength(2);
    expect(refresh().props.refreshing).toBe(true);

    await act(async () => {
      source.loads[1].reject(new Error('sin red'));
      await settle();
    });
    await waitFor(() => expect(refresh().props.refreshing).toBe(false));
    expect(rowTitles()).toEqual(['Primero']); // a failed load keeps the list and shows no message
  });

  describe('on the web, which has no pull to refresh of its own', () => {
    beforeEach(() => {
      jest.replaceProperty(Platform, 'OS', 'web');
    });

    test('a pull past the mark from the top refreshes and spins until the load ends; a short one does not, and neither opens a row', async () => {
      const source = new ScriptedNotices();
      const backend = await home([aNotice('Primero')], source);
      const row = () => screen.getByTestId('notice-row');
      expect(screen.getByTestId('home-scroll').props.refreshControl).toBeUndefined();

      expect(await fingerDrag(row(), [300, 312, 330, 345])).toBe(true);
      expect(source.loads).toHaveLength(0);

      await fingerDrag(
        row(),
        Array.from({ length: 16 }, (_, i) => 300 + i * 12),
      );
      expect(source.loads).toHaveLength(1);
      expect(screen.getByTestId('home-pull-spinner')).toBeTruthy();
      // While it spins, another pull starts nothing.
      expect(
        await fingerDrag(
          row(),
          Array.from({ length: 16 }, (_, i) => 300 + i * 12),
        ),
      ).toBe(false);

      await act(async () => {
        source.loads[0].resolve([aNotice('Segundo')]);
        await settle();
      });
      expect(screen.queryByTestId('home-pull-spinner')).toBeNull();
      expect(rowTitles()).toEqual(['Segundo']);
      expect(screen.queryByTestId('notice-sheet')).toBeNull();
      expect(backend.notices).toHaveLength(1);
    });

    test('a pull with the list scrolled down scrolls the list instead', async () => {
      const source = new ScriptedNotices();
      await home(notices(8), source);
      await fireEvent.scroll(screen.getByTestId('home-scroll'), {
        nativeEvent: {
          contentOffset: { y: 240 },
          contentSize: { height: 2000, width: 390 },
          layoutMeasurement: { height: 800, width: 390 },
        },
      });
      expect(
        await fingerDrag(
          screen.getAllByTestId('notice-row')[3],
          Array.from({ length: 16 }, (_, i) => 300 + i * 12),
        ),
      ).toBe(false);
      expect(source.loads).toHaveLength(0);
    });
  });
});
