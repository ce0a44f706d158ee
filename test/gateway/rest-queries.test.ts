/*
 * Checks how a REST gateway answers supabase-js reads, writes and procedure calls by comparing
 * status, error, data and count with fixed expectations. Many cases are table rows that hold a
 * function from client to query; a shared runner calls it with the owner's client, awaits it and
 * compares the answer. The suite is registered through forEachGateway, and the fixture is looked
 * up inside hooks and tests, not while cases are being listed. Expected ids and values rest on the
 * seeded dishes, so a reset comes before each test. Refused writes are also checked by comparing
 * snapshots taken before and after.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { DISHES, forEachGateway } from './rest-fixture.ts';

/**
 * count is optional because an answer may leave it out; the runners that compare it turn undefined
 * into null, so one expectation fits both. data and error stay unknown so that a case can expect a
 * list, a single object, a plain value or null.
 */
type Answer = { data: unknown; error: unknown; count?: number | null; status: number };
/**
 * A case holds a function, not a finished query, because the tables are built while tests are
 * being collected, before the runner has a client to pass in. supabase-js builders send their
 * request when awaited, so nothing goes out until the runner awaits the result, and PromiseLike is
 * all the type has to promise.
 */
type Call = (db: SupabaseClient) => PromiseLike<Answer>;

/** supabase-js types `maxAffected` only for clients of a newer server; the request is the same. */
const atMost = (query: unknown, rows: number) =>
  (query as { maxAffected(rows: number): PromiseLike<Answer> }).maxAffected(rows);

/**
 * Starts a new builder on each call, so filters added for one query do not carry over into the
 * next.
 */
const dishes = (db: SupabaseClient) => db.from('fx_dishes');
/**
 * Builds expected rows in the order given, and toEqual compares arrays position by position:
 * ids(4, 1) is [{ id: 4 }, { id: 1 }] and does not match the same rows the other way round.
 * Queries compared with several ids therefore need an order(), since SQL promises no order without
 * one.
 */
const ids = (...list: number[]) => list.map((id) => ({ id }));

