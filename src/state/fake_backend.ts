// The app's one central state object. Despite its name it is no test double: it
// holds the session, the server status, the notices, the public feed with its
// moderation state and the consultation thread, talks to the real server
// through `chat`, and notifies its listeners after every change a screen shows.
//
// Ground rules that every operation below keeps:
// - Fields change first, then listeners are notified synchronously, and only
//   where the operation says so. Internal writes of `serverStatus` go to the
//   private field; only the public setter notifies on its own.
// - An operation that waits remembers `chat` (and, for the feed,
//   `feedGeneration`) before the wait and drops its answer when it changed:
//   the affiliate signed out, or out and in again, meanwhile.
// - Server access throws; this class catches. Screens never see an exception.
// - Timers are plain setInterval/clearInterval, started and cancelled exactly
//   as the conditions they serve begin and end.

import { Affiliate, ConsultMessage, Notice, NotAllowed, PublicMessage, SendCode, SendResult } from '../../core/models';
import { ChatRules, MESSAGE_LIFETIME_MS } from '../../core/rules';
import { ServerStatus } from '../../core/server_status';
import { NOT_IN_REGISTER_TEXT } from '../../core/texts';
import type { ChangeSubscription, ChatLink } from './chat_link';
import type { PostingBlock } from '../data/supabase_chat';
import { byIdNum, idNum } from '../../core/ids';
import { OrderedFeed } from './ordered_feed';

export { ServerStatus };

export interface NoticeSource {
  load(): Promise<readonly Notice[]>;
}

const STATUS_TEXTS: ReadonlySet<string> = new Set(Object.values(ServerStatus));

export const TERMS_VERSION = '2026-10-28';

export const TICK_PERIOD_MS = 30_000;
export const FEED_PERIOD_MS = 10_000;
export const CONSULT_PERIOD_MS = 20_000;
export const UNREAD_PERIOD_MS = 60_000;
export const NOTICE_PAUSE_MS = 5 * 60_000;
export const FEED_PAGE = 50;
export const CONSULT_MAX_LENGTH = 300;

export const Texts = Object.freeze({
  notInRegister: NOT_IN_REGISTER_TEXT,
  inactive: 'Tu afiliación no está activa en este momento. Comunícate con la administración.',
  consultLength: 'La consulta debe tener de 1 a 300 caracteres.',
  network: 'Sin conexión con el servidor. Inténtalo de nuevo.',
  consultLimit: 'Enviaste muchos mensajes seguidos. Espera un minuto.',
});

// Codes the server gives for an affiliation that is not active: "not_allowed"
// from the reads, "inactive" from the sends.
const INACTIVE_CODES: ReadonlySet<string> = new Set(['not_allowed', 'inactive']);

/**
 * What the sign-in screen says when the server refuses the affiliate, by the
 * refusal's code. Anything but an inactive affiliation ("not_found", a code
 * this app does not know) is read as someone the register does not know. A
 * refusal with no code at all says nothing new once signed in, where the
 * register knew the affiliate a moment ago, so it reads as inactive there; at
 * sign-in nobody has been recognised yet.
 */
export function refusalText(code: string | null, opts: { signedIn: boolean }): string {
  if (code === null) return opts.signedIn ? Texts.inactive : Texts.notInRegister;
  return INACTIVE_CODES.has(code) ? Texts.inactive : Texts.notInRegister;
}

type Timer = ReturnType<typeof setInterval>;

/** Starts a call whose outcome nobody reads; neither a throw nor a rejection may escape. */
function fireAndForget(call: () => unknown): void {
  try {
    const p = call();
    if (p && typeof (p as PromiseLike<unknown>).then === 'function') {
      (p as PromiseLike<unknown>).then(undefined, () => undefined);
    }
  } catch {
    // The local effect stands whatever the server makes of it.
  }
}

function stop(timer: Timer | null): null {
  if (timer !== null) clearInterval(timer);
  return null;
}

