// Realtime broadcast and presence over the Phoenix channel protocol (serializer 1.0.0 and
// 2.0.0). Private channels are authorized by the SELECT policies on realtime.messages,
// evaluated with the joining token's claims; rows that realtime.send() commits are delivered
// to the joined channels of their topic. Presence state is kept in realtime_presence.ts.
import crypto from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import type { Database } from './db';
import { BodyError, bearer, isPlainObject, MAX_JSON_DEPTH, nestedDeeperThan, readJson, sendEmpty, sendJson } from './http';
import type { Log } from './log';
import { RateLimiter } from './rate_limit';
import {
  PRESENCE_EVENTS_PER_SECOND,
  PRESENCE_META_BYTES,
  PRESENCE_META_KEYS,
  PRESENCES_PER_TOPIC,
  presenceScope,
  presenceSize,
  PresenceState,
  type PresenceDiff,
} from './realtime_presence';
import type { Settings } from './settings';
import { TokenError, type Identity, type Tokens } from './tokens';
import type { Shared } from './shared_state';

const NOTIFY_CHANNEL = 'stack_realtime';
const IDLE_MS = 60_000;
const TOPIC_PREFIX = 'realtime:';
/** How many of the largest frames may wait unsent for one socket before it is dropped. */
const SLOW_READER_FRAMES = 64;
/** The hosted service's default channels per connection. */
export const CHANNELS_PER_SOCKET = 100;
/** Joins one socket may ask for in any second; the hosted default for a whole project is as many. */
export const JOINS_PER_SECOND = 100;
const TOO_MANY_CHANNELS = 'ChannelRateLimitReached: Too many channels';
const TOO_MANY_JOINS = 'ClientJoinRateLimitReached: Too many joins per second';
const TOO_MANY_PRESENCE_EVENTS = 'PresenceRateLimitReached: Too many presence messages per second';

/** Lets timers and other clients' requests in between two frames of one socket. */
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

type Vsn = '1.0.0' | '2.0.0';

interface Frame {
  joinRef: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: unknown;
}

interface Channel {
  conn: Conn;
  topic: string;
  sub: string;
  joinRef: string | null;
  private: boolean;
  self: boolean;
  ack: boolean;
  identity: Identity;
  /** Whether this identity may send each event on a private channel; asked once per event. */
  mayWrite: Map<string, boolean>;
  /** The key its metas are tracked under: the join's, or one made for this join. */
  presenceKey: string;
  /** Whether it is sent the topic's presence (the join asked for it). */
  presenceEnabled: boolean;
  /** Its tracked meta, if any. */
  presenceRef: string | null;
}

interface Conn {
  ws: WebSocket;
  vsn: Vsn;
  identity: Identity;
  channels: Map<string, Channel>;
  lastSeen: number;
  /** Frames of one socket are handled one after another, in the order they came. */
  queue: Promise<void>;
  joins: RateLimiter;
  presenceEvents: RateLimiter;
}

export class Realtime {
  private readonly wss: WebSocketServer;
  private readonly conns = new Set<Conn>();
  private readonly byTopic = new Map<string, Set<Channel>>();
  /** The channels that are sent presence, by presence scope. */
  private readonly presenceListeners = new Map<string, Set<Channel>>();
  private readonly presence: PresenceState;
  private readonly idleTimer: NodeJS.Timeout;
  /** Database messages are read one after another so that they arrive in commit order. */
  private reading: Promise<void> = Promise.resolve();

