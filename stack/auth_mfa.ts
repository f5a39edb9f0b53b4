// The second factor of /auth/v1: TOTP factors (RFC 6238: SHA-1, 6 digits, 30-second steps),
// their challenges, and the assurance level and methods of a session that the access token
// carries as `aal` and `amr`. The routes are dispatched from auth.ts, which knows the user.
import crypto from 'node:crypto';
import QRCode from 'qrcode';
import { AuthFailure } from './auth_failure';
import type { Database, Sql } from './db';
import { clientKey, type LimitKey } from './rate_limit';
import type { Settings } from './settings';

export const TOTP_PERIOD = 30;
const TOTP_DIGITS = 6;
/** Steps either side of the current one whose codes are accepted, for clocks a little off. */
const TOTP_SKEW = 1;
/** 160 bits, as RFC 4226 recommends for HMAC-SHA-1. */
const SECRET_BYTES = 20;
/** Factors a user may hold, verified or not, as the hosted server's default. */
const MAX_FACTORS = 10;
/** An enrolment not confirmed within this many seconds is dropped at the user's next one. */
const UNVERIFIED_FACTOR_SECONDS = 300;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

const BASE32 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';

/** RFC 4648 base32 without padding, as authenticator apps take a secret. */
export function base32Encode(bytes: Uint8Array): string {
  let out = '';
  let bits = 0;
  let value = 0;
  for (const b of bytes) {
    value = (value << 8) | b;
    bits += 8;
    while (bits >= 5) {
      out += BASE32[(value >>> (bits - 5)) & 31];
      bits -= 5;
    }
  }
  if (bits > 0) out += BASE32[(value << (5 - bits)) & 31];
  return out;
}

export function base32Decode(text: string): Buffer {
  const bytes: number[] = [];
  let bits = 0;
  let value = 0;
  for (const ch of text.replace(/=+$/, '').toUpperCase()) {
    const i = BASE32.indexOf(ch);
    if (i < 0) throw new Error('not base32');
    value = (value << 5) | i;
    bits += 5;
    if (bits >= 8) {
      bytes.push((value >>> (bits - 8)) & 255);
      bits -= 8;
    }
  }
  return Buffer.from(bytes);
}

/** The code of one time step (RFC 4226's HOTP with the step as the counter). */
export function totpCode(secret: Buffer, step: number): string {
  const counter = Buffer.alloc(8);
  counter.writeBigUInt64BE(BigInt(step));
  const mac = crypto.createHmac('sha1', secret).update(counter).digest();
  const offset = mac[mac.length - 1] & 15;
  const n = mac.readUInt32BE(offset) & 0x7fffffff;
  return String(n % 10 ** TOTP_DIGITS).padStart(TOTP_DIGITS, '0');
}

/**
 * The step whose code `code` is, among the current one and its neighbours, later than
 * `after` (the step of the code last accepted): a code already used, or one older than it,
 * is never accepted again (RFC 6238 §5.2). Null when none matches.
 */
export function matchingStep(secret: Buffer, code: string, nowSeconds: number, after: number | null): number | null {
  if (!/^\d{6}$/.test(code)) return null;
  const current = Math.floor(nowSeconds / TOTP_PERIOD);
  const given = Buffer.from(code);
  for (let step = current - TOTP_SKEW; step <= current + TOTP_SKEW; step++) {
    if (after !== null && step <= after) continue;
    if (crypto.timingSafeEqual(Buffer.from(totpCode(secret, step)), given)) return step;
  }
  return null;
}

/** One factor as the user object lists it (`factors`), from `auth.mfa_factors f`. */
const FACTOR_OBJECT = `jsonb_strip_nulls(jsonb_build_object(
  'id', f.id, 'friendly_name', nullif(f.friendly_name, ''), 'factor_type', f.factor_type, 'status', f.status,
  'created_at', f.created_at, 'updated_at', f.updated_at, 'last_challenged_at', f.last_challenged_at))`;

/** `{"factors": [...]}` for the user `alias`, or `{}` without any, as the hosted server leaves the key out. */
export function factorsJson(alias: string): string {
  return `coalesce((select jsonb_build_object('factors', jsonb_agg(${FACTOR_OBJECT} order by f.created_at, f.id))
    from auth.mfa_factors f where f.user_id = ${alias}.id having count(*) > 0), '{}'::jsonb)`;
}

/** The signed-in user a factor request is for, with the session its token belongs to. */
export interface MfaUser {
  id: string;
  email: string | null;
  sessionId: string;
}

