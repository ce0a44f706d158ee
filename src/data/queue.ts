import { isOnline as platformIsOnline } from '../platform/network';
import { getDeviceStorage } from '../platform/storage';
import type { BackendClient, BackendError, BackendResult, Row } from './backend-types';
import { DeviceKeys, resolveStorage, type StorageSource } from './prefs';
import { isRecord } from '../core/convert';

export type QueueAction = 'RPC' | 'UPSERT' | 'DELETE' | 'UPDATE';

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
  timestamp: number;
  retries: number;
}

export type QueueNoticeKind = 'success' | 'error';

export interface QueueNotice {
  kind: QueueNoticeKind;
  message: string;
}

export const QueueMessages = {
  syncing: 'Back online! Syncing offline changes...',
  dropped: (count: number) =>
    `${count} offline edit${count === 1 ? '' : 's'} could not be applied (room locked or changed).`,
} as const;

export const QueueLogLines = {
  dropped: 'Dropping rejected offline mutation:',
  networkFailure: 'Network failure during queue sync:',
  damaged: 'Discarding damaged offline mutation:',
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
function isDamaged(record: unknown): boolean {
  if (!isWellFormed(record)) return true;
  if (record.action !== 'DELETE' && record.action !== 'UPDATE') return false;
  return !isRecord(record.matchData) || Object.keys(record.matchData).length === 0;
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

type Outcome = { kind: 'done' } | { kind: 'dropped' } | { kind: 'retry'; retries: number };

export class MutationQueueStore {
  private options: Required<Omit<MutationQueueOptions, 'client' | 'onNotice'>> &
    Pick<MutationQueueOptions, 'client' | 'onNotice'>;
  private running: Promise<void> | null = null;
  // Set only while the device refuses to store the queue, so this page still replays what it queued.
  private unstored: unknown[] | null = null;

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
    return this.readStored().filter(isWellFormed);
  }

  enqueueMutation(table: string, action: 'UPSERT', payload: Row | Row[], conflictTarget?: string): void;
  enqueueMutation(table: string, action: 'UPDATE', payload: Row, matchData: Row): void;
  enqueueMutation(table: string, action: 'DELETE', payload: null, matchData: Row): void;
  enqueueMutation(table: string, action: 'RPC', payload: Row): void;
  enqueueMutation(table: string, action: QueueAction, payload: unknown, matchData?: Row | string): void {
    if (!this.storage()) return;
    const record: QueueRecord = {
      id: this.options.newId(),
      table,
      action,
      payload,
      ...(matchData === undefined ? {} : { matchData }),
      timestamp: this.options.now(),
      retries: 0,
    };
    this.store([...this.readStored(), record]);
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
    const records = this.readStored();
    if (records.length === 0) return;
    this.notify({ kind: 'success', message: QueueMessages.syncing });

    const outcomes = new Map<string, Outcome>();
    let dropped = 0;
    for (const record of records) {
      const outcome = isDamaged(record)
        ? this.discard(record)
        : await this.replayOne(client, record as QueueRecord);
      if (isWellFormed(record)) outcomes.set(record.id, outcome);
      if (outcome.kind === 'dropped') dropped++;
    }

    // Read again: records queued while this replay awaited the backend are only in storage. Entries
    // without an id can only be damage, and were discarded above.
    const remaining = this.readStored()
      .filter(isWellFormed)
      .flatMap((stored) => {
        const outcome = outcomes.get(stored.id);
        if (!outcome) return [stored];
        return outcome.kind === 'retry' ? [{ ...stored, retries: outcome.retries }] : [];
      });
    this.store(remaining);

    if (dropped > 0) this.notify({ kind: 'error', message: QueueMessages.dropped(dropped) });
  }

  private discard(record: unknown): Outcome {
    this.options.log(QueueLogLines.damaged, record);
    return { kind: 'dropped' };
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

    let result: BackendResult | null;
    try {
      result = await this.send(client, record);
    } catch (error) {
      this.options.log(QueueLogLines.networkFailure, error);
      return fail(error, false);
    }
    if (!result?.error) return { kind: 'done' };
    return fail(result.error, isPermanentError(result.error));
  }

  private send(client: BackendClient, record: QueueRecord): PromiseLike<BackendResult> | null {
    const { table, payload, matchData } = record;
    switch (record.action) {
      case 'RPC':
        return isRecord(payload) ? client.rpc(table, payload) : client.rpc(table);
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

  private readStored(): unknown[] {
    if (this.unstored) return this.unstored;
    let text: string | null = null;
    try {
      text = this.storage()?.get(DeviceKeys.mutationQueue) ?? null;
    } catch {
      return [];
    }
    if (text === null) return [];
    try {
      const list: unknown = JSON.parse(text);
      return Array.isArray(list) ? list : [];
    } catch {
      return [];
    }
  }

  private store(list: unknown[]): void {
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
