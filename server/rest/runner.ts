import type { Claims, Database, DbRole } from '../db/index.ts';
import type { Statement } from './sql.ts';

// Reads run through `tabzo_rest.read_as`, which the bootstrap installs (server/db/bootstrap).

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
