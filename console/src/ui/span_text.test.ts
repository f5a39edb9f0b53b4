import { spanText } from './span_text';

const MIN = 60_000;
const H = 60 * MIN;

test.each([
  [0, {}, 'menos de 1 min'],
  [59_999, {}, 'menos de 1 min'],
  [Number.NaN, {}, 'menos de 1 min'],
  [MIN, {}, '1 min'],
  [45 * MIN + 59_000, {}, '45 min'],
  [2 * H, {}, '2 h'],
  [2 * H + 15 * MIN, {}, '2 h 15 min'],
  [50 * H, {}, '50 h'],
  [47 * H + 59 * MIN, { days: true }, '47 h 59 min'],
  [48 * H, { days: true }, '2 días'],
  [76 * H + 30 * MIN, { days: true }, '3 días 4 h'],
])('%d ms %j reads "%s"', (ms, opts, text) => {
  expect(spanText(ms, opts)).toBe(text);
});
