// Staff members for the server tests: auth users listed in private.staff,
// signed in through supabase-js as the console signs them in: the password,
// then a TOTP factor enrolled at the first sign-in and a code at every one, so
// that their sessions are at aal2 as the staff procedures require.
import { createUser } from '../../stack/testkit';
import { TotpKeeper } from '../../stack/testkit/second_factor';
import { call, type Server } from './harness';
import type { SupabaseClient } from '@supabase/supabase-js';

export interface StaffMember {
  id: string;
  email: string;
  password: string;
  name: string;
  role: 'agent' | 'admin';
  client: SupabaseClient;
  rpc<T = any>(name: string, params?: Record<string, unknown>): Promise<T>;
  /** The verified TOTP factor's id. */
  factorId: string;
  /** A code the server accepts next for the factor, as the authenticator app shows it. */
  code(): Promise<string>;
  /** A code the server has already accepted (a replay). */
  usedCode(): string;
  /** The id of `client`'s session, as its access token carries it (for claims made by hand). */
  sessionId(): Promise<string>;
}

/** The session id of a signed-in client, from its access token. */
export async function sessionIdOf(client: SupabaseClient): Promise<string> {
  const token = (await client.auth.getSession()).data.session?.access_token;
  if (!token) throw new Error('no session');
  const claims = JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString()) as { session_id?: string };
  if (!claims.session_id) throw new Error('a token without a session id');
  return claims.session_id;
}

const totp = new TotpKeeper();

/**
 * A code of the factor the server has not accepted yet. Three sign-ins of one
 * person within a 30-second step use up what the server takes; then the
 * factor's last step, which the local stack keeps in auth.mfa_factors, is
 * rewound so that no test waits for the clock.
 */
export async function nextCode(server: Server, factorId: string): Promise<string> {
  const code = totp.nextCode(factorId);
  if (code !== null) return code;
  await server.exec(`update auth.mfa_factors set last_totp_step = null where id = '${factorId}'`);
  totp.rewound(factorId);
  return totp.nextCode(factorId)!;
}

/**
 * Raises a password session to aal2: enrols a TOTP factor when the account has
 * no verified one (as the console's first sign-in does), then verifies a code.
 * Answers the factor's id.
 */
export async function verifySecondFactor(server: Server, client: SupabaseClient): Promise<string> {
  const listed = await client.auth.mfa.listFactors();
  if (listed.error) throw new Error(`listFactors: ${listed.error.message}`);
  let factorId = listed.data.totp.find((f) => totp.knows(f.id))?.id;
  if (!factorId) {
    if (listed.data.totp.length > 0) throw new Error('a verified factor whose secret this kit does not hold');
    const enrolled = await client.auth.mfa.enroll({ factorType: 'totp' });
    if (enrolled.error) throw new Error(`enroll: ${enrolled.error.message}`);
    factorId = enrolled.data.id;
    totp.remember(factorId, enrolled.data.totp.secret);
  }
  const verified = await client.auth.mfa.challengeAndVerify({ factorId, code: await nextCode(server, factorId) });
  if (verified.error) throw new Error(`second factor: ${verified.error.message}`);
  // supabase-js hands realtime a new token on sign-in and refresh, not on this
  // event: without it the staff channel would be joined with the aal1 token.
  await client.realtime.setAuth(verified.data.access_token);
  return factorId;
}

/** A new client of a staff account, signed in with its password and a code (aal2). */
export async function signInStaff(server: Server, email: string, password: string): Promise<SupabaseClient> {
  const client = server.anon();
  const { error } = await client.auth.signInWithPassword({ email, password });
  if (error) throw new Error(`sign-in of ${email}: ${error.message}`);
  await verifySecondFactor(server, client);
  return client;
}

let counter = 0;

export async function staffMember(
  server: Server,
  opts: { role?: 'agent' | 'admin'; name?: string; active?: boolean } = {},
): Promise<StaffMember> {
  counter += 1;
  const role = opts.role ?? 'agent';
  const email = `personal-${process.pid}-${counter}@staff.test`;
  const password = `clave-de-prueba-${counter}`;
  const name = opts.name ?? `${role === 'admin' ? 'Admin' : 'Agente'} Prueba ${counter}`;
  const user = await createUser(server.stack, { email, password });
  await server.exec(
    `insert into private.staff (id, email, name, role, active) values ('${user.id}', '${email}', '${name.replace(/'/g, "''")}', '${role}', ${opts.active ?? true})`,
  );
  const client = await signInStaff(server, email, password);
  const factorId = (await client.auth.mfa.listFactors()).data!.totp[0].id;
  return {
    id: user.id,
    email,
    password,
    name,
    role,
    client,
    rpc: (n, p) => call(client, n, p),
    factorId,
    code: () => nextCode(server, factorId),
    usedCode: () => totp.usedCode(factorId)!,
    sessionId: () => sessionIdOf(client),
  };
}

export async function setActive(server: Server, id: string, active: boolean): Promise<void> {
  // Changes only the flag; a client that is already signed in is left as it is.
  await server.exec(`update private.staff set active = ${active} where id = '${id}'`);
}

/** The audit entries, oldest first, as the database holds them. */
export function auditRows(server: Server, where = 'true'): Promise<any[]> {
  // The condition goes into the query as raw SQL. Ordering by id lets tests compare entries by
  // position.
  return server.sql(`select staff_id, staff_name, action, target, before, after from private.audit_log where ${where} order by id`);
}

export { currentStep, totpCode } from '../../stack/testkit/second_factor';
