/*
 * Checks what different callers may read and write, by sending real SQL as each actor and
 * comparing the outcome with an expected string. An outcome is either "rows:n" for a statement
 * that ran or a SQLSTATE for one that was refused. The matrix crosses tables and operations with
 * the actors, a second table covers finer limits on columns, upserts and private objects, and
 * separate tests handle cases needing extra rows. Everything runs once per database supplied by
 * forEachDatabase, against a room fixture created in beforeAll and shared by the tests.
 */
import { randomUUID } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import { asServiceRole, forEachDatabase } from '../support/db.ts';
import {
  actorNames,
  attempt,
  createRoomFixture,
  newRoomId,
  type ActorName,
  type RoomFixture,
} from './fixtures.ts';

/**
 * Yields SQL text with its parameters. It is a function because the tables of cases are built
 * while tests are being collected, before the fixture and its ids exist; the test body calls it
 * once they do. The second argument is the acting user's id, for statements that write or claim a
 * row in that user's own name.
 */
type Statement = (f: RoomFixture, me: string) => [string, unknown[]];

// Expected outcome per actor, in the order anon, stranger, guest, participant, linked,
// crew, host: "1" or "0" rows returned or changed, or the SQLSTATE of the refusal.
const matrix: [table: string, op: string, statement: Statement, expected: string][] = [
  ['sessions', 'select', (f) => ['select id from sessions where id = $1', [f.roomId]], '42501 0 1 1 1 1 1'],
  [
    'sessions',
    'insert',
    (_f, me) => ['insert into sessions (id, host_id) values ($1, $2)', [newRoomId(), me]],
    '42501 42501 42501 42501 42501 42501 42501',
  ],
  [
    'sessions',
    'update',
    (f) => [`update sessions set name = 'Renamed' where id = $1`, [f.roomId]],
    '42501 0 0 0 0 0 1',
  ],
  ['sessions', 'delete', (f) => ['delete from sessions where id = $1', [f.roomId]], '42501 0 0 0 0 0 1'],

  ['items', 'select', (f) => ['select id from items where session_id = $1', [f.roomId]], '42501 0 1 1 1 1 1'],
  [
    'items',
    'insert',
    (f) => [
      `insert into items (id, session_id, name, qty, price) values ($1, $2, 'Lassi', 1, 80)`,
      [randomUUID(), f.roomId],
    ],
    '42501 42501 42501 42501 42501 42501 1',
  ],
  ['items', 'update', (f) => ['update items set price = 70 where id = $1', [f.itemId]], '42501 0 0 0 0 0 1'],
  ['items', 'delete', (f) => ['delete from items where id = $1', [f.itemId]], '42501 0 0 0 0 0 1'],

  [
    'members',
    'select',
    (f) => ['select id from members where id = $1', [f.freeMemberId]],
    '42501 0 1 1 1 1 1',
  ],
  [
    'members',
    'insert',
    (f, me) => [
      `insert into members (id, session_id, name, user_id) values ($1, $2, 'Me', $3)`,
      [randomUUID(), f.roomId, me],
    ],
    '42501 42501 1 1 1 1 1',
  ],
  [
    'members',
    'update',
    (f, me) => ['update members set user_id = $2 where id = $1', [f.freeMemberId, me]],
    '42501 0 1 1 1 1 1',
  ],
  [
    'members',
    'delete',
    (f) => ['delete from members where id = $1', [f.linkedMemberId]],
    '42501 0 0 0 1 0 1',
  ],

  [
    'claims',
    'select',
    (f) => ['select item_id from claims where session_id = $1', [f.roomId]],
    '42501 0 1 1 1 1 1',
  ],
  [
    'claims',
    'insert',
    (f) => [
      `insert into claims (session_id, member_id, item_id, value) values ($1, $2, $3, '1')`,
      [f.roomId, f.freeMemberId, f.itemId],
    ],
    '42501 42501 1 1 1 1 1',
  ],
  [
    'claims',
    'update',
    (f) => [
      `update claims set value = '1/2' where item_id = $1 and member_id = $2`,
      [f.itemId, f.hostMemberId],
    ],
    '42501 0 1 1 1 1 1',
  ],
  [
    'claims',
    'delete',
    (f) => ['delete from claims where item_id = $1 and member_id = $2', [f.itemId, f.hostMemberId]],
    '42501 0 1 1 1 1 1',
  ],

  [
    'tax_presets',
    'select',
    (f) => ['select id from tax_presets where id = $1', [f.presetId]],
    '42501 0 1 1 1 1 1',
  ],
  [
    'tax_presets',
    'insert',
    (f) => [
      `insert into tax_presets (id, session_id, name, rate) values ($1, $2, 'Tobacco GST', 40)`,
      [randomUUID(), f.roomId],
    ],
    '42501 42501 42501 42501 42501 42501 1',
  ],
  [
    'tax_presets',
    'update',
    (f) => ['update tax_presets set rate = 6 where id = $1', [f.presetId]],
    '42501 0 0 0 0 0 1',
  ],
  [
    'tax_presets',
    'delete',
    (f) => ['delete from tax_presets where id = $1', [f.presetId]],
    '42501 0 0 0 0 0 1',
  ],

  ['ledger', 'select', (f) => ['select id from ledger where id = $1', [f.ledgerId]], '42501 0 1 1 1 1 1'],
  [
    'ledger',
    'insert',
    (f) => ['insert into ledger (session_id, amount) values ($1, 5)', [f.roomId]],
    '42501 42501 42501 42501 42501 42501 42501',
  ],
  // The linked user is the debtor and the host the creditor of this transfer.
  [
    'ledger',
    'update',
    (f) => ['update ledger set settled = true where id = $1', [f.ledgerId]],
    '42501 0 0 0 1 0 1',
  ],
  [
    'ledger',
    'delete',
    (f) => ['delete from ledger where id = $1', [f.ledgerId]],
    '42501 42501 42501 42501 42501 42501 42501',
  ],

  ['trips', 'select', (f) => ['select id from trips where id = $1', [f.tripId]], '42501 0 0 0 0 1 1'],
  [
    'trips',
    'insert',
    (_f, me) => [`insert into trips (id, name, host_id) values ($1, 'Mine', $2)`, [`tr-${newRoomId()}`, me]],
    '42501 42501 42501 42501 42501 42501 42501',
  ],
  [
    'trips',
    'update',
    (f) => [`update trips set grouping_mode = 'by_day' where id = $1`, [f.tripId]],
    '42501 0 0 0 0 0 1',
  ],
  ['trips', 'delete', (f) => ['delete from trips where id = $1', [f.tripId]], '42501 0 0 0 0 0 1'],

  [
    'trip_members',
    'select',
    (f) => ['select id from trip_members where id = $1', [f.crewRowId]],
    '42501 0 0 0 0 1 1',
  ],
  [
    'trip_members',
    'insert',
    (f) => [`insert into trip_members (trip_id, name) values ($1, 'Neel')`, [f.tripId]],
    '42501 42501 42501 42501 42501 42501 1',
  ],
  [
    'trip_members',
    'update',
    (f) => [`update trip_members set name = 'Crew 2' where id = $1`, [f.crewRowId]],
    '42501 0 0 0 0 0 1',
  ],
  [
    'trip_members',
    'delete',
    (f) => ['delete from trip_members where id = $1', [f.crewRowId]],
    '42501 0 0 0 0 0 1',
  ],

  ['profiles', 'select', (f) => ['select id from profiles where id = $1', [f.ids.host]], '42501 0 0 0 0 0 1'],
  [
    'profiles',
    'insert',
    (_f, me) => [
      `insert into profiles (id, name) values ($1, 'Me') on conflict (id) do update set name = excluded.name`,
      [me],
    ],
    '42501 1 1 1 1 1 1',
  ],
  [
    'profiles',
    'update',
    (f) => [`update profiles set upi_id = 'x@ybl' where id = $1`, [f.ids.host]],
    '42501 0 0 0 0 0 1',
  ],
  ['profiles', 'delete', (f) => ['delete from profiles where id = $1', [f.ids.host]], '42501 0 0 0 0 0 1'],

  [
    'connections',
    'select',
    (f) => ['select status from connections where user_id = $1 and friend_id = $2', [f.ids.host, f.ids.crew]],
    '42501 0 0 0 0 1 1',
  ],
  [
    'connections',
    'insert',
    (f, me) => ['insert into connections (user_id, friend_id) values ($1, $2)', [me, f.ids.stranger]],
    '42501 42501 42501 42501 42501 42501 42501',
  ],
  [
    'connections',
    'update',
    (f) => [`update connections set status = 'pending' where user_id = $1`, [f.ids.host]],
    '42501 42501 42501 42501 42501 42501 42501',
  ],
  [
    'connections',
    'delete',
    (f) => ['delete from connections where user_id = $1 and friend_id = $2', [f.ids.host, f.ids.crew]],
    '42501 0 0 0 0 1 1',
  ],

  [
    'saved_squads',
    'select',
    (f) => ['select id from saved_squads where id = $1', [f.squadId]],
    '42501 0 0 0 0 0 1',
  ],
  [
    'saved_squads',
    'insert',
    () => [`insert into saved_squads (name, members) values ('Mine', '[]')`, []],
    '42501 1 1 1 1 1 1',
  ],
  [
    'saved_squads',
    'update',
    (f) => [`update saved_squads set name = 'Saturday' where id = $1`, [f.squadId]],
    '42501 0 0 0 0 0 1',
  ],
  [
    'saved_squads',
    'delete',
    (f) => ['delete from saved_squads where id = $1', [f.squadId]],
    '42501 0 0 0 0 0 1',
  ],
];

