/*
 * Tests the migration runner from its SQL splitter up to the state it leaves in a database. The
 * splitter cases need no database. The middle group runs on the shared test databases, where the
 * project's migrations are already applied, and checks bookkeeping, concurrent starts and the
 * privileges that the schema and bootstrap set up. The last group uses a database and a temporary
 * directory of its own, because it makes a migration fail on purpose.
 */
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { openPglite } from '../../server/db/index.ts';
import { MigrationError, migrate, splitSqlStatements } from '../../server/db/migrate.ts';
import { forEachDatabase, sqlState } from '../support/db.ts';

const migrationsDir = fileURLToPath(new URL('../../supabase/migrations/', import.meta.url));

describe('splitSqlStatements', () => {
  // Each row gives the input and the expected pieces: the separating semicolon is dropped and
  // outer whitespace trimmed, but comments beside a statement stay with it. The E string and the
  // plain string differ on purpose: a backslash escapes the quote only in the former, so 'a\' is
  // already closed and the next semicolon splits.
  it.each([
    ['plain statements', 'select 1; select 2;', ['select 1', 'select 2']],
    ['a last statement without semicolon', 'select 1;\nselect 2', ['select 1', 'select 2']],
    ['a semicolon in a string', "select 'a;b'; select 2", ["select 'a;b'", 'select 2']],
    ['a doubled quote', "select 'it''s; fine'; select 2", ["select 'it''s; fine'", 'select 2']],
    ['a backslash in an E string', "select E'a\\';b'; select 2", ["select E'a\\';b'", 'select 2']],
    ['a backslash in a plain string', "select 'a\\'; select 2", ["select 'a\\'", 'select 2']],
    ['a quoted identifier', 'select 1 as "a;b"; select 2', ['select 1 as "a;b"', 'select 2']],
    [
      'a function body',
      'create function f() returns int as $$ select 1; $$ language sql; select 2',
      ['create function f() returns int as $$ select 1; $$ language sql', 'select 2'],
    ],
    [
      'a tagged body holding $$',
      'do $fn$ begin perform $$;$$; end $fn$; select 2',
      ['do $fn$ begin perform $$;$$; end $fn$', 'select 2'],
    ],
    ['a parameter is no quote', 'select $1; select 2', ['select $1', 'select 2']],
    ['a line comment', 'select 1; -- no; split\nselect 2', ['select 1', '-- no; split\nselect 2']],
    [
      'nested block comments',
      'select 1 /* a /* b; */ c; */; select 2',
      ['select 1 /* a /* b; */ c; */', 'select 2'],
    ],
    ['comment-only pieces', '-- heading\n;\n/* note */;select 1;', ['select 1']],
  ])('%s', (_name, sql, statements) => {
    expect(splitSqlStatements(sql)).toEqual(statements);
  });
});

