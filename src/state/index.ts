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
export { FakeBackend, ServerStatus, Texts, TERMS_VERSION } from './fake_backend';
export type { NoticeSource } from './fake_backend';
export type { ChatLink, ChangeStream, ChangeSubscription } from './chat_link';
export { BackendScope, useBackend } from './scope';