// What PostgREST answers for each form the client sends: [name, call, status, data, count].
const READS: [string, Call, number, unknown, number | null][] = [
  [
    'column list',
    (db) => dishes(db).select('id,name').order('id').limit(2),
    200,
    [
      { id: 1, name: 'Paneer Tikka' },
      { id: 2, name: 'Butter Naan' },
    ],
    null,
  ],
  ['alias', (db) => dishes(db).select('dish:name').eq('id', 2), 200, [{ dish: 'Butter Naan' }], null],
  ['eq', (db) => dishes(db).select('id').eq('name', 'Chicken 65'), 200, ids(3), null],
  ['neq', (db) => dishes(db).select('id').neq('name', 'Chicken 65').order('id'), 200, ids(1, 2, 4), null],
  ['gt on numeric', (db) => dishes(db).select('id').gt('price', 280).order('id'), 200, ids(3), null],
  ['gte', (db) => dishes(db).select('id').gte('price', 280).order('id'), 200, ids(1, 3), null],
  ['lt', (db) => dishes(db).select('id').lt('price', 180).order('id'), 200, ids(2), null],
  ['lte', (db) => dishes(db).select('id').lte('price', 180).order('id'), 200, ids(2, 4), null],
  [
    'gt on timestamptz',
    (db) => dishes(db).select('id').gt('served_at', '2024-03-01T14:10:00Z'),
    200,
    ids(3),
    null,
  ],
  ['in', (db) => dishes(db).select('id').in('id', [3, 1]).order('id'), 200, ids(1, 3), null],
  [
    'in with reserved characters',
    (db) => dishes(db).select('id').in('name', ['Chicken 65', 'a,b (c)']),
    200,
    ids(3),
    null,
  ],
  ['in with an empty list', (db) => dishes(db).select('id').in('id', []), 200, [], null],
  ['not in', (db) => dishes(db).select('id').not('id', 'in', '(1,2)').order('id'), 200, ids(3, 4), null],
  ['is null', (db) => dishes(db).select('id').is('note', null).order('id'), 200, ids(1, 3), null],
  ['is true', (db) => dishes(db).select('id').is('veg', true).order('id'), 200, ids(1, 2), null],
  ['is false', (db) => dishes(db).select('id').is('veg', false), 200, ids(3), null],
  [
    'not is null',
    (db) => dishes(db).select('id').not('veg', 'is', null).order('id'),
    200,
    ids(1, 2, 3),
    null,
  ],
  ['ilike', (db) => dishes(db).select('id').ilike('name', '%NAAN%'), 200, ids(2), null],
  ['ilike with *', (db) => dishes(db).select('id').ilike('name', 'k*'), 200, ids(4), null],
  ['like is case-sensitive', (db) => dishes(db).select('id').like('name', 'paneer%'), 200, [], null],
  [
    'match on several columns',
    (db) => dishes(db).select('id').match({ veg: true, qty: 4 }),
    200,
    ids(2),
    null,
  ],
  [
    'or with nested and',
    (db) => dishes(db).select('id').or('price.gt.300,and(veg.is.true,qty.gte.4)').order('id'),
    200,
    ids(2, 3),
    null,
  ],
  [
    'or with a quoted value',
    (db) => dishes(db).select('id').or('name.eq."Chicken 65",code.eq.PT').order('id'),
    200,
    ids(1, 3),
    null,
  ],
  [
    'or with in inside',
    (db) => dishes(db).select('id').or('id.in.(1,4),note.eq.chilled').order('id'),
    200,
    ids(1, 4),
    null,
  ],
  [
    'negated and inside or',
    (db) => dishes(db).select('id').or('not.and(veg.is.true,qty.lt.4),id.eq.1').order('id'),
    200,
    ids(1, 2, 3, 4),
    null,
  ],
  [
    'not eq',
    (db) => dishes(db).select('id').not('name', 'eq', 'Kingfisher').order('id'),
    200,
    ids(1, 2, 3),
    null,
  ],
  [
    'contains on an array',
    (db) => dishes(db).select('id').contains('tags', ['starter']).order('id'),
    200,
    ids(1, 3),
    null,
  ],
  ['contains on jsonb', (db) => dishes(db).select('id').contains('extra', { spice: 4 }), 200, ids(3), null],
  [
    'order desc with nulls first',
    (db) => dishes(db).select('id').order('veg', { ascending: false, nullsFirst: true }).order('id'),
    200,
    ids(4, 1, 2, 3),
    null,
  ],
  [
    'order asc with nulls last',
    (db) => dishes(db).select('id').order('note', { nullsFirst: false }).order('id'),
    200,
    ids(4, 2, 1, 3),
    null,
  ],
  ['limit', (db) => dishes(db).select('id').order('price', { ascending: false }).limit(1), 200, ids(3), null],
  ['range', (db) => dishes(db).select('id').order('id').range(1, 2), 200, ids(2, 3), null],
  [
    'exact count with a page',
    (db) => dishes(db).select('id', { count: 'exact' }).order('id').range(0, 1),
    206,
    ids(1, 2),
    4,
  ],
  [
    'exact count of everything',
    (db) => dishes(db).select('id', { count: 'exact' }).order('id'),
    200,
    ids(1, 2, 3, 4),
    4,
  ],
  [
    'exact count with head',
    (db) => dishes(db).select('*', { count: 'exact', head: true }).eq('veg', true),
    200,
    null,
    2,
  ],
  ['count of no rows', (db) => dishes(db).select('id', { count: 'exact' }).eq('id', 99), 200, [], 0],
  [
    'single',
    (db) => dishes(db).select('id,name').eq('id', 1).single(),
    200,
    { id: 1, name: 'Paneer Tikka' },
    null,
  ],
  [
    'maybe single of one',
    (db) => dishes(db).select('id').eq('code', 'KF').maybeSingle(),
    200,
    { id: 4 },
    null,
  ],
  ['maybe single of none', (db) => dishes(db).select('id').eq('id', 99).maybeSingle(), 200, null, null],
  ['stripped nulls', (db) => dishes(db).select('id,note').eq('id', 1).stripNulls(), 200, [{ id: 1 }], null],
];

