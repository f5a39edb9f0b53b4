// /auth/v1: password and refresh-token grants, sign-out, the current user, and the
// admin API for the secret key. Answers use the service's current error shape when the
// client announces the API version, and its legacy shape otherwise.
import crypto from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import bcrypt from 'bcryptjs';
import { AuthFailure } from './auth_failure';
import { factorsJson, Mfa, type MfaUser } from './auth_mfa';
import { asRole, type Database, type Sql } from './db';
import { API_VERSION, BodyError, bearer, isPlainObject, readJson, sendEmpty, sendJson } from './http';
import type { Log } from './log';
import type { Settings } from './settings';
import { clientKey, RateLimiter, type LimitKey } from './rate_limit';
import { TokenError, type Identity, type Tokens } from './tokens';
import type { Shared } from './shared_state';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const MIN_PASSWORD = 6;

export { AuthFailure };

const USER_JSON = `
  (jsonb_build_object(
    'id', u.id,
    'aud', coalesce(u.aud, 'authenticated'),
    'role', coalesce(u.role, 'authenticated'),
    'email', coalesce(u.email, ''),
    'email_confirmed_at', u.email_confirmed_at,
    'phone', coalesce(u.phone, ''),
    'confirmed_at', u.confirmed_at,
    'last_sign_in_at', u.last_sign_in_at,
    'app_metadata', coalesce(u.raw_app_meta_data, '{}'::jsonb),
    'user_metadata', coalesce(u.raw_user_meta_data, '{}'::jsonb),
    'identities', coalesce((
      select jsonb_agg(jsonb_build_object(
        'identity_id', i.id, 'id', i.provider_id, 'user_id', i.user_id, 'identity_data', i.identity_data,
        'provider', i.provider, 'last_sign_in_at', i.last_sign_in_at, 'created_at', i.created_at,
        'updated_at', i.updated_at, 'email', i.email) order by i.created_at)
      from auth.identities i where i.user_id = u.id), '[]'::jsonb),
    'created_at', u.created_at,
    'updated_at', u.updated_at,
    'banned_until', u.banned_until,
    'is_anonymous', coalesce(u.is_anonymous, false)
  ) || ${factorsJson('u')})::text`;

interface UserRow {
  id: string;
  user: string;
  email: string | null;
  phone: string | null;
  encrypted_password: string | null;
  confirmed: boolean;
  banned: boolean;
  app_metadata: string;
  user_metadata: string;
  is_anonymous: boolean;
}

const USER_COLUMNS = `
  u.id::text as id, ${USER_JSON} as user, u.email, u.phone, u.encrypted_password,
  (u.email_confirmed_at is not null or u.phone_confirmed_at is not null) as confirmed,
  coalesce(u.banned_until > now(), false) as banned,
  coalesce(u.raw_app_meta_data, '{}'::jsonb)::text as app_metadata,
  coalesce(u.raw_user_meta_data, '{}'::jsonb)::text as user_metadata,
  coalesce(u.is_anonymous, false) as is_anonymous`;

function hashToken(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex');
}

function newRefreshToken(): string {
  return crypto.randomBytes(24).toString('base64url');
}

/** Go-style durations as the admin API takes them: "none", "24h", "90m", "1h30m". */
function banUntil(duration: unknown): Date | null | undefined {
  if (duration === undefined) return undefined;
  if (duration === 'none') return null;
  if (typeof duration !== 'string' || !/^(\d+h)?(\d+m)?(\d+s)?$/.test(duration) || duration === '') {
    throw new AuthFailure(400, 'validation_failed', 'ban_duration must be "none" or a duration such as "24h"');
  }
  const part = (u: string) => Number(new RegExp(`(\\d+)${u}`).exec(duration)?.[1] ?? 0);
  return new Date(Date.now() + ((part('h') * 60 + part('m')) * 60 + part('s')) * 1000);
}

