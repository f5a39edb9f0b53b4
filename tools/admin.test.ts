// The admin tool against a real local stack: importing the register (good,
// malformed and failing rows), and the staff commands with their argument
// errors.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { AffiliateKey, TestLogin } from '../core/credentials';
import { Server } from '../supabase/tests/harness';
import { verifySecondFactor } from '../supabase/tests/staff_kit';
import { runAdmin } from './admin';

jest.setTimeout(180_000);

let server: Server;
let dir: string;

beforeAll(async () => {
  // Many sign-ins from one address: the stack's limit of them is not what is tested here.
  server = await Server.start({ env: { STACK_RATE_LIMIT_COUNT: '1000' } });
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvo-admin-'));
});

afterAll(async () => {
  fs.rmSync(dir, { recursive: true, force: true });
  await server?.stop();
});

async function admin(
  args: string[],
  env: Record<string, string> = {},
  stdin: string | null = null,
): Promise<{ code: number; out: string; err: string }> {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runAdmin(args, {
    env: { TARVO_URL: server.url, TARVO_SECRET_KEY: server.stack.secretKey, ...env },
    out: (l) => out.push(l),
    err: (l) => err.push(l),
    cwd: dir,
    stdin: async () => stdin,
  });
  const result = { code, out: out.join('\n'), err: err.join('\n') };
  expect(result.out + result.err).not.toContain(server.stack.secretKey);
  return result;
}

function csv(name: string, text: string | Buffer): string {
  fs.writeFileSync(path.join(dir, name), text);
  return name;
}

async function signIn(name: string, number: string): Promise<boolean> {
  const c = server.anon();
  const { error } = await c.auth.signInWithPassword({ email: TestLogin.email(number), password: TestLogin.password(name, number) });
  return error === null;
}

const registerCount = async () => (await server.sql<{ n: number }>('select count(*)::int as n from public.affiliates'))[0].n;
const userCount = async () => (await server.sql<{ n: number }>('select count(*)::int as n from auth.users'))[0].n;

