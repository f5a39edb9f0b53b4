// What the per-concern modules of the central state (session, feed, send,
// consult, live, notices, account) see of it. `FakeBackend` is one class with one
// public surface; its work is written in those modules as plain functions that
// take the backend through `BackendCore` below, and the few fields only the
// backend's own modules may touch through `BackendInternals`. The modules
// import this file and never the class, so no module circles back to
// fake_backend.ts, and no module imports another: one concern reaches another
// only through the backend's methods (`b.refresh()`, `b._loseAccess()`), just
// as the class itself does.
//
// Also here: the two small helpers every concern uses for its timers and its
// calls whose outcome nobody reads.

import type { Affiliate, ConsultMessage, Notice, PublicMessage } from '../../core/models';
import type { ServerStatus } from '../../core/server_status';
import type { NoticeChange } from '../data/notices';
import type { ChangeSubscription, ChatLink, NoticeSource } from './chat_link';
import type { OrderedFeed } from './ordered_feed';

export type Timer = ReturnType<typeof setInterval>;

/** Cancels a periodic timer when there is one; returns the new (empty) value of its field. */
export function stopTimer(timer: Timer | null): null {
  if (timer !== null) clearInterval(timer);
  return null;
}

/** Starts a call whose outcome nobody reads; neither a throw nor a rejection may escape. */
export function fireAndForget(call: () => unknown): void {
  try {
    const p = call();
    if (p && typeof (p as PromiseLike<unknown>).then === 'function') {
      (p as PromiseLike<unknown>).then(undefined, () => undefined);
    }
  } catch {
    // The local effect stands whatever the server makes of it.
  }
}

/** One delta of the public feed, as `_apply` takes it. */
export interface FeedDelta {
  readonly now: string;
  readonly reset: boolean;
  readonly messages: readonly PublicMessage[];
  readonly removed: ReadonlySet<string>;
}

/** The public fields and operations of the backend that its modules use. */
export interface BackendCore {
  // Session and status
  now: () => Date;
  readonly noticeSource: NoticeSource;
  tickTimer: Timer | null;
  me: Affiliate | null;
  connecting: boolean;
  offline: boolean;
  problem: string | null;
  signInNote: string | null;
  onAccessLost: (() => void) | null;
  chat: ChatLink | null;
  serverBlockedUntil: Date | null;
  notices: readonly Notice[] | null;
  noticesLoadedAt: Date | null;
  // Public feed
  feedCursor: string | null;
  feedGeneration: number;
  hasOlder: boolean;
  loadingOlder: boolean;
  olderFailed: boolean;
  feedLoading: boolean;
  feedFailed: boolean;
  feedAnswers: number;
  chatVisible: boolean;
  foreground: boolean;
  feedTimer: Timer | null;
  syncInFlight: Promise<void> | null;
  syncAgain: boolean;
  // Moderation
  readonly blockedIds: Set<string>;
  readonly reportedIds: Set<string>;
  readonly blockedNames: Map<string, string>;
  // Consultation thread
  readonly consultById: Map<string, ConsultMessage>;
  conversationId: string | null;
  consultLoaded: boolean;
  consultLoading: boolean;
  consultFailed: boolean;
  consultHasOlder: boolean;
  consultLoadingOlder: boolean;
  historyClearedAt: Date | null;
  unread: number;
  consultasVisible: boolean;
  consultTimer: Timer | null;
  unreadTimer: Timer | null;
  consultSubscription: ChangeSubscription | null;
  acceptedPosts: number;
  acceptedConsults: number;

  notify(): void;

  // Session
  signedInAs(affiliate: Affiliate): void;
  _loadBlocks(chat: ChatLink): Promise<void>;
  signedOut(opts?: { problem?: string | null; note?: string | null }): void;
  disconnect(): void;
  _loseAccess(code?: string | null): void;

  // Live channels
  _joinLive(chat: ChatLink, affiliate: Affiliate): void;
  _leaveLive(): void;
  _affiliateEvent(chat: ChatLink, event: 'consult' | 'access'): void;
  _affiliateRejoined(chat: ChatLink): void;
  _noticesChanged(chat: ChatLink, payload: unknown): void;
  _checkAccess(chat: ChatLink, opts?: { postingBlock?: boolean }): Promise<void>;

  // Notices
  loadNotices(opts?: { force?: boolean }): Promise<void>;

  // Public feed
  readonly _newestId: string;
  readonly _watching: boolean;
  _updateFeed(): void;
  refresh(): Promise<void>;
  _syncLoop(): Promise<void>;
  _sync(): Promise<void>;
  _apply(delta: FeedDelta): void;
  _num(id: string): number;
  _forgetFeed(): void;

  // Consultation thread
  readonly consultMessages: ConsultMessage[];
  readonly _watchingConsult: boolean;
  _updateConsult(): void;
  _listenConsult(): void;
  _stopConsultWatch(): void;
  loadConsult(): Promise<void>;
  refreshConsult(): Promise<void>;
  _checkUnread(): Promise<void>;
  _forgetConsult(): void;
}

/** The cached visible feed: right while nothing it depends on changed. */
export interface VisibleFeed {
  readonly feedVersion: number;
  readonly hiddenVersion: number;
  readonly fromMs: number;
  readonly untilMs: number;
  readonly list: readonly PublicMessage[];
}

/** The backend's private state, shared with its modules and nobody else. */
export interface BackendInternals {
  /** Internal writes of the status go here; only the public setter notifies. */
  serverStatus: ServerStatus;
  /** The held public feed; `feedById` is its read-only face. */
  readonly feed: OrderedFeed;
  /** The live channels of this connection (the affiliate's own and the notices'). */
  live: ChangeSubscription[];
  /** The chat's channel, joined while the chat is being watched. */
  chatLive: ChangeSubscription | null;
  /** The pending spread read of each kind (see constants' NOTICE_SPREAD_MS, CHAT_SPREAD_MS). */
  spread: { notices: ReturnType<typeof setTimeout> | null; chat: ReturnType<typeof setTimeout> | null };
  /**
   * The notices load in flight: `again` when a forced load asked meanwhile,
   * `changes` the broadcasts heard meanwhile, applied again over its answer.
   */
  noticeLoad: { done: Promise<void>; again: boolean; changes: NoticeChange[] } | null;
  /**
   * Bumped by every connect and every sign-out: a connect whose number is no
   * longer current lost its session while it waited, and drops its answer.
   */
  connectAttempt: number;
  /** Bumped whenever the blocked or reported sets change, so the cached visible feed filters again. */
  hiddenVersion: number;
  visible: VisibleFeed | null;
}
