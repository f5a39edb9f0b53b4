// Bringing up the process's one service client, and the reachability check
// whose outcome the account screen shows.

import { config } from '../../core/config';
import { ServerStatus } from '../../core/server_status';
import { ServiceError, createServiceClient, service, setService, type SupabaseService } from './service';
import { platformSessionStorage } from './session_storage';

export { ServerStatus };

// PostgREST's answer when the table is not in its schema cache: the server is
// up but the project's migrations have not been applied.
const TABLE_NOT_FOUND = 'PGRST205';

let starting: Promise<void> | null = null;

// On phones the auth client's refresh timer runs only while the app is in the
// foreground, as Supabase advises for React Native: a timer in a suspended app
// fires late or never, and a refresh started just before suspension can be cut
// off. The web client follows page visibility by itself. Required lazily so
// that this module also loads in plain Node.
function followForeground(svc: SupabaseService): void {
  const { AppState, Platform } = require('react-native') as typeof import('react-native');
  if (Platform.OS === 'web') return;
  AppState.addEventListener('change', (state) => svc.setAutoRefresh(state === 'active'));
}

export const Server = {
  /**
   * Creates the service client once per process and waits until a session
   * stored by an earlier run is the current session. A failed start may be
   * tried again.
   */
  init(): Promise<void> {
    if (!starting) {
      starting = (async () => {
        const svc = await createServiceClient({
          url: config.supabaseUrl,
          key: config.publishableKey,
          storage: platformSessionStorage(),
        });
        followForeground(svc);
        setService(svc);
      })();
      starting.catch(() => {
        starting = null;
      });
    }
    return starting;
  },

  /** One read of the "affiliates" table; the answer's kind becomes the status text. Never fails. */
  async check(): Promise<string> {
    try {
      await service().probeTable('affiliates', 'id');
      return ServerStatus.connected;
    } catch (e) {
      if (e instanceof ServiceError) {
        return e.code === TABLE_NOT_FOUND ? ServerStatus.tablesMissing : ServerStatus.connected;
      }
      return ServerStatus.offline;
    }
  },
};
