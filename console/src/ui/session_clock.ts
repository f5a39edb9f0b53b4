// How long a staff session may last at this browser: it ends after a time
// without a key or the pointer used, and after a time in all since the sign-in.
//
// Both instants are kept in the browser's storage under the session's id, so a
// reload (or a second tab of the same session) neither restarts the count nor
// forgets the last activity. The sign-in time is the auth server's, from the
// token's password method, when the token has it: nothing the page can do moves
// it later. A session the clock has not seen before (a new sign-in) starts afresh.

import type { SessionLimits } from '../../../core/staff';

export type { SessionLimits };

/** The limits of a new project, used until (or when) the server's cannot be read. */
export const DEFAULT_LIMITS: SessionLimits = { idleTimeoutMs: 8 * 3_600_000, sessionMaxMs: 12 * 3_600_000 };

export type SessionEnd = 'idle' | 'max';

export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

interface Record {
  session: string;
  startedAt: number;
  lastActiveAt: number;
}

/** Activity is written at most this often: a moving pointer fires many times a second. */
export const TOUCH_EVERY_MS = 5_000;

export class SessionClock {
  constructor(
    private readonly store: KeyValueStore,
    private readonly now: () => number = Date.now,
    private readonly key = 'tarvo-console-session-clock',
  ) {}

  private read(): Record | null {
    try {
      const r = JSON.parse(this.store.getItem(this.key) ?? 'null') as Partial<Record> | null;
      return r && typeof r.session === 'string' && Number.isFinite(r.startedAt) && Number.isFinite(r.lastActiveAt) ? (r as Record) : null;
    } catch {
      return null;
    }
  }

  private write(r: Record): void {
    try {
      this.store.setItem(this.key, JSON.stringify(r));
    } catch {
      // Storage full or refused: the count goes on in memory for this page.
    }
    this.memory = r;
  }

  private memory: Record | null = null;

  private current(session: string): Record | null {
    const r = this.read() ?? this.memory;
    return r && r.session === session ? r : null;
  }

  /**
   * Counts for this session from now on, carrying on what was kept for it. The
   * sign-in time given (the server's) wins over a later one kept.
   */
  begin(session: string, signedInAt: number | null): void {
    const now = this.now();
    const kept = this.current(session);
    const startedAt = Math.min(kept?.startedAt ?? now, signedInAt ?? now, now);
    this.write({ session, startedAt, lastActiveAt: kept?.lastActiveAt ?? now });
    this.session = session;
  }

  private session: string | null = null;

  /** A key or the pointer was used. */
  touch(): void {
    if (this.session === null) return;
    const r = this.current(this.session);
    const now = this.now();
    if (!r || now - r.lastActiveAt < TOUCH_EVERY_MS) return;
    this.write({ ...r, lastActiveAt: now });
  }

  /** Why the session is over, or null while it is not. */
  ended(limits: SessionLimits): SessionEnd | null {
    const r = this.session === null ? null : this.current(this.session);
    if (!r) return null;
    const now = this.now();
    const idleAt = r.lastActiveAt + limits.idleTimeoutMs;
    const maxAt = r.startedAt + limits.sessionMaxMs;
    if (now < idleAt && now < maxAt) return null;
    // Both past (a machine woken after a night): the one that came first.
    return maxAt <= idleAt ? 'max' : 'idle';
  }

  /** How long until the session would end with no more activity. */
  remainingMs(limits: SessionLimits): number {
    const r = this.session === null ? null : this.current(this.session);
    if (!r) return limits.idleTimeoutMs;
    const now = this.now();
    return Math.max(0, Math.min(r.lastActiveAt + limits.idleTimeoutMs, r.startedAt + limits.sessionMaxMs) - now);
  }

  /** The session is over here: nothing of it is kept. */
  forget(): void {
    this.session = null;
    this.memory = null;
    try {
      this.store.removeItem(this.key);
    } catch {
      // Nothing to do: the next session's id differs anyway.
    }
  }
}
