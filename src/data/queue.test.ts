/*
 * Exercises the offline queue from queuing an edit to its replay, against a scripted backend and
 * in-memory storage. A test queues records through `MutationQueueStore`, or writes raw text under
 * the queue's key, lines up the backend's answers, and calls `flushQueue`. It then compares what
 * was sent, what is still stored, and which notices and log lines came out. The store, backend and
 * storage from one `setup` call share state, so answers must be scripted before the flush that
 * uses them, and recorded calls pile up across flushes unless a test empties them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryStorage, type KeyValueStorage } from '../platform/storage';
import type { BackendClient, BackendFilter, BackendResult, ReadingFilter, Row } from './backend-types';
import { MutationQueueStore, QueueLogLines, type QueueNotice, type QueueRecord } from './queue';

/**
 * Has to equal the key the store itself uses, because the tests seed this slot and read it back
 * without going through the store.
 */
const QUEUE_KEY = 'tabzo_mutation_queue';

/**
 * `fail` resolves with an error in the result, so its code decides between dropping and retrying;
 * `throw` rejects the request, which `replayOne` treats as not permanent whatever the error is.
 */
type Answer = { kind: 'ok' } | { kind: 'fail'; code?: string } | { kind: 'throw' };

interface Call {
  table: string;
  op: 'rpc' | 'upsert' | 'update' | 'delete' | 'select';
  values?: unknown;
  options?: unknown;
  filters: Row;
  /**
   * Tells `rpc(name)` apart from `rpc(name, undefined)`: both leave `values` undefined, but the
   * count is 0 for the first and 1 for the second.
   */
  argCount?: number;
}

/** Answers each request from a script, keyed by table or procedure name, and records what was sent. */
class ScriptedBackend implements BackendClient {
  /**
   * Filled when a request is awaited, not when it is built, so the order here is the order of
   * sending.
   */
  readonly calls: Call[] = [];
  /**
   * One first-in, first-out list per name; each request sent takes one answer off the front.
   */
  private readonly answers = new Map<string, Answer[]>();
  /**
   * Runs while the request is in flight, before its answer, which lets a test change the queue in
   * the middle of a replay.
   */
  onSend?: (call: Call) => void;

  /**
   * Adds to the answers already waiting under the name instead of replacing them, so P1 scripted
   * three times is answered in that order over three replays.
   */
  answer(name: string, ...answers: Answer[]) {
    this.answers.set(name, [...(this.answers.get(name) ?? []), ...answers]);
  }

  from(table: string) {
    return {
      upsert: (values: Row | Row[], options?: { onConflict?: string }) =>
        this.request({ table, op: 'upsert', values, options, filters: {} }),
      update: (values: Row) => this.request({ table, op: 'update', values, filters: {} }),
      delete: () => this.request({ table, op: 'delete', filters: {} }),
      select: () => this.request({ table, op: 'select', filters: {} }),
    };
  }

  /**
   * The rest tuple keeps the number of arguments really passed, which an optional parameter would
   * lose.
   */
  rpc(fn: string, ...rest: [args?: Row]) {
    return this.request({ table: fn, op: 'rpc', values: rest[0], argCount: rest.length, filters: {} });
  }

  /**
   * Every chained method returns this same filter and writes into the same `call`, so conditions
   * gathered before the await are complete by the time the call is recorded.
   */
  private request(call: Call): BackendFilter & ReadingFilter {
    const filter: BackendFilter & ReadingFilter = {
      eq: (column, value) => {
        call.filters[column] = value;
        return filter;
      },
      is: (column: string, value: unknown) => {
        call.filters[column] = value;
        return filter;
      },
      in: (column: string, values: readonly unknown[]) => {
        call.filters[column] = values;
        return filter;
      },
      match: (query) => {
        Object.assign(call.filters, query);
        return filter;
      },
      // Returns the same pending request, so asking for columns back adds no second call.
      select: () => filter,
      // Like the real client, nothing is sent until the request is awaited.
      then: (onFulfilled, onRejected) => this.send(call).then(onFulfilled, onRejected),
    };
    return filter;
  }

