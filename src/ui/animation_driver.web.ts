// The web has no native animation driver: every animation runs in JS there,
// whatever it asks for. The UI kit asks for the native driver in its snack
// bars, dialogs and progress indicators, and react-native-web answers each
// page load with a warning about a module that cannot exist in a browser.
// Asking for what the web does anyway keeps that warning from drowning the
// ones that matter; a missing `useNativeDriver` still warns, as it should.
//
// Metro takes this file for the web build only (the phones take
// animation_driver.ts). The platform stays a parameter so that a test, which
// runs under a phone's platform, can apply the change to an object of its own.
import { Animated, Platform } from 'react-native';

type WithDriver = { useNativeDriver?: boolean | null };

function jsDriver<C extends WithDriver>(config: C): C {
  return config && config.useNativeDriver === true ? { ...config, useNativeDriver: false } : config;
}

let applied = false;

export function preferJsDriverOnWeb(os: string = Platform.OS, animated: typeof Animated = Animated): void {
  if (os !== 'web' || applied) return;
  applied = true;
  const { timing, spring, decay, event } = animated;
  // react-native-web's Animated is a plain object; its members are only typed read-only.
  const writable = animated as { -readonly [K in keyof typeof Animated]: (typeof Animated)[K] };
  writable.timing = ((value, config) => timing(value, jsDriver(config))) as typeof timing;
  writable.spring = ((value, config) => spring(value, jsDriver(config))) as typeof spring;
  writable.decay = ((value, config) => decay(value, jsDriver(config))) as typeof decay;
  writable.event = ((mapping, config) => event(mapping, config ? jsDriver(config) : config)) as typeof event;
}

preferJsDriverOnWeb();
