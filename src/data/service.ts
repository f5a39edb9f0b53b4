// The one door to the Supabase project. Everything above this file (SupabaseChat,
// SupabaseNotices, Server, Auth) talks to the small `ServiceClient` interface, so
// that their tests can use a fake of it and nothing else in the app knows
// supabase-js.
//
// This module imports supabase-js and nothing native, so Jest and the admin tools
// (plain Node through tsx) can load it. Device storage lives in
// session_storage.ts, the foreground wiring of token refresh in server.ts.
//
// Errors the callers tell apart:
// - `ServiceError`: the server answered with an error (a database or PostgREST
//   error); `code` is the service's code, e.g. "PGRST205" or "P0001" ('' when
//   the answer carried none), `status` the HTTP status.
// - `AuthFailure`: the auth server refused a sign-in; `status` is the HTTP status
//   as text ("400", "429"), `code` the auth error code or null.
// - any other `Error`: the server was not reached (no network, refused
//   connection, name resolution, time-out).
//
// Shape notes: `channel`, `onBroadcast`, `subscribe` and `removeChannel` work on
// opaque handles, and several handles with the same topic share one realtime
// channel (see `_Topics` below). `onSessionChange` reports later changes only;
// read `currentSession()` for the state now. The concrete `SupabaseService`
// also has `setAutoRefresh(on)` and `dispose()`, which the interface leaves out
// because fakes do not need them.

import {
  createClient,
  isAuthApiError,
  isAuthRetryableFetchError,
  type RealtimeChannel,
  type Session,
  type SupabaseClient,
} from '@supabase/supabase-js';
import { boundedFetch, REQUEST_TIMEOUT_MS } from '../../core/bounded_fetch';

export interface ServiceSession {
  readonly accessToken: string;
  readonly userId: string;
}

/** Opaque to callers: only the adapter that made it can use it. */
export interface RealtimeChannelHandle {
  readonly topic: string;
}

export interface ServiceClient {
  /** Reads at most one row of one column; the rows are not returned. */
  probeTable(table: string, column: string): Promise<void>;
  /** The decoded JSON answer of a remote procedure (null for an empty answer). */
  rpc(name: string, params?: Record<string, unknown>): Promise<unknown>;
  signInWithPassword(email: string, password: string): Promise<void>;
  /** Ends the session on this device, with or without the network. */
  signOut(): Promise<void>;
  /** Synchronous: the session read at start and kept current by later changes. */
  currentSession(): ServiceSession | null;
  /** Later changes only (never the state at subscription time); returns the unsubscribe. */
  onSessionChange(cb: (s: ServiceSession | null) => void): () => void;
  channel(name: string, opts?: { private?: boolean }): RealtimeChannelHandle;
  /** `cb` gets the broadcast's payload as sent (an object, or whatever the sender put there). */
  onBroadcast(ch: RealtimeChannelHandle, event: string, cb: (payload: unknown) => void): void;
  /**
   * `onJoined`, when given, runs every time the server accepts the channel's
   * join: the first time, and again after each reconnect of the socket, when
   * broadcasts sent meanwhile are lost and the caller may want to catch up.
   */
  subscribe(ch: RealtimeChannelHandle, onJoined?: () => void): void;
  removeChannel(ch: RealtimeChannelHandle): Promise<void>;
}

export class ServiceError extends Error {
  readonly code: string;
  readonly status: number;
  constructor(code: string, message: string, status: number) {
    super(message);
    this.name = 'ServiceError';
    this.code = code;
    this.status = status;
  }
}

export class AuthFailure extends Error {
  readonly status: string;
  readonly code: string | null;
  constructor(status: string, code: string | null, message: string) {
    super(message);
    this.name = 'AuthFailure';
    this.status = status;
    this.code = code;
  }
}

/** What the auth client needs from the device: an async key-value store. */
export interface SessionStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

export interface ServiceOptions {
  url: string;
  key: string;
  /** Where the session is kept; without it the session lives in memory only. */
  storage?: SessionStorage;
  /** For Node without a global WebSocket (tools): the `ws` constructor. */
  webSocket?: unknown;
  /** Upper bound of one HTTP request (REST and auth); see REQUEST_TIMEOUT_MS. */
  requestTimeoutMs?: number;
  /** How long start-up waits for a stored session's refresh; see RESTORE_WAIT_MS. */
  restoreWaitMs?: number;
}

export { REQUEST_TIMEOUT_MS };