// fixture is a getter. Calling it directly in this body would happen while vitest is still
// collecting tests, before any hook has run, so keep the calls inside hooks and tests.
forEachGateway((fixture) => {
  // The expectations name fixed ids such as 1 to 4, and the write tests insert, change and delete
  // such rows. Without a reset before each test, a result would depend on which tests ran earlier.
  beforeEach(async () => {
    await fixture().reset();
  });

  it('returns every column of every row with JSON types as the database writes them', async () => {
    // The rows are compared with DISHES by position, so this order matters and DISHES has to be
    // listed by ascending id too.
    const { data, error, status } = await dishes(fixture().owner.client).select('*').order('id');
    expect({ error, status }).toEqual({ error: null, status: 200 });
    // One instant can be written in several ways, for example with Z or with +00:00, so both sides
    // pass through toISOString() before they are compared. The && lets a null served_at through;
    // new Date(null) would turn it into a date in 1970. The other columns stay as received, so a
    // number that arrives as a string fails the test.
    const rows = (data ?? []).map((row) => ({
      ...row,
      served_at: row.served_at && new Date(row.served_at).toISOString(),
    }));
    // owner_id comes from the running fixture and is written after the spread, so it wins over any
    // value the constant may hold.
    expect(rows).toEqual(
      DISHES.map((d) => ({
        ...d,
        owner_id: fixture().owner.id,
        served_at: d.served_at && new Date(d.served_at).toISOString(),
      })),
    );
  });

  // Boundary cases rest on exact prices: gte 280 finds dishes 1 and 3 but gt 280 finds only 3, so
  // dish 1 costs 280. Nulls matter in not.and(veg.is.true,qty.lt.4): dish 4 has a null veg, for
  // which "is true" gives false and not null, so the negation lets it through. Dish 3 passes
  // because its veg is false, dish 2 because its qty is 4, and dish 1 through id.eq.1, which makes
  // all four ids.
  it.each(READS)('%s', async (_name, call, status, data, count) => {
    // An exact count turns a partial page into a 206: range(0, 1) returns 2 of 4 rows with count
    // 4, while the same query without a range is a 200. A page requested without a count stays at
    // 200, as the limit and range cases show.
    const answer = await call(fixture().owner.client);
    // toEqual treats undefined and null as different, so a missing count is turned into null to
    // match the rows that ask for no count.
    expect({
      status: answer.status,
      error: answer.error,
      data: answer.data,
      count: answer.count ?? null,
    }).toEqual({
      status,
      error: null,
      data,
      count,
    });
  });

  // These rows are compared with toEqual, so each must state all four error fields, null details
  // and hints included. The two single() rows share code and message and differ in details: id 99
  // finds 0 rows, while no filter at all finds the owner's 4. An unknown column gives the same
  // error whether it stands in select, in a filter or in order.
  it.each<[string, Call, number, Record<string, unknown>]>([
    [
      'single of no rows',
      (db) => dishes(db).select('id').eq('id', 99).single(),
      406,
      {
        code: 'PGRST116',
        message: 'Cannot coerce the result to a single JSON object',
        details: 'The result contains 0 rows',
        hint: null,
      },
    ],
    [
      'single of many rows',
      (db) => dishes(db).select('id').single(),
      406,
      {
        code: 'PGRST116',
        message: 'Cannot coerce the result to a single JSON object',
        details: 'The result contains 4 rows',
        hint: null,
      },
    ],
    [
      'unknown table',
      (db) => db.from('fx_nope').select('*'),
      404,
      {
        code: 'PGRST205',
        message: "Could not find the table 'public.fx_nope' in the schema cache",
        details: null,
        hint: null,
      },
    ],
    [
      'unknown column in select',
      (db) => dishes(db).select('id,colour'),
      400,
      {
        code: '42703',
        message: 'column fx_dishes.colour does not exist',
        details: null,
        hint: null,
      },
    ],
    [
      'unknown column in a filter',
      (db) => dishes(db).select('id').eq('colour', 'red'),
      400,
      {
        code: '42703',
        message: 'column fx_dishes.colour does not exist',
        details: null,
        hint: null,
      },
    ],
    [
      'unknown column in order',
      (db) => dishes(db).select('id').order('colour'),
      400,
      {
        code: '42703',
        message: 'column fx_dishes.colour does not exist',
        details: null,
        hint: null,
      },
    ],
    [
      'value of the wrong type',
      (db) => dishes(db).select('id').eq('id', 'one'),
      400,
      {
        code: '22P02',
        message: 'invalid input syntax for type integer: "one"',
        details: null,
        hint: null,
      },
    ],
  ])('refuses %s', async (_name, call, status, error) => {
    const answer = await call(fixture().owner.client);
    // data must be null next to the error, so a refused read cannot hand over part of its rows.
    expect({ status: answer.status, error: answer.error, data: answer.data }).toEqual({
      status,
      error,
      data: null,
    });
  });

  describe('writes', () => {
    // Id 10 is outside the seeded ids, so this row clashes with none of them. It leaves out
    // owner_id, tags and note, which lets the first insert test see what the database fills in.
    const naan = { id: 10, name: 'Garlic Naan', price: 70, qty: 2 };

    it('inserts one row and returns the selected columns', async () => {
      const answer = await dishes(fixture().owner.client).insert(naan).select('id,name,owner_id,tags,note');
      // owner_id was never sent, yet the row comes back with the caller's id. toMatchObject is
      // used because the client's answer carries further fields, such as statusText, that the test
      // does not list.
      expect(answer).toMatchObject({
        status: 201,
        error: null,
        data: [{ id: 10, name: 'Garlic Naan', owner_id: fixture().owner.id, tags: [], note: null }],
      });
    });

    it('inserts without returning anything unless asked', async () => {
      const answer = await dishes(fixture().owner.client).insert(naan);
      expect(answer).toMatchObject({ status: 201, error: null, data: null });
      // A null data on success would look the same if nothing had been stored, so a second read
      // proves the insert. single() gives an error and no data if the row is absent.
      const stored = await dishes(fixture().owner.client).select('name').eq('id', 10).single();
      expect(stored.data).toEqual({ name: 'Garlic Naan' });
    });

    it('inserts many rows; a key some rows lack is null in those rows', async () => {
      const answer = await dishes(fixture().owner.client)
        .insert([
          { id: 11, name: 'Lassi', price: 90, note: 'sweet' },
          { id: 12, name: 'Chaas', price: 50 },
        ])
        .select('id,note,qty');
      // For a list, the client names the union of all keys as the columns to insert. note is in
      // that union because of id 11, so id 12 gets null for it; qty is in neither row, stays out
      // of the union and takes its default of 1.
      expect(answer).toMatchObject({
        status: 201,
        error: null,
        data: [
          { id: 11, note: 'sweet', qty: 1 },
          { id: 12, note: null, qty: 1 },
        ],
      });
    });

    it('inserts a single row with single() as an object', async () => {
      // An insert with select() returns a list; single() asks for the bare object, which works
      // here because exactly one row comes back.
      const answer = await dishes(fixture().owner.client).insert(naan).select('id').single();
      expect(answer).toMatchObject({ status: 201, error: null, data: { id: 10 } });
    });

    it('inserts rows that leave out the same columns with those columns at their defaults', async () => {
      // defaultToNull: false asks for column defaults in place of null where a row lacks a key.
      // Both rows lack qty and tags, so these come back as 1 and an empty list.
      const answer = await dishes(fixture().owner.client)
        .insert(
          [
            { id: 14, name: 'Raita', price: 40 },
            { id: 15, name: 'Papad', price: 20 },
          ],
          { defaultToNull: false },
        )
        .select('id,qty,tags');
      expect(answer).toMatchObject({
        status: 201,
        error: null,
        data: [
          { id: 14, qty: 1, tags: [] },
          { id: 15, qty: 1, tags: [] },
        ],
      });
    });

    it('upserts on the primary key, merging the sent columns', async () => {
      // name is sent for id 1 although it does not change: Postgres checks required columns on the
      // proposed row before it looks for a conflict, so leaving it out would be refused with
      // 23502.
      const answer = await dishes(fixture().owner.client)
        .upsert([
          { id: 1, name: 'Paneer Tikka', price: 300 },
          { id: 13, name: 'Jeera Rice', price: 150 },
        ])
        .select('id,price,note,code')
        .order('id');
      // Id 1 exists, so its price goes from 280 to 300 and its code, which was not sent, stays PT.
      // Id 13 is new and gets null for code. The status is 201 even though one of the two rows was
      // merged.
      expect(answer).toMatchObject({
        status: 201,
        error: null,
        data: [
          { id: 1, price: 300, note: null, code: 'PT' },
          { id: 13, price: 150, note: null, code: null },
        ],
      });
    });

    it('upserts with a conflict target of several columns', async () => {
      const shares = fixture().owner.client.from('fx_shares');
      // Stores one of the two pairs beforehand, so that the upsert below meets one existing row
      // and one new one.
      await shares.insert({ dish_id: 2, member: 'Asha', value: '1' });
      // Both rows have dish_id 2, so the dish alone cannot tell them apart; the two columns in
      // onConflict decide together. The first member's value changes from 1 to 2, and the second
      // member is inserted.
      const answer = await shares
        .upsert(
          [
            { dish_id: 2, member: 'Asha', value: '2' },
            { dish_id: 2, member: 'Ravi', value: '2' },
          ],
          { onConflict: 'dish_id,member' },
        )
        .select('member,value');
      expect(answer).toMatchObject({
        status: 201,
        error: null,
        data: [
          { member: 'Asha', value: '2' },
          { member: 'Ravi', value: '2' },
        ],
      });
    });

    it('upserts ignoring duplicates', async () => {
      const answer = await dishes(fixture().owner.client)
        .upsert({ id: 1, name: 'Other', price: 1 }, { ignoreDuplicates: true })
        .select('id');
      // A skipped row is not part of what the statement returns, so data is an empty list although
      // the status is 201. An empty list here means that the row already existed, not that the
      // call failed.
      expect(answer).toMatchObject({ status: 201, error: null, data: [] });
      // Reads the name back to show that the existing row was kept and not overwritten by the one
      // sent.
      const stored = await dishes(fixture().owner.client).select('name').eq('id', 1).single();
      expect(stored.data).toEqual({ name: 'Paneer Tikka' });
    });

    it('updates the filtered rows and returns them', async () => {
      const answer = await dishes(fixture().owner.client)
        .update({ note: 'hot', qty: 5 })
        .eq('veg', true)
        .select('id,note,qty')
        .order('id');
      // Dish 3 has veg false and dish 4 has veg null; an equality filter matches neither, so just
      // dishes 1 and 2 change.
      expect(answer).toMatchObject({
        status: 200,
        error: null,
        data: [
          { id: 1, note: 'hot', qty: 5 },
          { id: 2, note: 'hot', qty: 5 },
        ],
      });
    });

    it('updates without a representation with 204', async () => {
      const answer = await dishes(fixture().owner.client).update({ note: 'cold' }).eq('id', 4);
      expect(answer).toMatchObject({ status: 204, error: null, data: null });
      // A 204 carries no rows and does not say how many were changed, so the new note is read
      // back.
      const stored = await dishes(fixture().owner.client).select('note').eq('id', 4).single();
      expect(stored.data).toEqual({ note: 'cold' });
    });

    it('deletes the filtered rows', async () => {
      // With select() a delete answers 200 and returns the removed rows as they were; the plain
      // delete below answers 204 with null.
      const gone = await dishes(fixture().owner.client).delete().in('id', [3, 4]).select('id').order('id');
      expect(gone).toMatchObject({ status: 200, error: null, data: ids(3, 4) });
      const quiet = await dishes(fixture().owner.client).delete().eq('id', 2);
      expect(quiet).toMatchObject({ status: 204, error: null, data: null });
      // Reads without a filter, so anything deleted by mistake, or left behind, would show up.
      // After 3, 4 and 2 are gone, dish 1 is the last row the owner can see.
      const left = await dishes(fixture().owner.client).select('id');
      expect(left.data).toEqual(ids(1));
    });

    // These rows are compared with toMatchObject, so each lists just the error fields that matter
    // to it. Some refusals are known only once rows have been matched: updating veg dishes matches
    // 2, which is too many for single() and for a limit of 1, so the statement's work has to be
    // undone and not merely reported.
    it.each<[string, Call, number, Record<string, unknown>]>([
      [
        'update without a filter',
        (db) => dishes(db).update({ note: 'x' }),
        400,
        {
          code: '21000',
          message: 'UPDATE requires a WHERE clause',
        },
      ],
      [
        'delete without a filter',
        (db) => dishes(db).delete(),
        400,
        { code: '21000', message: 'DELETE requires a WHERE clause' },
      ],
      [
        'a unique clash',
        (db) => dishes(db).insert({ id: 20, name: 'Copy', price: 1, code: 'PT' }),
        409,
        {
          code: '23505',
          message: 'duplicate key value violates unique constraint "fx_dishes_code_key"',
          // The database keeps the clashing key to itself on tables with row-level security.
          details: null,
        },
      ],
      [
        'a repeated primary key',
        (db) => dishes(db).insert({ id: 1, name: 'Copy', price: 1 }),
        409,
        { code: '23505' },
      ],
      [
        'a check violation',
        (db) => dishes(db).insert({ id: 20, name: 'Refund', price: -5 }),
        400,
        { code: '23514' },
      ],
      ['a missing required value', (db) => dishes(db).insert({ id: 20, price: 5 }), 400, { code: '23502' }],
      [
        'a foreign key violation',
        (db) => db.from('fx_shares').insert({ dish_id: 999, member: 'A', value: '1' }),
        409,
        {
          code: '23503',
        },
      ],
      [
        'a value that is no number',
        (db) => dishes(db).insert({ id: 20, name: 'X', price: 'lots' }),
        400,
        { code: '22P02' },
      ],
      [
        'an unknown column in the body',
        (db) => dishes(db).insert({ id: 20, name: 'X', price: 1, colour: 'red' }),
        400,
        {
          code: 'PGRST204',
          message: "Could not find the 'colour' column of 'fx_dishes' in the schema cache",
        },
      ],
      [
        'an update through single() that matches two rows',
        (db) => dishes(db).update({ note: 'x' }).eq('veg', true).select().single(),
        406,
        { code: 'PGRST116', details: 'The result contains 2 rows' },
      ],
      [
        'a delete through single() that matches two rows',
        (db) => dishes(db).delete().eq('veg', true).select().single(),
        406,
        { code: 'PGRST116', details: 'The result contains 2 rows' },
      ],
      [
        'an update past its max-affected',
        (db) => atMost(dishes(db).update({ note: 'x' }).eq('veg', true), 1),
        400,
        { code: 'PGRST124', details: 'The query affects 2 rows, more than the 1 allowed' },
      ],
      [
        'a delete past its max-affected',
        (db) => atMost(dishes(db).delete().eq('veg', true), 1),
        400,
        { code: 'PGRST124', details: 'The query affects 2 rows, more than the 1 allowed' },
      ],
    ])('refuses %s and changes nothing', async (_name, call, status, error) => {
      // Must be taken before the call, as it is the state that the refused write has to leave
      // behind.
      const before = await fixture().snapshot();
      const answer = await call(fixture().owner.client);
      expect({ status: answer.status, error: answer.error, data: answer.data }).toMatchObject({
        status,
        error,
        data: null,
      });
      // toBe compares by identity, so this relies on snapshot() giving a primitive, such as a
      // string, that is equal whenever the data is equal. An object built anew on each call would
      // never match.
      expect(await fixture().snapshot()).toBe(before);
    });
  });

  describe('procedures', () => {
    // bind keeps this pointing at the client, which rpc needs once it is passed around as a plain
    // function. The cast drops the typed names and arguments, so that cases can also call unknown
    // procedures and send arguments of an unfitting type.
    const rpc = (db: SupabaseClient) =>
      db.rpc.bind(db) as unknown as (
        name: string,
        args?: Record<string, unknown>,
        options?: { get?: boolean; head?: boolean; count?: 'exact' },
      ) => ReturnType<SupabaseClient['rpc']>;

    // fx_add with a = 5 returns 15, so its b defaults to 10; with b = 1 it returns 6. A set of
    // rows can be filtered, ordered, counted and paged like a table, so limit(1) out of 4 counted
    // rows gives 206. The fx_first_dish case expects a bare object without single(), unlike the
    // sets, which come back as lists.
    it.each<[string, Call, number, unknown, number | null]>([
      ['a scalar with a default argument', (db) => rpc(db)('fx_add', { a: 5 }), 200, 15, null],
      ['a scalar with every argument', (db) => rpc(db)('fx_add', { a: 5, b: 1 }), 200, 6, null],
      ['a scalar by GET', (db) => rpc(db)('fx_add', { a: 2, b: 3 }, { get: true }), 200, 5, null],
      [
        'a set of rows',
        (db) => rpc(db)('fx_dishes_over', { p_min: 200 }).select('id,name').order('id'),
        200,
        [
          { id: 1, name: 'Paneer Tikka' },
          { id: 3, name: 'Chicken 65' },
        ],
        null,
      ],
      [
        'a set of rows, filtered',
        (db) => rpc(db)('fx_dishes_over', { p_min: 0 }).select('id').eq('veg', true).order('id'),
        200,
        ids(1, 2),
        null,
      ],
      [
        'a set of rows with a count and a page',
        (db) => rpc(db)('fx_dishes_over', { p_min: 0 }, { count: 'exact' }).select('id').order('id').limit(1),
        206,
        ids(1),
        4,
      ],
      [
        'a set of rows as single()',
        (db) => rpc(db)('fx_dishes_over', { p_min: 300 }).select('id').single(),
        200,
        { id: 3 },
        null,
      ],
      ['one row', (db) => rpc(db)('fx_first_dish').select('id,code'), 200, { id: 1, code: 'PT' }, null],
      [
        'a table',
        (db) => rpc(db)('fx_totals').order('veg', { nullsFirst: true }),
        200,
        [
          { veg: null, total: 540 },
          { veg: false, total: 641 },
          { veg: true, total: 520 },
        ],
        null,
      ],
      [
        'a set of plain values from an array argument',
        (db) => rpc(db)('fx_tags', { p_tags: ['b', 'a', 'c'] }),
        200,
        ['a', 'b', 'c'],
        null,
      ],
      ['void', (db) => rpc(db)('fx_touch', { p_id: 4 }), 204, null, null],
      [
        'a list of records as an argument',
        (db) =>
          rpc(db)('fx_replace_shares', {
            p_dish_id: 1,
            p_shares: [
              { member: 'Asha', value: '1/2' },
              { member: 'Ravi', value: '1/2' },
            ],
          }).select('member,value'),
        200,
        [
          { member: 'Asha', value: '1/2' },
          { member: 'Ravi', value: '1/2' },
        ],
        null,
      ],
    ])('returns %s', async (_name, call, status, data, count) => {
      const answer = await call(fixture().owner.client);
      // A void procedure is expected to give 204 with null data, so null in the table is a real
      // expectation and not a gap.
      expect({
        status: answer.status,
        error: answer.error,
        data: answer.data,
        count: answer.count ?? null,
      }).toEqual({
        status,
        error: null,
        data,
        count,
      });
    });

    it('runs a void procedure for real', async () => {
      await rpc(fixture().owner.client)('fx_touch', { p_id: 4 });
      // The 204 of a void procedure looks the same whether or not its body ran, so the changed
      // note serves as the proof.
      const stored = await dishes(fixture().owner.client).select('note').eq('id', 4).single();
      expect(stored.data).toEqual({ note: 'touched' });
    });

    // A procedure is looked up by its name together with the argument names sent, so an unknown
    // argument and a missing required one both end as 404 not found. An argument with a fitting
    // name but an unfitting value gets past the lookup and fails as 400 with the database's own
    // code.
    it.each<[string, Call, number, Record<string, unknown>]>([
      [
        'a raised exception',
        (db) => rpc(db)('fx_fail', { p_reason: 'Room is locked' }),
        400,
        {
          code: 'P0001',
          message: 'Room is locked',
          details: null,
          hint: 'fixture hint',
        },
      ],
      [
        'an unknown procedure',
        (db) => rpc(db)('fx_nope', { p_x: 1 }),
        404,
        {
          code: 'PGRST202',
          message: 'Could not find the function public.fx_nope(p_x) in the schema cache',
        },
      ],
      [
        'an unknown argument',
        (db) => rpc(db)('fx_add', { a: 1, z: 2 }),
        404,
        {
          code: 'PGRST202',
          message: 'Could not find the function public.fx_add(a, z) in the schema cache',
        },
      ],
      ['a missing argument', (db) => rpc(db)('fx_add', { b: 2 }), 404, { code: 'PGRST202' }],
      ['an argument of the wrong type', (db) => rpc(db)('fx_add', { a: 'x' }), 400, { code: '22P02' }],
    ])('refuses %s', async (_name, call, status, error) => {
      const answer = await call(fixture().owner.client);
      // Matches loosely, because some rows state no more than the code; status and null data are
      // still checked for each.
      expect({ status: answer.status, error: answer.error, data: answer.data }).toMatchObject({
        status,
        error,
        data: null,
      });
    });
  });
});
