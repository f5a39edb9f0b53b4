// The system's largest text size (a font scale of 2) on sign-in, Inicio, Chat
// and Cuenta: no text that follows the scale sits in a box whose fixed height
// cuts it, and no field is shorter than one line of its text.
//
// The tree is read rather than drawn (Jest lays nothing out), so the check is
// on what decides clipping: a fixed `height` or `maxHeight` between a text and
// the scroll view that holds it. The page zoom of the browser is checked with
// real layout in e2e/journeys/a11y.test.ts.
import { act, cleanup, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Dimensions, PixelRatio, StyleSheet, Text, View } from 'react-native';

import { BackendScope, type FakeBackend } from '../state';
import { aDelta, aMessage, anAffiliate, ScriptedChat, signedIn } from '../state/test_support';
import { AppProviders } from '../ui/elements';
import { Notice } from '../../core/models';
import { AccountScreen } from './account_screen';
import { ChatScreen } from './chat_screen';
import { HomeScreen } from './home_screen';
import { LoginScreen } from './login_screen';
import { muteAnimationFrameWarnings } from '../ui/ui_test_support';

muteAnimationFrameWarnings();

const SCALE = 2;
const backends: FakeBackend[] = [];
const spies: jest.SpyInstance[] = [];

beforeEach(() => {
  spies.push(jest.spyOn(PixelRatio, 'getFontScale').mockReturnValue(SCALE));
  const get = Dimensions.get.bind(Dimensions);
  spies.push(jest.spyOn(Dimensions, 'get').mockImplementation((dim) => ({ ...get(dim), fontScale: SCALE })));
});

afterEach(async () => {
  await cleanup();
  for (const spy of spies.splice(0)) spy.mockRestore();
  for (const b of backends.splice(0)) {
    b.signedOut();
    if (b.tickTimer !== null) clearInterval(b.tickTimer);
  }
});

type Node = ReturnType<typeof screen.getByTestId>;

/** Every scaled text (and field) with a fixed-size box between it and its scroll view that is shorter than it. */
function clipped(root: Node): string[] {
  const out: string[] = [];
  const visit = (node: Node) => {
    if (typeof node.type === 'string' && (node.type === 'Text' || node.type === 'TextInput') && node.props.allowFontScaling !== false) {
      const style = StyleSheet.flatten(node.props.style) ?? {};
      const size = typeof style.fontSize === 'number' ? style.fontSize : 14;
      const line = typeof style.lineHeight === 'number' ? style.lineHeight : Math.ceil(size * 1.2);
      const lines = node.type === 'Text' ? (node.props.numberOfLines ?? 1) : 1;
      // The platform scales both the font and a given line height.
      const needs = line * (node.type === 'TextInput' ? 1 : SCALE) * lines;
      const what = `${node.type} "${textOf(node).slice(0, 40)}"`;
      if (node.type === 'TextInput') {
        const cap = [style.height, style.maxHeight].filter((v): v is number => typeof v === 'number');
        // A field's own line height already follows the scale (see the fields).
        const scaled = typeof style.lineHeight === 'number' ? style.lineHeight : Math.ceil(size * 1.2 * SCALE);
        for (const h of cap) if (h < scaled) out.push(`${what}: its box is ${h} high for a line of ${scaled}`);
      } else {
        for (let a = node.parent; a && !(typeof a.type === 'string' && a.type === 'RCTScrollView'); a = a.parent) {
          if (typeof a.type !== 'string') continue;
          const box = StyleSheet.flatten(a.props.style) ?? {};
          for (const h of [box.height, box.maxHeight]) {
            if (typeof h === 'number' && h < needs) out.push(`${what}: a box of ${h} holds text ${needs} high`);
          }
        }
      }
    }
    for (const child of node.children) if (typeof child !== 'string') visit(child);
  };
  visit(root);
  return out;
}

function textOf(node: Node): string {
  return node.children.map((c) => (typeof c === 'string' ? c : textOf(c))).join('');
}

async function show(backend: FakeBackend | null, screenElement: React.ReactElement): Promise<Node> {
  const tree = <AppProviders>{screenElement}</AppProviders>;
  await render(backend ? <BackendScope backend={backend}>{tree}</BackendScope> : tree);
  return screen.root!;
}

async function signedInBackend(): Promise<{ backend: FakeBackend; chat: ScriptedChat }> {
  const made = await signedIn({ chatVisible: true });
  backends.push(made.backend);
  return made;
}

test('the check finds a line of text in a box too low for it at twice the size', async () => {
  const root = await show(
    null,
    <View style={{ height: 30 }}>
      <Text style={{ fontSize: 14, lineHeight: 20 }}>Recortado</Text>
    </View>,
  );
  expect(clipped(root)).toEqual(['Text "Recortado": a box of 30 holds text 40 high']);
});

describe('at twice the text size', () => {
  test('sign-in: no text or field is cut by a fixed height', async () => {
    const { backend } = await signedInBackend();
    backend.signedOut();
    const root = await show(backend, <LoginScreen />);
    expect(clipped(root)).toEqual([]);
  });

  test('Inicio with a featured notice and rows: no text is cut by a fixed height', async () => {
    const { backend } = await signedInBackend();
    const notice = (title: string, featured = false) =>
      new Notice({
        title,
        body: `Texto largo del aviso ${title}, con varias líneas de contenido.`,
        publishedAt: new Date(2026, 9, 7),
        featured,
      });
    backend.notices = [notice('Asamblea general ordinaria', true), notice('Credencial digital'), notice('Torneo deportivo')];
    const root = await show(backend, <HomeScreen />);
    expect(clipped(root)).toEqual([]);
  });

  test('Chat with messages of others and one of mine: no text or field is cut by a fixed height', async () => {
    const { backend, chat } = await signedInBackend();
    const root = await show(backend, <ChatScreen />);
    await act(() =>
      chat.answer(
        'since',
        aDelta({
          reset: true,
          messages: [
            aMessage(1, { authorName: 'María Fernanda López Ruiz', body: 'Buen día a todos. ¿Quién va a la asamblea del sábado?' }),
            aMessage(2, { authorId: 'aff-me', authorName: 'Lucía Pérez Ramos', body: 'Yo voy, llego temprano.' }),
          ],
        }),
      ),
    );
    expect(screen.getByText('Yo voy, llego temprano.')).toBeTruthy();
    expect(clipped(root)).toEqual([]);
  });

  test('Cuenta with a blocked author: no text is cut by a fixed height', async () => {
    const { backend } = await signedInBackend();
    backend.me = anAffiliate({ name: 'María Fernanda López Ruiz', number: 'MX-4407', linkedAt: new Date(2026, 0, 3) });
    backend.block('aff-jose', 'José Luis Hernández Pérez');
    const root = await show(backend, <AccountScreen />);
    expect(screen.getByText('José Luis Hernández Pérez')).toBeTruthy();
    expect(clipped(root)).toEqual([]);
  });
});
