// The one preference the app persists itself: dark mode, as the text "true" or
// "false" under the key "dark" of the device's preference store. The theme reads
// the mode from here; this module reads nothing of the theme's, only the colour
// data below both.
import { inMode } from './palette';

export interface PrefStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
}

const DARK_KEY = 'dark';

function deviceStore(): PrefStore {
  // Lazily, so that importing this module does not pull in a native module.
  // `.default` from a bundle; the module itself where it is CommonJS (the Jest mock).
  const m = require('@react-native-async-storage/async-storage') as { default?: PrefStore } & PrefStore;
  return m.default ?? m;
}

// The system's own chrome (alerts, the keyboard, the date of a share sheet,
// the root view seen behind a screen while it slides in) follows the phone's
// mode unless told otherwise; the app's mode is its own switch, so every change
// of the process-wide preferences is passed on. Required lazily, like the store,
// and never on the web, where the page is all there is.
function followInNativeChrome(dark: boolean): void {
  const { Appearance, Platform } = require('react-native') as typeof import('react-native');
  if (Platform.OS === 'web') return;
  try {
    Appearance.setColorScheme(dark ? 'dark' : 'light');
  } catch {
    // an older native side without the override: the screens still follow the app
  }
  const SystemUI = require('expo-system-ui') as typeof import('expo-system-ui');
  SystemUI.setBackgroundColorAsync(inMode('bg', dark)).catch(() => {});
}

export class Prefs {
  private static _current: Prefs | null = null;

  /** The process-wide preferences; before start-up assigns them, a default light instance. */
  static get current(): Prefs {
    if (!Prefs._current) Prefs._current = new Prefs();
    return Prefs._current;
  }

  static set current(p: Prefs) {
    Prefs._current = p;
    followInNativeChrome(p.dark);
  }

  dark: boolean;
  readonly store: PrefStore | null;
  private readonly listeners = new Set<() => void>();

  constructor(dark = false, store: PrefStore | null = null) {
    this.dark = dark;
    this.store = store;
  }

  /** Reads "dark" from the device (or the given store); a missing value is light mode. */
  static async load(store: PrefStore = deviceStore()): Promise<Prefs> {
    let dark = false;
    try {
      dark = (await store.getItem(DARK_KEY)) === 'true';
    } catch {
      // An unreadable store must not keep the app from starting: it starts
      // light, and toggling still tries to write.
    }
    return new Prefs(dark, store);
  }

  toggleDark(): void {
    this.dark = !this.dark;
    if (this.store) {
      // Not awaited and not reported: the screen follows the in-memory value.
      try {
        this.store.setItem(DARK_KEY, String(this.dark)).catch(() => {});
      } catch {
        // a store that throws instead of rejecting
      }
    }
    if (this === Prefs._current) followInNativeChrome(this.dark);
    this.notify();
  }

  addListener(fn: () => void): void {
    this.listeners.add(fn);
  }

  removeListener(fn: () => void): void {
    this.listeners.delete(fn);
  }

  private notify(): void {
    for (const fn of [...this.listeners]) fn();
  }
}
