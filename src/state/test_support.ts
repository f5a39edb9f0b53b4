// Test fixtures for the backend: a scripted connection whose every call waits
// until the test answers it, and builders for the records.

import type { MyData } from '../../core/my_data';
import type { PushPrefs, PushPrefsChange } from '../../core/push';
import { Affiliate, ChatDelta, ConsultMessage, ConsultPage, Notice, PublicMessage, SendResult } from '../../core/models';
import type { ChangeStream, ChatLink } from './chat_link';
import { FakeBackend, type NoticeSource } from './fake_backend';

type Method = Exclude<keyof ChatLink, 'consultChanges'>;

export interface Call {
  readonly method: Method;
  readonly args: readonly unknown[];
  answered: boolean;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

export class ScriptedStream implements ChangeStream {
  readonly listeners = new Set<() => void>();
  cancels = 0;
  constructor(readonly conversationId: string) {}
  listen(onEvent: () => void) {
    const fn = () => onEvent();
    this.listeners.add(fn);
    return {
      cancel: async () => {
        this.cancels++;
        this.listeners.delete(fn);
      },
    };
  }
  emit(): void {
    for (const fn of [...this.listeners]) fn();
  }
}

/** A connection that answers nothing by itself: every call waits for the test. */
export class ScriptedChat implements ChatLink {
  readonly calls: Call[] = [];
  readonly streams: ScriptedStream[] = [];

  protected call<T>(method: Method, args: unknown[]): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const c: Call = {
        method,
        args,
        answered: false,
        resolve: (v) => {
          c.answered = true;
          resolve(v as T);
        },
        reject: (e) => {
          c.answered = true;
          reject(e);
        },
      };
      this.calls.push(c);
    });
  }

  /** Every call of `method` so far, answered or not. */
  callsOf(method: Method): Call[] {
    return this.calls.filter((c) => c.method === method);
  }

  waiting(method: Method): Call[] {
    return this.callsOf(method).filter((c) => !c.answered);
  }

  /** The oldest unanswered call of `method`. */
  next(method: Method): Call {
    const c = this.waiting(method)[0];
    if (!c) throw new Error(`no ${method} call is waiting (calls so far: ${this.calls.map((x) => x.method).join(', ')})`);
    return c;
  }

  /** Answers the oldest waiting call of `method` and lets the backend run on. */
  async answer(method: Method, value: unknown): Promise<void> {
    this.next(method).resolve(value);
    await settle();
  }

  async fail(method: Method, error: unknown = new Error('connection refused')): Promise<void> {
    this.next(method).reject(error);
    await settle();
  }

  start() {
    return this.call<Affiliate>('start', []);
  }
  acceptTerms(version: string) {
    return this.call<unknown>('acceptTerms', [version]);
  }
  blocks() {
    return this.call<Map<string, string>>('blocks', []);
  }
  since(after: string | null, since: string | null) {
    return this.call<ChatDelta>('since', [after, since]);
  }
  page(before: string, limit: number) {
    return this.call<PublicMessage[]>('page', [before, limit]);
  }
  send(body: string) {
    return this.call<SendResult>('send', [body]);
  }
  report(messageId: string) {
    return this.call<unknown>('report', [messageId]);
  }
  block(authorId: string) {
    return this.call<unknown>('block', [authorId]);
  }
  unblock(authorId: string) {
    return this.call<unknown>('unblock', [authorId]);
  }
  consultPage(before: string | null) {
    return this.call<ConsultPage>('consultPage', [before]);
  }
  consultSince(after: string | null) {
    return this.call<ConsultMessage[]>('consultSince', [after]);
  }
  sendConsult(body: string) {
    return this.call<string | null>('sendConsult', [body]);
  }
  consultUnread() {
    return this.call<number>('consultUnread', []);
  }
  deleteAccount() {
    return this.call<string | null>('deleteAccount', []);
  }
  myData() {
    return this.call<MyData>('myData', []);
  }
  consultChanges(conversationId: string): ChangeStream {
    const s = new ScriptedStream(conversationId);
    this.streams.push(s);
    return s;
  }
}

