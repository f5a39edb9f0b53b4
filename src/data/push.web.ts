// The web has no push: no permission to ask, no token, no taps. The
// preferences themselves live on the server and are reached as on a phone.
import type { PushDevice } from './push';

export type { PushDevice, PushPermission } from './push';

export const PUSH_CHANNELS = [] as const;

export const pushDevice: PushDevice = {
  platform: null,
  permission: async () => 'blocked',
  requestPermission: async () => 'blocked',
  token: async () => {
    throw new Error('no push on the web');
  },
  onTokenChange: () => () => undefined,
  onTap: () => () => undefined,
  launchTap: async () => null,
  setForegroundRule: () => undefined,
  setBadge: async () => undefined,
  offered: async () => true,
  markOffered: async () => undefined,
};
