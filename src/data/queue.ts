import { isOnline as platformIsOnline } from '../platform/network';
import { getDeviceStorage } from '../platform/storage';
import type { BackendClient, BackendError, BackendResult, ReadingBackendTable, Row } from './backend-types';
import { DeviceKeys, resolveStorage, type StorageSource } from './prefs';
import { isRecord } from '../core/convert';

export type QueueAction = 'RPC' | 'UPSERT' | 'DELETE' | 'UPDATE' | 'INSERT';

/** One queued write, as stored (oldest first) under the queue's device key. */
export interface QueueRecord {
  id: string;
  /** The table, or the procedure's name for `RPC`. */
  table: string;
  /** Stored lists may carry actions a newer build wrote; those replay as done. */
  action: QueueAction | (string & {});
  payload: unknown;
  /** Columns the rows must match (`DELETE`, `UPDATE`), or the conflict target (`UPSERT`). */
  matchData?: Row | string;
  /**
   * `UPDATE`: the values this device saw before the edit. A column the server holds another value
   * for by now was changed elsewhere meanwhile; that newer value is kept.
   */
  expected?: Row;
  timestamp: number;
  retries: number;
}

export type QueueNoticeKind = 'default' | 'success' | 'error';

export interface QueueNotice {
  kind: QueueNoticeKind;
  message: string;
}

const plural = (count: number) => (count === 1 ? '' : 's');

export const QueueMessages = {
  syncing: 'Back online! Syncing offline changes...',
  dropped: (count: number) =>
    `${count} offline edit${plural(count)} could not be applied (room locked or changed).`,
  unreadable: (count: number) =>
    `${count} offline edit${plural(count)} could not be read on this device and ${count === 1 ? 'was' : 'were'} not applied.`,
  kept: (kept: readonly string[]) =>
    `${kept.length} offline edit${plural(kept.length)} not applied: a newer change was kept (${kept.join('; ')}).`,
} as const;

export const QueueLogLines = {
  dropped: 'Dropping rejected offline mutation:',
  networkFailure: 'Network failure during queue sync:',
  damaged: 'Discarding damaged offline mutation:',
  unreadable: 'Stored offline queue could not be read; its text is kept aside:',
  kept: 'Offline edit met a newer value; keeping it:',
  storeFailed: 'Could not store the offline queue; keeping it in memory:',
  replayFailed: 'Offline queue replay failed:',
  noticeFailed: 'Offline queue notice failed:',
} as const;

/** A record that failed this many times in all is dropped. */
export const MAX_REPLAY_ATTEMPTS = 3;

/**
 * SQLSTATE classes (data, integrity, syntax or access rule, raised by a procedure), a room
 * locked in the meantime (55000) and an invalid token.
 */
export function isPermanentError(error: BackendError): boolean {
  const code = typeof error.code === 'string' ? error.code : '';
  return /^(22|23|42|P0)/.test(code) || code === '55000' || code === 'PGRST301';
}

export interface MutationQueueOptions {
  storage: StorageSource;
  /** The backend; the replay waits (keeps the queue) until one is configured. */
  client?: BackendClient | null;
  isOnline?: () => boolean;
  /** Where the user-facing notices go; the shell wires this to its toasts. */
  onNotice?: (notice: QueueNotice) => void;
  log?: (line: string, ...details: unknown[]) => void;
  now?: () => number;
  newId?: () => string;
}

const isWellFormed = (value: unknown): value is QueueRecord =>
  isRecord(value) && typeof value.id === 'string' && typeof value.table === 'string';

/** A DELETE or UPDATE with no condition would hit every row of the table, so it is never sent. */
function isDamaged(record: QueueRecord): boolean {
  if (record.action !== 'DELETE' && record.action !== 'UPDATE') return false;
  return !isRecord(record.matchData) || Object.keys(record.matchData).length === 0;
}

/** What the stored text held: the records that could be read, and how many could not. */
interface StoredQueue {
  records: QueueRecord[];
  unreadable: number;
  /** The stored text when some of it could not be read. */
  damagedText: string | null;
}