describe('import-affiliates', () => {
  test("creates the accounts, which sign in with the app's derivation; a second run changes nothing; edits update", async () => {
    const file = csv(
      'padron.csv',
      '\ufeffnombre,número,estado\r\n' +
        '"Pérez Gómez, José Luis",IM-1001,activo\r\n' +
        'Ana  Sofía Núñez,im 1002,active\r\n' +
        '\r\n' +
        'Lucía Treviño,IM-1003,inactive\r\n',
    );
    expect(await admin(['import-affiliates', file])).toMatchObject({
      code: 0,
      out: 'Altas: 3. Actualizados: 0. Sin cambios: 0. Con error: 0.',
    });
    // As the affiliate types it on the phone: any case, accents or spacing.
    expect(await signIn('perez gomez jose luis', 'im1001')).toBe(true);
    expect(await signIn('ANA SOFIA NUÑEZ', 'IM-1002')).toBe(true);
    expect(await signIn('Ana Sofía', 'IM-1002')).toBe(false);
    const rows = await server.sql(
      `select name, number, number_key, status from public.affiliates where number_key like 'IM%' order by number_key`,
    );
    expect(rows).toEqual([
      { name: 'Pérez Gómez, José Luis', number: 'IM-1001', number_key: 'IM1001', status: 'active' },
      { name: 'Ana Sofía Núñez', number: 'im 1002', number_key: 'IM1002', status: 'active' },
      { name: 'Lucía Treviño', number: 'IM-1003', number_key: 'IM1003', status: 'inactive' },
    ]);

    expect((await admin(['import-affiliates', file])).out).toBe('Altas: 0. Actualizados: 0. Sin cambios: 3. Con error: 0.');

    const edited = csv(
      'padron2.csv',
      'name,number,status\nJosé Luis Pérez,IM-1001,active\nLucía Treviño,IM-1003,active\nNuevo Afiliado,IM-1004,active\n',
    );
    expect((await admin(['import-affiliates', edited])).out).toBe('Altas: 1. Actualizados: 2. Sin cambios: 0. Con error: 0.');
    // The password follows the name.
    expect(await signIn('José Luis Pérez', 'IM-1001')).toBe(true);
    expect(await signIn('Pérez Gómez, José Luis', 'IM-1001')).toBe(false);
    expect((await server.sql(`select status from public.affiliates where number_key = 'IM1003'`))[0].status).toBe('active');
  });

  test.each([
    ['no header', 'Ana,1,active\n', [1]],
    ['a missing column', 'name,number\nAna,1\n', [1]],
    ['a row with too few fields', 'name,number,status\nAna,1,active\nBeto,2\n', [3]],
    ['an empty name and a number without letters or digits', 'name,number,status\n ,5,active\nCaro,--,active\n', [2, 3]],
    ['an unknown status', 'name,number,status\nDora,7,suspendido\n', [2]],
    ['the same number twice, written differently', 'name,number,status\nEva,x-9,active\nFito,X9,active\n', [3]],
    ['an unclosed quote', 'name,number,status\nGina,8,active\n"Hugo,9,active\n', [3]],
    ['an empty file', '', [1]],
    // As a spreadsheet saves plain CSV on Windows: the accents are single bytes.
    [
      'accented names in Latin-1 instead of UTF-8',
      Buffer.from('name,number,status\nJosé Pérez,1,active\nAna Ruiz,2,active\nLucía Núñez,3,active\n', 'latin1'),
      [2, 4],
    ],
  ])('a file with %s is refused whole, naming the lines', async (_label, text, lines) => {
    const before = [await registerCount(), await userCount()];
    const r = await admin(['import-affiliates', csv('malo.csv', text)]);
    expect(r.code).toBe(1);
    expect(r.err).toContain('no se importó nada');
    expect([...r.err.matchAll(/línea (\d+):/g)].map((m) => Number(m[1]))).toEqual(lines);
    expect([await registerCount(), await userCount()]).toEqual(before);
  });

  test('a row the server refuses is reported and leaves no account behind; the other rows go in', async () => {
    await server.exec(`
      create function public.test_refuse_name() returns trigger language plpgsql as $$
      begin if new.name = 'Rechazo Forzado' then raise exception 'refused by test'; end if; return new; end $$;
      create trigger test_refuse_name before insert on public.affiliates for each row execute function public.test_refuse_name()`);
    const users = await userCount();
    const r = await admin([
      'import-affiliates',
      csv('mixto.csv', 'name,number,status\nBuena Fila,RF-1,active\nRechazo Forzado,RF-2,active\nOtra Buena,RF-3,active\n'),
    ]);
    expect(r.code).toBe(1);
    expect(r.out).toBe('Altas: 2. Actualizados: 0. Sin cambios: 0. Con error: 1.');
    expect(r.err).toMatch(/línea 3 \(RF-2\)/);
    expect(await userCount()).toBe(users + 2);
    expect(await server.sql(`select 1 from auth.users where email = '${TestLogin.email('RF-2')}'`)).toEqual([]);
  });

  test('an account left without a register entry by an earlier run is taken over', async () => {
    await server.admin.auth.admin.createUser({ email: TestLogin.email('HU-1'), password: 'otra-clave-cualquiera', email_confirm: true });
    const r = await admin(['import-affiliates', csv('huerfano.csv', 'name,number,status\nCuenta Huérfana,HU-1,active\n')]);
    expect(r.out).toBe('Altas: 1. Actualizados: 0. Sin cambios: 0. Con error: 0.');
    expect(await signIn('Cuenta Huérfana', 'HU-1')).toBe(true);
  });

  test('when every account fails (a bad e-mail domain), nothing is left half-done', async () => {
    const before = [await registerCount(), await userCount()];
    const r = await admin(['import-affiliates', csv('dominio.csv', 'name,number,status\nUno Dos,DM-1,active\nTres Cuatro,DM-2,active\n')], {
      TARVO_ACCOUNT_EMAIL_DOMAIN: 'no es un dominio',
    });
    expect(r.code).toBe(1);
    expect(r.out).toBe('Altas: 0. Actualizados: 0. Sin cambios: 0. Con error: 2.');
    expect([await registerCount(), await userCount()]).toEqual(before);
  });

  test('rows of empty cells below the data, as spreadsheets save them, are skipped like blank lines', async () => {
    const r = await admin([
      'import-affiliates',
      csv('hoja.csv', 'name,number,status\r\nFila Llena,BL-1,active\r\n,,\r\n , ,\r\n"","",""\r\n'),
    ]);
    expect(r).toMatchObject({ code: 0, out: 'Altas: 1. Actualizados: 0. Sin cambios: 0. Con error: 0.' });
  });

  test('--dry-run checks the file and changes nothing', async () => {
    const before = await registerCount();
    expect(await admin(['import-affiliates', csv('seco.csv', 'name,number,status\nSeco Uno,DR-1,active\n'), '--dry-run'])).toEqual({
      code: 0,
      out: '1 fila correcta; no se cambió nada (--dry-run).',
      err: '',
    });
    expect(
      (
        await admin([
          'import-affiliates',
          csv('seco2.csv', 'name,number,status\nSeco Uno,DR-1,active\nSeco Dos,DR-2,active\n'),
          '--dry-run',
        ])
      ).out,
    ).toBe('2 filas correctas; no se cambió nada (--dry-run).');
    expect(await registerCount()).toBe(before);
  });
});