/** The hosted auth server's database role (stack/platform.sql). */
const AUTH_ROLE = 'supabase_auth_admin';
export class AuthService {
  private readonly limiter: RateLimiter;
  /** Compared against when the e-mail is unknown, so that both answers take as long. */
  private readonly dummyHash: string;
  private readonly mfa: Mfa;
  constructor(
    private readonly db: Database,
    private readonly tokens: Tokens,
    private readonly settings: Settings,
    private readonly log: Log,
    /** Set in one of several workers: then the attempts are counted for all of them. */
    private readonly shared: Shared | null = null,
  ) {
    // As the hosted auth server: its own role, with no rights on public, so that a trigger
    // its deletes set off there fails here as it would there.
    this.db = asRole(db, AUTH_ROLE);
    this.limiter = new RateLimiter(settings.rateLimitCount, settings.rateLimitWindowSeconds * 1000);
    this.dummyHash = bcrypt.hashSync('no such user', settings.bcryptCost);
    const limiter = this.limiter;
    this.mfa = new Mfa(
      this.db,
      settings,
      (keys) => (shared ? shared.take(keys) : Promise.resolve(limiter.take(keys))),
      new URL(tokens.issuer).hostname,
    );
  }

  async handle(req: IncomingMessage, res: ServerResponse, route: string, url: URL, key: 'publishable' | 'secret'): Promise<void> {
    const modern = typeof req.headers['x-supabase-api-version'] === 'string';
    res.setHeader('X-Supabase-Api-Version', API_VERSION);
    try {
      await this.route(req, res, route, url, key);
    } catch (e) {
      let failure: AuthFailure;
      if (e instanceof AuthFailure) failure = e;
      else if (e instanceof BodyError) {
        failure =
          e.kind === 'too_large'
            ? new AuthFailure(413, 'request_too_large', e.message)
            : e.kind === 'content_type'
              ? new AuthFailure(415, 'validation_failed', e.message)
              : new AuthFailure(400, 'bad_json', e.message);
      } else if (e instanceof TokenError) {
        failure = new AuthFailure(
          401,
          'bad_jwt',
          e.problem === 'expired' ? 'invalid JWT: token is expired' : 'invalid JWT: unable to parse or verify signature',
        );
      } else {
        this.log.fault(`auth ${route}`, e);
        failure = new AuthFailure(500, 'unexpected_failure', 'Unexpected failure, please try again');
      }
      res.setHeader('x-sb-error-code', failure.code);
      sendJson(
        res,
        failure.status,
        modern
          ? { code: failure.code, message: failure.message, ...failure.extra }
          : { code: failure.status, error_code: failure.code, msg: failure.message, ...failure.extra },
      );
    }
  }

  private async route(req: IncomingMessage, res: ServerResponse, route: string, url: URL, key: 'publishable' | 'secret'): Promise<void> {
    const m = req.method ?? 'GET';
    if (route === '/token' && m === 'POST') {
      const grant = url.searchParams.get('grant_type');
      const body = await this.body(req);
      if (grant === 'password') return sendJson(res, 200, await this.passwordGrant(req, body));
      if (grant === 'refresh_token') return sendJson(res, 200, await this.refreshGrant(req, body));
      throw new AuthFailure(400, 'validation_failed', 'Unsupported grant_type, use password or refresh_token');
    }
    if (route === '/logout' && m === 'POST') {
      await this.logout(req, url.searchParams.get('scope') ?? 'global');
      return sendEmpty(res, 204);
    }
    if (route === '/user' && m === 'GET') {
      const id = await this.userIdentity(req);
      const row = await this.db.tx((sql) => this.sessionUser(sql, id));
      return sendRawUser(res, row.user);
    }
    if (route === '/user' && m === 'PUT') return sendRawUser(res, await this.updateOwnUser(req, await this.body(req)));
    if (route === '/settings' && m === 'GET') {
      return sendJson(res, 200, {
        external: { email: true, phone: false },
        disable_signup: true,
        mailer_autoconfirm: false,
        phone_autoconfirm: false,
        sms_provider: '',
        saml_enabled: false,
      });
    }
    if (route === '/health' && m === 'GET') return sendJson(res, 200, { name: 'auth', description: 'local stack auth' });
    if (route === '/signup' && m === 'POST') throw new AuthFailure(422, 'signup_disabled', 'Signups not allowed for this instance');
    if (route === '/factors' || route.startsWith('/factors/')) return this.factors(req, res, route);
    if (route === '/admin/users' || route.startsWith('/admin/users/')) {
      await this.requireAdmin(req, key);
      return this.admin(req, res, route, url);
    }
    if (['/token', '/logout', '/user', '/settings', '/health', '/signup'].includes(route)) {
      throw new AuthFailure(405, 'method_not_allowed', `${m} is not allowed here`);
    }
    throw new AuthFailure(404, 'not_found', 'Not found');
  }

