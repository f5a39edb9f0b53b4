import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';
import { BackendScope, FakeBackend, useBackend } from './index';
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
