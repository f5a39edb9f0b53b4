// The web build's session storage (Metro prefers this file over
// session_storage.ts for the web): the browser's storage only, so nothing made
// for phones (the secure store, the cipher, the native random source) is bundled.
//
// localStorage is the same place the client would use on its own; memory
// stands in when the browser refuses storage. Pure, so it is tested in Node.
import type { SessionStorage } from './service';

export interface WebStorageLike {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export function webSessionStorage(ls?: WebStorageLike | null): SessionStorage {
  let store: WebStorageLike | null | undefined = ls;
  if (store === undefined) {
    try {
      store = (globalThis as { localStorage?: WebStorageLike }).localStorage ?? null;
    } catch {
      store = null; // some browsers throw on access when storage is disabled
    }
  }
  const memory = new Map<string, string>();
  const target: WebStorageLike = store ?? {
    getItem: (k) => memory.get(k) ?? null,
    setItem: (k, v) => void memory.set(k, v),
    removeItem: (k) => void memory.delete(k),
  };
  return {
    getItem: async (k) => target.getItem(k),
    setItem: async (k, v) => target.setItem(k, v),
    removeItem: async (k) => target.removeItem(k),
  };
}

export function platformSessionStorage(): SessionStorage {
  return webSessionStorage();
}
