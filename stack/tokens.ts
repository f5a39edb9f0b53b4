// Access tokens: HS256 JWTs signed with the data directory's secret, and what a request's
// key and bearer token entitle it to.
import crypto from 'node:crypto';
import { SignJWT, jwtVerify, errors as joseErrors } from 'jose';

export type Role = 'anon' | 'authenticated' | 'service_role';
const ROLES: readonly Role[] = ['anon', 'authenticated', 'service_role'];

export interface Claims {
  role: Role;
  sub?: string;
  session_id?: string;
  exp?: number;
  /** The session's assurance level: aal2 once a second factor was verified in it. */
  aal?: 'aal1' | 'aal2';
  /** How the session was authenticated, most recent first. */
  amr?: { method: string; timestamp: number }[];
  [key: string]: unknown;
}

/** Who a request acts as: the role to switch to and the claims the SQL sees. */
export interface Identity {
  role: Role;
  claims: Claims;
  /** Set when the bearer was a signed-in user's token. */
  user: { id: string; sessionId: string | null } | null;
}

export type TokenProblem = 'invalid' | 'expired';
export class TokenError extends Error {
  constructor(
    readonly problem: TokenProblem,
    message: string,
  ) {
    super(message);
  }
}

export type ApiKey = 'publishable' | 'secret';

/** Verified tokens kept at most; past it the oldest goes, and is verified again if it comes back. */
export const VERIFIED_KEPT = 1000;

const KEY_IDENTITY: Record<ApiKey, Identity> = {
  publishable: Object.freeze({ role: 'anon', claims: Object.freeze({ role: 'anon' }), user: null }),
  secret: Object.freeze({ role: 'service_role', claims: Object.freeze({ role: 'service_role' }), user: null }),
};

export class Tokens {
  private readonly key: Uint8Array;
  /**
   * Tokens already verified, by their whole text, so that a client's every request does not
   * check the signature again. Only what passed the whole check is kept, and its expiry is
   * checked on every use; a session signed out is refused by the SQL session checks, which
   * run on every request whatever is kept here.
   */
  private readonly verified = new Map<string, Identity>();
  private readonly keys: [ApiKey, string, Buffer][];
  constructor(
    secret: string,
    readonly publishableKey: string,
    readonly secretKey: string,
    readonly issuer: string,
    private readonly kept = VERIFIED_KEPT,
  ) {
    this.key = new TextEncoder().encode(secret);
    this.keys = [
      ['publishable', publishableKey, Buffer.from(publishableKey)],
      ['secret', secretKey, Buffer.from(secretKey)],
    ];
  }

  /** How many verified tokens are kept now. */
  get keptCount(): number {
    return this.verified.size;
  }

  /**
   * Which of our keys a text is, or null: compared in constant time, since a secret key is
   * what a caller might try to guess. Equal texts have equal lengths, and a length is no secret.
   */
  apiKey(text: string | null | undefined): ApiKey | null {
    if (!text) return null;
    let bytes: Buffer | null = null;
    for (const [name, key, keyBytes] of this.keys) {
      if (text.length !== key.length) continue;
      bytes ??= Buffer.from(text);
      if (bytes.length === keyBytes.length && crypto.timingSafeEqual(bytes, keyBytes)) return name;
    }
    return null;
  }

  /** The same object every time, so that what is derived from it can be kept. */
  keyIdentity(key: ApiKey): Identity {
    return KEY_IDENTITY[key];
  }

  async sign(claims: Record<string, unknown> & { exp: number; iat: number }): Promise<string> {
    return new SignJWT(claims).setProtectedHeader({ alg: 'HS256', typ: 'JWT' }).sign(this.key);
  }

  /** A bearer token: one of our keys or a JWT signed with our secret. Throws TokenError. */
  async identify(token: string): Promise<Identity> {
    const key = this.apiKey(token);
    if (key) return this.keyIdentity(key);
    const known = this.verified.get(token);
    if (known) {
      if (typeof known.claims.exp === 'number' && known.claims.exp <= Date.now() / 1000) {
        this.verified.delete(token);
        throw new TokenError('expired', 'JWT expired');
      }
      return known;
    }
    let payload: Record<string, unknown>;
    try {
      ({ payload } = await jwtVerify(token, this.key, { algorithms: ['HS256'] }));
    } catch (e) {
      if (e instanceof joseErrors.JWTExpired) throw new TokenError('expired', 'JWT expired');
      throw new TokenError('invalid', 'Invalid JWT');
    }
    const role = payload.role;
    if (typeof role !== 'string' || !ROLES.includes(role as Role)) throw new TokenError('invalid', 'JWT has no usable role claim');
    const sub = typeof payload.sub === 'string' ? payload.sub : null;
    const sessionId = typeof payload.session_id === 'string' ? payload.session_id : null;
    const identity: Identity = {
      role: role as Role,
      claims: payload as Claims,
      user: role === 'authenticated' && sub ? { id: sub, sessionId } : null,
    };
    while (this.verified.size >= this.kept) this.verified.delete(this.verified.keys().next().value!);
    this.verified.set(token, identity);
    return identity;
  }
}
