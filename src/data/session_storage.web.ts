// The web build's session storage (Metro prefers this file over
// session_storage.ts for the web): the browser's storage only, so nothing made
// for phones (the secure store, the cipher, the native random source) is bundled.
import type { SessionStorage } from './service';
import { webSessionStorage } from './web_session_storage';

export function platformSessionStorage(): SessionStorage {
  return webSessionStorage();
}
