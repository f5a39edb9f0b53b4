import * as SystemUI from 'expo-system-ui';
import { Appearance } from 'react-native';

import { Prefs } from './prefs';

// What the system does with these calls is the system's; what is ours is that
// each change of the app's own mode reaches it, with the palette's background.
jest.mock('expo-system-ui', () => ({ setBackgroundColorAsync: jest.fn(async () => {}) }));
const background = SystemUI.setBackgroundColorAsync as jest.Mock;
const scheme = jest.spyOn(Appearance, 'setColorScheme');

beforeEach(() => {
  background.mockClear();
  scheme.mockClear();
});

test('the native chrome takes the mode of the preferences start-up installs, then of every switch', () => {
  Prefs.current = new Prefs(true);
  expect(scheme).toHaveBeenLastCalledWith('dark');
  expect(background).toHaveBeenLastCalledWith('#0E1522');

  Prefs.current.toggleDark();
  expect(scheme).toHaveBeenLastCalledWith('light');
  expect(background).toHaveBeenLastCalledWith('#F7F5EC');
  expect(scheme).toHaveBeenCalledTimes(2);
});

test('preferences that are not the process-wide ones leave the chrome alone', () => {
  Prefs.current = new Prefs(false);
  scheme.mockClear();
  background.mockClear();
  new Prefs(false).toggleDark();
  expect(scheme).not.toHaveBeenCalled();
  expect(background).not.toHaveBeenCalled();
});

test('a native side that refuses does not stop the switch', async () => {
  scheme.mockImplementationOnce(() => {
    throw new Error('not supported');
  });
  background.mockRejectedValueOnce(new Error('no root view'));
  const prefs = new Prefs(false);
  Prefs.current = prefs;
  prefs.toggleDark();
  await Promise.resolve();
  expect(prefs.dark).toBe(true);
});