export class FakeBackend {
  now: () => Date = () => new Date();
  readonly noticeSource: NoticeSource;
  tickTimer: Timer | null = null;
  me: Affiliate | null = null;
  connecting = false;
  offline = false;
  problem: string | null = null;
  onAccessLost: (() => void) | null = null;
  private _serverStatus: ServerStatus = ServerStatus.checking;
  chat: ChatLink | null = null;
  serverBlockedUntil: Date | null = null;
  notices: readonly Notice[] | null = null;
  noticesLoadedAt: Date | null = null;
  private readonly _feed = new OrderedFeed();
  feedCursor: string | null = null;
  feedGeneration = 0;
  hasOlder = false;
  loadingOlder = false;
  olderFailed = false;
  feedLoading = false;
  chatVisible = false;
  foreground = true;
  feedTimer: Timer | null = null;
  syncInFlight: Promise<void> | null = null;
  syncAgain = false;
  readonly blockedIds = new Set<string>();
  readonly reportedIds = new Set<string>();
  readonly blockedNames = new Map<string, string>();
  readonly consultById = new Map<string, ConsultMessage>();
  conversationId: string | null = null;
  consultLoaded = false;
  consultLoading = false;
  consultFailed = false;
  consultHasOlder = false;
  consultLoadingOlder = false;
  historyClearedAt: Date | null = null;
  unread = 0;
  consultasVisible = false;
  consultTimer: Timer | null = null;
  unreadTimer: Timer | null = null;
  consultSubscription: ChangeSubscription | null = null;
  // How many of the affiliate's own posts and consultations the server took in
  // this process, counted once the list that shows them was refreshed: the one
  // thing that scrolls the chat list or the thread to the newest message.
  acceptedPosts = 0;
  acceptedConsults = 0;
  // The live channels of this connection (the affiliate's own and the
  // notices'); joined by connect, left by disconnect.
  private _live: ChangeSubscription[] = [];

  // Bumped by every connect and every sign-out: a connect whose number is no
  // longer current lost its session while it waited, and drops its answer.
  private _connectAttempt = 0;
  private readonly _listeners: Array<() => void> = [];
  private _notifications = 0;
  // Bumped whenever the blocked or reported sets change, so the cached visible
  // feed knows to filter again.
  private _hiddenVersion = 0;
  private _visible: {
    feedVersion: number;
    hiddenVersion: number;
    fromMs: number;
    untilMs: number;
    list: readonly PublicMessage[];
  } | null = null;

  constructor(notices: NoticeSource) {
    this.noticeSource = notices;
  }

  // ---------------------------------------------------------------------------
  // Change notification

  addListener(fn: () => void): void {
    this._listeners.push(fn);
  }

  removeListener(fn: () => void): void {
    const i = this._listeners.indexOf(fn);
    if (i >= 0) this._listeners.splice(i, 1);
  }

  /** How many notifications have gone out; React's external-store snapshot. */
  get notifications(): number {
    return this._notifications;
  }

  notify(): void {
    this._notifications++;
    // A listener may add or remove listeners; this round calls the ones that
    // were registered when it began and are still registered when their turn comes.
    for (const fn of [...this._listeners]) {
      if (this._listeners.includes(fn)) fn();
    }
  }

  // ---------------------------------------------------------------------------
  // Server status

  get serverStatus(): ServerStatus {
    return this._serverStatus;
  }

  set serverStatus(text: string) {
    if (!STATUS_TEXTS.has(text)) throw new TypeError(`unknown server status: ${text}`);
    this._serverStatus = text as ServerStatus;
    this.notify();
  }

  // ---------------------------------------------------------------------------
  // Session

  async connect(chat: ChatLink): Promise<string | null> {
    // One attempt at a time: a second tap on "Reintentar" would otherwise sign
    // in twice and accept the terms twice. The running attempt reports through
    // the fields.
    if (this.chat !== null || this.connecting) return null;
    const attempt = ++this._connectAttempt;
    this.connecting = true;
    this.offline = false;
    this.notify();
    let affiliate: Affiliate;
    try {
      affiliate = await chat.start();
    } catch (e) {
      if (attempt !== this._connectAttempt) return null;
      this.connecting = false;
      if (e instanceof NotAllowed) {
        this.notify();
        return refusalText(e.code, { signedIn: false });
      }
      this.offline = true;
      this._serverStatus = ServerStatus.offline;
      this.notify();
      return null;
    }
    // The session ended while the server answered (a refresh token it refused,
    // a sign-out): this answer belongs to nobody now.
    if (attempt !== this._connectAttempt) return null;
    this.chat = chat;
    this.connecting = false;
    this._serverStatus = ServerStatus.connected;
    fireAndForget(() => chat.acceptTerms(TERMS_VERSION));
    this.signedInAs(affiliate);
    void this._loadBlocks(chat);
    this._joinLive(chat, affiliate);
    return null;
  }

