// The public feed of the central state: its sync loop against the server's
// deltas, the older pages, the visible list the chat screen reads, and the
// 10-second timer that runs while the chat tab is on screen, and the chat's
// live channel, joined for as long as that timer runs: a new or hidden message
// brings the next sync forward (by a random pause of up to CHAT_SPREAD_MS, so
// that every phone on Chat does not ask in the same instant), and the timer
// stays what keeps the list right. Separate because
// it is the busiest concern (a week of a busy chat is tens of thousands of
// messages) and keeps rules of its own: answers started under an older
// `feedGeneration` are dropped, and the held window stays free of gaps.

import { NotAllowed, type PublicMessage } from '../../core/models';
import { ChatRules, MESSAGE_LIFETIME_MS } from '../../core/rules';
import { ServerStatus } from '../../core/server_status';
import { readChatIds, type ChatEvent } from '../data/supabase_chat';
import { fireAndForget, stopTimer, type BackendCore, type BackendInternals, type FeedDelta } from './backend_core';
import type { ChatLink } from './chat_link';
import { CHAT_SPREAD_MS, FEED_PAGE, FEED_PERIOD_MS } from './constants';

/** The held messages, oldest first, in a new list. */
export function ordered(s: BackendInternals): PublicMessage[] {
  return s.feed.ordered.slice();
}

export function newestId(s: BackendInternals): string {
  const last = s.feed.last();
  if (last === null) throw new Error('the feed is empty');
  return last.id;
}

export function watching(b: BackendCore): boolean {
  return b.chat !== null && b.me !== null && b.chatVisible && b.foreground;
}

/** The visible messages, oldest first, in a new list. */
export function publicFeed(b: BackendCore, s: BackendInternals): PublicMessage[] {
  const nowMs = b.now().getTime();
  const c = s.visible;
  // The filtered list stays right until a message in it reaches seven days,
  // unless the feed or the hidden sets changed or the clock went back.
  if (c !== null && c.feedVersion === s.feed.changes && c.hiddenVersion === s.hiddenVersion && nowMs >= c.fromMs && nowMs < c.untilMs) {
    return c.list.slice();
  }
  const now = new Date(nowMs);
  let earliest = Infinity;
  const list: PublicMessage[] = [];
  for (const m of s.feed.ordered) {
    if (ChatRules.isExpired(m.createdAt, now) || b.blockedIds.has(m.authorId) || b.reportedIds.has(m.id)) continue;
    list.push(m);
    earliest = Math.min(earliest, m.createdAt.getTime());
  }
  s.visible = {
    feedVersion: s.feed.changes,
    hiddenVersion: s.hiddenVersion,
    fromMs: nowMs,
    untilMs: earliest + MESSAGE_LIFETIME_MS,
    list,
  };
  return list.slice();
}

export function updateFeed(b: BackendCore, s: BackendInternals): void {
  if (!b._watching) {
    b.feedTimer = stopTimer(b.feedTimer);
    leaveChatLive(s);
  } else if (b.feedTimer === null) {
    b.feedTimer = setInterval(() => void b.refresh(), FEED_PERIOD_MS);
    joinChatLive(b, s);
    void b.refresh();
  }
}

// Only while watched: every phone that held the channel would hear every
// message, and one that is not on Chat has nothing to show it on.
function joinChatLive(b: BackendCore, s: BackendInternals): void {
  const chat = b.chat;
  leaveChatLive(s);
  if (chat === null || !chat.chatChanges) return;
  try {
    s.chatLive = chat.chatChanges().listen(
      (event, payload) => chatEvent(b, s, chat, event, payload),
      // Messages broadcast while the socket was away: one sync makes up for them.
      () => spreadSync(b, s, chat),
    );
  } catch {
    // Without the channel the timer still does everything, only later.
  }
}

function leaveChatLive(s: BackendInternals): void {
  const sub = s.chatLive;
  s.chatLive = null;
  if (s.spread.chat !== null) clearTimeout(s.spread.chat);
  s.spread.chat = null;
  if (sub !== null) fireAndForget(() => sub.cancel());
}

/** A chat broadcast: a sync soon, unless the held feed already shows what it names. */
export function chatEvent(b: BackendCore, s: BackendInternals, chat: ChatLink, event: ChatEvent, payload: unknown): void {
  if (b.chat !== chat || !b._watching) return;
  const ids = readChatIds(payload);
  // A sync on its way may bring what these ids name, or may have left before
  // it happened: only with none running does holding them settle it.
  if (ids !== null && b.syncInFlight === null) {
    // The phone's own post, already in from its send; a hide of nothing it holds.
    if (event === 'message' && ids.every((id) => s.feed.byId.has(id))) return;
    if (event === 'hidden' && !ids.some((id) => s.feed.byId.has(id))) return;
  }
  spreadSync(b, s, chat);
}