describe('after an affiliate deleted the app account', () => {
  const entry = async (key: string) =>
    (await server.sql(`select id, account_deleted_at from public.affiliates where number_key = '${key}'`))[0] as {
      id: string;
      account_deleted_at: string | null;
    };

  test('status says so; relink gives the same name and number a new account, to an empty thread, with the suspension kept', async () => {
    const m = await server.affiliate({ name: 'Rita Borrada', number: 'RL-1' });
    await m.rpc('send_consult', { p_body: 'mi consulta de antes' });
    expect((await admin(['suspend', m.number, '--days', '1'])).code).toBe(0);
    const other = await server.affiliate({ number: 'RL-2' });
    expect(await m.rpc('delete_my_account')).toEqual({ ok: true });
    expect(await signIn(m.name, m.number)).toBe(false);
    expect((await admin(['status', m.number])).out).toMatch(
      /^RL-1 +Rita Borrada +activo +cuenta de la app eliminada el \d{4}-\d\d-\d\d \d\d:\d\d UTC$/m,
    );
    const users = await userCount();

    expect(await admin(['relink', 'rl 1'])).toEqual({
      code: 0,
      out: 'RL-1 (Rita Borrada) tiene una cuenta nueva de la app: puede entrar otra vez con su nombre y su número.',
      err: '',
    });
    expect(await userCount()).toBe(users + 1);
    expect((await entry('RL1')).account_deleted_at).toBeNull();
    const client = server.anon();
    expect(
      (await client.auth.signInWithPassword({ email: TestLogin.email(m.number), password: TestLogin.password(m.name, m.number) })).error,
    ).toBeNull();
    expect((await client.rpc('my_conversation', { p_before: null })).data.messages).toEqual([]);
    expect((await client.rpc('post_message', { p_body: 'ya volví al chat' })).data).toMatchObject({ ok: false, code: 'suspended' });

    // Again, or for an entry that never lost its account, or an unknown number: refused, nothing made.
    for (const [number, message] of [
      ['RL-1', 'RL-1 tiene su cuenta de la app; no se cambió nada.'],
      [other.number, `${other.number} tiene su cuenta de la app; no se cambió nada.`],
      ['RL-9', 'No hay ningún afiliado con el número RL-9.'],
    ]) {
      expect(await admin(['relink', number])).toEqual({ code: 1, out: '', err: message });
    }
    expect(await admin(['relink'])).toMatchObject({ code: 2, err: 'Uso: relink <número>' });
    expect(await userCount()).toBe(users + 1);
  });

  test("the import relinks the entry too, with the row's values, and reports it", async () => {
    const m = await server.affiliate({ name: 'Iris Importada', number: 'RL-10' });
    expect(await m.rpc('delete_my_account')).toEqual({ ok: true });
    const file = csv('vuelve.csv', 'name,number,status\nIris Importada,RL-10,active\nIris Cambiada,RL-11,active\n');
    const n = await server.affiliate({ name: 'Nora Antes', number: 'RL-11' });
    expect(await n.rpc('delete_my_account')).toEqual({ ok: true });
    expect((await admin(['import-affiliates', file])).out).toBe(
      'Altas: 0. Actualizados: 1. Sin cambios: 1. Con error: 0. Cuentas de la app creadas de nuevo: 2.',
    );
    expect(await signIn('Iris Importada', 'RL-10')).toBe(true);
    expect(await signIn('Iris Cambiada', 'RL-11')).toBe(true);
    expect(await signIn('Nora Antes', 'RL-11')).toBe(false);
    expect((await entry('RL10')).account_deleted_at).toBeNull();
    expect((await admin(['import-affiliates', file])).out).toBe('Altas: 0. Actualizados: 0. Sin cambios: 2. Con error: 0.');
  });
});