forEachDatabase(({ db, kind }) => {
  it('applies every migration once and records it', async () => {
    // Comparing whole lists catches a migration that was skipped as well as a recorded name that
    // has no file.
    const files = (await readdir(migrationsDir)).filter((n) => n.endsWith('.sql')).sort();
    const applied = await db().query<{ name: string }>(
      'select name from tabzo_meta.migrations order by name',
    );
    expect(applied.rows.map((r) => r.name)).toEqual(files);
  });

  it('runs again without applying anything twice', async () => {
    // Includes `applied_at`, so a migration that was run and recorded again under the same name
    // would show up as a changed time.
    const before = await db().query('select name, applied_at from tabzo_meta.migrations order by name');
    await migrate(db());
    const after = await db().query('select name, applied_at from tabzo_meta.migrations order by name');
    expect(after.rows).toEqual(before.rows);
  });

  it.runIf(kind === 'postgres')('lets two starts race without applying anything twice', async () => {
    // Both starts find a migration not yet applied; on a database where everything was
    // applied already there would be nothing to race for.
    const dir = await mkdtemp(join(tmpdir(), 'tabzo-migrations-'));
    try {
      // The pause keeps the first start inside the migration while the second arrives.
      await writeFile(
        join(dir, '999_race_probe.sql'),
        'select pg_sleep(0.5);\ncreate table tabzo_meta.race_probe (id int);',
      );
      // If both starts ran the file, the second `create table` would fail because the table
      // exists, and `Promise.all` would reject. The loser has to wait for the winner and then find
      // the migration already recorded.
      await Promise.all([migrate(db(), { migrationsDir: dir }), migrate(db(), { migrationsDir: dir })]);
      const applied = await db().query(
        `select name from tabzo_meta.migrations where name = '999_race_probe.sql'`,
      );
      expect(applied.rows).toHaveLength(1);
    } finally {
      // Runs even when the race fails, so no temporary directory is left behind.
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('keeps row-level security on every table the API can reach', async () => {
    // Covers ordinary ('r') and partitioned ('p') tables. Selecting names instead of a count makes
    // a failure say which table lacks the protection.
    const open = await db().query(
      `select c.relname from pg_class c join pg_namespace n on n.oid = c.relnamespace
       where n.nspname = 'public' and c.relkind in ('r', 'p') and not c.relrowsecurity`,
    );
    expect(open.rows).toEqual([]);
  });

  it('grants the anon role nothing but the claim readers', async () => {
    const tables = await db().query(
      `select table_name, privilege_type from information_schema.role_table_grants
       where grantee = 'anon' and table_schema in ('public', 'auth', 'tabzo_private')`,
    );
    expect(tables.rows).toEqual([]);
    // Asks for the effective privilege, not for explicit grants: PostgreSQL lets PUBLIC execute
    // new functions by default, and anon inherits that unless it is revoked.
    const functions = await db().query<{ name: string }>(
      `select n.nspname || '.' || p.proname as name from pg_proc p join pg_namespace n on n.oid = p.pronamespace
       where n.nspname in ('public', 'tabzo_private') and has_function_privilege('anon', p.oid, 'execute')`,
    );
    expect(functions.rows).toEqual([]);
  });

  it('runs every security definer function with an empty search path', async () => {
    // Such functions run with their owner's rights, so a caller's search path must not decide
    // which objects their unqualified names mean. The `coalesce` matters: a function without
    // settings has a null `proconfig`, and without it the condition would be null and the function
    // would slip through the filter.
    const loose = await db().query(
      `select p.proname from pg_proc p join pg_namespace n on n.oid = p.pronamespace
       where n.nspname in ('public', 'tabzo_private') and p.prosecdef
         and not coalesce(p.proconfig @> array['search_path=""'], false)`,
    );
    expect(loose.rows).toEqual([]);
  });
  // The table API reads through this one function, installed by the bootstrap on every start.
  it.each([
    ['anon', 'anon'],
    ['authenticated', 'authenticated'],
    ['service_role', 'P0001'],
    ['postgres', 'P0001'],
  ])('reads as %s through the one-trip reader: %s', async (role, outcome) => {
    // The inner query returns `current_user` as its second column, which comes back as the body
    // and shows which role it really ran under. The promise is not awaited here because two of the
    // roles are expected to reject.
    const read = db().query<{ body: string }>(
      `select body from tabzo_rest.read_as($1, '{}', 'select 1::bigint, current_user::text, null::bigint', '{}')`,
      [role],
    );
    // P0001 is the code of a plain RAISE EXCEPTION, so the function itself turns these roles away;
    // an unknown role or a missing privilege would give another code.
    if (outcome === 'P0001') expect(await sqlState(read)).toBe(outcome);
    else expect((await read).rows).toEqual([{ body: outcome }]);
  });

  it.each(['anon', 'authenticated'])('keeps the one-trip reader from the API role %s', async (role) => {
    // The signature is spelled out because PostgreSQL looks the function up by it: if the
    // parameters change, this query raises an error until the text is updated, rather than quietly
    // answering false.
    const { rows } = await db().query<{ ok: boolean }>(
      `select has_function_privilege($1, 'tabzo_rest.read_as(text, text, text, text[])', 'execute') as ok`,
      [role],
    );
    expect(rows).toEqual([{ ok: false }]);
  });

  // Writes and procedure calls go through this one, installed the same way.
  it.each([
    ['anon', 'anon'],
    ['authenticated', 'authenticated'],
    ['service_role', 'P0001'],
    ['postgres', 'P0001'],
  ])('writes as %s through the one-trip writer: %s', async (role, outcome) => {
    // Same probe as for the reader, with the inner statement passed as the fifth argument; the
    // body again reveals the role in effect.
    const write = db().query<{ body: string }>(
      `select body from tabzo_rest.write_as($1, '{}', '', '1000',
         'select 1::bigint, current_user::text, null::bigint', '{}', false, null)`,
      [role],
    );
    if (outcome === 'P0001') expect(await sqlState(write)).toBe(outcome);
    else expect((await write).rows).toEqual([{ body: outcome }]);
  });

  it.each(['anon', 'authenticated'])('keeps the one-trip writer from the API role %s', async (role) => {
    // The argument types must match `write_as` exactly, in order, for the lookup to find it.
    const { rows } = await db().query<{ ok: boolean }>(
      `select has_function_privilege($1,
         'tabzo_rest.write_as(text, text, text, text, text, text[], boolean, bigint)', 'execute') as ok`,
      [role],
    );
    expect(rows).toEqual([{ ok: false }]);
  });
});

describe('a failing migration', () => {
  it('is reported with its file and SQLSTATE and leaves nothing of itself behind', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'tabzo-migrations-'));
    // A separate database keeps the deliberately broken migration and its tables out of the ones
    // other tests share.
    const db = await openPglite();
    try {
      await writeFile(join(dir, '001_good.sql'), 'create table public.good (id int);');
      // The first statement is valid and the second fails, so the test can see both the statement
      // number in the message and whether the table created just before is rolled back.
      await writeFile(
        join(dir, '002_bad.sql'),
        'create table public.half (id int);\nselect * from missing_table;',
      );
      // Turns the rejection into a value to inspect. If `migrate` succeeded, the value would not
      // be a `MigrationError` and the next line would fail.
      const error = await migrate(db, { migrationsDir: dir }).catch((err: unknown) => err);
      expect(error).toBeInstanceOf(MigrationError);
      // 42P01 is undefined_table, the database's own code, carried over to the wrapping error.
      expect(error).toMatchObject({
        code: '42P01',
        message: expect.stringContaining('002_bad.sql, statement 2'),
      });
      // `to_regclass` gives null for a missing table where a direct select would raise an error.
      // The good migration stays because each file stands or falls by itself.
      const tables = await db.query<{ t: string | null; h: string | null }>(
        `select to_regclass('public.good')::text as t, to_regclass('public.half')::text as h`,
      );
      expect(tables.rows).toEqual([{ t: 'good', h: null }]);
      const applied = await db.query<{ name: string }>('select name from tabzo_meta.migrations');
      expect(applied.rows.map((r) => r.name)).toEqual(['001_good.sql']);

      // Fixed, it is applied on the next start.
      await writeFile(join(dir, '002_bad.sql'), 'create table public.half (id int);');
      await migrate(db, { migrationsDir: dir });
      // Two rows mean that the first file was not recorded again and the second was. Creating
      // `half` would also have failed if the earlier attempt had left the table behind.
      expect((await db.query('select name from tabzo_meta.migrations')).rows).toHaveLength(2);
    } finally {
      await db.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});