  signedInAs(affiliate: Affiliate): void {
    this.me = affiliate;
    this.problem = null;
    if (this.tickTimer === null) {
      // Runs for the rest of the process: its notifications keep relative
      // times and the seven-day expiry current on screen.
      this.tickTimer = setInterval(() => this.notify(), TICK_PERIOD_MS);
    }
    this._updateFeed();
    this._updateConsult();
    this.notify();
  }

  async _loadBlocks(chat: ChatLink): Promise<void> {
    let blocks: Map<string, string>;
    try {
      blocks = await chat.blocks();
    } catch {
      return;
    }
    if (this.chat !== chat) return;
    for (const [id, name] of blocks) {
      this.blockedIds.add(id);
      this.blockedNames.set(id, name);
    }
    this._hiddenVersion++;
    this.notify();
  }

  signedOut(opts: { problem?: string | null } = {}): void {
    this._connectAttempt++;
    this.me = null;
    this.problem = opts.problem ?? null;
    this.connecting = false;
    this.offline = false;
    this.disconnect();
    this.blockedIds.clear();
    this.blockedNames.clear();
    this.reportedIds.clear();
    this._hiddenVersion++;
    this.notify();
  }

  disconnect(): void {
    this._leaveLive();
    this._forgetFeed();
    this._forgetConsult();
    // Older-page requests of this connection may still be running; their
    // answers are dropped, so their flags must not wait for them.
    this.loadingOlder = false;
    this.olderFailed = false;
    this.consultLoadingOlder = false;
    this.chat = null;
    this.serverBlockedUntil = null;
  }

  /** Signs out for a refusal of the server; `code` is the refusal's, when it gave one. */
  _loseAccess(code: string | null = null): void {
    this.signedOut({ problem: refusalText(code, { signedIn: true }) });
    const action = this.onAccessLost;
    if (action) fireAndForget(action);
  }

  setForeground(on: boolean): void {
    this.foreground = on;
    this._updateFeed();
    this._updateConsult();
  }

  setChatVisible(on: boolean): void {
    this.chatVisible = on;
    this._updateFeed();
  }

  setConsultasVisible(on: boolean): void {
    this.consultasVisible = on;
    this._updateConsult();
  }

  // ---------------------------------------------------------------------------
  // Live channels
  //
  // A broadcast only makes something happen sooner: the timers stay what keeps
  // the screens right, and a broadcast missed while the socket was away is made
  // up for by one catch-up when the channel is joined again.

  _joinLive(chat: ChatLink, affiliate: Affiliate): void {
    this._leaveLive();
    // A listener of the sign-in's notification may already have signed out.
    if (this.chat !== chat) return;
    const subs: ChangeSubscription[] = [];
    try {
      if (chat.affiliateChanges) {
        subs.push(
          chat.affiliateChanges(affiliate.id).listen(
            (event) => this._affiliateEvent(chat, event),
            () => this._affiliateRejoined(chat),
          ),
        );
      }
      if (chat.noticeChanges) {
        const reload = () => this._noticesChanged(chat);
        subs.push(chat.noticeChanges().listen(reload, reload));
      }
    } catch {
      // Without a channel the timers still do everything, only later.
    }
    this._live = subs;
  }

  _leaveLive(): void {
    const subs = this._live;
    this._live = [];
    for (const sub of subs) fireAndForget(() => sub.cancel());
  }

