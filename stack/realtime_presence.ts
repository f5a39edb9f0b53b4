// Presence: who is on a topic, as the Phoenix presence protocol tells it to supabase-js.
// A member is one channel that tracked a meta under its key; every meta carries a
// `phx_ref` of its own, and a re-track replaces it with a new one (`phx_ref_prev` naming
// the old). Joiners get the whole state as `presence_state`, everyone then gets each
// change as `presence_diff` {joins, leaves}, keyed by presence key with `{metas: [...]}`.
//
// Each process holds the whole state, but owns only the entries of its own sockets; the
// others' come in as operations passed on through the first process. As every entry has
// exactly one owner and only the owner changes it, the copies agree without any locking
// once the operations have arrived, in whatever order different owners' operations meet.
import crypto from 'node:crypto';

/** Presence frames (track and untrack) one socket may send in any second: the hosted Free plan's per project. */
export const PRESENCE_EVENTS_PER_SECOND = 20;
/** The hosted limit of keys in one tracked object. */
export const PRESENCE_META_KEYS = 10;
/** Bytes of a tracked object with its key: every joiner of the topic is sent all of them at once. */
export const PRESENCE_META_BYTES = 4096;
/** Metas one topic may hold, from all its sockets together. */
export const PRESENCES_PER_TOPIC = 1000;

/** A presence meta on the wire: the tracked payload with its ref (and, after an update, the ref it replaced). */
export type WireMeta = Record<string, unknown> & { phx_ref: string; phx_ref_prev?: string };
/** `presence_state`, and each half of `presence_diff`. */
export type PresenceMap = Record<string, { metas: WireMeta[] }>;
export interface PresenceDiff {
  joins: PresenceMap;
  leaves: PresenceMap;
}

/** A change made in one process, for the copies of the others. */
export type PresenceOp =
  | { kind: 'track'; scope: string; key: string; ref: string; prev: string | null; meta: Record<string, unknown>; origin: string }
  | { kind: 'untrack'; scope: string; ref: string; origin: string }
  /** Every entry of a process that is gone (a worker that died). */
  | { kind: 'gone'; origin: string };

interface Entry {
  key: string;
  ref: string;
  meta: Record<string, unknown>;
  origin: string;
}

/** A topic's presence is its own for public and for private channels: neither may see the other's. */
export function presenceScope(sub: string, isPrivate: boolean): string {
  return `${isPrivate ? 'private' : 'public'}:${sub}`;
}

/** Bytes a tracked meta counts for: its key and its JSON, as every diff and state will carry them. */
export function presenceSize(key: string, meta: unknown): number {
  return Buffer.byteLength(key) + Buffer.byteLength(JSON.stringify(meta) ?? '');
}

function wire(e: Entry, prev?: string): WireMeta {
  // Spread, not Object.assign: a tracked "__proto__" key stays a plain property.
  const m: WireMeta = { ...e.meta, phx_ref: e.ref };
  if (prev !== undefined) m.phx_ref_prev = prev;
  return m;
}

function add(map: PresenceMap, key: string, meta: WireMeta): void {
  // Keys are the clients' own text: no prototype may turn one into a setter.
  if (!Object.prototype.hasOwnProperty.call(map, key))
    Object.defineProperty(map, key, { value: { metas: [] }, enumerable: true, writable: true });
  map[key].metas.push(meta);
}

export class PresenceState {
  /** scope → ref → entry, in the order the entries came. */
  private readonly scopes = new Map<string, Map<string, Entry>>();
  private readonly diffListeners: ((scope: string, diff: PresenceDiff) => void)[] = [];
  private seq = 0;

  constructor(
    /** This process, as the owner of the entries its sockets make. */
    readonly origin: string,
    /** Passes this process's changes on to the others (nothing when it is alone). */
    private readonly relay: (op: PresenceOp) => void = () => {},
  ) {}

  /** Called with each change of a scope, whoever made it, once its copy here has it. */
  onDiff(cb: (scope: string, diff: PresenceDiff) => void): void {
    this.diffListeners.push(cb);
  }

  /** How many metas a scope holds. */
  count(scope: string): number {
    return this.scopes.get(scope)?.size ?? 0;
  }

  /** The scope's state as `presence_state` carries it. */
  state(scope: string): PresenceMap {
    const out: PresenceMap = {};
    for (const e of this.scopes.get(scope)?.values() ?? []) add(out, e.key, wire(e));
    return out;
  }

  /** A new ref, unique across the stack's processes. */
  private newRef(): string {
    return `${crypto.randomBytes(6).toString('base64url')}${(++this.seq).toString(36)}`;
  }

  /** Tracks a meta here (replacing `prev`, a ref of this process, if given); answers the new ref. */
  track(scope: string, key: string, meta: Record<string, unknown>, prev: string | null): string {
    const ref = this.newRef();
    const op: PresenceOp = { kind: 'track', scope, key, ref, prev, meta, origin: this.origin };
    this.apply(op);
    this.relay(op);
    return ref;
  }

  /** Takes back a meta this process tracked. */
  untrack(scope: string, ref: string): void {
    const op: PresenceOp = { kind: 'untrack', scope, ref, origin: this.origin };
    this.apply(op);
    this.relay(op);
  }

  /** Applies a change, made here or passed on from another process. */
  apply(op: PresenceOp): void {
    if (op.kind === 'gone') {
      for (const [scope, entries] of [...this.scopes]) {
        const diff: PresenceDiff = { joins: {}, leaves: {} };
        let n = 0;
        for (const [ref, e] of [...entries]) {
          if (e.origin !== op.origin) continue;
          entries.delete(ref);
          add(diff.leaves, e.key, wire(e));
          n++;
        }
        if (entries.size === 0) this.scopes.delete(scope);
        if (n > 0) this.emit(scope, diff);
      }
      return;
    }
    const entries = this.scopes.get(op.scope);
    const diff: PresenceDiff = { joins: {}, leaves: {} };
    // Only the owner may change an entry: an operation naming another's ref is ignored.
    const own = (ref: string | null) => {
      const e = ref === null ? undefined : entries?.get(ref);
      return e && e.origin === op.origin ? e : undefined;
    };
    if (op.kind === 'untrack') {
      const e = own(op.ref);
      if (!e || !entries) return;
      entries.delete(op.ref);
      if (entries.size === 0) this.scopes.delete(op.scope);
      add(diff.leaves, e.key, wire(e));
      return this.emit(op.scope, diff);
    }
    let set = entries;
    if (!set) this.scopes.set(op.scope, (set = new Map()));
    const old = own(op.prev);
    if (old) {
      set.delete(old.ref);
      add(diff.leaves, old.key, wire(old));
    }
    const e: Entry = { key: op.key, ref: op.ref, meta: op.meta, origin: op.origin };
    set.set(e.ref, e);
    add(diff.joins, e.key, wire(e, old?.ref));
    this.emit(op.scope, diff);
  }

  private emit(scope: string, diff: PresenceDiff): void {
    for (const cb of this.diffListeners) cb(scope, diff);
  }
}
