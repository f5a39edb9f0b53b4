// The loading of the home tab's notices by the central state: at most one
// unforced load every five minutes, a forced one whenever the home screen is
// pulled, and at most one load in flight. A broadcast on the notices' channel
// carries the changed notices themselves and is applied without a call; only
// a phone that may have missed some (its channel joined again, a broadcast it
// could not read) reads the list, after a random pause of up to
// NOTICE_SPREAD_MS, so that a thousand phones coming back together do not ask
// in the same instant. Separate from the feed and the thread because it has its
// own throttle and needs no periodic timer of its own.
// (Where the notices come from, and how a broadcast reads, is src/data/notices.ts.)

import { NotAllowed } from '../../core/models';
import { applyNoticeChange, type NoticeChange } from '../data/notices';
import type { BackendCore, BackendInternals } from './backend_core';
import type { ChatLink } from './chat_link';
import { NOTICE_PAUSE_MS, NOTICE_SPREAD_MS } from './constants';

export async function loadNotices(b: BackendCore, s: BackendInternals, opts: { force?: boolean }): Promise<void> {
  if (b.me === null) return;
  const running = s.noticeLoad;
  if (running !== null) {
    // The answer on its way may predate what made this caller ask.
    if (opts.force) running.again = true;
    return running.done;
  }
  const now = b.now();
  // A clock that went back gives a negative gap, which counts as too soon.
  if (!opts.force && b.noticesLoadedAt !== null && now.getTime() - b.noticesLoadedAt.getTime() < NOTICE_PAUSE_MS) {
    return;
  }
  const load: BackendInternals['noticeLoad'] & object = { done: Promise.resolve(), again: false, changes: [] };
  s.noticeLoad = load;
  load.done = (async () => {
    try {
      do {
        load.again = false;
        load.changes = [];
        await loadOnce(b, load);
      } while (load.again && b.me !== null);
    } finally {
      s.noticeLoad = null;
    }
  })();
  return load.done;
}

async function loadOnce(b: BackendCore, load: { changes: NoticeChange[] }): Promise<void> {
  b.noticesLoadedAt = b.now();
  const chat = b.chat;
  try {
    const list = await b.noticeSource.load();
    // Broadcasts that came while the list was on its way may be newer than it.
    b.notices = load.changes.reduce<readonly (typeof list)[number][]>(applyNoticeChange, list);
  } catch (e) {
    b.noticesLoadedAt = null;
    if (e instanceof NotAllowed && chat !== null && b.chat === chat) {
      b._loseAccess(e.code);
      return;
    }
  }
  b.notify();
}

/** A broadcast of the notices' channel: its change applied, or, without one, a spread read. */
export function noticesChanged(b: BackendCore, s: BackendInternals, chat: ChatLink, change: NoticeChange | null): void {
  if (b.chat !== chat || b.me === null) return;
  // Nothing shown yet to patch: the first load brings the whole list anyway.
  if (change === null || b.notices === null) {
    spreadNoticeRead(b, s, chat);
    return;
  }
  s.noticeLoad?.changes.push(change);
  b.notices = applyNoticeChange(b.notices, change);
  b.notify();
}

/** One read of the list, some random time within NOTICE_SPREAD_MS from now; asking again meanwhile changes nothing. */
export function spreadNoticeRead(b: BackendCore, s: BackendInternals, chat: ChatLink): void {
  if (s.spread.notices !== null) return;
  s.spread.notices = setTimeout(() => {
    s.spread.notices = null;
    if (b.chat === chat) void b.loadNotices({ force: true });
  }, Math.random() * NOTICE_SPREAD_MS);
}