  _affiliateEvent(chat: ChatLink, event: 'consult' | 'access'): void {
    // A late event of an earlier connection's channel.
    if (this.chat !== chat) return;
    if (event === 'consult') {
      // With the thread on screen its own channel already refreshes it.
      if (!this._watchingConsult) void this._checkUnread();
    } else {
      void this._checkAccess(chat);
    }
  }

  _affiliateRejoined(chat: ChatLink): void {
    if (this.chat !== chat) return;
    if (this._watchingConsult) void this.refreshConsult();
    else void this._checkUnread();
    // An affiliation ended while away matters as much as a reply. The posting
    // block is left to the next send, whose answer carries it: every app of a
    // reconnect storm asking for it as well would be one request more each.
    void this._checkAccess(chat, { postingBlock: false });
  }

  _noticesChanged(chat: ChatLink): void {
    if (this.chat !== chat) return;
    void this.loadNotices({ force: true });
  }

  /** Asks again whether the affiliate is let in, and how long posting is blocked. */
  async _checkAccess(chat: ChatLink, opts: { postingBlock?: boolean } = {}): Promise<void> {
    let block: PostingBlock | null = null;
    try {
      await chat.start();
      if (this.chat !== chat) return;
      if (chat.postingBlock && opts.postingBlock !== false) block = await chat.postingBlock();
    } catch (e) {
      if (e instanceof NotAllowed && this.chat === chat) this._loseAccess(e.code);
      // Anything else: the next pass of a timer will tell.
      return;
    }
    if (this.chat !== chat || block === null) return;
    const before = this.serverBlockedUntil;
    if (block.until !== null) this.serverBlockedUntil = block.until;
    // Nothing in force any more (a lifted suspension): the composer may write
    // again now rather than when the old end comes. An open-ended suspension
    // has no end to count down; the server still refuses the post.
    else if (!block.suspended) this.serverBlockedUntil = null;
    if (this.serverBlockedUntil?.getTime() !== before?.getTime()) this.notify();
  }

  // ---------------------------------------------------------------------------
  // Notices

  async loadNotices(opts: { force?: boolean } = {}): Promise<void> {
    if (this.me === null) return;
    const now = this.now();
    // A clock that went back gives a negative gap, which counts as too soon.
    if (!opts.force && this.noticesLoadedAt !== null && now.getTime() - this.noticesLoadedAt.getTime() < NOTICE_PAUSE_MS) {
      return;
    }
    this.noticesLoadedAt = now;
    const chat = this.chat;
    try {
      this.notices = await this.noticeSource.load();
    } catch (e) {
      this.noticesLoadedAt = null;
      if (e instanceof NotAllowed && chat !== null && this.chat === chat) {
        this._loseAccess(e.code);
        return;
      }
    }
    this.notify();
  }

  // ---------------------------------------------------------------------------
  // Public feed

  /** The server-backed feed by message id. Written only through the feed operations. */
  get feedById(): ReadonlyMap<string, PublicMessage> {
    return this._feed.byId;
  }

  /** The held messages, oldest first, in a new list. */
  get _ordered(): PublicMessage[] {
    return this._feed.ordered.slice();
  }

  get _newestId(): string {
    const last = this._feed.last();
    if (last === null) throw new Error('the feed is empty');
    return last.id;
  }

  get _watching(): boolean {
    return this.chat !== null && this.me !== null && this.chatVisible && this.foreground;
  }

  /** The visible messages, oldest first, in a new list. */
  get publicFeed(): PublicMessage[] {
    const nowMs = this.now().getTime();
    const c = this._visible;
    // The filtered list stays right until a message in it reaches seven days,
    // unless the feed or the hidden sets changed or the clock went back.
    if (
      c !== null &&
      c.feedVersion === this._feed.changes &&
      c.hiddenVersion === this._hiddenVersion &&
      nowMs >= c.fromMs &&
      nowMs < c.untilMs
    ) {
      return c.list.slice();
    }
    const now = new Date(nowMs);
    let earliest = Infinity;
    const list: PublicMessage[] = [];
    for (const m of this._feed.ordered) {
      if (ChatRules.isExpired(m.createdAt, now) || this.blockedIds.has(m.authorId) || this.reportedIds.has(m.id)) continue;
      list.push(m);
      earliest = Math.min(earliest, m.createdAt.getTime());
    }
    this._visible = {
      feedVersion: this._feed.changes,
      hiddenVersion: this._hiddenVersion,
      fromMs: nowMs,
      untilMs: earliest + MESSAGE_LIFETIME_MS,
      list,
    };
    return list.slice();
  }

