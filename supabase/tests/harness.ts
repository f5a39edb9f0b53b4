// A real local stack for the server tests, with affiliates that sign in through
// supabase-js exactly as the app does. On PGlite by default, on a fresh
// PostgreSQL database when TEST_DATABASE_URL is set.
//
// Two fixture functions, for service_role only and only in tests, let a test
// look at rows and move them in time (backdate a message, let a wait run out)
// on either database, since an in-memory PGlite lives inside the stack's
// process.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { createUser, startStack, type TestStack } from '../../stack/testkit';
import { AffiliateKey, TestLogin } from '../../core/credentials';

const FIXTURES = `
create function public.test_sql(q text) returns jsonb
language plpgsql security definer set search_path = '' as $$
declare r jsonb;
begin
  -- As a WITH item, so an insert or update ... returning works as well.
  execute 'with t as (' || q || ') select coalesce(jsonb_agg(t), ''[]''::jsonb) from t' into r;
  return r;
end $$;
create function public.test_exec(q text) returns void
language plpgsql security definer set search_path = '' as $$
begin
  execute q;
end $$;
-- Runs as its caller: SQL as the local scheduler runs it, under service_role.
create function public.test_invoke(q text) returns void
language plpgsql set search_path = '' as $$
begin
  execute q;
end $$;
revoke execute on function public.test_sql(text), public.test_exec(text), public.test_invoke(text) from public, anon, authenticated;
grant execute on function public.test_sql(text), public.test_exec(text), public.test_invoke(text) to service_role;
`;

export interface Member {
  id: string;
  name: string;
  number: string;
  client: SupabaseClient;
  /** The procedure's answer; throws on an error answer. */
  rpc<T = any>(name: string, params?: Record<string, unknown>): Promise<T>;
}

/** An answer of "chat_since". */
export interface FeedDelta {
  ok: boolean;
  now: string;
  reset: boolean;
  messages: { id: number; author_id: string; author_name: string; body: string; created_at: string }[];
  removed: number[];
  code?: string;
}

/** "chat_since" as `m`'s phone asks it: from `cursor` (null: a reset), after message `after` (null: the newest page). */
export function chatSince(m: Member, cursor: string | null, after: number | null = null): Promise<FeedDelta> {
  return m.rpc<FeedDelta>('chat_since', { p_after: after, p_since: cursor });
}

let counter = 0;

export function newClient(url: string, key: string): SupabaseClient {
  return createClient(url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  });
}

export async function call<T = any>(client: SupabaseClient, name: string, params?: Record<string, unknown>): Promise<T> {
  const { data, error } = await client.rpc(name, params ?? {});
  if (error) throw Object.assign(new Error(`${name}: ${error.message}`), { code: error.code });
  return data as T;
}

export class Server {
  readonly clients: SupabaseClient[] = [];
  private constructor(
    readonly stack: TestStack,
    readonly admin: SupabaseClient,
  ) {}

  static async start(
    opts: { seed?: boolean; env?: Record<string, string>; databaseUrl?: string | null; extraSql?: string } = {},
  ): Promise<Server> {
    const stack = await startStack({
      seed: opts.seed,
      env: opts.env,
      databaseUrl: opts.databaseUrl,
      extraSql: FIXTURES + (opts.extraSql ?? ''),
    });
    const server = new Server(stack, newClient(stack.url, stack.secretKey));
    server.clients.push(server.admin);
    return server;
  }

  get url(): string {
    return this.stack.url;
  }

  anon(): SupabaseClient {
    const c = newClient(this.stack.url, this.stack.publishableKey);
    this.clients.push(c);
    return c;
  }

  /** Rows of a query, as JSON. */
  sql<T = any>(query: string): Promise<T[]> {
    return call<T[]>(this.admin, 'test_sql', { q: query });
  }

  async exec(statement: string): Promise<void> {
    await call(this.admin, 'test_exec', { q: statement });
  }

  staff<T = any>(name: string, params?: Record<string, unknown>): Promise<T> {
    return call<T>(this.admin, name, params);
  }

  /** An auth user in the register, signed in. */
  async affiliate(opts: { name?: string; number?: string; status?: 'active' | 'inactive'; register?: boolean } = {}): Promise<Member> {
    counter += 1;
    const name = opts.name ?? `Afiliada Prueba ${String.fromCharCode(65 + (counter % 26))}${counter}`;
    const number = opts.number ?? `T-${process.pid}-${counter}`;
    const user = await createUser(this.stack, { email: TestLogin.email(number), password: TestLogin.password(name, number) });
    if (opts.register !== false) {
      const r = await this.staff('staff_upsert_affiliate', {
        p_id: user.id,
        p_name: name,
        p_number: number,
        p_number_key: AffiliateKey.number(number),
        p_status: opts.status ?? 'active',
      });
      if (!r.ok) throw new Error(`staff_upsert_affiliate: ${JSON.stringify(r)}`);
    }
    const client = this.anon();
    const { error } = await client.auth.signInWithPassword({ email: TestLogin.email(number), password: TestLogin.password(name, number) });
    if (error) throw new Error(`sign-in of ${number}: ${error.message}`);
    return { id: user.id, name, number, client, rpc: (n, p) => call(client, n, p) };
  }

  /** Another client signed in as the same affiliate (a second device). */
  async signIn(m: Pick<Member, 'name' | 'number'>): Promise<SupabaseClient> {
    const client = this.anon();
    const { error } = await client.auth.signInWithPassword({
      email: TestLogin.email(m.number),
      password: TestLogin.password(m.name, m.number),
    });
    if (error) throw new Error(`sign-in of ${m.number}: ${error.message}`);
    return client;
  }

  async stop(): Promise<void> {
    for (const c of this.clients) {
      // Only clients that joined a channel: removing channels always leaves a
      // 10-second disconnect timer behind, which holds Jest up.
      if (c.getChannels().length > 0) await c.removeAllChannels().catch(() => {});
      await c.auth.stopAutoRefresh().catch(() => {});
    }
    await this.stack.stop();
  }
}

/** Milliseconds between an ISO time from the server and now. */
export function fromNow(iso: string): number {
  return new Date(iso).getTime() - Date.now();
}
