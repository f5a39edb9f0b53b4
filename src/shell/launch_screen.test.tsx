import * as SplashScreen from 'expo-splash-screen';
import { Platform } from 'react-native';

// The native launch screen is the system's; what is ours is when it is held
// and when it goes, so its two calls are recorded.
jest.mock('expo-splash-screen', () => ({ preventAutoHideAsync: jest.fn(async () => true), hideAsync: jest.fn(async () => {}) }));
const prevent = SplashScreen.preventAutoHideAsync as jest.Mock;
const hide = SplashScreen.hideAsync as jest.Mock;

describe('holdLaunchScreen and releaseLaunchScreen', () => {
  function fresh(os: typeof Platform.OS) {
    let mod!: typeof import('./launch_screen');
    jest.isolateModules(() => {
      jest.doMock('react-native', () => ({ Platform: { OS: os } }));
      mod = require('./launch_screen');
    });
    return mod;
  }
  beforeEach(() => {
    prevent.mockClear();
    hide.mockClear();
  });
  afterEach(() => jest.dontMock('react-native'));

  it('releases only what it held, and only once', () => {
    const m = fresh('android');
    m.releaseLaunchScreen();
    expect(hide).not.toHaveBeenCalled();
    m.holdLaunchScreen();
    m.holdLaunchScreen();
    m.releaseLaunchScreen();
    m.releaseLaunchScreen();
    expect(prevent).toHaveBeenCalledTimes(1);
    expect(hide).toHaveBeenCalledTimes(1);
  });

  it('holds nothing on the web, which has no launch screen', () => {
    const m = fresh('web');
    m.holdLaunchScreen();
    m.releaseLaunchScreen();
    expect(prevent).not.toHaveBeenCalled();
    expect(hide).not.toHaveBeenCalled();
  });

  it('survives a native module that refuses', async () => {
    prevent.mockRejectedValueOnce(new Error('no splash'));
    hide.mockRejectedValueOnce(new Error('no splash'));
    const m = fresh('ios');
    m.holdLaunchScreen();
    m.releaseLaunchScreen();
    await Promise.resolve();
    expect(hide).toHaveBeenCalledTimes(1);
  });
});