  _updateFeed(): void {
    if (!this._watching) {
      this.feedTimer = stop(this.feedTimer);
    } else if (this.feedTimer === null) {
      this.feedTimer = setInterval(() => void this.refresh(), FEED_PERIOD_MS);
      void this.refresh();
    }
  }

  /** Runs the sync loop, or joins the running one and asks it for one more pass. */
  refresh(): Promise<void> {
    if (this.syncInFlight !== null) {
      this.syncAgain = true;
      return this.syncInFlight;
    }
    const run = this._syncLoop();
    this.syncInFlight = run;
    return run;
  }

  async _syncLoop(): Promise<void> {
    try {
      do {
        this.syncAgain = false;
        await this._sync();
      } while (this.syncAgain);
    } finally {
      // In the same step as the last look at syncAgain: a caller that comes
      // after it must start a loop of its own, since this one runs no more
      // passes. (Cleared a step later, such a caller would join a loop that
      // has ended and take the answer of a pass that began before its call.)
      this.syncInFlight = null;
    }
  }

  async _sync(): Promise<void> {
    const chat = this.chat;
    if (chat === null) return;
    const generation = this.feedGeneration;
    const since = this.feedCursor;
    if (since === null && this._feed.size === 0) {
      this.feedLoading = true;
      this.notify();
    }
    const after = since !== null && this._feed.size > 0 ? this._newestId : null;
    let changed = false;
    try {
      const delta = await chat.since(after, since);
      if (this.feedGeneration === generation) {
        this._apply(delta);
        if (this._serverStatus === ServerStatus.offline) this._serverStatus = ServerStatus.connected;
        changed = true;
      }
    } catch (e) {
      if (e instanceof NotAllowed) {
        if (this.chat === chat) this._loseAccess(e.code);
      } else {
        this._serverStatus = ServerStatus.offline;
        changed = true;
      }
    }
    this.feedLoading = false;
    if (changed) this.notify();
  }

  _apply(delta: {
    readonly now: string;
    readonly reset: boolean;
    readonly messages: readonly PublicMessage[];
    readonly removed: ReadonlySet<string>;
  }): void {
    if (delta.reset) {
      this._feed.clear();
      this.hasOlder = delta.messages.length >= FEED_PAGE;
      this.feedGeneration++;
    }
    const oldest = this._feed.first();
    // While older pages exist the held window must stay gap-free: a message
    // older than its bottom edge would sit above a hole the pages fill later.
    const floor = this.hasOlder && oldest !== null ? this._num(oldest.id) : null;
    this._feed.putAll(floor === null ? delta.messages : delta.messages.filter((m) => this._num(m.id) >= floor));
    this._feed.removeIds(delta.removed);
    this._feed.removeExpired(this.now());
    this.feedCursor = delta.now;
  }

  _num(id: string): number {
    return idNum(id);
  }

  async loadOlder(): Promise<void> {
    const chat = this.chat;
    const oldest = this._feed.first();
    if (chat === null || !this.hasOlder || this.loadingOlder || oldest === null) return;
    this.loadingOlder = true;
    this.olderFailed = false;
    const generation = this.feedGeneration;
    this.notify();
    try {
      const page = await chat.page(oldest.id, FEED_PAGE);
      if (this.chat !== chat) return;
      if (this.feedGeneration === generation) {
        this._feed.putAll(page);
        this.hasOlder = page.length >= FEED_PAGE;
      }
    } catch {
      if (this.chat !== chat) return;
      this.olderFailed = true;
    }
    this.loadingOlder = false;
    this.notify();
  }

  _forgetFeed(): void {
    this.feedTimer = stop(this.feedTimer);
    this._feed.clear();
    this.feedCursor = null;
    this.hasOlder = false;
    this.feedGeneration++;
  }

