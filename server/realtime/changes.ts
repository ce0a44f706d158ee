import { asRole, type Database } from '../db/index.ts';
import { type TableInfo, knownKeysSql, pick, rereadSql, rowKey, visibleKeysSql } from './catalogue.ts';
import type { ChangeType, Identity, PendingChange, Registry, Subscription } from './subscriptions.ts';
import { valueKey } from './subscriptions.ts';
import { REASONS } from './protocol.ts';

export const CHANGES_CHANNEL = 'tabzo_changes';

type Row = Record<string, unknown>;

/** One row change as the feed triggers notify it. */
export interface ChangeNotice {
  table: string;
  type: ChangeType;
  record: Row | null;
  oldRecord: Row | null;
  /** Key columns of the new row when the row was too large for a notification. */
  keys: Row | null;
  truncated: boolean;
  commitTs: number;
}

const isRow = (v: unknown): v is Row => !!v && typeof v === 'object' && !Array.isArray(v);

export function parseNotice(text: string): ChangeNotice | null {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRow(raw)) return null;
  const { table, type, record, old_record, keys, truncated, commit_ts } = raw;
  if (typeof table !== 'string' || (type !== 'INSERT' && type !== 'UPDATE' && type !== 'DELETE')) return null;
  const notice: ChangeNotice = {
    table,
    type,
    record: isRow(record) ? record : null,
    oldRecord: isRow(old_record) ? old_record : null,
    keys: isRow(keys) ? keys : null,
    truncated: truncated === true,
    commitTs: typeof commit_ts === 'number' && Number.isFinite(commit_ts) ? commit_ts : Date.now(),
  };
  if (notice.truncated ? type !== 'DELETE' && !notice.keys : type !== 'DELETE' && !notice.record) return null;
  if (type !== 'INSERT' && !notice.oldRecord) return null;
  return notice;
}

type Outcome<T> = { ok: true; value: T } | { ok: false; error: unknown };

/**
 * Runs tasks whose preparation may overlap but whose effects apply strictly in the order the
 * tasks were queued: changes reach every socket in commit order, and a join's reply is ordered
 * against the changes around it.
 */
export class Sequencer {
  private tail: Promise<void> = Promise.resolve();
  private queued = 0;

  /** Tasks queued and not yet applied. */
  get size() {
    return this.queued;
  }

  run<T>(prepare: () => Promise<T>, apply: (outcome: Outcome<T>) => void) {
    this.queued++;
    const prepared: Promise<Outcome<T>> = prepare().then(
      (value) => ({ ok: true as const, value }),
      (error: unknown) => ({ ok: false as const, error }),
    );
    this.tail = this.tail.then(async () => {
      const outcome = await prepared;
      this.queued--;
      try {
        apply(outcome);
      } catch (err) {
        console.error('realtime: applying a change failed', err);
      }
    });
  }

  /** Resolves once everything queued so far has been applied. */
  drain(): Promise<void> {
    return this.tail;
  }
}

/** Caps how many database transactions the feed holds at once, so requests keep their share. */
export class Limiter {
  private active = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly max: number) {}

  async run<T>(fn: () => Promise<T>): Promise<T> {
    if (this.active >= this.max) await new Promise<void>((resolve) => this.waiting.push(resolve));
    this.active++;
    try {
      return await fn();
    } finally {
      this.active--;
      this.waiting.shift()?.();
    }
  }
}

// A subscription without a filter starts out knowing at most this many rows; deletes of
// older rows beyond it are not sent.
const KNOWN_ROWS_LIMIT = 10_000;

export interface FeedOptions {
  /** Most transactions the feed runs at once (visibility checks and joins). */
  concurrency: number;
  /**
   * Most changes waiting to be checked and sent. Past it a change is not checked: its
   * subscribers' channels error instead, so they reload rather than fall ever further behind.
   */
  maxQueued: number;
}

/** Why a change reached its subscribers as an error instead. */
export class FeedBehind extends Error {}

interface Candidate {
  sub: Subscription;
  identity: Identity;
}

interface Prepared {
  info: TableInfo;
  record: Row | null;
  candidates: Candidate[];
  /** Identity keys that can see the new row (INSERT and UPDATE). */
  visible: Set<string>;
  /** The row was deleted before it could be checked; its DELETE follows. */
  gone: boolean;
}

export class ChangeFeed {
  readonly sequencer = new Sequencer();
  private readonly limiter: Limiter;
  // Joins read with their own few connections: a crowd of joins never takes the ones
  // that check changes for everyone else.
  private readonly joinLimiter: Limiter;
  private readonly maxQueued: number;