export interface Assurance {
  aal: 'aal1' | 'aal2';
  amr: { method: string; timestamp: number }[];
}

interface FactorRow {
  id: string;
  status: 'unverified' | 'verified';
  factor_type: string;
  secret: string | null;
  last_totp_step: string | null;
}

const notFound = () => new AuthFailure(404, 'mfa_factor_not_found', 'Factor not found');

export class Mfa {
  constructor(
    private readonly db: Database,
    private readonly settings: Settings,
    /** Counts attempts (for the whole stack when there are several workers). */
    private readonly take: (keys: LimitKey[]) => Promise<boolean>,
    /** The issuer an authenticator app shows when the client names none. */
    private readonly defaultIssuer: string,
  ) {}

  // ---------------------------------------------------------------- the session's level

  /** Records that a session was authenticated by `method` at `at` (seconds). */
  async recordMethod(sql: Sql, sessionId: string, method: 'password' | 'totp', at: number): Promise<void> {
    await sql.query(
      `insert into auth.mfa_amr_claims (session_id, authentication_method, created_at, updated_at)
       values ($1, $2, to_timestamp($3), to_timestamp($3))
       on conflict (session_id, authentication_method) do update set updated_at = excluded.updated_at`,
      [sessionId, method, at],
    );
  }

  /** What the session's tokens say: aal2 once a factor was verified in it, the methods most recent first. */
  async assurance(sql: Sql, sessionId: string): Promise<Assurance> {
    const rows = await sql.query<{ method: string; at: string }>(
      `select authentication_method as method, floor(extract(epoch from updated_at))::bigint::text as at
       from auth.mfa_amr_claims where session_id = $1
       order by updated_at desc, authentication_method = 'password', authentication_method`,
      [sessionId],
    );
    let amr = rows.map((r) => ({ method: r.method, timestamp: Number(r.at) }));
    if (amr.length === 0) {
      // A session from before the methods were recorded was a password sign-in.
      const [s] = await sql.query<{ at: string }>(
        `select floor(extract(epoch from created_at))::bigint::text as at from auth.sessions where id = $1`,
        [sessionId],
      );
      amr = s ? [{ method: 'password', timestamp: Number(s.at) }] : [];
    }
    return { aal: amr.some((a) => a.method === 'totp') ? 'aal2' : 'aal1', amr };
  }

  // ---------------------------------------------------------------- the user's own factors

