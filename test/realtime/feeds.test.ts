/*
 * Checks which row changes reach which subscriber, in what order and with what content, on both
 * database backends. One setup creates three users, their rooms and a trip, and opens six
 * long-lived channels that the tests share. A test writes a row, waits on a feed for the matching
 * change, then compares what was recorded. Because the feeds keep everything from earlier tests,
 * checks filter by a fresh id or slice from a length noted beforehand. To prove that something did
 * not arrive, a test writes a later sentinel row and waits for that. The last test deletes one of
 * the shared rooms, so tests that need it must come before.
 */
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../../server/db/index.ts';
import { asUser, hasPostgres } from '../support/db.ts';
import { type SignedInUser, type TestGateway, startTestGateway } from '../support/gateway.ts';
import {
  type Change,
  type Feed,
  addMember,
  clientFor,
  createRoom,
  createTrip,
  expectOk,
  follow,
  ready,
  roomSpecs,
  tokenFor,
} from './helpers.ts';

type Row = Record<string, unknown>;

/**
 * Reads a row as JSON made by the database, so that it can be compared directly with a change
 * payload. `table` and `where` go into the SQL text as they are, so pass literals and put values
 * in `params`. A query that finds no row throws on `rows[0]`.
 */
async function rowOf(db: Database, table: string, where: string, params: unknown[]): Promise<Row> {
  const { rows } = await db.query<{ r: Row }>(
    `select row_to_json(t) as r from public.${table} t where ${where}`,
    params,
  );
  return rows[0].r;
}

/**
 * Builds a predicate for `waitChange`. Just the fields in `match` are compared, so other columns
 * may hold anything. The comparison is `===`, so an object or array value would never match a
 * parsed payload.
 */
const isChange = (table: string, type: string, field: 'new' | 'old', match: Row) => (c: Change) =>
  c.table === table &&
  c.eventType === type &&
  Object.entries(match).every(([k, v]) => (c[field] as Row)[k] === v);

