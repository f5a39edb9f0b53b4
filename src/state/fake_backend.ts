// The app's one central state object. Despite its name it is no test double: it
// holds the session, the server status, the notices, the public feed with its
// moderation state and the consultation thread, talks to the real server
// through `chat`, and notifies its listeners after every change a screen shows.
//
// This file is the object's face: its fields, its change notification, its
// server status, and one line per operation handing the work to the module of
// its concern (see backend_core.ts for how they see the object):
//   session.ts   connect, sign-in and sign-out, loss of access, blocks, the shell's switches
//   feed.ts      the public feed: sync loop, older pages, the visible list, its timer
//   send.ts      posting and the moderation actions
//   consult.ts   the consultation thread, its unread count and its timers
//   live.ts      the live channels and the catch-up after a rejoin
//   notices.ts   the throttled load of the notices
//   account.ts   the affiliate's own data: its erasure and its copy
//   push.ts      push notifications: permission, registration, taps, badge, preferences
//                (an object of its own, `push`, that follows the backend as a listener)
//
// Ground rules that every operation keeps:
// - Fields change first, then listeners are notified synchronously, and only
//   where the operation says so. Internal writes of `serverStatus` go to the
//   private field; only the public setter notifies on its own.
// - An operation that waits remembers `chat` (and, for the feed,
//   `feedGeneration`) before the wait and drops its answer when it changed:
//   the affiliate signed out, or out and in again, meanwhile.
// - Server access throws; this class catches. Screens never see an exception.
// - Timers are plain setInterval/clearInterval, started and cancelled exactly
//   as the conditions they serve begin and end.
// - An operation reaches another through this object's methods, never through
//   another module directly, so each module stands on its own.

import type { Affiliate, ConsultMessage, Notice, PublicMessage, SendResult } from '../../core/models';
import type { MyData } from '../../core/my_data';
import { ServerStatus } from '../../core/server_status';
import type { BackendCore, BackendInternals, FeedDelta, Timer } from './backend_core';
import type { ChangeSubscription, ChatLink, NoticeSource } from './chat_link';
import { idNum } from '../../core/ids';
import { OrderedFeed } from './ordered_feed';
import * as account from './account';
import * as consult from './consult';
import * as feed from './feed';
import * as live from './live';
import * as notices from './notices';
import { NO_PUSH, PushState } from './push';
import type { PushDevice } from '../data/push';
import * as send from './send';
import * as session from './session';

export { ServerStatus };
export type { NoticeSource };
export {
  CONSULT_MAX_LENGTH,
  CONSULT_PERIOD_MS,
  FEED_PAGE,
  FEED_PERIOD_MS,
  NOTICE_PAUSE_MS,
  TERMS_VERSION,
  TICK_PERIOD_MS,
  UNREAD_PERIOD_MS,
} from './constants';
export { Texts, refusalText } from './texts';

const STATUS_TEXTS: ReadonlySet<string> = new Set(Object.values(ServerStatus));

export class FakeBackend implements BackendCore {
  now: () => Date = () => new Date();
  readonly noticeSource: NoticeSource;
  tickTimer: Timer | null = null;
  me: Affiliate | null = null;
  connecting = false;
  offline = false;
  problem: string | null = null;
  /** What the sign-in screen says that is no error (the account's deletion); cleared by the next sign-in. */
  signInNote: string | null = null;
  onAccessLost: (() => void) | null = null;
  chat: ChatLink | null = null;
  serverBlockedUntil: Date | null = null;
  notices: readonly Notice[] | null = null;
  noticesLoadedAt: Date | null = null;
  feedCursor: string | null = null;
  feedGeneration = 0;
  hasOlder = false;
  loadingOlder = false;
  olderFailed = false;
  feedLoading = false;
  /** The feed never loaded: the last pass that was to fetch it from nothing failed. */
  feedFailed = false;
  /** Feed answers applied in this process: each one says the server is reachable again. */
  feedAnswers = 0;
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

  // What only this object and its modules see: the status behind its setter,
  // the held feed, the live channels, the connect attempt and the cache of the
  // visible feed.
  private readonly _own: BackendInternals = {
    serverStatus: ServerStatus.checking,
    feed: new OrderedFeed(),
    live: [],
    chatLive: null,
    spread: { notices: null, chat: null },
    noticeLoad: null,
    connectAttempt: 0,
    hiddenVersion: 0,
    visible: null,
  };
  private readonly _listeners: Array<() => void> = [];
  private _notifications = 0;

  readonly push: PushState;

  /** Without a device, nothing is pushed (the tests' default); the app passes the phone's. */
  constructor(notices: NoticeSource, device: PushDevice = NO_PUSH) {
    this.noticeSource = notices;
    this.push = new PushState(this, device);
    this.push.start();
  }

  /** Sign-out's first step, while the session still lets the device unregister. */
  beforeSignOut(): Promise<void> {
    return this.push.beforeSignOut();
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
    return this._own.serverStatus;
  }

  set serverStatus(text: string) {
    if (!STATUS_TEXTS.has(text)) throw new TypeError(`unknown server status: ${text}`);
    this._own.serverStatus = text as ServerStatus;
    this.notify();
  }

  // ---------------------------------------------------------------------------
  // Session (session.ts)

  connect(chat: ChatLink): Promise<string | null> {
    return session.connect(this, this._own, chat);
  }