  constructor(
    private readonly db: Database,
    private readonly tokens: Tokens,
    private readonly settings: Settings,
    private readonly log: Log,
    /** Set in one of several workers, whose sockets must hear what was sent to the others. */
    private readonly shared: Shared | null = null,
  ) {
    shared?.onRelay((m) => this.deliver(m.topic, m.event, m.payload, m.private, null));
    this.presence = new PresenceState(shared?.origin ?? `process-${process.pid}`, (op) => shared?.presence(op));
    this.presence.onDiff((scope, diff) => this.presenceDiff(scope, diff));
    shared?.onPresence((op) => this.presence.apply(op));
    this.wss = new WebSocketServer({ noServer: true, maxPayload: settings.bodyLimitBytes });
    // Phoenix drops a socket that stopped sending heartbeats; so do we, or dead peers pile up.
    this.idleTimer = setInterval(() => {
      const cutoff = Date.now() - IDLE_MS;
      for (const c of this.conns) if (c.lastSeen < cutoff) c.ws.terminate();
    }, IDLE_MS / 4);
    this.idleTimer.unref();
  }

  async start(): Promise<void> {
    await this.db.listen(NOTIFY_CHANNEL, (id) => {
      this.reading = this.reading
        .then(() => this.fromDatabase(id))
        .catch((e: Error) => this.log.error(`realtime: could not read message: ${e.message}`));
    });
  }

  private async fromDatabase(id: string): Promise<void> {
    // One round trip on PostgreSQL: this stands between a commit and its subscribers.
    const [m] = await this.db.single<{ topic: string; event: string; payload: string | null; private: boolean }>(
      (value) =>
        `select topic, event, payload::text as payload, coalesce(private, false) as private from realtime.messages where id::text = ${value(id)}`,
    );
    if (!m) return;
    this.deliver(m.topic, m.event, m.payload === null ? null : JSON.parse(m.payload), m.private, null);
  }

