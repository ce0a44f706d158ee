/*
 * Exercises runAsCaller against a real PostgreSQL server, and is skipped when none is configured.
 * The tests send statements under changing identities, then look at what the single pooled
 * connection still carries: role, claims, a failed transaction or prepared statements. Results
 * come back as a three-element array in which bigint values are strings. The tests share that
 * connection, so anything left behind by one would surface in the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPostgres, type CallerSettings, type Database } from '../../server/db/index.ts';
import { freshDatabase, hasPostgres, type TestDatabase } from '../support/db.ts';

// Statements run as a caller, prepared once per connection, in one round trip. A pool of one
// connection makes every call meet what the calls before it left on the connection.

describe.skipIf(!hasPostgres)('statements run prepared as the caller (PostgreSQL)', () => {
  let base: TestDatabase;
  let db: Database;
  const as = (sub: string): CallerSettings => ({
    role: 'authenticated',
    claims: JSON.stringify({ sub, role: 'authenticated' }),
    caller: 'test',
    lockTimeoutMs: 1000,
  });
  // Reports the identity the server sees in the three-column shape used here: n is the count of
  // one row, body joins the role and user id, and total is null.
  const WHO = `select count(*) as n, current_user::text || ' ' || coalesce(auth.uid()::text, '-') as body,
    null::bigint as total from (select 1) _q`;

  beforeAll(async () => {
    base = await freshDatabase({ postgres: true });
    const { rows } = await base.db.query<{ name: string }>('select current_database() as name');
    const url = new URL(process.env.TEST_DATABASE_URL!);
    // Keeps the configured host and credentials but points the new pool at the freshly created
    // database.
    url.pathname = `/${rows[0].name}`;
    db = await openPostgres(url.toString(), 1);
  });
  // The pool is closed before the database it is connected to. Optional calls keep a failed setup
  // from adding a second error.
  afterAll(async () => {
    await db?.close();
    await base?.close();
  });

  const alice = '00000000-0000-4000-8000-00000000000a';
  const bob = '00000000-0000-4000-8000-00000000000b';

  it('runs as the role and claims given, and leaves the connection as it was', async () => {
    expect(await db.runAsCaller!(as(alice), WHO, [])).toEqual(['1', `authenticated ${alice}`, null]);
    expect(await db.runAsCaller!(as(bob), WHO, [])).toEqual(['1', `authenticated ${bob}`, null]);
    const after = await db.query<{ who: string; claims: string | null }>(
      `select current_user::text as who, nullif(current_setting('request.jwt.claims', true), '') as claims`,
    );
    expect(after.rows[0]).toEqual({ who: expect.not.stringMatching(/^(anon|authenticated)$/), claims: null });
  });

  // The failures strike at different stages: division by zero while running, a syntax error while
  // parsing, and a denied table read.
  it.each([
    [
      'the statement fails at run time',
      `select 1 / ($1[1]::int) as n, null::text, null::bigint`,
      ['0'],
      '22012',
    ],
    ['the statement does not parse', `select from from`, [], '42601'],
    [
      'the role may not read the table',
      `select count(*), null::text, null::bigint from tabzo_auth.sessions`,
      [],
      '42501',
    ],
  ])(
    'when %s, refuses it and the next statements run as their own callers',
    async (_, text, values, code) => {
      await expect(db.runAsCaller!(as(alice), text, values)).rejects.toMatchObject({ code });
      // The same text again: whatever the failed batch left prepared or not, it is prepared anew.
      await expect(db.runAsCaller!(as(alice), text, values)).rejects.toMatchObject({ code });
      // Had the failed transaction stayed open, PostgreSQL would reject this statement too.
      expect(await db.runAsCaller!(as(bob), WHO, [])).toEqual(['1', `authenticated ${bob}`, null]);
      const after = await db.query<{ who: string }>('select current_user::text as who');
      expect(after.rows[0].who).not.toMatch(/^(anon|authenticated)$/);
    },
  );

  it('keeps working past the statements one connection keeps prepared', async () => {
    for (let i = 0; i < 230; i++) {
      // The counter is written into the text, not passed as a value, so each round is a distinct
      // statement to prepare. Round 7 returns "7", "v7" and null.
      const text = `select ${i}::bigint as n, $1[1] as body, null::bigint as total`;
      expect(await db.runAsCaller!(as(alice), text, [`v${i}`])).toEqual([String(i), `v${i}`, null]);
    }
    // The first ones were closed to make room; asking for them prepares them again.
    expect(
      await db.runAsCaller!(as(alice), `select 0::bigint as n, $1[1] as body, null::bigint as total`, [
        'again',
      ]),
    ).toEqual(['0', 'again', null]);
  });

  it('refuses a role other than the API callers', async () => {
    // Calling inside then turns a synchronous throw into a rejection, so the check works whichever
    // way the refusal is raised.
    await expect(
      Promise.resolve().then(() => db.runAsCaller!({ ...as(alice), role: 'service_role' as never }, WHO, [])),
    ).rejects.toThrow(/unexpected role/);
  });
});
