// Push notifications, the central state's part: whether the app may notify,
// the device's registration with the server, the taps that open a place in
// the app, what a notification arriving in the foreground shows, the icon's
// badge, and the affiliate's preferences (stored on the server).
//
// It follows the backend as a listener: a new connection registers the
// device (when the system lets the app notify), the end of one forgets it, a
// return to the foreground tries again a registration that failed, and every
// notification carries the unread count to the badge. Sign-out asks
// `beforeSignOut` first, while the session can still unregister the token.
// Nothing here throws or waits on sign-in or sign-out.
//
// The offer after a consultation is made once per device, whatever the
// answer: "Ahora no" is remembered like a "no" of the system's prompt, and
// from then on only Cuenta → Notificaciones asks.

import { NotAllowed } from '../../core/models';
import type { PushPrefKey, PushPrefs, PushPrefsChange, PushTarget } from '../../core/push';
import type { PushDevice, PushPermission } from '../data/push';
import type { BackendCore } from './backend_core';
import type { ChatLink } from './chat_link';
import { Texts, refusalText } from './texts';

/** The longest sign-out waits for the server to forget the token. */
export const UNREGISTER_WAIT_MS = 3_000;

/** What push needs of the central state object. */
export interface PushHost extends Pick<BackendCore, 'me' | 'chat' | 'unread' | 'consultasVisible' | 'foreground' | 'notify'> {
  addListener(fn: () => void): void;
  removeListener(fn: () => void): void;
}

export { NO_PUSH } from '../data/no_push';

export class PushState {
  /** Null until the system was asked. */
  permission: PushPermission | null = null;
  /** Whether the app offered notifications on this device already; null until read. */
  offered: boolean | null = null;
  prefs: PushPrefs | null = null;
  prefsLoading = false;
  prefsFailed = false;
  /** The preference being saved, shown as such until the server answers. */
  saving: PushPrefKey | null = null;
  saveError: string | null = null;
  /** Inicio is on screen (the shell says so). */
  homeVisible = false;

  private registered: { chat: ChatLink; token: string } | null = null;
  private registering: ChatLink | null = null;
  private seenChat: ChatLink | null = null;
  private wasForeground = true;
  private badge: number | null = null;
  private pendingTap: PushTarget | null = null;
  private opener: ((target: PushTarget) => void) | null = null;
  private readonly stops: Array<() => void> = [];
  private readonly onChange = () => this.changed();

  constructor(
    private readonly b: PushHost,
    readonly device: PushDevice,
  ) {}

  /** Whether this device can receive push at all. */
  get supported(): boolean {
    return this.device.platform !== null;
  }

  start(): void {
    if (!this.supported) return;
    this.b.addListener(this.onChange);
    this.stops.push(
      () => this.b.removeListener(this.onChange),
      this.device.onTokenChange(() => void this.tokenChanged()),
      this.device.onTap((t) => this.tapped(t)),
    );
    this.device.setForegroundRule((t) => this.shows(t));
    void this.readPermission();
    this.device.offered().then(
      (v) => {
        this.offered = v;
      },
      () => {
        this.offered = true;
      },
    );
    this.device.launchTap().then(
      (t) => t && this.tapped(t),
      () => undefined,
    );
  }

  stop(): void {
    for (const stop of this.stops.splice(0)) stop();
  }

  // ---------------------------------------------------------------------------
  // Following the backend

  private changed(): void {
    const b = this.b;
    const chat = b.me !== null ? b.chat : null;
    if (chat !== this.seenChat) {
      const gone = this.registered;
      this.seenChat = chat;
      this.prefs = null;
      this.prefsFailed = false;
      this.saveError = null;
      if (gone && gone.chat !== chat) {
        // Access lost: the server dropped the token with the affiliation, so a
        // refusal here changes nothing; a sign-out already unregistered it.
        this.registered = null;
        void this.unregister(gone);
      }
      if (chat !== null) void this.register();
    }
    if (b.foreground && !this.wasForeground && chat !== null) {
      // The affiliate may have changed the permission in the settings meanwhile.
      void this.readPermission().then(() => (this.registered === null ? this.register() : undefined));
    }
    this.wasForeground = b.foreground;
    const badge = chat === null || (b.consultasVisible && b.foreground) ? 0 : b.unread;
    if (badge !== this.badge) {
      this.badge = badge;
      this.device.setBadge(badge).catch(() => undefined);
    }
    if (this.pendingTap !== null) this.deliver();
  }

  private async readPermission(): Promise<void> {
    try {
      this.permission = await this.device.permission();
    } catch {
      // Unknown stays unknown: nothing is offered on a guess.
    }
  }

  // ---------------------------------------------------------------------------
  // Registration

  private async register(): Promise<void> {
    const chat = this.b.chat;
    if (!this.supported || chat === null || !chat.registerPushDevice || this.registering === chat) return;
    this.registering = chat;
    try {
      await this.readPermission();
      if (this.permission !== 'granted' || this.b.chat !== chat) return;
      const token = await this.device.token();
      if (this.b.chat !== chat) return;
      await chat.registerPushDevice(token, this.device.platform as 'ios' | 'android');
      if (this.b.chat !== chat) {
        // Signed out while the server answered: take back what it just took.
        void this.unregister({ chat, token });
        return;
      }
      const before = this.registered;
      this.registered = { chat, token };
      if (before && before.token !== token) void this.unregister(before);
    } catch {
      // Tried again at the next return to the foreground or the next launch.
    } finally {
      if (this.registering === chat) this.registering = null;
    }
  }