  /** Sends a broadcast to every joined channel of the topic with the same privacy. */
  deliver(sub: string, event: string, payload: unknown, isPrivate: boolean, from: Channel | null): number {
    const set = this.byTopic.get(sub);
    if (!set) return 0;
    let n = 0;
    const now = Math.floor(Date.now() / 1000);
    for (const ch of [...set]) {
      if (ch.private !== isPrivate) continue;
      if (ch === from && !ch.self) continue;
      if (typeof ch.identity.claims.exp === 'number' && ch.identity.claims.exp <= now) {
        this.closeChannel(ch, 'Token has expired');
        continue;
      }
      this.send(ch.conn, { joinRef: null, ref: null, topic: ch.topic, event: 'broadcast', payload: { type: 'broadcast', event, payload } });
      n++;
    }
    return n;
  }

  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer, url: URL): void {
    const refuse = (status: number, message: string) => {
      const body = JSON.stringify({ message });
      socket.end(
        `HTTP/1.1 ${status} ${status === 401 ? 'Unauthorized' : status === 403 ? 'Forbidden' : 'Bad Request'}\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
      );
    };
    const apikey = url.searchParams.get('apikey') ?? (req.headers.apikey as string | undefined) ?? null;
    const key = this.tokens.apiKey(apikey);
    if (!apikey) return refuse(401, 'No API key found in request');
    if (!key) return refuse(401, 'Invalid API key');
    const vsn = url.searchParams.get('vsn') ?? '1.0.0';
    if (vsn !== '1.0.0' && vsn !== '2.0.0') return refuse(400, `Unsupported protocol version ${vsn}`);
    this.wss.handleUpgrade(req, socket, head, (ws) => this.open(ws, vsn, this.tokens.keyIdentity(key)));
  }

  private open(ws: WebSocket, vsn: Vsn, identity: Identity): void {
    const conn: Conn = {
      ws,
      vsn,
      identity,
      channels: new Map(),
      lastSeen: Date.now(),
      queue: Promise.resolve(),
      joins: new RateLimiter(JOINS_PER_SECOND, 1000),
      presenceEvents: new RateLimiter(PRESENCE_EVENTS_PER_SECOND, 1000),
    };
    this.conns.add(conn);
    ws.on('message', (data, isBinary) => {
      conn.lastSeen = Date.now();
      let frame: Frame | null;
      try {
        frame = this.decode(conn, data, isBinary);
      } catch {
        frame = null;
      }
      if (!frame) {
        this.log.debug('realtime: malformed frame ignored');
        return;
      }
      const f = frame;
      // PGlite answers without a turn of the event loop, so a socket's queue of joins would
      // otherwise run as one long task and hold up every other client until it ends.
      conn.queue = conn.queue
        .then(nextTurn)
        .then(() => this.onFrame(conn, f))
        .catch((e: Error) => this.log.error(`realtime: ${f.event} failed: ${e.message}`));
    });
    ws.on('close', () => this.drop(conn));
    ws.on('error', () => this.drop(conn));
  }

  private drop(conn: Conn): void {
    if (!this.conns.delete(conn)) return;
    for (const ch of conn.channels.values()) this.unindex(ch);
    conn.channels.clear();
  }

  private decode(conn: Conn, data: RawData, isBinary: boolean): Frame | null {
    const buf = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data as ArrayBuffer);
    if (isBinary) {
      // 2.0.0 user broadcast push: kind 3, then the lengths of join_ref, ref, topic, event, meta, and the payload encoding.
      if (conn.vsn !== '2.0.0' || buf.length < 7 || buf[0] !== 3) return null;
      const [joinLen, refLen, topicLen, eventLen, metaLen, encoding] = [buf[1], buf[2], buf[3], buf[4], buf[5], buf[6]];
      let o = 7;
      const take = (n: number) => {
        if (o + n > buf.length) throw new Error('short frame');
        const s = buf.subarray(o, o + n).toString('utf8');
        o += n;
        return s;
      };
      const joinRef = take(joinLen);
      const ref = take(refLen);
      const topic = take(topicLen);
      const event = take(eventLen);
      take(metaLen);
      const rest = buf.subarray(o);
      if (encoding !== 1) return null;
      const payload = JSON.parse(rest.toString('utf8')) as unknown;
      // Sending it on would recurse once per level; such a frame is as good as malformed.
      if (nestedDeeperThan(payload, MAX_JSON_DEPTH)) return null;
      return { joinRef: joinRef || null, ref: ref || null, topic, event: 'broadcast', payload: { type: 'broadcast', event, payload } };
    }
    const v = JSON.parse(buf.toString('utf8')) as unknown;
    if (nestedDeeperThan(v, MAX_JSON_DEPTH)) return null;
    if (conn.vsn === '2.0.0') {
      if (!Array.isArray(v) || v.length !== 5) return null;
      const [joinRef, ref, topic, event, payload] = v;
      if (!validRef(joinRef) || !validRef(ref) || typeof topic !== 'string' || typeof event !== 'string') return null;
      return { joinRef, ref, topic, event, payload };
    }
    if (!isPlainObject(v)) return null;
    const { join_ref: joinRef = null, ref = null, topic, event, payload } = v as Record<string, unknown>;
    if (!validRef(joinRef) || !validRef(ref) || typeof topic !== 'string' || typeof event !== 'string') return null;
    return { joinRef, ref, topic, event, payload };
  }

  private send(conn: Conn, f: Frame): void {
    if (conn.ws.readyState !== conn.ws.OPEN) return;
    // A peer that stopped reading would have us keep every message for it in memory.
    if (conn.ws.bufferedAmount > this.settings.bodyLimitBytes * SLOW_READER_FRAMES) {
      conn.ws.terminate();
      return;
    }
    const text =
      conn.vsn === '2.0.0'
        ? JSON.stringify([f.joinRef, f.ref, f.topic, f.event, f.payload])
        : JSON.stringify({ join_ref: f.joinRef, ref: f.ref, topic: f.topic, event: f.event, payload: f.payload });
    conn.ws.send(text);
  }

  private reply(conn: Conn, f: Frame, status: 'ok' | 'error', response: unknown): void {
    this.send(conn, { joinRef: f.joinRef, ref: f.ref, topic: f.topic, event: 'phx_reply', payload: { status, response } });
  }

  private async onFrame(conn: Conn, f: Frame): Promise<void> {
    if (f.topic === 'phoenix') {
      if (f.event === 'heartbeat') this.reply(conn, f, 'ok', {});
      return;
    }
    if (f.event === 'phx_join') return this.join(conn, f);
    const ch = conn.channels.get(f.topic);
    if (!ch) {
      if (f.event !== 'phx_leave') this.reply(conn, f, 'error', { reason: 'unmatched topic' });
      else this.reply(conn, f, 'ok', {});
      return;
    }
    switch (f.event) {
      case 'phx_leave':
        this.unindex(ch);
        conn.channels.delete(ch.topic);
        this.reply(conn, f, 'ok', {});
        this.send(conn, { joinRef: ch.joinRef, ref: f.ref, topic: ch.topic, event: 'phx_close', payload: {} });
        return;
      case 'access_token':
        return this.updateToken(ch, f);
      case 'broadcast':
        return this.clientBroadcast(ch, f);
      case 'presence':
        return this.presenceFrame(ch, f);
      default:
        // The rest is not offered; say so rather than let the client wait.
        if (f.ref !== null) this.reply(conn, f, 'error', { reason: `${f.event} is not supported by the local stack` });
    }
  }

  private async identityFor(conn: Conn, token: unknown): Promise<Identity> {
    if (token === undefined || token === null) return conn.identity;
    if (typeof token !== 'string') throw new TokenError('invalid', 'access_token must be a string');
    return this.tokens.identify(token);
  }

  private async join(conn: Conn, f: Frame): Promise<void> {
    // Both before any database work: each join may cost an authorization transaction.
    if (!conn.joins.take(['join'])) return this.reply(conn, f, 'error', { reason: TOO_MANY_JOINS });
    if (!conn.channels.has(f.topic) && conn.channels.size >= CHANNELS_PER_SOCKET)
      return this.reply(conn, f, 'error', { reason: TOO_MANY_CHANNELS });
    if (!f.topic.startsWith(TOPIC_PREFIX) || f.topic.length === TOPIC_PREFIX.length) {
      return this.reply(conn, f, 'error', { reason: `Topic must look like "realtime:<name>"` });
    }
    const payload = isPlainObject(f.payload) ? f.payload : {};
    const config = isPlainObject(payload.config) ? payload.config : {};
    const broadcast = isPlainObject(config.broadcast) ? config.broadcast : {};
    const presence = isPlainObject(config.presence) ? config.presence : {};
    if (Array.isArray(config.postgres_changes) && config.postgres_changes.length > 0) {
      return this.reply(conn, f, 'error', { reason: 'postgres_changes is not supported by the local stack' });
    }
    let identity: Identity;
    try {
      identity = await this.identityFor(conn, payload.access_token);
    } catch (e) {
      return this.reply(conn, f, 'error', {
        reason: e instanceof TokenError && e.problem === 'expired' ? 'Token has expired' : 'Invalid token',
      });
    }
    const sub = f.topic.slice(TOPIC_PREFIX.length);
    const isPrivate = config.private === true;
    if (isPrivate && !(await this.mayRead(identity, sub))) {
      return this.reply(conn, f, 'error', { reason: `Unauthorized: You do not have permissions to read from this Channel topic: ${sub}` });
    }
    const old = conn.channels.get(f.topic);
    if (old) this.unindex(old);
    const ch: Channel = {
      conn,
      topic: f.topic,
      sub,
      joinRef: f.joinRef,
      private: isPrivate,
      self: broadcast.self === true,
      ack: broadcast.ack === true,
      identity,
      mayWrite: new Map(),
      // Without a key of its own the client counts on one made per join, as supabase-js's default '' asks.
      presenceKey: typeof presence.key === 'string' && presence.key !== '' ? presence.key : crypto.randomUUID(),
      // Only a join that asks for it: supabase-js asks when the channel listens for presence.
      presenceEnabled: presence.enabled === true,
      presenceRef: null,
    };
    conn.channels.set(f.topic, ch);
    let set = this.byTopic.get(sub);
    if (!set) this.byTopic.set(sub, (set = new Set()));
    set.add(ch);
    this.reply(conn, f, 'ok', { postgres_changes: [] });
    if (ch.presenceEnabled) {
      const scope = presenceScope(sub, isPrivate);
      let listeners = this.presenceListeners.get(scope);
      if (!listeners) this.presenceListeners.set(scope, (listeners = new Set()));
      listeners.add(ch);
      // After the reply: the client takes the state for the join it has just seen answered.
      this.send(conn, { joinRef: ch.joinRef, ref: null, topic: ch.topic, event: 'presence_state', payload: this.presence.state(scope) });
    }
  }

  private unindex(ch: Channel): void {
    const set = this.byTopic.get(ch.sub);
    set?.delete(ch);
    if (set && set.size === 0) this.byTopic.delete(ch.sub);
    const scope = presenceScope(ch.sub, ch.private);
    const listeners = this.presenceListeners.get(scope);
    listeners?.delete(ch);
    if (listeners && listeners.size === 0) this.presenceListeners.delete(scope);
    // Whatever ends the channel (a leave, a refused token, a closed or dropped socket) ends its presence.
    if (ch.presenceRef !== null) {
      const ref = ch.presenceRef;
      ch.presenceRef = null;
      this.presence.untrack(scope, ref);
    }
  }

  /** A presence change of the scope, made here or in another worker, to the channels that are sent presence. */
  private presenceDiff(scope: string, diff: PresenceDiff): void {
    const listeners = this.presenceListeners.get(scope);
    if (!listeners) return;
    const expired: Channel[] = [];
    for (const ch of listeners) {
      if (this.expired(ch)) expired.push(ch);
      else this.send(ch.conn, { joinRef: ch.joinRef, ref: null, topic: ch.topic, event: 'presence_diff', payload: diff });
    }
    // Closed after the round, since closing one takes its own meta back and makes a diff of its own.
    for (const ch of expired) if (ch.conn.channels.get(ch.topic) === ch) this.closeChannel(ch, 'Token has expired');
  }

  private expired(ch: Channel): boolean {
    return typeof ch.identity.claims.exp === 'number' && ch.identity.claims.exp <= Date.now() / 1000;
  }

  /** `track` and `untrack`: the joined channel's own meta under its key, one at a time. */
  private presenceFrame(ch: Channel, f: Frame): void {
    const refuse = (reason: string) => this.reply(ch.conn, f, 'error', { reason });
    const p = isPlainObject(f.payload) ? f.payload : null;
    if (!p || (p.event !== 'track' && p.event !== 'untrack')) return refuse('presence needs the event "track" or "untrack"');
    if (!ch.conn.presenceEvents.take(['presence'])) return refuse(TOO_MANY_PRESENCE_EVENTS);
    if (this.expired(ch)) {
      // Answered, so that the client's track() does not wait out its timeout.
      refuse('Token has expired');
      return this.closeChannel(ch, 'Token has expired');
    }
    const scope = presenceScope(ch.sub, ch.private);
    if (p.event === 'untrack') {
      if (ch.presenceRef !== null) {
        const ref = ch.presenceRef;
        ch.presenceRef = null;
        this.presence.untrack(scope, ref);
      }
      return this.reply(ch.conn, f, 'ok', {});
    }
    const meta = p.payload ?? {};
    if (!isPlainObject(meta)) return refuse('PresencePayloadInvalid: A presence payload must be an object');
    if (Object.keys(meta).length > PRESENCE_META_KEYS)
      return refuse(`TooManyPresenceKeys: A presence payload may have at most ${PRESENCE_META_KEYS} keys`);
    if (presenceSize(ch.presenceKey, meta) > PRESENCE_META_BYTES)
      return refuse(`PresencePayloadTooLarge: A presence payload may take at most ${PRESENCE_META_BYTES} bytes`);
    if (ch.presenceRef === null && this.presence.count(scope) >= PRESENCES_PER_TOPIC)
      return refuse(`TooManyPresences: A topic may hold at most ${PRESENCES_PER_TOPIC} presences`);
    // The diff goes out before the reply, so a client's own meta is in its state when track() resolves.
    ch.presenceRef = this.presence.track(scope, ch.presenceKey, meta, ch.presenceRef);
    this.reply(ch.conn, f, 'ok', {});
  }

  private closeChannel(ch: Channel, message: string): void {
    this.unindex(ch);
    ch.conn.channels.delete(ch.topic);
    this.send(ch.conn, {
      joinRef: ch.joinRef,
      ref: null,
      topic: ch.topic,
      event: 'system',
      payload: { message, status: 'error', extension: 'system', channel: ch.sub },
    });
    this.send(ch.conn, { joinRef: ch.joinRef, ref: null, topic: ch.topic, event: 'phx_close', payload: {} });
  }

  private async updateToken(ch: Channel, f: Frame): Promise<void> {
    const token = isPlainObject(f.payload) ? f.payload.access_token : undefined;
    let identity: Identity;
    try {
      identity = await this.identityFor(ch.conn, token);
    } catch (e) {
      return this.closeChannel(ch, e instanceof TokenError && e.problem === 'expired' ? 'Token has expired' : 'Invalid token');
    }
    // Every new token is asked again, the same user's too: access may have been taken away
    // since the join (a signed-out user, or one whose row no longer passes the policy).
    if (ch.private) {
      if (!(await this.mayRead(identity, ch.sub))) {
        return this.closeChannel(ch, `Unauthorized: You do not have permissions to read from this Channel topic: ${ch.sub}`);
      }
      ch.mayWrite.clear();
    }
    ch.identity = identity;
  }

  private async clientBroadcast(ch: Channel, f: Frame): Promise<void> {
    const p = isPlainObject(f.payload) ? f.payload : null;
    if (!p || typeof p.event !== 'string') {
      if (f.ref !== null) this.reply(ch.conn, f, 'error', { reason: 'broadcast needs an event' });
      return;
    }
    if (typeof ch.identity.claims.exp === 'number' && ch.identity.claims.exp <= Date.now() / 1000) {
      return this.closeChannel(ch, 'Token has expired');
    }
    if (ch.private) {
      let may = ch.mayWrite.get(p.event);
      if (may === undefined) {
        may = await this.mayWrite(ch.identity, ch.sub, p.event);
        // A client inventing event names must not grow this without end.
        if (ch.mayWrite.size >= 100) ch.mayWrite.clear();
        ch.mayWrite.set(p.event, may);
      }
      if (!may) {
        if (f.ref !== null)
          this.reply(ch.conn, f, 'error', {
            reason: `Unauthorized: You do not have permissions to write to this Channel topic: ${ch.sub}`,
          });
        return;
      }
    }
    this.deliver(ch.sub, p.event, p.payload ?? null, ch.private, ch);
    this.shared?.relay({ topic: ch.sub, event: p.event, payload: p.payload ?? null, private: ch.private });
    if (ch.ack && f.ref !== null) this.reply(ch.conn, f, 'ok', {});
  }

  /** Runs the SELECT policies of realtime.messages for the topic, as the given identity. */
  async mayRead(identity: Identity, sub: string): Promise<boolean> {
    if (identity.role === 'service_role') return true;
    try {
      return await this.db.probe(async (sql) => {
        const [probe] = await sql.query<{ id: string }>(
          `insert into realtime.messages (topic, extension, private, event, payload) values ($1, 'broadcast', true, null, null) returning id::text as id`,
          [sub],
        );
        await sql.query(
          `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true), set_config('realtime.topic', $3, true)`,
          [identity.role, JSON.stringify(identity.claims), sub],
        );
        const rows = await sql.query(`select 1 from realtime.messages where id::text = $1 and topic = realtime.topic()`, [probe.id]);
        return rows.length > 0;
      });
    } catch (e) {
      this.log.info(`realtime: authorization for a private channel failed: ${(e as Error).message}`);
      return false;
    }
  }

  /** Runs the INSERT policies of realtime.messages for the topic, as the given identity. */
  async mayWrite(identity: Identity, sub: string, event: string): Promise<boolean> {
    if (identity.role === 'service_role') return true;
    try {
      return await this.db.probe(async (sql) => {
        await sql.query(
          `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true), set_config('realtime.topic', $3, true)`,
          [identity.role, JSON.stringify(identity.claims), sub],
        );
        // The probe row carries no event, so the notify trigger never fires for it.
        await sql.query(
          `insert into realtime.messages (topic, extension, private, event, payload) values ($1, 'broadcast', true, null, $2::jsonb)`,
          [sub, JSON.stringify({ event })],
        );
        return true;
      });
    } catch {
      return false;
    }
  }

  /** POST /realtime/v1/api/broadcast */
  async httpBroadcast(req: IncomingMessage, res: ServerResponse, key: 'publishable' | 'secret'): Promise<void> {
    try {
      const token = bearer(req);
      if (token === undefined) return sendJson(res, 401, { message: 'Authorization header must be "Bearer <token>"' });
      let identity: Identity;
      try {
        identity = token === null ? this.tokens.keyIdentity(key) : await this.tokens.identify(token);
      } catch (e) {
        return sendJson(res, 401, { message: e instanceof TokenError && e.problem === 'expired' ? 'Token has expired' : 'Invalid token' });
      }
      const body = await readJson(req, this.settings.bodyLimitBytes, null);
      const messages = isPlainObject(body) ? body.messages : undefined;
      if (!Array.isArray(messages) || messages.length === 0)
        return sendJson(res, 400, { message: 'Body must be {"messages": [{"topic", "event", "payload"}]}' });
      const checked: { topic: string; event: string; payload: unknown; private: boolean }[] = [];
      for (const m of messages) {
        if (!isPlainObject(m) || typeof m.topic !== 'string' || m.topic === '' || typeof m.event !== 'string' || m.event === '') {
          return sendJson(res, 400, { message: 'Every message needs a text "topic" and "event"' });
        }
        const isPrivate = m.private === true;
        const topic = m.topic.startsWith(TOPIC_PREFIX) ? m.topic.slice(TOPIC_PREFIX.length) : m.topic;
        if (isPrivate && !(await this.mayWrite(identity, topic, m.event))) {
          return sendJson(res, 403, { message: `Unauthorized: You do not have permissions to write to this Channel topic: ${topic}` });
        }
        checked.push({ topic, event: m.event, payload: m.payload ?? null, private: isPrivate });
      }
      for (const m of checked) {
        this.deliver(m.topic, m.event, m.payload, m.private, null);
        this.shared?.relay(m);
      }
      sendEmpty(res, 202);
    } catch (e) {
      if (e instanceof BodyError)
        return sendJson(res, e.kind === 'too_large' ? 413 : e.kind === 'content_type' ? 415 : 400, { message: e.message });
      throw e;
    }
  }

  async close(): Promise<void> {
    clearInterval(this.idleTimer);
    for (const c of this.conns) c.ws.close(1001, 'server shutting down');
    const deadline = Date.now() + 1000;
    while (this.conns.size > 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    for (const c of this.conns) c.ws.terminate();
    this.wss.close();
  }
}

function validRef(v: unknown): v is string | null {
  return v === null || typeof v === 'string';
}
