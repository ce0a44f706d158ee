/*
 * Checks what locking a room blocks and what it leaves possible. One table of writes is run twice:
 * against a locked room, where each must fail and change no row counts, and against a room locked
 * and then unlocked, where each must succeed. Separate cases cover people who had no right to the
 * write in the first place, and the few changes a locked room still accepts. Every test starts
 * from its own fixture room, acts through the fixture's actors, and mostly reads the outcome back
 * through the plain database handle.
 */
import { randomUUID } from 'node:crypto';
import { beforeEach, describe, expect, it } from 'vitest';
import { asServiceRole, forEachDatabase, sqlState, type Actor } from '../support/db.ts';
import { createRoomFixture, type ActorName, type RoomFixture } from './fixtures.ts';

/**
 * A function of the fixture rather than a ready statement, because the table below is built when
 * the module loads, while room, item and member ids exist only once `beforeEach` has run. It
 * yields the actor, the SQL and its parameters.
 */
type Write = (f: RoomFixture) => [ActorName, string, unknown[]];

// Every write a room screen can send, each by someone the room's access rules let make it.
const WRITES: [string, Write][] = [
  [
    'add an item',
    (f) => [
      'host',
      `insert into items (id, session_id, name, qty, price) values ($1, $2, 'Lassi', 1, 80)`,
      [randomUUID(), f.roomId],
    ],
  ],
  ['edit an item', (f) => ['host', 'update items set price = 70 where id = $1', [f.itemId]]],
  ['delete an item', (f) => ['host', 'delete from items where id = $1', [f.itemId]]],
  [
    'toggle a claim',
    (f) => ['guest', 'select public.toggle_item_claim($1, $2, $3)', [f.roomId, f.itemId, f.freeMemberId]],
  ],
  ['claim everything', (f) => ['guest', 'select public.toggle_item_claim($1, $2)', [f.roomId, f.itemId]]],
  [
    'set a claim',
    (f) => ['guest', 'select public.set_item_claim($1, $2, $3, true)', [f.roomId, f.itemId, f.freeMemberId]],
  ],
  [
    'set everyone claiming',
    (f) => ['guest', 'select public.set_item_claim($1, $2, null, true)', [f.roomId, f.itemId]],
  ],
  [
    'type a claim',
    (f) => [
      'guest',
      `insert into claims (session_id, member_id, item_id, value) values ($1, $2, $3, '1/2') on conflict (item_id, member_id) do update set value = excluded.value`,
      [f.roomId, f.freeMemberId, f.itemId],
    ],
  ],
  [
    'change a claim',
    (f) => [
      'guest',
      `insert into claims (session_id, member_id, item_id, value) values ($1, $2, $3, '1/2') on conflict (item_id, member_id) do update set session_id = excluded.session_id, item_id = excluded.item_id, member_id = excluded.member_id, value = excluded.value`,
      [f.roomId, f.hostMemberId, f.itemId],
    ],
  ],
  [
    'edit a claim’s share',
    (f) => [
      'host',
      `update claims set value = '2' where item_id = $1 and member_id = $2`,
      [f.itemId, f.hostMemberId],
    ],
  ],
  ['clear a claim', (f) => ['host', 'delete from claims where item_id = $1', [f.itemId]]],
  [
    'add a person',
    (f) => [
      'host',
      `insert into members (id, session_id, name) values ($1, $2, 'Meera')`,
      [randomUUID(), f.roomId],
    ],
  ],
  [
    'take a free seat',
    (f) => ['guest', 'update members set user_id = auth.uid() where id = $1', [f.freeMemberId]],
  ],
  ['rename a person', (f) => ['host', `update members set name = 'Ravi K' where id = $1`, [f.freeMemberId]]],
  ['change who paid', (f) => ['host', 'update members set paid_amount = 0 where id = $1', [f.hostMemberId]]],
  ['remove a person', (f) => ['host', 'delete from members where id = $1', [f.freeMemberId]]],
  [
    'replace the brackets',
    (f) => [
      'host',
      'select public.replace_session_tax_presets($1, $2::jsonb)',
      [f.roomId, '[{"name":"GST","rate":18,"split":true}]'],
    ],
  ],
  ['edit a bracket', (f) => ['host', 'update tax_presets set rate = 18 where id = $1', [f.presetId]]],
  [
    'turn on service charge',
    (f) => [
      'host',
      'update sessions set is_sc_applicable = true, service_charge_rate = 0.1 where id = $1',
      [f.roomId],
    ],
  ],
  [
    'add a bill discount',
    (f) => [
      'host',
      `update sessions set discount_type = 'percentage', discount_value = 10 where id = $1`,
      [f.roomId],
    ],
  ],
  [
    'set the round-off',
    (f) => ['host', 'update sessions set round_off_override = 0.5 where id = $1', [f.roomId]],
  ],
  ['change the venue', (f) => ['host', `update sessions set venue_name = 'Toit' where id = $1`, [f.roomId]]],
];

/**
 * Counts the room's rows as seen by the given actor. Scalar subqueries give exactly one row even
 * for an empty or deleted room, and the `::int` casts make the counts arrive as plain numbers that
 * can be compared with literals such as 0.
 */
async function rowCounts(actor: Pick<Actor, 'query'>, roomId: string) {
  const { rows } = await actor.query<Record<string, number>>(
    `select
       (select count(*)::int from items where session_id = $1) as items,
       (select count(*)::int from claims where session_id = $1) as claims,
       (select count(*)::int from members where session_id = $1) as members,
       (select count(*)::int from tax_presets where session_id = $1) as presets`,
    [roomId],
  );
  return rows[0];
}