  /**
   * Being async, it turns its throws into rejections, which is how a failed fetch reaches the
   * `catch` in `replayOne`.
   */
  private async send(call: Call): Promise<BackendResult> {
    // Recorded before the answer is looked up, so refused and failed requests count as sent too.
    this.calls.push(call);
    this.onSend?.(call);
    const answer = this.answers.get(call.table)?.shift();
    // `replayOne` catches this like a network failure, so a forgotten answer does not surface as
    // this message: it shows as an unexpected call, or as a record still queued with one more
    // failed attempt.
    if (!answer) throw new Error(`unscripted call to ${call.table}`);
    if (answer.kind === 'throw') throw new TypeError('Failed to fetch');
    if (answer.kind === 'fail') return { data: null, error: { message: 'refused', code: answer.code } };
    return { data: null, error: null };
  }
}

/**
 * Leaving `storage` out gives a fresh memory storage, while an explicit null means a device
 * without one; a plain `??` would merge the two cases.
 */
function setup(options: { storage?: KeyValueStorage | null; online?: boolean } = {}) {
  const storage = options.storage === undefined ? createMemoryStorage() : options.storage;
  const backend = new ScriptedBackend();
  const notices: QueueNotice[] = [];
  const logs: string[] = [];
  let online = options.online ?? true;
  let ids = 0;
  // The fixed clock and counted ids (`id-1`, `id-2`, ...) make stored records predictable enough
  // to compare whole.
  const queue = new MutationQueueStore({
    storage,
    client: backend,
    isOnline: () => online,
    onNotice: (notice) => notices.push(notice),
    log: (line) => logs.push(line),
    now: () => 1_700_000_000_000,
    newId: () => `id-${++ids}`,
  });
  return {
    queue,
    backend,
    notices,
    logs,
    storage,
    setOnline: (value: boolean) => (online = value),
    // Null when nothing is stored under the key. A stored `[]` would come back as an empty array,
    // so tests expecting null also check that an emptied queue removes its key.
    stored: () => (storage?.get(QUEUE_KEY) ? (JSON.parse(storage.get(QUEUE_KEY)!) as QueueRecord[]) : null),
  };
}

// Replay notation. A record is a letter and a number: R = remote procedure, P = upsert, U = update,
// D = delete; it is queued under its label as the table (or procedure) name. A replay line lists the
// records in the order they must be sent, each with the backend's answer: ok, fail (no code),
// fail(CODE), throw (the request itself fails). Replays are separated by " | ". The outcome of each
// replay lists the records that did not succeed: "X left(n)" (still queued with n failed attempts)
// or "X dropped"; "-" when everything was applied.
function enqueueLabel(queue: MutationQueueStore, label: string) {
  // The label doubles as the row id for P, U and D, and R carries no key that `rowsTouched` looks
  // at. Records with different labels therefore share no row, so a retried one never makes another
  // wait.
  switch (label[0]) {
    case 'R':
      return queue.enqueueRpc(label, { p_session_id: 'abcdefgh' });
    case 'P':
      return queue.enqueueMutation(label, 'UPSERT', [{ id: label }]);
    case 'U':
      // No `expected` values are given, so the replay sends the whole payload in one update rather
      // than column by column with a guard.
      return queue.enqueueMutation(label, 'UPDATE', { name: 'Paneer' }, { id: label });
    case 'D':
      return queue.enqueueMutation(label, 'DELETE', null, { id: label });
    default:
      throw new Error(`bad label ${label}`);
  }
}

function parseAnswer(text: string): Answer {
  if (text === 'ok') return { kind: 'ok' };
  if (text === 'throw') return { kind: 'throw' };
  // The code is optional: `fail(57014)` gives code `57014`, and a bare `fail` gives undefined.
  const fail = /^fail(?:\((\w+)\))?$/.exec(text);
  if (fail) return { kind: 'fail', code: fail[1] };
  throw new Error(`bad answer ${text}`);
}

