/*
 * Checks the Spanish sentences for who else is on a thread and for a refused reply, on plain data
 * with nothing rendered. The presence cases chain onlookers into presenceText, so a single
 * expected string covers filtering, merging, sorting and wording together. The stale cases call
 * staleText and check the part that varies apart from the fixed opening and ending.
 */
import type { ThreadPresence } from '../api';
import { onlookers, presenceText, staleText } from './consultas_text';

/**
 * Typing is false unless given, so a case passes true just for the tab where a reply is being
 * written.
 */
const at = (staffId: string, name: string, conversationId: string, typing = false): ThreadPresence => ({
  staffId,
  name,
  conversationId,
  typing,
});

describe('who else is on the thread', () => {
  // An expected null means no line at all: with both parts missing, the joined text is empty and
  // presenceText turns it into null.
  test.each<[string, ThreadPresence[], string | null]>([
    ['nobody else', [at('me', 'Yo Misma', '7', true)], null],
    ['one viewing', [at('r', 'Rosa', '7')], 'Rosa está viendo'],
    ['one writing', [at('r', 'Rosa', '7', true)], 'Rosa está escribiendo…'],
    ['two viewing, by name', [at('l', 'Luis', '7'), at('r', 'Rosa', '7')], 'Luis y Rosa están viendo'],
    ['three viewing', [at('r', 'Rosa', '7'), at('a', 'Ana', '7'), at('l', 'Luis', '7')], 'Ana, Luis y Rosa están viendo'],
    // Spanish writes "e" before a name that sounds with "i".
    ['"e" before "I"', [at('r', 'Rosa', '7'), at('i', 'Isabel', '7')], 'Isabel y Rosa están viendo'],
    ['"e" before "I", last', [at('a', 'Ana', '7'), at('i', 'Isabel', '7')], 'Ana e Isabel están viendo'],
    [
      'writing and viewing',
      [at('r', 'Rosa', '7', true), at('l', 'Luis', '7'), at('a', 'Ana', '7')],
      'Rosa está escribiendo… · Ana y Luis están viendo',
    ],
    ['two writing', [at('r', 'Rosa', '7', true), at('l', 'Luis', '7', true)], 'Luis y Rosa están escribiendo…'],
    // Other threads and oneself never count; two tabs of one person are one person, writing if either is.
    [
      'elsewhere, oneself and a second tab',
      [at('me', 'Yo Misma', '7'), at('l', 'Luis', '8', true), at('r', 'Rosa', '7'), at('r', 'Rosa', '7', true)],
      'Rosa está escribiendo…',
    ],
  ])('%s', (_what, peers, text) => {
    // Thread '7' and staff id 'me' are fixed for each row of the table. In the last one Luis falls
    // out for being on '8', and Rosa's two entries become one with typing false || true.
    expect(presenceText(onlookers(peers, '7', 'me'))).toBe(text);
  });
});

describe('a reply refused on a stale view', () => {
  test.each([
    [{ newCount: 1, fromAffiliate: 1, fromStaff: 0 }, 'mientras la escribías, el afiliado escribió (un mensaje nuevo)'],
    [{ newCount: 1, fromAffiliate: 0, fromStaff: 1 }, 'mientras la escribías, alguien del personal respondió (un mensaje nuevo)'],
    [
      { newCount: 3, fromAffiliate: 2, fromStaff: 1 },
      'mientras la escribías, el afiliado y alguien del personal escribieron (3 mensajes nuevos)',
    ],
  ])('%j says who wrote meanwhile and that the draft is kept', (view, says) => {
    // The wording does not depend on newestId, so any id serves.
    const text = staleText({ ...view, newestId: '9' });
    expect(text).toContain(says);
    // Anchored at both ends, so the refusal has to come first and the promise that the draft is
    // kept last, whoever wrote.
    expect(text).toMatch(/^No se envió tu respuesta: .* tu respuesta sigue aquí\.$/);
  });
});
