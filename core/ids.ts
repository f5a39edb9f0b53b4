// Message ids arrive as text holding the server's decimal integers. Everything
// that orders messages or pages through them goes by that integer value, and
// everything that sends one back sends that integer as a JSON number.

const DECIMAL = /^[+-]?\d+$/;

/** The integer value of a message id; 0 for a text that is not an integer. */
export function idNum(id: string): number {
  return DECIMAL.test(id) ? Number(id) : 0;
}

/** Ascending by integer value; use with `Array.prototype.sort`. */
export function byIdNum<T extends { readonly id: string }>(a: T, b: T): number {
  return idNum(a.id) - idNum(b.id);
}

const DECIMAL_INTEGER = /^-?[0-9]+$/;

/** The integer a message id stands for; throws on anything else. */
export function messageIdParam(id: string): number {
  if (typeof id !== 'string' || !DECIMAL_INTEGER.test(id)) {
    throw new Error(`not a message id: ${JSON.stringify(id)}`);
  }
  const n = Number(id);
  if (!Number.isSafeInteger(n)) throw new Error(`message id out of range: ${id}`);
  return n === 0 ? 0 : n; // "-0" must not go out as -0
}
