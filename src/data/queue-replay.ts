import { isRecord } from '../core/convert';
import type { BackendClient, BackendError, BackendResult, ReadingBackendTable, Row } from './backend-types';
import {
  isAnyOf,
  isDamaged,
  isPermanentError,
  MAX_REPLAY_ATTEMPTS,
  QueueLogLines,
  QueueMessages,
  type QueueNotice,
  type QueueRecord,
} from './queue';

// The replay of the offline queue, loaded when the first replay starts.

/** What the replay needs of the queue store. */
export interface ReplayHost {
  readRecords(): QueueRecord[];
  store(list: QueueRecord[]): void;
  notify(notice: QueueNotice): void;
  log(line: string, ...details: unknown[]): void;
  /** Records found unreadable in storage and not yet told to the user. */
  unreadable: number;
  /** The record on its way, so an edit queued meanwhile leaves it as it is. */
  setSending(id: string | null): void;
}

type Outcome =
  | { kind: 'done' }
  | { kind: 'dropped' }
  | { kind: 'unreadable' }
  | { kind: 'retry'; retries: number }
  | { kind: 'kept'; kept: string[] };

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

export async function replayQueue(q: ReplayHost, client: BackendClient): Promise<void> {
  const records = q.readRecords();
  let unreadable = q.unreadable;
  const tell = () => {
    if (unreadable > 0) q.notify({ kind: 'error', message: QueueMessages.unreadable(unreadable) });
  };
  if (records.length === 0) return tell();
  q.notify({ kind: 'success', message: QueueMessages.syncing });

  let dropped = 0;
  const kept: string[] = [];
  // Rows whose earlier record is still to go again: later records about them wait too, or an
  // insert retried after its own deletion would bring the row back.
  const waiting = new Set<string>();
  for (const listed of records) {
    // Edits made meanwhile may have taken columns over from it, or all of them.
    const record = q.readRecords().find((r) => r.id === listed.id);
    if (!record) continue;
    const rows = rowsTouched(record);
    if (rows.some((row) => waiting.has(row))) {
      for (const row of rows) waiting.add(row);
      continue;
    }
    q.setSending(record.id);
    const outcome = isDamaged(record) ? discard(q, record) : await replayOne(q, client, record);
    q.setSending(null);
    if (outcome.kind === 'dropped') dropped++;
    if (outcome.kind === 'unreadable') unreadable++;
    if (outcome.kind === 'retry') for (const row of rows) waiting.add(row);
    if (outcome.kind === 'kept') kept.push(...outcome.kept);
    // Marked at once: a page closed later in this replay must not send a finished record again.
    finish(q, record.id, outcome);
  }

  tell();
  if (dropped > 0) q.notify({ kind: 'error', message: QueueMessages.dropped(dropped) });
  if (kept.length > 0) q.notify({ kind: 'default', message: QueueMessages.kept(kept) });
}

/** Writes one record's outcome; records queued meanwhile are only in storage, so it is read again. */
function finish(q: ReplayHost, id: string, outcome: Outcome): void {
  const stored = q.readRecords();
  const remaining = stored.flatMap((r) => {
    if (r.id !== id) return [r];
    return outcome.kind === 'retry' ? [{ ...r, retries: outcome.retries }] : [];
  });
  if (remaining.length !== stored.length || outcome.kind === 'retry') q.store(remaining);
}

function discard(q: ReplayHost, record: unknown): Outcome {
  q.log(QueueLogLines.damaged, record);
  return { kind: 'unreadable' };
}

async function replayOne(q: ReplayHost, client: BackendClient, record: QueueRecord): Promise<Outcome> {
  const attempts = (Number.isFinite(record.retries) ? record.retries : 0) + 1;
  const fail = (error: unknown, permanent: boolean): Outcome => {
    if (permanent || attempts >= MAX_REPLAY_ATTEMPTS) {
      q.log(QueueLogLines.dropped, record, error);
      return { kind: 'dropped' };
    }
    return { kind: 'retry', retries: attempts };
  };

  try {
    if (record.action === 'UPDATE' && isRecord(record.expected)) {
      const outcome = await sendGuardedUpdate(q, client, record, record.expected);
      if ('error' in outcome) return fail(outcome.error, isPermanentError(outcome.error));
      return outcome.kept.length > 0 ? { kind: 'kept', kept: outcome.kept } : { kind: 'done' };
    }
    const result = await send(client, record);
    if (!result?.error) return { kind: 'done' };
    return fail(result.error, isPermanentError(result.error));
  } catch (error) {
    q.log(QueueLogLines.networkFailure, error);
    return fail(error, false);
  }
}

/**
 * Each column is set only where the server still holds what this device saw before the edit. Where
 * it holds something else, the row is read: the value this edit wanted means an earlier attempt
 * already landed; any other value is a newer edit from elsewhere, and it stays.
 */
async function sendGuardedUpdate(
  q: ReplayHost,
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
    q.log(QueueLogLines.kept, record, column, row[column]);
    kept.push(describeKept(row, column));
  }
  return { kept };
}

function send(client: BackendClient, record: QueueRecord): PromiseLike<BackendResult> | null {
  const { table, payload, matchData } = record;
  switch (record.action) {
    case 'RPC':
      return isRecord(payload) ? client.rpc(table, payload) : client.rpc(table);
    case 'INSERT':
      return client.from(table).upsert(payload as Row | Row[], { onConflict: 'id', ignoreDuplicates: true });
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
