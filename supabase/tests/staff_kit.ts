// Staff members for the server tests: auth users listed in private.staff,
// signed in through supabase-js as the console signs them in.
import { createUser } from '../../stack/testkit';
import { call, type Server } from './harness';
import type { SupabaseClient } from '@supabase/supabase-js';

export interface StaffMember {
  id: string;
  email: string;
  password: string;
  name: string;
  role: 'agent' | 'admin';
  client: SupabaseClient;
  /**
   * Calls go through the member's own signed-in client, so the server answers them under that
   * member's session.
   */
  rpc<T = any>(name: string, params?: Record<string, unknown>): Promise<T>;
}

let counter = 0;

export async function staffMember(
  server: Server,
  opts: { role?: 'agent' | 'admin'; name?: string; active?: boolean } = {},
): Promise<StaffMember> {
  counter += 1;
  const role = opts.role ?? 'agent';
  // The process id and the counter keep addresses apart between test processes and within one,
  // because each member needs an account of its own.
  const email = `personal-${process.pid}-${counter}@staff.test`;
  const password = `clave-de-prueba-${counter}`;
  const name = opts.name ?? `${role === 'admin' ? 'Admin' : 'Agente'} Prueba ${counter}`;
  const user = await createUser(server.stack, { email, password });
  // The staff row takes the id of the account just created, so the account has to come first.
  // Quotes in the name are doubled for the SQL literal: O'Neil goes in as O''Neil.
  await server.exec(
    `insert into private.staff (id, email, name, role, active) values ('${user.id}', '${email}', '${name.replace(/'/g, "''")}', '${role}', ${opts.active ?? true})`,
  );
  const client = server.anon();
  const { error } = await client.auth.signInWithPassword({ email, password });
  if (error) throw new Error(`sign-in of ${email}: ${error.message}`);
  return { id: user.id, email, password, name, role, client, rpc: (n, p) => call(client, n, p) };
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
