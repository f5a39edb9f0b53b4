// A fresh database's catalog after a set of migration files, as JSON on stdout: the
// platform script and the files applied as the stack applies them, then every object
// dumped in a normalised form that two equal schemas share whatever order their
// statements ran in. Run in a process of its own (PGlite loads only as an ES module):
//
//   node --import tsx supabase/tests/catalog_dump.ts <folder of .sql files> [postgres url]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openPglite, openPostgres, type Database } from '../../stack/db';
import { Log } from '../../stack/log';
import { migrate } from '../../stack/migrate';

// Everything the platform script and the migrations can make, outside the system's own
// schemas and the stack's bookkeeping (which records the files' names, and so differs).
const OURS = `n.nspname not in ('pg_catalog', 'information_schema', 'pg_toast', 'stack_meta') and n.nspname not like 'pg_temp%' and n.nspname not like 'pg_toast_temp%'`;
// Objects that belong to an extension are the extension's, listed with it.
const NOT_EXTENSION = (cls: string, oid: string) =>
  `not exists (select 1 from pg_depend d where d.classid = '${cls}'::regclass and d.objid = ${oid} and d.deptype = 'e')`;
// An ACL (kind: acldefault's letter, as SQL) as a sorted list, the default spelled out: a grant made in another order, or a
// default written explicitly, is the same grant.
const ACL = (acl: string, kind: string, owner: string) => `(
  select coalesce(array_agg(g order by g), '{}') from (
    select format('%s=%s%s/%s', case when x.grantee = 0 then 'PUBLIC' else pg_get_userbyid(x.grantee) end,
                  x.privilege_type, case when x.is_grantable then '*' else '' end, pg_get_userbyid(x.grantor)) as g
    from aclexplode(coalesce(${acl}, acldefault(${kind}, ${owner}))) x) q)`;

