// Message ids arrive as text holding the server's decimal integers. Everything
// that orders messages or pages through them goes by that integer value.

const DECIMAL = /^[+-]?\d+$/;

/** The integer value of a message id; 0 for a text that is not an integer. */
export function idNum(id: string): number {
  return DECIMAL.test(id) ? Number(id) : 0;
}

/** Ascending by integer value; use with `Array.prototype.sort`. */
export function byIdNum<T extends { readonly id: string }>(a: T, b: T): number {
  return idNum(a.id) - idNum(b.id);
}
