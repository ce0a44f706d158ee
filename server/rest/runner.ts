import { DEFAULT_STATEMENT_LIMITS, textArray, type Claims, type Database, type DbRole } from '../db/index.ts';
import { isDatabaseError, maxAffectedExceeded, singularity } from './errors.ts';
import type { Statement } from './sql.ts';

// On PostgreSQL a statement runs prepared as the caller (`runAsCaller`); on the embedded
// database, and for writes whose row count must be checked before they commit, reads run through
// `tabzo_rest.read_as`, writes and procedure calls through `tabzo_rest.write_as`; the bootstrap
// installs both (server/db/bootstrap).

export { textArray };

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

/**
 * The statement prepared on the connection as the caller, in one round trip, where the database
 * offers that (PostgreSQL) and the role is an API role; null where it does not.
 */
async function asCaller(
  db: Database,
  role: DbRole,
  claims: Claims,
  caller: string,
  statement: Statement,
): Promise<ReadRow | null> {
  if (!db.runAsCaller || (role !== 'anon' && role !== 'authenticated')) return null;
  const limits = db.statementLimits ?? DEFAULT_STATEMENT_LIMITS;
  const [n, body, total] = await db.runAsCaller(
    { role, claims: claimsJson(claims), caller, lockTimeoutMs: limits.lockTimeoutMs },
    statement.text,
    statement.values,
  );
  return { n: n ?? 0, body, total };
}

/** Runs a read built with array placeholders as `role` with `claims`, in one statement. */
export async function readAs(
  db: Database,
  role: DbRole,
  claims: Claims,
  statement: Statement,
): Promise<ReadRow> {
  const direct = await asCaller(db, role, claims, '', statement);
  if (direct) return direct;
  const result = await db.query<ReadRow>('select n, body, total from tabzo_rest.read_as($1, $2, $3, $4)', [
    role,
    claimsJson(claims),
    statement.text,
    textArray(statement.values),
  ]);
  return result.rows[0];
}

/** What the answer may hold: exactly one row (a single object), at most `maxRows` rows. */
export interface RowBounds {
  single: boolean;
  maxRows?: number;
}

/**
 * Runs a write or a procedure call built with array placeholders as `role` with `claims`, in
 * one statement, so in a transaction of its own. An answer outside `bounds` rolls it back.
 */
export async function writeAs(
  db: Database,
  role: DbRole,
  claims: Claims,
  statement: Statement,
  bounds: RowBounds,
  caller = '',
): Promise<ReadRow> {
  const limits = db.statementLimits ?? DEFAULT_STATEMENT_LIMITS;
  // With nothing to check about the answer, the statement's own transaction is all it needs.
  if (!bounds.single && bounds.maxRows === undefined) {
    const direct = await asCaller(db, role, claims, caller, statement);
    if (direct) return direct;
  }
  try {
    const result = await db.query<ReadRow>(
      'select n, body, total from tabzo_rest.write_as($1, $2, $3, $4, $5, $6, $7, $8)',
      [
        role,
        claimsJson(claims),
        caller,
        String(limits.lockTimeoutMs),
        statement.text,
        textArray(statement.values),
        bounds.single,
        bounds.maxRows ?? null,
      ],
    );
    return result.rows[0];
  } catch (err) {
    if (isDatabaseError(err) && err.code === 'TZ116') throw singularity(Number(err.detail));
    if (isDatabaseError(err) && err.code === 'TZ124' && bounds.maxRows !== undefined)
      throw maxAffectedExceeded(Number(err.detail), bounds.maxRows);
    throw err;
  }
}