const SECTIONS: Record<string, string> = {
  schemas: `
    select n.nspname as key, pg_get_userbyid(n.nspowner) as owner, ${ACL('n.nspacl', `'n'::"char"`, 'n.nspowner')} as acl
    from pg_namespace n where ${OURS}`,
  extensions: `
    select e.extname as key, n.nspname as schema, e.extversion as version
    from pg_extension e join pg_namespace n on n.oid = e.extnamespace`,
  relations: `
    select format('%s.%s', n.nspname, c.relname) as key, c.relkind::text as kind, pg_get_userbyid(c.relowner) as owner,
           c.relrowsecurity as rls, c.relforcerowsecurity as force_rls, c.relreplident::text as replica_identity,
           c.reloptions::text as options, c.relpersistence::text as persistence,
           ${ACL('c.relacl', `case when c.relkind = 'S' then 's' else 'r' end::"char"`, 'c.relowner')} as acl
    from pg_class c join pg_namespace n on n.oid = c.relnamespace
    where ${OURS} and c.relkind in ('r', 'p', 'v', 'm', 'S', 'f', 'c') and ${NOT_EXTENSION('pg_class', 'c.oid')}`,
  columns: `
    select format('%s.%s.%s', n.nspname, c.relname, a.attname) as key,
           rank() over (partition by c.oid order by a.attnum) as position,
           format_type(a.atttypid, a.atttypmod) as type, a.attnotnull as not_null,
           pg_get_expr(d.adbin, d.adrelid) as default, a.attidentity::text as identity, a.attgenerated::text as generated,
           (select co.collname from pg_collation co where co.oid = a.attcollation and a.attcollation <> t.typcollation) as collation,
           (select array_agg(g order by g) from (
              select format('%s=%s%s', case when x.grantee = 0 then 'PUBLIC' else pg_get_userbyid(x.grantee) end,
                            x.privilege_type, case when x.is_grantable then '*' else '' end) as g
              from aclexplode(a.attacl) x) q) as acl
    from pg_attribute a
    join pg_class c on c.oid = a.attrelid join pg_namespace n on n.oid = c.relnamespace
    join pg_type t on t.oid = a.atttypid
    left join pg_attrdef d on d.adrelid = a.attrelid and d.adnum = a.attnum
    where ${OURS} and c.relkind in ('r', 'p', 'v', 'm', 'f', 'c') and a.attnum > 0 and not a.attisdropped
      and ${NOT_EXTENSION('pg_class', 'c.oid')}`,
  constraints: `
    select format('%s.%s.%s', n.nspname, coalesce(c.relname, t.typname), k.conname) as key, k.contype::text as type,
           pg_get_constraintdef(k.oid) as definition, k.condeferrable as deferrable, k.condeferred as deferred,
           k.convalidated as validated
    from pg_constraint k join pg_namespace n on n.oid = k.connamespace
    left join pg_class c on c.oid = k.conrelid left join pg_type t on t.oid = k.contypid
    where ${OURS}`,
  indexes: `
    select format('%s.%s', n.nspname, c.relname) as key, pg_get_indexdef(i.indexrelid) as definition,
           i.indisprimary as primary, i.indisunique as unique
    from pg_index i join pg_class c on c.oid = i.indexrelid join pg_namespace n on n.oid = c.relnamespace
    where ${OURS} and ${NOT_EXTENSION('pg_class', 'i.indrelid')}`,
  triggers: `
    select format('%s.%s.%s', n.nspname, c.relname, t.tgname) as key, pg_get_triggerdef(t.oid) as definition,
           t.tgenabled::text as enabled
    from pg_trigger t join pg_class c on c.oid = t.tgrelid join pg_namespace n on n.oid = c.relnamespace
    where not t.tgisinternal and ${OURS}`,
  policies: `
    select format('%s.%s.%s', p.schemaname, p.tablename, p.policyname) as key, p.permissive, p.roles::text as roles,
           p.cmd, p.qual, p.with_check
    from pg_policies p`,
  functions: `
    select format('%s.%s(%s)', n.nspname, p.proname, pg_get_function_identity_arguments(p.oid)) as key,
           p.prokind::text as kind, pg_get_function_result(p.oid) as result, l.lanname as language,
           p.prosrc as body, pg_get_function_sqlbody(p.oid) as sql_body,
           p.prosecdef as security_definer, p.proconfig as config, p.provolatile::text as volatility,
           p.proparallel::text as parallel, p.proisstrict as strict, p.proleakproof as leakproof,
           p.procost as cost, p.prorows as rows, pg_get_userbyid(p.proowner) as owner,
           pg_get_function_arguments(p.oid) as arguments,
           ${ACL('p.proacl', `'f'::"char"`, 'p.proowner')} as acl
    from pg_proc p join pg_namespace n on n.oid = p.pronamespace join pg_language l on l.oid = p.prolang
    where ${OURS} and ${NOT_EXTENSION('pg_proc', 'p.oid')}`,
  types: `
    select format('%s.%s', n.nspname, t.typname) as key, t.typtype::text as type,
           (select array_agg(e.enumlabel order by e.enumsortorder) from pg_enum e where e.enumtypid = t.oid) as labels,
           format_type(t.typbasetype, t.typtypmod) as base, t.typnotnull as not_null, t.typdefault as default,
           pg_get_userbyid(t.typowner) as owner, ${ACL('t.typacl', `'T'::"char"`, 't.typowner')} as acl
    from pg_type t join pg_namespace n on n.oid = t.typnamespace
    where ${OURS} and t.typtype in ('e', 'd', 'r', 'm')
       or (${OURS} and t.typtype = 'c' and (select c.relkind from pg_class c where c.oid = t.typrelid) = 'c')`,
  views: `
    select format('%s.%s', n.nspname, c.relname) as key, pg_get_viewdef(c.oid) as definition
    from pg_class c join pg_namespace n on n.oid = c.relnamespace
    where ${OURS} and c.relkind in ('v', 'm')`,
  sequences: `
    select format('%s.%s', s.schemaname, s.sequencename) as key, s.data_type::text as type, s.start_value, s.min_value,
           s.max_value, s.increment_by, s.cycle, s.cache_size,
           (select format('%s.%s', dc.relname, a.attname) from pg_depend d
              join pg_class dc on dc.oid = d.refobjid
              join pg_attribute a on a.attrelid = d.refobjid and a.attnum = d.refobjsubid
             where d.classid = 'pg_class'::regclass and d.objid = format('%I.%I', s.schemaname, s.sequencename)::regclass
               and d.deptype in ('a', 'i')) as owned_by
    from pg_sequences s where s.schemaname not in ('stack_meta')`,
  comments: `
    select pg_describe_object(d.classoid, d.objoid, d.objsubid) as key, d.description
    from pg_description d
    where d.classoid in ('pg_class'::regclass, 'pg_proc'::regclass, 'pg_namespace'::regclass, 'pg_type'::regclass,
                         'pg_constraint'::regclass, 'pg_trigger'::regclass, 'pg_policy'::regclass)
      and not exists (select 1 from pg_depend e where e.classid = d.classoid and e.objid = d.objoid and e.deptype = 'e')
      and pg_describe_object(d.classoid, d.objoid, d.objsubid) not like '%stack_meta%'
      and (d.classoid <> 'pg_namespace'::regclass or d.objoid not in (select oid from pg_namespace where nspname in ('pg_catalog', 'public', 'information_schema')))
      and (d.classoid <> 'pg_proc'::regclass or (select pronamespace from pg_proc where oid = d.objoid) not in ('pg_catalog'::regnamespace, 'information_schema'::regnamespace))
      and (d.classoid <> 'pg_class'::regclass or (select relnamespace from pg_class where oid = d.objoid) not in ('pg_catalog'::regnamespace, 'information_schema'::regnamespace))
      and (d.classoid <> 'pg_type'::regclass or (select typnamespace from pg_type where oid = d.objoid) not in ('pg_catalog'::regnamespace, 'information_schema'::regnamespace))
      and (d.classoid <> 'pg_constraint'::regclass or (select connamespace from pg_constraint where oid = d.objoid) not in ('pg_catalog'::regnamespace, 'information_schema'::regnamespace))`,
  default_privileges: `
    select format('%s/%s/%s', pg_get_userbyid(d.defaclrole), coalesce(n.nspname, '*'), d.defaclobjtype) as key,
           (select array_agg(x::text order by x::text) from unnest(d.defaclacl) x) as acl
    from pg_default_acl d left join pg_namespace n on n.oid = d.defaclnamespace`,
  publications: `
    select p.pubname as key, p.puballtables as all_tables, p.pubinsert, p.pubupdate, p.pubdelete, p.pubtruncate,
           (select array_agg(t.schemaname || '.' || t.tablename order by t.schemaname, t.tablename) from pg_publication_tables t where t.pubname = p.pubname) as tables
    from pg_publication p`,
  event_triggers: `
    select e.evtname as key, e.evtevent as event, e.evtfoid::regproc::text as function, e.evtenabled::text as enabled, e.evttags as tags
    from pg_event_trigger e`,
};

