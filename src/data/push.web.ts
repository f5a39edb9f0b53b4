// The web has no push: no permission to ask, no token, no taps. The
// preferences themselves live on the server and are reached as on a phone.
import { NO_PUSH } from './no_push';
import type { PushDevice } from './push';

export type { PushDevice, PushPermission } from './push';

export const PUSH_CHANNELS = [] as const;

export const pushDevice: PushDevice = NO_PUSH;