  // ---------------------------------------------------------------------------
  // Public sending and moderation

  async sendPublic(text: string): Promise<SendResult> {
    if (!ChatRules.lengthOk(text)) return SendResult.length;
    const body = ChatRules.normalize(text);
    const chat = this.chat;
    let result: SendResult;
    try {
      if (chat === null) throw new Error('not connected');
      result = await chat.send(body);
    } catch {
      result = SendResult.network;
    }
    // An until-time announced to an earlier connection says nothing about this one.
    if (result.until !== null && this.chat === chat) this.serverBlockedUntil = result.until;
    if (result.code === SendCode.ok) {
      await this.refresh();
      if (this.chat === chat) {
        this.acceptedPosts++;
        this.notify();
      }
    } else {
      this.notify();
    }
    return result;
  }

  blockedUntil(): Date | null {
    const until = this.serverBlockedUntil;
    return until !== null && until.getTime() > this.now().getTime() ? until : null;
  }

  report(message: PublicMessage): void {
    this.reportedIds.add(message.id);
    this._hiddenVersion++;
    const chat = this.chat;
    if (chat !== null) fireAndForget(() => chat.report(message.id));
    this.notify();
  }

  block(id: string, name: string): void {
    this.blockedIds.add(id);
    this.blockedNames.set(id, name);
    this._hiddenVersion++;
    const chat = this.chat;
    if (chat !== null) fireAndForget(() => chat.block(id));
    this.notify();
  }

  unblock(id: string): void {
    this.blockedIds.delete(id);
    this.blockedNames.delete(id);
    this._hiddenVersion++;
    // The server held the author's messages back from our deltas while the
    // block lasted; only a fetch from scratch brings them.
    this.feedCursor = null;
    this.feedGeneration++;
    const chat = this.chat;
    if (chat !== null) fireAndForget(() => chat.unblock(id));
    this.notify();
  }

  // ---------------------------------------------------------------------------
  // Consultation thread

  /** The thread, oldest first, in a new list. */
  get consultMessages(): ConsultMessage[] {
    return [...this.consultById.values()].sort(byIdNum);
  }

  get _watchingConsult(): boolean {
    return this.me !== null && this.consultasVisible && this.foreground;
  }

  _updateConsult(): void {
    const chat = this.chat;
    if (this._watchingConsult) {
      this.unreadTimer = stop(this.unreadTimer);
      if (this.unread !== 0) {
        this.unread = 0;
        this.notify();
      }
      if (!this.consultLoaded && !this.consultLoading) {
        void this.loadConsult();
      } else if (chat !== null && this.consultTimer === null) {
        // Coming back to a loaded thread: catch up now, not in 20 seconds.
        void this.refreshConsult();
      }
      if (chat !== null) {
        if (this.consultTimer === null) {
          this.consultTimer = setInterval(() => void this.refreshConsult(), CONSULT_PERIOD_MS);
        }
        this._listenConsult();
      }
    } else {
      this._stopConsultWatch();
      if (chat === null || this.me === null || !this.foreground) {
        this.unreadTimer = stop(this.unreadTimer);
      } else if (this.unreadTimer === null) {
        this.unreadTimer = setInterval(() => void this._checkUnread(), UNREAD_PERIOD_MS);
        void this._checkUnread();
      }
    }
  }

  _listenConsult(): void {
    const chat = this.chat;
    const conversation = this.conversationId;
    if (chat === null || conversation === null || this.consultSubscription !== null) return;
    this.consultSubscription = chat.consultChanges(conversation).listen(() => void this.refreshConsult());
  }

  _stopConsultWatch(): void {
    this.consultTimer = stop(this.consultTimer);
    const sub = this.consultSubscription;
    this.consultSubscription = null;
    if (sub !== null) fireAndForget(() => sub.cancel());
  }