export type Catalog = Record<string, Map<string, string>>;

async function catalogOf(db: Database): Promise<Catalog> {
  const out: Catalog = {};
  await db.tx(async (sql) => {
    for (const [section, query] of Object.entries(SECTIONS)) {
      const rows = await sql.query<Record<string, unknown>>(query);
      const map = new Map<string, string>();
      for (const { key, ...rest } of rows) {
        if (map.has(String(key))) throw new Error(`${section}: ${key} twice`);
        // PGlite gives int8 as a bigint, the pg driver as a string.
        map.set(
          String(key),
          JSON.stringify(rest, (_k, v) => (typeof v === 'bigint' ? v.toString() : v), 1),
        );
      }
      out[section] = map;
    }
    // The rows the migrations themselves put in (the settings row, the cursor horizon, the
    // starting word list), every table's in full.
    const tables = await sql.query<{ name: string }>(`
      select format('%I.%I', n.nspname, c.relname) as name
      from pg_class c join pg_namespace n on n.oid = c.relnamespace
      where n.nspname in ('public', 'private') and c.relkind in ('r', 'p')`);
    const data = new Map<string, string>();
    for (const { name } of tables) {
      const [row] = await sql.query<{ rows: unknown }>(
        `select coalesce(jsonb_agg(to_jsonb(t) order by to_jsonb(t)::text), '[]') as rows from ${name} t`,
      );
      data.set(name, JSON.stringify(row.rows));
    }
    out.rows = data;
  });
  return out;
}

async function main(): Promise<void> {
  const [dir, url] = process.argv.slice(2);
  const silent = new Log('silent');
  // The stack reads migrations/ inside the folder it is given.
  const supabaseDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvo-catalog-'));
  fs.mkdirSync(path.join(supabaseDir, 'migrations'));
  for (const f of fs.readdirSync(dir).filter((f) => f.endsWith('.sql'))) {
    fs.copyFileSync(path.join(dir, f), path.join(supabaseDir, 'migrations', f));
  }
  const db = url ? await openPostgres({ url, poolSize: 2, log: silent }) : await openPglite({ dataDir: null });
  try {
    await migrate(db, { supabaseDir, seed: false, extraSqlFile: null, log: silent });
    const catalog = await catalogOf(db);
    process.stdout.write(JSON.stringify(Object.fromEntries(Object.entries(catalog).map(([k, m]) => [k, Object.fromEntries(m)]))));
  } finally {
    await db.close();
    fs.rmSync(supabaseDir, { recursive: true, force: true });
  }
}

main().catch((e) => {
  process.stderr.write(`${e instanceof Error ? e.message : String(e)}\n`);
  process.exit(1);
});
