import type { Claims, Database, DbRole } from '../db/index.ts';
import type { Statement } from './sql.ts';

/**
 * A read in one round trip. `asRole` needs four (begin, set_config, the statement, commit);
 * this function does the same inside the single statement's own transaction: it switches
 * to the caller's role and claims with set_config(..., true), then plans and runs the
 * statement under them, so row-level security applies exactly as in `asRole`. The
 * statement's values arrive as one text array (`$1[n]` in its text). It runs with the
 * caller's rights, lives outside the exposed schema and only the gateway's own login may
 * call it.
 */
const RUNNER_SQL = [
  `create schema if not exists tabzo_rest`,
  `revoke all on schema tabzo_rest from public`,
  `create or replace function tabzo_rest.read_as(p_role text, p_claims text, p_sql text, p_values text[])
     returns table (n bigint, body text, total bigint)
     language plpgsql volatile
   as $$
   begin
     if p_role not in ('anon', 'authenticated') then
       raise exception 'read_as: unexpected role %', p_role;
     end if;
     perform set_config('role', p_role, true), set_config('request.jwt.claims', p_claims, true);
     return query execute p_sql using p_values;
   end
   $$`,
  `revoke all on function tabzo_rest.read_as(text, text, text, text[]) from public`,
];

// Any fixed number shared by every gateway process that installs the runner.
const RUNNER_LOCK = 7_402_114;

const ready = new WeakMap<Database, Promise<boolean>>();

/**
 * Installs the runner once per process and database. Without the right to create it (a
 * restricted database login) reads fall back to `asRole`.
 */
export function runnerReady(db: Database): Promise<boolean> {
  let pending = ready.get(db);
  if (!pending) {
    pending = db
      .transaction(async (tx) => {
        await tx.query('select pg_advisory_xact_lock($1)', [RUNNER_LOCK]);
        for (const sql of RUNNER_SQL) await tx.query(sql);
      })
      .then(
        () => true,
        (err: unknown) => {
          console.error('rest: one-round-trip reads unavailable, using a transaction per read:', err);
          return false;
        },
      );
    ready.set(db, pending);
  }
  return pending;
}

/** `[a, "b,c"]` as an array literal, every element quoted; null stays NULL. */
export function textArray(values: (string | null)[]): string {
  return `{${values.map((v) => (v === null ? 'NULL' : `"${v.replace(/["\\]/g, '\\$&')}"`)).join(',')}}`;
}

export interface ReadRow {
  n: number | string;
  body: string | null;
  total: number | string | null;
}

// Verified callers are remembered (see callerOf), so a room load hands the same claims
// object to six reads at once; its text is worked out once.
const claimsText = new WeakMap<Claims, string>();

function claimsJson(claims: Claims): string {
  let text = claimsText.get(claims);
  if (text === undefined) {
    text = JSON.stringify(claims);
    claimsText.set(claims, text);
  }
  return text;
}

/** Runs a read built with array placeholders as `role` with `claims`, in one statement. */
export async function readAs(
  db: Database,
  role: DbRole,
  claims: Claims,
  statement: Statement,
): Promise<ReadRow> {
  const result = await db.query<ReadRow>('select n, body, total from tabzo_rest.read_as($1, $2, $3, $4)', [
    role,
    claimsJson(claims),
    statement.text,
    textArray(statement.values),
  ]);
  return result.rows[0];
}