forEachDatabase(({ db }) => {
  let f: RoomFixture;
  // Locks through the host's own update, not the database handle, so the host's right to lock is
  // exercised too. It reads `f` when called, and so acts on the room of the current test.
  const lock = () => f.actors.host.query(`update sessions set status = 'locked' where id = $1`, [f.roomId]);

  // The writes add, change and delete rows, so a shared room would let one case spoil the next:
  // after "delete an item", for example, "edit an item" would match nothing.
  beforeEach(async () => {
    f = await createRoomFixture(db());
  });

  describe('a locked room', () => {
    it.each(WRITES)('refuses to %s', async (_name, write) => {
      const [who, sql, params] = write(f);
      // Counted while the room is still open, so the later comparison covers both the lock itself
      // and the refused write.
      const before = await rowCounts(f.actors.host, f.roomId);
      await lock();
      // 55000 is PostgreSQL's object_not_in_prerequisite_state. Expecting this exact code tells a
      // refusal caused by the lock apart from a missing privilege (42501), which would mean the
      // case never reached the lock.
      expect(await sqlState(f.actors[who].query(sql, params))).toBe('55000');
      expect(await rowCounts(f.actors.host, f.roomId)).toEqual(before);
    });

    // Whoever the access rules refuse keeps that refusal, and learns nothing of the lock.
    it.each<[string, ActorName, string, (f: RoomFixture) => unknown[], string]>([
      [
        'a guest adding an item',
        'guest',
        `insert into items (id, session_id, name) values ($1, $2, 'Beer')`,
        (f) => [randomUUID(), f.roomId],
        '42501',
      ],
      [
        'a guest paying for someone',
        'guest',
        'update members set paid_amount = 9 where id = $1',
        (f) => [f.freeMemberId],
        '42501',
      ],
      [
        'a stranger claiming',
        'stranger',
        'select public.toggle_item_claim($1, $2)',
        (f) => [f.roomId, f.itemId],
        'P0002',
      ],
      [
        'a stranger typing a claim',
        'stranger',
        `insert into claims (session_id, member_id, item_id, value) values ($1, $2, $3, '1')`,
        (f) => [f.roomId, f.freeMemberId, f.itemId],
        '42501',
      ],
      [
        'a stranger changing a claim',
        'stranger',
        `insert into claims (session_id, member_id, item_id, value) values ($1, $2, $3, '1/2') on conflict (item_id, member_id) do update set value = excluded.value`,
        (f) => [f.roomId, f.hostMemberId, f.itemId],
        '42501',
      ],
    ])('answers %s as before', async (_name, who, sql, params, code) => {
      await lock();
      // The room is locked here too, yet the code must not be 55000. 42501 is
      // insufficient_privilege, raised for the direct table writes; P0002 is no_data_found, so to
      // a stranger calling the claim function the room looks as if it did not exist.
      expect(await sqlState(f.actors[who].query(sql, params(f)))).toBe(code);
    });

    it.each(WRITES)('lets the host %s again after unlocking', async (_name, write) => {
      // The write keeps the actor from its table entry, so the claim entries run here as the
      // guest, not as the host.
      const [who, sql, params] = write(f);
      await lock();
      await f.actors.host.query('select public.unlock_session_room($1)', [f.roomId]);
      // There is no assertion because a refused statement rejects the promise and fails the test.
      await f.actors[who].query(sql, params);
    });

    it('still takes paid marks, a new name and unlocking', async () => {
      await lock();
      // Marking the ledger row settled comes before the unlock, because unlocking removes the
      // room's ledger rows.
      await f.actors.host.query('update ledger set settled = true where id = $1', [f.ledgerId]);
      await f.actors.host.query(`update sessions set name = 'Friday dinner' where id = $1`, [f.roomId]);
      await f.actors.host.query('select public.unlock_session_room($1)', [f.roomId]);
      const { rows } = await db().query(
        'select s.status, s.name, (select count(*)::int from ledger l where l.session_id = s.id) as ledger from sessions s where s.id = $1',
        [f.roomId],
      );
      // Unlocking puts the status back to 'draft' and empties the ledger, including the row just
      // settled, while the name given during the lock stays.
      expect(rows).toEqual([{ status: 'draft', name: 'Friday dinner', ledger: 0 }]);
    });

    it('can still be deleted by its host, with everything in it', async () => {
      await lock();
      await f.actors.host.query('delete from sessions where id = $1', [f.roomId]);
      // Counted with the database handle, since zeros seen by the host could merely mean that
      // access ended with the room.
      expect(await rowCounts(db(), f.roomId)).toEqual({ items: 0, claims: 0, members: 0, presets: 0 });
    });

    it('lets a person at the table delete their account, unlinking their member row', async () => {
      await lock();
      await f.actors.linked.query('select public.delete_user_account()');
      const { rows } = await db().query('select name, user_id from members where id = $1', [
        f.linkedMemberId,
      ]);
      // The row and its name survive, so the locked room keeps its people; only the link to the
      // deleted account is cleared.
      expect(rows).toEqual([{ name: 'Linked', user_id: null }]);
    });

    it('still lets the service role repair it', async () => {
      await lock();
      // The same update sent by the host is refused in the table above, so the role makes the
      // difference.
      await asServiceRole(db()).query('update items set price = 70 where id = $1', [f.itemId]);
      const { rows } = await db().query('select price from items where id = $1', [f.itemId]);
      // The price is a string because the driver returns numeric columns as text to keep their
      // precision.
      expect(rows).toEqual([{ price: '70' }]);
    });
  });
});