  constructor(
    private readonly db: Database,
    private readonly registry: Registry,
    options: FeedOptions,
  ) {
    this.maxQueued = options.maxQueued;
    this.limiter = new Limiter(options.concurrency);
    this.joinLimiter = new Limiter(Math.max(1, Math.floor(options.concurrency / 4)));
  }

  /**
   * Reads what `subs` can see now, outside the order of changes, then applies `done` in
   * that order with the read brought up to date by every change applied meanwhile. A slow
   * read (a join) holds back nobody else's changes.
   */
  refreshKnown(identity: Identity, subs: Subscription[], done: (outcome: Outcome<void>) => void) {
    const lists = subs.map(() => [] as PendingChange[]);
    subs.forEach((sub, i) => sub.pending.push(lists[i]));
    const settle = () =>
      subs.forEach((sub, i) => {
        const at = sub.pending.indexOf(lists[i]);
        if (at >= 0) sub.pending.splice(at, 1);
      });
    this.loadKnown(identity, subs).then(
      (known) =>
        this.sequencer.run(
          async () => known,
          () => {
            settle();
            subs.forEach((sub, i) => {
              const set = known[i];
              for (const change of lists[i]) {
                const send = applyToKnown(set, change);
                if (change.decided) continue;
                change.decided = true;
                // Before the join reply nothing is sent, as for changes applied then.
                if (send && sub.live && !sub.removed && sub.channel.open)
                  sub.channel.deliver([sub.id], change.dataJson);
              }
              sub.known = set;
            });
            done({ ok: true, value: undefined });
          },
        ),
      (error: unknown) =>
        this.sequencer.run(
          async () => undefined,
          () => {
            settle();
            done({ ok: false, error });
          },
        ),
    );
  }

  /** Entry point for every notification of the feed channel. */
  handle(text: string) {
    const notice = parseNotice(text);
    if (!notice) {
      console.warn('realtime: ignoring a malformed change notification');
      return;
    }
    const { table, type } = notice;
    // A truncated new row carries only its key, so filters are matched after it is read back.
    const rereads = notice.truncated && type !== 'DELETE';
    const subs = rereads
      ? this.registry.forTable(table)
      : this.registry.match(table, type, (type === 'DELETE' ? notice.oldRecord : notice.record)!);
    if (subs.length === 0) return;
    // Who the subscribers are is fixed now: a later token change applies to later changes.
    const candidates = subs.map((sub) => ({ sub, identity: sub.channel.identity }));
    if (this.sequencer.size >= this.maxQueued) {
      this.sequencer.run(
        () => Promise.reject(new FeedBehind('too many changes waiting')),
        (outcome) => this.apply(notice, candidates, outcome),
      );
      return;
    }
    this.sequencer.run(
      () => this.prepare(notice, candidates, rereads),
      (outcome) => this.apply(notice, candidates, outcome),
    );
  }

  private async prepare(notice: ChangeNotice, candidates: Candidate[], rereads: boolean): Promise<Prepared> {
    const info = candidates[0].sub.info;
    let record = notice.record;
    if (rereads) {
      const key = pick(notice.keys!, info.primaryKey);
      const { rows } = await this.limiter.run(() =>
        this.db.query<{ row: Row }>(rereadSql(info), [JSON.stringify(key)]),
      );
      // Gone already: its DELETE follows and tells the subscribers who knew it.
      if (rows.length === 0) return { info, record: null, candidates: [], visible: new Set(), gone: true };
      record = rows[0].row;
      candidates = candidates.filter((c) => matches(c.sub, notice.type, record!));
    }
    const visible = new Set<string>();
    let gone = false;
    if (notice.type !== 'DELETE' && candidates.length > 0) {
      const groups = new Map<string, Identity>();
      for (const c of candidates) groups.set(c.identity.key, c.identity);
      const identities = [...groups.values()];
      const keyJson = JSON.stringify([pick(record!, info.primaryKey)]);
      // Every subscriber in one statement; 0 says the row still exists for the gateway, so
      // those who do not see it are denied it rather than racing its delete.
      const { rows } = await this.limiter.run(() =>
        this.db.query<{ seen: number }>('select seen from tabzo_rest.visible_to($1, $2, $3, $4)', [
          visibleKeysSql(info),
          keyJson,
          identities.map((identity) => identity.role),
          identities.map((identity) => JSON.stringify(identity.claims)),
        ]),
      );
      let exists = false;
      for (const { seen } of rows) {
        if (seen === 0) exists = true;
        else visible.add(identities[seen - 1].key);
      }
      // Not seen may mean deleted meanwhile rather than hidden; then what a subscriber knew
      // must stay known, or the DELETE that follows would not reach them.
      gone = visible.size < identities.length && !exists;
    }
    return { info, record, candidates, visible, gone };
  }