// Records are written with their id first, so each one in the text starts like this.
const RECORD_START = /[[,]\s*\{\s*"id"\s*:/g;

/** The complete records at the head of a cut-off list (`[{...},{...},{..`). */
function salvageHead(text: string): unknown[] {
  let end = text.lastIndexOf('}');
  for (let tries = 0; end > 0 && tries < 2_000; tries++) {
    try {
      const list: unknown = JSON.parse(`${text.slice(0, end + 1)}]`);
      if (Array.isArray(list)) return list;
    } catch {
      // not a record boundary; look further back
    }
    end = text.lastIndexOf('}', end - 1);
  }
  return [];
}

export function parseStoredQueue(text: string | null): StoredQueue {
  if (text === null) return { records: [], unreadable: 0, damagedText: null };
  let list: unknown[];
  let missing = 0;
  try {
    const parsed: unknown = JSON.parse(text);
    if (Array.isArray(parsed)) list = parsed;
    else {
      list = [];
      missing = isRecord(parsed) ? 1 : (text.match(RECORD_START)?.length ?? 0);
    }
  } catch {
    list = salvageHead(text.trimStart().startsWith('[') ? text : '');
    missing = Math.max(1, (text.match(RECORD_START)?.length ?? 0) - list.length);
  }
  const records = list.filter(isWellFormed);
  const unreadable = missing + list.length - records.length;
  return { records, unreadable, damagedText: unreadable > 0 ? text : null };
}

// `crypto.randomUUID` exists only in secure contexts; a page opened over plain http on the local
// network still has `getRandomValues`.
function randomUuid(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

// An option passed as undefined keeps its default rather than erasing it.
const definedOnly = <T extends object>(options: T): Partial<T> =>
  Object.fromEntries(Object.entries(options).filter(([, value]) => value !== undefined)) as Partial<T>;

type Outcome =
  | { kind: 'done' }
  | { kind: 'dropped' }
  | { kind: 'unreadable' }
  | { kind: 'retry'; retries: number }
  | { kind: 'kept'; kept: string[] };

/** An expected value that may be one of several (an earlier edit of this device was on its way). */
interface AnyOf {
  anyOf: unknown[];
}

const isAnyOf = (value: unknown): value is AnyOf => isRecord(value) && Array.isArray(value.anyOf);

function anyOf(a: unknown, b: unknown): unknown {
  const values = [...new Set([...(isAnyOf(a) ? a.anyOf : [a]), ...(isAnyOf(b) ? b.anyOf : [b])])].filter(
    (v) => v !== undefined,
  );
  if (values.length === 1) return values[0];
  // `in` never matches null: with a null among them the first value has to do.
  return values.includes(null) ? a : { anyOf: values };
}

const ROW_KEYS = ['id', 'item_id', 'member_id', 'p_item_id', 'p_member_id'];

/** The ids of the rows a record writes (ids are UUIDs, unique across tables). */
function rowsTouched(record: QueueRecord): string[] {
  const rows: string[] = [];
  const take = (value: unknown) => {
    if (!isRecord(value)) return;
    for (const key of ROW_KEYS) if (typeof value[key] === 'string') rows.push(value[key] as string);
  };
  if (Array.isArray(record.payload)) record.payload.forEach(take);
  else take(record.payload);
  take(record.matchData);
  return rows;
}

// Numbers come back as text from numeric columns.
function sameValue(a: unknown, b: unknown): boolean {
  if (typeof a === 'number' || typeof b === 'number')
    return a !== null && b !== null && Number(a) === Number(b);
  return a === b;
}

/** "Paneer Tikka: price 400" — the row's own name where it has one. */
function describeKept(row: Row, column: string): string {
  const label = typeof row.name === 'string' && row.name ? `${row.name}: ` : '';
  return `${label}${column.replace(/_/g, ' ')} ${String(row[column])}`;
}

export class MutationQueueStore {
  private options: Required<Omit<MutationQueueOptions, 'client' | 'onNotice'>> &
    Pick<MutationQueueOptions, 'client' | 'onNotice'>;
  private running: Promise<void> | null = null;
  // Set only while the device refuses to store the queue, so this page still replays what it queued.
  private unstored: QueueRecord[] | null = null;
  /** Records found unreadable in storage and not yet told to the user. */
  private unreadable = 0;
  /** The id of the record the replay is sending now. */
  private sending: string | null = null;

  constructor(options: MutationQueueOptions) {
    this.options = {
      isOnline: () => true,
      log: (line, ...details) => console.warn(line, ...details),
      now: () => Date.now(),
      newId: randomUuid,
      ...definedOnly(options),
      storage: options.storage,
    };
  }

  /** Supplies what is only known after start-up (the backend client, the notice hook). */
  configure(options: Partial<MutationQueueOptions>): void {
    this.options = { ...this.options, ...definedOnly(options) };
  }

  /** The stored records, oldest first. */
  readQueue(): QueueRecord[] {
    return this.readRecords();
  }

  enqueueMutation(table: string, action: 'UPSERT', payload: Row | Row[], conflictTarget?: string): void;
  /** New rows carrying their own ids: a repeat of an insert that already landed counts as done. */
  enqueueMutation(table: string, action: 'INSERT', payload: Row | Row[]): void;
  enqueueMutation(table: string, action: 'UPDATE', payload: Row, matchData: Row, expected?: Row): void;
  enqueueMutation(table: string, action: 'DELETE', payload: null, matchData: Row): void;
  enqueueMutation(table: string, action: 'RPC', payload: Row): void;
  enqueueMutation(
    table: string,
    action: QueueAction,
    payload: unknown,
    matchData?: Row | string,
    expected?: Row,
  ): void {
    if (!this.storage()) return;
    const record: QueueRecord = {
      id: this.options.newId(),
      table,
      action,
      payload,
      ...(matchData === undefined ? {} : { matchData }),
      ...(expected === undefined ? {} : { expected }),
      timestamp: this.options.now(),
      retries: 0,
    };
    this.store([...this.coalesced(this.readRecords(), record), record]);
  }

  /**
   * A column edited again before an earlier queued edit of it was sent: the earlier one no longer
   * sends it, and the new one guards against what the device saw before the first edit (the server
   * never held the value in between).
   */
  private coalesced(records: QueueRecord[], next: QueueRecord): QueueRecord[] {
    if (next.action !== 'UPDATE' || !isRecord(next.payload) || !isRecord(next.matchData) || !next.expected)
      return records;
    const key = JSON.stringify(next.matchData);
    const columns = Object.keys(next.payload);
    return records.flatMap((r) => {
      if (r.action !== 'UPDATE' || r.table !== next.table || !isRecord(r.payload) || !isRecord(r.matchData))
        return [r];
      if (JSON.stringify(r.matchData) !== key) return [r];
      // The one on its way is sent as it is; the server may then hold its value or the one before.
      if (r.id === this.sending) {
        for (const column of columns)
          if (Object.hasOwn(r.payload, column))
            next.expected![column] = anyOf(next.expected![column], r.payload[column]);
        return [r];
      }
      const payload = { ...r.payload };
      for (const column of columns) {
        if (!Object.hasOwn(payload, column)) continue;
        delete payload[column];
        // That earlier edit may have landed already, its answer lost.
        if (r.expected && Object.hasOwn(r.expected, column))
          next.expected![column] = anyOf(
            anyOf(next.expected![column], r.expected[column]),
            r.payload[column],
          );
      }
      return Object.keys(payload).length > 0 ? [{ ...r, payload }] : [];
    });
  }

  enqueueRpc(name: string, args: Row): void {
    this.enqueueMutation(name, 'RPC', args);
  }

  /**
   * Replays the queue against the backend, one record at a time in order. A call made while a replay
   * runs gets that replay, so two online events never send a record twice.
   */
  flushQueue(): Promise<void> {
    const { client, isOnline } = this.options;
    if (!this.storage() || !client || !isOnline()) return Promise.resolve();
    if (this.running) return this.running;
    const run = this.replay(client)
      .catch((error: unknown) => this.options.log(QueueLogLines.replayFailed, error))
      .finally(() => {
        this.running = null;
      });
    this.running = run;
    return run;
  }

  private async replay(client: BackendClient): Promise<void> {
    const records = this.readRecords();
    let unreadable = this.unreadable;
    this.unreadable = 0;
    const tell = () => {
      if (unreadable > 0) this.notify({ kind: 'error', message: QueueMessages.unreadable(unreadable) });
    };
    if (records.length === 0) return tell();
    this.notify({ kind: 'success', message: QueueMessages.syncing });

    let dropped = 0;
    const kept: string[] = [];
    // Rows whose earlier record is still to go again: later records about them wait too, or an
    // insert retried after its own deletion would bring the row back.
    const waiting = new Set<string>();
    for (const listed of records) {
      // Edits made meanwhile may have taken columns over from it, or all of them.
      const record = this.readRecords().find((r) => r.id === listed.id);
      if (!record) continue;
      const rows = rowsTouched(record);
      if (rows.some((row) => waiting.has(row))) {
        for (const row of rows) waiting.add(row);
        continue;
      }
      this.sending = record.id;
      const outcome = isDamaged(record) ? this.discard(record) : await this.replayOne(client, record);
      this.sending = null;
      if (outcome.kind === 'dropped') dropped++;
      if (outcome.kind === 'unreadable') unreadable++;
      if (outcome.kind === 'retry') for (const row of rows) waiting.add(row);
      if (outcome.kind === 'kept') kept.push(...outcome.kept);
      // Marked at once: a page closed later in this replay must not send a finished record again.
      this.finish(record.id, outcome);
    }

    tell();
    if (dropped > 0) this.notify({ kind: 'error', message: QueueMessages.dropped(dropped) });
    if (kept.length > 0) this.notify({ kind: 'default', message: QueueMessages.kept(kept) });
  }

  /** Writes one record's outcome; records queued meanwhile are only in storage, so it is read again. */
  private finish(id: string, outcome: Outcome): void {
    const stored = this.readRecords();
    const remaining = stored.flatMap((r) => {
      if (r.id !== id) return [r];
      return outcome.kind === 'retry' ? [{ ...r, retries: outcome.retries }] : [];
    });
    if (remaining.length !== stored.length || outcome.kind === 'retry') this.store(remaining);
  }

  private discard(record: unknown): Outcome {
    this.options.log(QueueLogLines.damaged, record);
    return { kind: 'unreadable' };
  }

  private async replayOne(client: BackendClient, record: QueueRecord): Promise<Outcome> {
    const attempts = (Number.isFinite(record.retries) ? record.retries : 0) + 1;
    const fail = (error: unknown, permanent: boolean): Outcome => {
      if (permanent || attempts >= MAX_REPLAY_ATTEMPTS) {
        this.options.log(QueueLogLines.dropped, record, error);
        return { kind: 'dropped' };
      }
      return { kind: 'retry', retries: attempts };
    };

    try {
      if (record.action === 'UPDATE' && isRecord(record.expected)) {
        const outcome = await this.sendGuardedUpdate(client, record, record.expected);
        if ('error' in outcome) return fail(outcome.error, isPermanentError(outcome.error));
        return outcome.kept.length > 0 ? { kind: 'kept', kept: outcome.kept } : { kind: 'done' };
      }
      const result = await this.send(client, record);
      if (!result?.error) return { kind: 'done' };
      return fail(result.error, isPermanentError(result.error));
    } catch (error) {
      this.options.log(QueueLogLines.networkFailure, error);
      return fail(error, false);
    }
  }

  /**
   * Each column is set only where the server still holds what this device saw before the edit. Where
   * it holds something else, the row is read: the value this edit wanted means an earlier attempt
   * already landed; any other value is a newer edit from elsewhere, and it stays.
   */
  private async sendGuardedUpdate(
    client: BackendClient,
    record: QueueRecord,
    expected: Row,
  ): Promise<{ kept: string[] } | { error: BackendError }> {
    const payload = isRecord(record.payload) ? record.payload : {};
    const match = record.matchData as Row;
    const kept: string[] = [];
    for (const [column, value] of Object.entries(payload)) {
      const table = client.from(record.table) as unknown as ReadingBackendTable;
      let request = table.update({ [column]: value }).match(match);
      if (Object.hasOwn(expected, column)) {
        const before = expected[column];
        if (isAnyOf(before)) request = request.in(column, before.anyOf);
        else
          request =
            before === null || typeof before === 'boolean'
              ? request.is(column, before)
              : request.eq(column, before);
      }
      const result = await request.select(column);
      if (result.error) return { error: result.error };
      if (Array.isArray(result.data) && result.data.length > 0) continue;
      const now = await table.select('*').match(match);
      if (now.error) return { error: now.error };
      const row = Array.isArray(now.data) ? (now.data[0] as Row | undefined) : undefined;
      // Gone (deleted elsewhere), or already holding this value: nothing is left to do.
      if (!row || sameValue(row[column], value)) continue;
      this.options.log(QueueLogLines.kept, record, column, row[column]);
      kept.push(describeKept(row, column));
    }
    return { kept };
  }

  private send(client: BackendClient, record: QueueRecord): PromiseLike<BackendResult> | null {
    const { table, payload, matchData } = record;
    switch (record.action) {
      case 'RPC':
        return isRecord(payload) ? client.rpc(table, payload) : client.rpc(table);
      case 'INSERT':
        return client
          .from(table)
          .upsert(payload as Row | Row[], { onConflict: 'id', ignoreDuplicates: true });
      case 'UPSERT':
        return typeof matchData === 'string'
          ? client.from(table).upsert(payload as Row | Row[], { onConflict: matchData })
          : client.from(table).upsert(payload as Row | Row[]);
      case 'DELETE':
        return client
          .from(table)
          .delete()
          .match(matchData as Row);
      case 'UPDATE':
        return client
          .from(table)
          .update(payload as Row)
          .match(matchData as Row);
      default:
        return null;
    }
  }

  private notify(notice: QueueNotice): void {
    try {
      this.options.onNotice?.(notice);
    } catch (error) {
      this.options.log(QueueLogLines.noticeFailed, error);
    }
  }

  private storage() {
    try {
      return resolveStorage(this.options.storage);
    } catch {
      return null;
    }
  }

  /** The readable stored records. Text that cannot be read is moved aside once, and counted for the notice. */
  private readRecords(): QueueRecord[] {
    if (this.unstored) return this.unstored;
    const storage = this.storage();
    let text: string | null = null;
    try {
      text = storage?.get(DeviceKeys.mutationQueue) ?? null;
    } catch {
      return [];
    }
    const stored = parseStoredQueue(text);
    if (stored.damagedText !== null && storage) {
      this.options.log(QueueLogLines.unreadable, stored.damagedText);
      try {
        storage.set(DeviceKeys.mutationQueueDamaged, stored.damagedText);
      } catch (error) {
        this.options.log(QueueLogLines.storeFailed, error);
      }
      this.unreadable += stored.unreadable;
      this.store(stored.records);
    }
    return stored.records;
  }

  private store(list: QueueRecord[]): void {
    const storage = this.storage();
    if (!storage) return;
    try {
      if (list.length === 0) storage.remove(DeviceKeys.mutationQueue);
      else storage.set(DeviceKeys.mutationQueue, JSON.stringify(list));
      this.unstored = null;
    } catch (error) {
      this.options.log(QueueLogLines.storeFailed, error);
      this.unstored = list;
    }
  }
}

export const MutationQueue = new MutationQueueStore({
  storage: getDeviceStorage,
  isOnline: platformIsOnline,
});
