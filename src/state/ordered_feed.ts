// The public feed as a map by id plus an array kept in id order beside it.
//
// The chat screen reads the ordered feed at every rebuild, and a week of a busy
// chat is tens of thousands of messages, so sorting on every read is not an
// option. Instead every write keeps the array ordered: a sync delta is almost
// always a handful of messages newer than everything held (appended), an older
// page goes in front (one merge), and replacements stay in place.

import type { PublicMessage } from '../../core/models';
import { ChatRules } from '../../core/rules';
import { byIdNum, idNum } from '../../core/ids';

// Below this many messages a batch is spliced in one by one; above it one
// merge pass over the whole array is cheaper.
const SPLICE_LIMIT = 16;

export class OrderedFeed {
  private readonly map = new Map<string, PublicMessage>();
  private msgs: PublicMessage[] = [];
  private keys: number[] = []; // idNum of msgs[i], so searches never re-parse ids
  // Never later than the oldest creation time held (it may lag after a
  // replacement), which lets the expiry sweep skip the scan on most passes.
  private earliestMs = Infinity;
  private version = 0;

  get byId(): ReadonlyMap<string, PublicMessage> {
    return this.map;
  }

  get size(): number {
    return this.map.size;
  }

  /** Grows at every change; caches of derived views compare it. */
  get changes(): number {
    return this.version;
  }

  /** The held messages, oldest first. The array is live: copy before handing it out. */
  get ordered(): readonly PublicMessage[] {
    return this.msgs;
  }

  first(): PublicMessage | null {
    return this.msgs.length ? this.msgs[0] : null;
  }

  last(): PublicMessage | null {
    return this.msgs.length ? this.msgs[this.msgs.length - 1] : null;
  }

  clear(): void {
    this.map.clear();
    this.msgs = [];
    this.keys = [];
    this.earliestMs = Infinity;
    this.version++;
  }

  /** Puts every message under its id; a held id is replaced, and within the batch the later one wins. */
  putAll(list: Iterable<PublicMessage>): void {
    const fresh = new Map<string, PublicMessage>();
    let touched = false;
    for (const m of list) {
      touched = true;
      this.earliestMs = Math.min(this.earliestMs, m.createdAt.getTime());
      if (fresh.has(m.id)) {
        fresh.set(m.id, m);
      } else if (this.map.has(m.id)) {
        this.msgs[this.indexOf(m.id)] = m;
      } else {
        fresh.set(m.id, m);
      }
      this.map.set(m.id, m);
    }
    if (!touched) return;
    this.version++;
    if (fresh.size === 0) return;
    const add = [...fresh.values()].sort(byIdNum);
    const n = this.msgs.length;
    if (n === 0 || idNum(add[0].id) >= this.keys[n - 1]) {
      for (const m of add) {
        this.msgs.push(m);
        this.keys.push(idNum(m.id));
      }
    } else if (add.length <= SPLICE_LIMIT) {
      for (const m of add) {
        const k = idNum(m.id);
        const at = this.upperBound(k);
        this.msgs.splice(at, 0, m);
        this.keys.splice(at, 0, k);
      }
    } else {
      this.merge(add);
    }
  }

  removeIds(ids: Iterable<string>): void {
    const gone = new Set<string>();
    for (const id of ids) if (this.map.delete(id)) gone.add(id);
    if (gone.size === 0) return;
    this.version++;
    if (gone.size <= SPLICE_LIMIT) {
      for (const id of gone) {
        const at = this.indexOf(id);
        this.msgs.splice(at, 1);
        this.keys.splice(at, 1);
      }
    } else {
      this.keepWhere((m) => !gone.has(m.id));
    }
  }

  /** Drops every message that `ChatRules.isExpired` calls expired at `now`. */
  removeExpired(now: Date): void {
    if (this.msgs.length === 0 || !ChatRules.isExpired(new Date(this.earliestMs), now)) return;
    const before = this.msgs.length;
    this.keepWhere((m) => {
      if (!ChatRules.isExpired(m.createdAt, now)) return true;
      this.map.delete(m.id);
      return false;
    });
    if (this.msgs.length !== before) this.version++;
  }

  private keepWhere(keep: (m: PublicMessage) => boolean): void {
    const msgs: PublicMessage[] = [];
    const keys: number[] = [];
    let earliest = Infinity;
    for (let i = 0; i < this.msgs.length; i++) {
      const m = this.msgs[i];
      if (!keep(m)) continue;
      msgs.push(m);
      keys.push(this.keys[i]);
      earliest = Math.min(earliest, m.createdAt.getTime());
    }
    this.msgs = msgs;
    this.keys = keys;
    this.earliestMs = earliest;
  }

  private merge(add: PublicMessage[]): void {
    const msgs: PublicMessage[] = new Array(this.msgs.length + add.length);
    const keys: number[] = new Array(msgs.length);
    let i = 0;
    let j = 0;
    let o = 0;
    while (i < this.msgs.length || j < add.length) {
      const kj = j < add.length ? idNum(add[j].id) : Infinity;
      // Held messages go before new ones of equal value, as upperBound places them.
      if (i < this.msgs.length && this.keys[i] <= kj) {
        msgs[o] = this.msgs[i];
        keys[o++] = this.keys[i++];
      } else {
        msgs[o] = add[j++];
        keys[o++] = kj;
      }
    }
    this.msgs = msgs;
    this.keys = keys;
  }

  private lowerBound(k: number): number {
    let lo = 0;
    let hi = this.keys.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.keys[mid] < k) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  private upperBound(k: number): number {
    let lo = 0;
    let hi = this.keys.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.keys[mid] <= k) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  // Only called for an id the map holds. Equal values only occur among ids
  // that are not integers (all 0), so the scan is short in practice.
  private indexOf(id: string): number {
    const k = idNum(id);
    for (let i = this.lowerBound(k); i < this.keys.length && this.keys[i] === k; i++) {
      if (this.msgs[i].id === id) return i;
    }
    throw new Error(`feed order lost track of message ${id}`);
  }
}