/**
 * Picks one actor's entry out of the space-separated list by its position in actorNames, so the
 * order of that array and of each expected string must agree. For "42501 0 0 0 1 0 1" and linked,
 * the index is 4 and the entry "1" becomes "rows:1", while anon at index 0 gets "42501". Adding or
 * reordering actors means editing each string in the matrix too; a list that is too short yields
 * undefined, which matches no outcome.
 */
function expectedOutcome(expected: string, actor: ActorName): string {
  const value = expected.split(' ')[actorNames.indexOf(actor)];
  // One lone digit is a row count and gets the prefix that attempt's results carry; a
  // five-character SQLSTATE passes through untouched. A count of 10 or more would fail this
  // pattern and stay without its prefix.
  return /^\d$/.test(value) ? `rows:${value}` : value;
}

/**
 * Expands each matrix row into one case per actor, so a failure names the exact table, operation
 * and actor. The wanted outcome is settled here, but the statement stays an uncalled function
 * because no fixture exists yet.
 */
const cases = matrix.flatMap(([table, op, statement, expected]) =>
  actorNames.map((actor) => ({ table, op, actor, statement, want: expectedOutcome(expected, actor) })),
);

forEachDatabase(({ db }) => {
  // Assigned in beforeAll and read through closures, so it may be used only inside hooks and test
  // bodies. Reading it directly in a describe callback would find it undefined, since those
  // callbacks run during collection.
  let f: RoomFixture;
  beforeAll(async () => {
    f = await createRoomFixture(db());
  });

  // Gives the user id that a statement writes for the actor. For anon a random UUID fills the
  // parameter so that the SQL is still well formed; the matrix expects 42501 for anon in each row,
  // whatever that id is.
  function me(actor: ActorName): string {
    return actor === 'anon' ? randomUUID() : f.ids[actor];
  }

  describe('access matrix', () => {
    // The cases share one fixture, so their expectations hold only if attempt leaves no lasting
    // change: the host's delete of the room expects rows:1, and the items cases after it still
    // expect to find that room's rows.
    it.each(cases)('$table $op by $actor: $want', async ({ actor, statement, want }) => {
      const [sql, params] = statement(f, me(actor));
      expect(await attempt(f.actors[actor], sql, params)).toBe(want);
    });
  });

  describe('column limits', () => {
    // Cases that the matrix is too coarse for. The two kinds of failure differ: 42501 means the
    // database refused the statement, whereas "rows:0" means it ran but matched no row the actor
    // may change, as when a participant tries to take a slot already linked to an account. Keep
    // that distinction when adding cases, because a refusal and a silent no-op look different to a
    // client. The host's read of a pin column expects 42703, undefined column: the column must not
    // exist at all, which is stronger than being forbidden.
    const limits: [name: string, actor: ActorName, statement: Statement, want: string][] = [
      [
        'host changes a transfer amount',
        'host',
        (g) => ['update ledger set amount = 1 where id = $1', [g.ledgerId]],
        '42501',
      ],
      [
        'debtor changes a transfer amount',
        'linked',
        (g) => ['update ledger set amount = 1 where id = $1', [g.ledgerId]],
        '42501',
      ],
      [
        'debtor renames the creditor',
        'linked',
        (g) => [`update ledger set creditor_fallback_name = 'X' where id = $1`, [g.ledgerId]],
        '42501',
      ],
      [
        'host hands the room to someone else',
        'host',
        (g, _me) => ['update sessions set host_id = $2 where id = $1', [g.roomId, g.ids.stranger]],
        '42501',
      ],
      [
        'host moves the room out of its workspace',
        'host',
        (g) => ['update sessions set trip_id = null where id = $1', [g.roomId]],
        '42501',
      ],
      [
        'host hands the workspace over',
        'host',
        (g) => ['update trips set host_id = $2 where id = $1', [g.tripId, g.ids.crew]],
        '42501',
      ],
      [
        'participant takes a slot and renames it',
        'participant',
        (g, me) => [`update members set user_id = $2, name = 'Boss' where id = $1`, [g.freeMemberId, me]],
        '42501',
      ],
      [
        'participant takes a slot and sets what it paid',
        'participant',
        (g, me) => ['update members set user_id = $2, paid_amount = 500 where id = $1', [g.freeMemberId, me]],
        '42501',
      ],
      [
        'participant sits down having paid',
        'participant',
        (g, me) => [
          `insert into members (id, session_id, name, user_id, paid_amount) values ($1, $2, 'Me', $3, 50)`,
          [randomUUID(), g.roomId, me],
        ],
        '42501',
      ],
      [
        'participant adds someone else’s account',
        'participant',
        (g) => [
          `insert into members (id, session_id, name, user_id) values ($1, $2, 'Crew', $3)`,
          [randomUUID(), g.roomId, g.ids.crew],
        ],
        '42501',
      ],
      [
        'participant adds a guest without account',
        'participant',
        (g) => [
          `insert into members (id, session_id, name) values ($1, $2, 'Guest')`,
          [randomUUID(), g.roomId],
        ],
        '42501',
      ],
      [
        'participant takes a slot that has an account',
        'participant',
        (g, me) => ['update members set user_id = $2 where id = $1', [g.linkedMemberId, me]],
        'rows:0',
      ],
      [
        'linked user changes what they paid',
        'linked',
        (g) => ['update members set paid_amount = 999 where id = $1', [g.linkedMemberId]],
        'rows:0',
      ],
      // Offline replays and batch saves write through upserts.
      [
        'participant sits down by upsert',
        'participant',
        (g, me) => [
          `insert into members (id, session_id, name, user_id, paid_amount) values ($1, $2, 'Me', $3, 0)
           on conflict (id) do update set name = excluded.name, user_id = excluded.user_id`,
          [randomUUID(), g.roomId, me],
        ],
        'rows:1',
      ],
      [
        'guest changes an existing claim by upsert',
        'guest',
        (g) => [
          `insert into claims (session_id, member_id, item_id, value) values ($1, $2, $3, '1/2')
           on conflict (item_id, member_id) do update set session_id = excluded.session_id, value = excluded.value`,
          [g.roomId, g.hostMemberId, g.itemId],
        ],
        'rows:1',
      ],
      [
        'host saves items by upsert',
        'host',
        (g) => [
          `insert into items (id, session_id, name, qty, price) values ($1, $2, 'Naan', 3, 60)
           on conflict (id) do update set session_id = excluded.session_id, qty = excluded.qty`,
          [g.itemId, g.roomId],
        ],
        'rows:1',
      ],
      [
        'participant saves items by upsert',
        'participant',
        (g) => [
          `insert into items (id, session_id, name, qty, price) values ($1, $2, 'Naan', 3, 60)
           on conflict (id) do update set qty = excluded.qty`,
          [g.itemId, g.roomId],
        ],
        '42501',
      ],
      [
        'host reads a PIN column',
        'host',
        (g) => ['select pin from sessions where id = $1', [g.roomId]],
        '42703',
      ],
      ['host reads the PIN table', 'host', () => ['select * from tabzo_private.session_pins', []], '42501'],
      ['host reads invite tokens', 'host', () => ['select * from tabzo_private.invite_tokens', []], '42501'],
      [
        'participant reads who joined',
        'participant',
        () => ['select * from tabzo_private.session_participants', []],
        '42501',
      ],
      [
        'anon asks a visibility helper',
        'anon',
        (g) => ['select public.can_see_session($1)', [g.roomId]],
        '42501',
      ],
      [
        'anon calls a room procedure',
        'anon',
        (g) => ['select public.join_session_with_pin($1, $2)', [g.roomId, g.pin]],
        '42501',
      ],
      ['anon reads accounts', 'anon', () => ['select id from auth.users', []], '42501'],
      ['a user reads accounts', 'host', () => ['select id from auth.users', []], '42501'],
    ];
    // The title's two placeholders take the first two tuple entries, the case name and the actor;
    // the statement and wanted outcome are left out of it.
    it.each(limits)('%s: %s', async (_name, actor, statement, want) => {
      const [sql, params] = statement(f, me(actor));
      expect(await attempt(f.actors[actor], sql, params)).toBe(want);
    });

    // The host may update items, as the matrix shows, so the refusal here comes from changing
    // session_id. Merely assigning the column is accepted: the host's item upsert above sets it to
    // the value it already has and expects rows:1. The rule is therefore about the row's room
    // changing, not about the column being mentioned.
    it('a row never moves to another room, even between two rooms of one host', async () => {
      const other = newRoomId();
      // Sent with query instead of attempt because the new room has to remain for the statements
      // that follow. The host creates both rooms, so lack of rights over the target room cannot
      // explain the refusals.
      await f.actors.host.query('select public.create_session_room($1, $2)', [other, '1357']);
      expect(
        await attempt(f.actors.host, 'update items set session_id = $2 where id = $1', [f.itemId, other]),
      ).toBe('42501');
      // Nor a claim, even when it names the same item and person.
      await f.actors.host.query(
        `insert into claims (session_id, member_id, item_id, value) values ($1, $2, $3, '1') on conflict do nothing`,
        [f.roomId, f.hostMemberId, f.itemId],
      );
      // The insert just before guarantees that a matching claim exists, and its "on conflict do
      // nothing" tolerates one that is already there. Without a row to move, the update could end
      // as "rows:0" and prove nothing about moving it.
      expect(
        await attempt(f.actors.host, 'update claims set session_id = $2 where item_id = $1', [
          f.itemId,
          other,
        ]),
      ).toBe('42501');
      // A claim in this room cannot name an item of the other room.
      const foreignItem = randomUUID();
      // The item is really stored in the other room, so the next statement fails because of the
      // room mismatch and not because the item id is unknown.
      await f.actors.host.query(
        `insert into items (id, session_id, name, qty, price) values ($1, $2, 'Tea', 1, 20)`,
        [foreignItem, other],
      );
      // The matrix lets a participant insert a claim for this same free member, so access rules
      // are not what stops it. The expected 23503 is a foreign key violation, which means the item
      // has to be matched together with its room and not by id alone.
      expect(
        await attempt(
          f.actors.participant,
          `insert into claims (session_id, member_id, item_id, value) values ($1, $2, $3, '1')`,
          [f.roomId, f.freeMemberId, foreignItem],
        ),
      ).toBe('23503');
    });

    it('the service role passes every access rule', async () => {
      const service = asServiceRole(db());
      expect(await attempt(service, 'select id from profiles where id = $1', [f.ids.host])).toBe('rows:1');
      // The same column change is refused with 42501 when the host tries it in the limits above,
      // so success here shows that the service role is exempt from that limit as well as from row
      // visibility.
      expect(await attempt(service, 'update ledger set amount = 61 where id = $1', [f.ledgerId])).toBe(
        'rows:1',
      );
    });

    it('the host may mark paid a transfer between two other people', async () => {
      // Inserted through the plain database handle, since the matrix refuses ledger inserts to
      // each actor. The creditor is the linked user and the debtor is only a name without an
      // account, which leaves the host as neither party.
      const ledger = await db().query<{ id: string }>(
        `insert into ledger (session_id, creditor_id, creditor_fallback_name, debtor_fallback_name, amount)
         values ($1, $2, 'Linked', 'Ravi', 30) returning id`,
        [f.roomId, f.ids.linked],
      );
      const id = ledger.rows[0].id;
      const flip = 'update ledger set settled = true where id = $1';
      expect(await attempt(f.actors.host, flip, [id])).toBe('rows:1');
      // The update does not test the current value of settled, so it counts one row whether or not
      // the host's earlier flip is still in place. The participant below is neither party nor host
      // and therefore matches nothing.
      expect(await attempt(f.actors.linked, flip, [id])).toBe('rows:1');
      expect(await attempt(f.actors.participant, flip, [id])).toBe('rows:0');
    });

    it('a quick expense may be removed by the workspace host, a bill only by its own host', async () => {
      const quick = `qe-${newRoomId()}`;
      const bill = newRoomId();
      // Both sessions belong to crew and sit in the workspace run by the host, so the host actor
      // has rights over the workspace but not over either session. They differ in kind and status:
      // the first is a locked quick expense, the second a draft with no kind. Direct inserts into
      // sessions are refused to the actors, hence the plain handle.
      await db().query(
        `insert into sessions (id, host_id, trip_id, session_kind, status) values ($1, $3, $4, 'quick', 'locked'), ($2, $3, $4, null, 'draft')`,
        [quick, bill, f.ids.crew, f.tripId],
      );
      expect(await attempt(f.actors.host, 'delete from sessions where id = $1', [quick])).toBe('rows:1');
      expect(await attempt(f.actors.host, 'delete from sessions where id = $1', [bill])).toBe('rows:0');
      // Also the control for the line before: crew can still delete the bill, so the host's
      // "rows:0" came from lacking the right and not from a missing row.
      expect(await attempt(f.actors.crew, 'delete from sessions where id = $1', [bill])).toBe('rows:1');
    });
  });
});
