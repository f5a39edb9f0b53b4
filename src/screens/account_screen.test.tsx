import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import React from 'react';
import { Linking } from 'react-native';

import { BackendScope, FakeBackend } from '../state';
import { ScriptedChat, ScriptedNotices, anAffiliate } from '../state/test_support';
import { AppProviders } from '../ui/elements';
import type { Affiliate } from '../../core/models';
import { Prefs } from '../ui/prefs';
import { chatRuleLines } from '../../core/rules';
import { setService, type ServiceClient } from '../data/service';
import { AccountScreen } from './account_screen';

jest.useFakeTimers();

let backend: FakeBackend;
let chat: ScriptedChat;
let serviceSignOuts: number;

async function signedInAs(me: Affiliate) {
  backend = new FakeBackend(new ScriptedNotices());
  chat = new ScriptedChat();
  const done = backend.connect(chat);
  await chat.answer('start', me);
  await done;
}

beforeEach(async () => {
  Prefs.current = new Prefs(false);
  serviceSignOuts = 0;
  setService({
    signOut: async () => {
      serviceSignOuts++;
    },
  } as unknown as ServiceClient);
  await signedInAs(anAffiliate({ id: 'aff-me', name: 'Lucía Pérez Ramos', number: 'T1001' }));
});

afterEach(() => setService(null));

async function showAccount() {
  await render(
    <BackendScope backend={backend}>
      <AppProviders>
        <AccountScreen />
      </AppProviders>
    </BackendScope>,
  );
}

const blockedCard = () => within(screen.getByTestId('account-blocked'));

describe('Mi afiliación', () => {
  test('shows the register data of an active affiliate linked on this phone', async () => {
    await signedInAs(anAffiliate({ name: 'Lucía Pérez Ramos', number: 'T1001', active: true, linkedAt: new Date(2026, 0, 3, 10, 0) }));
    await showAccount();
    const card = within(screen.getByTestId('account-affiliation'));
    expect(card.getByText('Nombre completo oficial')).toBeOnTheScreen();
    expect(card.getByText('Lucía Pérez Ramos')).toBeOnTheScreen();
    expect(screen.getByTestId('account-number')).toHaveTextContent('T1001');
    expect(card.getByText('Activo')).toBeOnTheScreen();
    expect(card.getByText('Cuenta vinculada en este teléfono desde')).toBeOnTheScreen();
    expect(card.getByText('3 ene')).toBeOnTheScreen();
    expect(
      card.getByText('Tu número de afiliación no se muestra en el chat. Si algún dato es incorrecto, comunícate con la administración.'),
    ).toBeOnTheScreen();
    // The header band carries the name too.
    expect(screen.getByText('Afiliado/a · TARVO')).toBeOnTheScreen();
  });

  test('an inactive affiliate without a linking date: the danger pill, and no linking field', async () => {
    await signedInAs(anAffiliate({ active: false, linkedAt: null }));
    await showAccount();
    const pill = screen.getByTestId('account-status');
    expect(within(pill).getByText('Inactivo')).toHaveStyle({ color: '#D93025' });
    expect(screen.queryByText('Activo')).not.toBeOnTheScreen();
    expect(screen.queryByText('Cuenta vinculada en este teléfono desde')).not.toBeOnTheScreen();
  });

  test('shows nothing when nobody is signed in', async () => {
    await showAccount();
    await act(async () => backend.signedOut());
    expect(screen.queryByText('Mi afiliación')).not.toBeOnTheScreen();
    expect(screen.queryByTestId('sign-out')).not.toBeOnTheScreen();
  });
});

