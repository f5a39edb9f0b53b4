// The adapter against the real local stack: the reachability probe, the error
// shapes of rpc and sign-in, and a signed-in call, all through supabase-js.
import { startStack, createUser, type TestStack } from '../../stack/testkit';
import { Server } from './server';
import { AuthFailure, ServiceError, createServiceClient, setService, type SupabaseService } from './service';

jest.setTimeout(120_000);

// A procedure that fails the way the project's own procedures do on bad input.
const extraSql = `
create function public.service_test_raise() returns void language plpgsql as $$
begin
  raise exception 'prueba fallida' using errcode = 'P0001';
end $$;
create function public.service_test_whoami() returns jsonb language sql stable as $$
  select jsonb_build_object('uid', auth.uid()::text, 'n', 9007199254740991::bigint)
$$;
grant execute on function public.service_test_raise() to anon, authenticated;
revoke execute on function public.service_test_whoami() from public, anon;
grant execute on function public.service_test_whoami() to authenticated;
`;

let stack: TestStack;
const clients: SupabaseService[] = [];

beforeAll(async () => {
  stack = await startStack({ extraSql });
});

afterAll(async () => {
  setService(null);
  for (const c of clients) await c.dispose();
  await stack?.stop();
});

async function client() {
  const c = await createServiceClient({ url: stack.url, key: stack.publishableKey });
  clients.push(c);
  return c;
}

test('probe and rpc answers and errors arrive in the shapes the callers read', async () => {
  const svc = await client();
  setService(svc);
  await expect(Server.check()).resolves.toBe('conectado');

  const missing = await svc.probeTable('no_such_table', 'id').catch((e: unknown) => e);
  expect(missing).toBeInstanceOf(ServiceError);
  expect((missing as ServiceError).code).toBe('PGRST205');

  const raised = await svc.rpc('service_test_raise').catch((e: unknown) => e);
  expect(raised).toBeInstanceOf(ServiceError);
  expect([(raised as ServiceError).code, (raised as ServiceError).status]).toEqual(['P0001', 400]);

  // Signed out, a procedure granted only to signed-in affiliates is refused.
  const refused = await svc.rpc('service_test_whoami').catch((e: unknown) => e);
  expect(refused).toBeInstanceOf(ServiceError);
  expect((refused as ServiceError).code).not.toBe('');
});

test('sign-in: a wrong password is an AuthFailure, a right one makes the calls run as the user', async () => {
  const email = 'afiliado-svc1@afiliados.tarvo.mx';
  const user = await createUser(stack, { email, password: 'contraseña-de-prueba' });
  const svc = await client();

  const wrong = await svc.signInWithPassword(email, 'otra').catch((e: unknown) => e);
  expect(wrong).toBeInstanceOf(AuthFailure);
  expect([(wrong as AuthFailure).status, (wrong as AuthFailure).code]).toEqual(['400', 'invalid_credentials']);
  expect(svc.currentSession()).toBeNull();

  await svc.signInWithPassword(email, 'contraseña-de-prueba');
  expect(svc.currentSession()?.userId).toBe(user.id);
  await expect(svc.rpc('service_test_whoami')).resolves.toEqual({ uid: user.id, n: 9007199254740991 });

  await svc.signOut();
  expect(svc.currentSession()).toBeNull();
  await expect(svc.rpc('service_test_whoami')).rejects.toBeInstanceOf(ServiceError);
});
