/*
 * Calls the room procedures as different users and checks what they return, what they store and
 * which SQLSTATE a refusal carries, on each database that forEachDatabase supplies. Calls under
 * test go through an Actor, which acts as one user, while plain db() queries put rows in place and
 * read tables directly. The fixture f is built once per database and shared, so whatever one test
 * leaves in its room is there for the next; tests that need a room of their own build one with
 * room(). Refusal tests often compare the stored rows before and after as well, since an error
 * code alone does not show that nothing was written.
 */
import { randomUUID } from 'node:crypto';
import fc from 'fast-check';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../../server/db/index.ts';
import { asUser, createAuthUser, forEachDatabase, sqlState, type Actor } from '../support/db.ts';
import { createRoomFixture, newRoomId, newTripId, overlap, type RoomFixture } from './fixtures.ts';

/**
 * Reads the column named v of the first row, so the SQL passed in has to alias its result as v. No
 * row gives undefined and an SQL null gives null, and toBe tells the two apart.
 */
async function scalar<T>(actor: Actor | Database, sql: string, params: unknown[] = []): Promise<T> {
  const result = await actor.query<{ v: T }>(sql, params);
  return result.rows[0]?.v;
}

forEachDatabase(({ kind, db }) => {
  // Assigned in beforeAll, so it can be read inside tests and hooks but not while the describe
  // blocks and it.each tables are being built. That is why the tables name roles such as 'host'
  // and look the actor up later.
  let f: RoomFixture;
  beforeAll(async () => {
    f = await createRoomFixture(db());
  });

  async function newUser(options: { anonymous?: boolean } = {}): Promise<{ id: string; actor: Actor }> {
    // The anonymous flag goes both to the stored user and to the actor, so the two agree about
    // what kind of user is calling.
    const id = await createAuthUser(db(), { isAnonymous: options.anonymous });
    return { id, actor: asUser(db(), id, options) };
  }

  /** A draft room hosted by a new user, with members (name, linked user, paid). */
  async function room(members: [string, string | null, number][] = []) {
    const host = await newUser();
    const id = newRoomId();
    // The PIN is 5555 for each room made here; tests that join such a room repeat that value.
    await host.actor.query('select public.create_session_room($1, $2)', [id, '5555']);
    const memberIds: string[] = [];
    for (const [name, userId, paid] of members) {
      const memberId = randomUUID();
      memberIds.push(memberId);
      // Members are inserted directly rather than as the host, and their ids are collected in the
      // order given, so memberIds[0] belongs to the first tuple.
      await db().query(
        'insert into members (id, session_id, name, user_id, paid_amount) values ($1, $2, $3, $4, $5)',
        [memberId, id, name, userId, paid],
      );
    }
    return { id, host, memberIds };
  }

  describe('create_session_room', () => {
    it('makes a draft room hosted by the caller with the food bracket and a hidden PIN', async () => {
      const host = await newUser();
      const id = newRoomId();
      // The name is sent with blanks around it and expected back without them. The last argument,
      // null, means no workspace.
      await host.actor.query('select public.create_session_room($1, $2, $3, null)', [
        id,
        '1234',
        '  Friday dinner ',
      ]);
      const row = (await host.actor.query('select * from sessions where id = $1', [id])).rows[0];
      expect(row).toMatchObject({
        id,
        name: 'Friday dinner',
        host_id: host.id,
        status: 'draft',
        trip_id: null,
      });
      const presets = await host.actor.query(
        'select name, rate, split from tax_presets where session_id = $1',
        [id],
      );
      // The rate is compared as the text '5' because the driver hands numeric columns over as
      // strings. The caller asked for no bracket, so this row comes from the procedure itself.
      expect(presets.rows).toEqual([{ name: 'Food GST', rate: '5', split: true }]);
      expect(
        await scalar(db(), 'select pin as v from tabzo_private.session_pins where session_id = $1', [id]),
      ).toBe('1234');
    });

    it('succeeds again for a replay by the same host and refuses the id to anyone else', async () => {
      const host = await newUser();
      const other = await newUser();
      const id = newRoomId();
      await host.actor.query('select public.create_session_room($1, $2, $3)', [id, '1234', 'First']);
      await host.actor.query('select public.create_session_room($1, $2, $3)', [id, '1234', 'First']);
      // 23505 is the unique violation code: for another user the id is simply taken, whatever PIN
      // they send.
      expect(
        await sqlState(other.actor.query('select public.create_session_room($1, $2)', [id, '9876'])),
      ).toBe('23505');
      // The replay must not add the default bracket again: a count of 2 would mean the second call
      // had repeated the setup of the first.
      expect(
        await scalar(db(), 'select count(*)::int as v from tax_presets where session_id = $1', [id]),
      ).toBe(1);
      expect(await scalar(db(), 'select host_id::text as v from sessions where id = $1', [id])).toBe(host.id);
    });

    it('puts the room into a workspace the caller belongs to', async () => {
      const id = newRoomId();
      await f.actors.crew.query('select public.create_session_room($1, $2, null, $3)', [
        id,
        '2222',
        f.tripId,
      ]);
      // The room is created by a crew member, not by the workspace's host, so belonging to the
      // workspace is enough to add a bill to it.
      expect(await scalar(db(), 'select trip_id as v from sessions where id = $1', [id])).toBe(f.tripId);
      // The workspace host sees the crew member's new bill.
      expect((await f.actors.host.query('select id from sessions where id = $1', [id])).rows).toHaveLength(1);
    });

    it.each<[string, { id?: string | null; pin?: string | null; trip?: 'the fixture workspace' }, string]>([
      ['no id', { id: null }, '22004'],
      ['no PIN', { pin: null }, '22004'],
      ['an id with a workspace prefix', { id: 'tr-abcd2345' }, '22023'],
      ['an id in capitals', { id: 'ABCD2345' }, '22023'],
      ['a PIN with a leading zero', { pin: '0123' }, '22023'],
      ['a 3-digit PIN', { pin: '123' }, '22023'],
      ['a PIN with a letter', { pin: '12a4' }, '22023'],
      ['a workspace the caller is not in', { trip: 'the fixture workspace' }, 'P0002'],
    ])('refuses %s', async (_name, given, code) => {
      // An absent field means a valid default, while an explicit null is passed on to the
      // procedure. Using ?? here would turn the null cases into valid calls.
      const id = given.id === undefined ? newRoomId() : given.id;
      const pin = given.pin === undefined ? '1234' : given.pin;
      const trip = given.trip ? f.tripId : null;
      const caller = await newUser();
      expect(
        await sqlState(
          caller.actor.query('select public.create_session_room($1, $2, null, $3)', [id, pin, trip]),
        ),
      ).toBe(code);
      // With a null id the count would be 0 whatever happened, because id = null matches no row,
      // so the check is left out.
      if (id)
        expect(await scalar(db(), 'select count(*)::int as v from sessions where id = $1', [id])).toBe(0);
    });
  });

  describe('join_session_with_pin', () => {
    // In the third column the text pin stands for the fixture's real PIN, which is unknown while
    // this table is built. Host, participant, linked and crew get in with no PIN, and for the
    // participant even a wrong one does no harm.
    it.each([
      ['stranger', 'right PIN', 'pin', true],
      ['stranger', 'wrong PIN', '1111', false],
      ['stranger', 'PIN with blanks', ' pin ', true],
      ['stranger', 'no PIN', null, false],
      ['host', 'no PIN', null, true],
      ['participant', 'no PIN', null, true],
      ['linked', 'no PIN', null, true],
      ['crew', 'no PIN', null, true],
      ['participant', 'wrong PIN', '1111', true],
    ] as const)('%s with %s answers %s', async (who, _what, pinArg, want) => {
      // Each stranger row needs a new user: a successful join is remembered, so a reused stranger
      // would later get in without the right PIN.
      const caller = who === 'stranger' ? (await newUser()).actor : f.actors[who];
      // ' pin ' becomes the real PIN with its blanks kept, '1111' holds no such text and passes
      // unchanged, and null stays null.
      const pin = typeof pinArg === 'string' ? pinArg.replace('pin', f.pin) : pinArg;
      expect(await scalar(caller, 'select public.join_session_with_pin($1, $2) as v', [f.roomId, pin])).toBe(
        want,
      );
    });

    it('records the joiner, who then sees the room and its people', async () => {
      const guest = await newUser({ anonymous: true });
      // Before joining, the query succeeds but finds nothing: rows of a room the user is not in
      // are hidden rather than refused with an error.
      expect(
        (await guest.actor.query('select id from members where session_id = $1', [f.roomId])).rows,
      ).toHaveLength(0);
      expect(
        await scalar(guest.actor, 'select public.join_session_with_pin($1, $2) as v', [f.roomId, f.pin]),
      ).toBe(true);
      // The three are the member rows of the fixture room, so a test that adds or removes members
      // there would break this count.
      expect(
        (await guest.actor.query('select id from members where session_id = $1', [f.roomId])).rows.length,
      ).toBe(3);
      // Without a PIN the answer can only be true because the first join was recorded for this
      // user.
      expect(
        await scalar(guest.actor, 'select public.join_session_with_pin($1, null) as v', [f.roomId]),
      ).toBe(true);
    });

    it('answers false for a room that does not exist and refuses a missing id', async () => {
      const caller = await newUser();
      // A room that does not exist gets the same false as a wrong PIN, while a null id is an
      // error, 22004.
      expect(
        await scalar(caller.actor, 'select public.join_session_with_pin($1, $2) as v', [newRoomId(), '1234']),
      ).toBe(false);
      expect(
        await sqlState(caller.actor.query('select public.join_session_with_pin(null, $1)', ['1234'])),
      ).toBe('22004');
    });

    it('after 10 wrong PINs within 10 minutes refuses even the right one, until the window passes', async () => {
      const guesser = await newUser();
      const other = await newUser();
      const join = (actor: Actor, roomId: string, pin: string) =>
        scalar<boolean>(actor, 'select public.join_session_with_pin($1, $2) as v', [roomId, pin]);
      // Wrong guesses count across rooms.
      const second = await room();
      // Even turns go to the fixture room and odd ones to the second, giving 5 and 4 failures.
      // Neither room reaches 10 alone, so the limit has to be counted per user.
      for (let i = 0; i < 9; i++)
        expect(await join(guesser.actor, i % 2 ? second.id : f.roomId, '1111')).toBe(false);
      // This is the tenth failure. From here the right PIN is refused too, and with the same false
      // as a wrong one, not with an error.
      expect(await join(guesser.actor, f.roomId, '1112')).toBe(false);
      expect(await join(guesser.actor, f.roomId, f.pin)).toBe(false);
      // 5555 is the right PIN of the second room, so the refusal covers rooms other than the one
      // guessed at last.
      expect(await join(guesser.actor, second.id, '5555')).toBe(false);
      // Somebody else is not limited by it.
      expect(await join(other.actor, f.roomId, f.pin)).toBe(true);
      // Nine failures older than the window leave one recent one: the limit lifts.
      await db().query(
        `update tabzo_private.join_failures set failed_at = now() - interval '11 minutes'
         where id in (select id from tabzo_private.join_failures where user_id = $1 order by id limit 9)`,
        [guesser.id],
      );
      expect(await join(guesser.actor, f.roomId, f.pin)).toBe(true);
    });
  });

  describe('get_host_session_pin', () => {
    // Being let into the room is not enough to be shown its PIN: linked and crew join without one
    // in the table above, yet get null here. A refusal is a null result, not an error.
    it.each([
      ['host', true],
      ['participant', true],
      ['guest', true],
      ['linked', false],
      ['crew', false],
      ['stranger', false],
    ] as const)('gives the PIN to the %s: %s', async (who, gets) => {
      const pin = await scalar(f.actors[who], 'select public.get_host_session_pin($1) as v', [f.roomId]);
      expect(pin).toBe(gets ? f.pin : null);
    });
  });

  describe('toggle_item_claim', () => {
    // Builds a fresh room with three unlinked members and one item, so claims from one case cannot
    // leak into another, and returns helpers bound to that item.
    async function itemRoom(qty: number) {
      const r = await room([
        ['A', null, 0],
        ['B', null, 0],
        ['C', null, 0],
      ]);
      const itemId = randomUUID();
      await db().query(
        `insert into items (id, session_id, name, qty, price) values ($1, $2, 'Pizza', $3, 300)`,
        [itemId, r.id, qty],
      );
      // Renders the stored claims as one sorted line such as "A=1/2 B=1/2", with letters taken
      // from the order of memberIds. A claim by an unknown member shows as ?, so it fails the
      // comparison instead of vanishing, and no claims give an empty text.
      const claims = async () =>
        (
          await db().query<{ member_id: string; value: string }>(
            'select member_id, value from claims where item_id = $1',
            [itemId],
          )
        ).rows
          .map(
            (c) =>
              `${r.memberIds.indexOf(c.member_id) === -1 ? '?' : 'ABC'[r.memberIds.indexOf(c.member_id)]}=${c.value}`,
          )
          .sort()
          .join(' ');
      // Toggles as the host. A null member asks the procedure to toggle everyone at once.
      const toggle = async (who: 'A' | 'B' | 'C' | null) => {
        const member = who === null ? null : r.memberIds['ABC'.indexOf(who)];
        return r.host.actor.query('select * from public.toggle_item_claim($1, $2, $3)', [
          r.id,
          itemId,
          member,
        ]);
      };
      return { ...r, itemId, claims, toggle };
    }

    // Steps: a member letter toggles that member, * toggles everyone.
    it.each([
      [2, '*', 'A=2/3 B=2/3 C=2/3'],
      [2, '* *', ''],
      [1, 'A', 'A=1'],
      [1, 'A B', 'A=1/2 B=1/2'],
      [3, 'A B', 'A=1 1/2 B=1 1/2'],
      [4, 'A B', 'A=2 B=2'],
      [1.5, 'A C', 'A=3/4 C=3/4'],
      [1, 'A B A', 'B=1'],
      [1, 'A *', 'A=1/3 B=1/3 C=1/3'],
      [1, 'A B C *', ''],
      [1, 'A A', ''],
    ])('qty %s after "%s" leaves %s', async (qty, steps, want) => {
      // For quantity 1 and "A B A", A first holds 1, then A and B hold 1/2 each, then A drops out
      // and B is back at 1. The star gives everyone a share if somebody lacks one, as in "A *",
      // and clears the item only when all three already have one, as in "A B C *".
      const t = await itemRoom(qty);
      let returned = '';
      // The call answers the item's claims after the toggle.
      for (const step of steps.split(' ')) {
        const result = await t.toggle(step === '*' ? null : (step as 'A' | 'B' | 'C'));
        // Overwritten on each step, so what is compared below is the row count answered by the
        // last call.
        returned = result.rows.length.toString();
      }
      expect(await t.claims()).toBe(want);
      // Each claim has one equals sign, so the number of pieces less one is the number of claims:
      // "A=1/2 B=1/2" splits into 3 pieces for 2 claims, and an empty text gives 0.
      expect(returned).toBe(want.split('=').length - 1 + '');
    });

    it('treats claims that read as nothing as no claim', async () => {
      const t = await itemRoom(1);
      // A's text abc reads as zero and B's 1/2 is a real claim. When C joins, the quantity of 1 is
      // split between B and C alone, and A's row is gone; counting A would have given thirds.
      await db().query(
        `insert into claims (session_id, member_id, item_id, value) values ($1, $2, $3, 'abc'), ($1, $4, $3, '1/2')`,
        [t.id, t.memberIds[0], t.itemId, t.memberIds[1]],
      );
      await t.toggle('C');
      expect(await t.claims()).toBe('B=1/2 C=1/2');
    });

    it('lets everyone in the room toggle, and refuses others without touching the claims', async () => {
      // The guest toggles a member who is not their own, which shows that being in the room is
      // enough to change somebody's claim.
      await f.actors.guest.query('select * from public.toggle_item_claim($1, $2, $3)', [
        f.roomId,
        f.itemId,
        f.freeMemberId,
      ]);
      const before = await db().query(
        'select member_id, value from claims where item_id = $1 order by member_id',
        [f.itemId],
      );
      // Makes sure the snapshot holds claims; comparing two empty lists later would not show that
      // the refusals left them alone.
      expect(before.rows).toHaveLength(2);
      const stranger = await newUser();
      const other = await room([['Z', null, 0]]);
      // Being a host elsewhere gives no rights: the fixture's host gets P0002 for a room that is
      // not theirs, the same code as for an unknown item or a member of another room. Only the
      // missing item id is a null error, 22004.
      const cases: [Actor, unknown[], string][] = [
        [stranger.actor, [f.roomId, f.itemId, null], 'P0002'],
        [f.actors.host, [f.roomId, randomUUID(), null], 'P0002'],
        [f.actors.host, [f.roomId, f.itemId, other.memberIds[0]], 'P0002'],
        [f.actors.host, [other.id, f.itemId, null], 'P0002'],
        [f.actors.host, [f.roomId, null, null], '22004'],
      ];
      for (const [actor, args, code] of cases) {
        expect(await sqlState(actor.query('select * from public.toggle_item_claim($1, $2, $3)', args))).toBe(
          code,
        );
      }
      const after = await db().query(
        'select member_id, value from claims where item_id = $1 order by member_id',
        [f.itemId],
      );
      expect(after.rows).toEqual(before.rows);
    });
  });

  describe('replace_session_tax_presets', () => {
    // Takes presets as unknown and sends them as JSON text, so the refusal cases can pass shapes
    // that a typed call would not allow.
    const call = (actor: Actor, roomId: string, presets: unknown) =>
      actor.query<{ id: string; name: string; rate: string; split: boolean }>(
        'select * from public.replace_session_tax_presets($1, $2::jsonb)',
        [roomId, JSON.stringify(presets)],
      );

    it('makes the list exactly the given brackets, in order', async () => {
      const r = await room();
      const ids = [randomUUID(), randomUUID()];
      const result = await call(r.host.actor, r.id, [
        { id: ids[0], name: 'Food GST', rate: 5, split: true },
        { id: ids[1], name: 'Alcohol VAT', rate: 10, split: false },
      ]);
      expect(result.rows.map((p) => [p.id, p.name, p.rate, p.split])).toEqual([
        [ids[0], 'Food GST', '5', true],
        [ids[1], 'Alcohol VAT', '10', false],
      ]);
      // Reads the order back from created_at, so brackets saved in one call need increasing times;
      // with equal times the order would be left to chance.
      const stored = await db().query(
        'select id from tax_presets where session_id = $1 order by created_at',
        [r.id],
      );
      expect(stored.rows.map((p) => p.id)).toEqual(ids);
      // An empty list is a valid replacement and removes the brackets, unlike a value that is not
      // a list.
      expect((await call(r.host.actor, r.id, [])).rows).toEqual([]);
    });

    it.each([
      ['a participant', 'participant', [{ id: 'x', name: 'A', rate: 5, split: true }], '42501'],
      ['a stranger', 'stranger', [{ id: 'x', name: 'A', rate: 5, split: true }], 'P0002'],
      ['not a list', 'host', { id: 'x', name: 'A', rate: 5 }, '22023'],
      ['no rate', 'host', [{ id: 'x', name: 'A', split: true }], '22023'],
      ['a rate as text', 'host', [{ id: 'x', name: 'A', rate: '5', split: true }], '22023'],
      ['a rate above 100', 'host', [{ id: 'x', name: 'A', rate: 150, split: true }], '22023'],
      ['a negative rate', 'host', [{ id: 'x', name: 'A', rate: -1, split: true }], '22023'],
      [
        'one bad entry among good ones',
        'host',
        [{ id: 'y', name: 'B', rate: 12, split: true }, 'oops'],
        '22023',
      ],
      [
        'the same id twice',
        'host',
        [
          { id: 'z', name: 'B', rate: 12 },
          { id: 'z', name: 'C', rate: 18 },
        ],
        '23505',
      ],
    ] as const)('refuses %s and keeps the brackets', async (_name, who, presets, code) => {
      // A participant can see the room and gets 42501, insufficient privilege, while a stranger
      // gets P0002, as if the room were not there.
      const actor = who === 'stranger' ? (await newUser()).actor : f.actors[who];
      const before = await db().query(
        'select id, name, rate from tax_presets where session_id = $1 order by id',
        [f.roomId],
      );
      // Only the quoted "x" is swapped for a fresh id. "y" and "z" stay as written, so the
      // duplicate case still sends one id twice and fails with 23505.
      const unique = JSON.parse(JSON.stringify(presets).replaceAll('"x"', `"${randomUUID()}"`));
      expect(await sqlState(call(actor, f.roomId, unique))).toBe(code);
      const after = await db().query(
        'select id, name, rate from tax_presets where session_id = $1 order by id',
        [f.roomId],
      );
      // The replacement is all or nothing: in the case with one bad entry, the valid bracket
      // before it must not be stored, nor the old ones removed.
      expect(after.rows).toEqual(before.rows);
    });
  });

  describe('replace_session_ledger and unlock_session_room', () => {
    // Replaces the whole ledger of a room with the entries given. They are sent as JSON text, so a
    // test can leave out fields or send wrong types.
    const save = (actor: Actor, roomId: string, entries: unknown) =>
      actor.query<Record<string, unknown>>('select * from public.replace_session_ledger($1, $2::jsonb)', [
        roomId,
        JSON.stringify(entries),
      ]);

    it('replaces the ledger with the given transfers and returns them', async () => {
      const payer = await newUser();
      const r = await room([
        ['Asha', payer.id, 300],
        ['Ravi', null, 0],
      ]);
      const first = await save(r.host.actor, r.id, [
        {
          creditor_id: payer.id,
          creditor_fallback_name: 'Asha',
          debtor_id: null,
          debtor_fallback_name: 'Ravi',
          amount: 150,
        },
      ]);
      expect(first.rows).toEqual([
        expect.objectContaining({
          session_id: r.id,
          creditor_id: payer.id,
          creditor_fallback_name: 'Asha',
          debtor_id: null,
          debtor_fallback_name: 'Ravi',
          amount: '150',
          settled: false,
        }),
      ]);
      // The first entry has creditor_name in place of creditor_fallback_name and still comes back
      // as Asha. Blank names are filled in by side: Guest for the debtor and Host for the
      // creditor. 0.01 is the smallest amount that has to pass.
      const second = await save(r.host.actor, r.id, [
        { creditor_id: payer.id, creditor_name: 'Asha', debtor_id: null, debtor_name: '', amount: 99.99 },
        {
          creditor_id: null,
          creditor_fallback_name: '',
          debtor_id: null,
          debtor_fallback_name: 'Ravi',
          amount: 0.01,
        },
      ]);
      expect(second.rows.map((l) => [l.creditor_fallback_name, l.debtor_fallback_name, l.amount])).toEqual([
        ['Asha', 'Guest', '99.99'],
        ['Host', 'Ravi', '0.01'],
      ]);
      // The count is 2, not 3, because the transfer of the first save was replaced rather than
      // kept beside the new ones.
      expect(await scalar(db(), 'select count(*)::int as v from ledger where session_id = $1', [r.id])).toBe(
        2,
      );
    });

    it('refuses bad transfers and callers, keeping the previous ledger', async () => {
      const payer = await newUser();
      const outsider = await newUser();
      const r = await room([
        ['Asha', payer.id, 300],
        ['Ravi', null, 0],
      ]);
      // A valid entry that the cases below spoil one field at a time, so each refusal has a single
      // cause. It has no debtor_id, which is allowed for a debtor without an account.
      const good = {
        creditor_id: payer.id,
        creditor_fallback_name: 'Asha',
        debtor_fallback_name: 'Ravi',
        amount: 150,
      };
      await save(r.host.actor, r.id, [good]);
      const joined = await newUser();
      // Joining is what separates the first two cases: this user is in the room but not its host
      // and gets 42501, while the outsider never joined and gets P0002.
      await joined.actor.query('select public.join_session_with_pin($1, $2)', [r.id, '5555']);
      const cases: [string, Actor, unknown, string][] = [
        ['a participant', joined.actor, [good], '42501'],
        ['a stranger', outsider.actor, [good], 'P0002'],
        ['not a list', r.host.actor, good, '22023'],
        ['a zero amount', r.host.actor, [{ ...good, amount: 0 }], '22023'],
        ['a negative amount', r.host.actor, [{ ...good, amount: -5 }], '22023'],
        ['a fraction of a paisa', r.host.actor, [{ ...good, amount: 10.005 }], '22023'],
        ['an amount as text', r.host.actor, [{ ...good, amount: '10' }], '22023'],
        ['a malformed user id', r.host.actor, [{ ...good, creditor_id: 'asha' }], '22023'],
        ['someone not at the table', r.host.actor, [{ ...good, debtor_id: outsider.id }], '22023'],
        ['a payer paying themselves', r.host.actor, [{ ...good, debtor_id: payer.id }], '22023'],
        ['a good entry followed by a bad one', r.host.actor, [good, { ...good, amount: 0 }], '22023'],
      ];
      for (const [name, actor, entries, code] of cases) {
        // The case name is compared along with the code, so a failure inside this loop says which
        // case it was.
        expect([name, await sqlState(save(actor, r.id, entries))]).toEqual([name, code]);
      }
      const rows = await db().query('select amount from ledger where session_id = $1', [r.id]);
      expect(rows.rows).toEqual([{ amount: '150' }]);
    });

    it('refuses to overwrite a locked room, whose paid marks would be lost', async () => {
      const payer = await newUser();
      const r = await room([
        ['Asha', payer.id, 300],
        ['Ravi', null, 0],
      ]);
      // The order matters: the ledger has to be saved while the room is a draft, since a locked
      // room refuses saving, which is the rule tested below.
      await save(r.host.actor, r.id, [{ creditor_id: payer.id, debtor_fallback_name: 'Ravi', amount: 150 }]);
      await r.host.actor.query(`update sessions set status = 'locked' where id = $1`, [r.id]);
      await db().query(
        'insert into tabzo_private.session_participants (session_id, user_id) values ($1, $2)',
        [r.id, payer.id],
      );
      // Runs as the payer, just recorded as a participant. An update that row rules hide from its
      // caller changes nothing and raises no error, so the last check also shows that this mark
      // was really stored.
      await payer.actor.query('update ledger set settled = true where session_id = $1', [r.id]);
      // 55000 means the object is not in the state the call needs: the host has the right to save,
      // but not while the room is locked.
      expect(await sqlState(save(r.host.actor, r.id, [{ creditor_id: payer.id, amount: 150 }]))).toBe(
        '55000',
      );
      // bool_and over no rows is null, so this fails if the ledger was emptied as well as if the
      // paid mark was lost.
      expect(
        await scalar(db(), 'select bool_and(settled) as v from ledger where session_id = $1', [r.id]),
      ).toBe(true);
    });

    it.skipIf(kind !== 'postgres')('two saves of one room at once leave one ledger, not both', async () => {
      // Regression: the host's phone and laptop saving the same two transfers at once gave four.
      const payer = await newUser();
      const r = await room([
        ['Asha', payer.id, 300],
        ['Ravi', null, 0],
        ['Meera', null, 0],
      ]);
      const entries = [
        { creditor_id: payer.id, debtor_fallback_name: 'Ravi', amount: 100 },
        { creditor_id: payer.id, debtor_fallback_name: 'Meera', amount: 100 },
      ];
      // One save runs on the tx handle that overlap passes in and the other through the host's own
      // actor, so they are separate calls competing for the same room.
      await overlap(
        db(),
        r.host.actor,
        (tx) => save(tx, r.id, entries),
        () => save(r.host.actor, r.id, entries),
      );
      expect(await scalar(db(), 'select count(*)::int as v from ledger where session_id = $1', [r.id])).toBe(
        2,
      );
    });

    it('unlock empties the ledger and reopens the room, for the host only', async () => {
      const payer = await newUser();
      const r = await room([['Asha', payer.id, 300]]);
      await save(r.host.actor, r.id, [{ creditor_id: payer.id, debtor_fallback_name: 'Ravi', amount: 150 }]);
      await r.host.actor.query(`update sessions set status = 'locked' where id = $1`, [r.id]);
      // The payer joins first so that the refusal is 42501, for someone in the room who is not its
      // host. The new user below has not joined and gets P0002.
      await payer.actor.query('select public.join_session_with_pin($1, $2)', [r.id, '5555']);
      expect(await sqlState(payer.actor.query('select public.unlock_session_room($1)', [r.id]))).toBe(
        '42501',
      );
      expect(
        await sqlState((await newUser()).actor.query('select public.unlock_session_room($1)', [r.id])),
      ).toBe('P0002');
      // Read before the host's own call, to show that neither refused attempt had already reopened
      // the room.
      expect(await scalar(db(), 'select status as v from sessions where id = $1', [r.id])).toBe('locked');
      await r.host.actor.query('select public.unlock_session_room($1)', [r.id]);
      expect(await scalar(db(), 'select status as v from sessions where id = $1', [r.id])).toBe('draft');
      expect(await scalar(db(), 'select count(*)::int as v from ledger where session_id = $1', [r.id])).toBe(
        0,
      );
    });

    it('keeps money consistent: what each person paid less their share is what the ledger moves for them', async () => {
      // Five users cover the longest generated list and are reused in every run. Each run makes
      // its own room, and the query below reads one room only, so ledgers of different runs do not
      // mix.
      const people = await Promise.all([0, 1, 2, 3, 4].map(() => newUser()));
      await fc.assert(
        fc.asyncProperty(
          fc.array(
            fc.record({
              paid: fc.integer({ min: 0, max: 500_000 }),
              share: fc.integer({ min: 0, max: 500_000 }),
            }),
            {
              minLength: 2,
              maxLength: 5,
            },
          ),
          async (rows) => {
            // Make the shares add up to the payments, in paise, as a locked bill does.
            const paidSum = rows.reduce((s, p) => s + p.paid, 0);
            // The last person's share absorbs the difference. Paid 100 and 0 with shares 30 and 50
            // add up to 100 and 80, so the last share becomes 70.
            const shareSum = rows.reduce((s, p) => s + p.share, 0);
            rows[rows.length - 1].share += paidSum - shareSum;
            // The correction can push the last share below zero. Paid 0 and 0 with shares 30 and
            // 50 makes it -30; the first person's payment is then raised by 30 and the share set
            // to 0, so both sides add up to 30.
            if (rows[rows.length - 1].share < 0) {
              rows[0].paid -= rows[rows.length - 1].share;
              rows[rows.length - 1].share = 0;
            }
            const r = await room(
              rows.map((p, i) => [`P${i}`, people[i].id, p.paid / 100] as [string, string, number]),
            );
            const shares = new Map(rows.map((p, i) => [people[i].id, p.share]));
            // A positive net means the person paid more than their share and is owed money; a
            // negative one means they owe. The nets add up to zero because of the balancing above.
            const transfers = settle(rows.map((p, i) => ({ id: people[i].id, net: p.paid - p.share })));
            await save(
              r.host.actor,
              r.id,
              transfers.map((t) => ({
                creditor_id: t.to,
                creditor_fallback_name: 'c',
                debtor_id: t.from,
                debtor_fallback_name: 'd',
                amount: t.paise / 100,
              })),
            );
            // For each member, moved is what the ledger brings them less what it takes from them.
            // The coalesce is needed because sum gives null for someone with no transfer on that
            // side.
            const nets = await db().query<{ user_id: string; paid: string; moved: string }>(
              `select m.user_id::text, m.paid_amount::text as paid,
                 (coalesce((select sum(amount) from ledger l where l.session_id = m.session_id and l.creditor_id = m.user_id), 0)
                  - coalesce((select sum(amount) from ledger l where l.session_id = m.session_id and l.debtor_id = m.user_id), 0))::text as moved
               from members m where m.session_id = $1`,
              [r.id],
            );
            for (const n of nets.rows) {
              // Rounding brings the amounts back to whole paise before comparing, since
              // multiplying decimals leaves remainders: 0.29 * 100 is 28.999999999999996 in
              // JavaScript.
              const paid = Math.round(Number(n.paid) * 100);
              expect(paid - (shares.get(n.user_id) ?? 0)).toBe(Math.round(Number(n.moved) * 100));
            }
          },
        ),
        { numRuns: 15 },
      );
    });
  });

  describe('claim text rules', () => {
    // The texts and shares both sides read and write are the case tables of money-twins.test.ts.
    it('reads no text as no share', async () => {
      expect(
        Number(await scalar<string>(db(), 'select tabzo_private.parse_qty($1)::text as v', [null])),
      ).toBe(0);
    });

    it.each([
      [null, 2],
      [1, null],
    ])('shares %s among %s as no text', async (qty, people) => {
      // A missing quantity or a missing number of people gives an empty text, not null, so
      // toBe('') would fail if the null came through.
      expect(await scalar(db(), 'select tabzo_private.fraction_string($1, $2) as v', [qty, people])).toBe('');
    });
  });

  describe('workspace rooms', () => {
    it('a new workspace room is seen by crew who never joined it', async () => {
      const trip = newTripId();
      const host = await newUser();
      const crew = await newUser();
      // The workspace and its crew member are inserted directly, before the room is made; the crew
      // member's only link to the later room is this membership.
      await db().query(`insert into trips (id, name, host_id) values ($1, 'Coorg', $2)`, [trip, host.id]);
      await db().query(`insert into trip_members (trip_id, name, user_id) values ($1, 'C', $2)`, [
        trip,
        crew.id,
      ]);
      const id = newRoomId();
      await host.actor.query('select public.create_session_room($1, $2, null, $3)', [id, '4444', trip]);
      expect(await scalar(crew.actor, 'select public.join_session_with_pin($1, null) as v', [id])).toBe(true);
      // Deleting the workspace keeps the bill, now standalone and only the host's.
      await host.actor.query('delete from trips where id = $1', [trip]);
      expect(await scalar(db(), 'select trip_id as v from sessions where id = $1', [id])).toBe(null);
      // The crew member was answered true for this room a moment ago, yet sees nothing once the
      // workspace is gone, so that access does not outlive the membership.
      expect((await crew.actor.query('select id from sessions where id = $1', [id])).rows).toHaveLength(0);
    });
  });
});

/** Greedy settlement in paise: the largest debtor pays the largest creditor. */
function settle(people: { id: string; net: number }[]): { from: string; to: string; paise: number }[] {
  // Copies each person, because the loop changes net and sorts the list, and the caller's objects
  // should stay as they were.
  const open = people.map((p) => ({ ...p }));
  const out: { from: string; to: string; paise: number }[] = [];
  // Nets of -70, 20 and 50 give a transfer of 50 and then one of 20. Each pass brings at least one
  // net to zero and moves none away from it, so the loop ends.
  for (;;) {
    open.sort((a, b) => a.net - b.net);
    const debtor = open[0];
    const creditor = open[open.length - 1];
    // The check for a missing debtor comes first and covers an empty list, where creditor is
    // undefined too and reading its net would throw.
    if (!debtor || debtor.net >= 0 || creditor.net <= 0) return out;
    // Taking the smaller of debt and credit keeps either side from crossing zero, so a debtor
    // never turns into a creditor.
    const paise = Math.min(-debtor.net, creditor.net);
    out.push({ from: debtor.id, to: creditor.id, paise });
    debtor.net += paise;
    creditor.net -= paise;
  }
}
