// A service client for the tests of what stands on the service seam (Auth, and
// the central state over Auth): it behaves like the adapter where its callers
// can see it, and lets a test hold any sign-in, sign-out or procedure open.
import type { ServiceClient, ServiceSession } from './service';

export const SESSION: ServiceSession = { accessToken: 'token-1', userId: 'user-1' };

// Lets every pending promise chain run to its next real wait.
export async function settle(): Promise<void> {
  for (let i = 0; i < 50; i++) await Promise.resolve();
}

export function deferred<T = void>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * A service client that behaves like the adapter where Auth can see it: sign-out
 * ends the session and reports the end as a change; every sign-in or sign-out
 * can be held open by the test.
 */
export class FakeService implements ServiceClient {
  session: ServiceSession | null = null;
  readonly log: string[];
  signIns: { email: string; password: string }[] = [];
  signInOutcome: () => Promise<void> = async () => {};
  signOutOutcome: () => Promise<void> = async () => {};
  rpcAnswers = new Map<string, unknown>();
  /** Procedures whose answer the test releases by hand. */
  rpcHeld = new Map<string, ReturnType<typeof deferred<unknown>>>();
  private listeners = new Set<(s: ServiceSession | null) => void>();

  constructor(log: string[] = []) {
    this.log = log;
  }

  emit(s: ServiceSession | null): void {
    this.session = s;
    for (const l of [...this.listeners]) l(s);
  }

  async signInWithPassword(email: string, password: string): Promise<void> {
    this.signIns.push({ email, password });
    await this.signInOutcome();
  }
  async signOut(): Promise<void> {
    this.log.push('service.signOut');
    await this.signOutOutcome();
    this.log.push('service.signedOut');
    this.emit(null);
  }
  currentSession(): ServiceSession | null {
    return this.session;
  }
  onSessionChange(cb: (s: ServiceSession | null) => void): () => void {
    this.listeners.add(cb);
    return () => this.listeners.delete(cb);
  }
  async rpc(name: string): Promise<unknown> {
    this.log.push(`rpc ${name}`);
    const held = this.rpcHeld.get(name);
    if (held) return held.promise;
    if (!this.rpcAnswers.has(name)) throw new Error(`unexpected rpc ${name}`);
    return this.rpcAnswers.get(name);
  }
  async probeTable(): Promise<void> {}
  channel(): never {
    throw new Error('not used');
  }
  onBroadcast(): never {
    throw new Error('not used');
  }
  subscribe(): never {
    throw new Error('not used');
  }
  async removeChannel(): Promise<void> {}
}
