// What the stack's processes hold in common, as one worker sees it. Its own module so that
// the services a worker runs (auth, realtime, the server that holds them) and the cluster
// that links the workers (workers.ts, which starts that server) both point here, never at
// each other.
import type { LimitKey } from './rate_limit';
import type { PresenceOp } from './realtime_presence';

/** A broadcast made in one process (from a socket or the HTTP API) for the others' sockets. */
export interface Relayed {
  topic: string;
  event: string;
  payload: unknown;
  private: boolean;
}

/** What a worker asks of the rest of the stack. */
export interface Shared {
  /** Counts sign-in attempts for the whole stack, not for one process. */
  take(keys: LimitKey[]): Promise<boolean>;
  /** Passes a broadcast made here on to the other workers. */
  relay(m: Relayed): void;
  /** Broadcasts the other workers made. */
  onRelay(cb: (m: Relayed) => void): void;
  /** This process, as the owner of the presence its sockets track. */
  readonly origin: string;
  /** Passes a presence change made here on to the other workers. */
  presence(op: PresenceOp): void;
  /** Presence changes of the other workers, and the leave of a worker that is gone. */
  onPresence(cb: (op: PresenceOp) => void): void;
}
