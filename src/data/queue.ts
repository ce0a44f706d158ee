import { isOnline as platformIsOnline } from '../platform/network';
import { getDeviceStorage } from '../platform/storage';
import type { BackendClient, BackendError, Row } from './backend-types';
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
export function isDamaged(record: QueueRecord): boolean {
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

/** An expected value that may be one of several (an earlier edit of this device was on its way). */
interface AnyOf {
  anyOf: unknown[];
}

export const isAnyOf = (value: unknown): value is AnyOf => isRecord(value) && Array.isArray(value.anyOf);

export function anyOf(a: unknown, b: unknown): unknown {
  const values = [...new Set([...(isAnyOf(a) ? a.anyOf : [a]), ...(isAnyOf(b) ? b.anyOf : [b])])].filter(
    (v) => v !== undefined,
  );
  if (values.length === 1) return values[0];
  // `in` never matches null: with a null among them the first value has to do.
  return values.includes(null) ? a : { anyOf: values };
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
    // Loaded on the first replay: the first screen does not need it.
    const { replayQueue } = await import('./queue-replay');
    // Reading sets damaged text aside and counts it.
    this.readRecords();
    const unreadable = this.unreadable;
    this.unreadable = 0;
    return replayQueue(
      {
        readRecords: () => this.readRecords(),
        store: (list) => this.store(list),
        notify: (notice) => this.notify(notice),
        log: this.options.log,
        unreadable,
        setSending: (id) => (this.sending = id),
      },
      client,
    );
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