describe('Bloqueados', () => {
  test('nobody blocked', async () => {
    await showAccount();
    expect(blockedCard().getByText('Bloqueados (0)')).toBeOnTheScreen();
    expect(blockedCard().getByText('Nadie.')).toBeOnTheScreen();
  });

  test('two blocked authors in the order blocked; unblocking the first leaves the second', async () => {
    await showAccount();
    await act(async () => {
      backend.block('aff-zoe', 'Zoe Alba');
      backend.block('aff-ana', 'Ana Ruiz');
    });
    expect(blockedCard().getByText('Bloqueados (2)')).toBeOnTheScreen();
    const names = blockedCard()
      .getAllByText(/Zoe Alba|Ana Ruiz/)
      .map((t) => t.props.children);
    expect(names).toEqual(['Zoe Alba', 'Ana Ruiz']);

    await fireEvent.press(screen.getByTestId('unblock-aff-zoe'));
    expect(blockedCard().getByText('Bloqueados (1)')).toBeOnTheScreen();
    expect(blockedCard().queryByText('Zoe Alba')).not.toBeOnTheScreen();
    expect(blockedCard().getByText('Ana Ruiz')).toBeOnTheScreen();
    expect(chat.next('unblock').args).toEqual(['aff-zoe']);
  });

  test('a long name is listed whole, beside its button', async () => {
    const long = 'María de los Ángeles Guadalupe Fernández de la Garza y Villaseñor Montemayor';
    await showAccount();
    await act(async () => backend.block('aff-larga', long));
    expect(blockedCard().getByText(long)).not.toHaveProp('numberOfLines');
    expect(screen.getByTestId('unblock-aff-larga')).toBeOnTheScreen();
  });

  test('an author blocked without a stored name is listed as "Afiliado"', async () => {
    await showAccount();
    await act(async () => {
      backend.blockedIds.add('aff-sin-nombre');
      backend.notify();
    });
    expect(blockedCard().getByText('Afiliado')).toBeOnTheScreen();
  });
});

describe('preferences, help and server', () => {
  test('the dark-mode switch flips the stored preference', async () => {
    await showAccount();
    const toggle = screen.getByTestId('dark-switch');
    expect(toggle).not.toBeChecked();
    await fireEvent.press(toggle);
    expect(Prefs.current.dark).toBe(true);
  });

  test('the links open the privacy page and the contact address', async () => {
    const opened: string[] = [];
    jest.spyOn(Linking, 'openURL').mockImplementation(async (url) => {
      opened.push(url);
    });
    await showAccount();
    await fireEvent.press(screen.getByText('Aviso de privacidad'));
    await fireEvent.press(screen.getByText('Contacto'));
    expect(opened).toEqual(['https://tarvo.mx/privacidad.html', 'mailto:contacto@tarvo.mx']);
  });

  test('"Reglas del chat" opens the rule lines without a title', async () => {
    await showAccount();
    await fireEvent.press(screen.getByText('Reglas del chat'));
    const sheet = within(await screen.findByTestId('account-rules-sheet'));
    const lines = sheet.getAllByText(/^· /).map((t) => t.props.children);
    expect(lines).toEqual(chatRuleLines().map((l) => `· ${l}`));
    expect(sheet.queryByText('Reglas del chat')).not.toBeOnTheScreen();
  });

  test('the server line follows the status', async () => {
    await showAccount();
    expect(screen.getByText('Servidor: conectado')).toBeOnTheScreen();
    await act(async () => {
      backend.serverStatus = 'sin conexión';
    });
    expect(screen.getByText('Servidor: sin conexión')).toBeOnTheScreen();
  });
});

describe('sign-out', () => {
  test('"Cancelar" keeps the affiliate signed in', async () => {
    await showAccount();
    await fireEvent.press(screen.getByTestId('sign-out'));
    expect(await screen.findByText('¿Cerrar sesión?')).toBeOnTheScreen();
    await fireEvent.press(screen.getByTestId('confirm-cancel'));
    expect(backend.me).not.toBeNull();
    expect(serviceSignOuts).toBe(0);
  });

  test('"Cerrar sesión" in the dialog ends the service session and the signed-in state', async () => {
    await showAccount();
    await fireEvent.press(screen.getByTestId('sign-out'));
    await fireEvent.press(await screen.findByTestId('confirm-sign-out'));
    await act(async () => {});
    expect(serviceSignOuts).toBe(1);
    expect(backend.me).toBeNull();
  });
});
