// How a next page joins a list already shown, without React: `useMore` in
// remote.tsx runs these, and the tests run them against the real server.

/** `shown`, then those of `page` it does not hold yet: a row that moved up between two reads is listed once. */
export function appendNew<T>(shown: readonly T[], page: readonly T[], key: (row: T) => string): T[] {
  const seen = new Set(shown.map(key));
  return [...shown, ...page.filter((row) => !seen.has(key(row)))];
}

/**
 * Reads the page after `last` and applies how it joins what is shown; a read
 * that fails applies nothing, so the list stays as it was, and is handed to
 * `onFailure`.
 */
export async function applyNextPage<T, L>(
  update: (f: (v: T) => T) => void,
  next: (last: L) => Promise<(v: T) => T>,
  last: L,
  onFailure: (e: unknown) => void,
): Promise<void> {
  let join: (v: T) => T;
  try {
    join = await next(last);
  } catch (e) {
    onFailure(e);
    return;
  }
  update(join);
}