  private async body(req: IncomingMessage): Promise<Record<string, unknown>> {
    const body = await readJson(req, this.settings.bodyLimitBytes, {});
    if (!isPlainObject(body)) throw new AuthFailure(400, 'bad_json', 'The request body must be a JSON object');
    return body;
  }

  // ------------------------------------------------------------------ grants

  private async passwordGrant(req: IncomingMessage, body: Record<string, unknown>): Promise<unknown> {
    const email = typeof body.email === 'string' ? body.email.trim().toLowerCase() : '';
    const password = typeof body.password === 'string' ? body.password : '';
    if (email === '') throw new AuthFailure(400, 'validation_failed', 'missing email or phone');
    const address = req.socket.remoteAddress ?? 'unknown';
    const client = clientKey(address);
    // Per address, as the hosted service counts; guesses at one account from one address
    // are held to fewer. Never per e-mail alone, or a stranger could keep its owner out.
    const keys: LimitKey[] = [
      `ip:${client}`,
      { key: `ip+email:${client} ${email}`, max: Math.min(this.settings.rateLimitCount, this.settings.rateLimitPerEmail) },
    ];
    if (!(await (this.shared ? this.shared.take(keys) : this.limiter.take(keys)))) {
      this.log.info('sign-in refused: too many attempts');
      throw new AuthFailure(429, 'over_request_rate_limit', 'Request rate limit reached');
    }
    const row = await this.db.tx(async (sql) => {
      const [r] = await sql.query<UserRow>(`select ${USER_COLUMNS} from auth.users u where lower(u.email) = $1 and u.deleted_at is null`, [
        email,
      ]);
      return r ?? null;
    });
    const hash = row?.encrypted_password && row.encrypted_password.startsWith('$2') ? row.encrypted_password : null;
    const ok = await bcrypt.compare(password, hash ?? this.dummyHash);
    if (!row || !hash || !ok || password === '') throw new AuthFailure(400, 'invalid_credentials', 'Invalid login credentials');
    if (row.banned) throw new AuthFailure(400, 'user_banned', 'User is banned');
    if (!row.confirmed) throw new AuthFailure(400, 'email_not_confirmed', 'Email not confirmed');
    return this.db.tx(async (sql) => {
      const [s] = await sql.query<{ id: string }>(
        `insert into auth.sessions (user_id, user_agent, ip, refreshed_at) values ($1, $2, $3, now()) returning id::text as id`,
        [row.id, String(req.headers['user-agent'] ?? '').slice(0, 500), address],
      );
      const [u] = await sql.query<UserRow>(
        `with x as (update auth.users set last_sign_in_at = now() where id = $1 returning *)
         select ${USER_COLUMNS} from x u`,
        [row.id],
      );
      await sql.query(`update auth.identities set last_sign_in_at = now() where user_id = $1`, [row.id]);
      const at = Math.floor(Date.now() / 1000);
      await this.mfa.recordMethod(sql, s.id, 'password', at);
      return this.issue(sql, u, s.id, null, at);
    });
  }

