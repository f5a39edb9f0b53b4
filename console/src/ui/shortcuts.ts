// The console's keyboard shortcuts, in one list: the "?" dialog shows this
// list, the handlers are attached through it (`useShortcut`), and the buttons'
// titles and `aria-keyshortcuts` come from it, so what is shown cannot drift
// from what the keys do.
//
// Single keys without modifiers act only when no text field has the focus and
// no dialog or menu is open: typed into a field they are letters, and the
// browser's and screen readers' own shortcuts all take a modifier (a screen
// reader's browse mode keeps single letters for itself before the page sees
// them, so they never fight). Sending is Ctrl+Enter (⌘+Enter on a Mac) from
// the text box itself, as in most mail and chat programs.
import { useEffect, useRef } from 'react';

export type ShortcutId = 'next' | 'previous' | 'take' | 'resolve' | 'send' | 'help' | 'close';

/** Where a shortcut acts, as the dialog groups them. */
export type ShortcutPlace = 'Consultas' | 'Al escribir' | 'En toda la consola';

/** The parts of a key event a shortcut looks at (a DOM or React keyboard event). */
export interface KeyPress {
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
  repeat?: boolean;
  isComposing?: boolean;
  target: EventTarget | null;
}

export interface Shortcut {
  id: ShortcutId;
  /** The keys as the dialog shows them, one combination per entry. */
  keys: readonly (readonly string[])[];
  /** The same for assistive technology (the `aria-keyshortcuts` syntax). */
  aria: string;
  label: string;
  place: ShortcutPlace;
  /** `plain`: only away from text fields and dialogs; `field`: inside a text field; `anywhere`: always. */
  when: 'plain' | 'field' | 'anywhere';
  matches(e: KeyPress): boolean;
}

function noModifiers(e: KeyPress): boolean {
  return !e.ctrlKey && !e.metaKey && !e.altKey;
}

function letter(l: string): (e: KeyPress) => boolean {
  // Caps Lock gives "J" without Shift; Shift+J is left alone.
  return (e) => noModifiers(e) && !e.shiftKey && e.key.toLowerCase() === l;
}

export const SHORTCUTS: readonly Shortcut[] = [
  {
    id: 'next',
    keys: [['J']],
    aria: 'j',
    label: 'Ir a la siguiente consulta que espera respuesta',
    place: 'Consultas',
    when: 'plain',
    matches: letter('j'),
  },
  {
    id: 'previous',
    keys: [['K']],
    aria: 'k',
    label: 'Volver a la consulta anterior que espera respuesta',
    place: 'Consultas',
    when: 'plain',
    matches: letter('k'),
  },
  {
    id: 'take',
    keys: [['T']],
    aria: 't',
    label: 'Tomar la consulta abierta',
    place: 'Consultas',
    when: 'plain',
    matches: letter('t'),
  },
  {
    id: 'resolve',
    keys: [['R']],
    aria: 'r',
    label: 'Resolver la consulta abierta',
    place: 'Consultas',
    when: 'plain',
    matches: letter('r'),
  },
  {
    id: 'send',
    keys: [
      ['Ctrl', 'Enter'],
      ['⌘', 'Enter'],
    ],
    aria: 'Control+Enter Meta+Enter',
    label: 'Enviar la respuesta, o guardar la nota, que estás escribiendo',
    place: 'Al escribir',
    when: 'field',
    matches: (e) => e.key === 'Enter' && (e.ctrlKey || e.metaKey) && !e.altKey && !e.shiftKey,
  },
  {
    id: 'help',
    keys: [['?']],
    aria: 'Shift+?',
    label: 'Mostrar estos atajos',
    place: 'En toda la consola',
    when: 'plain',
    // "?" takes Shift on most layouts, and other keys on some: the character is what counts.
    matches: (e) => noModifiers(e) && e.key === '?',
  },
  {
    id: 'close',
    keys: [['Esc']],
    aria: 'Escape',
    label: 'Cerrar este cuadro',
    place: 'En toda la consola',
    when: 'anywhere',
    matches: (e) => e.key === 'Escape' && noModifiers(e),
  },
];

export function shortcut(id: ShortcutId): Shortcut {
  const s = SHORTCUTS.find((x) => x.id === id);
  if (!s) throw new Error(`no shortcut ${id}`);
  return s;
}

/** "Ctrl + Enter" */
export function keysText(keys: readonly string[]): string {
  return keys.join(' + ');
}

/** A button's title and `aria-keyshortcuts`: "Tomar (T)". */
export function shortcutHint(id: ShortcutId, what: string): { title: string; 'aria-keyshortcuts': string } {
  const s = shortcut(id);
  return { title: `${what} (${s.keys.map(keysText).join(' o ')})`, 'aria-keyshortcuts': s.aria };
}

const NOT_TYPED = new Set(['button', 'checkbox', 'color', 'file', 'image', 'radio', 'range', 'reset', 'submit']);
const TYPED_ROLES = new Set(['textbox', 'searchbox', 'combobox', 'spinbutton']);

/** Whether a key pressed here is typed into a field. */
export function isTyping(target: EventTarget | null): boolean {
  if (typeof Element === 'undefined' || !(target instanceof Element)) return false;
  if (
    (target as HTMLElement).isContentEditable ||
    target.closest('[contenteditable=""], [contenteditable="true"], [contenteditable="plaintext-only"]')
  )
    return true;
  const tag = target.tagName;
  if (tag === 'TEXTAREA' || tag === 'SELECT') return true;
  if (tag === 'INPUT') return !NOT_TYPED.has((target as HTMLInputElement).type);
  const role = target.getAttribute('role');
  return role !== null && TYPED_ROLES.has(role);
}

/** A dialog, a drawer or an open menu has the keys: the page behind it does not act. */
function somethingOnTop(target: EventTarget | null): boolean {
  if (typeof document === 'undefined') return false;
  if (document.querySelector('[aria-modal="true"]')) return true;
  return target instanceof Element && target.closest('[role="menu"], [role="listbox"]') !== null;
}

/** Whether this key press is shortcut `s` where it was pressed. */
export function pressed(s: Shortcut, e: KeyPress): boolean {
  if (e.isComposing || !s.matches(e)) return false;
  if (s.when === 'anywhere') return true;
  if (s.when === 'field') return isTyping(e.target);
  return !isTyping(e.target) && !somethingOnTop(e.target);
}

/**
 * Runs `run` when the shortcut is pressed (not on a held key's repeats),
 * while `enabled`. The newest `run` is used, so callers may pass a fresh
 * closure on every render.
 */
export function useShortcut(id: ShortcutId, run: () => void, enabled = true): void {
  const latest = useRef(run);
  latest.current = run;
  useEffect(() => {
    if (!enabled) return;
    const s = shortcut(id);
    const onKey = (e: KeyboardEvent) => {
      if (e.defaultPrevented || e.repeat || !pressed(s, e)) return;
      e.preventDefault();
      latest.current();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [id, enabled]);
}

/** A text field's `onKeyDown` for a `field` shortcut (Ctrl+Enter in the reply box). */
export function onShortcut(id: ShortcutId, run: () => void): (e: KeyPress & { preventDefault(): void }) => void {
  const s = shortcut(id);
  return (e) => {
    if (!e.repeat && pressed(s, e)) {
      e.preventDefault();
      run();
    }
  };
}
