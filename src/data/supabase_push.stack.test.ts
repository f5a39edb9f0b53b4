// The push procedures through the app's data layer (SupabaseChat over the real
// supabase-js) against the real local stack.
import { Server as TestServer } from '../../supabase/tests/harness';
import { TestLogin } from '../../core/credentials';
import { NotAllowed } from '../../core/models';
import { PushPrefs } from '../../core/push';
import { createServiceClient, type SupabaseService } from './service';
import { SupabaseChat } from './supabase_chat';

jest.setTimeout(120_000);

let server: TestServer;
const clients: SupabaseService[] = [];

beforeAll(async () => {
  server = await TestServer.start();
});

afterAll(async () => {
  for (const c of clients) await c.dispose();
  await server?.stop();
});

async function appOf(member: { name: string; number: string }) {
  const svc = await createServiceClient({ url: server.url, key: server.stack.publishableKey });
  clients.push(svc);
  await svc.signInWithPassword(TestLogin.email(member.number), TestLogin.password(member.name, member.number));
  return new SupabaseChat(svc);
}

const refusal = (p: Promise<unknown>) =>
  p.then(
    () => 'ok',
    (e: unknown) => (e instanceof NotAllowed ? `NotAllowed ${e.code}` : String(e)),
  );

test('the preferences read as the defaults, keep a change, and a refused change leaves them as they were', async () => {
  const member = await server.affiliate();
  const chat = await appOf(member);
  expect(await chat.pushPrefs()).toEqual(PushPrefs.DEFAULT);

  const changed = await chat.setPushPrefs({ replies: false, quiet_start: '23:30', preview: true });
  expect(changed).toEqual(PushPrefs.DEFAULT.with({ replies: false, quiet_start: '23:30', preview: true }));
  expect(await chat.setPushPrefs({ quiet_end: '25:00' })).toBe('bad_value');
  expect(await chat.setPushPrefs({ time_zone: 'UTC' } as never)).toBe('unknown_pref');
  // A second sign-in (a reload, another phone) reads what the server kept.
  expect(await (await appOf(member)).pushPrefs()).toEqual(changed);
});

test('a device token is registered and unregistered; a bad token, a bad platform and an inactive affiliate are refused', async () => {
  const chat = await appOf(await server.affiliate());
  expect(await refusal(chat.registerPushDevice('ExponentPushToken[abcDEF123_-]', 'android'))).toBe('ok');
  expect(await refusal(chat.registerPushDevice('not a token', 'ios'))).toBe('NotAllowed bad_token');
  expect(await refusal(chat.registerPushDevice('ExponentPushToken[abc]', 'web' as never))).toBe('NotAllowed bad_platform');
  expect(await refusal(chat.unregisterPushDevice('ExponentPushToken[abcDEF123_-]'))).toBe('ok');

  const inactive = await appOf(await server.affiliate({ status: 'inactive' }));
  expect(await refusal(inactive.registerPushDevice('ExponentPushToken[xyz]', 'ios'))).toBe('NotAllowed not_allowed');
  expect(await refusal(inactive.pushPrefs())).toBe('NotAllowed not_allowed');
});
