import type { Column, Relation, Routine } from './catalogue.ts';
import type { Condition, Filter, OrderTerm, QueryParts, SelectItem } from './parse.ts';
import { invalidBody, parseError, unknownBodyColumn, unknownColumn } from './errors.ts';
import { textArray } from './runner.ts';
import { isRecord } from '../../src/core/convert.ts';

/**
 * Every statement is text built only from catalogue names (quoted) and fixed keywords;
 * request values travel as parameters, always as text cast to the column's own type.
 * Each yields one row: `n` (rows), `body` (them as JSON text, or null), `total` (or null).
 * Writes and calls take their values as one text array (`$1[n]`), as `write_as` runs them.
 */
export interface Statement {
  text: string;
  values: (string | null)[];
}

export const quoteIdent = (name: string) => `"${name.replaceAll('"', '""')}"`;

/** The alias of the relation or procedure result every column reference goes through. */
const R = '_r';

/** `positional`: `$1, $2, …`; `array`: `$1[1], $1[2], …` for one text-array parameter. */
export type Placeholders = 'positional' | 'array';

class Params {
  readonly values: (string | null)[] = [];
  constructor(private readonly style: Placeholders = 'positional') {}
  add(value: string | null): string {
    this.values.push(value);
    return this.style === 'array' ? `$1[${this.values.length}]` : `$${this.values.length}`;
  }
}

/** Something with columns: a table, a view or a procedure's result. */
export interface Shape {
  name: string;
  columns: Map<string, Column>;
}

function columnOf(shape: Shape, name: string): Column {
  const column = shape.columns.get(name);
  if (!column) throw unknownColumn(shape.name, name);
  return column;
}

