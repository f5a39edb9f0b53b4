import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, cleanup, render, screen } from '@testing-library/react-native';
import * as SplashScreen from 'expo-splash-screen';
import React from 'react';

import { AppRoot, main, runningBackend } from './main';
import { Server } from './data/server';
import { setService, type ServiceClient } from './data/service';

// main() holds the launch screen through start-up (shell/launch_screen.ts holds
// it, and has its own tests). The native launch screen is the system's; what is
// ours is when it is held and when it goes, so its two calls are recorded.
jest.mock('expo-splash-screen', () => ({ preventAutoHideAsync: jest.fn(async () => true), hideAsync: jest.fn(async () => {}) }));
jest.mock('./data/server', () => ({ Server: { init: jest.fn(), check: jest.fn() } }));
const prevent = SplashScreen.preventAutoHideAsync as jest.Mock;
const hide = SplashScreen.hideAsync as jest.Mock;

const idleService: ServiceClient = {
  async probeTable() {},
  rpc: () => new Promise(() => {}),
  async signInWithPassword() {},
  async signOut() {},
  currentSession: () => null,
  onSessionChange: () => () => {},
  channel: (name: string) => ({ topic: name }),
  onBroadcast() {},
  subscribe() {},
  async removeChannel() {},
};

afterEach(async () => {
  await cleanup();
  runningBackend()?.signedOut();
  jest.clearAllTimers();
});

test('the launch screen is held through start-up and goes once the sign-in screen is drawn', async () => {
  jest.useFakeTimers();
  await AsyncStorage.clear();
  let release!: () => void;
  (Server.init as jest.Mock).mockImplementation(() => new Promise<void>((r) => (release = r)));
  (Server.check as jest.Mock).mockResolvedValue('conectado');
  setService(idleService);
  await render(<AppRoot />);
  const run = main();
  await act(async () => {
    for (let i = 0; i < 20; i++) await Promise.resolve();
  });
  expect(prevent).toHaveBeenCalledTimes(1);
  expect(hide).not.toHaveBeenCalled();

  release();
  await act(async () => run);
  expect(screen.getByText('Bienvenido a TARVO')).toBeTruthy();
  expect(hide).toHaveBeenCalledTimes(1);
});