const parseSteps = (line: string) =>
  line.split(',').map((step) => {
    const [label, answer] = step.trim().split(/\s+/);
    return { label, answer: parseAnswer(answer) };
  });

/**
 * Keeps labels and attempt counts for records still queued, but only a number for dropped ones,
 * since the notice names no record. For example, `P1 left(1), U2 dropped` gives one entry in
 * `left`, P1 with 1 retry, and `dropped` 1.
 */
function parseOutcome(line: string) {
  const left: { label: string; retries: number }[] = [];
  let dropped = 0;
  if (line.trim() === '-') return { left, dropped };
  for (const part of line.split(',')) {
    // Group 1 is the label, group 2 the attempt count, and group 3 is set only for a dropped
    // record.
    const m = /^(\w+) (?:left\((\d+)\)|(dropped))$/.exec(part.trim());
    if (!m) throw new Error(`bad outcome ${part}`);
    if (m[3]) dropped++;
    else left.push({ label: m[1], retries: Number(m[2]) });
  }
  return { left, dropped };
}

describe('flushQueue replays', () => {
  it.each([
    // An offline item edit followed by its deletion replays as the update, then the delete.
    ['U1 ok, D1 ok', '-'],
    ['R1 ok, P2 ok, U3 ok, D4 ok', '-'],
    // A write refused by an access rule (the room was locked meanwhile) goes on the first attempt.
    ['U1 ok, D1 fail(23514)', 'D1 dropped'],
    ['U1 fail(42501), P2 ok', 'U1 dropped'],
    ['P1 fail(55000), P2 ok', 'P1 dropped'],
    [
      'P1 fail(23505), P2 fail(22P02), R3 fail(P0001), U4 fail(PGRST301), D5 fail(42P01)',
      'P1 dropped, P2 dropped, R3 dropped, U4 dropped, D5 dropped',
    ],
    // Codes outside the permanent classes are retried; a failing record never blocks the ones after it.
    ['P1 fail(57014), U2 ok', 'P1 left(1)'],
    [
      'P1 fail, P2 fail(40001), P3 fail(08006), P4 fail(PGRST000), P5 fail(2)',
      'P1 left(1), P2 left(1), P3 left(1), P4 left(1), P5 left(1)',
    ],
    ['P1 throw, U2 ok', 'P1 left(1)'],
    // Two timeouts, then success: applied. Three failures of any transient kind: dropped.
    ['P1 fail(57014) | P1 fail(57014) | P1 ok', 'P1 left(1) | P1 left(2) | -'],
    ['P1 fail(57014) | P1 fail(57014) | P1 fail(57014)', 'P1 left(1) | P1 left(2) | P1 dropped'],
    ['P1 throw | P1 fail | P1 throw', 'P1 left(1) | P1 left(2) | P1 dropped'],
    // Order holds across replays, and a retry does not move a record behind newer ones.
    ['P1 fail(57014), U2 fail(57014), D3 ok | P1 ok, U2 fail(23503)', 'P1 left(1), U2 left(1) | U2 dropped'],
  ])('%s -> %s', async (script, expected) => {
    const { queue, backend, notices, stored } = setup();
    const replays = script.split('|').map(parseSteps);
    const outcomes = expected.split('|').map(parseOutcome);
    // Only the first replay's records are queued; later replays must find theirs left over in
    // storage, which is what proves that retries and order survive between flushes.
    for (const { label } of replays[0]) enqueueLabel(queue, label);
    // All replays are scripted up front. In `P1 throw | P1 fail | P1 throw`, the stored retries go
    // 0, 1, 2, and the third failure makes the attempt count 3, so P1 is dropped.
    for (const { label, answer } of replays.flat()) backend.answer(label, answer);
    for (const [i, steps] of replays.entries()) {
      // Emptied before each replay so that every round is compared with its own steps and not with
      // the sum of earlier ones.
      backend.calls.length = 0;
      notices.length = 0;
      await queue.flushQueue();

      expect(backend.calls.map((c) => c.table)).toEqual(steps.map((s) => s.label));
      const { left, dropped } = outcomes[i];
      // The comparison is ordered, so a retried record that moved behind a newer one would fail
      // here even with the right count.
      expect((stored() ?? []).map((r) => ({ label: r.table, retries: r.retries }))).toEqual(left);
      const errors = notices.filter((n) => n.kind === 'error').map((n) => n.message);
      // The pattern stops after "edit", so it fits both the singular and the plural wording.
      expect(errors).toEqual(
        dropped > 0 ? [expect.stringMatching(new RegExp(`^${dropped} offline edit`))] : [],
      );
    }
  });

  it('tells the user when it starts and how many edits were lost', async () => {
    const { queue, backend, notices } = setup();
    enqueueLabel(queue, 'U1');
    backend.answer('U1', { kind: 'fail', code: '42501' });
    await queue.flushQueue();
    enqueueLabel(queue, 'U2');
    enqueueLabel(queue, 'D3');
    backend.answer('U2', { kind: 'fail', code: '23514' });
    backend.answer('D3', { kind: 'fail', code: 'P0001' });
    await queue.flushQueue();

    // The second count is 2, not 3, because each replay counts its own losses from zero. The order
    // matters as well: the syncing notice comes before the sending, the loss notice after it.
    expect(notices).toEqual([
      { kind: 'success', message: 'Back online! Syncing offline changes...' },
      { kind: 'error', message: '1 offline edit could not be applied (room locked or changed).' },
      { kind: 'success', message: 'Back online! Syncing offline changes...' },
      { kind: 'error', message: '2 offline edits could not be applied (room locked or changed).' },
    ]);
  });

  it('logs each dropped record and each network failure', async () => {
    const { queue, backend, logs } = setup();
    enqueueLabel(queue, 'P1');
    enqueueLabel(queue, 'U2');
    backend.answer('P1', { kind: 'throw' });
    backend.answer('U2', { kind: 'fail', code: '42501' });
    await queue.flushQueue();
    // P1's first failure is only logged as a network failure, since it will be tried again; U2's
    // refusal is permanent and logs the drop at once. The `log` passed in `setup` keeps the line
    // and ignores the details.
    expect(logs).toEqual([QueueLogLines.networkFailure, QueueLogLines.dropped]);
    expect(QueueLogLines).toMatchObject({
      dropped: 'Dropping rejected offline mutation:',
      networkFailure: 'Network failure during queue sync:',
    });
  });

  it('sends each action as the backend client expects', async () => {
    const { queue, backend, storage } = setup();
    queue.enqueueMutation('sessions', 'UPDATE', { discount_value: null }, { id: 'abcdefgh' });
    queue.enqueueMutation('tax_presets', 'DELETE', null, { session_id: 'abcdefgh' });
    queue.enqueueMutation('items', 'UPSERT', [{ id: 'i1' }, { id: 'i2' }]);
    // For an upsert the last argument is a string naming the conflict columns, and it is sent as
    // `onConflict`; for updates and deletes it is the row condition.
    queue.enqueueMutation(
      'claims',
      'UPSERT',
      { item_id: 'i1', member_id: 'm1', value: '1/2' },
      'item_id,member_id',
    );
    queue.enqueueMutation('claims', 'DELETE', null, { member_id: 'm1', item_id: 'i1' });
    queue.enqueueRpc('toggle_item_claim', { p_session_id: 'abcdefgh', p_item_id: 'i1', p_member_id: null });
    // A procedure whose stored arguments are not a record is called without any.
    const stored = JSON.parse(storage!.get(QUEUE_KEY)!) as QueueRecord[];
    // Written straight into storage, with an array where the arguments should be, to reach the
    // branch of `send` that calls the procedure by name alone.
    stored.push({ ...stored[stored.length - 1], id: 'x', table: 'create_session_room', payload: ['bad'] });
    storage!.set(QUEUE_KEY, JSON.stringify(stored));
    for (const name of [
      'sessions',
      'tax_presets',
      'items',
      'claims',
      'claims',
      'toggle_item_claim',
      'create_session_room',
    ])
      backend.answer(name, { kind: 'ok' });

    await queue.flushQueue();

    // `toEqual` treats an undefined property like an absent one, so for the last call only
    // `argCount: 0` shows that no arguments were passed.
    expect(backend.calls).toEqual([
      { table: 'sessions', op: 'update', values: { discount_value: null }, filters: { id: 'abcdefgh' } },
      { table: 'tax_presets', op: 'delete', filters: { session_id: 'abcdefgh' } },
      { table: 'items', op: 'upsert', values: [{ id: 'i1' }, { id: 'i2' }], options: undefined, filters: {} },
      {
        table: 'claims',
        op: 'upsert',
        values: { item_id: 'i1', member_id: 'm1', value: '1/2' },
        options: { onConflict: 'item_id,member_id' },
        filters: {},
      },
      { table: 'claims', op: 'delete', filters: { member_id: 'm1', item_id: 'i1' } },
      {
        table: 'toggle_item_claim',
        op: 'rpc',
        values: { p_session_id: 'abcdefgh', p_item_id: 'i1', p_member_id: null },
        argCount: 1,
        filters: {},
      },
      { table: 'create_session_room', op: 'rpc', values: undefined, argCount: 0, filters: {} },
    ]);
    expect(storage!.get(QUEUE_KEY)).toBeNull();
  });

  it('keeps records queued while a replay is waiting for the backend', async () => {
    const { queue, backend, stored } = setup();
    enqueueLabel(queue, 'U1');
    enqueueLabel(queue, 'P2');
    backend.answer('U1', { kind: 'ok' });
    backend.answer('P2', { kind: 'fail', code: '57014' });
    // D9 is queued while U1 is on its way. The replay walks the list it read at the start, so D9
    // is not sent this time, and `finish` reads storage again before writing, so D9 is not
    // overwritten either.
    backend.onSend = (call) => {
      if (call.table === 'U1') enqueueLabel(queue, 'D9');
    };

    await queue.flushQueue();
    expect(stored()!.map((r) => [r.table, r.retries])).toEqual([
      ['P2', 1],
      ['D9', 0],
    ]);

    backend.onSend = undefined;
    backend.calls.length = 0;
    backend.answer('P2', { kind: 'ok' });
    backend.answer('D9', { kind: 'ok' });
    await queue.flushQueue();
    expect(backend.calls.map((c) => c.table)).toEqual(['P2', 'D9']);
    expect(stored()).toBeNull();
  });

  it('merges replays started while one runs', async () => {
    const { queue, backend, notices } = setup();
    enqueueLabel(queue, 'U1');
    enqueueLabel(queue, 'D1');
    backend.answer('U1', { kind: 'ok' });
    backend.answer('D1', { kind: 'ok' });

    const first = queue.flushQueue();
    const second = queue.flushQueue();
    // Compares the promise itself: the second call must hand back the running replay, not a new
    // promise that merely settles with it.
    expect(second).toBe(first);
    await Promise.all([first, second]);
    expect(backend.calls.map((c) => c.table)).toEqual(['U1', 'D1']);
    expect(notices.filter((n) => n.kind === 'success')).toHaveLength(1);

    // Once finished, the next online event replays again.
    enqueueLabel(queue, 'P2');
    backend.answer('P2', { kind: 'ok' });
    const third = queue.flushQueue();
    expect(third).not.toBe(first);
    await third;
    expect(backend.calls.map((c) => c.table)).toEqual(['U1', 'D1', 'P2']);
  });

  it('discards damaged records without sending them', async () => {
    const storage = createMemoryStorage();
    const { queue, backend, notices, logs, stored } = setup({ storage });
    const base = { payload: null, timestamp: 1, retries: 0 };
    // Records a to d have no usable row condition: none, an empty one, conflict columns instead of
    // a row, and null. Sent as they are, they would not be limited to a chosen row. Record e is
    // whole, and the null and the text are not records.
    storage.set(
      QUEUE_KEY,
      JSON.stringify([
        { ...base, id: 'a', table: 'items', action: 'DELETE' },
        { ...base, id: 'b', table: 'items', action: 'UPDATE', payload: { name: 'x' }, matchData: {} },
        { ...base, id: 'c', table: 'claims', action: 'DELETE', matchData: 'item_id,member_id' },
        {
          ...base,
          id: 'd',
          table: 'members',
          action: 'UPDATE',
          payload: { paid_amount: 5 },
          matchData: null,
        },
        null,
        'garbage',
        {
          ...base,
          id: 'e',
          table: 'items',
          action: 'UPDATE',
          payload: { name: 'x' },
          matchData: { id: 'i1' },
        },
        { ...base, id: 'f', table: 'items', action: 'TRUNCATE' },
      ]),
    );
    // One answer is enough, because e is the only record that reaches the backend. The unknown
    // action of f makes `send` return null, which counts as done, so f leaves the queue without a
    // call.
    backend.answer('items', { kind: 'ok' });

    await queue.flushQueue();

    expect(backend.calls).toEqual([
      { table: 'items', op: 'update', values: { name: 'x' }, filters: { id: 'i1' } },
    ]);
    // Records without a condition, and entries that are no record at all, are damage: their
    // notice says so instead of blaming the room.
    expect(logs.filter((l) => l === QueueLogLines.damaged)).toHaveLength(4);
    // The two entries that are no record share one log line, yet both count in the notice: 4
    // damaged records plus 2 such entries make 6.
    expect(logs.filter((l) => l === QueueLogLines.unreadable)).toHaveLength(1);
    expect(stored()).toBeNull();
    expect(notices.slice(1)).toEqual([
      { kind: 'error', message: '6 offline edits could not be read on this device and were not applied.' },
    ]);
  });

  it.each([
    ['offline', { online: false }],
    ['outside a page', { storage: null }],
  ] as [string, { online?: boolean; storage?: null }][])('does nothing %s', async (_, options) => {
    const { queue, backend, notices, stored } = setup(options);
    enqueueLabel(queue, 'U1');
    await queue.flushQueue();
    expect(backend.calls).toEqual([]);
    expect(notices).toEqual([]);
    // Offline, the edit stays queued for a later replay; without storage there is nothing to read
    // back, hence null.
    expect(stored()).toEqual(options.online === false ? [expect.objectContaining({ table: 'U1' })] : null);
  });

  it('shows nothing for an empty queue', async () => {
    const { queue, notices } = setup();
    await queue.flushQueue();
    expect(notices).toEqual([]);
  });
});