/** A scripted connection that also has the push procedures. */
export class PushChat extends ScriptedChat {
  registerPushDevice(token: string, platform: 'ios' | 'android') {
    return this.call<void>('registerPushDevice', [token, platform]);
  }
  unregisterPushDevice(token: string) {
    return this.call<void>('unregisterPushDevice', [token]);
  }
  pushPrefs() {
    return this.call<PushPrefs>('pushPrefs', []);
  }
  setPushPrefs(change: PushPrefsChange) {
    return this.call<PushPrefs | string>('setPushPrefs', [change]);
  }
}

export class ScriptedNotices implements NoticeSource {
  readonly loads: Array<{ resolve(v: Notice[]): void; reject(e: unknown): void }> = [];
  load(): Promise<Notice[]> {
    return new Promise((resolve, reject) => this.loads.push({ resolve, reject }));
  }
}

/** Lets every promise chain that can move on do so (no timers involved). */
export async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

export const T0 = new Date('2026-11-02T12:00:00.000Z');
export const DAY_MS = 86_400_000;

export function anAffiliate(f: Partial<ConstructorParameters<typeof Affiliate>[0]> = {}): Affiliate {
  return new Affiliate({ id: 'aff-me', name: 'Lucía Pérez Ramos', number: 'T1001', active: true, linkedAt: null, ...f });
}

export function aMessage(id: number | string, f: Partial<ConstructorParameters<typeof PublicMessage>[0]> = {}): PublicMessage {
  return new PublicMessage({
    id: String(id),
    authorId: 'aff-other',
    authorName: 'Juan Ortiz',
    body: `mensaje ${id}`,
    createdAt: new Date(Date.now() - 60_000),
    ...f,
  });
}

export function messages(from: number, to: number, f: Partial<ConstructorParameters<typeof PublicMessage>[0]> = {}): PublicMessage[] {
  const out: PublicMessage[] = [];
  for (let id = from; id <= to; id++) out.push(aMessage(id, f));
  return out;
}

export function aDelta(f: { now?: string; reset?: boolean; messages?: PublicMessage[]; removed?: string[] } = {}): ChatDelta {
  return new ChatDelta({ now: f.now ?? 'c1', reset: f.reset ?? false, messages: f.messages ?? [], removed: f.removed ?? [] });
}

export function aConsult(id: number, f: Partial<ConstructorParameters<typeof ConsultMessage>[0]> = {}): ConsultMessage {
  return new ConsultMessage({ id: String(id), fromUnion: false, body: `consulta ${id}`, createdAt: new Date(), ...f });
}

export function aPage(f: Partial<ConstructorParameters<typeof ConsultPage>[0]> = {}): ConsultPage {
  return new ConsultPage({ conversationId: '17', messages: [], hasOlder: false, historyClearedAt: null, ...f });
}

export function aNotice(title: string): Notice {
  return new Notice({ title, body: 'cuerpo', publishedAt: new Date(), featured: false });
}

/** Counts notifications and records what a listener saw at each one. */
export function watch<T>(backend: FakeBackend, look: (b: FakeBackend) => T): { seen: T[]; count(): number } {
  const seen: T[] = [];
  backend.addListener(() => seen.push(look(backend)));
  return { seen, count: () => seen.length };
}

/**
 * A backend signed in through `chat`, with the blocks and terms calls left
 * waiting. Visibility switches are applied before the sign-in, as the shell
 * leaves them.
 */
export async function signedIn(
  opts: { chat?: ScriptedChat; notices?: NoticeSource; chatVisible?: boolean; consultasVisible?: boolean } = {},
): Promise<{ backend: FakeBackend; chat: ScriptedChat }> {
  const backend = new FakeBackend(opts.notices ?? new ScriptedNotices());
  const chat = opts.chat ?? new ScriptedChat();
  backend.chatVisible = opts.chatVisible ?? false;
  backend.consultasVisible = opts.consultasVisible ?? false;
  const done = backend.connect(chat);
  await chat.answer('start', anAffiliate());
  await done;
  return { backend, chat };
}

/** Signs `backend` in again through a new scripted connection. */
export async function reconnect(backend: FakeBackend): Promise<ScriptedChat> {
  const chat = new ScriptedChat();
  const done = backend.connect(chat);
  await chat.answer('start', anAffiliate());
  await done;
  return chat;
}