  async enroll(user: MfaUser, body: Record<string, unknown>): Promise<unknown> {
    const type = body.factor_type;
    if (type === 'phone') throw new AuthFailure(422, 'mfa_phone_enroll_not_enabled', 'MFA enroll is disabled for Phone');
    if (type === 'webauthn') throw new AuthFailure(422, 'mfa_webauthn_enroll_not_enabled', 'MFA enroll is disabled for WebAuthn');
    if (type !== 'totp') throw new AuthFailure(400, 'validation_failed', 'factor_type needs to be totp, phone, or webauthn');
    const name = body.friendly_name === undefined || body.friendly_name === null ? '' : body.friendly_name;
    const issuer = body.issuer === undefined || body.issuer === null || body.issuer === '' ? this.defaultIssuer : body.issuer;
    if (typeof name !== 'string' || name.length > 255)
      throw new AuthFailure(400, 'validation_failed', 'friendly_name must be a short text');
    if (typeof issuer !== 'string' || issuer.length > 255 || issuer.includes(':'))
      throw new AuthFailure(400, 'validation_failed', 'issuer must be a short text without ":"');
    const secret = base32Encode(crypto.randomBytes(SECRET_BYTES));
    const account = user.email ?? '';
    const uri =
      `otpauth://totp/${encodeURIComponent(issuer)}:${encodeURIComponent(account)}` +
      `?algorithm=SHA1&digits=${TOTP_DIGITS}&issuer=${encodeURIComponent(issuer)}&period=${TOTP_PERIOD}&secret=${secret}`;
    const id = await this.db.tx(async (sql) => {
      const [current] = await sql.query(`select 1 from auth.sessions where id = $1 for update`, [user.sessionId]);
      if (!current) throw new AuthFailure(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
      await sql.query(
        `delete from auth.mfa_factors where user_id = $1 and status = 'unverified' and created_at < now() - make_interval(secs => $2)`,
        [user.id, UNVERIFIED_FACTOR_SECONDS],
      );
      const [held] = await sql.query<{ total: number; verified: number }>(
        `select count(*)::int as total, (count(*) filter (where status = 'verified'))::int as verified from auth.mfa_factors where user_id = $1`,
        [user.id],
      );
      if (held.verified > 0 && (await this.assurance(sql, user.sessionId)).aal !== 'aal2')
        throw new AuthFailure(422, 'insufficient_aal', 'AAL2 required to enroll a new factor');
      if (held.total >= MAX_FACTORS)
        throw new AuthFailure(422, 'too_many_enrolled_mfa_factors', 'Maximum number of verified factors reached, unenroll to continue');
      if (name.trim() !== '') {
        const [taken] = await sql.query(`select 1 from auth.mfa_factors where user_id = $1 and friendly_name = $2`, [user.id, name]);
        if (taken)
          throw new AuthFailure(422, 'mfa_factor_name_conflict', `A factor with the friendly name "${name}" for this user already exists`);
      }
      const [f] = await sql.query<{ id: string }>(
        `insert into auth.mfa_factors (user_id, friendly_name, factor_type, status, secret)
         values ($1, $2, 'totp', 'unverified', $3) returning id::text as id`,
        [user.id, name, secret],
      );
      return f.id;
    });
    const svg = await QRCode.toString(uri, { type: 'svg', errorCorrectionLevel: 'M', margin: 1 });
    return { id, type: 'totp', friendly_name: name, totp: { qr_code: svg, secret, uri } };
  }

  async challenge(user: MfaUser, factorId: string, address: string): Promise<unknown> {
    if (!UUID.test(factorId)) throw notFound();
    await this.limit([`mfa:ip:${clientKey(address)}`]);
    return this.db.tx(async (sql) => {
      const factor = await this.factor(sql, user.id, factorId);
      // Expired challenges are of no use to anyone: each new one clears them.
      await sql.query(`delete from auth.mfa_challenges where factor_id = $1 and created_at < now() - make_interval(secs => $2)`, [
        factor.id,
        this.settings.mfaChallengeExpirySeconds,
      ]);
      const [c] = await sql.query<{ id: string; expires: string }>(
        `insert into auth.mfa_challenges (factor_id, ip_address) values ($1, $2::inet)
         returning id::text as id, floor(extract(epoch from created_at))::bigint::text as expires`,
        [factor.id, address],
      );
      await sql.query(`update auth.mfa_factors set last_challenged_at = now(), updated_at = now() where id = $1`, [factor.id]);
      return { id: c.id, type: 'totp', expires_at: Number(c.expires) + this.settings.mfaChallengeExpirySeconds };
    });
  }

  /**
   * Checks a code against a challenge and raises the session to aal2; `issue` then makes the
   * new tokens in the same transaction. Refusals throw AuthFailure, and change nothing.
   */
  async verify(
    user: MfaUser,
    factorId: string,
    body: Record<string, unknown>,
    address: string,
    issue: (sql: Sql, at: number) => Promise<unknown>,
  ): Promise<unknown> {
    if (!UUID.test(factorId)) throw notFound();
    const challengeId = body.challenge_id;
    const code = body.code;
    if (typeof challengeId !== 'string' || typeof code !== 'string')
      throw new AuthFailure(400, 'validation_failed', 'challenge_id and code are required');
    // Per factor too: only its owner can reach it, so no one else can use up its attempts.
    await this.limit([`mfa:ip:${clientKey(address)}`, { key: `mfa:factor:${factorId.toLowerCase()}`, max: this.perFactor() }]);
    return this.db.tx(async (sql) => {
      // Locked, so that two verifications of one code cannot both pass.
      const factor = await this.factor(sql, user.id, factorId, true);
      const [challenge] = UUID.test(challengeId)
        ? await sql.query<{ id: string; verified: boolean; same_ip: boolean; expired: boolean }>(
            `select id::text as id, verified_at is not null as verified, ip_address = $3::inet as same_ip,
                    created_at < now() - make_interval(secs => $4) as expired
             from auth.mfa_challenges where id = $1 and factor_id = $2`,
            [challengeId, factor.id, address, this.settings.mfaChallengeExpirySeconds],
          )
        : [];
      if (!challenge) throw new AuthFailure(422, 'mfa_factor_not_found', 'MFA factor with the provided challenge ID not found');
      if (challenge.verified)
        throw new AuthFailure(422, 'mfa_challenge_expired', `MFA challenge ${challenge.id} has already been used; create a new challenge`);
      if (!challenge.same_ip) throw new AuthFailure(422, 'mfa_ip_address_mismatch', 'Challenge and verify IP addresses mismatch');
      if (challenge.expired)
        throw new AuthFailure(
          422,
          'mfa_challenge_expired',
          `MFA challenge ${challenge.id} has expired, verify against another challenge or create a new factor.`,
        );
      const now = Date.now() / 1000;
      const last = factor.last_totp_step === null ? null : Number(factor.last_totp_step);
      const step = factor.secret ? matchingStep(base32Decode(factor.secret), code, now, last) : null;
      if (step === null) throw new AuthFailure(422, 'mfa_verification_failed', 'Invalid TOTP code entered');
      const at = Math.floor(now);
      // Conditional as well as locked: whatever else verified a code meanwhile, a step is taken once.
      const [taken] = await sql.query(
        `update auth.mfa_factors set status = 'verified', last_totp_step = $2, updated_at = now()
         where id = $1 and (last_totp_step is null or last_totp_step < $2) returning id`,
        [factor.id, step],
      );
      if (!taken) throw new AuthFailure(422, 'mfa_verification_failed', 'Invalid TOTP code entered');
      await sql.query(`update auth.mfa_challenges set verified_at = now() where id = $1`, [challenge.id]);
      await this.recordMethod(sql, user.sessionId, 'totp', at);
      await sql.query(`update auth.sessions set aal = 'aal2', factor_id = $2, updated_at = now() where id = $1`, [
        user.sessionId,
        factor.id,
      ]);
      // As the hosted server: once the user has shown the second factor, their sessions that
      // have not are signed out.
      await sql.query(`delete from auth.sessions where user_id = $1 and id <> $2 and coalesce(aal, 'aal1') = 'aal1'`, [
        user.id,
        user.sessionId,
      ]);
      return issue(sql, at);
    });
  }

  async unenroll(user: MfaUser, factorId: string): Promise<{ id: string }> {
    if (!UUID.test(factorId)) throw notFound();
    return this.db.tx(async (sql) => {
      const factor = await this.factor(sql, user.id, factorId, true);
      if (factor.status === 'verified' && (await this.assurance(sql, user.sessionId)).aal !== 'aal2')
        throw new AuthFailure(422, 'insufficient_aal', 'AAL2 required to unenroll verified factor');
      await this.drop(sql, factor.id);
      return { id: factor.id };
    });
  }

  // ---------------------------------------------------------------- admin (secret key)

  async adminList(userId: string): Promise<string> {
    return this.db.tx(async (sql) => {
      const [u] = await sql.query<{ factors: string }>(
        `select coalesce((select jsonb_agg(${FACTOR_OBJECT} order by f.created_at, f.id) from auth.mfa_factors f where f.user_id = u.id), '[]'::jsonb)::text as factors
         from auth.users u where u.id = $1`,
        [userId],
      );
      if (!u) throw new AuthFailure(404, 'user_not_found', 'User not found');
      return u.factors;
    });
  }

  async adminRemove(userId: string, factorId: string): Promise<string> {
    if (!UUID.test(factorId)) throw notFound();
    return this.db.tx(async (sql) => {
      const [f] = await sql.query<{ factor: string }>(
        `select ${FACTOR_OBJECT}::text as factor from auth.mfa_factors f where f.id = $1 and f.user_id = $2`,
        [factorId, userId],
      );
      if (!f) throw notFound();
      await this.drop(sql, factorId);
      return f.factor;
    });
  }

  // ---------------------------------------------------------------- helpers

  /** Removes a factor and takes back the level it gave: its sessions are aal1 again from their next token. */
  private async drop(sql: Sql, factorId: string): Promise<void> {
    await sql.query(
      `delete from auth.mfa_amr_claims c using auth.sessions s
       where c.session_id = s.id and s.factor_id = $1 and c.authentication_method <> 'password'`,
      [factorId],
    );
    await sql.query(`update auth.sessions set aal = 'aal1', factor_id = null, updated_at = now() where factor_id = $1`, [factorId]);
    await sql.query(`delete from auth.mfa_factors where id = $1`, [factorId]);
  }

  private async factor(sql: Sql, userId: string, factorId: string, lock = false): Promise<FactorRow> {
    const [f] = await sql.query<FactorRow>(
      `select id::text as id, status, factor_type, secret, last_totp_step::text as last_totp_step
       from auth.mfa_factors where id = $1 and user_id = $2${lock ? ' for update' : ''}`,
      [factorId, userId],
    );
    if (!f) throw notFound();
    return f;
  }

  private perFactor(): number {
    return Math.min(this.settings.rateLimitCount, this.settings.rateLimitPerEmail);
  }

  private async limit(keys: LimitKey[]): Promise<void> {
    if (!(await this.take(keys))) throw new AuthFailure(429, 'over_request_rate_limit', 'Request rate limit reached');
  }
}