describe('enqueueMutation', () => {
  it('stores records oldest first in the device format', () => {
    const { queue, storage } = setup();
    queue.enqueueMutation('items', 'UPDATE', { name: 'Naan' }, { id: 'i1' });
    queue.enqueueRpc('create_session_room', { p_session_id: 'abcdefgh', p_pin: '4821' });
    // The procedure record has no `matchData` key at all, and new records go to the end, which is
    // the order the replay sends them in.
    expect(JSON.parse(storage!.get(QUEUE_KEY)!)).toEqual([
      {
        id: 'id-1',
        table: 'items',
        action: 'UPDATE',
        payload: { name: 'Naan' },
        matchData: { id: 'i1' },
        timestamp: 1_700_000_000_000,
        retries: 0,
      },
      {
        id: 'id-2',
        table: 'create_session_room',
        action: 'RPC',
        payload: { p_session_id: 'abcdefgh', p_pin: '4821' },
        timestamp: 1_700_000_000_000,
        retries: 0,
      },
    ]);
  });

  describe('without crypto.randomUUID (a page served over plain http)', () => {
    // Puts the real `crypto` back, so the stub does not leak into later tests.
    afterEach(() => vi.unstubAllGlobals());

    it('still gives records UUIDs', () => {
      // Taken before the stub goes in; reading `globalThis.crypto` inside the stub would find the
      // stub itself and recurse without end.
      const real = globalThis.crypto;
      vi.stubGlobal('crypto', {
        getRandomValues: <T extends ArrayBufferView>(a: T) => real.getRandomValues(a),
      });
      const storage = createMemoryStorage();
      // No `newId` is passed, so the store's own id generator runs here.
      const queue = new MutationQueueStore({ storage });
      queue.enqueueRpc('create_session_room', {});
      queue.enqueueRpc('create_session_room', {});
      const [a, b] = queue.readQueue().map((r) => r.id);
      // The fixed 4 is the UUID version and `[89ab]` the variant, so ids put together from random
      // bytes must set those bits too.
      expect(a).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      expect(a).not.toBe(b);
    });
  });

  // These texts are either no JSON or JSON that is no list of records; the next edit must still be
  // stored as a fresh list of one.
  it.each(['{not json', '{"a":1}', '"text"', 'null'])('treats a stored %s as an empty queue', (text) => {
    const storage = createMemoryStorage({ [QUEUE_KEY]: text });
    const { queue, stored } = setup({ storage });
    expect(queue.readQueue()).toEqual([]);
    enqueueLabel(queue, 'P1');
    expect(stored()!.map((r) => r.table)).toEqual(['P1']);
  });

  // A damaged stored queue once dropped every pending edit without a word.
  it.each([
    {
      name: 'a list cut off inside its third record',
      // Ends five characters before the last `"retries"`, inside U3, so U1 and U2 are still whole
      // and can be recovered.
      text: (full: string) => full.slice(0, full.lastIndexOf('"retries"') - 5),
      kept: ['U1', 'U2'],
      unreadable: 1,
    },
    {
      name: 'one record instead of a list',
      text: (full: string) => JSON.stringify((JSON.parse(full) as unknown[])[0]),
      kept: [],
      unreadable: 1,
    },
  ])('keeps what it can read of $name, sets the text aside and says how many edits were lost', async (c) => {
    // A first store writes genuine queue text, which is then damaged and given to a second store,
    // so the test follows the real stored format.
    const first = setup();
    for (const label of ['U1', 'U2', 'U3']) enqueueLabel(first.queue, label);
    const damaged = c.text(first.storage!.get(QUEUE_KEY)!);

    const storage = createMemoryStorage({ [QUEUE_KEY]: damaged });
    const { queue, backend, notices, logs } = setup({ storage });
    expect(queue.readQueue().map((r) => r.table)).toEqual(c.kept);
    expect(storage.get('tabzo_mutation_queue_damaged')).toBe(damaged);
    expect(logs).toContain(QueueLogLines.unreadable);
    for (const label of c.kept) backend.answer(label, { kind: 'ok' });
    await queue.flushQueue();
    expect(backend.calls.map((call) => call.table)).toEqual(c.kept);
    // For the single record nothing is left to send, yet the notice must still come: `replayQueue`
    // reports unreadable records before it returns on an empty list.
    expect(notices).toContainEqual({
      kind: 'error',
      message: `${c.unreadable} offline edit could not be read on this device and was not applied.`,
    });
  });

  it('keeps the queue for this page when the device refuses to store it', async () => {
    const inner = createMemoryStorage();
    const full: KeyValueStorage = {
      ...inner,
      // Refuses every write while reads still work, so the edit can only survive in the page's
      // memory.
      set: () => {
        throw new DOMException('full', 'QuotaExceededError');
      },
    };
    const { queue, backend, logs } = setup({ storage: full });
    enqueueLabel(queue, 'U1');
    expect(logs).toEqual([QueueLogLines.storeFailed]);
    backend.answer('U1', { kind: 'ok' });
    await queue.flushQueue();
    expect(backend.calls.map((c) => c.table)).toEqual(['U1']);
    // The copy in memory has to shrink as well, or the next flush would send U1 a second time.
    expect(queue.readQueue()).toEqual([]);
  });
});
