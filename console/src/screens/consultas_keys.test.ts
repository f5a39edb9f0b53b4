/*
 * Checks how waitingNeighbour picks the next waiting thread from an open one, in either direction.
 * A small builder makes a six-thread list from the waiting ids, and a table of cases runs against
 * it.
 */
import type { InboxConsult } from '../api';
import { waitingNeighbour } from './consultas_keys';

// The list as shown: ids 1 to 6, those marked waiting.
const list = (waiting: number[]): InboxConsult[] =>
  [1, 2, 3, 4, 5, 6].map((n) => ({ conversationId: String(n), waiting: waiting.includes(n) }) as InboxConsult);

// Columns: title, waiting ids, open id, step (1 for J, -1 for K), expected id. With 2, 4 and 6
// waiting and '3' open, step 1 gives '4': position counts even when the open thread is not
// waiting.
test.each<[string, number[], string | null, 1 | -1, string | null]>([
  ['J from a thread goes down to the next waiting one', [2, 4, 6], '2', 1, '4'],
  ['J from a thread that does not wait', [2, 4, 6], '3', 1, '4'],
  ['J from the last waiting one goes round to the first', [2, 4, 6], '6', 1, '2'],
  ['K goes up', [2, 4, 6], '4', -1, '2'],
  ['K from the first goes round to the last', [2, 4, 6], '2', -1, '6'],
  ['J with nothing open starts at the top', [3, 5], null, 1, '3'],
  ['K with nothing open starts at the bottom', [3, 5], null, -1, '5'],
  ['J from a thread no longer in the list starts at the top', [3, 5], '99', 1, '3'],
  ['the only waiting thread, open: nowhere else to go', [4], '4', 1, null],
  ['nothing waits', [], '1', 1, null],
])('%s', (_, waiting, open, step, to) => {
  expect(waitingNeighbour(list(waiting), open, step)).toBe(to);
});

test('an empty list has no neighbour', () => {
  expect(waitingNeighbour([], null, 1)).toBeNull();
});
