// Where the service client keeps the sign-in session on the device. The session
// holds a refresh token, which is a secret.
//
// - iOS/Android: the platform's secure store (Keychain / Keystore through
//   expo-secure-store). It only takes values up to about 2048 bytes and a stored
//   session is usually larger, so a large value is encrypted with AES-256-GCM
//   under a fresh random key; the key goes to the secure store and only the
//   ciphertext to AsyncStorage. A small value goes to the secure store as is.
// - Web: session_storage.web.ts, which Metro takes instead of this file for the
//   web build, so the cipher and the native stores never reach the browser.
//
// Native modules are required lazily, inside `platformSessionStorage`, so this
// file loads in Jest and in Node.

import { gcm } from '@noble/ciphers/aes.js';
import { bytesToHex, bytesToUtf8, hexToBytes, utf8ToBytes } from '@noble/ciphers/utils.js';
import type { SessionStorage } from './service';

export interface SecureStoreLike {
  getItemAsync(key: string): Promise<string | null>;
  setItemAsync(key: string, value: string): Promise<void>;
  deleteItemAsync(key: string): Promise<void>;
}

export interface PlainStoreLike {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/** The secure store's documented comfortable size; above it values may be refused. */
export const SECURE_STORE_LIMIT_BYTES = 2048;

const KEY_BYTES = 32;
const NONCE_BYTES = 12;
// What the secure store holds under the session's key: the value itself, or
// the key that decrypts the ciphertext kept in plain storage.
const DIRECT = 'v:';
const SEALED = 'k:';
const CIPHERTEXT_PREFIX = 'tarvo.sealed.';

export function largeSecureStorage(deps: {
  secure: SecureStoreLike;
  plain: PlainStoreLike;
  randomBytes: (count: number) => Uint8Array;
}): SessionStorage {
  const { secure, plain, randomBytes } = deps;
  const cipherKey = (key: string) => CIPHERTEXT_PREFIX + key;

  return {
    async getItem(key) {
      // Never rejects: a secure store that cannot be read (a keychain that
      // refuses after a device restore, a keystore key the system dropped) or
      // a ciphertext out of step with its key (a write cut short, a backup of
      // one store but not the other) means no stored session, and the
      // affiliate signs in again instead of the app failing to start.
      try {
        const held = await secure.getItemAsync(key);
        if (typeof held !== 'string') return null;
        if (held.startsWith(DIRECT)) return held.slice(DIRECT.length);
        if (!held.startsWith(SEALED)) return null;
        const sealed = await plain.getItem(cipherKey(key));
        if (typeof sealed !== 'string') return null;
        const bytes = hexToBytes(sealed);
        const nonce = bytes.subarray(0, NONCE_BYTES);
        const aesKey = hexToBytes(held.slice(SEALED.length));
        return bytesToUtf8(gcm(aesKey, nonce, utf8ToBytes(key)).decrypt(bytes.subarray(NONCE_BYTES)));
      } catch {
        return null;
      }
    },

    async setItem(key, value) {
      const direct = DIRECT + value;
      if (utf8ToBytes(direct).length <= SECURE_STORE_LIMIT_BYTES) {
        await secure.setItemAsync(key, direct);
        await plain.removeItem(cipherKey(key));
        return;
      }
      // A new key for every write, so no key ever meets a second nonce; the
      // storage key is bound in as associated data, so a ciphertext moved
      // under another name does not decrypt.
      const aesKey = randomBytes(KEY_BYTES);
      const nonce = randomBytes(NONCE_BYTES);
      const sealed = gcm(aesKey, nonce, utf8ToBytes(key)).encrypt(utf8ToBytes(value));
      await plain.setItem(cipherKey(key), bytesToHex(nonce) + bytesToHex(sealed));
      await secure.setItemAsync(key, SEALED + bytesToHex(aesKey));
    },

    async removeItem(key) {
      // Both, even when the first fails: the secret part goes first.
      try {
        await secure.deleteItemAsync(key);
      } finally {
        await plain.removeItem(cipherKey(key));
      }
    },
  };
}

/** The session storage of the phone the app runs on (the web build takes session_storage.web.ts). */
export function platformSessionStorage(): SessionStorage {
  const SecureStore = require('expo-secure-store') as typeof import('expo-secure-store');
  const asyncStorageModule = require('@react-native-async-storage/async-storage') as {
    default?: PlainStoreLike;
  } & PlainStoreLike;
  const AsyncStorage = asyncStorageModule.default ?? asyncStorageModule;
  const { getRandomBytes } = require('expo-crypto') as typeof import('expo-crypto');
  return largeSecureStorage({
    secure: {
      getItemAsync: (k) => SecureStore.getItemAsync(k),
      setItemAsync: (k, v) => SecureStore.setItemAsync(k, v),
      deleteItemAsync: (k) => SecureStore.deleteItemAsync(k),
    },
    plain: AsyncStorage,
    randomBytes: getRandomBytes,
  });
}