describe('staff accounts', () => {
  async function staffSignIn(email: string, password: string) {
    const c = server.anon();
    const { error } = await c.auth.signInWithPassword({ email, password });
    if (error) return null;
    await verifySecondFactor(server, c);
    const { data } = await c.rpc('staff_me');
    return data as { ok: boolean; role?: string; name?: string; code?: string };
  }

  test('add with a generated password, printed once; the account signs in to the staff procedures with its role', async () => {
    const r = await admin(['staff', 'add', '--email', 'Rosa@Sindicato.Test', '--name', '  Rosa   Delgado ', '--admin']);
    expect(r.code).toBe(0);
    expect(r.out).toContain('Alta en el personal: Rosa Delgado <rosa@sindicato.test>, administración.');
    const password = /Contraseña \(se muestra solo esta vez\): (\S+)/.exec(r.out)![1];
    expect(password.length).toBeGreaterThanOrEqual(20);
    expect(await staffSignIn('rosa@sindicato.test', password)).toMatchObject({ ok: true, role: 'admin', name: 'Rosa Delgado' });
    expect(await server.sql(`select staff_name, action, target from private.audit_log where target = 'staff:rosa@sindicato.test'`)).toEqual(
      [{ staff_name: 'CLI', action: 'staff.add', target: 'staff:rosa@sindicato.test' }],
    );
  });

  test('add with a password from standard input; list; deactivate refuses the next call; adding again reactivates', async () => {
    const r = await admin(['staff', 'add', '--email', 'beto@sindicato.test', '--name', 'Beto Ruiz'], {}, 'una-clave-larga-de-beto\n');
    expect(r.code).toBe(0);
    expect(r.out).not.toContain('Contraseña');
    const client = server.anon();
    expect((await client.auth.signInWithPassword({ email: 'beto@sindicato.test', password: 'una-clave-larga-de-beto' })).error).toBeNull();
    await verifySecondFactor(server, client);
    expect((await client.rpc('staff_me')).data).toMatchObject({ ok: true, role: 'agent' });

    expect((await admin(['staff', 'list'])).out).toMatch(/^beto@sindicato\.test +Beto Ruiz +agente +activo +/m);
    expect(await admin(['staff', 'deactivate', 'BETO@sindicato.test'])).toMatchObject({
      code: 0,
      out: 'Beto Ruiz <beto@sindicato.test> ya no puede entrar a la consola.',
    });
    expect((await client.rpc('staff_me')).data).toEqual({ ok: false, code: 'not_staff' });
    expect((await admin(['staff', 'list'])).out).toMatch(/^beto@sindicato\.test +Beto Ruiz +agente +inactivo +/m);

    // Again, with no password: active again, the same password still works.
    expect((await admin(['staff', 'add', '--email', 'beto@sindicato.test', '--name', 'Beto Ruiz'])).out).toContain(
      'conserva su contraseña',
    );
    expect((await client.rpc('staff_me')).data).toMatchObject({ ok: true });
  });

  test('reset-factors takes a lost device away: audited as the CLI, the session back at aal1, a new factor at the next sign-in', async () => {
    const r = await admin(
      ['staff', 'add', '--email', 'tere@sindicato.test', '--name', 'Tere Solís', '--admin'],
      {},
      'clave-larga-de-tere\n',
    );
    expect(r.code).toBe(0);
    const client = server.anon();
    expect((await client.auth.signInWithPassword({ email: 'tere@sindicato.test', password: 'clave-larga-de-tere' })).error).toBeNull();
    await verifySecondFactor(server, client);
    expect((await client.rpc('staff_me')).data).toMatchObject({ ok: true, role: 'admin' });

    expect(await admin(['staff', 'reset-factors', 'TERE@sindicato.test'])).toEqual({
      code: 0,
      out: 'Segundo factor de Tere Solís <tere@sindicato.test> restablecido: lo registrará de nuevo al entrar a la consola.',
      err: '',
    });
    expect(await server.sql(`select staff_name, before, after from private.audit_log where action = 'staff.reset_factors'`)).toEqual([
      { staff_name: 'CLI', before: { factors: 1 }, after: { factors: 0 } },
    ]);
    await client.auth.refreshSession();
    expect((await client.rpc('staff_me')).data).toEqual({ ok: false, code: 'second_factor_required' });
    await verifySecondFactor(server, client);
    expect((await client.rpc('staff_me')).data).toMatchObject({ ok: true });
    // An address of no one on the staff is named back.
    expect((await admin(['staff', 'reset-factors', 'nadie@sindicato.test'])).err).toBe(
      'No hay nadie del personal con el correo nadie@sindicato.test.',
    );
  });

  test('the last active admin can be neither deactivated nor made an agent; the refusal says why and changes nothing', async () => {
    expect((await admin(['staff', 'add', '--email', 'unica@sindicato.test', '--name', 'Única Admin', '--admin'])).code).toBe(0);
    // Every other active admin goes first, which is allowed while one is left.
    const others = await server.sql<{ email: string }>(
      `select email from private.staff where role = 'admin' and active and email <> 'unica@sindicato.test' order by email`,
    );
    for (const { email } of others) expect((await admin(['staff', 'deactivate', email])).code).toBe(0);

    expect(await admin(['staff', 'deactivate', 'unica@sindicato.test'])).toEqual({
      code: 1,
      out: '',
      err:
        'No se puede desactivar a Única Admin <unica@sindicato.test>: es la única cuenta de administración activa. ' +
        'Da de alta o activa antes a otra persona con --admin.',
    });
    expect(await admin(['staff', 'add', '--email', 'unica@sindicato.test', '--name', 'Única Admin'], {}, 'otra-clave-larga-1\n')).toEqual({
      code: 1,
      out: '',
      err: 'unica@sindicato.test es la única cuenta de administración activa: no puede pasar a agente.',
    });
    expect(await server.sql(`select role, active from private.staff where email = 'unica@sindicato.test'`)).toEqual([
      { role: 'admin', active: true },
    ]);
    // The refused add did not change the password either.
    expect(
      (await server.anon().auth.signInWithPassword({ email: 'unica@sindicato.test', password: 'otra-clave-larga-1' })).error,
    ).not.toBeNull();

    // With another admin, both go through.
    expect((await admin(['staff', 'add', '--email', 'segunda@sindicato.test', '--name', 'Segunda Admin', '--admin'])).code).toBe(0);
    expect((await admin(['staff', 'deactivate', 'unica@sindicato.test'])).code).toBe(0);
    for (const { email } of others) expect((await admin(['staff', 'activate', email])).code).toBe(0);
  });

  test('an affiliate account cannot be made staff, and nothing is left behind', async () => {
    const m = await server.affiliate();
    const users = await userCount();
    const email = TestLogin.email(m.number);
    // Refused by the tool for its domain, and by the server for being in the register.
    expect(await admin(['staff', 'add', '--email', email, '--name', 'Colado'])).toMatchObject({
      code: 2,
      err: expect.stringContaining('es el de las cuentas de afiliados'),
    });
    const elsewhere = await admin(['staff', 'add', '--email', email, '--name', 'Colado'], { TARVO_ACCOUNT_EMAIL_DOMAIN: 'otro.test' });
    expect(elsewhere).toMatchObject({
      code: 1,
      err: `${email.toLowerCase()} es la cuenta de un afiliado; el personal usa cuentas propias.`,
    });
    expect(await userCount()).toBe(users);
    expect(await m.rpc('my_account')).toMatchObject({ ok: true });
  });

  test.each([
    [['staff', 'add', '--email', 'x@y.test'], null, 2, 'Uso: staff add'],
    [['staff', 'add', '--email', 'no-es-correo', '--name', 'X'], null, 2, 'no es un correo electrónico válido'],
    [['staff', 'add', '--email', 'corta@sindicato.test', '--name', 'X'], 'corta\n', 2, 'al menos 10 caracteres'],
    [['staff', 'deactivate', 'nadie@sindicato.test'], null, 1, 'No hay nadie del personal con el correo nadie@sindicato.test.'],
    [['staff', 'frob'], null, 2, 'Uso: staff add|list'],
  ])('%j exits with the right code and says why', async (args, stdin, code, message) => {
    const users = await userCount();
    const r = await admin(args as string[], {}, stdin as string | null);
    expect(r.code).toBe(code);
    expect(r.out + r.err).toContain(message);
    expect(await userCount()).toBe(users);
  });
});

