// The session life cycle of the central state: connecting with a new chat,
// signing in and out, losing access, the affiliate's blocks, and the switches
// the app shell sets (foreground, current tab). Separate because it is the one
// concern that starts and stops all the others: a sign-in starts the feed and
// thread watches and joins the live channels, a sign-out (through
// `disconnect`) forgets everything a connection held.

import { Affiliate, NotAllowed } from '../../core/models';
import { ServerStatus } from '../../core/server_status';
import { fireAndForget, type BackendCore, type BackendInternals } from './backend_core';
import type { ChatLink } from './chat_link';
import { TERMS_VERSION, TICK_PERIOD_MS } from './constants';
import { refusalText } from './texts';

export async function connect(b: BackendCore, s: BackendInternals, chat: ChatLink): Promise<string | null> {
  // One attempt at a time: a second tap on "Reintentar" would otherwise sign
  // in twice and accept the terms twice. The running attempt reports through
  // the fields.
  if (b.chat !== null || b.connecting) return null;
  const attempt = ++s.connectAttempt;
  b.connecting = true;
  b.offline = false;
  b.notify();
  let affiliate: Affiliate;
  try {
    affiliate = await chat.start();
  } catch (e) {
    if (attempt !== s.connectAttempt) return null;
    b.connecting = false;
    if (e instanceof NotAllowed) {
      b.notify();
      return refusalText(e.code, { signedIn: false });
    }
    b.offline = true;
    s.serverStatus = ServerStatus.offline;
    b.notify();
    return null;
  }
  // The session ended while the server answered (a refresh token it refused,
  // a sign-out): this answer belongs to nobody now.
  if (attempt !== s.connectAttempt) return null;
  b.chat = chat;
  b.connecting = false;
  s.serverStatus = ServerStatus.connected;
  fireAndForget(() => chat.acceptTerms(TERMS_VERSION));
  b.signedInAs(affiliate);
  void b._loadBlocks(chat);
  b._joinLive(chat, affiliate);
  return null;
}

export function signedInAs(b: BackendCore, affiliate: Affiliate): void {
  b.me = affiliate;
  b.problem = null;
  b.signInNote = null;
  if (b.tickTimer === null) {
    // Runs for the rest of the process: its notifications keep relative
    // times and the seven-day expiry current on screen.
    b.tickTimer = setInterval(() => b.notify(), TICK_PERIOD_MS);
  }
  b._updateFeed();
  b._updateConsult();
  b.notify();
}

export async function loadBlocks(b: BackendCore, s: BackendInternals, chat: ChatLink): Promise<void> {
  let blocks: Map<string, string>;
  try {
    blocks = await chat.blocks();
  } catch {
    return;
  }
  if (b.chat !== chat) return;
  for (const [id, name] of blocks) {
    b.blockedIds.add(id);
    b.blockedNames.set(id, name);
  }
  s.hiddenVersion++;
  b.notify();
}

export function signedOut(b: BackendCore, s: BackendInternals, opts: { problem?: string | null; note?: string | null }): void {
  s.connectAttempt++;
  b.me = null;
  b.problem = opts.problem ?? null;
  b.signInNote = opts.note ?? null;
  b.connecting = false;
  b.offline = false;
  b.disconnect();
  b.blockedIds.clear();
  b.blockedNames.clear();
  b.reportedIds.clear();
  s.hiddenVersion++;
  b.notify();
}

export function disconnect(b: BackendCore): void {
  b._leaveLive();
  b._forgetFeed();
  b._forgetConsult();
  // Older-page requests of this connection may still be running; their
  // answers are dropped, so their flags must not wait for them.
  b.loadingOlder = false;
  b.olderFailed = false;
  b.consultLoadingOlder = false;
  b.chat = null;
  b.serverBlockedUntil = null;
}

/** Signs out for a refusal of the server; `code` is the refusal's, when it gave one. */
export function loseAccess(b: BackendCore, code: string | null): void {
  b.signedOut({ problem: refusalText(code, { signedIn: true }) });
  const action = b.onAccessLost;
  if (action) fireAndForget(action);
}

export function setForeground(b: BackendCore, on: boolean): void {
  b.foreground = on;
  b._updateFeed();
  b._updateConsult();
}

export function setChatVisible(b: BackendCore, on: boolean): void {
  b.chatVisible = on;
  b._updateFeed();
}

export function setConsultasVisible(b: BackendCore, on: boolean): void {
  b.consultasVisible = on;
  b._updateConsult();
}