const COMPARISON: Record<string, string> = { eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=' };
const PATTERN: Record<string, string> = { like: 'like', ilike: 'ilike', match: '~', imatch: '~*' };
const CONTAINMENT: Record<string, string> = {
  cs: '@>',
  cd: '<@',
  ov: '&&',
  sl: '<<',
  sr: '>>',
  nxr: '&<',
  nxl: '&>',
  adj: '-|-',
};
const TEXT_SEARCH: Record<string, string> = {
  fts: 'to_tsquery',
  plfts: 'plainto_tsquery',
  phfts: 'phraseto_tsquery',
  wfts: 'websearch_to_tsquery',
};

/** A value bound as text and cast to the column's type. */
function typed(p: Params, value: string, column: Column): string {
  return `${p.add(value)}::text::${column.type}`;
}

function conditionSql(cond: Condition, shape: Shape, p: Params): string {
  const column = columnOf(shape, cond.column);
  const ref = `${R}.${quoteIdent(column.name)}`;
  let sql: string;
  const op = cond.op;
  if (op in COMPARISON) {
    sql = cond.quant
      ? `${ref} ${COMPARISON[op]} ${cond.quant}(${p.add(cond.value)}::text::${column.type}[])`
      : `${ref} ${COMPARISON[op]} ${typed(p, cond.value, column)}`;
  } else if (op in PATTERN) {
    sql = cond.quant
      ? `${ref} ${PATTERN[op]} ${cond.quant}(${p.add(cond.value)}::text::text[])`
      : `${ref} ${PATTERN[op]} ${p.add(cond.value)}::text`;
  } else if (op === 'in') {
    sql = `${ref} = any(${p.add(textArray(cond.list ?? []))}::text::${column.type}[])`;
  } else if (op === 'is') {
    sql = `${ref} is ${cond.value === 'not_null' ? 'not null' : cond.value}`;
  } else if (op === 'isdistinct') {
    sql = `${ref} is distinct from ${typed(p, cond.value, column)}`;
  } else if (op in CONTAINMENT) {
    sql = `${ref} ${CONTAINMENT[op]} ${typed(p, cond.value, column)}`;
  } else {
    const config = cond.config === undefined ? '' : `${p.add(cond.config)}::text::regconfig, `;
    const vector = column.type === 'tsvector' ? ref : `to_tsvector(${config}${ref})`;
    sql = `${vector} @@ ${TEXT_SEARCH[op]}(${config}${p.add(cond.value)}::text)`;
  }
  return cond.negate ? `not (${sql})` : sql;
}

function filterSql(filter: Filter, shape: Shape, p: Params): string {
  if (filter.kind === 'cond') return conditionSql(filter, shape, p);
  const joined = filter.children.map((f) => filterSql(f, shape, p)).join(` ${filter.op} `);
  return filter.negate ? `not (${joined})` : `(${joined})`;
}

function whereSql(filters: Filter[], shape: Shape, p: Params): string {
  if (filters.length === 0) return '';
  return ` where ${filters.map((f) => filterSql(f, shape, p)).join(' and ')}`;
}

function selectListSql(select: SelectItem[] | null, shape: Shape, source = R): string {
  if (!select) return `${source}.*`;
  return select
    .map((item) => {
      if (item.kind === 'star') return `${source}.*`;
      const column = columnOf(shape, item.column);
      const ref = `${source}.${quoteIdent(column.name)}`;
      return item.alias === undefined ? ref : `${ref} as ${quoteIdent(item.alias)}`;
    })
    .join(', ');
}

function orderSql(order: OrderTerm[], shape: Shape): string {
  if (order.length === 0) return '';
  const terms = order.map((t) => {
    const column = columnOf(shape, t.column);
    const nulls = t.nulls ? ` nulls ${t.nulls}` : '';
    return `${R}.${quoteIdent(column.name)} ${t.desc ? 'desc' : 'asc'}${nulls}`;
  });
  return ` order by ${terms.join(', ')}`;
}

function pageSql(q: QueryParts, p: Params): string {
  let sql = '';
  if (q.limit !== null) sql += ` limit ${p.add(String(q.limit))}::text::bigint`;
  if (q.offset !== null) sql += ` offset ${p.add(String(q.offset))}::text::bigint`;
  return sql;
}

export interface Output {
  /** Build the JSON body; off for HEAD and `return=minimal`. */
  body: boolean;
  stripNulls: boolean;
}

/** `count(*) as n, <rows as one JSON array> as body, <total> as total from <source> as <alias>` */
function aggregate(source: string, alias: string, out: Output, total = 'null::bigint'): string {
  const from = source === alias ? alias : `${source} as ${alias}`;
  const row = out.stripNulls ? `json_strip_nulls(to_json(${alias}))` : alias;
  const body = out.body ? `coalesce(json_agg(${row}), '[]')::text` : 'null::text';
  return `count(*) as n, ${body} as body, ${total} as total from ${from}`;
}

const relationRef = (rel: Relation) => `public.${quoteIdent(rel.name)}`;

/**
 * A read: columns `n` (rows returned), `body` (them as one JSON text, or null) and `total`
 * (with `count`, the rows the filters match regardless of limit and offset, else null).
 */
export function buildRead(
  rel: Relation,
  q: QueryParts,
  out: Output & { count: boolean },
  placeholders: Placeholders = 'positional',
): Statement {
  const p = new Params(placeholders);
  const where = whereSql(q.filters, rel, p);
  const inner = `select ${selectListSql(q.select, rel)} from ${relationRef(rel)} as ${R}${where}${orderSql(q.order, rel)}${pageSql(q, p)}`;
  const paged = q.limit !== null || q.offset !== null;
  const total =
    out.count && paged ? `(select count(*) from ${relationRef(rel)} as ${R}${where})` : 'null::bigint';
  const row = out.stripNulls ? 'json_strip_nulls(to_json(_q))' : '_q';
  const body = out.body ? `coalesce(json_agg(${row}), '[]')::text` : 'null::text';
  return {
    text: `select count(*) as n, ${body} as body, ${total} as total from (${inner}) as _q`,
    values: p.values,
  };
}

export type Body =
  { kind: 'object'; value: Record<string, unknown> } | { kind: 'array'; value: Record<string, unknown>[] };

/** Parses a write body: one object or an array of objects. */
export function readBody(text: string): Body {
  let value: unknown;
  try {
    value = text === '' ? undefined : JSON.parse(text);
  } catch {
    throw invalidBody('Empty or invalid json');
  }
  if (isRecord(value)) return { kind: 'object', value };
  if (Array.isArray(value) && value.every(isRecord)) return { kind: 'array', value };
  throw invalidBody('Empty or invalid json', 'The body must be a JSON object or an array of objects');
}

function bodyColumns(rel: Relation, body: Body, listed: string[] | null): string[] {
  let names: string[];
  if (listed) names = [...new Set(listed)];
  else if (body.kind === 'object') names = Object.keys(body.value);
  else names = [...new Set(body.value.flatMap((row) => Object.keys(row)))];
  for (const name of names) if (!rel.columns.has(name)) throw unknownBodyColumn(rel.name, name);
  return names;
}

function returningSql(q: QueryParts, rel: Relation, representation: boolean): string {
  return representation ? ` returning ${selectListSql(q.select, rel)}` : ' returning 1';
}

function recordSource(rel: Relation, body: Body, p: Params, bodyText: string): string {
  const fn = body.kind === 'object' ? 'json_populate_record' : 'json_populate_recordset';
  return `${fn}(null::${relationRef(rel)}, ${p.add(bodyText)}::text::json) as _v`;
}

export interface WriteOptions extends Output {
  representation: boolean;
  resolution?: 'merge-duplicates' | 'ignore-duplicates';
  missingDefault: boolean;
}

/** Insert or upsert; null when the body holds no rows at all. */
export function buildInsert(
  rel: Relation,
  q: QueryParts,
  body: Body,
  bodyText: string,
  opts: WriteOptions,
): Statement | null {
  if (body.kind === 'array' && body.value.length === 0) return null;
  let columns = bodyColumns(rel, body, q.columns);
  if (opts.missingDefault && body.kind === 'array') {
    // Columns a row leaves out take their defaults only when every row leaves out the same ones.
    const first = Object.keys(body.value[0]).sort().join(',');
    if (body.value.some((row) => Object.keys(row).sort().join(',') !== first))
      throw invalidBody(
        'All object keys must match',
        'missing=default needs every row to carry the same keys',
      );
    columns = columns.filter((c) => c in body.value[0]);
  }
  const p = new Params('array');
  const target = columns.map(quoteIdent).join(', ');
  const source = recordSource(rel, body, p, bodyText);
  let sql = `insert into ${relationRef(rel)} as ${R}`;
  sql += columns.length
    ? ` (${target}) select ${columns.map((c) => `_v.${quoteIdent(c)}`).join(', ')} from ${source}`
    : ` select from ${source}`;
  if (opts.resolution) {
    const conflict = q.onConflict ?? rel.primaryKey;
    for (const name of conflict) columnOf(rel, name);
    const conflictTarget = conflict.length ? ` (${conflict.map(quoteIdent).join(', ')})` : '';
    if (opts.resolution === 'ignore-duplicates' || columns.length === 0)
      sql += ` on conflict${conflictTarget} do nothing`;
    else if (conflict.length)
      sql += ` on conflict${conflictTarget} do update set ${columns.map((c) => `${quoteIdent(c)} = excluded.${quoteIdent(c)}`).join(', ')}`;
  }
  sql += returningSql(q, rel, opts.representation);
  return { text: `with _m as (${sql}) select ${aggregate('_m', '_m', opts)}`, values: p.values };
}

/** Update of the filtered rows; null when the body changes no column. */
export function buildUpdate(
  rel: Relation,
  q: QueryParts,
  body: Body,
  bodyText: string,
  opts: WriteOptions,
): Statement | null {
  if (body.kind !== 'object') throw invalidBody('Empty or invalid json', 'An update takes one JSON object');
  const columns = bodyColumns(rel, body, q.columns);
  if (columns.length === 0) return null;
  const p = new Params('array');
  const source = recordSource(rel, body, p, bodyText);
  const set = columns.map((c) => `${quoteIdent(c)} = _v.${quoteIdent(c)}`).join(', ');
  const sql = `update ${relationRef(rel)} as ${R} set ${set} from ${source}${whereSql(q.filters, rel, p)}${returningSql(q, rel, opts.representation)}`;
  return { text: `with _m as (${sql}) select ${aggregate('_m', '_m', opts)}`, values: p.values };
}

export function buildDelete(rel: Relation, q: QueryParts, opts: WriteOptions): Statement {
  const p = new Params('array');
  const sql = `delete from ${relationRef(rel)} as ${R}${whereSql(q.filters, rel, p)}${returningSql(q, rel, opts.representation)}`;
  return { text: `with _m as (${sql}) select ${aggregate('_m', '_m', opts)}`, values: p.values };
}

/**
 * A procedure call with named arguments. Arguments arrive as one JSON object and are
 * converted to the declared argument types by the database, like a row of a table.
 */
export function buildCall(
  routine: Routine,
  argNames: string[],
  argsJson: string,
  q: QueryParts,
  out: Output & { count: boolean },
): Statement {
  const p = new Params('array');
  const args = routine.args.filter((a) => argNames.includes(a.name));
  const definitions = args.map((a) => `${quoteIdent(a.name)} ${a.type}`).join(', ');
  const argsSource = args.length
    ? `json_to_record(${p.add(argsJson)}::text::json) as _a(${definitions})`
    : null;
  const call = `public.${quoteIdent(routine.name)}(${args.map((a) => `${quoteIdent(a.name)} => _a.${quoteIdent(a.name)}`).join(', ')})`;
  const fromCall = (alias: string) =>
    argsSource ? `${argsSource} cross join lateral ${call} as ${alias}` : `${call} as ${alias}`;
  const result = routine.result;

  if (result.kind === 'void' || (result.kind === 'scalar' && !result.set)) {
    if (q.filters.length || q.order.length || q.select || q.limit !== null || q.offset !== null)
      throw parseError('A procedure that returns one value takes no filters, order, limit or select');
    // A void result casts to empty text; the answer carries no body either way.
    const value = result.kind === 'void' ? `${call}::text` : `to_json(${call})::text`;
    return {
      text: `select null::bigint as n, ${value} as body, null::bigint as total${argsSource ? ` from ${argsSource}` : ''}`,
      values: p.values,
    };
  }

  if (result.kind === 'scalar') {
    if (q.filters.length || q.order.length || q.select)
      throw parseError('A procedure that returns plain values has no columns to filter, order or select');
    const inner = `select ${R}.v from ${fromCall(`${R}(v)`)}${pageSql(q, p)}`;
    const body = out.body ? `coalesce(json_agg(_q.v), '[]')::text` : 'null::text';
    return {
      text: `select count(*) as n, ${body} as body, null::bigint as total from (${inner}) as _q`,
      values: p.values,
    };
  }

  const shape: Shape = { name: routine.name, columns: result.columns };
  const where = whereSql(q.filters, shape, p);
  if (out.count && (q.limit !== null || q.offset !== null)) {
    // The procedure runs once; its rows are counted before the page is cut from them.
    const all = `select ${R}.* from ${fromCall(R)}${where}`;
    const inner = `select ${selectListSql(q.select, shape)} from _all as ${R}${orderSql(q.order, shape)}${pageSql(q, p)}`;
    return {
      text: `with _all as materialized (${all}) select ${aggregate(`(${inner})`, '_q', out, '(select count(*) from _all)')}`,
      values: p.values,
    };
  }
  const inner = `select ${selectListSql(q.select, shape)} from ${fromCall(R)}${where}${orderSql(q.order, shape)}${pageSql(q, p)}`;
  return { text: `select ${aggregate(`(${inner})`, '_q', out)}`, values: p.values };
}
