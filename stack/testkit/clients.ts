// Plain supabase-js clients for the stack's tests, and what they check tokens and users with.
import crypto from 'node:crypto';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { TestStack } from './index';

const made: SupabaseClient[] = [];

/** A client that keeps its session in memory and refreshes only when asked. */
export function client(stack: Pick<TestStack, 'url' | 'publishableKey'>, key = stack.publishableKey): SupabaseClient {
  const c = createClient(stack.url, key, { auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false } });
  made.push(c);
  return c;
}

/** Closes every client made by client(), so that no socket or timer outlives the test. */
export async function closeClients(): Promise<void> {
  for (const c of made.splice(0)) {
    // removeAllChannels() on a client that never joined leaves a timer behind.
    if (c.getChannels().length > 0) await c.removeAllChannels();
    if (c.realtime.isConnected()) c.realtime.disconnect();
    await c.auth.stopAutoRefresh();
  }
}

export function claimsOf(jwt: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(jwt.split('.')[1], 'base64url').toString('utf8'));
}

let n = 0;
export function uniqueEmail(tag = 'user'): string {
  return `${tag}-${process.pid}-${++n}-${Date.now().toString(36)}@example.test`;
}

/** An HS256 token signed with the given secret (the stack's own, or a wrong one). */
export function signJwt(secret: string, claims: Record<string, unknown>): string {
  const part = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64url');
  const body = `${part({ alg: 'HS256', typ: 'JWT' })}.${part(claims)}`;
  return `${body}.${crypto.createHmac('sha256', secret).update(body).digest('base64url')}`;
}
