// The central state object and its React scope.
//
// Shapes beyond the shared contract:
// - `connect(chat)` takes any `ChatLink`: the operations of `SupabaseChat` that
//   the backend calls, so the real class fits structurally.
// - `feedById` is a read-only map; the feed is written only through the feed
//   operations, which keep the ordered view beside it.
// - `serverStatus` reads as one of the four `ServerStatus` texts; its setter
//   refuses any other text with a TypeError.
// - `notifications` counts notifications (the scope's external-store snapshot).
// - `sendConsult` returns null on success, else the Spanish message.
// - `deleteAccount` likewise: null once the server erased the account (the
//   backend is then signed out, with `signInNote` for the sign-in screen).
// - `loadMyData` gives the affiliate's own data, or null when it could not be had.
export { FakeBackend, ServerStatus } from './fake_backend';
export { Texts } from './texts';
export { TERMS_VERSION } from './constants';
export type { ChatLink, ChangeStream, ChangeSubscription, NoticeSource } from './chat_link';
export { BackendHold, BackendScope, useBackend, useBackendValue } from './scope';
