// Where the home tab's notices come from. `SupabaseNotices` asks the server; a
// load is all or nothing, so one malformed notice fails it and the caller keeps
// the list it had rather than showing part of a new one.

import { Notice, jsonText, readArray, readObject, throwIfRefused } from '../../core/models';
import { own } from '../../core/readers';
import { service, type ServiceClient } from './service';

export interface NoticeSource {
  load(): Promise<Notice[]>;
}

export class SupabaseNotices implements NoticeSource {
  private readonly client: ServiceClient | null;

  /** Without a client, each load uses the process-wide one (set by Server.init). */
  constructor(client?: ServiceClient) {
    this.client = client ?? null;
  }

  async load(): Promise<Notice[]> {
    const client = this.client ?? service();
    const answer = await client.rpc('notices_feed');
    throwIfRefused(answer);
    return readArray(answer, 'notices_feed').map((o) => Notice.fromServer(o));
  }
}

/** What one broadcast on the notices' channel says changed: notices to show as given, ids to take off. */
export interface NoticeChange {
  readonly notices: readonly Notice[];
  readonly removed: readonly string[];
}

/**
 * The change a notices broadcast carries, or null when it carries none the app
 * can use as it is (an empty payload, sent for a change too large to carry, or
 * one of another shape): the caller then reads the list instead.
 */
export function readNoticeChange(payload: unknown): NoticeChange | null {
  try {
    const o = readObject(payload, 'notices broadcast');
    const notices = readArray(own(o, 'notices'), 'notices broadcast "notices"').map((n) => Notice.fromServer(n));
    // Without its id a notice could not replace its older version later.
    if (notices.some((n) => n.id === undefined)) return null;
    const removed = readArray(own(o, 'removed'), 'notices broadcast "removed"').map((id) => {
      if (typeof id !== 'number' && typeof id !== 'string') throw new Error('notices broadcast: a removed id is not an id');
      return jsonText(id);
    });
    return { notices, removed };
  } catch {
    return null;
  }
}

/** The list with the change applied, newest first as notices_feed orders it. */
export function applyNoticeChange(list: readonly Notice[], change: NoticeChange): Notice[] {
  const replaced = new Set([...change.removed, ...change.notices.map((n) => n.id!)]);
  const kept = list.filter((n) => n.id === undefined || !replaced.has(n.id));
  return [...kept, ...change.notices].sort(newestFirst);
}

function newestFirst(a: Notice, b: Notice): number {
  const byTime = b.publishedAt.getTime() - a.publishedAt.getTime();
  if (byTime !== 0) return byTime;
  return idOrder(b.id) - idOrder(a.id);
}

function idOrder(id: string | undefined): number {
  const n = id === undefined ? NaN : Number(id);
  return Number.isFinite(n) ? n : -Infinity;
}
