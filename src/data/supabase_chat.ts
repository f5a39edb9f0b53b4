// The app's gateway to the project's procedures for the public chat, the
// consultation thread, blocked authors and the account, and to the realtime
// change notices of the consultation thread. Every operation is one call through
// the service client plus a strict reading of its answer: an answer of another
// shape fails the operation just as a failed call does.
//
// Message ids travel as text inside the app and go back to the server as JSON
// integers. They are parsed strictly (optional minus sign, decimal digits,
// nothing else) and must be safe integers: above 2^53 a JavaScript number can
// no longer hold every integer, so the id sent would silently name another
// message. Such an id fails before anything is sent. The server's identity
// columns stay far below that bound, and any id above it has already been
// rounded by JSON.parse on its way in.
//
// The realtime channel of a thread is joined as a private channel: the server
// only lets the conversation's own affiliate receive its notices, so nobody
// holding the public key can watch when an affiliate writes to the union. The
// client sends the signed-in affiliate's access token when it joins.

import {
  Affiliate,
  ChatDelta,
  ConsultMessage,
  ConsultPage,
  NotAllowed,
  PublicMessage,
  SendResult,
  jsonText,
  throwIfRefused,
  readArray,
  readBool,
  readObject,
  readOptionalText,
  readOptionalTime,
  readPublicMessage,
  readText,
  type JsonObject,
} from '../../core/models';
import { PushPrefs, type PushPrefsChange } from '../../core/push';
import { readAccountDeletion, readMyData, type MyData } from '../../core/my_data';
import { service, type RealtimeChannelHandle, type ServiceClient } from './service';
import { messageIdParam } from '../../core/ids';
import { own } from '../../core/readers';

export { messageIdParam };

export interface ChangeSubscription {
  cancel(): Promise<void>;
}

/** A broadcast stream without data: any number of listeners, one channel among them. */
export interface ChangeStream {
  listen(onEvent: () => void): ChangeSubscription;
}

function optionalIdParam(id: string | null): number | null {
  return id === null ? null : messageIdParam(id);
}

function readList<T>(o: JsonObject, key: string, what: string, read: (e: unknown) => T): T[] {
  return readArray(own(o, key), `${what} "${key}"`).map((e) => read(e));
}

export class SupabaseChat {
  private readonly client: ServiceClient;

  constructor(client?: ServiceClient) {
    this.client = client ?? service();
  }

  async since(after: string | null, since: string | null): Promise<ChatDelta> {
    const params = { p_after: optionalIdParam(after), p_since: since };
    const answer = readObject(await this.client.rpc('chat_since', params), 'chat_since');
    // A refusal wins over everything else in the answer, "ok" included.
    const code = own(answer, 'code');
    if (code === 'not_allowed') throw new NotAllowed();
    if (!readBool(answer, 'ok')) throw new Error(`chat_since: ${jsonText(code ?? null)}`);
    return new ChatDelta({
      now: readText(answer, 'now'),
      reset: readBool(answer, 'reset'),
      messages: readList(answer, 'messages', 'chat_since', readPublicMessage),
      removed: readList(answer, 'removed', 'chat_since', jsonText),
    });
  }

  async send(body: string): Promise<SendResult> {
    return SendResult.fromServer(await this.client.rpc('post_message', { p_body: body }));
  }

  async page(before: string, limit: number): Promise<PublicMessage[]> {
    const params = { p_before: messageIdParam(before), p_limit: limit };
    return readArray(await this.client.rpc('chat_page', params), 'chat_page').map(readPublicMessage);
  }

  // The next four are fired and forgotten by their callers, who attach an error
  // handler to the returned promise; a bad id therefore rejects it rather than
  // throwing at the call site.
  report(messageId: string): Promise<unknown> {
    return this.fire(() => ['flag_message', { p_message_id: messageIdParam(messageId) }]);
  }

  block(authorId: string): Promise<unknown> {
    return this.fire(() => ['block_affiliate', { p_id: authorId }]);
  }

  unblock(authorId: string): Promise<unknown> {
    return this.fire(() => ['unblock_affiliate', { p_id: authorId }]);
  }

  acceptTerms(version: string): Promise<unknown> {
    return this.fire(() => ['accept_terms', { p_version: version }]);
  }

  /** Blocked authors, id → name, in the server's order; a repeated id keeps its place and takes the later name. */
  async blocks(): Promise<Map<string, string>> {
    const list = readArray(await this.client.rpc('my_blocks'), 'my_blocks');
    const out = new Map<string, string>();
    for (const e of list) {
      const o = readObject(e, 'my_blocks element');
      const id = readText(o, 'id');
      const name = readText(o, 'name');
      out.set(id, name);
    }
    return out;
  }