  private apply(notice: ChangeNotice, all: Candidate[], outcome: Outcome<Prepared>) {
    if (!outcome.ok) {
      // The change could not be checked; the subscribers must reload rather than miss it.
      const behind = outcome.error instanceof FeedBehind;
      if (!behind) console.error('realtime: checking a change failed', outcome.error);
      const failed = new Set(all.map((c) => c.sub.channel));
      let ended = 0;
      for (const channel of failed)
        if (channel.open) {
          channel.fail(behind ? REASONS.behind : REASONS.unavailable);
          ended++;
        }
      if (behind && ended > 0) console.warn(`realtime: ${ended} channels fell behind the change feed`);
      return;
    }
    const { info, record, candidates, visible, gone } = outcome.value;
    if (candidates.length === 0) return;
    const key = rowKey(info, notice.type === 'DELETE' ? notice.oldRecord! : record!);
    const byChannel = new Map<Candidate['sub']['channel'], number[]>();
    let dataJson: string | null = null;
    const data = () => (dataJson ??= JSON.stringify(changeData(info, notice, record)));
    for (const { sub, identity } of candidates) {
      if (sub.removed) continue;
      const kind = notice.type === 'DELETE' ? 'delete' : visible.has(identity.key) ? 'visible' : 'hidden';
      if (sub.pending.length > 0) {
        // What the subscriber sees is being read again (a new token): whether this change goes
        // out depends on that read, so it waits for it. One object in every list, so that the
        // first read to finish sends it once.
        const change: PendingChange = { key, kind, gone, dataJson: data(), decided: false };
        for (const ops of sub.pending) ops.push(change);
        continue;
      }
      const send = applyToKnown(sub.known, { key, kind, gone });
      if (!send || !sub.live || !sub.channel.open) continue;
      const ids = byChannel.get(sub.channel);
      if (ids) ids.push(sub.id);
      else byChannel.set(sub.channel, [sub.id]);
    }
    if (byChannel.size === 0) return;
    for (const [channel, ids] of byChannel) channel.deliver(ids, data());
  }

  /** Keys each subscription can see now, under the subscriber's claims. */
  loadKnown(identity: Identity, subs: Subscription[]): Promise<Set<string>[]> {
    if (subs.length === 0) return Promise.resolve([]);
    return this.joinLimiter.run(() =>
      asRole(this.db, identity.role, identity.claims, async (tx) => {
        const out: Set<string>[] = [];
        for (const s of subs) {
          // A role without SELECT on the table sees none of its rows.
          const grant = await tx.query<{ ok: boolean }>(`select has_table_privilege($1, 'select') as ok`, [
            s.info.qualified,
          ]);
          if (!grant.rows[0]?.ok) {
            out.push(new Set());
            continue;
          }
          const sql = knownKeysSql(s.info, s.filter?.column ?? null, KNOWN_ROWS_LIMIT);
          const { rows } = await tx.query<{ k: unknown }>(sql, s.filter ? [s.filter.value] : []);
          out.push(new Set(rows.map((r) => JSON.stringify(r.k))));
        }
        return out;
      }),
    );
  }
}

/**
 * Brings a subscription's known rows up to date with one change; gives whether the change
 * goes out: a DELETE only for a row the subscriber knew, an INSERT/UPDATE when they see it.
 */
function applyToKnown(known: Set<string>, change: Pick<PendingChange, 'key' | 'kind' | 'gone'>): boolean {
  if (change.kind === 'delete') return known.delete(change.key);
  if (change.kind === 'visible') {
    known.add(change.key);
    return true;
  }
  // Not seen may mean deleted meanwhile rather than hidden; then what the subscriber knew
  // must stay known, or the DELETE that follows would not reach them.
  if (!change.gone) known.delete(change.key);
  return false;
}

function matches(sub: Subscription, type: ChangeType, row: Row) {
  if (sub.event !== '*' && sub.event !== type) return false;
  return !sub.filter || valueKey(row[sub.filter.column]) === sub.filter.value;
}

/** The `data` of a `postgres_changes` message, which realtime-js turns into `eventType`, `new`, `old`. */
function changeData(info: TableInfo, notice: ChangeNotice, record: Row | null) {
  const data: Record<string, unknown> = {
    schema: 'public',
    table: info.name,
    commit_timestamp: new Date(notice.commitTs).toISOString(),
    type: notice.type,
    columns: info.columns,
    errors: null,
  };
  if (notice.type !== 'DELETE') data.record = record;
  if (notice.type !== 'INSERT') data.old_record = pick(notice.oldRecord!, info.oldColumns);
  return data;
}
