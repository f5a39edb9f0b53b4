// Signed out means signed out at once: an access token stays valid until it
// expires, but a staff procedure or the staff channel takes it only while the
// session it was issued for still exists. A token of an ended session is told
// "session_ended"; the session still open on another device is not touched by a
// sign-out of this one alone.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { Server } from './harness';
import { signInStaff, staffMember, type StaffMember } from './staff_kit';

jest.setTimeout(120_000);

let server: Server;

beforeAll(async () => {
  server = await Server.start();
});

afterAll(async () => {
  await server?.stop();
});

const ENDED = { ok: false, code: 'session_ended' };

async function tokenOf(client: SupabaseClient): Promise<string> {
  return (await client.auth.getSession()).data.session!.access_token;
}

/** A client that sends a kept access token as it is, never renewing it (as a copy out of a browser's storage would be). */
function holding(token: string): SupabaseClient {
  const c = createClient(server.url, server.stack.publishableKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: { headers: { Authorization: `Bearer ${token}` } },
  });
  server.clients.push(c);
  return c;
}

async function answer(client: SupabaseClient, name: string): Promise<unknown> {
  const { data, error } = await client.rpc(name, {});
  if (error) throw new Error(`${name}: ${error.message}`);
  return data;
}

async function joinsStaffChannel(client: SupabaseClient, token: string): Promise<string> {
  await client.realtime.setAuth(token);
  const channel = client.channel('staff', { config: { private: true } });
  const outcome = await new Promise<string>((resolve) => channel.subscribe((status) => status !== 'CLOSED' && resolve(status)));
  await client.removeChannel(channel);
  return outcome;
}

describe.each(['agent', 'admin'] as const)('an %s', (role) => {
  let who: StaffMember;
  beforeAll(async () => {
    who = await staffMember(server, { role });
  });

  test('signed out on this device: its token is refused at once; the other device goes on', async () => {
    const laptop = await signInStaff(server, who.email, who.password);
    const kept = await tokenOf(laptop);
    expect(await answer(holding(kept), 'staff_me')).toMatchObject({ ok: true, role });

    expect((await laptop.auth.signOut({ scope: 'local' })).error).toBeNull();
    const stale = holding(kept);
    expect(await answer(stale, 'staff_me')).toEqual(ENDED);
    expect(await answer(stale, role === 'admin' ? 'staff_settings' : 'staff_list_notices')).toEqual(ENDED);
    expect(await joinsStaffChannel(stale, kept)).toBe('CHANNEL_ERROR');

    expect(await who.rpc('staff_me')).toMatchObject({ ok: true, role });
    expect(await joinsStaffChannel(who.client, await tokenOf(who.client))).toBe('SUBSCRIBED');
  });

  test('signed out everywhere: every device’s token is refused at once', async () => {
    const phone = await signInStaff(server, who.email, who.password);
    const desk = await signInStaff(server, who.email, who.password);
    const kept = await tokenOf(desk);
    expect((await phone.auth.signOut({ scope: 'global' })).error).toBeNull();
    expect(await answer(holding(kept), 'staff_me')).toEqual(ENDED);
    expect(await answer(desk, 'staff_me')).toEqual(ENDED);
    // The kit's own client of the account, too: sign it in again for the next test.
    expect(await who.rpc('staff_me')).toEqual(ENDED);
  });
});

test('an affiliate’s token, live or ended, is still only "not_staff"', async () => {
  const affiliate = await server.affiliate();
  const phone = await server.signIn(affiliate);
  const kept = await tokenOf(phone);
  expect(await answer(phone, 'staff_me')).toEqual({ ok: false, code: 'not_staff' });
  await phone.auth.signOut({ scope: 'local' });
  expect(await answer(holding(kept), 'staff_me')).toEqual({ ok: false, code: 'not_staff' });
});
