// The records of push notifications that the app shares with the server: the
// affiliate's preferences as `my_push_prefs` and `set_push_prefs` answer them,
// the changes the app may ask for, the half-hour steps of the quiet hours, and
// what a notification's `data` says it is about (where a tap leads).

import { NotAllowed } from './models';
import { describe, own, readObject, readText, type JsonObject } from './readers';

/** The keys `set_push_prefs` takes, with the JSON type of each. */
export interface PushPrefsChange {
  readonly replies?: boolean;
  readonly notices?: boolean;
  readonly quiet_start?: string;
  readonly quiet_end?: string;
  readonly preview?: boolean;
}

export type PushPrefKey = keyof PushPrefsChange;

/** "HH:MM", 24 hours, as the server stores the quiet hours. */
const CLOCK = /^([01][0-9]|2[0-3]):[0-5][0-9]$/;

function readFlag(o: JsonObject, key: string): boolean {
  const v = own(o, key);
  if (typeof v !== 'boolean') throw new Error(`"${key}": expected true or false, got ${describe(v)}`);
  return v;
}

function readClock(o: JsonObject, key: string): string {
  const v = readText(o, key);
  if (!CLOCK.test(v)) throw new Error(`"${key}": expected HH:MM, got ${JSON.stringify(v)}`);
  return v;
}

export class PushPrefs {
  readonly replies: boolean;
  readonly notices: boolean;
  readonly quietStart: string;
  readonly quietEnd: string;
  readonly timeZone: string;
  readonly preview: boolean;

  constructor(f: { replies: boolean; notices: boolean; quietStart: string; quietEnd: string; timeZone: string; preview: boolean }) {
    this.replies = f.replies;
    this.notices = f.notices;
    this.quietStart = f.quietStart;
    this.quietEnd = f.quietEnd;
    this.timeZone = f.timeZone;
    this.preview = f.preview;
    Object.freeze(this);
  }

  /** What an affiliate who never changed anything has; the server's defaults. */
  static readonly DEFAULT = new PushPrefs({
    replies: true,
    notices: true,
    quietStart: '22:00',
    quietEnd: '07:00',
    timeZone: 'America/Mexico_City',
    preview: false,
  });

  /** Reads an ok answer; a refusal throws `NotAllowed` with its code, any other shape an Error. */
  static fromServer(answer: unknown): PushPrefs {
    const o = readObject(answer, 'push prefs');
    if (own(o, 'ok') !== true) {
      const code = own(o, 'code');
      throw new NotAllowed(typeof code === 'string' ? code : null);
    }
    return new PushPrefs({
      replies: readFlag(o, 'replies'),
      notices: readFlag(o, 'notices'),
      quietStart: readClock(o, 'quiet_start'),
      quietEnd: readClock(o, 'quiet_end'),
      timeZone: readText(o, 'time_zone'),
      preview: readFlag(o, 'preview'),
    });
  }

  /** These preferences with `change` applied, as the server would store them. */
  with(change: PushPrefsChange): PushPrefs {
    return new PushPrefs({
      replies: change.replies ?? this.replies,
      notices: change.notices ?? this.notices,
      quietStart: change.quiet_start ?? this.quietStart,
      quietEnd: change.quiet_end ?? this.quietEnd,
      timeZone: this.timeZone,
      preview: change.preview ?? this.preview,
    });
  }

  /** A start equal to its end is an empty window. */
  get hasQuietHours(): boolean {
    return this.quietStart !== this.quietEnd;
  }
}

/** The times the quiet hours may start or end at: every whole and half hour of the day. */
export const QUIET_TIMES: readonly string[] = Object.freeze(
  Array.from({ length: 48 }, (_, i) => `${String(Math.floor(i / 2)).padStart(2, '0')}:${i % 2 === 0 ? '00' : '30'}`),
);

/**
 * The step `by` (±1) half hours from `time` around the clock. A time off the
 * half-hour grid (set elsewhere) first moves to the grid in that direction.
 */
export function stepQuietTime(time: string, by: 1 | -1): string {
  const [h, m] = time.split(':').map(Number);
  const minutes = h * 60 + m;
  const onGrid = minutes % 30 === 0;
  const index = by > 0 ? Math.floor(minutes / 30) + 1 : onGrid ? minutes / 30 - 1 : Math.floor(minutes / 30);
  return QUIET_TIMES[(index + QUIET_TIMES.length) % QUIET_TIMES.length];
}

/** Where a tapped notification leads, from its `data`. */
export type PushTarget = { readonly kind: 'reply' } | { readonly kind: 'notice'; readonly noticeId: string; readonly title: string | null };

/**
 * Reads a notification's `data`; null for anything this app did not send. A
 * notice's notification shows the notice's title as its body, which is kept
 * with the target: it finds the notice in a list whose entries carry no id.
 */
export function readPushTarget(data: unknown, body: string | null = null): PushTarget | null {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return null;
  const o = data as JsonObject;
  const kind = own(o, 'kind');
  if (kind === 'reply') return { kind: 'reply' };
  if (kind !== 'notice') return null;
  const id = own(o, 'notice_id');
  // Notice ids are kept as text, as the notices' own records keep them.
  const title = typeof body === 'string' && body !== '' ? body : null;
  if (typeof id === 'number' && Number.isSafeInteger(id)) return { kind: 'notice', noticeId: String(id), title };
  if (typeof id === 'string' && /^[0-9]+$/.test(id)) return { kind: 'notice', noticeId: id, title };
  return null;
}
