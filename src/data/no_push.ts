// A device without push: the web, and every backend built without one. No
// permission to ask, no token, no taps; the preferences live on the server and
// are reached as on a phone.
import type { PushDevice } from './push';

export const NO_PUSH: PushDevice = {
  platform: null,
  permission: async () => 'blocked',
  requestPermission: async () => 'blocked',
  token: async () => {
    throw new Error('no push on this device');
  },
  onTokenChange: () => () => undefined,
  onTap: () => () => undefined,
  launchTap: async () => null,
  setForegroundRule: () => undefined,
  setBadge: async () => undefined,
  offered: async () => true,
  markOffered: async () => undefined,
};
