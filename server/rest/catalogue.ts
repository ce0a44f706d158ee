import type { Database } from '../db/index.ts';

/** A column as the API may name it; `type` is SQL type syntax without modifiers, from the server. */
export interface Column {
  name: string;
  type: string;
}

export interface Relation {
  name: string;
  columns: Map<string, Column>;
  primaryKey: string[];
}

export interface RoutineArg {
  name: string;
  type: string;
  hasDefault: boolean;
}

export type RoutineResult =
  | { kind: 'void' }
  | { kind: 'scalar'; set: boolean }
  | { kind: 'composite'; set: boolean; columns: Map<string, Column> };

export interface Routine {
  name: string;
  args: RoutineArg[];
  result: RoutineResult;
}

export interface Catalogue {
  relations: Map<string, Relation>;
  routines: Map<string, Routine[]>;
}

// Tables, views and their columns of the one exposed schema. Who may read them is the
// database's business (grants and row-level security); this only says what exists.
const RELATIONS_SQL = `
  select c.relname as name,
         coalesce((select json_agg(json_build_object('name', a.attname, 'type', format_type(a.atttypid, null))
                                   order by a.attnum)
                     from pg_catalog.pg_attribute a
                    where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped), '[]') as columns,
         coalesce((select json_agg(a.attname order by k.i)
                     from pg_catalog.pg_constraint con
                    cross join unnest(con.conkey) with ordinality as k(attnum, i)
                     join pg_catalog.pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.attnum
                    where con.conrelid = c.oid and con.contype = 'p'), '[]') as primary_key
    from pg_catalog.pg_class c
    join pg_catalog.pg_namespace n on n.oid = c.relnamespace
   where n.nspname = 'public' and c.relkind in ('r', 'p', 'v', 'm', 'f')`;

const ROUTINES_SQL = `
  select p.proname as name,
         p.proretset as returns_set,
         p.pronargdefaults as default_count,
         coalesce(p.proargnames, '{}'::text[]) as arg_names,
         coalesce(p.proargmodes::text[], '{}'::text[]) as arg_modes,
         array(select format_type(x.t, null)
                 from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality as x(t, i)
                order by x.i) as arg_types,
         p.prorettype = 'pg_catalog.void'::regtype as returns_void,
         p.prorettype = 'pg_catalog.record'::regtype as returns_record,
         (select json_agg(json_build_object('name', a.attname, 'type', format_type(a.atttypid, null))
                          order by a.attnum)
            from pg_catalog.pg_attribute a
           where a.attrelid = rt.typrelid and a.attnum > 0 and not a.attisdropped) as result_columns
    from pg_catalog.pg_proc p
    join pg_catalog.pg_namespace n on n.oid = p.pronamespace
    join pg_catalog.pg_type rt on rt.oid = p.prorettype
   where n.nspname = 'public' and p.prokind = 'f'
     and p.prorettype not in ('pg_catalog.trigger'::regtype, 'pg_catalog.event_trigger'::regtype)`;

interface RelationRow {
  name: string;
  columns: Column[];
  primary_key: string[];
}

interface RoutineRow {
  name: string;
  returns_set: boolean;
  default_count: number;
  arg_names: string[];
  arg_modes: string[];
  arg_types: string[];
  returns_void: boolean;
  returns_record: boolean;
  result_columns: Column[] | null;
}

const byName = (columns: Column[]) => new Map(columns.map((c) => [c.name, c]));

function toRoutine(row: RoutineRow): Routine | null {
  const inputs: { name: string; type: string }[] = [];
  const outputs: Column[] = [];
  row.arg_types.forEach((type, i) => {
    const mode = row.arg_modes[i] ?? 'i';
    const name = row.arg_names[i] ?? '';
    if (mode === 'i' || mode === 'b' || mode === 'v') inputs.push({ name, type });
    if (mode === 'o' || mode === 'b' || mode === 't') outputs.push({ name, type });
  });
  const firstDefault = inputs.length - Number(row.default_count);
  const args = inputs.map((a, i) => ({ ...a, hasDefault: i >= firstDefault }));
  // Only arguments with names can be passed by name; one without a name and a default rules the routine out.
  if (args.some((a) => !a.name && !a.hasDefault)) return null;

  let result: RoutineResult;
  if (row.returns_void) result = { kind: 'void' };
  else if (row.result_columns)
    result = { kind: 'composite', set: row.returns_set, columns: byName(row.result_columns) };
  else if (row.returns_record) {
    // `returns record` without output arguments has no shape a caller could ask for.
    if (outputs.length === 0) return null;
    result = { kind: 'composite', set: row.returns_set, columns: byName(outputs) };
  } else result = { kind: 'scalar', set: row.returns_set };
  return { name: row.name, args: args.filter((a) => a.name), result };
}

export async function loadCatalogue(db: Database): Promise<Catalogue> {
  const [relations, routines] = [
    await db.query<RelationRow>(RELATIONS_SQL),
    await db.query<RoutineRow>(ROUTINES_SQL),
  ];
  const catalogue: Catalogue = { relations: new Map(), routines: new Map() };
  for (const r of relations.rows)
    catalogue.relations.set(r.name, { name: r.name, columns: byName(r.columns), primaryKey: r.primary_key });
  for (const row of routines.rows) {
    const routine = toRoutine(row);
    if (!routine) continue;
    const list = catalogue.routines.get(routine.name) ?? [];
    list.push(routine);
    catalogue.routines.set(routine.name, list);
  }
  return catalogue;
}

// A name the catalogue lacks may have been created since it was read; reading it again on
// every such miss would let anyone make the server re-read the catalogue in a loop.
const MISS_REFRESH_INTERVAL_MS = 1000;

interface CacheEntry {
  current: Promise<Catalogue> | null;
  loadedAt: number;
  loading: boolean;
}

const caches = new WeakMap<Database, CacheEntry>();

function entryFor(db: Database): CacheEntry {
  let entry = caches.get(db);
  if (!entry) {
    entry = { current: null, loadedAt: 0, loading: false };
    caches.set(db, entry);
  }
  return entry;
}

function load(db: Database, entry: CacheEntry): Promise<Catalogue> {
  entry.loading = true;
  const pending = loadCatalogue(db).then(
    (c) => {
      entry.loadedAt = Date.now();
      if (entry.current === pending) entry.loading = false;
      return c;
    },
    (err: unknown) => {
      if (entry.current === pending) {
        entry.current = null;
        entry.loading = false;
      }
      throw err;
    },
  );
  entry.current = pending;
  return pending;
}

/** The cached catalogue of this process for `db`, read on first use. */
export function catalogueFor(db: Database): Promise<Catalogue> {
  const entry = entryFor(db);
  return entry.current ?? load(db, entry);
}

/** Reads the catalogue again now; call after migrations or any other schema change. */
export function refreshCatalogue(db: Database): Promise<Catalogue> {
  return load(db, entryFor(db));
}

/** After a miss: a fresh catalogue when the cached one is old enough, else null. */
export function refreshAfterMiss(db: Database): Promise<Catalogue> | null {
  const entry = entryFor(db);
  if (entry.loading && entry.current) return entry.current;
  if (Date.now() - entry.loadedAt < MISS_REFRESH_INTERVAL_MS) return null;
  return load(db, entry);
}
