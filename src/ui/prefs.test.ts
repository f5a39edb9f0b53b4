import { Prefs, type PrefStore } from './prefs';

function memoryStore(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial));
  const writes: Array<[string, string]> = [];
  const store: PrefStore = {
    getItem: async (k) => data.get(k) ?? null,
    setItem: async (k, v) => {
      writes.push([k, v]);
      data.set(k, v);
    },
  };
  return { store, data, writes };
}

describe('Prefs', () => {
  test('a device without a stored value starts light; toggles store true, then false', async () => {
    const { store, writes } = memoryStore();
    const prefs = await Prefs.load(store);
    expect(prefs.dark).toBe(false);
    expect(prefs.store).toBe(store);

    prefs.toggleDark();
    expect(prefs.dark).toBe(true);
    prefs.toggleDark();
    expect(prefs.dark).toBe(false);
    await Promise.resolve();
    expect(writes).toEqual([
      ['dark', 'true'],
      ['dark', 'false'],
    ]);

    // What was written is what the next start reads.
    const { store: again } = memoryStore({ dark: 'true' });
    expect((await Prefs.load(again)).dark).toBe(true);
  });

  test.each<[string, PrefStore['setItem']]>([
    ['rejects', () => Promise.reject(new Error('disco lleno'))],
    [
      'throws',
      () => {
        throw new Error('sin almacenamiento');
      },
    ],
  ])('a store whose write %s still flips the mode and notifies', async (_label, setItem) => {
    const prefs = new Prefs(false, { getItem: async () => null, setItem });
    const heard: boolean[] = [];
    prefs.addListener(() => heard.push(prefs.dark));
    expect(() => prefs.toggleDark()).not.toThrow();
    await new Promise((r) => setImmediate(r)); // an unhandled rejection would fail the test here
    expect(prefs.dark).toBe(true);
    expect(heard).toEqual([true]);
  });

  test('an unreadable store starts light and keeps the store for later writes', async () => {
    const writes: string[] = [];
    const prefs = await Prefs.load({
      getItem: () => Promise.reject(new Error('ilegible')),
      setItem: async (_k, v) => void writes.push(v),
    });
    expect(prefs.dark).toBe(false);
    prefs.toggleDark();
    expect(writes).toEqual(['true']);
  });

  test('listeners hear every toggle until removed', () => {
    const prefs = new Prefs();
    let heard = 0;
    const listener = () => heard++;
    prefs.addListener(listener);
    prefs.toggleDark();
    prefs.removeListener(listener);
    prefs.toggleDark();
    expect(heard).toBe(1);
    expect(prefs.dark).toBe(false); // no store: nothing to write, still flips
  });

  test('the default instance is light and has no store until start-up replaces it', () => {
    expect(Prefs.current.dark).toBe(false);
    expect(Prefs.current.store).toBeNull();
    expect(Prefs.current).toBe(Prefs.current);
    const loaded = new Prefs(true, memoryStore().store);
    Prefs.current = loaded;
    expect(Prefs.current).toBe(loaded);
  });

  test('load without a store reads the device store', async () => {
    const m = require('@react-native-async-storage/async-storage');
    const AsyncStorage = m.default ?? m;
    await AsyncStorage.setItem('dark', 'true');
    expect((await Prefs.load()).dark).toBe(true);
    await AsyncStorage.removeItem('dark');
  });
});
