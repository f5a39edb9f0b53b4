// The affiliates of the stack benchmarks: register entries made the way the
// admin tool makes them, and phones signed in as them, each a real FakeBackend
// over a real SupabaseChat on its own supabase-js client.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { FakeBackend } from '../src/state/fake_backend';
import { AffiliateKey, TestLogin } from '../core/credentials';
import { SupabaseNotices } from '../src/data/notices';
import { SupabaseService, type ServiceClient } from '../src/data/service';
import { SupabaseChat } from '../src/data/supabase_chat';
import { createUser, startStack, type TestStack } from '../stack/testkit';

/**
 * A stack for a load benchmark, run as `npm start` runs it: on PostgreSQL its pool of 20 and
 * its worker processes (`BENCH_STACK_WORKERS`, 2 unless told), where the test kit's stacks
 * are one process with a small pool.
 */
export async function startLoadStack(db: 'PGlite' | 'PostgreSQL'): Promise<TestStack> {
  const env: Record<string, string> = {
    // Hundreds of sign-ins from one address in a minute is the point here, not an attack.
    STACK_RATE_LIMIT_COUNT: '1000000',
  };
  if (db === 'PostgreSQL') {
    env.STACK_POOL_SIZE = process.env.STACK_POOL_SIZE ?? '20';
    env.STACK_WORKERS = process.env.BENCH_STACK_WORKERS ?? '2';
  }
  const stack = await startStack({ databaseUrl: db === 'PGlite' ? null : undefined, env });
  if (db === 'PostgreSQL' && stack.databaseUrl === null) {
    await stack.stop();
    throw new Error('no PostgreSQL: set TEST_DATABASE_URL');
  }
  return stack;
}

/** How many accounts are made, and phones signed in, at once while setting up. */
export const SETUP_WIDTH = 16;

/** Runs `fn` over the items with at most `width` at a time; the first failure stops the rest. */
export async function inPool<T, R>(items: readonly T[], width: number, fn: (item: T, i: number) => Promise<R>): Promise<R[]> {
  const out: R[] = new Array(items.length);
  let next = 0;
  let failed: unknown = null;
  const worker = async () => {
    while (failed === null && next < items.length) {
      const i = next++;
      try {
        out[i] = await fn(items[i], i);
      } catch (e) {
        failed ??= e;
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(width, items.length) }, worker));
  if (failed !== null) throw failed;
  return out;
}

export interface Person {
  name: string;
  number: string;
}

/** `n` people named "`name` 1", "`name` 2", … with the numbers `prefix`-100000, `prefix`-100001, … */
export function people(n: number, name: string, prefix: string): Person[] {
  return Array.from({ length: n }, (_, i) => ({ name: `${name} ${i + 1}`, number: `${prefix}-${100000 + i}` }));
}

/** A client with the stack's secret key, which may call the staff procedures. */
export function secretClient(stack: Pick<TestStack, 'url' | 'secretKey'>): SupabaseClient {
  return createClient(stack.url, stack.secretKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
}

/** Accounts and register entries made the way the admin tool makes them: admin API, then the staff procedure. */
export async function provision(stack: TestStack, list: readonly Person[], admin: SupabaseClient = secretClient(stack)): Promise<void> {
  await inPool(list, SETUP_WIDTH, async (p) => {
    const user = await createUser(stack, { email: TestLogin.email(p.number), password: TestLogin.password(p.name, p.number) });
    const { data, error } = await admin.rpc('staff_upsert_affiliate', {
      p_id: user.id,
      p_name: p.name,
      p_number: p.number,
      p_number_key: AffiliateKey.number(p.number),
      p_status: 'active',
    });
    if (error || (data as { ok?: unknown } | null)?.ok !== true) {
      throw new Error(`register entry for ${p.number}: ${error?.message ?? JSON.stringify(data)}`);
    }
  });
}

export interface Phone {
  person: Person;
  service: SupabaseService;
  chat: SupabaseChat;
  backend: FakeBackend;
}

/**
 * One phone signed in and connected, its backend "in the background" as far as
 * its own timers go (no feed timer, no unread check every minute): whatever it
 * does, the benchmark's driver or a broadcast made it do. `client` may wrap the
 * service client the chat and the notices talk to.
 */
export async function signIn(
  stack: Pick<TestStack, 'url' | 'publishableKey'>,
  p: Person,
  client: (s: SupabaseService) => ServiceClient = (s) => s,
): Promise<Phone> {
  const service = await SupabaseService.create({ url: stack.url, key: stack.publishableKey, webSocket: WebSocket });
  await service.signInWithPassword(TestLogin.email(p.number), TestLogin.password(p.name, p.number));
  const timed = client(service);
  const chat = new SupabaseChat(timed);
  const backend = new FakeBackend(new SupabaseNotices(timed));
  backend.setForeground(false);
  const problem = await backend.connect(chat);
  if (backend.me === null) throw new Error(`${p.number} could not connect: ${problem ?? backend.serverStatus}`);
  return { person: p, service, chat, backend };
}

/** Every phone disconnected and its client let go, whatever state the run left it in. */
export async function putDown(phones: readonly Phone[]): Promise<void> {
  await Promise.allSettled(
    phones.map(async (ph) => {
      if (ph.backend.tickTimer !== null) clearInterval(ph.backend.tickTimer);
      ph.backend.tickTimer = null;
      ph.backend.disconnect();
      await ph.service.dispose();
    }),
  );
}
