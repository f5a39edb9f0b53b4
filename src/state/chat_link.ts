// What the central state object needs of the server: of its connection
// exactly the operations of `SupabaseChat` that it calls, and of the notices
// the one load of `SupabaseNotices`, so the real classes fit as they are and
// tests can script a connection whose answers they release by hand.

import type { Affiliate, ChatDelta, ConsultMessage, ConsultPage, Notice, PublicMessage, SendResult } from '../../core/models';
import type { MyData } from '../../core/my_data';
import type { PushPrefs, PushPrefsChange } from '../../core/push';
import type { AffiliateEvent, ChatEvent, LiveStream, NoticeEvent, PostingBlock } from '../data/supabase_chat';

/** Where notices come from. */
export interface NoticeSource {
  load(): Promise<readonly Notice[]>;
}

/** One subscription to a stream of change notices. */
export interface ChangeSubscription {
  cancel(): Promise<void> | void;
}

/** Change notices of one consultation thread; events carry no data. */
export interface ChangeStream {
  listen(onEvent: () => void): ChangeSubscription;
}

export interface ChatLink {
  start(): Promise<Affiliate>;
  acceptTerms(version: string): Promise<unknown>;
  blocks(): Promise<Map<string, string>>;
  since(after: string | null, since: string | null): Promise<ChatDelta>;
  page(before: string, limit: number): Promise<readonly PublicMessage[]>;
  send(body: string): Promise<SendResult>;
  report(messageId: string): Promise<unknown>;
  block(authorId: string): Promise<unknown>;
  unblock(authorId: string): Promise<unknown>;
  consultPage(before: string | null): Promise<ConsultPage>;
  consultSince(after: string | null): Promise<readonly ConsultMessage[]>;
  sendConsult(body: string): Promise<string | null>;
  consultUnread(): Promise<number>;
  consultChanges(conversationId: string): ChangeStream;
  /** null once the account is erased, else the refusal's code. */
  deleteAccount(): Promise<string | null>;
  myData(): Promise<MyData>;
  // The live channels only make things happen sooner; a connection without
  // them (a test's scripted one) works as before, on the timers alone.
  affiliateChanges?(affiliateId: string): LiveStream<AffiliateEvent>;
  noticeChanges?(): LiveStream<NoticeEvent>;
  chatChanges?(): LiveStream<ChatEvent>;
  postingBlock?(): Promise<PostingBlock>;
  // Push: a connection without them (most scripted ones) registers nothing
  // and shows no preferences.
  registerPushDevice?(token: string, platform: 'ios' | 'android'): Promise<void>;
  unregisterPushDevice?(token: string): Promise<void>;
  pushPrefs?(): Promise<PushPrefs>;
  setPushPrefs?(change: PushPrefsChange): Promise<PushPrefs | string>;
}