/** One sync some random time within CHAT_SPREAD_MS from now; asking again meanwhile changes nothing. */
function spreadSync(b: BackendCore, s: BackendInternals, chat: ChatLink): void {
  if (s.spread.chat !== null || b.chat !== chat) return;
  s.spread.chat = setTimeout(() => {
    s.spread.chat = null;
    if (b.chat === chat && b._watching) void b.refresh();
  }, Math.random() * CHAT_SPREAD_MS);
}

/** Runs the sync loop, or joins the running one and asks it for one more pass. */
export function refresh(b: BackendCore): Promise<void> {
  if (b.syncInFlight !== null) {
    b.syncAgain = true;
    return b.syncInFlight;
  }
  const run = b._syncLoop();
  b.syncInFlight = run;
  return run;
}

export async function syncLoop(b: BackendCore): Promise<void> {
  try {
    do {
      b.syncAgain = false;
      await b._sync();
    } while (b.syncAgain);
  } finally {
    // In the same step as the last look at syncAgain: a caller that comes
    // after it must start a loop of its own, since this one runs no more
    // passes. (Cleared a step later, such a caller would join a loop that
    // has ended and take the answer of a pass that began before its call.)
    b.syncInFlight = null;
  }
}

export async function sync(b: BackendCore, s: BackendInternals): Promise<void> {
  const chat = b.chat;
  if (chat === null) return;
  const generation = b.feedGeneration;
  const since = b.feedCursor;
  const fromNothing = since === null && s.feed.size === 0;
  if (fromNothing) {
    b.feedLoading = true;
    b.notify();
  }
  const after = since !== null && s.feed.size > 0 ? b._newestId : null;
  let changed = false;
  try {
    const delta = await chat.since(after, since);
    if (b.feedGeneration === generation) {
      b._apply(delta);
      b.feedFailed = false;
      b.feedAnswers++;
      if (s.serverStatus === ServerStatus.offline) s.serverStatus = ServerStatus.connected;
      changed = true;
    }
  } catch (e) {
    if (e instanceof NotAllowed) {
      if (b.chat === chat) b._loseAccess(e.code);
    } else {
      s.serverStatus = ServerStatus.offline;
      // A feed that never came is a failure, not an empty chat; one that did
      // stays on screen as it was.
      if (fromNothing && b.chat === chat) b.feedFailed = true;
      changed = true;
    }
  }
  b.feedLoading = false;
  if (changed) b.notify();
}

export function apply(b: BackendCore, s: BackendInternals, delta: FeedDelta): void {
  if (delta.reset) {
    s.feed.clear();
    b.hasOlder = delta.messages.length >= FEED_PAGE;
    b.feedGeneration++;
  }
  const oldest = s.feed.first();
  // While older pages exist the held window must stay gap-free: a message
  // older than its bottom edge would sit above a hole the pages fill later.
  const floor = b.hasOlder && oldest !== null ? b._num(oldest.id) : null;
  s.feed.putAll(floor === null ? delta.messages : delta.messages.filter((m) => b._num(m.id) >= floor));
  s.feed.removeIds(delta.removed);
  s.feed.removeExpired(b.now());
  b.feedCursor = delta.now;
}

export async function loadOlder(b: BackendCore, s: BackendInternals): Promise<void> {
  const chat = b.chat;
  const oldest = s.feed.first();
  if (chat === null || !b.hasOlder || b.loadingOlder || oldest === null) return;
  b.loadingOlder = true;
  b.olderFailed = false;
  const generation = b.feedGeneration;
  b.notify();
  try {
    const page = await chat.page(oldest.id, FEED_PAGE);
    if (b.chat !== chat) return;
    if (b.feedGeneration === generation) {
      s.feed.putAll(page);
      b.hasOlder = page.length >= FEED_PAGE;
    }
  } catch {
    if (b.chat !== chat) return;
    b.olderFailed = true;
  }
  b.loadingOlder = false;
  b.notify();
}

export function forgetFeed(b: BackendCore, s: BackendInternals): void {
  b.feedTimer = stopTimer(b.feedTimer);
  leaveChatLive(s);
  s.feed.clear();
  b.feedCursor = null;
  b.hasOlder = false;
  b.feedFailed = false;
  b.feedGeneration++;
}