  signedInAs(affiliate: Affiliate): void {
    session.signedInAs(this, affiliate);
  }

  _loadBlocks(chat: ChatLink): Promise<void> {
    return session.loadBlocks(this, this._own, chat);
  }

  signedOut(opts: { problem?: string | null; note?: string | null } = {}): void {
    session.signedOut(this, this._own, opts);
  }

  disconnect(): void {
    session.disconnect(this);
  }

  /** Signs out for a refusal of the server; `code` is the refusal's, when it gave one. */
  _loseAccess(code: string | null = null): void {
    session.loseAccess(this, code);
  }

  setForeground(on: boolean): void {
    session.setForeground(this, on);
  }

  setChatVisible(on: boolean): void {
    session.setChatVisible(this, on);
  }

  setConsultasVisible(on: boolean): void {
    session.setConsultasVisible(this, on);
  }

  // ---------------------------------------------------------------------------
  // Live channels (live.ts)

  _joinLive(chat: ChatLink, affiliate: Affiliate): void {
    live.joinLive(this, this._own, chat, affiliate);
  }

  _leaveLive(): void {
    live.leaveLive(this._own);
  }

  _affiliateEvent(chat: ChatLink, event: 'consult' | 'access'): void {
    live.affiliateEvent(this, chat, event);
  }

  _affiliateRejoined(chat: ChatLink): void {
    live.affiliateRejoined(this, chat);
  }

  _noticesChanged(chat: ChatLink, payload: unknown): void {
    live.noticesChanged(this, this._own, chat, payload);
  }

  /** Asks again whether the affiliate is let in, and how long posting is blocked. */
  _checkAccess(chat: ChatLink, opts: { postingBlock?: boolean } = {}): Promise<void> {
    return live.checkAccess(this, chat, opts);
  }

  // ---------------------------------------------------------------------------
  // Notices (notices.ts)

  loadNotices(opts: { force?: boolean } = {}): Promise<void> {
    return notices.loadNotices(this, this._own, opts);
  }

  // ---------------------------------------------------------------------------
  // Public feed (feed.ts)

  /** The server-backed feed by message id. Written only through the feed operations. */
  get feedById(): ReadonlyMap<string, PublicMessage> {
    return this._own.feed.byId;
  }

  /** The held messages, oldest first, in a new list. */
  get _ordered(): PublicMessage[] {
    return feed.ordered(this._own);
  }

  get _newestId(): string {
    return feed.newestId(this._own);
  }

  get _watching(): boolean {
    return feed.watching(this);
  }

  /** The visible messages, oldest first, in a new list. */
  get publicFeed(): PublicMessage[] {
    return feed.publicFeed(this, this._own);
  }

  _updateFeed(): void {
    feed.updateFeed(this, this._own);
  }

  /** Runs the sync loop, or joins the running one and asks it for one more pass. */
  refresh(): Promise<void> {
    return feed.refresh(this);
  }

  _syncLoop(): Promise<void> {
    return feed.syncLoop(this);
  }

  _sync(): Promise<void> {
    return feed.sync(this, this._own);
  }

  _apply(delta: FeedDelta): void {
    feed.apply(this, this._own, delta);
  }

  _num(id: string): number {
    return idNum(id);
  }

  loadOlder(): Promise<void> {
    return feed.loadOlder(this, this._own);
  }

  _forgetFeed(): void {
    feed.forgetFeed(this, this._own);
  }

  // ---------------------------------------------------------------------------
  // Public sending and moderation (send.ts)

  sendPublic(text: string): Promise<SendResult> {
    return send.sendPublic(this, text);
  }

  blockedUntil(): Date | null {
    return send.blockedUntil(this);
  }

  report(message: PublicMessage): void {
    send.report(this, this._own, message);
  }

  block(id: string, name: string): void {
    send.block(this, this._own, id, name);
  }

  unblock(id: string): void {
    send.unblock(this, this._own, id);
  }

  // ---------------------------------------------------------------------------
  // Consultation thread (consult.ts)

  /** The thread, oldest first, in a new list. */
  get consultMessages(): ConsultMessage[] {
    return consult.consultMessages(this);
  }

  get _watchingConsult(): boolean {
    return consult.watchingConsult(this);
  }

  _updateConsult(): void {
    consult.updateConsult(this);
  }

  _listenConsult(): void {
    consult.listenConsult(this);
  }

  _stopConsultWatch(): void {
    consult.stopConsultWatch(this);
  }

  loadConsult(): Promise<void> {
    return consult.loadConsult(this);
  }

  loadOlderConsult(): Promise<void> {
    return consult.loadOlderConsult(this);
  }

  refreshConsult(): Promise<void> {
    return consult.refreshConsult(this);
  }

  _checkUnread(): Promise<void> {
    return consult.checkUnread(this);
  }

  sendConsult(text: string): Promise<string | null> {
    return consult.sendConsult(this, text);
  }

  _forgetConsult(): void {
    consult.forgetConsult(this);
  }

  // ---------------------------------------------------------------------------
  // The affiliate's own data (account.ts)

  /** Erases the app account; null once erased (and signed out), else the message to show. */
  deleteAccount(): Promise<string | null> {
    return account.deleteAccount(this);
  }

  /** Everything the server holds about the affiliate, or null when it could not be had. */
  loadMyData(): Promise<MyData | null> {
    return account.loadMyData(this);
  }
}
