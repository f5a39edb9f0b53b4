// The loading of the home tab's notices by the central state: at most one
// unforced load every five minutes, a forced one whenever the home screen is
// pulled or the notices' channel says they changed. Separate from the feed and
// the thread because it has its own throttle and needs no timer of its own.
// (Where the notices come from is src/data/notices.ts.)

import { NotAllowed } from '../../core/models';
import type { BackendCore } from './backend_core';
import { NOTICE_PAUSE_MS } from './constants';

export async function loadNotices(b: BackendCore, opts: { force?: boolean }): Promise<void> {
  if (b.me === null) return;
  const now = b.now();
  // A clock that went back gives a negative gap, which counts as too soon.
  if (!opts.force && b.noticesLoadedAt !== null && now.getTime() - b.noticesLoadedAt.getTime() < NOTICE_PAUSE_MS) {
    return;
  }
  b.noticesLoadedAt = now;
  const chat = b.chat;
  try {
    b.notices = await b.noticeSource.load();
  } catch (e) {
    b.noticesLoadedAt = null;
    if (e instanceof NotAllowed && chat !== null && b.chat === chat) {
      b._loseAccess(e.code);
      return;
    }
  }
  b.notify();
}
