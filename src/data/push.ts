// The phone's side of push notifications: the one place that speaks to
// expo-notifications (its web twin, push.web.ts, has no push at all). It
// turns the module's API into the few questions the central state asks: may
// we notify, ask the affiliate, what is this installation's token, tell me of
// taps and of a new token, decide what a notification arriving in the
// foreground shows, set the icon's badge; and it remembers on the device
// whether the app already offered notifications.
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';

import { readPushTarget, type PushTarget } from '../../core/push';

/**
 * What the system lets the app do: notify; ask (never asked, or asked once on
 * Android, which lets an app ask twice); or nothing more than send the
 * affiliate to the system settings.
 */
export type PushPermission = 'granted' | 'ask' | 'blocked';

export interface PushDevice {
  /** The platform the server registers the token under; null where there is no push (the web). */
  readonly platform: 'ios' | 'android' | null;
  permission(): Promise<PushPermission>;
  /** Shows the system's prompt when it still may be shown; the permission after it. */
  requestPermission(): Promise<PushPermission>;
  /** This installation's Expo push token. */
  token(): Promise<string>;
  /** The system gave the installation a new token; ask `token()` again. */
  onTokenChange(listener: () => void): () => void;
  /** The affiliate tapped a notification of ours while the app ran. */
  onTap(listener: (target: PushTarget) => void): () => void;
  /** The tap that opened the app, once: a later call answers null. */
  launchTap(): Promise<PushTarget | null>;
  /** Whether a notification arriving while the app is in the foreground is shown. */
  setForegroundRule(show: (target: PushTarget | null) => boolean): void;
  setBadge(count: number): Promise<void>;
  /** Whether the app already offered notifications on this device (the answer is kept). */
  offered(): Promise<boolean>;
  markOffered(): Promise<void>;
}

/**
 * Android's channels, the ids the server's messages name. Replies come first
 * and loud: an affiliate waits for them. Notices reach everyone at once.
 */
export const PUSH_CHANNELS = [
  { id: 'consultas', name: 'Consultas', importance: Notifications.AndroidImportance.HIGH },
  { id: 'avisos', name: 'Avisos', importance: Notifications.AndroidImportance.DEFAULT },
] as const;

const OFFERED_KEY = 'tarvo.push.offered';

function permissionOf(p: { status: string; canAskAgain: boolean }): PushPermission {
  if (p.status === 'granted') return 'granted';
  return p.canAskAgain ? 'ask' : 'blocked';
}

function targetOf(n: Notifications.Notification): PushTarget | null {
  const content = n.request.content;
  return readPushTarget(content.data, content.body ?? null);
}

let channels: Promise<void> | null = null;

/**
 * Android 13 shows the permission prompt only once the app has a channel, and
 * a token asked for before the channels exist would route the first push to
 * the plugin's default; so both wait for them. Made once per process; a
 * failure lets the next call try again.
 */
function ensureChannels(): Promise<void> {
  if (Platform.OS !== 'android') return Promise.resolve();
  channels ??= Promise.all(
    PUSH_CHANNELS.map((c) => Notifications.setNotificationChannelAsync(c.id, { name: c.name, importance: c.importance })),
  ).then(
    () => undefined,
    (e: unknown) => {
      channels = null;
      throw e;
    },
  );
  return channels;
}

export const pushDevice: PushDevice = {
  platform: Platform.OS === 'ios' || Platform.OS === 'android' ? Platform.OS : null,

  async permission() {
    return permissionOf(await Notifications.getPermissionsAsync());
  },

  async requestPermission() {
    await ensureChannels();
    return permissionOf(await Notifications.requestPermissionsAsync());
  },

  async token() {
    await ensureChannels();
    // Without a project id the module takes the EAS project's from the app's
    // configuration (extra.eas.projectId, which `eas init` writes); before
    // that there is no token to be had, and registration waits for it.
    return (await Notifications.getExpoPushTokenAsync()).data;
  },

  onTokenChange(listener) {
    const sub = Notifications.addPushTokenListener(() => listener());
    return () => sub.remove();
  },

  onTap(listener) {
    const sub = Notifications.addNotificationResponseReceivedListener((response) => {
      // Handled now, so that the next launch does not take it for the tap that opened the app.
      void Notifications.clearLastNotificationResponseAsync().catch(() => undefined);
      const target = targetOf(response.notification);
      if (target) listener(target);
    });
    return () => sub.remove();
  },

  async launchTap() {
    const response = await Notifications.getLastNotificationResponseAsync();
    if (!response) return null;
    await Notifications.clearLastNotificationResponseAsync();
    return targetOf(response.notification);
  },

  setForegroundRule(show) {
    Notifications.setNotificationHandler({
      handleNotification: async (n) => {
        const on = show(targetOf(n));
        // The badge is the app's own count (setBadge), never a payload's.
        return { shouldShowBanner: on, shouldShowList: on, shouldPlaySound: on, shouldSetBadge: false };
      },
    });
  },

  async setBadge(count) {
    await Notifications.setBadgeCountAsync(count);
  },

  async offered() {
    return (await AsyncStorage.getItem(OFFERED_KEY)) === '1';
  },

  async markOffered() {
    await AsyncStorage.setItem(OFFERED_KEY, '1');
  },
};