// Start-up waits this long at most for the refresh of a stored session
// (see `restore`).
export const RESTORE_WAIT_MS = 3_000;

function toServiceSession(s: Session | null | undefined): ServiceSession | null {
  if (!s || typeof s.access_token !== 'string' || !s.user || typeof s.user.id !== 'string') return null;
  return { accessToken: s.access_token, userId: s.user.id };
}

// supabase-js resolves (never rejects) with `{ error, status }`; status 0 means
// the fetch itself failed, i.e. the server was never reached.
interface PostgrestOutcome {
  data: unknown;
  error: { code?: unknown; message?: unknown } | null;
  status: number;
}

function raise(what: string, outcome: PostgrestOutcome): never {
  const err = outcome.error!;
  const message = typeof err.message === 'string' ? err.message : 'error';
  if (outcome.status === 0) throw new Error(`${what}: ${message}`);
  const code = typeof err.code === 'string' ? err.code : '';
  throw new ServiceError(code, `${what}: ${message}`, outcome.status);
}

class Handle implements RealtimeChannelHandle {
  readonly handlers = new Map<string, Array<(payload: unknown) => void>>();
  state: 'new' | 'subscribed' | 'removed' = 'new';
  joined: Promise<void> = Promise.resolve();
  onJoined: (() => void) | null = null;
  constructor(
    readonly topic: string,
    readonly isPrivate: boolean,
  ) {}
}

interface TopicEntry {
  channel: RealtimeChannel;
  members: Set<Handle>;
  boundEvents: Set<string>;
  /** The server accepted the join at least once. */
  accepted: boolean;
}

// realtime-js keeps at most one channel per topic: `channel(topic)` hands back
// the existing one, even while it is still leaving, and a leaving channel
// ignores `subscribe()`. Two streams on the same thread, or a stream that loses
// its last listener and gains a new one a moment later, would then end up with
// a dead channel. So handles are members of one live channel per topic, the
// channel leaves when its last member is removed, and a new channel for the
// topic is only created once the previous one has finished leaving.
class _Topics {
  private readonly live = new Map<string, TopicEntry>();
  private readonly leaving = new Map<string, Promise<void>>();

  constructor(private readonly client: SupabaseClient) {}

  join(h: Handle): void {
    const before = this.leaving.get(h.topic) ?? Promise.resolve();
    h.joined = before.then(() => {
      if (h.state === 'removed') return;
      let entry = this.live.get(h.topic);
      if (!entry) {
        const channel = this.client.channel(h.topic, { config: { private: h.isPrivate } });
        const made: TopicEntry = { channel, members: new Set(), boundEvents: new Set(), accepted: false };
        entry = made;
        this.live.set(h.topic, made);
        this.bind(made, h);
        made.members.add(h);
        // realtime-js keeps the join's reply hooks across rejoins, so this
        // runs again after every reconnect of the socket.
        channel.subscribe((status) => {
          if (status !== 'SUBSCRIBED' || this.live.get(h.topic) !== made) return;
          made.accepted = true;
          for (const member of [...made.members]) member.onJoined?.();
        });
      } else {
        this.bind(entry, h);
        entry.members.add(h);
        // Joining a channel that is already in: that is this member's join.
        if (entry.accepted && h.onJoined) {
          const cb = h.onJoined;
          queueMicrotask(() => {
            if (h.state === 'subscribed') cb();
          });
        }
      }
    });
  }

  private bind(entry: TopicEntry, h: Handle): void {
    for (const event of h.handlers.keys()) {
      if (entry.boundEvents.has(event)) continue;
      entry.boundEvents.add(event);
      entry.channel.on('broadcast', { event }, (message: { payload?: unknown }) => {
        for (const member of [...entry.members]) {
          for (const cb of member.handlers.get(event) ?? []) cb(message?.payload);
        }
      });
    }
  }

  async leave(h: Handle): Promise<void> {
    const wasJoining = h.state === 'subscribed';
    h.state = 'removed';
    if (!wasJoining) return;
    await h.joined;
    const entry = this.live.get(h.topic);
    if (!entry || !entry.members.delete(h) || entry.members.size > 0) return;
    this.live.delete(h.topic);
    const done = this.client
      .removeChannel(entry.channel)
      .then(() => undefined)
      .finally(() => {
        if (this.leaving.get(h.topic) === done) this.leaving.delete(h.topic);
      });
    this.leaving.set(h.topic, done);
    await done;
  }

