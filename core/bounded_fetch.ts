// A `fetch` with an upper bound, for the supabase-js clients of the app and of
// the console. Plain web APIs only, so the console and Node can load it.

// A request to a server that accepted the connection and then went silent would
// otherwise wait forever, and the screen waiting on it with it. Long enough for a
// slow mobile network, short enough that the affiliate (or the staff member) gets "sin conexión" and a
// retry instead of an endless spinner. It bounds the auth requests too: the auth
// client sets no limit of its own, so a silent sign-in would spin for good, and a
// silent token refresh would hold up every call waiting on the session.
export const REQUEST_TIMEOUT_MS = 20_000;

/** `fetch` aborted after `timeoutMs`; a signal the caller passes still aborts it too. */
export function boundedFetch(timeoutMs: number): typeof fetch {
  return (input, init) => {
    const controller = new AbortController();
    const outer = init?.signal ?? null;
    const abort = () => controller.abort();
    if (outer?.aborted) controller.abort();
    else outer?.addEventListener('abort', abort, { once: true });
    const timer = setTimeout(abort, timeoutMs);
    return fetch(input, { ...init, signal: controller.signal }).finally(() => {
      clearTimeout(timer);
      outer?.removeEventListener('abort', abort);
    });
  };
}
