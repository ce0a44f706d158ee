import type { Queryable } from '../db/index.ts';

/** What the feed needs to know about one table of schema `public`. */
export interface TableInfo {
  name: string;
  /** `{name, type}` in column order, sent with every change so the client can convert values. */
  columns: { name: string; type: string }[];
  columnNames: Set<string>;
  primaryKey: string[];
  /** Columns kept in `old`: the key plus the columns that tie the row to a room, workspace or user. */
  oldColumns: string[];
  /** Quoted `public."name"`. */
  qualified: string;
}

// Columns that say which room, workspace or person a row belongs to; a change trimmed to its
// keys still carries them, so filters on them keep matching deletes.
const OWNER_COLUMNS = ['session_id', 'trip_id', 'item_id', 'member_id', 'user_id', 'friend_id'];

export const quoteIdent = (name: string) => `"${name.replace(/"/g, '""')}"`;

const CATALOGUE_SQL = `
  select a.attname as name,
         t.typname as type,
         coalesce(array_position(pk.conkey, a.attnum), 0) as pk_position,
         exists (select 1 from pg_catalog.pg_constraint f
                  where f.conrelid = c.oid and f.contype = 'f' and a.attnum = any (f.conkey)) as is_foreign
    from pg_catalog.pg_class c
    join pg_catalog.pg_namespace n on n.oid = c.relnamespace
    join pg_catalog.pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
    join pg_catalog.pg_type t on t.oid = a.atttypid
    left join pg_catalog.pg_constraint pk on pk.conrelid = c.oid and pk.contype = 'p'
   where n.nspname = 'public' and c.relname = $1 and c.relkind in ('r', 'p')
   order by a.attnum`;

interface CatalogueRow {
  name: string;
  type: string;
  pk_position: number;
  is_foreign: boolean;
}

/** Table shapes, read once per table; unknown tables are asked again next time. */
export class Catalogue {
  private readonly known = new Map<string, Promise<TableInfo | null>>();

  constructor(private readonly db: Queryable) {}

  get(table: string): Promise<TableInfo | null> {
    let info = this.known.get(table);
    if (!info) {
      info = this.load(table);
      this.known.set(table, info);
      info.then(
        (found) => {
          if (!found) this.known.delete(table);
        },
        () => this.known.delete(table),
      );
    }
    return info;
  }

  private async load(table: string): Promise<TableInfo | null> {
    const { rows } = await this.db.query<CatalogueRow>(CATALOGUE_SQL, [table]);
    if (rows.length === 0) return null;
    const primaryKey = rows
      .filter((r) => Number(r.pk_position) > 0)
      .sort((a, b) => Number(a.pk_position) - Number(b.pk_position))
      .map((r) => r.name);
    const oldColumns = [
      ...primaryKey,
      ...rows
        .filter((r) => !primaryKey.includes(r.name) && (r.is_foreign || OWNER_COLUMNS.includes(r.name)))
        .map((r) => r.name),
    ];
    return {
      name: table,
      columns: rows.map((r) => ({ name: r.name, type: r.type })),
      columnNames: new Set(rows.map((r) => r.name)),
      primaryKey,
      oldColumns,
      qualified: `public.${quoteIdent(table)}`,
    };
  }
}

/** JSON text of a row's key, comparable between trigger payloads and rows read back. */
export function rowKey(info: TableInfo, row: Record<string, unknown>): string {
  return JSON.stringify(info.primaryKey.map((c) => row[c] ?? null));
}

export function pick(row: Record<string, unknown>, columns: string[]): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const c of columns) if (c in row) out[c] = row[c];
  return out;
}

const keyJoin = (info: TableInfo, a: string, b: string) =>
  info.primaryKey.map((c) => `${a}.${quoteIdent(c)} = ${b}.${quoteIdent(c)}`).join(' and ');

const keyArray = (info: TableInfo, alias: string) =>
  `json_build_array(${info.primaryKey.map((c) => `${alias}.${quoteIdent(c)}`).join(', ')})`;

/**
 * Keys among `$1` (a JSON list of key objects) that the current role can see. Run under a
 * subscriber's claims, row-level security decides.
 */
export function visibleKeysSql(info: TableInfo) {
  return `select ${keyArray(info, 't')} as k
            from json_populate_recordset(null::${info.qualified}, $1::json) r
            join ${info.qualified} t on ${keyJoin(info, 't', 'r')}`;
}

/** The whole current row for a key (`$1`, one JSON key object), as the trigger renders rows. */
export function rereadSql(info: TableInfo) {
  return `select row_to_json(t) as row
            from json_populate_record(null::${info.qualified}, $1::json) r
            join ${info.qualified} t on ${keyJoin(info, 't', 'r')}`;
}

/** Keys of the rows a subscription can see now (`$1` = the filter value, if any). */
export function knownKeysSql(info: TableInfo, filterColumn: string | null, limit: number) {
  const where = filterColumn ? `where t.${quoteIdent(filterColumn)} = $1` : '';
  return `select ${keyArray(info, 't')} as k from ${info.qualified} t ${where} limit ${limit}`;
}

/** The filter value as the trigger would render it in a row (`$1` = `{column: text}`). */
export function canonicalValueSql(info: TableInfo, column: string) {
  return `select to_json(r.${quoteIdent(column)}) as v from json_populate_record(null::${info.qualified}, $1::json) r`;
}