  async leaveAll(): Promise<void> {
    const entries = [...this.live.values()];
    this.live.clear();
    await Promise.all(entries.map((e) => this.client.removeChannel(e.channel)));
  }
}

export class SupabaseService implements ServiceClient {
  private session: ServiceSession | null = null;
  private readonly listeners = new Set<(s: ServiceSession | null) => void>();
  private readonly topics: _Topics;
  private unsubscribeAuth: (() => void) | null = null;

  private constructor(
    readonly client: SupabaseClient,
    private readonly storage: SessionStorage | undefined,
    private readonly storageKey: string,
  ) {
    this.topics = new _Topics(client);
  }

  static async create(opts: ServiceOptions): Promise<SupabaseService> {
    const storageKey = `sb-${new URL(opts.url).hostname.split('.')[0]}-auth-token`;
    const client = createClient(opts.url, opts.key, {
      auth: {
        storage: opts.storage,
        storageKey,
        persistSession: opts.storage !== undefined,
        autoRefreshToken: true,
        detectSessionInUrl: false,
      },
      global: { fetch: boundedFetch(opts.requestTimeoutMs ?? REQUEST_TIMEOUT_MS) },
      realtime: opts.webSocket ? { transport: opts.webSocket as never } : undefined,
    });
    const svc = new SupabaseService(client, opts.storage, storageKey);
    await svc.restore(opts.restoreWaitMs ?? RESTORE_WAIT_MS);
    return svc;
  }

  private async restore(restoreWaitMs: number): Promise<void> {
    // Subscribed first, so that whatever the client decides about the stored
    // session after the wait below still reaches `session` and the listeners.
    let decided = false;
    const { data: sub } = this.client.auth.onAuthStateChange((event, session) => {
      if (event === 'INITIAL_SESSION') return;
      decided = true;
      this.session = toServiceSession(session);
      const now = this.session;
      // Listeners run inside the auth client's notification; they must not
      // hand it a promise to wait on (a listener that awaits a request would
      // wait on the very refresh that is notifying it).
      for (const cb of [...this.listeners]) cb(now);
    });
    this.unsubscribeAuth = () => sub.subscription.unsubscribe();

    // A stored session whose access token has expired is refreshed before
    // getSession() answers, and without a network the client keeps retrying
    // that refresh for up to 30 s, then answers "no session" while keeping the
    // refresh token for later. Start-up waits for neither: after a short wait,
    // or on such a failure, the stored session counts as current, so the app
    // shows the restore screen (and can retry) instead of a blank start or a
    // sign-in form. The client refreshes once the server is back.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timedOut = new Promise<'timeout'>((resolve) => {
      timer = setTimeout(() => resolve('timeout'), restoreWaitMs);
    });
    let answer: Awaited<ReturnType<SupabaseClient['auth']['getSession']>> | 'timeout';
    try {
      answer = await Promise.race([this.client.auth.getSession(), timedOut]);
    } finally {
      clearTimeout(timer);
    }
    if (answer !== 'timeout') {
      this.session = toServiceSession(answer.data.session);
      if (this.session || !answer.error || !isAuthRetryableFetchError(answer.error)) return;
    }
    const stored = this.storage ? await this.readStoredSession() : null;
    // A device's storage takes its time: a refresh answered meanwhile (a new
    // session, or a refusal that removed the stored one) is newer than the read.
    if (!decided) this.session = stored;
  }

  private async readStoredSession(): Promise<ServiceSession | null> {
    try {
      const raw = await this.storage!.getItem(this.storageKey);
      return raw ? toServiceSession(JSON.parse(raw) as Session) : null;
    } catch {
      return null;
    }
  }

  async probeTable(table: string, column: string): Promise<void> {
    // One attempt: supabase-js would otherwise retry a failed GET three times
    // (about 7 s) before the status could say "sin conexión".
    const outcome = (await this.client.from(table).select(column).limit(1).retry(false)) as PostgrestOutcome;
    if (outcome.error) raise(table, outcome);
  }

  async rpc(name: string, params?: Record<string, unknown>): Promise<unknown> {
    const outcome = (await this.client.rpc(name, params ?? {})) as PostgrestOutcome;
    if (outcome.error) raise(name, outcome);
    return outcome.data ?? null;
  }

  async signInWithPassword(email: string, password: string): Promise<void> {
    const { error } = await this.client.auth.signInWithPassword({ email, password });
    if (!error) return;
    if (isAuthApiError(error)) throw new AuthFailure(String(error.status), error.code ?? null, error.message);
    throw new Error(`sign-in: ${error.message}`);
  }

  async signOut(): Promise<void> {
    // 'local' drops the session on this device before asking the server to
    // revoke it, so signing out works offline and a later start does not
    // restore a session the affiliate ended. The revocation's own failure
    // changes nothing for the device and is not reported, and it is not waited
    // for either: a slow server would otherwise hold the caller's next step
    // (signing the app's state out) until long after the screen had moved on,
    // possibly past a new sign-in.
    let stopWatching = () => {};
    const dropped = new Promise<void>((resolve) => {
      stopWatching = this.onSessionChange((s) => {
        if (s === null) resolve();
      });
    });
    const call = this.client.auth.signOut({ scope: 'local' });
    call.catch(() => {}); // once the session is gone, a late failure goes nowhere
    try {
      await Promise.race([call, dropped]);
    } finally {
      stopWatching();
    }
    this.session = null;
  }

  currentSession(): ServiceSession | null {
    return this.session;
  }

  onSessionChange(cb: (s: ServiceSession | null) => void): () => void {
    const own = (s: ServiceSession | null) => cb(s);
    this.listeners.add(own);
    return () => {
      this.listeners.delete(own);
    };
  }

  channel(name: string, opts?: { private?: boolean }): RealtimeChannelHandle {
    return new Handle(name, opts?.private ?? false);
  }

  onBroadcast(ch: RealtimeChannelHandle, event: string, cb: (payload: unknown) => void): void {
    const h = this.own(ch);
    if (h.state !== 'new') throw new Error('broadcast handlers go on before subscribe');
    const list = h.handlers.get(event) ?? [];
    list.push(cb);
    h.handlers.set(event, list);
  }

  subscribe(ch: RealtimeChannelHandle, onJoined?: () => void): void {
    const h = this.own(ch);
    if (h.state !== 'new') return;
    h.state = 'subscribed';
    h.onJoined = onJoined ?? null;
    this.topics.join(h);
  }

  removeChannel(ch: RealtimeChannelHandle): Promise<void> {
    return this.topics.leave(this.own(ch));
  }

  /** Token refresh follows the app's foreground state on phones. */
  setAutoRefresh(on: boolean): void {
    if (on) void this.client.auth.startAutoRefresh();
    else void this.client.auth.stopAutoRefresh();
  }

  /** Stops the timers and sockets (tests and tools, so the process can exit). */
  async dispose(): Promise<void> {
    this.unsubscribeAuth?.();
    this.listeners.clear();
    await this.client.auth.stopAutoRefresh();
    await this.topics.leaveAll();
    await closeSocket(this.client);
  }

  private own(ch: RealtimeChannelHandle): Handle {
    if (!(ch instanceof Handle)) throw new Error('channel handle from another client');
    return ch;
  }
}

