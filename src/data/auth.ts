// Sign-in, sign-out and the session listener. The credential derivation lives
// in credentials.ts (pure, shared with the admin tool) and is re-exported here.
//
// Auth keeps no state of its own: the session belongs to the service client,
// and the central state object is handed in by the caller. The backend is typed
// structurally so this module does not depend on the backend's module.

import { AffiliateKey, TestLogin } from '../../core/credentials';
import { NOT_IN_REGISTER_TEXT } from '../../core/texts';
import { AuthFailure, service } from './service';
import { SupabaseChat } from './supabase_chat';

export { AffiliateKey, TestLogin } from '../../core/credentials';
export type { LoginSettings } from '../../core/credentials';

/** What Auth needs of the central state object. */
export interface AuthBackend {
  readonly me: unknown | null;
  readonly chat: unknown | null;
  readonly connecting: boolean;
  readonly offline: boolean;
  readonly problem: string | null;
  onAccessLost: (() => void) | null;
  connect(chat: SupabaseChat): Promise<string | null>;
  signedOut(opts?: { problem?: string | null }): void;
  /** Work that needs the session one last time (the push token's unregistration); never throws. */
  beforeSignOut?(): Promise<void>;
  /** Erases the app account on the server; null once erased and signed out, else the message to show. */
  deleteAccount?(): Promise<string | null>;
}

export const EMPTY_INPUT_MESSAGE = 'Escribe tu nombre completo y tu número de afiliación.';
export const NOT_IN_REGISTER_MESSAGE = NOT_IN_REGISTER_TEXT;
export const TOO_MANY_ATTEMPTS_MESSAGE = 'Demasiados intentos. Espera unos minutos y vuelve a intentarlo.';
export const CONNECTION_MESSAGE = 'No se pudo ingresar. Revisa tu conexión e inténtalo de nuevo.';

function signInMessage(e: unknown): string {
  if (!(e instanceof AuthFailure)) return CONNECTION_MESSAGE;
  if (e.status === '400' || e.code === 'invalid_credentials') return NOT_IN_REGISTER_MESSAGE;
  if (e.status === '429') return TOO_MANY_ATTEMPTS_MESSAGE;
  return CONNECTION_MESSAGE;
}

/**
 * Connects with a fresh chat; when the server refuses the affiliate, ends the
 * service session (so the next start does not restore it) and leaves the
 * refusal for the sign-in screen.
 */
async function connectOrRefuse(backend: AuthBackend): Promise<void> {
  const refusal = await backend.connect(new SupabaseChat());
  if (refusal === null) return;
  try {
    await service().signOut();
  } catch {
    // The refusal still has to reach the sign-in screen even when the service
    // cannot be told; a session left behind is refused again at the next start.
  }
  backend.signedOut({ problem: refusal });
}

function applySession(backend: AuthBackend, session: unknown | null): void {
  if (session === null || session === undefined) {
    // Also while a connect waits or after one failed for want of the server:
    // with the session gone (a stored one whose refresh the server refused,
    // say) no retry can succeed, so the restore screen gives way to the
    // sign-in screen and the waiting connect drops its answer. Keeps a message
    // already being shown (for instance a lost-access notice).
    if (backend.me !== null || backend.chat !== null || backend.connecting || backend.offline) {
      backend.signedOut({ problem: backend.problem });
    }
    return;
  }
  // Token refreshes and repeated reports of the same session end here.
  if (backend.chat !== null || backend.connecting) return;
  connectOrRefuse(backend).catch(() => {
    // connect reports its own failures through the backend's fields.
  });
}

export const Auth = {
  /** Null when the service accepted the credentials, else the message to show. */
  async signIn(name: string, number: string): Promise<string | null> {
    if (AffiliateKey.name(name) === '' || AffiliateKey.number(number) === '') return EMPTY_INPUT_MESSAGE;
    try {
      // The new session reaches `listen` through the service's state changes.
      await service().signInWithPassword(TestLogin.email(number), TestLogin.password(name, number));
      return null;
    } catch (e) {
      return signInMessage(e);
    }
  },

  /** The account screen's sign-out: always ends with the backend signed out. */
  async signOut(backend: AuthBackend): Promise<void> {
    try {
      await backend.beforeSignOut?.();
    } catch {
      // Nothing of it may keep the affiliate signed in.
    }
    try {
      await service().signOut();
    } catch {
      // Unreachable service: the device still forgets the affiliate.
    }
    backend.signedOut();
  },

  /**
   * Cuenta's "Eliminar definitivamente": null once the server erased the
   * account, and then the stored session is forgotten as a sign-out forgets
   * it. The push token is not unregistered first: the server erased the
   * devices with the account, and its refusal of a later try is dropped.
   */
  async deleteAccount(backend: AuthBackend): Promise<string | null> {
    if (!backend.deleteAccount) return null;
    const failure = await backend.deleteAccount();
    if (failure !== null) return failure;
    try {
      await service().signOut();
    } catch {
      // The server already refuses the session; the device forgets it all the same.
    }
    return null;
  },

  /** The restore screen's retry. */
  async retry(backend: AuthBackend): Promise<void> {
    // A second tap while the first attempt runs adds nothing.
    if (backend.connecting) return;
    try {
      await connectOrRefuse(backend);
    } catch {
      // The restore screen reads the outcome from the backend; it never gets an error.
    }
  },

  /** Called once at start-up, right after the backend is built. */
  listen(backend: AuthBackend): void {
    const client = service();
    backend.onAccessLost = () => {
      // Not awaited: the end of the session comes back through onSessionChange.
      client.signOut().catch(() => {});
    };
    applySession(backend, client.currentSession());
    client.onSessionChange((session) => applySession(backend, session));
  },
} as const;