  private async refreshGrant(req: IncomingMessage, body: Record<string, unknown>): Promise<unknown> {
    const token = typeof body.refresh_token === 'string' ? body.refresh_token : '';
    if (token === '') throw new AuthFailure(400, 'validation_failed', 'refresh_token required');
    const hash = hashToken(token);
    const outcome = await this.db.tx(async (sql) => {
      const [used] = await sql.query<{ session_id: string; user_id: string }>(
        `update auth.refresh_tokens set revoked = true, updated_at = now()
         where token = $1 and not revoked returning session_id::text, user_id`,
        [hash],
      );
      if (!used) {
        const [old] = await sql.query<{ session_id: string | null }>(`select session_id::text from auth.refresh_tokens where token = $1`, [
          hash,
        ]);
        if (!old) return { kind: 'not_found' as const };
        // A rotated token coming back means it leaked or was copied: end that session.
        if (old.session_id) await sql.query(`delete from auth.sessions where id = $1`, [old.session_id]);
        return { kind: 'reused' as const };
      }
      const [u] = await sql.query<UserRow>(
        `select ${USER_COLUMNS} from auth.users u
         join auth.sessions s on s.user_id = u.id and s.id = $1
         where u.id::text = $2 and u.deleted_at is null`,
        [used.session_id, used.user_id],
      );
      if (!u) return { kind: 'not_found' as const };
      if (u.banned) return { kind: 'banned' as const };
      await sql.query(`update auth.sessions set refreshed_at = now(), updated_at = now() where id = $1`, [used.session_id]);
      return { kind: 'ok' as const, body: await this.issue(sql, u, used.session_id, hash) };
    });
    if (outcome.kind === 'not_found')
      throw new AuthFailure(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
    if (outcome.kind === 'reused') {
      this.log.info('refresh token reused; its session was ended');
      throw new AuthFailure(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
    }
    if (outcome.kind === 'banned') throw new AuthFailure(400, 'user_banned', 'User is banned');
    return outcome.body;
  }

  /** A new access token and a new refresh token for a session. */
  private async issue(sql: Sql, u: UserRow, sessionId: string, parent: string | null, at?: number): Promise<unknown> {
    const refresh = newRefreshToken();
    await sql.query(`insert into auth.refresh_tokens (token, user_id, session_id, parent) values ($1, $2, $3, $4)`, [
      hashToken(refresh),
      u.id,
      sessionId,
      parent,
    ]);
    const iat = at ?? Math.floor(Date.now() / 1000);
    const exp = iat + this.settings.accessTokenTtl;
    // The session's level, not the sign-in's: a refresh keeps what was verified in it.
    const { aal, amr } = await this.mfa.assurance(sql, sessionId);
    const accessToken = await this.tokens.sign({
      iss: this.tokens.issuer,
      sub: u.id,
      aud: 'authenticated',
      exp,
      iat,
      email: u.email ?? '',
      phone: u.phone ?? '',
      app_metadata: JSON.parse(u.app_metadata),
      user_metadata: JSON.parse(u.user_metadata),
      role: 'authenticated',
      aal,
      amr,
      session_id: sessionId,
      is_anonymous: u.is_anonymous,
    });
    return {
      access_token: accessToken,
      token_type: 'bearer',
      expires_in: this.settings.accessTokenTtl,
      expires_at: exp,
      refresh_token: refresh,
      user: JSON.parse(u.user),
      weak_password: null,
    };
  }

  // ------------------------------------------------------------------ user

  private async userIdentity(req: IncomingMessage): Promise<Identity & { user: { id: string; sessionId: string | null } }> {
    const token = bearer(req);
    if (!token) throw new AuthFailure(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
    const id = await this.tokens.identify(token);
    if (!id.user) throw new AuthFailure(403, 'bad_jwt', 'invalid claim: missing sub claim');
    return id as Identity & { user: { id: string; sessionId: string | null } };
  }

  private async sessionUser(sql: Sql, id: { user: { id: string; sessionId: string | null } }): Promise<UserRow> {
    if (id.user.sessionId) {
      const [s] = await sql.query(`select 1 from auth.sessions where id::text = $1 and user_id::text = $2`, [
        id.user.sessionId,
        id.user.id,
      ]);
      if (!s) throw new AuthFailure(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
    }
    const [u] = await sql.query<UserRow>(`select ${USER_COLUMNS} from auth.users u where u.id::text = $1 and u.deleted_at is null`, [
      id.user.id,
    ]);
    if (!u) throw new AuthFailure(403, 'user_not_found', 'User from sub claim in JWT does not exist');
    return u;
  }

  /**
   * A signed-in user's own change; only the password is taken here. As the
   * hosted auth does: a live session only, the same password refused, and the
   * account's other sessions ended, so whoever held the old one is out.
   */
  private async updateOwnUser(req: IncomingMessage, body: Record<string, unknown>): Promise<string> {
    const id = await this.userIdentity(req);
    if (!id.user.sessionId) throw new AuthFailure(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
    const sessionId = id.user.sessionId;
    const current = await this.db.tx((sql) => this.sessionUser(sql, id));
    if (body.password === undefined) return current.user;
    const hash = await this.hash(body.password);
    const old = current.encrypted_password?.startsWith('$2') ? current.encrypted_password : null;
    if (old && (await bcrypt.compare(body.password as string, old))) {
      throw new AuthFailure(422, 'same_password', 'New password should be different from the old password.');
    }
    return this.db.tx(async (sql) => {
      const [row] = await sql.query<UserRow>(
        `with x as (update auth.users set encrypted_password = $2, updated_at = now() where id::text = $1 returning *)
         select ${USER_COLUMNS} from x u`,
        [current.id, hash],
      );
      await sql.query(`delete from auth.sessions where user_id::text = $1 and id::text <> $2`, [current.id, sessionId]);
      return row.user;
    });
  }

  // ------------------------------------------------------------------ second factor

  private async factors(req: IncomingMessage, res: ServerResponse, route: string): Promise<void> {
    const m = req.method ?? 'GET';
    const parts = route.split('/').slice(2);
    const address = req.socket.remoteAddress ?? '0.0.0.0';
    if (parts.length === 0) {
      if (m !== 'POST') throw new AuthFailure(405, 'method_not_allowed', `${m} is not allowed here`);
      const user = await this.mfaUser(req);
      return sendJson(res, 200, await this.mfa.enroll(user, await this.body(req)));
    }
    const [factorId, action, ...more] = parts;
    if (more.length > 0 || (action !== undefined && action !== 'challenge' && action !== 'verify'))
      throw new AuthFailure(404, 'not_found', 'Not found');
    if (action === undefined) {
      if (m !== 'DELETE') throw new AuthFailure(405, 'method_not_allowed', `${m} is not allowed here`);
      const user = await this.mfaUser(req);
      return sendJson(res, 200, await this.mfa.unenroll(user, factorId));
    }
    if (m !== 'POST') throw new AuthFailure(405, 'method_not_allowed', `${m} is not allowed here`);
    const user = await this.mfaUser(req);
    const body = await this.body(req);
    if (action === 'challenge') return sendJson(res, 200, await this.mfa.challenge(user, factorId, address));
    const session = await this.mfa.verify(user, factorId, body, address, async (sql, at) => {
      const [u] = await sql.query<UserRow>(`select ${USER_COLUMNS} from auth.users u where u.id = $1`, [user.id]);
      return this.issue(sql, u, user.sessionId, null, at);
    });
    return sendJson(res, 200, session);
  }

  /** The signed-in user of a factor request; only a token of a live session will do. */
  private async mfaUser(req: IncomingMessage): Promise<MfaUser> {
    const id = await this.userIdentity(req);
    if (!id.user.sessionId) throw new AuthFailure(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
    const row = await this.db.tx((sql) => this.sessionUser(sql, id));
    return { id: row.id, email: row.email, sessionId: id.user.sessionId };
  }

  private async logout(req: IncomingMessage, scope: string): Promise<void> {
    if (!['global', 'local', 'others'].includes(scope))
      throw new AuthFailure(400, 'validation_failed', 'scope must be global, local or others');
    const id = await this.userIdentity(req);
    await this.db.tx(async (sql) => {
      if (scope === 'global') await sql.query(`delete from auth.sessions where user_id::text = $1`, [id.user.id]);
      else if (id.user.sessionId) {
        await sql.query(
          scope === 'local'
            ? `delete from auth.sessions where id::text = $1 and user_id::text = $2`
            : `delete from auth.sessions where id::text <> $1 and user_id::text = $2`,
          [id.user.sessionId, id.user.id],
        );
      }
    });
  }

  // ------------------------------------------------------------------ admin

  private async requireAdmin(req: IncomingMessage, key: 'publishable' | 'secret'): Promise<void> {
    const token = bearer(req);
    if (token === undefined) throw new AuthFailure(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
    const id = token === null ? this.tokens.keyIdentity(key) : await this.tokens.identify(token);
    if (key !== 'secret' || id.role !== 'service_role') throw new AuthFailure(403, 'not_admin', 'User not allowed');
  }

  private async admin(req: IncomingMessage, res: ServerResponse, route: string, url: URL): Promise<void> {
    const m = req.method ?? 'GET';
    if (route === '/admin/users') {
      if (m === 'POST') return sendRawUser(res, await this.createUser(await this.body(req)));
      if (m === 'GET') return this.listUsers(res, url);
      throw new AuthFailure(405, 'method_not_allowed', `${m} is not allowed here`);
    }
    const [id, sub, factorId, ...more] = route.slice('/admin/users/'.length).split('/');
    if (!UUID.test(id)) throw new AuthFailure(404, 'user_not_found', 'User not found');
    if (sub !== undefined) {
      if (sub !== 'factors' || more.length > 0) throw new AuthFailure(404, 'not_found', 'Not found');
      if (factorId === undefined && m === 'GET') return sendRawUser(res, await this.mfa.adminList(id));
      if (factorId !== undefined && m === 'DELETE') return sendRawUser(res, await this.mfa.adminRemove(id, factorId));
      throw new AuthFailure(405, 'method_not_allowed', `${m} is not allowed here`);
    }
    if (m === 'GET') {
      const [u] = await this.db.tx((sql) => sql.query<UserRow>(`select ${USER_COLUMNS} from auth.users u where u.id = $1`, [id]));
      if (!u) throw new AuthFailure(404, 'user_not_found', 'User not found');
      return sendRawUser(res, u.user);
    }
    if (m === 'PUT') return sendRawUser(res, await this.updateUser(id, await this.body(req)));
    if (m === 'DELETE') {
      const gone = await this.db.tx((sql) => sql.query(`delete from auth.users where id = $1 returning id`, [id]));
      if (gone.length === 0) throw new AuthFailure(404, 'user_not_found', 'User not found');
      return sendJson(res, 200, {});
    }
    throw new AuthFailure(405, 'method_not_allowed', `${m} is not allowed here`);
  }

  private async hash(password: unknown): Promise<string> {
    if (typeof password !== 'string') throw new AuthFailure(400, 'validation_failed', 'password must be a string');
    if (password.length < MIN_PASSWORD) {
      throw new AuthFailure(422, 'weak_password', `Password should be at least ${MIN_PASSWORD} characters.`, {
        weak_password: { reasons: ['length'] },
      });
    }
    if (Buffer.byteLength(password) > 72) throw new AuthFailure(422, 'validation_failed', 'Password cannot be longer than 72 characters');
    return bcrypt.hash(password, this.settings.bcryptCost);
  }

  private metadata(v: unknown, name: string): string | null {
    if (v === undefined) return null;
    if (!isPlainObject(v)) throw new AuthFailure(400, 'validation_failed', `${name} must be a JSON object`);
    return JSON.stringify(v);
  }

  private async createUser(body: Record<string, unknown>): Promise<string> {
    const email = typeof body.email === 'string' ? body.email.trim().toLowerCase() : '';
    if (!EMAIL.test(email)) throw new AuthFailure(400, 'validation_failed', 'Unable to validate email address: invalid format');
    if (body.id !== undefined && (typeof body.id !== 'string' || !UUID.test(body.id)))
      throw new AuthFailure(400, 'validation_failed', 'id must be a UUID');
    const hash = body.password === undefined ? null : await this.hash(body.password);
    const userMeta = this.metadata(body.user_metadata, 'user_metadata') ?? '{}';
    const appMeta = JSON.stringify({
      provider: 'email',
      providers: ['email'],
      ...JSON.parse(this.metadata(body.app_metadata, 'app_metadata') ?? '{}'),
    });
    const until = banUntil(body.ban_duration);
    try {
      return await this.db.tx(async (sql) => {
        const [u] = await sql.query<{ id: string }>(
          `insert into auth.users (id, instance_id, aud, role, email, encrypted_password, email_confirmed_at, raw_app_meta_data, raw_user_meta_data, banned_until)
           values (coalesce($1::uuid, gen_random_uuid()), '00000000-0000-0000-0000-000000000000', 'authenticated', 'authenticated', $2, $3,
                   case when $4 then now() end, $5::jsonb, $6::jsonb, $7)
           returning id::text as id`,
          [body.id ?? null, email, hash, body.email_confirm === true, appMeta, userMeta, until ?? null],
        );
        await sql.query(
          `insert into auth.identities (provider_id, user_id, identity_data, provider)
           values ($1::text, $1::uuid, jsonb_build_object('sub', $1::text, 'email', $2::text, 'email_verified', $3::boolean, 'phone_verified', false), 'email')`,
          [u.id, email, body.email_confirm === true],
        );
        const [row] = await sql.query<UserRow>(`select ${USER_COLUMNS} from auth.users u where u.id = $1`, [u.id]);
        return row.user;
      });
    } catch (e) {
      if ((e as { code?: string }).code === '23505') {
        throw new AuthFailure(422, 'email_exists', 'A user with this email address has already been registered');
      }
      throw e;
    }
  }

  private async updateUser(id: string, body: Record<string, unknown>): Promise<string> {
    const email = body.email === undefined ? null : typeof body.email === 'string' ? body.email.trim().toLowerCase() : '';
    if (email !== null && !EMAIL.test(email))
      throw new AuthFailure(400, 'validation_failed', 'Unable to validate email address: invalid format');
    const hash = body.password === undefined ? null : await this.hash(body.password);
    const userMeta = this.metadata(body.user_metadata, 'user_metadata');
    const appMeta = this.metadata(body.app_metadata, 'app_metadata');
    const until = banUntil(body.ban_duration);
    try {
      return await this.db.tx(async (sql) => {
        const [row] = await sql.query<UserRow>(
          `with x as (
             update auth.users set
               email = coalesce($2, email),
               encrypted_password = coalesce($3, encrypted_password),
               email_confirmed_at = case when $4 then coalesce(email_confirmed_at, now()) else email_confirmed_at end,
               raw_user_meta_data = coalesce($5::jsonb, raw_user_meta_data),
               raw_app_meta_data = coalesce(raw_app_meta_data, '{}'::jsonb) || coalesce($6::jsonb, '{}'::jsonb),
               banned_until = case when $7 then $8::timestamptz else banned_until end,
               updated_at = now()
             where id = $1 returning *)
           select ${USER_COLUMNS} from x u`,
          [id, email, hash, body.email_confirm === true, userMeta, appMeta, until !== undefined, until ?? null],
        );
        if (!row) throw new AuthFailure(404, 'user_not_found', 'User not found');
        return row.user;
      });
    } catch (e) {
      if ((e as { code?: string }).code === '23505') {
        throw new AuthFailure(422, 'email_exists', 'A user with this email address has already been registered');
      }
      throw e;
    }
  }

  private async listUsers(res: ServerResponse, url: URL): Promise<void> {
    const page = Math.max(1, Number(url.searchParams.get('page') ?? 1) | 0 || 1);
    const perPage = Math.min(1000, Math.max(1, Number(url.searchParams.get('per_page') ?? 50) | 0 || 50));
    const { users, total } = await this.db.tx(async (sql) => {
      const [t] = await sql.query<{ n: string }>(`select count(*)::text as n from auth.users`);
      const rows = await sql.query<{ user: string }>(
        `select ${USER_JSON} as user from auth.users u order by u.created_at, u.id limit $1 offset $2`,
        [perPage, (page - 1) * perPage],
      );
      return { users: rows.map((r) => r.user), total: Number(t.n) };
    });
    const last = Math.max(1, Math.ceil(total / perPage));
    const text = `{"users":[${users.join(',')}],"aud":"authenticated"}`;
    res.writeHead(200, {
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': Buffer.byteLength(text),
      'x-total-count': String(total),
      link:
        `</admin/users?page=${last}&per_page=${perPage}>; rel="last"` +
        (page < last ? `, </admin/users?page=${page + 1}&per_page=${perPage}>; rel="next"` : ''),
    });
    res.end(text);
  }
}

function sendRawUser(res: ServerResponse, userJson: string): void {
  res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(userJson) });
  res.end(userJson);
}