  async start(): Promise<Affiliate> {
    const answer = readObject(await this.client.rpc('my_account'), 'my_account');
    // The code tells an inactive affiliation ("not_allowed") from someone the
    // register does not know ("not_found"); the screens word them differently.
    if (!readBool(answer, 'ok')) {
      const code = own(answer, 'code');
      // A reason of an unknown shape is still a refusal, never "no connection".
      throw new NotAllowed(typeof code === 'string' ? code : null);
    }
    return Affiliate.fromServer(answer);
  }

  async consultSince(after: string | null): Promise<ConsultMessage[]> {
    const params = { p_after: optionalIdParam(after) };
    const answer = readObject(await this.client.rpc('consult_since', params), 'consult_since');
    if (!readBool(answer, 'ok')) throw new NotAllowed();
    return readList(answer, 'messages', 'consult_since', ConsultMessage.fromServer);
  }

  /** null when the union accepted the message, else the server's code ("length" when it gave none). */
  async sendConsult(body: string): Promise<string | null> {
    const answer = readObject(await this.client.rpc('send_consult', { p_body: body }), 'send_consult');
    if (readBool(answer, 'ok')) return null;
    return readOptionalText(answer, 'code') ?? 'length';
  }

  async consultPage(before: string | null): Promise<ConsultPage> {
    const params = { p_before: optionalIdParam(before) };
    const answer = readObject(await this.client.rpc('my_conversation', params), 'my_conversation');
    if (!readBool(answer, 'ok')) throw new NotAllowed();
    const id = own(answer, 'id');
    // The id names the thread's realtime channel: without one there is nothing to join.
    if (id === undefined || id === null) throw new Error('my_conversation: "id" is missing');
    return new ConsultPage({
      conversationId: jsonText(id),
      messages: readList(answer, 'messages', 'my_conversation', ConsultMessage.fromServer),
      hasOlder: readBool(answer, 'has_older'),
      historyClearedAt: readOptionalTime(answer, 'history_cleared_at'),
    });
  }

  async consultUnread(): Promise<number> {
    const n = await this.client.rpc('consult_unread');
    throwIfRefused(n);
    if (typeof n !== 'number' || !Number.isSafeInteger(n)) {
      throw new Error(`consult_unread: expected an integer, got ${jsonText(n ?? null)}`);
    }
    return n;
  }

  consultChanges(conversationId: string): ChangeStream {
    const live = new LiveChanges(this.client, `consulta:${conversationId}`, CONSULT_EVENTS);
    return { listen: (onEvent) => live.listen(() => onEvent()) };
  }

  /** The affiliate's own live channel: "consult" (a union reply) and "access" (status, suspension). */
  affiliateChanges(affiliateId: string): LiveStream<AffiliateEvent> {
    return new LiveChanges(this.client, `afiliado:${affiliateId}`, AFFILIATE_EVENTS);
  }

  /** Everybody's notices channel: "notices" with the changed notices (see `readNoticeChange`). */
  noticeChanges(): LiveStream<NoticeEvent> {
    return new LiveChanges(this.client, NOTICES_TOPIC, NOTICE_EVENTS);
  }

  /** The public chat's channel: "message" and "hidden", naming message ids (see `readChatIds`). */
  chatChanges(): LiveStream<ChatEvent> {
    return new LiveChanges(this.client, CHAT_TOPIC, CHAT_EVENTS);
  }

  /** Until when the server keeps the affiliate from posting ("my_posting_block"). */
  async postingBlock(): Promise<PostingBlock> {
    const answer = readObject(await this.client.rpc('my_posting_block'), 'my_posting_block');
    if (!readBool(answer, 'ok')) throw new NotAllowed();
    return { until: readOptionalTime(answer, 'until'), suspended: readBool(answer, 'suspended') };
  }

  /** This phone may be pushed to at `token`; a refusal throws `NotAllowed` with its code. */
  async registerPushDevice(token: string, platform: 'ios' | 'android'): Promise<void> {
    this.okOrRefused(await this.client.rpc('register_push_device', { p_token: token, p_platform: platform }), 'register_push_device');
  }

  async unregisterPushDevice(token: string): Promise<void> {
    this.okOrRefused(await this.client.rpc('unregister_push_device', { p_token: token }), 'unregister_push_device');
  }

  /** The affiliate's push preferences, or the defaults; a refusal throws `NotAllowed`. */
  async pushPrefs(): Promise<PushPrefs> {
    return PushPrefs.fromServer(await this.client.rpc('my_push_prefs'));
  }

  /** The preferences as stored after the change, or the refusal's code (nothing was changed then). */
  async setPushPrefs(change: PushPrefsChange): Promise<PushPrefs | string> {
    const answer = readObject(await this.client.rpc('set_push_prefs', { p_changes: change }), 'set_push_prefs');
    if (readBool(answer, 'ok')) return PushPrefs.fromServer(answer);
    return readOptionalText(answer, 'code') ?? 'bad_changes';
  }