describe.each(['pglite', 'postgres'] as const)('change feeds on %s', (kind) => {
  const skip = kind === 'postgres' && !hasPostgres;
  let gw: TestGateway;
  let db: Database;
  let alice: SignedInUser, bob: SignedInUser, carol: SignedInUser;
  let aliceClient: SupabaseClient, bobClient: SupabaseClient;
  // alice hosts `shared`, where bob is a member; bob hosts `bobs`; alice also hosts `other`.
  let shared: string, bobs: string, other: string, trip: string;
  // The id of bob's row in `members`, not his user id; claims refer to this one.
  let bobMember: string;
  let aliceRoom: Feed, bobRoom: Feed, aliceTrip: Feed, bobRequests: Feed, aliceOnBobs: Feed, bobOwn: Feed;

  // Rows come first, then tokens, then channels. The users must already have their access when the
  // channels join, and every channel must be live before a test writes.
  beforeAll(async () => {
    if (skip) return;
    gw = await startTestGateway({ postgres: kind === 'postgres' });
    db = gw.db;
    [alice, bob, carol] = [await gw.createUser(), await gw.createUser(), await gw.createUser()];
    // The trip must exist before `shared`, which is created inside it; the other two rooms belong
    // to no trip.
    trip = await createTrip(db, alice.id);
    shared = await createRoom(db, alice.id, trip);
    bobs = await createRoom(db, bob.id);
    other = await createRoom(db, alice.id);
    bobMember = await addMember(db, shared, bob.id, 'Bob');
    // bob joined alice's room (rather than being seated by her), so he may mark his debts paid
    await db.query('insert into tabzo_private.session_participants (session_id, user_id) values ($1, $2)', [
      shared,
      bob.id,
    ]);
    aliceClient = await ready(alice.client);
    bobClient = await ready(bob.client);
    // Several channels on each socket, as the app holds them.
    aliceRoom = follow(aliceClient, `session-${shared}`, roomSpecs(shared)).feed;
    aliceTrip = follow(aliceClient, `trip-${trip}`, [
      { table: 'trips', filter: `id=eq.${trip}` },
      { table: 'trip_members', filter: `trip_id=eq.${trip}` },
      { table: 'sessions', filter: `trip_id=eq.${trip}` },
    ]).feed;
    // Alice is not a member of `bobs`. Subscribing still succeeds, and the tests below check that
    // the channel stays silent.
    aliceOnBobs = follow(aliceClient, `session-${bobs}`, roomSpecs(bobs)).feed;
    bobRoom = follow(bobClient, `session-${shared}`, roomSpecs(shared)).feed;
    bobRequests = follow(bobClient, `incoming-reqs-${bob.id}`, [
      { table: 'connections', filter: `friend_id=eq.${bob.id}` },
    ]).feed;
    bobOwn = follow(bobClient, `session-${bobs}`, roomSpecs(bobs)).feed;
    // Waits for all six, since a change committed before a channel is live may not be delivered to
    // it.
    await Promise.all(
      [aliceRoom, aliceTrip, aliceOnBobs, bobRoom, bobRequests, bobOwn].map((f) => f.subscribed()),
    );
  });

  // Channels are closed before the gateway they are connected to. The optional calls cover a setup
  // that failed halfway.
  afterAll(async () => {
    if (skip) return;
    await aliceClient?.removeAllChannels();
    await bobClient?.removeAllChannels();
    await gw?.close();
  });

  const itLive = skip ? it.skip : it;

  // Each row: how the app inserts, updates and deletes one row of a room table (through the
  // table API as alice or bob; ledger rows only come from procedures), and the row's key.
  const roomTables: {
    table: string;
    /**
     * These are functions because the table is built while tests are collected, before `beforeAll`
     * has set `alice`, `bob` or `shared`. The values are read when a test runs.
     */
    insert: (id: string) => Promise<unknown>;
    update: (id: string) => Promise<unknown>;
    del: (id: string) => Promise<unknown>;
    /**
     * Condition for `rowOf`, with the test's id as `$1`.
     */
    where: string;
    /**
     * The columns a delete must still carry: the row's key and its room.
     */
    key: (id: string) => Row;
  }[] = [
    {
      table: 'items',
      insert: (id) =>
        expectOk(
          alice.client
            .from('items')
            .insert({ id, session_id: shared, name: 'Butter naan', qty: 2, price: 45.5 }),
        ),
      update: (id) => expectOk(alice.client.from('items').update({ qty: 3 }).eq('id', id)),
      del: (id) => expectOk(alice.client.from('items').delete().eq('id', id)),
      where: 'id = $1',
      key: (id) => ({ id, session_id: shared }),
    },
    {
      table: 'members',
      insert: (id) => expectOk(alice.client.from('members').insert({ id, session_id: shared, name: 'Ravi' })),
      update: (id) => expectOk(alice.client.from('members').update({ paid_amount: 120.25 }).eq('id', id)),
      del: (id) => expectOk(alice.client.from('members').delete().eq('id', id)),
      where: 'id = $1',
      key: (id) => ({ id, session_id: shared }),
    },
    {
      table: 'claims',
      // A claim needs an item, so the test's id becomes the item's id and alice adds that item
      // first. This also sends an `items` insert with the same id, which the test leaves out by
      // checking the table name.
      insert: async (id) => {
        await expectOk(alice.client.from('items').insert({ id, session_id: shared, name: 'Lassi' }));
        await expectOk(
          bob.client
            .from('claims')
            .upsert(
              { session_id: shared, item_id: id, member_id: bobMember, value: '1' },
              { onConflict: 'item_id,member_id' },
            ),
        );
      },
      update: (id) =>
        expectOk(
          bob.client.from('claims').update({ value: '1/2' }).match({ item_id: id, member_id: bobMember }),
        ),
      // Removes the claim but leaves its item in the room.
      del: (id) => expectOk(bob.client.from('claims').delete().match({ item_id: id, member_id: bobMember })),
      where: 'item_id = $1',
      key: (id) => ({ item_id: id, member_id: bobMember, session_id: shared }),
    },
    {
      table: 'tax_presets',
      insert: (id) =>
        expectOk(
          alice.client
            .from('tax_presets')
            .insert({ id, session_id: shared, name: 'Food GST', rate: 5, split: true }),
        ),
      update: (id) => expectOk(alice.client.from('tax_presets').update({ rate: 18 }).eq('id', id)),
      del: (id) => expectOk(alice.client.from('tax_presets').delete().eq('id', id)),
      where: 'id = $1',
      key: (id) => ({ id, session_id: shared }),
    },
    {
      table: 'ledger',
      insert: (id) =>
        db.query(
          `insert into ledger (id, session_id, creditor_id, debtor_id, amount) values ($1, $2, $3, $4, 310.5)`,
          [id, shared, alice.id, bob.id],
        ),
      // Bob is the debtor of this row, so the update goes through his client and relies on the
      // participant row added in the setup.
      update: (id) => expectOk(bob.client.from('ledger').update({ settled: true }).eq('id', id)),
      del: (id) => db.query(`delete from ledger where id = $1`, [id]),
      where: 'id = $1',
      key: (id) => ({ id, session_id: shared }),
    },
  ];

  itLive.each(roomTables)(
    '$table: insert, update and delete reach both users with the whole row and the old keys',
    async ({ table, insert, update, del, where, key }) => {
      const id = randomUUID();
      const k = key(id);
      // A claim is identified by item and member together, the other tables by `id` alone.
      const pk = table === 'claims' ? { item_id: id, member_id: bobMember } : { id };

      await insert(id);
      // Taken before the update, so that the first change can later be compared with the row as it
      // was inserted.
      const inserted = await rowOf(db, table, where, [id]);
      // Both feeds must have the insert before the row changes again. Otherwise the update or
      // delete could overtake the handling of the change before it.
      for (const feed of [aliceRoom, bobRoom])
        await feed.waitChange(isChange(table, 'INSERT', 'new', pk), `${table} insert`);

      await update(id);
      const updated = await rowOf(db, table, where, [id]);
      // Matches on every column of the stored row, so an update that arrives with a stale or
      // missing value times out here.
      for (const feed of [aliceRoom, bobRoom])
        await feed.waitChange(isChange(table, 'UPDATE', 'new', updated), `${table} update`);

      await del(id);
      for (const feed of [aliceRoom, bobRoom])
        await feed.waitChange(isChange(table, 'DELETE', 'old', pk), `${table} delete`);

      for (const feed of [aliceRoom, bobRoom]) {
        // Picks out this row's changes from a feed that also holds those of other tests. A delete
        // has its values in `old`, the other events in `new`.
        const mine = feed.changes.filter(
          (c) =>
            Object.entries(pk).every(
              ([c2, v]) => ((c.eventType === 'DELETE' ? c.old : c.new) as Row)[c2] === v,
            ) && c.table === table,
        );
        // An exact list, so a duplicate or a swapped pair fails as well as a missing change.
        expect(mine.map((c) => c.eventType)).toEqual(['INSERT', 'UPDATE', 'DELETE']);
        expect(mine[0].new).toEqual(inserted);
        expect(mine[1].new).toEqual(updated);
        // Deletes carry the key and the room it belonged to, not the rest of the row.
        expect(mine[2].old).toMatchObject(k);
        expect(Object.keys(mine[2].old)).not.toContain(table === 'claims' ? 'value' : 'name');
      }
    },
  );

  itLive('the workspace feed follows the workspace row, its crew and its rooms', async () => {
    // This feed has three subscriptions on one channel, for the trip, its members and its rooms.
    // The test makes a change for each in turn.
    await asUser(db, alice.id).query(`update trips set name = 'Goa 2026' where id = $1`, [trip]);
    await aliceTrip.waitChange(
      isChange('trips', 'UPDATE', 'new', { id: trip, name: 'Goa 2026' }),
      'trip update',
    );

    const crew = randomUUID();
    await asUser(db, alice.id).query(
      `insert into trip_members (id, trip_id, name) values ($1, $2, 'Meera')`,
      [crew, trip],
    );
    await aliceTrip.waitChange(
      isChange('trip_members', 'INSERT', 'new', { id: crew, name: 'Meera' }),
      'crew insert',
    );
    await asUser(db, alice.id).query(`delete from trip_members where id = $1`, [crew]);
    // `trip_id` is expected beside the id because the subscription filters on it: a delete without
    // that column could not be matched to the trip.
    await aliceTrip.waitChange(
      isChange('trip_members', 'DELETE', 'old', { id: crew, trip_id: trip }),
      'crew delete',
    );

    // Passing `trip` sets the new room's `trip_id`, which is what brings it under this feed's
    // filter.
    const quick = await createRoom(db, alice.id, trip);
    await aliceTrip.waitChange(
      isChange('sessions', 'INSERT', 'new', { id: quick, trip_id: trip }),
      'room insert',
    );
    await asUser(db, alice.id).query(`delete from sessions where id = $1`, [quick]);
    await aliceTrip.waitChange(
      isChange('sessions', 'DELETE', 'old', { id: quick, trip_id: trip }),
      'room delete',
    );
  });

  itLive('incoming friend requests reach the addressee only', async () => {
    // Written directly through the database, as carol has no channel of her own here. The status
    // is left out, so the `pending` expected below is the column's default.
    await db.query(`insert into connections (user_id, friend_id) values ($1, $2)`, [carol.id, bob.id]);
    await bobRequests.waitChange(
      isChange('connections', 'INSERT', 'new', { user_id: carol.id, friend_id: bob.id, status: 'pending' }),
      'request',
    );
    await db.query(`update connections set status = 'accepted' where user_id = $1 and friend_id = $2`, [
      carol.id,
      bob.id,
    ]);
    // Status alone is enough to match, because this feed follows just the connections whose
    // `friend_id` is bob and no other test writes one.
    await bobRequests.waitChange(isChange('connections', 'UPDATE', 'new', { status: 'accepted' }), 'accept');
    await db.query(`delete from connections where user_id = $1 and friend_id = $2`, [carol.id, bob.id]);
    // A connection is identified by its pair of users, so the delete has to carry both ids.
    await bobRequests.waitChange(
      isChange('connections', 'DELETE', 'old', { user_id: carol.id, friend_id: bob.id }),
      'unfriend',
    );
  });

  itLive(
    'a room filter never delivers another room, and a room the user cannot see delivers nothing',
    async () => {
      // Earlier tests have already filled these feeds, so only what arrives after this point is
      // judged.
      const before = { aliceOnBobs: aliceOnBobs.changes.length, aliceRoom: aliceRoom.changes.length };
      // `other` is alice's too, but no channel of hers follows it.
      await asUser(db, alice.id).query(`insert into items (id, session_id, name) values ($1, $2, 'Other')`, [
        randomUUID(),
        other,
      ]);
      // The hidden row goes through insert, update and delete, and its room is updated too, so
      // that each kind of event has a chance to leak to alice.
      const hidden = randomUUID();
      await asUser(db, bob.id).query(`insert into items (id, session_id, name) values ($1, $2, 'Secret')`, [
        hidden,
        bobs,
      ]);
      await asUser(db, bob.id).query(`update items set name = 'Still secret' where id = $1`, [hidden]);
      await asUser(db, bob.id).query(`update sessions set venue_name = 'Hidden bar' where id = $1`, [bobs]);
      await asUser(db, bob.id).query(`delete from items where id = $1`, [hidden]);
      // Shows that these changes were really sent. Without this, silence on alice's side could
      // just mean that nothing was published.
      await bobOwn.waitChange(isChange('items', 'DELETE', 'old', { id: hidden }), 'bob sees his own room');
      // Changes reach a socket in commit order, so once this one arrives the others were decided.
      const sentinel = randomUUID();
      await asUser(db, alice.id).query(
        `insert into items (id, session_id, name) values ($1, $2, 'Sentinel')`,
        [sentinel, shared],
      );
      await aliceRoom.waitChange(isChange('items', 'INSERT', 'new', { id: sentinel }), 'sentinel');
      expect(aliceOnBobs.changes.slice(before.aliceOnBobs)).toEqual([]);
      // The sentinel is the only new entry, so the insert into `other` did not slip through the
      // filter on `shared`.
      expect(aliceRoom.changes.slice(before.aliceRoom).map((c) => (c.new as Row).id)).toEqual([sentinel]);
    },
  );

  itLive('changes to one row arrive in commit order', async () => {
    const id = randomUUID();
    await asUser(db, alice.id).query(
      `insert into items (id, session_id, name, qty) values ($1, $2, 'Chai', 0)`,
      [id, shared],
    );
    // Each update is awaited and commits by itself, so the commit order is known to be 1 to 15.
    for (let q = 1; q <= 15; q++)
      await asUser(db, alice.id).query(`update items set qty = $2 where id = $1`, [id, q]);
    await bobRoom.waitChange(isChange('items', 'UPDATE', 'new', { id, qty: 15 }), 'last update');
    // Reads the recorded sequence for this item alone. Waiting for quantity 15 first means that a
    // missing earlier value was lost and is not merely late.
    const seen = bobRoom.changes
      .filter((c) => c.eventType === 'UPDATE' && (c.new as Row).id === id)
      .map((c) => (c.new as Row).qty);
    expect(seen).toEqual(Array.from({ length: 15 }, (_, i) => i + 1));
  });

  itLive('a row updated and then deleted before the update is checked still reaches its delete', async () => {
    // Regression: an update and a delete of one item in one transaction; the update's check
    // found no row and the subscriber kept the stale item forever.
    const id = randomUUID();
    await asUser(db, alice.id).query(`insert into items (id, session_id, name) values ($1, $2, 'Kulfi')`, [
      id,
      shared,
    ]);
    // The subscriber must hold the item first, or there would be no stale copy for the delete to
    // clear.
    await bobRoom.waitChange(isChange('items', 'INSERT', 'new', { id }), 'insert');
    // One transaction makes both changes visible together: by the time the update is handled, the
    // row is already gone.
    await asUser(db, alice.id).transaction(async (tx) => {
      await tx.query(`update items set qty = 2 where id = $1`, [id]);
      await tx.query(`delete from items where id = $1`, [id]);
    });
    await bobRoom.waitChange(isChange('items', 'DELETE', 'old', { id }), 'delete after a vanished update');
  });

  itLive('rows too large for a notification are read back whole', async () => {
    const id = randomUUID();
    // 6 × 1500 = 9000 characters, above the limit of just under 8000 bytes that PostgreSQL sets by
    // default for a NOTIFY payload.
    const name = 'Thali '.repeat(1500);
    await asUser(db, alice.id).query(`insert into items (id, session_id, name) values ($1, $2, $3)`, [
      id,
      shared,
      name,
    ]);
    await bobRoom.waitChange(isChange('items', 'INSERT', 'new', { id, name }), 'large insert');
    await asUser(db, alice.id).query(`update items set qty = 4 where id = $1`, [id]);
    // Only `qty` was written, yet the long name must arrive with it, as the subscriber replaces
    // its copy with the whole row.
    await bobRoom.waitChange(isChange('items', 'UPDATE', 'new', { id, name, qty: 4 }), 'large update');
    await asUser(db, alice.id).query(`delete from items where id = $1`, [id]);
    // A deleted row cannot be read back, so its key and room are all that is expected.
    await bobRoom.waitChange(isChange('items', 'DELETE', 'old', { id, session_id: shared }), 'large delete');
  });

  itLive('a write right after SUBSCRIBED always arrives', async () => {
    // The gap between the status and the live feed is a matter of timing, so five fresh channels
    // give it several chances to show.
    for (let round = 0; round < 5; round++) {
      const id = randomUUID();
      let written: Promise<unknown> | undefined;
      const { channel, feed } = follow(
        bobClient,
        `late-${round}`,
        [{ table: 'items', filter: `session_id=eq.${shared}` }],
        (status) => {
          if (status === 'SUBSCRIBED') {
            // Started inside the status callback, with no await before it, to write as early as a
            // client could. The promise is kept so that it can be awaited below.
            written = asUser(db, alice.id).query(
              `insert into items (id, session_id, name) values ($1, $2, 'Fresh')`,
              [id, shared],
            );
          }
        },
      );
      await feed.waitChange(
        isChange('items', 'INSERT', 'new', { id }),
        `write after SUBSCRIBED, round ${round}`,
      );
      // Surfaces an error from the insert itself, and ends the write before the next round begins.
      await written;
      await bobClient.removeChannel(channel);
    }
  });

  itLive('after unsubscribing nothing more arrives', async () => {
    const { channel, feed } = follow(aliceClient, `session-${other}`, roomSpecs(other));
    await feed.subscribed();
    const first = randomUUID();
    await asUser(db, alice.id).query(`insert into items (id, session_id, name) values ($1, $2, 'Before')`, [
      first,
      other,
    ]);
    await feed.waitChange(isChange('items', 'INSERT', 'new', { id: first }), 'before leaving');
    // Waits for the server's answer to the leave; a timeout or an error would give another value
    // than `ok`.
    expect(await aliceClient.removeChannel(channel)).toBe('ok');
    await asUser(db, alice.id).query(`insert into items (id, session_id, name) values ($1, $2, 'After')`, [
      randomUUID(),
      other,
    ]);
    // Goes to a different room on the same socket. Once it arrives, the 'After' row committed
    // before it would have arrived too.
    const sentinel = randomUUID();
    await asUser(db, alice.id).query(`insert into items (id, session_id, name) values ($1, $2, 'Sentinel')`, [
      sentinel,
      shared,
    ]);
    await aliceRoom.waitChange(isChange('items', 'INSERT', 'new', { id: sentinel }), 'sentinel');
    expect(feed.changes.map((c) => (c.new as Row).id)).toEqual([first]);
  });

  itLive(
    'a token update switches what the subscriber sees; a forged or expired one ends the channel',
    async () => {
      // Read by the client each time it needs a token. While it is null, `clientFor` falls back to
      // the publishable key, which makes the subscriber anonymous.
      let token: string | null = null;
      const client = await clientFor(gw.url, gw.publishableKey, () => token);
      const { feed } = follow(client, `session-${shared}`, roomSpecs(shared));
      await feed.subscribed();
      // Anonymous: rows of the room are not theirs to see.
      const unseen = randomUUID();
      await asUser(db, alice.id).query(`insert into items (id, session_id, name) values ($1, $2, 'Unseen')`, [
        unseen,
        shared,
      ]);
      // Alice's copy shows that the change has been published, so the anonymous feed had its
      // chance to receive it.
      await aliceRoom.waitChange(isChange('items', 'INSERT', 'new', { id: unseen }), 'alice sees it');

      // The variable serves later token requests by the client, while `setAuth` sends the new
      // token to the channel that is already open.
      token = bob.accessToken;
      await client.realtime.setAuth(bob.accessToken);
      // The server applies a token a moment after it is sent: write until one arrives.
      const probes: string[] = [];
      // At most 50 probes with 200 ms each, so about 10 seconds. Probes written before the token
      // took effect may be missed, which is why one alone would not do.
      for (let i = 0; i < 50 && feed.changes.length === 0; i++) {
        const probe = randomUUID();
        probes.push(probe);
        await asUser(db, alice.id).query(
          `insert into items (id, session_id, name) values ($1, $2, 'Probe')`,
          [probe, shared],
        );
        // A timeout here just means that another probe is due, so it is swallowed. The wait after
        // the loop is the one that fails the test.
        await feed.until(() => feed.changes.length > 0, 'a probe', 200).catch(() => undefined);
      }
      await feed.until(() => feed.changes.length > 0, 'seen after signing in');
      const seenIds = feed.changes.map((c) => (c.new as Row).id);
      // Reads as: every id seen is one of the probes. Some probes may be missing from the feed,
      // but nothing else may be in it.
      expect(probes).toEqual(expect.arrayContaining(seenIds));
      expect(seenIds).not.toContain(unseen);
      // What bob could see before signing in counts for deletes from now on.
      await asUser(db, alice.id).query(`delete from items where id = $1`, [unseen]);
      await feed.waitChange(
        isChange('items', 'DELETE', 'old', { id: unseen }),
        'delete of a row seen by the new user',
      );

      // A lifetime of -30 gives a properly signed token that ran out 30 seconds ago, so expiry is
      // tested apart from a bad signature.
      const expired = await tokenFor(gw.ctx.settings, bob.id, -30);
      for (const bad of ['forged.token.value', expired]) {
        // Counts are noted before each step, because statuses pile up: in the second round, the
        // first round's error would otherwise satisfy the wait at once.
        const errors = feed.count('CHANNEL_ERROR');
        await client.realtime.setAuth(bad);
        await feed.until(() => feed.count('CHANNEL_ERROR') > errors, 'channel error');
        const subscribed = feed.count('SUBSCRIBED');
        // A valid token lets the channel join again, so the next bad token starts from a working
        // subscription.
        await client.realtime.setAuth(bob.accessToken);
        await feed.subscribed(subscribed);
      }
      // This client belongs to the test alone, and `afterAll` does not close it.
      await client.removeAllChannels();
    },
  );

  itLive(
    'deleting a room reaches those who could see it, not those merely following its filter',
    async () => {
      const doomed = randomUUID();
      await asUser(db, bob.id).query(
        `insert into items (id, session_id, name) values ($1, $2, 'Last order')`,
        [doomed, bobs],
      );
      // Bob's feed must have the item before the room goes, so that its delete is about a row he
      // has seen.
      await bobOwn.waitChange(isChange('items', 'INSERT', 'new', { id: doomed }), 'item in the doomed room');
      const before = aliceOnBobs.changes.length;
      // One statement removes the room and, with it, the items inside. Bob should get a delete for
      // each, although the room that gave him access no longer exists.
      await asUser(db, bob.id).query(`delete from sessions where id = $1`, [bobs]);
      await bobOwn.waitChange(isChange('sessions', 'DELETE', 'old', { id: bobs }), 'room deleted');
      await bobOwn.waitChange(isChange('items', 'DELETE', 'old', { id: doomed }), 'its items deleted');
      // Written to `shared`, since `bobs` is gone. It travels on the same socket as `aliceOnBobs`,
      // so its arrival means that the room's deletes have been decided for her as well.
      const sentinel = randomUUID();
      await asUser(db, alice.id).query(
        `insert into items (id, session_id, name) values ($1, $2, 'Sentinel')`,
        [sentinel, shared],
      );
      await aliceRoom.waitChange(isChange('items', 'INSERT', 'new', { id: sentinel }), 'sentinel');
      expect(aliceOnBobs.changes.slice(before)).toEqual([]);
    },
  );
});
