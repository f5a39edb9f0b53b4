// The affiliate's own data: erasing the app account, and the copy of what the
// server holds. Both are one call each; what is particular is the end of a
// deletion. Once the server answers that the account is gone, the app is signed
// out here with the sign-in screen's confirmation, whatever else happened while
// the answer travelled: a feed pass refused with "not_found" in the meantime
// (the account was already gone) has signed out with the register's refusal,
// and that would tell the affiliate the wrong story.

import { NotAllowed } from '../../core/models';
import type { MyData } from '../../core/my_data';
import type { BackendCore } from './backend_core';
import { Texts } from './texts';

// The refusals that say the session no longer belongs to an affiliate who may
// use the app: the sign-in screen words them, as any lost access.
const ACCESS_CODES: ReadonlySet<string> = new Set(['not_found', 'not_allowed']);

export async function deleteAccount(b: BackendCore): Promise<string | null> {
  const chat = b.chat;
  if (chat === null || b.me === null) return Texts.deleteFailed;
  let code: string | null;
  try {
    code = await chat.deleteAccount();
  } catch {
    // No answer: the server may or may not have erased it. A second try
    // either erases it or is refused as a session of nobody.
    return Texts.deleteNoAnswer;
  }
  if (code === null) {
    b.signedOut({ note: Texts.accountDeleted });
    return null;
  }
  if (ACCESS_CODES.has(code)) {
    if (b.chat === chat) b._loseAccess(code);
    return null;
  }
  return Texts.deleteFailed;
}

export async function loadMyData(b: BackendCore): Promise<MyData | null> {
  const chat = b.chat;
  if (chat === null) return null;
  try {
    const data = await chat.myData();
    return b.chat === chat ? data : null;
  } catch (e) {
    if (e instanceof NotAllowed && b.chat === chat) b._loseAccess(e.code);
    return null;
  }
}
