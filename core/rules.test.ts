import { ChatRules, chatRuleLines } from './rules';

const NEL = '\u0085';
const NBSP = '\u00a0';
const EMOJI = '😀'; // two UTF-16 units

describe('ChatRules.normalize', () => {
  test.each([
    ['tab, line feed and runs of spaces between words', '  hola\tque   tal\n\namigos  ', 'hola que tal amigos'],
    ['carriage return and form feed inside', 'uno\r\ndos\fTres', 'uno dos Tres'],
    ['only white space', ' \t\n\u3000\ufeff ', ''],
    ['NEL at both ends is trimmed', `${NEL}hola${NEL}`, 'hola'],
    ['NEL inside is kept as typed', `hola${NEL}mundo`, `hola${NEL}mundo`],
    ['NEL inside between spaces: the spaces collapse, NEL stays', `hola  ${NEL}  mundo`, `hola ${NEL} mundo`],
    ['no-break space at the ends and inside', `${NBSP}hola${NBSP}${NBSP}mundo${NBSP}`, 'hola mundo'],
    ['the other Unicode spaces inside', 'a\u1680b\u2000c\u200ad\u2028e\u2029f\u202fg\u205fh\u3000i\ufeffj', 'a b c d e f g h i j'],
    ['zero-width space is not white space', 'a\u200bb', 'a\u200bb'],
    ['mixed run of tab, NBSP and ideographic space', `a\t${NBSP}\u3000b`, 'a b'],
  ])('%s', (_, input, expected) => {
    expect(ChatRules.normalize(input)).toBe(expected);
  });
});

describe('ChatRules.trim', () => {
  test.each([
    ["NEL at both ends goes, unlike the engine's own trim", `${NEL}hola${NEL}`, 'hola'],
    ['inner runs stay as typed', ` uno \n\t dos${NEL}tres `, `uno \n\t dos${NEL}tres`],
    ['only white space', `${NEL}${NBSP}\u3000\ufeff`, ''],
    ['zero-width space is not white space', '\u200bhola', '\u200bhola'],
  ])('%s', (_, input, expected) => {
    expect(ChatRules.trim(input)).toBe(expected);
  });
});

describe('ChatRules.lengthOk', () => {
  const letters = (n: number) => 'x'.repeat(n);
  test.each([
    ['4 letters', letters(4), false],
    ['5 letters', letters(5), true],
    ['100 letters', letters(100), true],
    ['101 letters', letters(101), false],
    ['empty', '', false],
    ['only white space', ' \t\n ', false],
    ['5 letters padded by white space', `\n  ${letters(5)} \t${NEL}`, true],
    ['three spaces between two words count as one', 'ab   cd', true], // "ab cd" = 5
    ['98 letters plus one emoji is 100 units', letters(98) + EMOJI, true],
    ['98 letters plus two emoji is 102 units', letters(98) + EMOJI + EMOJI, false],
    ['two emoji and a letter is 5 units', EMOJI + EMOJI + 'x', true],
    ['101 once collapsed to 100', `${letters(50)}      ${letters(49)}`, true],
  ])('%s', (_, input, ok) => {
    expect(ChatRules.lengthOk(input)).toBe(ok);
  });
});

describe('ChatRules.isExpired', () => {
  const created = new Date('2026-12-01T12:00:00Z');
  const at = (ms: number) => new Date(created.getTime() + ms);
  const SEVEN_DAYS = 7 * 24 * 3600 * 1000;
  test.each([
    ['one millisecond before seven days', at(SEVEN_DAYS - 1), false],
    ['exactly seven days', at(SEVEN_DAYS), true],
    ['long after', at(SEVEN_DAYS * 3), true],
    ['same instant', at(0), false],
    ['created in the future', at(-60_000), false],
    ['created far in the future', at(-SEVEN_DAYS * 2), false],
  ])('%s', (_, now, expired) => {
    expect(ChatRules.isExpired(created, now)).toBe(expired);
  });
});

describe('chatRuleLines', () => {
  test('thirteen lines in display order, the first matching the length rule', () => {
    const lines = chatRuleLines();
    expect(lines).toHaveLength(13);
    expect(lines[0]).toBe('de 5 a 100 caracteres por mensaje');
    expect(lines[7]).toBe('los mensajes desaparecen a los 7 días');
    expect(lines[12]).toBe(
      'los moderadores del sindicato pueden ocultar mensajes y suspender la participación en el chat; Consultas sigue disponible',
    );
  });

  test('a caller changing its copy does not change the next one', () => {
    const first = chatRuleLines();
    first.splice(0, 13, 'x');
    expect(chatRuleLines()).toHaveLength(13);
  });
});
