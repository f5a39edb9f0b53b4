// A `fetch` with an upper bound, for the supabase-js clients of the app and of
// the console. Plain web APIs only, so the console and Node can load it.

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
