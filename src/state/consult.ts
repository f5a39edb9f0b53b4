// The private consultation thread of the central state: its first load, older
// pages, catching up, sending, and the unread count of union replies. Separate
// because it keeps two watches of its own: while the thread is on screen a
// 20-second refresh plus the conversation's change channel; while it is not,
// a 60-second unread check. Like every concern it drops an answer when `chat`
// changed while it waited; a refused load or refresh, or a send refused as
// "inactive", signs the affiliate out.

import { NotAllowed, type ConsultMessage } from '../../core/models';
import { ChatRules } from '../../core/rules';
import { byIdNum } from '../../core/ids';
import { fireAndForget, stopTimer, type BackendCore } from './backend_core';
import { CONSULT_MAX_LENGTH, CONSULT_PERIOD_MS, UNREAD_PERIOD_MS } from './constants';
import { Texts } from './texts';

/** The thread, oldest first, in a new list. */
export function consultMessages(b: BackendCore): ConsultMessage[] {
  return [...b.consultById.values()].sort(byIdNum);
}

export function watchingConsult(b: BackendCore): boolean {
  return b.me !== null && b.consultasVisible && b.foreground;
}

export function updateConsult(b: BackendCore): void {
  const chat = b.chat;
  if (b._watchingConsult) {
    b.unreadTimer = stopTimer(b.unreadTimer);
    if (b.unread !== 0) {
      b.unread = 0;
      b.notify();
    }
    if (!b.consultLoaded && !b.consultLoading) {
      void b.loadConsult();
    } else if (chat !== null && b.consultTimer === null) {
      // Coming back to a loaded thread: catch up now, not in 20 seconds.
      void b.refreshConsult();
    }
    if (chat !== null) {
      if (b.consultTimer === null) {
        b.consultTimer = setInterval(() => void b.refreshConsult(), CONSULT_PERIOD_MS);
      }
      b._listenConsult();
    }
  } else {
    b._stopConsultWatch();
    if (chat === null || b.me === null || !b.foreground) {
      b.unreadTimer = stopTimer(b.unreadTimer);
    } else if (b.unreadTimer === null) {
      b.unreadTimer = setInterval(() => void b._checkUnread(), UNREAD_PERIOD_MS);
      void b._checkUnread();
    }
  }
}

export function listenConsult(b: BackendCore): void {
  const chat = b.chat;
  const conversation = b.conversationId;
  if (chat === null || conversation === null || b.consultSubscription !== null) return;
  b.consultSubscription = chat.consultChanges(conversation).listen(() => void b.refreshConsult());
}

export function stopConsultWatch(b: BackendCore): void {
  b.consultTimer = stopTimer(b.consultTimer);
  const sub = b.consultSubscription;
  b.consultSubscription = null;
  if (sub !== null) fireAndForget(() => sub.cancel());
}

export async function loadConsult(b: BackendCore): Promise<void> {
  const chat = b.chat;
  if (chat === null) {
    b.consultLoaded = true;
    b.notify();
    return;
  }
  if (b.consultLoading) return;
  b.consultLoading = true;
  b.consultFailed = false;
  b.notify();
  try {
    const page = await chat.consultPage(null);
    if (b.chat !== chat) {
      staleConsultLoad(b);
      return;
    }
    b.consultById.clear();
    for (const m of page.messages) b.consultById.set(m.id, m);
    b.conversationId = page.conversationId;
    b.consultHasOlder = page.hasOlder;
    b.historyClearedAt = page.historyClearedAt;
    b.consultLoaded = true;
    if (b._watchingConsult) b._listenConsult();
  } catch (e) {
    if (e instanceof NotAllowed) {
      if (b.chat === chat) {
        b._loseAccess(e.code);
        b.consultLoading = false;
      } else {
        staleConsultLoad(b);
      }
      return;
    }
    if (b.chat !== chat) {
      staleConsultLoad(b);
      return;
    }
    b.consultFailed = true;
  }
  b.consultLoading = false;
  b.notify();
}

// The answer of a load made for an earlier connection. A sign-in made
// meanwhile found that load running and started none of its own; with the
// tab open it would wait for a thread nobody asks for.
function staleConsultLoad(b: BackendCore): void {
  b.consultLoading = false;
  if (b.chat !== null && b._watchingConsult && !b.consultLoaded) void b.loadConsult();
}

export async function loadOlderConsult(b: BackendCore): Promise<void> {
  const chat = b.chat;
  const first = b.consultMessages[0];
  if (chat === null || first === undefined || !b.consultHasOlder || b.consultLoadingOlder) return;
  b.consultLoadingOlder = true;
  b.notify();
  try {
    const page = await chat.consultPage(first.id);
    if (b.chat !== chat) return;
    for (const m of page.messages) b.consultById.set(m.id, m);
    b.consultHasOlder = page.hasOlder;
  } catch {
    // Silent: consultHasOlder stays true, so the screen may ask again.
    if (b.chat !== chat) return;
  }
  b.consultLoadingOlder = false;
  b.notify();
}

export async function refreshConsult(b: BackendCore): Promise<void> {
  const chat = b.chat;
  if (chat === null || !b.consultLoaded) return;
  const held = b.consultMessages;
  const after = held.length ? held[held.length - 1].id : null;
  let news: readonly ConsultMessage[];
  try {
    news = await chat.consultSince(after);
  } catch (e) {
    if (e instanceof NotAllowed && b.chat === chat) b._loseAccess(e.code);
    return;
  }
  if (b.chat !== chat) return;
  for (const m of news) b.consultById.set(m.id, m);
  if (news.length > 0) b.notify();
}

export async function checkUnread(b: BackendCore): Promise<void> {
  const chat = b.chat;
  if (chat === null) return;
  let count: number;
  try {
    count = await chat.consultUnread();
  } catch (e) {
    if (e instanceof NotAllowed && b.chat === chat) b._loseAccess(e.code);
    return;
  }
  if (b.chat !== chat || b._watchingConsult) return;
  if (count !== b.unread) {
    b.unread = count;
    b.notify();
  }
}

export async function sendConsult(b: BackendCore, text: string): Promise<string | null> {
  const body = ChatRules.trim(text);
  if (body.length === 0 || body.length > CONSULT_MAX_LENGTH) return Texts.consultLength;
  const chat = b.chat;
  let code: string | null;
  try {
    if (chat === null) throw new Error('not connected');
    code = await chat.sendConsult(body);
  } catch {
    return Texts.network;
  }
  if (code === null) {
    await b.refreshConsult();
    if (b.chat === chat) {
      b.acceptedConsults++;
      b.notify();
    }
    return null;
  }
  if (code === 'inactive') {
    // A refusal meant for an earlier connection must not sign out the current one.
    if (b.chat === chat) b._loseAccess(code);
    return Texts.inactive;
  }
  if (code === 'limit') return Texts.consultLimit;
  return Texts.consultLength;
}

export function forgetConsult(b: BackendCore): void {
  b._stopConsultWatch();
  b.unreadTimer = stopTimer(b.unreadTimer);
  b.consultById.clear();
  b.conversationId = null;
  b.consultLoaded = false;
  b.consultFailed = false;
  b.consultHasOlder = false;
  b.historyClearedAt = null;
  b.unread = 0;
}
