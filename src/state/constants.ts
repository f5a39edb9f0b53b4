// The numbers the central state runs on: the terms version it accepts, the
// periods of its timers and the sizes of its pages. They live apart so that
// tests, benchmarks and screens can read them without loading the backend, and
// so that every timer of the backend can be found in one place.

/** The version of the terms of use a sign-in accepts. */
export const TERMS_VERSION = '2026-10-28';

/** The listener tick that keeps relative times and the seven-day expiry current. */
export const TICK_PERIOD_MS = 30_000;
/** The public feed's refresh while the chat tab is on screen. */
export const FEED_PERIOD_MS = 10_000;
/** The consultation thread's refresh while its tab is on screen. */
export const CONSULT_PERIOD_MS = 20_000;
/** The unread check of union replies while the thread is not on screen. */
export const UNREAD_PERIOD_MS = 60_000;
/** The shortest gap between two unforced loads of the notices. */
export const NOTICE_PAUSE_MS = 5 * 60_000;
/**
 * The window over which a phone that may have missed notice broadcasts spreads
 * its one read of the list, so that phones that reconnect together ask apart.
 */
export const NOTICE_SPREAD_MS = 2_000;
/**
 * The window over which a chat broadcast's sync is spread: every phone on Chat
 * hears it at the same instant, and their reads should not land together.
 */
export const CHAT_SPREAD_MS = 300;
/** How many public messages one page of the feed asks for. */
export const FEED_PAGE = 50;
/** The longest consultation the server takes, in characters. */
export const CONSULT_MAX_LENGTH = 300;
