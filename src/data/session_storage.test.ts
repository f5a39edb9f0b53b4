import { randomBytes } from 'crypto';
import { SECURE_STORE_LIMIT_BYTES, largeSecureStorage, type PlainStoreLike, type SecureStoreLike } from './session_storage';
import { webSessionStorage } from './session_storage.web';

const utf8Length = (s: string) => Buffer.byteLength(s, 'utf8');

// In-memory stand-ins. The secure one refuses values over its limit, as the
// platform store may.
function stores() {
  const secureData = new Map<string, string>();
  const plainData = new Map<string, string>();
  const secure: SecureStoreLike = {
    getItemAsync: async (k) => secureData.get(k) ?? null,
    setItemAsync: async (k, v) => {
      if (utf8Length(v) > SECURE_STORE_LIMIT_BYTES) throw new Error(`value too large: ${utf8Length(v)} bytes`);
      secureData.set(k, v);
    },
    deleteItemAsync: async (k) => void secureData.delete(k),
  };
  const plain: PlainStoreLike = {
    getItem: async (k) => plainData.get(k) ?? null,
    setItem: async (k, v) => void plainData.set(k, v),
    removeItem: async (k) => void plainData.delete(k),
  };
  const storage = largeSecureStorage({ secure, plain, randomBytes: (n) => new Uint8Array(randomBytes(n)) });
  return { storage, secureData, plainData, secure, plain };
}

// A stored session is a few kilobytes of JSON holding the refresh token.
function aSession(refreshToken = 'rt-secreto-9f8e7d6c') {
  return JSON.stringify({
    access_token: 'eyJ' + 'a'.repeat(900),
    refresh_token: refreshToken,
    expires_at: 1797724705,
    user: {
      id: 'b7c1c7e4-0000-4000-8000-000000000001',
      email: 'afiliado-a123@afiliados.tarvo.mx',
      user_metadata: { nombre: 'José Ñúñez' },
      identities: 'x'.repeat(2500),
    },
  });
}

const KEY = 'sb-127-auth-token';

describe('secure session storage', () => {
  test('a large session round-trips and no part of it lies in the clear', async () => {
    const { storage, secureData, plainData } = stores();
    const session = aSession();
    expect(utf8Length(session)).toBeGreaterThan(SECURE_STORE_LIMIT_BYTES);

    await storage.setItem(KEY, session);
    expect(await storage.getItem(KEY)).toBe(session);

    const everythingStored = [...secureData.values(), ...plainData.values()].join('\n');
    expect(everythingStored).not.toContain('rt-secreto-9f8e7d6c');
    expect(everythingStored).not.toContain('afiliado-a123');
    // the key is in the secure store, the ciphertext is not
    expect([...secureData.values()].every((v) => utf8Length(v) < 200)).toBe(true);
    expect(plainData.size).toBe(1);
  });

  test('a value short in characters but long in UTF-8 bytes is sealed, not refused', async () => {
    const { storage } = stores();
    const value = 'ñ'.repeat(1500); // 1500 code units, 3000 bytes
    await storage.setItem(KEY, value);
    expect(await storage.getItem(KEY)).toBe(value);
  });

  test('a small value goes to the secure store itself, and replacing sizes leaves nothing stale', async () => {
    const { storage, secureData, plainData } = stores();
    await storage.setItem(KEY, aSession('primero'));
    await storage.setItem(KEY, '{"corto":true}');
    expect(await storage.getItem(KEY)).toBe('{"corto":true}');
    expect(plainData.size).toBe(0);
    expect([...secureData.values()].join()).toContain('corto');

    await storage.setItem(KEY, aSession('segundo'));
    expect(JSON.parse((await storage.getItem(KEY))!).refresh_token).toBe('segundo');
  });

  test('every write seals with a fresh key', async () => {
    const { storage, secureData, plainData } = stores();
    await storage.setItem(KEY, aSession());
    const first = [secureData.get(KEY), [...plainData.values()][0]];
    await storage.setItem(KEY, aSession());
    const second = [secureData.get(KEY), [...plainData.values()][0]];
    expect(second[0]).not.toBe(first[0]);
    expect(second[1]).not.toBe(first[1]);
  });

  test('remove clears both stores', async () => {
    const { storage, secureData, plainData } = stores();
    await storage.setItem(KEY, aSession());
    await storage.removeItem(KEY);
    expect(await storage.getItem(KEY)).toBeNull();
    expect(secureData.size + plainData.size).toBe(0);
  });

  test.each<[string, (s: { secureData: Map<string, string>; plainData: Map<string, string> }) => void]>([
    [
      'a flipped ciphertext digit',
      ({ plainData }) => {
        const [k, v] = [...plainData.entries()][0];
        const i = v.length - 5;
        plainData.set(k, v.slice(0, i) + (v[i] === '0' ? '1' : '0') + v.slice(i + 1));
      },
    ],
    ['the ciphertext gone', ({ plainData }) => plainData.clear()],
    ['a key of another write', ({ secureData }) => secureData.set(KEY, 'k:' + '11'.repeat(32))],
    ['garbage in the secure store', ({ secureData }) => secureData.set(KEY, 'zz')],
  ])('%s reads as no session', async (_label, spoil) => {
    const s = stores();
    await s.storage.setItem(KEY, aSession());
    spoil(s);
    expect(await s.storage.getItem(KEY)).toBeNull();
  });

  test('a secure store that refuses to read means no session, not a failed start', async () => {
    const s = stores();
    const storage = largeSecureStorage({
      secure: { ...s.secure, getItemAsync: () => Promise.reject(new Error('User interaction is not allowed')) },
      plain: s.plain,
      randomBytes: (n) => new Uint8Array(randomBytes(n)),
    });
    await expect(storage.getItem(KEY)).resolves.toBeNull();
  });

  test('a ciphertext moved under another name does not open', async () => {
    const s = stores();
    await s.storage.setItem(KEY, aSession());
    for (const [k, v] of [...s.secureData]) s.secureData.set(k.replace(KEY, 'otra'), v);
    for (const [k, v] of [...s.plainData]) s.plainData.set(k.replace(KEY, 'otra'), v);
    expect(await s.storage.getItem('otra')).toBeNull();
  });
});

describe('web session storage', () => {
  test('uses the given browser storage', async () => {
    const data = new Map<string, string>();
    const ls = {
      getItem: (k: string) => data.get(k) ?? null,
      setItem: (k: string, v: string) => void data.set(k, v),
      removeItem: (k: string) => void data.delete(k),
    };
    const storage = webSessionStorage(ls);
    await storage.setItem(KEY, 'v');
    expect(data.get(KEY)).toBe('v');
    expect(await storage.getItem(KEY)).toBe('v');
    await storage.removeItem(KEY);
    expect(data.size).toBe(0);
  });

  test('without browser storage the session lives in memory', async () => {
    const storage = webSessionStorage(null);
    expect(await storage.getItem(KEY)).toBeNull();
    await storage.setItem(KEY, 'v');
    expect(await storage.getItem(KEY)).toBe('v');
  });
});
