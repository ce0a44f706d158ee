/*
 * Runs the realtime parsers and the Sequencer on fixed inputs, with no gateway or database.
 * Subscription configs give either a normalised value or a reason for refusal, while malformed
 * change notices and frames give null instead of throwing. The last test covers ordering: work
 * prepared at different speeds must still be applied in the order it was queued.
 */
import { describe, expect, it } from 'vitest';
import { Sequencer, parseNotice } from '../../server/realtime/changes.ts';
import { REASONS, decodeFrame } from '../../server/realtime/protocol.ts';
import { parseChangeConfigs } from '../../server/realtime/subscriptions.ts';

describe('postgres_changes configs', () => {
  // The filter is split at its first "=eq.", so "session_id=eq.a=b.c" gives column "session_id"
  // and value "a=b.c", later signs included. Nothing after "eq." means the empty text as value,
  // which differs from null, no filter at all.
  it.each([
    [
      { event: '*', schema: 'public', table: 'items' },
      { event: '*', table: 'items', filter: null },
    ],
    [
      { event: 'delete', schema: 'public', table: 'claims', filter: 'session_id=eq.a=b.c' },
      { event: 'DELETE', table: 'claims', filter: { column: 'session_id', value: 'a=b.c' } },
    ],
    [
      { event: 'INSERT', schema: 'public', table: 'connections', filter: 'friend_id=eq.' },
      { event: 'INSERT', table: 'connections', filter: { column: 'friend_id', value: '' } },
    ],
  ])('accepts %j', (config, expected) => {
    const parsed = parseChangeConfigs([config]);
    // The config is kept as it was sent beside the normalised fields: "delete" stays lower case in
    // config while event becomes "DELETE".
    expect(parsed).toEqual({ ok: true, value: [{ config, ...expected }] });
  });

  // The reason depends on how far the input gets: the number 3 is no filter text at all and makes
  // the config invalid, while "qty=gte.2" is text with an operator that is not supported.
  it.each([
    ['not a list', { event: '*' }, REASONS.invalidConfig],
    ['no table', [{ event: '*', schema: 'public' }], REASONS.invalidConfig],
    ['an unknown event', [{ event: 'TRUNCATE', schema: 'public', table: 'items' }], REASONS.invalidConfig],
    ['another schema', [{ event: '*', schema: 'auth', table: 'users' }], REASONS.unsupportedSchema],
    [
      'a range filter',
      [{ event: '*', schema: 'public', table: 'items', filter: 'qty=gte.2' }],
      REASONS.unsupportedFilter,
    ],
    [
      'a filter without a column',
      [{ event: '*', schema: 'public', table: 'items', filter: '=eq.2' }],
      REASONS.unsupportedFilter,
    ],
    [
      'a filter that is not text',
      [{ event: '*', schema: 'public', table: 'items', filter: 3 }],
      REASONS.invalidConfig,
    ],
  ])('refuses %s', (_what, raw, reason) => {
    expect(parseChangeConfigs(raw)).toEqual({ ok: false, reason });
  });

  it('echoes the binding back exactly, so the client can match it', () => {
    // realtime-js compares event, schema, table and filter by value; an absent filter stays absent.
    const parsed = parseChangeConfigs([{ event: '*', schema: 'public', table: 'items' }]);
    // The keys are compared because toEqual treats a property set to undefined like a missing one
    // and would let an added filter pass.
    expect(parsed.ok && Object.keys(parsed.value[0].config)).toEqual(['event', 'schema', 'table']);
  });
});

describe('change notifications', () => {
  // Each type needs the data that identifies its row: an insert its record, a delete its old
  // record, and a truncated insert, which has no record, its keys.
  it.each([
    ['not JSON', '{'],
    ['an unknown type', JSON.stringify({ table: 'items', type: 'TRUNCATE', record: {}, commit_ts: 1 })],
    [
      'an insert without its row',
      JSON.stringify({ table: 'items', type: 'INSERT', record: null, commit_ts: 1 }),
    ],
    [
      'a delete without the old row',
      JSON.stringify({ table: 'items', type: 'DELETE', old_record: null, commit_ts: 1 }),
    ],
    [
      'a truncated insert without keys',
      JSON.stringify({ table: 'items', type: 'INSERT', truncated: true, commit_ts: 1 }),
    ],
  ])('ignores %s', (_what, text) => {
    expect(parseNotice(text)).toBeNull();
  });

  it('reads a truncated update as its keys and the old owner columns', () => {
    const notice = parseNotice(
      JSON.stringify({
        table: 'items',
        type: 'UPDATE',
        truncated: true,
        keys: { id: 'i1' },
        old_record: { id: 'i1', session_id: 's1' },
        commit_ts: 1700000000123,
      }),
    );
    // A record missing from the notice becomes null, and commit_ts is passed on unchanged.
    expect(notice).toEqual({
      table: 'items',
      type: 'UPDATE',
      record: null,
      oldRecord: { id: 'i1', session_id: 's1' },
      keys: { id: 'i1' },
      truncated: true,
      commitTs: 1700000000123,
    });
  });
});

describe('frames', () => {
  // A 2.0.0 frame is an array of five fields with a text topic and an object as payload; each case
  // breaks one of these.
  it.each([
    ['an object in 2.0.0', '{"topic":"t"}'],
    ['four fields', '[null,"1","t","e"]'],
    ['a list payload', '[null,"1","t","e",[]]'],
    ['a numeric topic', '[null,"1",5,"e",{}]'],
  ])('drops %s', (_what, text) => {
    expect(decodeFrame('2.0.0', text)).toBeNull();
  });
});

describe('Sequencer', () => {
  it('applies in queue order even when later preparations finish first', async () => {
    const seq = new Sequencer();
    const applied: number[] = [];
    // Started together, these would finish in the order 1, 3, 2, 4, 0, so a result sorted 0 to 4
    // can only come from the queue.
    const delays = [30, 0, 10, 0, 20];
    delays.forEach((ms, i) =>
      seq.run(
        () => new Promise<number>((resolve) => setTimeout(() => resolve(i), ms)),
        (outcome) => applied.push(outcome.ok ? outcome.value : -1),
      ),
    );
    // A failed preparation still takes its turn: apply gets an outcome that is not ok and pushes
    // -1 last, although the rejection comes before the 30 ms timer ends.
    seq.run(
      () => Promise.reject(new Error('check failed')),
      (outcome) => applied.push(outcome.ok ? 99 : -1),
    );
    await seq.drain();
    expect(applied).toEqual([0, 1, 2, 3, 4, -1]);
  });
});
