/*
 * Checks, on each database the support module supplies, that row changes are announced as JSON on
 * the `tabzo_changes` channel. A listener opened in `beforeAll` appends what it receives to one
 * shared array; the cases write rows, then poll that array for the message they caused. The array
 * is not emptied between cases, so a search has to name an id that no other case writes to the
 * same table. The cases cover full rows, value types, API roles, rollbacks and rows too large to
 * send whole.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { asUser, createAuthUser, forEachDatabase } from '../support/db.ts';
import { newRoomId, newTripId } from './fixtures.ts';

interface Change {
  table: string;
  type: 'INSERT' | 'UPDATE' | 'DELETE';
  record?: Record<string, unknown> | null;
  old_record?: Record<string, unknown> | null;
  /**
   * Identifies the row in a reduced message: `{ id }` for an inserted or updated item, null for a
   * delete, where `old_record` carries the identifying columns instead.
   */
  keys?: Record<string, unknown> | null;
  truncated?: boolean;
  /**
   * A whole number of milliseconds since the epoch, so it can be compared with `Date.now()`.
   */
  commit_ts: number;
}

forEachDatabase(({ db }) => {
  // The raw text is kept beside the parsed change because the size check measures the bytes as
  // they were sent.
  const changes: { raw: string; change: Change }[] = [];
  let stop: () => Promise<void>;
  let host: string;
  let friend: string;
  let roomId: string;
  let tripId: string;
  let memberId: string;
  let itemId: string;

  beforeAll(async () => {
    // Listening starts ahead of the writes, since PostgreSQL delivers a notification only to
    // sessions that are already listening.
    stop = await db().listen('tabzo_changes', (raw) =>
      changes.push({ raw, change: JSON.parse(raw) as Change }),
    );
    host = await createAuthUser(db());
    friend = await createAuthUser(db());
    roomId = newRoomId();
    tripId = newTripId();
    memberId = randomUUID();
    itemId = randomUUID();
    // The session goes in before the member and the item, which both refer to it through
    // `session_id`.
    await db().query(`insert into sessions (id, host_id) values ($1, $2)`, [roomId, host]);
    await db().query(`insert into trips (id, name, host_id) values ($1, 'Goa', $2)`, [tripId, host]);
    await db().query(`insert into members (id, session_id, name) values ($1, $2, 'Ravi')`, [
      memberId,
      roomId,
    ]);
    await db().query(`insert into items (id, session_id, name, qty, price) values ($1, $2, 'Naan', 1, 40)`, [
      itemId,
      roomId,
    ]);
  });

  afterAll(async () => {
    // `stop` is still undefined if `beforeAll` failed before the listener was up; the optional
    // call then avoids a second error that would hide the first.
    await stop?.();
  });

  /** Waits (without a time limit of its own) until a change matching `match` has arrived. */
  async function arrival(match: (c: Change) => boolean): Promise<Change> {
    // Scans from the start on each pass, so a message that came in before the call is found too.
    // If several match, the oldest wins.
    for (;;) {
      const found = changes.find((c) => match(c.change));
      if (found) return found.change;
      // The pause hands control back to the event loop; without it the listener could not push
      // anything and the loop would spin forever.
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }

  // Picks the new row, else the old one, else the keys. A delete has a null `record` and so falls
  // through to `old_record`; the empty object lets a lookup give undefined instead of throwing.
  const rowOf = (c: Change) => c.record ?? c.old_record ?? c.keys ?? {};

  // Per table: insert, update and delete of one row, and the key that finds its changes.
  const tables: [
    table: string,
    setup: () => [insert: string, update: string, del: string, params: unknown[]],
    key: string,
  ][] = [
    [
      'sessions',
      () => [
        'insert into sessions (id) values ($1)',
        "update sessions set name = 'B' where id = $1",
        'delete from sessions where id = $1',
        [newRoomId()],
      ],
      'id',
    ],
    [
      'items',
      () => [
        "insert into items (id, session_id, name, qty, price) values ($1, $2, 'Dal', 2, 150.5)",
        "update items set name = 'Dal Makhani' where id = $1 and session_id = $2",
        'delete from items where id = $1 and session_id = $2',
        [randomUUID(), roomId],
      ],
      'id',
    ],
    [
      'members',
      () => [
        "insert into members (id, session_id, name) values ($1, $2, 'Asha')",
        'update members set paid_amount = 99.5 where id = $1 and session_id = $2',
        'delete from members where id = $1 and session_id = $2',
        [randomUUID(), roomId],
      ],
      'id',
    ],
    [
      'claims',
      () => {
        // A claim needs a member, and a query with parameters can hold just one statement, so the
        // insert creates both through a `with` clause. The fresh member keeps this claim apart
        // from the one the oversized-claim case makes for `memberId`.
        const member = randomUUID();
        return [
          `with m as (insert into members (id, session_id, name) values ($1, $2, 'C') returning id)
             insert into claims (session_id, member_id, item_id, value) select $2, id, $3, '1/2' from m`,
          `update claims set value = '1' where member_id = $1 and session_id = $2 and item_id = $3`,
          'delete from claims where member_id = $1 and session_id = $2 and item_id = $3',
          [member, roomId, itemId],
        ];
      },
      'member_id',
    ],
    [
      'tax_presets',
      () => [
        "insert into tax_presets (id, session_id, name, rate, split) values ($1, $2, 'VAT', 10, false)",
        'update tax_presets set rate = 12 where id = $1 and session_id = $2',
        'delete from tax_presets where id = $1 and session_id = $2',
        [randomUUID(), roomId],
      ],
      'id',
    ],
    [
      'ledger',
      () => [
        'insert into ledger (id, session_id, amount) values ($1, $2, 60)',
        'update ledger set settled = true where id = $1 and session_id = $2',
        'delete from ledger where id = $1 and session_id = $2',
        [randomUUID(), roomId],
      ],
      'id',
    ],
    [
      'trips',
      () => [
        "insert into trips (id, name) values ($1, 'Coorg')",
        "update trips set grouping_mode = 'by_day' where id = $1",
        'delete from trips where id = $1',
        [newTripId()],
      ],
      'id',
    ],
    [
      'trip_members',
      () => [
        "insert into trip_members (id, trip_id, name) values ($1, $2, 'Anu')",
        "update trip_members set name = 'Anu K' where id = $1 and trip_id = $2",
        'delete from trip_members where id = $1 and trip_id = $2',
        [randomUUID(), tripId],
      ],
      'id',
    ],
    [
      'connections',
      () => [
        'insert into connections (user_id, friend_id) values ($1, $2)',
        "update connections set status = 'accepted' where user_id = $1 and friend_id = $2",
        'delete from connections where user_id = $1 and friend_id = $2',
        [host, friend],
      ],
      'user_id',
    ],
  ];

  describe('every change of a live table is announced with the new and the old row', () => {
    it.each(tables)('%s', async (table, setup, key) => {
      // `setup` runs here, inside the test, because `roomId`, `itemId`, `host` and the others are
      // still undefined when the table of cases is built. One parameter list serves all three
      // statements, so each SQL text has to mention every placeholder: PostgreSQL rejects surplus
      // values.
      const [insert, update, del, params] = setup();
      const keyValue = params[0];
      const before = Date.now();
      await db().query(insert, params);
      await db().query(update, params);
      await db().query(del, params);
      const mine = (type: Change['type']) => (c: Change) =>
        c.table === table && c.type === type && rowOf(c)[key] === keyValue;

      const inserted = await arrival(mine('INSERT'));
      const updated = await arrival(mine('UPDATE'));
      const deleted = await arrival(mine('DELETE'));
      // Compares the order of the keys as well as their names, and shows that a row of normal size
      // carries neither `keys` nor `truncated`.
      expect(Object.keys(inserted)).toEqual(['table', 'type', 'record', 'old_record', 'commit_ts']);
      expect(inserted.old_record).toBeNull();
      expect(deleted.record).toBeNull();
      // Without this check, a message repeating one state as both old and new could pass the chain
      // of comparisons below.
      expect(updated.record).not.toEqual(updated.old_record);
      expect(updated.old_record).toEqual(inserted.record);
      expect(deleted.old_record).toEqual(updated.record);
      for (const change of [inserted, updated, deleted]) {
        // Leaves a second of slack between the clock of the test and the one behind `commit_ts`.
        expect(change.commit_ts).toBeGreaterThanOrEqual(before - 1000);
        expect(Number.isInteger(change.commit_ts)).toBe(true);
      }
    });
  });

  it('sends numbers as numbers and timestamps as text, as the table API does', async () => {
    const id = randomUUID();
    await db().query(
      `insert into items (id, session_id, name, qty, price) values ($1, $2, 'Roti', 1.5, 20.25)`,
      [id, roomId],
    );
    const change = await arrival((c) => c.table === 'items' && c.record?.id === id);
    // The match is strict about types, so a price sent as the text '20.25' would fail. `apply_sc`
    // was not part of the insert and shows that column defaults are announced too.
    expect(change.record).toMatchObject({ id, session_id: roomId, qty: 1.5, price: 20.25, apply_sc: true });
    expect(typeof change.record?.created_at).toBe('string');
  });

  it('announces writes made through the API roles', async () => {
    const id = randomUUID();
    await asUser(db(), host).query(
      `insert into items (id, session_id, name, qty, price) values ($1, $2, 'Kulfi', 1, 90)`,
      [id, roomId],
    );
    expect((await arrival((c) => c.record?.id === id)).type).toBe('INSERT');
  });

  it('announces nothing for a write that was rolled back', async () => {
    const lost = randomUUID();
    const marker = randomUUID();
    await expect(
      db().transaction(async (tx) => {
        await tx.query(`insert into items (id, session_id, name, qty, price) values ($1, $2, 'Lost', 1, 1)`, [
          lost,
          roomId,
        ]);
        // Throwing out of the callback is what makes the transaction roll back.
        throw new Error('abort');
      }),
    ).rejects.toThrow('abort');
    await db().query(`insert into items (id, session_id, name, qty, price) values ($1, $2, 'Marker', 1, 1)`, [
      marker,
      roomId,
    ]);
    // PostgreSQL delivers notifications in commit order, so once the marker is here a message for
    // the lost row would have arrived as well. Checking without the marker could pass merely by
    // being too early.
    await arrival((c) => c.record?.id === marker);
    expect(changes.some((c) => c.change.record?.id === lost)).toBe(false);
  });

  describe('rows too large for a notification are sent as keys', () => {
    it('for an item', async () => {
      const id = randomUUID();
      // By default a PostgreSQL notification payload must be shorter than 8000 bytes, so this name
      // alone fills it.
      const name = 'x'.repeat(8000);
      await db().query(`insert into items (id, session_id, name, qty, price) values ($1, $2, $3, 1, 1)`, [
        id,
        roomId,
        name,
      ]);
      // Just the price changes, yet the message is still reduced, because the full row includes
      // the long name.
      await db().query(`update items set price = 2 where id = $1`, [id]);
      await db().query(`delete from items where id = $1`, [id]);
      // Looks in both places because the insert has its id in `keys` and the delete has it in
      // `old_record`.
      const of = (type: Change['type']) =>
        arrival(
          (c) => c.table === 'items' && c.type === type && (c.keys?.id === id || c.old_record?.id === id),
        );
      const [inserted, updated, deleted] = [await of('INSERT'), await of('UPDATE'), await of('DELETE')];
      // An exact comparison, so a leftover `record` would fail. `commit_ts` is copied from the
      // message itself and is thereby left out of the check.
      expect(inserted).toEqual({
        table: 'items',
        type: 'INSERT',
        truncated: true,
        keys: { id },
        old_record: null,
        commit_ts: inserted.commit_ts,
      });
      expect(updated).toMatchObject({
        truncated: true,
        keys: { id },
        old_record: { id, session_id: roomId },
      });
      expect(deleted).toMatchObject({ truncated: true, keys: null, old_record: { id, session_id: roomId } });
      for (const c of changes.filter((c) => c.change.keys?.id === id || c.change.old_record?.id === id)) {
        expect(Buffer.byteLength(c.raw)).toBeLessThan(8000);
      }
    });

    it('for a claim, keyed by item and member', async () => {
      // The value is 7500 bytes, below the limit by itself, but the delete message is still
      // expected in its reduced form.
      await db().query(`insert into claims (session_id, member_id, item_id, value) values ($1, $2, $3, $4)`, [
        roomId,
        memberId,
        itemId,
        '1'.repeat(7500),
      ]);
      await db().query('delete from claims where member_id = $1 and item_id = $2', [memberId, itemId]);
      const deleted = await arrival(
        (c) => c.table === 'claims' && c.type === 'DELETE' && c.old_record?.member_id === memberId,
      );
      expect(deleted).toMatchObject({
        truncated: true,
        keys: null,
        old_record: { item_id: itemId, member_id: memberId, session_id: roomId },
      });
    });
  });
});
