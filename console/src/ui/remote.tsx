// What every list shows while it waits, when it failed and when it is empty.
import { Alert, Button, Center, Group, Loader, Stack, Text } from '@mantine/core';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { NotStaff } from '../api';
import { failed } from './notify';
import { appendNew, applyNextPage } from './paging';
import { problemText } from './problems';

export { appendNew };

export type Remote<T> = { kind: 'loading' } | { kind: 'failed'; error: unknown } | { kind: 'ready'; value: T; refreshing: boolean };

/**
 * Loads on mount and whenever `deps` change; `reload()` loads again keeping what
 * is shown until the new answer is in (a live update must not flash a spinner).
 * An answer that arrives after a newer load started is dropped.
 */
export function useRemote<T>(load: () => Promise<T>, deps: readonly unknown[]): [Remote<T>, () => void, (f: (v: T) => T) => void] {
  const [state, setState] = useState<Remote<T>>({ kind: 'loading' });
  const seq = useRef(0);
  const loadRef = useRef(load);
  loadRef.current = load;

  const run = useCallback((quiet: boolean) => {
    const mine = ++seq.current;
    setState((s) => (quiet && s.kind === 'ready' ? { ...s, refreshing: true } : { kind: 'loading' }));
    loadRef.current().then(
      (value) => mine === seq.current && setState({ kind: 'ready', value, refreshing: false }),
      (error: unknown) => {
        if (mine !== seq.current) return;
        // A quiet reload that fails keeps the list; the next event or retry mends it.
        setState((s) => (quiet && s.kind === 'ready' ? { ...s, refreshing: false } : { kind: 'failed', error }));
      },
    );
  }, []);

  useEffect(() => {
    run(false);
    // `deps` are the caller's, checked at each call (exhaustive-deps knows useRemote); `run` never changes.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, deps);

  const reload = useCallback(() => run(true), [run]);
  const update = useCallback((f: (v: T) => T) => setState((s) => (s.kind === 'ready' ? { ...s, value: f(s.value) } : s)), []);
  return [state, reload, update];
}

/**
 * "Cargar más" of a list shown from `useRemote`: `next(last)` reads the page
 * after `last` and answers how it joins what is shown. `loading` holds while it
 * reads; a failure is told as `what` and leaves the list as it was.
 */
export function useMore<T, L>(
  update: (f: (v: T) => T) => void,
  next: (last: L) => Promise<(v: T) => T>,
  what: string,
): [loading: boolean, more: (last: L) => Promise<void>] {
  const [loading, setLoading] = useState(false);
  const more = async (last: L) => {
    setLoading(true);
    try {
      await applyNextPage(update, next, last, (e) => failed(e, what));
    } finally {
      setLoading(false);
    }
  };
  return [loading, more];
}

export function Loading({ label = 'Cargando…' }: { label?: string }) {
  return (
    <Center py="xl" data-testid="loading">
      <Group gap="sm">
        <Loader size="sm" />
        <Text c="dimmed">{label}</Text>
      </Group>
    </Center>
  );
}

export function Failed({ error, onRetry, what }: { error: unknown; onRetry: () => void; what: string }) {
  if (error instanceof NotStaff) return null;
  return (
    <Alert color="red" title={what} data-testid="failed">
      <Stack gap="xs" align="flex-start">
        <Text size="sm">{problemText(error)}</Text>
        <Button size="xs" variant="light" color="red" onClick={onRetry}>
          Reintentar
        </Button>
      </Stack>
    </Alert>
  );
}

export function Empty({ children }: { children: ReactNode }) {
  return (
    <Center py="xl" data-testid="empty">
      <Text c="dimmed">{children}</Text>
    </Center>
  );
}

/** Loading, failed-with-retry, empty or the list itself. */
export function RemoteView<T>(props: {
  state: Remote<T>;
  onRetry: () => void;
  what: string;
  isEmpty: (v: T) => boolean;
  empty: ReactNode;
  children: (v: T) => ReactNode;
}) {
  const { state } = props;
  if (state.kind === 'loading') return <Loading />;
  if (state.kind === 'failed') return <Failed error={state.error} onRetry={props.onRetry} what={props.what} />;
  if (props.isEmpty(state.value)) return <Empty>{props.empty}</Empty>;
  return <>{props.children(state.value)}</>;
}
