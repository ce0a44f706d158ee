import type { Claims, DbRole } from '../db/index.ts';
import type { TableInfo } from './catalogue.ts';
import { REASONS } from './protocol.ts';

export type ChangeType = 'INSERT' | 'UPDATE' | 'DELETE';
export type EventFilter = ChangeType | '*';

/** One `postgres_changes` binding as the client sent it (echoed back verbatim in the join reply). */
export interface ChangeConfig {
  event: string;
  schema: string;
  table: string;
  filter?: string;
}

export interface ParsedConfig {
  config: ChangeConfig;
  event: EventFilter;
  table: string;
  filter: { column: string; value: string } | null;
}

export type ParseResult = { ok: true; value: ParsedConfig[] } | { ok: false; reason: string };

const CHANGE_TYPES = new Set<string>(['INSERT', 'UPDATE', 'DELETE']);

/** Validates the join's `config.postgres_changes` (shape only; tables and columns are checked later). */
export function parseChangeConfigs(raw: unknown): ParseResult {
  if (raw === undefined || raw === null) return { ok: true, value: [] };
  if (!Array.isArray(raw)) return { ok: false, reason: REASONS.invalidConfig };
  const out: ParsedConfig[] = [];
  for (const item of raw) {
    if (!item || typeof item !== 'object') return { ok: false, reason: REASONS.invalidConfig };
    const { event, schema, table, filter } = item as Record<string, unknown>;
    if (typeof event !== 'string' || typeof table !== 'string' || table === '') {
      return { ok: false, reason: REASONS.invalidConfig };
    }
    const upper = event.toUpperCase();
    if (upper !== '*' && !CHANGE_TYPES.has(upper)) return { ok: false, reason: REASONS.invalidConfig };
    if (schema !== 'public') return { ok: false, reason: REASONS.unsupportedSchema };
    if (filter !== undefined && filter !== null && typeof filter !== 'string') {
      return { ok: false, reason: REASONS.invalidConfig };
    }
    let parsedFilter: ParsedConfig['filter'] = null;
    if (filter) {
      const m = /^([^=]+)=eq\.(.*)$/s.exec(filter);
      if (!m) return { ok: false, reason: REASONS.unsupportedFilter };
      parsedFilter = { column: m[1], value: m[2] };
    }
    const config: ChangeConfig = { event, schema, table };
    if (filter !== undefined) config.filter = filter as string;
    out.push({ config, event: upper as EventFilter, table, filter: parsedFilter });
  }
  return { ok: true, value: out };
}

/** Filter values and row values compare as the text the trigger's JSON gives them. */
export function valueKey(v: unknown): string | null {
  if (v === null || v === undefined) return null;
  return typeof v === 'string' ? v : JSON.stringify(v);
}

/** The caller of a channel, as row-level security will see them. */
export interface Identity {
  role: DbRole;
  claims: Claims;
  /** Subscribers with equal keys share one visibility check per change. */
  key: string;
}

export interface ChannelLike {
  identity: Identity;
  /** Sends one change to this channel's client: the ids of its matching subscriptions. */
  deliver(ids: number[], dataJson: string): void;
  /** Ends the channel with an error, so the client rejoins and reloads. */
  fail(reason: string): void;
  readonly open: boolean;
}

export interface Subscription {
  id: number;
  channel: ChannelLike;
  event: EventFilter;
  info: TableInfo;
  /** Column and canonical value key of the filter, or null for the whole table. */
  filter: { column: string; value: string } | null;
  /**
   * Keys of the rows this subscriber is known to see. A deleted row cannot be checked any
   * more, so a DELETE goes out only when its key is here.
   */
  known: Set<string>;
  /** Set when the join reply has gone out; until then no change is sent. */
  live: boolean;
  removed: boolean;
  /**
   * While `known` is being read again (a join, a new token), every change applied meanwhile
   * is written into each list here instead of being sent; the fresh read is then brought up
   * to date with them, in order, and what they send is decided against it.
   */
  pending: PendingChange[][];
}

/** A change applied to a subscription while its visible rows were being read again. */
export interface PendingChange {
  key: string;
  /** DELETE, or INSERT/UPDATE and whether the subscriber sees the row now. */
  kind: 'delete' | 'visible' | 'hidden';
  /** An INSERT/UPDATE the subscriber could not see: its row may have been deleted meanwhile. */
  gone: boolean;
  dataJson: string;
  /** Sent or skipped already, by the first read to finish. */
  decided: boolean;
}

/** Every subscription of this process, indexed by table and filter value. */
export class Registry {
  private readonly byTable = new Map<
    string,
    {
      all: Set<Subscription>;
      unfiltered: Set<Subscription>;
      byColumn: Map<string, Map<string, Set<Subscription>>>;
    }
  >();

  add(sub: Subscription) {
    let t = this.byTable.get(sub.info.name);
    if (!t) {
      t = { all: new Set(), unfiltered: new Set(), byColumn: new Map() };
      this.byTable.set(sub.info.name, t);
    }
    t.all.add(sub);
    if (!sub.filter) {
      t.unfiltered.add(sub);
      return;
    }
    let values = t.byColumn.get(sub.filter.column);
    if (!values) {
      values = new Map();
      t.byColumn.set(sub.filter.column, values);
    }
    let set = values.get(sub.filter.value);
    if (!set) {
      set = new Set();
      values.set(sub.filter.value, set);
    }
    set.add(sub);
  }

  remove(sub: Subscription) {
    sub.removed = true;
    const t = this.byTable.get(sub.info.name);
    if (!t) return;
    t.all.delete(sub);
    if (!sub.filter) {
      t.unfiltered.delete(sub);
    } else {
      const values = t.byColumn.get(sub.filter.column);
      const set = values?.get(sub.filter.value);
      set?.delete(sub);
      if (set && set.size === 0) values!.delete(sub.filter.value);
      if (values && values.size === 0) t.byColumn.delete(sub.filter.column);
    }
    if (t.all.size === 0) this.byTable.delete(sub.info.name);
  }

  /** Subscriptions on `table` whose filter and event match `row` (the new row, or the old one for DELETE). */
  match(table: string, type: ChangeType, row: Record<string, unknown>): Subscription[] {
    const t = this.byTable.get(table);
    if (!t) return [];
    const out: Subscription[] = [];
    const take = (s: Subscription) => {
      if (s.event === '*' || s.event === type) out.push(s);
    };
    t.unfiltered.forEach(take);
    for (const [column, values] of t.byColumn) {
      const key = valueKey(row[column]);
      if (key !== null) values.get(key)?.forEach(take);
    }
    return out;
  }

  forTable(table: string): Subscription[] {
    return [...(this.byTable.get(table)?.all ?? [])];
  }

  get size() {
    let n = 0;
    for (const t of this.byTable.values()) n += t.all.size;
    return n;
  }
}
