// The live channels of a connection: the affiliate's own channel (a union
// reply, a change of access) and the notices' channel, and the catch-up after
// a channel is joined again. (The chat's channel is joined by the feed, while
// the chat is watched.) Separate because nothing here is needed for the
// app to be right: a broadcast only makes something happen sooner. The timers
// of the feed and the thread stay what keeps the screens right, and a
// broadcast missed while the socket was away is made up for by one catch-up
// when the channel is joined again.

import { Affiliate, NotAllowed } from '../../core/models';
import { readNoticeChange } from '../data/notices';
import type { PostingBlock } from '../data/supabase_chat';
import { fireAndForget, type BackendCore, type BackendInternals } from './backend_core';
import type { ChangeSubscription, ChatLink } from './chat_link';
import { noticesChanged as applyNotices, spreadNoticeRead } from './notices';

export function joinLive(b: BackendCore, s: BackendInternals, chat: ChatLink, affiliate: Affiliate): void {
  b._leaveLive();
  // A listener of the sign-in's notification may already have signed out.
  if (b.chat !== chat) return;
  const subs: ChangeSubscription[] = [];
  try {
    if (chat.affiliateChanges) {
      subs.push(
        chat.affiliateChanges(affiliate.id).listen(
          (event) => b._affiliateEvent(chat, event),
          () => b._affiliateRejoined(chat),
        ),
      );
    }
    if (chat.noticeChanges) {
      subs.push(
        chat.noticeChanges().listen(
          (_event, payload) => b._noticesChanged(chat, payload),
          // Whatever was published meanwhile is lost with the socket: one read, spread.
          () => {
            if (b.chat === chat) spreadNoticeRead(b, s, chat);
          },
        ),
      );
    }
  } catch {
    // Without a channel the timers still do everything, only later.
  }
  s.live = subs;
}

export function leaveLive(s: BackendInternals): void {
  const subs = s.live;
  s.live = [];
  if (s.spread.notices !== null) clearTimeout(s.spread.notices);
  s.spread.notices = null;
  for (const sub of subs) fireAndForget(() => sub.cancel());
}

export function affiliateEvent(b: BackendCore, chat: ChatLink, event: 'consult' | 'access'): void {
  // A late event of an earlier connection's channel.
  if (b.chat !== chat) return;
  if (event === 'consult') {
    // With the thread on screen its own channel already refreshes it.
    if (!b._watchingConsult) void b._checkUnread();
  } else {
    void b._checkAccess(chat);
  }
}

export function affiliateRejoined(b: BackendCore, chat: ChatLink): void {
  if (b.chat !== chat) return;
  if (b._watchingConsult) void b.refreshConsult();
  else void b._checkUnread();
  // An affiliation ended while away matters as much as a reply. The posting
  // block is left to the next send, whose answer carries it: every app of a
  // reconnect storm asking for it as well would be one request more each.
  void b._checkAccess(chat, { postingBlock: false });
}

/** A "notices" broadcast: applied as it comes when it carries the change, else a spread read. */
export function noticesChanged(b: BackendCore, s: BackendInternals, chat: ChatLink, payload: unknown): void {
  applyNotices(b, s, chat, readNoticeChange(payload));
}

/** Asks again whether the affiliate is let in, and how long posting is blocked. */
export async function checkAccess(b: BackendCore, chat: ChatLink, opts: { postingBlock?: boolean }): Promise<void> {
  let block: PostingBlock | null = null;
  try {
    await chat.start();
    if (b.chat !== chat) return;
    if (chat.postingBlock && opts.postingBlock !== false) block = await chat.postingBlock();
  } catch (e) {
    if (e instanceof NotAllowed && b.chat === chat) b._loseAccess(e.code);
    // Anything else: the next pass of a timer will tell.
    return;
  }
  if (b.chat !== chat || block === null) return;
  const before = b.serverBlockedUntil;
  if (block.until !== null) b.serverBlockedUntil = block.until;
  // Nothing in force any more (a lifted suspension): the composer may write
  // again now rather than when the old end comes. An open-ended suspension
  // has no end to count down; the server still refuses the post.
  else if (!block.suspended) b.serverBlockedUntil = null;
  if (b.serverBlockedUntil?.getTime() !== before?.getTime()) b.notify();
}