describe('staff commands', () => {
  test('notices: publish, list, withdraw', async () => {
    const published = await admin(['notice', 'publish', '--title', 'Asamblea', '--body', 'El sábado a las 10.', '--featured']);
    expect(published.code).toBe(0);
    const id = /Aviso (\d+)/.exec(published.out)![1];
    expect((await admin(['notice', 'list'])).out).toMatch(new RegExp(`^${id} +.* +destacado +Asamblea$`, 'm'));
    expect((await admin(['notice', 'withdraw', id])).code).toBe(0);
    expect(await admin(['notice', 'withdraw', id])).toMatchObject({ code: 1, err: `No hay un aviso publicado con el id ${id}.` });
  });

  test('consultations: list, show, reply; the affiliate sees the reply', async () => {
    const m = await server.affiliate();
    const conv = (await m.rpc('my_conversation', { p_before: null })).id;
    await m.rpc('send_consult', { p_body: '¿Hay asamblea este mes?' });
    expect((await admin(['list-consultations'])).out).toMatch(
      new RegExp(`^${conv} +espera respuesta +.* +${m.name} +1 +¿Hay asamblea este mes\\?$`, 'm'),
    );
    expect((await admin(['reply', String(conv), 'Sí, el sábado.', '--as', 'Mesa de consultas'])).code).toBe(0);
    expect((await admin(['consultation', String(conv)])).out).toContain('SINDICATO (Mesa de consultas): Sí, el sábado.');
    expect(await m.rpc('consult_unread')).toBe(1);
    expect(await admin(['reply', '999999', 'hola'])).toMatchObject({ code: 1, err: 'No existe la conversación 999999.' });
  });

  test('moderation: hide, unhide, suspend, lift, status', async () => {
    const m = await server.affiliate();
    const id = (await m.rpc('post_message', { p_body: 'mensaje a moderar' })).id;
    expect((await admin(['hide', String(id), '--reason', 'spam'])).code).toBe(0);
    expect((await server.sql(`select hidden_reason from public.chat_messages where id = ${id}`))[0].hidden_reason).toBe('spam');
    expect((await admin(['unhide', String(id)])).code).toBe(0);

    expect((await admin(['suspend', m.number, '--hours', '2'])).code).toBe(0);
    const answer = await m.rpc('post_message', { p_body: 'otro mensaje' });
    expect(answer.code).toBe('suspended');
    expect(Math.abs(new Date(answer.until).getTime() - Date.now() - 2 * 3600_000)).toBeLessThan(10_000);
    expect((await admin(['lift', m.number])).out).toBe(`Se levantó 1 sanción de ${m.number}.`);
    expect((await admin(['lift', m.number])).out).toBe(`${m.number} no tenía sanciones vigentes.`);
    expect((await admin(['suspend', m.number])).out).toContain('hasta que se levante');
    expect(await m.rpc('post_message', { p_body: 'y otro más' })).toEqual({ ok: false, code: 'suspended' });

    expect((await admin(['status', m.number, 'inactivo'])).out).toMatch(
      new RegExp(`^${m.number} +${m.name} +inactivo +cuenta (usada desde|sin usar)`, 'm'),
    );
    // The English word, as older notes have it, still works; the answer is in Spanish.
    expect((await admin(['status', m.number, 'inactive'])).out).toMatch(/ inactivo /);
    expect(await m.rpc('my_account')).toEqual({ ok: false, code: 'not_allowed' });
    expect((await admin(['status', AffiliateKey.number(m.number)])).out).toContain(m.name);
  });

  test('every list starts with a header row, its columns lined up under it', async () => {
    const m = await server.affiliate();
    const other = await server.affiliate();
    await m.rpc('send_consult', { p_body: 'Una consulta para la lista' });
    const message = (await m.rpc('post_message', { p_body: 'un mensaje denunciado una vez' })).id;
    await other.rpc('flag_message', { p_message_id: message });
    await admin(['notice', 'publish', '--title', 'Con cabecera', '--body', 'Texto.']);
    await admin(['staff', 'add', '--email', 'lista@sindicato.test', '--name', 'Lista Personal'], {}, 'clave-de-la-lista\n');

    const lists: [string[], string[]][] = [
      [['list-consultations'], ['Conversación', 'Estado', 'Último mensaje', 'Número', 'Nombre', 'Mensajes', 'Último texto']],
      [
        ['notice', 'list'],
        ['Id', 'Publicado', 'Estado', 'Título'],
      ],
      [['reported'], ['Mensaje', 'Estado', 'Denuncias', 'Número', 'Autor', 'Texto']],
      [
        ['staff', 'list'],
        ['Correo', 'Nombre', 'Rol', 'Estado', 'Alta'],
      ],
      [
        ['status', m.number],
        ['Número', 'Nombre', 'Estado', 'Cuenta'],
      ],
    ];
    for (const [args, header] of lists) {
      const lines = (await admin(args)).out.split('\n');
      expect({ args, header: lines[0].split(/ {2,}/) }).toEqual({ args, header });
      // Each column starts where its header does, on every row.
      const starts = header.map((h) => lines[0].indexOf(h));
      for (const line of lines.slice(1)) {
        for (const at of starts.slice(1)) expect({ args, line, before: line[at - 1], at: line[at] }).toMatchObject({ before: ' ' });
        expect(line.length).toBeGreaterThan(starts[starts.length - 1]);
      }
    }
    expect((await admin(['reported'])).out).toMatch(
      new RegExp(`^${message} +visible +1 +${m.number} +${m.name} +un mensaje denunciado una vez$`, 'm'),
    );
  });

  test('settings and words', async () => {
    expect((await admin(['settings', 'flag_hide_threshold=4'])).out).toMatch(/^flag_hide_threshold=4$/m);
    expect(await admin(['settings', 'no_such=1'])).toMatchObject({ code: 1, err: 'No existe el ajuste "no_such".' });
    expect((await admin(['words', 'add', 'Zoquete'])).out).toBe('Palabras nuevas: 1.');
    const m = await server.affiliate();
    expect((await m.rpc('post_message', { p_body: 'eres un zoquete' })).code).toBe('offensive');
  });

  test.each([
    ['a negative page size', ['chat_page_size=-50'], 'chat_page_size'],
    ['a burst of zero', ['burst_max=0'], 'burst_max'],
    ['a word for a number, beside a good change', ['burst_max=4', 'minute_max=diez'], 'minute_max'],
    ['a wait of zero', ['burst_wait=0 seconds'], 'burst_wait'],
    ['a rule the affiliates’ app applies by itself', ['chat_min_length=120'], 'chat_min_length'],
    ['a message lifetime other than the app’s', ['chat_retention=3 days'], 'chat_retention'],
  ])('settings refuses %s whole, naming the setting, and the chat keeps working', async (_label, changes, name) => {
    const before = (await admin(['settings'])).out;
    const r = await admin(['settings', ...changes]);
    expect(r.code).toBe(1);
    expect(r.err).toContain(`No se cambió nada: "${name}"`);
    expect((await admin(['settings'])).out).toBe(before);
    const m = await server.affiliate();
    expect(await m.rpc('chat_since', { p_after: null, p_since: null })).toMatchObject({ ok: true, reset: true });
    expect((await m.rpc('post_message', { p_body: 'sigo pudiendo escribir' })).ok).toBe(true);
  });

  test.each([
    [['frobnicate'], 2, 'Orden desconocida: frobnicate'],
    [[], 2, 'Uso:'],
    [['reply', '12'], 2, 'Uso: reply'],
    [['reply', 'doce', 'hola'], 2, 'El id de la conversación debe ser un número entero positivo, no "doce".'],
    [['hide', '0'], 2, 'El id del mensaje debe ser un número entero positivo'],
    [['suspend', 'A-1', '--until', 'mañana'], 2, '--until necesita fecha y hora con zona'],
    [['suspend', 'A-1', '--until', '2001-01-01T00:00Z'], 2, '--until ya pasó.'],
    [['suspend', 'A-1', '--hours', '2', '--days', '1'], 2, 'Indica solo una de'],
    [['suspend', 'NO-EXISTE'], 1, 'No hay ningún afiliado con el número NO-EXISTE.'],
    [['status', '--'], 2, 'Falta el número de afiliación.'],
    [['status', 'A-1', 'suspendido'], 2, 'El estado debe ser activo o inactivo, no "suspendido".'],
    [['notice', 'publish', '--title', 'Sin cuerpo'], 2, 'Uso: notice publish'],
    [['notice', 'publish', '--titel', 'x'], 2, 'Opción desconocida: --titel. Usa "npm run admin -- help".'],
    [['notice', 'publish', '--title'], 2, 'Falta el valor de --title. Usa "npm run admin -- help".'],
    [['notice', 'publish', '--featured=sí', '--title', 'x', '--body', 'y'], 2, '--featured no lleva valor. Usa "npm run admin -- help".'],
    [['import-affiliates', 'no-existe.csv'], 1, 'No se pudo leer no-existe.csv: ENOENT'],
  ])('%j exits with %i and says so', async (args, code, message) => {
    const r = await admin(args as string[]);
    expect(r.code).toBe(code);
    expect(r.out + r.err).toContain(message);
  });

  test('a wrong secret key is named as such, and printed nowhere', async () => {
    const r = await admin(['notice', 'list'], { TARVO_SECRET_KEY: 'sb_secret_wrongwrongwrongwrongwrongwrong12' });
    expect(r.code).toBe(1);
    expect(r.err).toMatch(/clave/);
    expect(r.err).not.toContain('wrongwrong');
  });
});
