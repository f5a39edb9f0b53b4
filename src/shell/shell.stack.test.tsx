// The whole interface against the real local stack: sign-in through the real
// service client, the gate, the notices the shell asks for, and sign-out.
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import React from 'react';

import { startStack, type TestStack } from '../../stack/testkit';
import { DEMO_AFFILIATES } from '../../tools/demo_data';
import { Auth } from '../data/auth';
import { FakeBackend } from '../state';
import { SupabaseNotices } from '../data/notices';
import { createServiceClient, setService, type SupabaseService } from '../data/service';
import { TarvoApp } from './shell';
import { muteAnimationFrameWarnings } from '../ui/ui_test_support';

muteAnimationFrameWarnings();

jest.setTimeout(120_000);

const MARIA = DEMO_AFFILIATES.find((a) => a.number === '10234')!;
const UI = { timeout: 15_000 };

let stack: TestStack;
let svc: SupabaseService;
let backend: FakeBackend;

beforeAll(async () => {
  stack = await startStack({ seed: true });
});

afterAll(async () => {
  await stack?.stop();
});

beforeEach(async () => {
  svc = await createServiceClient({ url: stack.url, key: stack.publishableKey });
  setService(svc);
  backend = new FakeBackend(new SupabaseNotices());
  Auth.listen(backend);
});

afterEach(async () => {
  await cleanup();
  backend.signedOut();
  if (backend.tickTimer !== null) clearInterval(backend.tickTimer);
  setService(null);
  await svc.dispose();
});

async function signInAs(name: string, number: string) {
  await fireEvent.changeText(screen.getByTestId('login-name'), name);
  await fireEvent.changeText(screen.getByTestId('login-number'), number);
  await fireEvent.press(screen.getByTestId('login-button'));
}

test('a registered affiliate signs in, lands on Inicio with the notices, and signs out from Cuenta', async () => {
  await render(<TarvoApp backend={backend} />);
  // Typed the way people type: lower case, extra spaces, separators.
  await signInAs(`  ${MARIA.name.toLowerCase()} `, MARIA.number.split('').join(' '));

  await waitFor(() => expect(screen.getByText('¡Bienvenido/a!')).toBeTruthy(), UI);
  const featured = await screen.findByTestId('featured-notice', {}, UI);
  expect(within(featured).getByText('Asamblea general ordinaria')).toBeTruthy();
  expect(screen.getAllByTestId('notice-row').length).toBeGreaterThan(0);

  await fireEvent.press(screen.getByTestId('tab-3'));
  await fireEvent.press(screen.getByTestId('sign-out'));
  await fireEvent.press(await screen.findByTestId('confirm-sign-out'));
  await waitFor(() => expect(screen.getByTestId('login-button')).toBeTruthy(), UI);
  expect(screen.getByTestId('login-name').props.value).toBe('');
  expect(svc.currentSession()).toBeNull();
});

test('a number the register does not know is refused with the register message and the texts stay', async () => {
  await render(<TarvoApp backend={backend} />);
  await signInAs(MARIA.name, '99999');
  await waitFor(
    () =>
      expect(screen.getByTestId('login-error')).toHaveTextContent(
        'No encontramos tus datos en el padrón sindical. Verifica la información o comunícate con la administración.',
      ),
    UI,
  );
  expect(screen.getByTestId('login-button')).toHaveTextContent('Ingresar');
  expect(screen.getByTestId('login-number').props.value).toBe('99999');
  expect(backend.me).toBeNull();
});