  private async tokenChanged(): Promise<void> {
    // Registering the new token forgets the old one on the server (register below).
    this.registering = null;
    await this.register();
  }

  private async unregister(r: { chat: ChatLink; token: string }): Promise<void> {
    if (!r.token || !r.chat.unregisterPushDevice) return;
    try {
      await r.chat.unregisterPushDevice(r.token);
    } catch {
      // Signed out, or removed: the server drops tokens of those on its own.
    }
  }

  /** Sign-out's first step: the token leaves the server while the session still allows it; bounded, never throws. */
  async beforeSignOut(): Promise<void> {
    const r = this.registered;
    this.registered = null;
    if (r === null) return;
    let timer: ReturnType<typeof setTimeout> | null = null;
    await Promise.race([this.unregister(r), new Promise<void>((resolve) => (timer = setTimeout(resolve, UNREGISTER_WAIT_MS)))]);
    if (timer !== null) clearTimeout(timer);
  }

  // ---------------------------------------------------------------------------
  // Asking

  /** Whether the moment after a consultation may offer notifications: once per device, never once refused. */
  shouldOffer(): boolean {
    return this.supported && this.b.me !== null && this.permission === 'ask' && this.offered === false;
  }

  /** The offer was made (whatever comes of it): it is not made again. */
  markOffered(): void {
    this.offered = true;
    this.device.markOffered().catch(() => undefined);
  }

  /** Shows the system's prompt (when it may still be shown) and registers once allowed. */
  async ask(): Promise<PushPermission | null> {
    if (!this.supported) return null;
    try {
      this.permission = await this.device.requestPermission();
    } catch {
      await this.readPermission();
    }
    this.b.notify();
    if (this.permission === 'granted') await this.register();
    return this.permission;
  }

  /** Reads the permission again (Cuenta → Notificaciones opens) and shows it. */
  async refreshPermission(): Promise<void> {
    if (!this.supported) return;
    await this.readPermission();
    this.b.notify();
  }

  // ---------------------------------------------------------------------------
  // Taps and the foreground

  /** The shell's way to open a place; a tap waiting for it (the launch tap) is delivered now. */
  setOpener(open: ((target: PushTarget) => void) | null): void {
    this.opener = open;
    if (this.pendingTap !== null) this.deliver();
  }

  setHomeVisible(on: boolean): void {
    this.homeVisible = on;
  }

  private tapped(target: PushTarget): void {
    this.pendingTap = target;
    this.deliver();
  }

  private deliver(): void {
    const target = this.pendingTap;
    const open = this.opener;
    if (target === null || open === null || this.b.me === null) return;
    this.pendingTap = null;
    // After the notification in which it was found: the shell's own reaction
    // to a sign-in (back to Inicio) must not overrule where the tap leads.
    void Promise.resolve().then(() => open(target));
  }

  /** A notification in the foreground is shown unless the screen it is about already shows its news. */
  shows(target: PushTarget | null): boolean {
    const b = this.b;
    if (!b.foreground || b.me === null || target === null) return true;
    if (target.kind === 'reply') return !b.consultasVisible;
    return !this.homeVisible;
  }

  // ---------------------------------------------------------------------------
  // Preferences

  async loadPrefs(): Promise<void> {
    const chat = this.b.chat;
    if (chat === null || !chat.pushPrefs || this.prefsLoading) return;
    this.prefsLoading = true;
    this.prefsFailed = false;
    this.b.notify();
    try {
      const prefs = await chat.pushPrefs();
      if (this.b.chat !== chat) return;
      this.prefs = prefs;
    } catch {
      if (this.b.chat !== chat) return;
      this.prefsFailed = true;
    } finally {
      this.prefsLoading = false;
      if (this.b.chat === chat) this.b.notify();
    }
  }

  /**
   * Saves one change: shown at once, kept when the server took it, put back
   * with the reason when it did not. One change at a time; false when another
   * one is still being saved (or nothing is loaded).
   */
  async changePrefs(change: PushPrefsChange): Promise<boolean> {
    const chat = this.b.chat;
    const before = this.prefs;
    const key = Object.keys(change)[0] as PushPrefKey | undefined;
    if (chat === null || !chat.setPushPrefs || before === null || this.saving !== null || key === undefined) return false;
    this.prefs = before.with(change);
    this.saving = key;
    this.saveError = null;
    this.b.notify();
    let outcome: PushPrefs | string;
    try {
      outcome = await chat.setPushPrefs(change);
    } catch (e) {
      outcome = e instanceof NotAllowed ? (e.code ?? 'not_allowed') : '';
    }
    if (this.b.chat !== chat) return false;
    this.saving = null;
    if (typeof outcome === 'string') {
      this.prefs = before;
      this.saveError = saveErrorText(outcome);
    } else {
      this.prefs = outcome;
    }
    this.b.notify();
    return typeof outcome !== 'string';
  }
}

/** The Spanish reason a change was not saved, by the server's code ('' for no answer). */
export function saveErrorText(code: string): string {
  if (code === '') return Texts.pushSaveFailed;
  if (code === 'not_allowed' || code === 'not_found') return refusalText(code, { signedIn: true });
  return Texts.pushSaveRefused;
}
