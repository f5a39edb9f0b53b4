import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';
import { BackendHold, BackendScope, FakeBackend, useBackend, useBackendValue } from './index';
import { ScriptedNotices } from './test_support';

function Status() {
  const backend = useBackend();
  return <Text testID="status">{`${backend.serverStatus}/${backend.unread}`}</Text>;
}

test('a scoped component re-renders at every notification, and stops listening when it goes away', async () => {
  const backend = new FakeBackend(new ScriptedNotices());
  const view = await render(
    <BackendScope backend={backend}>
      <Status />
    </BackendScope>,
  );
  expect(screen.getByTestId('status').props.children).toBe('comprobando/0');
  // A change of a plain field shows at the next notification, whatever it is.
  backend.unread = 4;
  await act(async () => backend.notify());
  expect(screen.getByTestId('status').props.children).toBe('comprobando/4');
  await act(async () => {
    backend.serverStatus = 'sin conexión';
  });
  expect(screen.getByTestId('status').props.children).toBe('sin conexión/4');
  await view.unmount();
  expect((backend as unknown as { _listeners: unknown[] })._listeners).toHaveLength(0);
});

test('a lookup without a scope fails', async () => {
  const spy = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  await expect(render(<Status />)).rejects.toThrow(/BackendScope/);
  spy.mockRestore();
});

test('a selected value re-renders its caller only when it changes', async () => {
  const backend = new FakeBackend(new ScriptedNotices());
  const renders: string[] = [];
  function Badge() {
    const unread = useBackendValue((b) => b.unread);
    renders.push(`badge ${unread}`);
    return <Text testID="badge">{String(unread)}</Text>;
  }
  function Pair() {
    // A new array at every read; the comparison says when it is the same.
    const pair = useBackendValue(
      (b) => [b.unread, b.serverStatus] as const,
      (a, b) => a[0] === b[0] && a[1] === b[1],
    );
    renders.push(`pair ${pair.join('/')}`);
    return null;
  }
  await render(
    <BackendScope backend={backend}>
      <Badge />
      <Pair />
    </BackendScope>,
  );
  expect(renders).toEqual(['badge 0', 'pair 0/comprobando']);
  renders.length = 0;
  await act(async () => backend.notify());
  await act(async () => backend.notify());
  expect(renders).toEqual([]);
  backend.unread = 2;
  await act(async () => backend.notify());
  expect(renders).toEqual(['badge 2', 'pair 2/comprobando']);
  expect(screen.getByTestId('badge').props.children).toBe('2');
  renders.length = 0;
  await act(async () => {
    backend.serverStatus = 'sin conexión';
  });
  expect(renders).toEqual(['pair 2/sin conexión']);
});

test('a held part ignores notifications and shows the current state once the hold is lifted', async () => {
  const backend = new FakeBackend(new ScriptedNotices());
  let renders = 0;
  function Counted() {
    renders++;
    return <Status />;
  }
  const page = (held: boolean) => (
    <BackendScope backend={backend}>
      <BackendHold held={held}>
        <Counted />
      </BackendHold>
    </BackendScope>
  );
  const view = await render(page(true));
  // Mounted held, it still shows the backend as it was at the mount.
  expect(screen.getByTestId('status').props.children).toBe('comprobando/0');
  backend.unread = 3;
  await act(async () => backend.notify());
  await act(async () => {
    backend.serverStatus = 'sin conexión';
  });
  expect(screen.getByTestId('status').props.children).toBe('comprobando/0');
  const before = renders;
  await view.rerender(page(false));
  expect(screen.getByTestId('status').props.children).toBe('sin conexión/3');
  expect(renders - before).toBeLessThanOrEqual(1);
  // Not held: every notification again.
  backend.unread = 5;
  await act(async () => backend.notify());
  expect(screen.getByTestId('status').props.children).toBe('sin conexión/5');
  await view.rerender(page(true));
  backend.unread = 6;
  await act(async () => backend.notify());
  expect(screen.getByTestId('status').props.children).toBe('sin conexión/5');
  await view.unmount();
  expect((backend as unknown as { _listeners: unknown[] })._listeners).toHaveLength(0);
});