  /**
   * Erases the affiliate's app account on the server ("delete_my_account"):
   * null once it is gone, else the refusal's code ("failed" when the server
   * kept everything as it was). No answer, or one of another shape, throws.
   */
  async deleteAccount(): Promise<string | null> {
    const answer = await this.client.rpc('delete_my_account');
    try {
      return readAccountDeletion(answer) ? null : 'failed';
    } catch (e) {
      if (e instanceof NotAllowed) return e.code ?? 'not_found';
      throw e;
    }
  }

  /** Everything the server holds about the affiliate ("my_data"); a refusal throws `NotAllowed`. */
  async myData(): Promise<MyData> {
    return readMyData(await this.client.rpc('my_data'));
  }

  private okOrRefused(answer: unknown, what: string): void {
    const o = readObject(answer, what);
    if (readBool(o, 'ok')) return;
    const code = own(o, 'code');
    throw new NotAllowed(typeof code === 'string' ? code : null);
  }

  private fire(call: () => [string, Record<string, unknown>]): Promise<unknown> {
    try {
      const [name, params] = call();
      return this.client.rpc(name, params);
    } catch (e) {
      return Promise.reject(e);
    }
  }
}

export type AffiliateEvent = 'consult' | 'access';
export type NoticeEvent = 'notices';
const AFFILIATE_EVENTS: readonly AffiliateEvent[] = ['consult', 'access'];
const NOTICE_EVENTS: readonly NoticeEvent[] = ['notices'];
/** "message": public messages appeared (new, or shown again); "hidden": they were hidden. */
export type ChatEvent = 'message' | 'hidden';
const CHAT_EVENTS: readonly ChatEvent[] = ['message', 'hidden'];
export const CHAT_TOPIC = 'chat';

/**
 * The message ids a chat broadcast names, or null when it names none the app
 * can trust (a statement too large to list, a payload of another shape): the
 * caller then syncs without trying to skip.
 */
export function readChatIds(payload: unknown): string[] | null {
  if (typeof payload !== 'object' || payload === null) return null;
  const ids = own(payload as JsonObject, 'ids');
  if (!Array.isArray(ids) || ids.length === 0) return null;
  const out: string[] = [];
  for (const id of ids) {
    if (typeof id !== 'number' || !Number.isSafeInteger(id)) return null;
    out.push(String(id));
  }
  return out;
}
const CONSULT_EVENTS: readonly 'changed'[] = ['changed'];
export const NOTICES_TOPIC = 'avisos';

/** What "my_posting_block" says: the end of the wait in force, or none; an open-ended suspension has none. */
export interface PostingBlock {
  readonly until: Date | null;
  readonly suspended: boolean;
}

/**
 * A live channel: any number of listeners share one private channel. Each
 * event comes with its payload as broadcast, for the listener to read; it is
 * never more than what every receiver may see. `onRejoined` runs when the
 * channel is joined again after the socket came back: whatever was broadcast
 * meanwhile is lost, so the listener catches up by asking.
 */
export interface LiveStream<E extends string> {
  listen(onEvent: (event: E, payload: unknown) => void, onRejoined?: () => void): ChangeSubscription;
}

class LiveChanges<E extends string> implements LiveStream<E> {
  private readonly listeners = new Set<{ event: (e: E, payload: unknown) => void; rejoined?: () => void }>();
  private channel: RealtimeChannelHandle | null = null;

  constructor(
    private readonly client: ServiceClient,
    private readonly name: string,
    private readonly events: readonly E[],
  ) {}

  listen(onEvent: (event: E, payload: unknown) => void, onRejoined?: () => void): ChangeSubscription {
    // A new record each time, so that the same function listening twice counts twice.
    const listener = { event: onEvent, rejoined: onRejoined };
    this.listeners.add(listener);
    if (this.listeners.size === 1) this.open();
    let cancelled = false;
    return {
      cancel: async () => {
        if (cancelled) return;
        cancelled = true;
        this.listeners.delete(listener);
        if (this.listeners.size === 0) await this.close();
      },
    };
  }

  private open(): void {
    const ch = this.client.channel(this.name, { private: true });
    for (const event of this.events) {
      this.client.onBroadcast(ch, event, (payload) => {
        if (this.channel !== ch) return; // a late notice of a channel being removed
        // A listener that cancels from inside its handler must not make the
        // others miss this event.
        for (const l of [...this.listeners]) l.event(event, payload);
      });
    }
    let joins = 0;
    this.client.subscribe(ch, () => {
      if (this.channel !== ch) return;
      // The first join is the start, with nothing missed yet.
      if (++joins === 1) return;
      for (const l of [...this.listeners]) l.rejoined?.();
    });
    this.channel = ch;
  }

  private async close(): Promise<void> {
    const ch = this.channel;
    this.channel = null;
    if (ch) await this.client.removeChannel(ch);
  }
}
