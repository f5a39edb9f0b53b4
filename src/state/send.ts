// What the affiliate does to the public chat: posting, and the moderation
// actions (report, block, unblock) with the posting block the server announces.
// Separate from the feed because these are the affiliate's own actions: each
// changes the local state at once and tells the server afterwards, and the
// hidden sets they change decide what the feed shows.

import { SendCode, SendResult, type PublicMessage } from '../../core/models';
import { ChatRules } from '../../core/rules';
import { fireAndForget, type BackendCore, type BackendInternals } from './backend_core';

export async function sendPublic(b: BackendCore, text: string): Promise<SendResult> {
  if (!ChatRules.lengthOk(text)) return SendResult.length;
  const body = ChatRules.normalize(text);
  const chat = b.chat;
  let result: SendResult;
  try {
    if (chat === null) throw new Error('not connected');
    result = await chat.send(body);
  } catch {
    result = SendResult.network;
  }
  // An until-time announced to an earlier connection says nothing about this one.
  if (result.until !== null && b.chat === chat) b.serverBlockedUntil = result.until;
  if (result.code === SendCode.ok) {
    await b.refresh();
    if (b.chat === chat) {
      b.acceptedPosts++;
      b.notify();
    }
  } else {
    b.notify();
  }
  return result;
}

export function blockedUntil(b: BackendCore): Date | null {
  const until = b.serverBlockedUntil;
  return until !== null && until.getTime() > b.now().getTime() ? until : null;
}

export function report(b: BackendCore, s: BackendInternals, message: PublicMessage): void {
  b.reportedIds.add(message.id);
  s.hiddenVersion++;
  const chat = b.chat;
  if (chat !== null) fireAndForget(() => chat.report(message.id));
  b.notify();
}

export function block(b: BackendCore, s: BackendInternals, id: string, name: string): void {
  b.blockedIds.add(id);
  b.blockedNames.set(id, name);
  s.hiddenVersion++;
  const chat = b.chat;
  if (chat !== null) fireAndForget(() => chat.block(id));
  b.notify();
}

export function unblock(b: BackendCore, s: BackendInternals, id: string): void {
  b.blockedIds.delete(id);
  b.blockedNames.delete(id);
  s.hiddenVersion++;
  // The server held the author's messages back from our deltas while the
  // block lasted; only a fetch from scratch brings them.
  b.feedCursor = null;
  b.feedGeneration++;
  const chat = b.chat;
  if (chat !== null) fireAndForget(() => chat.unblock(id));
  b.notify();
}
