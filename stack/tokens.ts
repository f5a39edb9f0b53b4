// Access tokens: HS256 JWTs signed with the data directory's secret, and what a request's
// key and bearer token entitle it to.
import { SignJWT, jwtVerify, errors as joseErrors } from 'jose';
import { sameKey } from './secrets';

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

const VERIFIED_KEPT = 1000;

const KEY_IDENTITY: Record<ApiKey, Identity> = {
  publishable: Object.freeze({ role: 'anon', claims: Object.freeze({ role: 'anon' }), user: null }),
  secret: Object.freeze({ role: 'service_role', claims: Object.freeze({ role: 'service_role' }), user: null }),
};

export class Tokens {
  private readonly key: Uint8Array;
  /** Tokens already verified, so that a client's every request does not check the signature again. */
  private readonly verified = new Map<string, Identity>();
  constructor(
    secret: string,
    readonly publishableKey: string,
    readonly secretKey: string,
    readonly issuer: string,
  ) {
    this.key = new TextEncoder().encode(secret);
  }

  /** Which of our keys a text is, or null. */
  apiKey(text: string | null | undefined): ApiKey | null {
    if (!text) return null;
    if (sameKey(text, this.publishableKey)) return 'publishable';
    if (sameKey(text, this.secretKey)) return 'secret';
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
    if (this.verified.size >= VERIFIED_KEPT) this.verified.delete(this.verified.keys().next().value!);
    this.verified.set(token, identity);
    return identity;
  }
}