  async loadConsult(): Promise<void> {
    const chat = this.chat;
    if (chat === null) {
      this.consultLoaded = true;
      this.notify();
      return;
    }
    if (this.consultLoading) return;
    this.consultLoading = true;
    this.consultFailed = false;
    this.notify();
    try {
      const page = await chat.consultPage(null);
      if (this.chat !== chat) {
        this._staleConsultLoad();
        return;
      }
      this.consultById.clear();
      for (const m of page.messages) this.consultById.set(m.id, m);
      this.conversationId = page.conversationId;
      this.consultHasOlder = page.hasOlder;
      this.historyClearedAt = page.historyClearedAt;
      this.consultLoaded = true;
      if (this._watchingConsult) this._listenConsult();
    } catch (e) {
      if (e instanceof NotAllowed) {
        if (this.chat === chat) {
          this._loseAccess(e.code);
          this.consultLoading = false;
        } else {
          this._staleConsultLoad();
        }
        return;
      }
      if (this.chat !== chat) {
        this._staleConsultLoad();
        return;
      }
      this.consultFailed = true;
    }
    this.consultLoading = false;
    this.notify();
  }

  // The answer of a load made for an earlier connection. A sign-in made
  // meanwhile found that load running and started none of its own; with the
  // tab open it would wait for a thread nobody asks for.
  private _staleConsultLoad(): void {
    this.consultLoading = false;
    if (this.chat !== null && this._watchingConsult && !this.consultLoaded) void this.loadConsult();
  }

  async loadOlderConsult(): Promise<void> {
    const chat = this.chat;
    const first = this.consultMessages[0];
    if (chat === null || first === undefined || !this.consultHasOlder || this.consultLoadingOlder) return;
    this.consultLoadingOlder = true;
    this.notify();
    try {
      const page = await chat.consultPage(first.id);
      if (this.chat !== chat) return;
      for (const m of page.messages) this.consultById.set(m.id, m);
      this.consultHasOlder = page.hasOlder;
    } catch {
      // Silent: consultHasOlder stays true, so the screen may ask again.
      if (this.chat !== chat) return;
    }
    this.consultLoadingOlder = false;
    this.notify();
  }

  async refreshConsult(): Promise<void> {
    const chat = this.chat;
    if (chat === null || !this.consultLoaded) return;
    const held = this.consultMessages;
    const after = held.length ? held[held.length - 1].id : null;
    let news: readonly ConsultMessage[];
    try {
      news = await chat.consultSince(after);
    } catch (e) {
      if (e instanceof NotAllowed && this.chat === chat) this._loseAccess(e.code);
      return;
    }
    if (this.chat !== chat) return;
    for (const m of news) this.consultById.set(m.id, m);
    if (news.length > 0) this.notify();
  }

  async _checkUnread(): Promise<void> {
    const chat = this.chat;
    if (chat === null) return;
    let count: number;
    try {
      count = await chat.consultUnread();
    } catch (e) {
      if (e instanceof NotAllowed && this.chat === chat) this._loseAccess(e.code);
      return;
    }
    if (this.chat !== chat || this._watchingConsult) return;
    if (count !== this.unread) {
      this.unread = count;
      this.notify();
    }
  }

  async sendConsult(text: string): Promise<string | null> {
    const body = ChatRules.trim(text);
    if (body.length === 0 || body.length > CONSULT_MAX_LENGTH) return Texts.consultLength;
    const chat = this.chat;
    let code: string | null;
    try {
      if (chat === null) throw new Error('not connected');
      code = await chat.sendConsult(body);
    } catch {
      return Texts.network;
    }
    if (code === null) {
      await this.refreshConsult();
      if (this.chat === chat) {
        this.acceptedConsults++;
        this.notify();
      }
      return null;
    }
    if (code === 'inactive') {
      // A refusal meant for an earlier connection must not sign out the current one.
      if (this.chat === chat) this._loseAccess(code);
      return Texts.inactive;
    }
    if (code === 'limit') return Texts.consultLimit;
    return Texts.consultLength;
  }

  _forgetConsult(): void {
    this._stopConsultWatch();
    this.unreadTimer = stop(this.unreadTimer);
    this.consultById.clear();
    this.conversationId = null;
    this.consultLoaded = false;
    this.consultFailed = false;
    this.consultHasOlder = false;
    this.historyClearedAt = null;
    this.unread = 0;
  }
}