// realtime-js leaves timers behind that keep a test run or a tool's process
// alive after its work is done: the deferred disconnect it schedules when the
// last channel goes (50 s), and a 10 s wait inside its public disconnect(). So
// the deferred one is cancelled and the socket adapter underneath, which takes
// the wait as a parameter, is asked directly; the public call stays the
// fallback should those internals change. A socket never opened needs nothing.
async function closeSocket(client: SupabaseClient): Promise<void> {
  const realtime = client.realtime as unknown as {
    connectionState(): string;
    _cancelPendingDisconnect?: () => void;
    socketAdapter?: { disconnect?: (cb: () => void, code?: number, reason?: string, timeout?: number) => Promise<unknown> };
  };
  if (typeof realtime._cancelPendingDisconnect === 'function') realtime._cancelPendingDisconnect();
  if (realtime.connectionState() === 'closed') return;
  const adapter = realtime.socketAdapter;
  if (adapter && typeof adapter.disconnect === 'function') {
    await adapter.disconnect(() => {}, undefined, undefined, 250);
  } else {
    await client.realtime.disconnect();
  }
}

export function createServiceClient(opts: ServiceOptions): Promise<SupabaseService> {
  return SupabaseService.create(opts);
}

let current: ServiceClient | null = null;

/** The process-wide client, set by Server.init (or by a test through setService). */
export function service(): ServiceClient {
  if (!current) throw new Error('the service client is not initialised yet');
  return current;
}

export function setService(c: ServiceClient | null): void {
  current = c;
}
