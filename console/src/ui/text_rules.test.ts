import { lengthProblem, trimEnds } from './text_rules';

describe('the server measure of a staff text', () => {
  test.each([
    ['blanks of every kind at the ends go', '\u00a0\t Hola \u3000\ufeff\n', 'Hola'],
    ['NEL is trimmed at the ends like the server does', '\u0085Hola\u0085', 'Hola'],
    ['inner runs are kept as typed, unlike the chat', 'Hola   \n\n  José', 'Hola   \n\n  José'],
    ['a text of one repeated character keeps its inner copies', 'a a a', 'a a a'],
    ['the last character appearing earlier does not cut the text short', 'abca  ', 'abca'],
    ['blanks only leave nothing', ' \u2028\u00a0 ', ''],
  ])('%s', (_what, text, trimmed) => {
    expect(trimEnds(text)).toBe(trimmed);
  });

  test('lengths count UTF-16 units after trimming, so an emoji is two', () => {
    expect(lengthProblem('   ', 10)).toBe('empty');
    expect(lengthProblem(`  ${'x'.repeat(10)}  `, 10)).toBeNull();
    expect(lengthProblem('x'.repeat(11), 10)).toBe('too_long');
    expect(lengthProblem('😀'.repeat(5), 10)).toBeNull();
    expect(lengthProblem('😀'.repeat(5) + 'x', 10)).toBe('too_long');
  });
});
