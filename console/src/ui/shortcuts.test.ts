/** @jest-environment jsdom */
import { isTyping, pressed, shortcut, shortcutHint, SHORTCUTS, type KeyPress, type ShortcutId } from './shortcuts';

const field = (html: string): Element => {
  const box = document.createElement('div');
  box.innerHTML = html;
  document.body.append(box);
  return box.firstElementChild!;
};

const targets = {
  page: () => document.body,
  button: () => field('<button>Tomar</button>'),
  checkbox: () => field('<input type="checkbox">'),
  text: () => field('<input type="text">'),
  search: () => field('<input type="search">'),
  textarea: () => field('<textarea></textarea>'),
  editable: () => field('<div contenteditable="true"></div>'),
  combobox: () => field('<div role="combobox" tabindex="0"></div>'),
  menu: () => field('<div role="menu"><button role="menuitem">Resolver</button></div>').firstElementChild!,
};

type Where = keyof typeof targets;

function press(key: string, where: Where, mods: Partial<KeyPress> = {}): KeyPress {
  return { key, ctrlKey: false, metaKey: false, altKey: false, shiftKey: false, target: targets[where](), ...mods };
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('which shortcut a key press is', () => {
  test.each<[string, KeyPress, ShortcutId | null]>([
    ['J on the page', press('j', 'page'), 'next'],
    ['J with Caps Lock', press('J', 'page'), 'next'],
    ['K on a focused button', press('k', 'button'), 'previous'],
    ['T on a checkbox', press('t', 'checkbox'), 'take'],
    ['R on the page', press('r', 'page'), 'resolve'],
    ['? with Shift', press('?', 'page', { shiftKey: true }), 'help'],
    ['J typed in a text field', press('j', 'text'), null],
    ['T typed in a search field', press('t', 'search'), null],
    ['R typed in the reply box', press('r', 'textarea'), null],
    ['? typed in an editable area', press('?', 'editable', { shiftKey: true }), null],
    ['T typed in a combobox', press('t', 'combobox'), null],
    ['R in an open menu', press('r', 'menu'), null],
    ['Ctrl+R, the browser’s reload', press('r', 'page', { ctrlKey: true }), null],
    ['⌘+T, the browser’s new tab', press('t', 'page', { metaKey: true }), null],
    ['Alt+J', press('j', 'page', { altKey: true }), null],
    ['Shift+J', press('J', 'page', { shiftKey: true }), null],
    ['a letter while an IME composes', press('j', 'page', { isComposing: true }), null],
    ['Ctrl+Enter in the reply box', press('Enter', 'textarea', { ctrlKey: true }), 'send'],
    ['⌘+Enter in the reply box', press('Enter', 'textarea', { metaKey: true }), 'send'],
    ['Enter alone in the reply box: a new line', press('Enter', 'textarea'), null],
    ['Ctrl+Shift+Enter', press('Enter', 'textarea', { ctrlKey: true, shiftKey: true }), null],
    ['Ctrl+Enter away from a field', press('Enter', 'page', { ctrlKey: true }), null],
    ['Escape in a field', press('Escape', 'text'), 'close'],
  ])('%s', (_, e, id) => {
    expect(SHORTCUTS.filter((s) => pressed(s, e)).map((s) => s.id)).toEqual(id ? [id] : []);
  });

  test('single keys do nothing while a dialog is open; Escape still closes it', () => {
    field('<div role="dialog" aria-modal="true"></div>');
    expect(pressed(shortcut('take'), press('t', 'page'))).toBe(false);
    expect(pressed(shortcut('help'), press('?', 'page'))).toBe(false);
    expect(pressed(shortcut('close'), press('Escape', 'page'))).toBe(true);
  });
});

test('a field is anything typed into; buttons, boxes and the page are not', () => {
  expect(Object.fromEntries(Object.entries(targets).map(([k, t]) => [k, isTyping(t())]))).toEqual({
    page: false,
    button: false,
    checkbox: false,
    text: true,
    search: true,
    textarea: true,
    editable: true,
    combobox: true,
    menu: false,
  });
});

test('no two shortcuts share a key, and the buttons’ hints name the keys the list shows', () => {
  const keys = SHORTCUTS.flatMap((s) => s.keys.map((k) => k.join('+')));
  expect(new Set(keys).size).toBe(keys.length);
  expect(shortcutHint('take', 'Tomar la consulta')).toEqual({ title: 'Tomar la consulta (T)', 'aria-keyshortcuts': 't' });
  expect(shortcutHint('send', 'Responder')).toEqual({
    title: 'Responder (Ctrl + Enter o ⌘ + Enter)',
    'aria-keyshortcuts': 'Control+Enter Meta+Enter',
  });
});
