/*
 * Exercises the workspace functions from creation and PIN entry through linking bills and quick
 * expenses to settling the ledger. Calls under test go through actors so that each user's rights
 * apply, while balances and leftovers are read through `db()`. Money is compared in whole paise
 * and people by `key`, which lets the property tests add up positions exactly. Around a
 * settlement, `openBalances` shows what is still owed and may change, while `pairTotals` shows
 * what the bills moved in all and must not.
 */
import { randomUUID } from 'node:crypto';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { asAnon, asUser, createAuthUser, forEachDatabase, sqlState, type Actor } from '../support/db.ts';
import { newRoomId, newTripId, overlap } from './fixtures.ts';

interface Person {
  id: string;
  name: string;
  actor: Actor;
}

/**
 * One payer or one share as it is sent to `add_trip_quick_expense`. The amount is in rupees with
 * up to two decimals, and a null `user_id` marks a guest who is known by name only.
 */
interface Entry {
  name: string;
  user_id: string | null;
  amount: number;
}

/** Paise of a numeric column, as an integer so sums are exact. */
const paise = (value: unknown): number => Math.round(Number(value) * 100);

/**
 * An account is identified by its id alone, so callers that have one may pass an empty name. A
 * guest goes by the trimmed lower-case name: ` MEERA ` gives `name:meera`, and a blank name gives
 * `name:guest`. The prefixes keep a guest's name from ever equalling an account's id.
 */
const key = (userId: string | null, name: string): string =>
  userId ? `id:${userId}` : `name:${name.trim().toLowerCase() || 'guest'}`;

forEachDatabase(({ kind, db }) => {
  async function person(name: string, options: { anonymous?: boolean } = {}): Promise<Person> {
    const id = await createAuthUser(db(), { isAnonymous: options.anonymous, meta: { full_name: name } });
    return { id, name, actor: asUser(db(), id, options) };
  }

  /** A workspace hosted by `host` whose crew holds `crew` (accounts) and `guests` (names). */
  async function workspace(host: Person, crew: Person[] = [], guests: string[] = []) {
    const tripId = newTripId();
    const members = [
      ...crew.map((p) => ({ name: p.name, user_id: p.id })),
      ...guests.map((name) => ({ name, user_id: null })),
    ];
    // The host is not in the list that is sent; the function puts the caller into the crew itself,
    // as the first test below shows. The PIN `4321` is fixed here, and the tests that join such a
    // workspace rely on it.
    await host.actor.query('select public.create_trip_workspace($1, $2, $3, $4, null, null, $5::jsonb)', [
      tripId,
      '4321',
      'Goa',
      'by_day',
      JSON.stringify(members),
    ]);
    return tripId;
  }

  // Title, category and time are fixed because the tests vary only people and amounts. The default
  // id is worked out anew on each call, so calls that leave it out add separate bills.
  function quickExpense(
    actor: Actor,
    tripId: string,
    payers: Entry[],
    shares: Entry[],
    id = `qe-${newRoomId()}`,
  ) {
    return actor.query<{ v: string }>(
      'select public.add_trip_quick_expense($1, $2, $3, $4, $5, $6::jsonb, $7::jsonb) as v',
      [tripId, id, 'Cab', 'cab', '2026-03-03T10:00:00Z', JSON.stringify(payers), JSON.stringify(shares)],
    );
  }

  // The statement has to name its count `n`. A bigint can arrive as text, hence the conversion,
  // without which `toBe(0)` would compare a string with a number.
  async function count(sql: string, params: unknown[] = []): Promise<number> {
    return Number((await db().query<{ n: string }>(sql, params)).rows[0].n);
  }

  /** Open balance in paise per person key over the workspace's open ledger rows. */
  async function openBalances(tripId: string): Promise<Map<string, number>> {
    const rows = await db().query<{
      cid: string | null;
      cname: string;
      did: string | null;
      dname: string;
      amount: string;
    }>(
      `select l.creditor_id::text as cid, l.creditor_fallback_name as cname,
              l.debtor_id::text as did, l.debtor_fallback_name as dname, l.amount
       from ledger l join sessions s on s.id = l.session_id
       where s.trip_id = $1 and not l.settled`,
      [tripId],
    );
    const balances = new Map<string, number>();
    // A row adds its amount to the creditor and takes it from the debtor, so the balances of a
    // workspace sum to zero. Ravi owing Asha 100 gives Asha +10000 and Ravi -10000.
    const add = (k: string, v: number) => balances.set(k, (balances.get(k) ?? 0) + v);
    for (const r of rows.rows) {
      add(key(r.cid, r.cname), paise(r.amount));
      add(key(r.did, r.dname), -paise(r.amount));
    }
    // People who come out even are removed, so a workspace in which nobody owes anything equals an
    // empty Map. Deleting the current entry while looping over a Map is allowed in JavaScript.
    for (const [k, v] of balances) if (v === 0) balances.delete(k);
    return balances;
  }

  /** Per session and ordered pair, what the ledger moves, settled or not. */
  async function pairTotals(tripId: string): Promise<Map<string, number>> {
    // Settled rows are included on purpose. When a row of 100 is split into 80 settled and 20
    // open, the sum for that bill and pair stays 100, so any difference means that a settlement
    // added or lost money. The two directions between a pair have keys of their own and are not
    // netted.
    const rows = await db().query<{ k: string; total: string }>(
      `select l.session_id || ' ' || coalesce(l.creditor_id::text, lower(l.creditor_fallback_name)) || ' <- ' ||
              coalesce(l.debtor_id::text, lower(l.debtor_fallback_name)) as k, sum(l.amount) as total
       from ledger l join sessions s on s.id = l.session_id where s.trip_id = $1 group by 1`,
      [tripId],
    );
    return new Map(rows.rows.map((r) => [r.k, paise(r.total)]));
  }

  describe('create_trip_workspace', () => {
    it('makes the workspace with the host first in the crew and keeps the PIN out of reach', async () => {
      const host = await person('Asha Rao');
      const ravi = await person('Ravi');
      const tripId = newTripId();
      await host.actor.query('select public.create_trip_workspace($1, $2, $3, $4, $5, $6, $7::jsonb)', [
        tripId,
        '4321',
        '  Goa getaway ',
        'by_day',
        '2026-03-03',
        '2026-03-06',
        JSON.stringify([
          { name: 'Ravi', user_id: ravi.id },
          { name: 'Meera', user_id: null },
          { name: 'ravi again', user_id: ravi.id },
          { name: ' MEERA ', user_id: null },
        ]),
      ]);
      const trip = (await host.actor.query('select * from trips where id = $1', [tripId])).rows[0];
      expect(trip).toMatchObject({ name: 'Goa getaway', host_id: host.id, grouping_mode: 'by_day' });
      // Ravi reads the crew as himself without ever entering the PIN, which shows that being
      // listed with an account is enough to see the workspace.
      const crew = await ravi.actor.query(
        'select name, user_id from trip_members where trip_id = $1 order by created_at',
        [tripId],
      );
      // Of the four people sent, two remain beside the host. The repeated account keeps the name
      // it had first, 'Ravi', and ` MEERA ` falls together with 'Meera' because guests are
      // compared without case or outer blanks.
      expect(crew.rows).toEqual([
        { name: 'Asha Rao', user_id: host.id },
        { name: 'Ravi', user_id: ravi.id },
        { name: 'Meera', user_id: null },
      ]);
      expect(await sqlState(host.actor.query('select * from tabzo_private.trip_pins'))).toBe('42501');
    });

    // The last case is a well-formed id that belongs to no account. It fails with `23503`, a
    // foreign-key violation, while the other cases are turned down with `22023`, an invalid
    // parameter value.
    it.each([
      ['an id without tr-', { id: newRoomId() }, '22023'],
      ['a PIN with a leading zero', { pin: '0123' }, '22023'],
      ['a blank name', { name: '   ' }, '22023'],
      ['an unknown grouping mode', { mode: 'weekly' }, '22023'],
      ['an end before the start', { start: '2026-03-06', end: '2026-03-03' }, '22023'],
      ['members that are not a list', { members: '{"name":"x"}' }, '22023'],
      ['a member without a name', { members: '[{"name":" ","user_id":null}]' }, '22023'],
      ['a member id that is not a user id', { members: '[{"name":"X","user_id":"nope"}]' }, '22023'],
      ['a member id of nobody', { members: JSON.stringify([{ name: 'X', user_id: randomUUID() }]) }, '23503'],
    ])('refuses %s and writes nothing', async (_label, change, code) => {
      const host = await person('Host');
      // The case's own fields are spread last and replace the defaults, so a call departs from
      // them only in what its label names.
      const args = {
        id: newTripId(),
        pin: '4321',
        name: 'Trip',
        mode: 'continuous',
        start: null,
        end: null,
        members: '[]',
        ...change,
      };
      const state = await sqlState(
        host.actor.query('select public.create_trip_workspace($1, $2, $3, $4, $5, $6, $7::jsonb)', [
          args.id,
          args.pin,
          args.name,
          args.mode,
          args.start,
          args.end,
          args.members,
        ]),
      );
      expect(state).toBe(code);
      // The host was created for this case, so a trips row under this id could only come from the
      // refused call.
      expect(await count('select count(*) as n from trips where host_id = $1', [host.id])).toBe(0);
    });

    it('is not open to callers without an account', async () => {
      const state = await sqlState(
        asAnon(db()).query('select public.create_trip_workspace($1, $2, $3, $4)', [
          newTripId(),
          '4321',
          'X',
          'by_day',
        ]),
      );
      expect(state).toBe('42501');
    });
  });

  describe('join_trip_with_pin and get_trip_host_pin', () => {
    it('lets the right PIN in, records the participant, and needs no PIN afterwards', async () => {
      const host = await person('Host');
      const tripId = await workspace(host);
      const visitor = await person('Visitor');
      const join = (pin: string | null) =>
        visitor.actor.query<{ ok: boolean }>('select public.join_trip_with_pin($1, $2) as ok', [tripId, pin]);

      // A missing or wrong PIN answers false and raises nothing, so the result has to be read: a
      // call that went through is not yet a join.
      expect((await join(null)).rows[0].ok).toBe(false);
      expect((await join('9999')).rows[0].ok).toBe(false);
      expect((await visitor.actor.query('select id from trips where id = $1', [tripId])).rows).toEqual([]);
      expect((await join('4321')).rows[0].ok).toBe(true);
      expect((await visitor.actor.query('select id from trips where id = $1', [tripId])).rows).toHaveLength(
        1,
      );
      // Null was refused at the start and is accepted now, because the right PIN in between left a
      // participant record that the function goes by.
      expect((await join(null)).rows[0].ok).toBe(true);
    });

    it('answers false after 10 wrong PINs in 10 minutes, room and workspace guesses counted together', async () => {
      const host = await person('Host');
      const tripId = await workspace(host);
      const guesser = await person('Guesser');
      // Five rounds of two guesses make ten failures. The room guesses use fresh ids for which no
      // room was made, and they count all the same.
      for (let i = 0; i < 5; i++) {
        await guesser.actor.query('select public.join_session_with_pin($1, $2)', [newRoomId(), '1111']);
        await guesser.actor.query('select public.join_trip_with_pin($1, $2)', [tripId, '1111']);
      }
      const right = await guesser.actor.query<{ ok: boolean }>(
        'select public.join_trip_with_pin($1, $2) as ok',
        [tripId, '4321'],
      );
      // Even the right PIN gets false now, the same answer as a wrong one, so the guesser cannot
      // tell from it that the PIN was correct.
      expect(right.rows[0].ok).toBe(false);
      // Ages the failures instead of waiting. At 11 minutes they lie outside the window of 10, so
      // the next attempt is judged on its PIN again.
      await db().query(
        `update tabzo_private.join_failures set failed_at = now() - interval '11 minutes' where user_id = $1`,
        [guesser.id],
      );
      const later = await guesser.actor.query<{ ok: boolean }>(
        'select public.join_trip_with_pin($1, $2) as ok',
        [tripId, '4321'],
      );
      expect(later.rows[0].ok).toBe(true);
    });

    it('gives the PIN to the host and to those who joined with it, to nobody else', async () => {
      const host = await person('Host');
      const linked = await person('Linked');
      const tripId = await workspace(host, [linked]);
      const joiner = await person('Joiner');
      await joiner.actor.query('select public.join_trip_with_pin($1, $2)', [tripId, '4321']);
      const stranger = await person('Stranger');
      const pinOf = async (p: Person) =>
        (await p.actor.query<{ v: string | null }>('select public.get_trip_host_pin($1) as v', [tripId]))
          .rows[0].v;
      // `linked` is in the crew but never entered the PIN, and so gets null just like the
      // stranger. Withholding the PIN is an empty answer here, not an error.
      expect([await pinOf(host), await pinOf(joiner), await pinOf(linked), await pinOf(stranger)]).toEqual([
        '4321',
        '4321',
        null,
        null,
      ]);
    });
  });

  describe('link_session_to_trip', () => {
    it('moves a hosted bill into a workspace the host belongs to, where the crew sees it, and back', async () => {
      const host = await person('Host');
      const crew = await person('Crew');
      const tripId = await workspace(host, [crew]);
      const billHost = await person('Bill host');
      // The bill's host is not listed in the crew. Having joined with the PIN counts as belonging
      // to the workspace, and without this step the link below would be refused as in the outsider
      // case.
      await billHost.actor.query('select public.join_trip_with_pin($1, $2)', [tripId, '4321']);
      const roomId = newRoomId();
      await billHost.actor.query('select public.create_session_room($1, $2)', [roomId, '5555']);

      await billHost.actor.query('select public.link_session_to_trip($1, $2)', [roomId, tripId]);
      expect((await crew.actor.query('select trip_id from sessions where id = $1', [roomId])).rows).toEqual([
        { trip_id: tripId },
      ]);
      // The workspace host may take someone else's bill out again.
      await host.actor.query('select public.link_session_to_trip($1, null)', [roomId]);
      expect(
        (await billHost.actor.query('select trip_id from sessions where id = $1', [roomId])).rows,
      ).toEqual([{ trip_id: null }]);
      // The crew member saw the bill only by way of the workspace, so taking it out has to end
      // that view as well.
      expect((await crew.actor.query('select id from sessions where id = $1', [roomId])).rows).toEqual([]);
    });

    it.each([
      ['a bill the caller cannot see', 'stranger', 'link', 'P0002'],
      ['a bill the caller sees but does not host', 'crew', 'link', '42501'],
      ['a workspace the bill host does not belong to', 'outsider-host', 'link', 'P0002'],
      ['an unlink by a crew member who hosts neither', 'crew', 'unlink', '42501'],
      ['a quick expense taken out of its workspace', 'host', 'unlink-quick', '22023'],
    ])('refuses %s', async (_label, who, action, code) => {
      const host = await person('Host');
      const crew = await person('Crew');
      const tripId = await workspace(host, [crew]);
      const roomId = newRoomId();
      // This case needs a bill whose host has no tie to the workspace. It builds that bill itself
      // and returns early, because the steps below create the bill as the workspace host.
      if (who === 'outsider-host') {
        const outsider = await person('Outsider');
        await outsider.actor.query('select public.create_session_room($1, $2)', [roomId, '5555']);
        expect(
          await sqlState(
            outsider.actor.query('select public.link_session_to_trip($1, $2)', [roomId, tripId]),
          ),
        ).toBe(code);
        return;
      }
      // The bill starts outside the workspace when linking is tested and inside it when unlinking
      // is, so the refused call would have changed something had it gone through.
      await host.actor.query('select public.create_session_room($1, $2, null, $3)', [
        roomId,
        '5555',
        action === 'link' ? null : tripId,
      ]);
      const caller = who === 'stranger' ? await person('Stranger') : who === 'crew' ? crew : host;
      // Joining the room lets the crew member see the bill. Without that the call would be
      // answered as for the stranger, with `P0002`, and the check on who hosts the bill would not
      // be reached.
      if (who === 'crew' && action === 'link') {
        await crew.actor.query('select public.join_session_with_pin($1, $2)', [roomId, '5555']);
      }
      let target = roomId;
      // A quick expense replaces the ordinary bill as the target. Its host and caller may take
      // bills out in general, so only the kind of bill can be the reason for the refusal.
      if (action === 'unlink-quick') {
        target = (
          await quickExpense(
            host.actor,
            tripId,
            [{ name: 'Host', user_id: host.id, amount: 10 }],
            [{ name: 'Host', user_id: host.id, amount: 10 }],
          )
        ).rows[0].v;
      }
      const before = (await db().query('select trip_id from sessions where id = $1', [target])).rows[0];
      const state = await sqlState(
        caller.actor.query('select public.link_session_to_trip($1, $2)', [
          target,
          action === 'link' ? tripId : null,
        ]),
      );
      expect(state).toBe(code);
      // Compared with the value read before the call and not with a constant, because `trip_id` is
      // null in the link cases and the workspace's id in the unlink ones.
      expect((await db().query('select trip_id from sessions where id = $1', [target])).rows[0]).toEqual(
        before,
      );
    });
  });

  describe('add_trip_quick_expense', () => {
    it('saves a locked quick stop whose members paid and whose ledger says who owes the payer', async () => {
      const host = await person('Asha');
      const ravi = await person('Ravi');
      const tripId = await workspace(host, [ravi], ['Meera']);
      const everyone = [
        { name: 'Asha', user_id: host.id },
        { name: 'Ravi', user_id: ravi.id },
        { name: 'Meera', user_id: null },
      ];
      const id = `qe-${newRoomId()}`;
      // Ravi records an expense that Asha paid. The checks below keep the two roles apart: Ravi
      // becomes the host of the session, while the paid amount stands with Asha.
      const result = await quickExpense(
        ravi.actor,
        tripId,
        [{ ...everyone[0], amount: 100 }],
        [
          { ...everyone[0], amount: 33.33 },
          { ...everyone[1], amount: 33.33 },
          { ...everyone[2], amount: 33.34 },
        ],
        id,
      );
      expect(result.rows[0].v).toBe(id);

      const session = (await host.actor.query('select * from sessions where id = $1', [id])).rows[0];
      expect(session).toMatchObject({
        name: 'Cab',
        host_id: ravi.id,
        status: 'locked',
        trip_id: tripId,
        session_kind: 'quick',
        expense_category: 'cab',
      });
      const members = await host.actor.query(
        'select name, user_id, paid_amount from members where session_id = $1 order by created_at',
        [id],
      );
      // Asha is both payer and sharer but appears once, and the two who only share are there with
      // 0 paid.
      expect(members.rows.map((m) => [m.name, m.user_id, paise(m.paid_amount)])).toEqual([
        ['Asha', host.id, 10000],
        ['Ravi', ravi.id, 0],
        ['Meera', null, 0],
      ]);
      const ledger = await host.actor.query(
        'select creditor_id, creditor_fallback_name, debtor_id, debtor_fallback_name, amount, settled from ledger where session_id = $1 order by amount',
        [id],
      );
      // Asha's own share of 33.33 makes no row. The other two come to 66.67, exactly what she is
      // due after paying 100.
      expect(
        ledger.rows.map((l) => [
          l.creditor_fallback_name,
          l.debtor_fallback_name,
          paise(l.amount),
          l.settled,
        ]),
      ).toEqual([
        ['Asha', 'Ravi', 3333, false],
        ['Asha', 'Meera', 3334, false],
      ]);
    });

    // Some cases sit right at a limit: shares of 9.89 against 10 paid are off by 0.11, one paisa
    // more than the tolerated 0.10, and 10.005 carries half a paisa. An amount written as text is
    // refused although it would read as a valid number.
    it.each<[string, Partial<{ id: string; title: string; payers: unknown; shares: unknown }>, string]>([
      ['an id without qe-', { id: newRoomId() }, '22023'],
      ['a blank title', { title: '  ' }, '22023'],
      ['no payers', { payers: [] }, '22023'],
      ['a payer amount of 0', { payers: [{ name: 'A', user_id: null, amount: 0 }] }, '22023'],
      ['an amount below a paisa', { payers: [{ name: 'A', user_id: null, amount: 10.005 }] }, '22023'],
      ['an amount given as text', { payers: [{ name: 'A', user_id: null, amount: '10' }] }, '22023'],
      ['shares off by more than 0.10', { shares: [{ name: 'A', user_id: null, amount: 9.89 }] }, '22023'],
      [
        'an account that is not in the crew',
        { shares: [{ name: 'X', user_id: 'outsider', amount: 10 }] },
        '22023',
      ],
    ])('refuses %s and writes nothing', async (_label, change, code) => {
      const host = await person('Host');
      const outsider = await person('Outsider');
      const tripId = await workspace(host);
      const args = {
        id: `qe-${newRoomId()}`,
        title: 'Cab',
        payers: [{ name: 'A', user_id: null, amount: 10 }] as unknown,
        shares: [{ name: 'A', user_id: null, amount: 10 }] as unknown,
        ...change,
      };
      // The table of cases is built before any account exists, so it holds the word `outsider`,
      // and the real id is put into the JSON text here. Cases without that word pass through
      // unchanged.
      const shares = JSON.stringify(args.shares).replace('"outsider"', JSON.stringify(outsider.id));
      const state = await sqlState(
        host.actor.query('select public.add_trip_quick_expense($1, $2, $3, $4, null, $5::jsonb, $6::jsonb)', [
          tripId,
          args.id,
          args.title,
          'cab',
          JSON.stringify(args.payers),
          shares,
        ]),
      );
      expect(state).toBe(code);
      expect(await count('select count(*) as n from sessions where trip_id = $1', [tripId])).toBe(0);
    });

    it('refuses anyone outside the workspace', async () => {
      const host = await person('Host');
      const tripId = await workspace(host);
      const stranger = await person('Stranger');
      const entry = [{ name: 'A', user_id: null, amount: 10 }];
      // The stranger gets `P0002`, the code for something not found, and not `42501`, so the
      // answer does not confirm that the workspace exists.
      expect(await sqlState(quickExpense(stranger.actor, tripId, entry, entry))).toBe('P0002');
      expect(await count('select count(*) as n from sessions where trip_id = $1', [tripId])).toBe(0);
    });

    it('moves in the ledger exactly what each person paid less their share, to the paisa', async () => {
      const host = await person('Host');
      const crew = [await person('Ravi'), await person('Meera'), await person('Kabir')];
      const tripId = await workspace(host, crew, ['Anu', 'Dev']);
      // The generated cases refer to people by index into this list: 0 to 3 are accounts, 4 and 5
      // are guests known only by name.
      const people: { name: string; user_id: string | null }[] = [
        { name: 'Host', user_id: host.id },
        ...crew.map((p) => ({ name: p.name, user_id: p.id })),
        { name: 'Anu', user_id: null },
        { name: 'Dev', user_id: null },
      ];
      // Generates a bill in whole paise. A payer may come up more than once, so one person can pay
      // in several parts, while sharers are distinct. There is one weight per person, looked up by
      // index. `residue` is how much more was paid than shared, up to 10 paise either way, which
      // is the gap the function tolerates.
      const split = fc
        .record({
          payers: fc.array(fc.tuple(fc.nat(people.length - 1), fc.integer({ min: 1, max: 500_000 })), {
            minLength: 1,
            maxLength: 4,
          }),
          sharers: fc.uniqueArray(fc.nat(people.length - 1), { minLength: 1, maxLength: people.length }),
          weights: fc.array(fc.integer({ min: 1, max: 100 }), {
            minLength: people.length,
            maxLength: people.length,
          }),
          residue: fc.oneof(fc.constant(0), fc.integer({ min: -10, max: 10 })),
        })
        .filter(({ payers, sharers, residue }) => {
          const total = payers.reduce((s, [, p]) => s + p, 0);
          // Leaves at least one paisa for each sharer, since the shares are raised to a minimum of
          // 1 further down.
          return total - residue >= sharers.length;
        });

      await fc.assert(
        fc.asyncProperty(split, async ({ payers, sharers, weights, residue }) => {
          const total = payers.reduce((s, [, p]) => s + p, 0);
          // Shares in whole paise adding up to the paid total less the residue.
          const shareTotal = total - residue;
          const weightSum = sharers.reduce((s, i) => s + weights[i], 0);
          // Splits by weight and rounds down. With 100 paise and weights 1 and 2 the shares are 33
          // and 66, which leaves one paisa to hand out.
          const shares = sharers.map((i) => Math.max(1, Math.floor((shareTotal * weights[i]) / weightSum)));
          // The last share takes up the difference, so 66 becomes 67 in that example. The minimum
          // of 1 can also push the sum too high: 3 paise with weights 100, 1 and 1 start as 2, 1
          // and 1, and the last drops to 0. The next precondition throws such inputs away.
          shares[shares.length - 1] += shareTotal - shares.reduce((s, v) => s + v, 0);
          fc.pre(shares.every((v) => v > 0));
          // On a bill of a few paise the residue can exceed the largest share, which the server
          // rightly refuses (a share cannot go negative); those inputs are not this property's.
          fc.pre(Math.max(...shares) + residue >= 0);

          // The runs add their bills to one shared workspace, so the checks below select by this
          // id and not by the trip.
          const id = `qe-${newRoomId()}`;
          await quickExpense(
            host.actor,
            tripId,
            payers.map(([i, p]) => ({ ...people[i], amount: p / 100 })),
            sharers.map((i, n) => ({ ...people[i], amount: shares[n] / 100 })),
            id,
          );

          const expected = new Map<string, { paid: number; share: number }>();
          // Makes a person's totals on first use under the same `key` that is applied to the
          // stored rows. A payer who comes up twice is added up, and someone who only paid or only
          // shared keeps 0 on the other side.
          const at = (i: number) => {
            const k = key(people[i].user_id, people[i].name);
            if (!expected.has(k)) expected.set(k, { paid: 0, share: 0 });
            return expected.get(k)!;
          };
          payers.forEach(([i, p]) => (at(i).paid += p));
          sharers.forEach((i, n) => (at(i).share += shares[n]));

          const members = await db().query<{ name: string; user_id: string | null; paid_amount: string }>(
            'select name, user_id, paid_amount from members where session_id = $1',
            [id],
          );
          // The Map has to match in both directions: a sharer who paid nothing must be there with
          // 0, and a person with no part in the bill must not be there at all.
          expect(new Map(members.rows.map((m) => [key(m.user_id, m.name), paise(m.paid_amount)]))).toEqual(
            new Map([...expected].map(([k, v]) => [k, v.paid])),
          );

          const moved = new Map<string, number>();
          const ledger = await db().query<Record<string, string | null>>(
            'select creditor_id, creditor_fallback_name, debtor_id, debtor_fallback_name, amount from ledger where session_id = $1',
            [id],
          );
          for (const l of ledger.rows) {
            const c = key(l.creditor_id, l.creditor_fallback_name!);
            const d = key(l.debtor_id, l.debtor_fallback_name!);
            // Someone who paid and shared is offset against themselves first, so no row may name
            // the same person on both sides.
            expect(c).not.toBe(d);
            expect(paise(l.amount)).toBeGreaterThan(0);
            // What the creditor gains the debtor loses, so `moved` ends up holding each person's
            // net position on this bill alone.
            moved.set(c, (moved.get(c) ?? 0) + paise(l.amount));
            moved.set(d, (moved.get(d) ?? 0) - paise(l.amount));
          }
          // Everyone's ledger position is what they paid less their share; the residue of
          // a few paise sits with exactly one person (the largest share).
          const gaps = [...expected]
            .map(([k, v]) => v.paid - v.share - (moved.get(k) ?? 0))
            .filter((g) => g !== 0);
          // Over all people, paid less share adds up to the residue, while ledger rows always add
          // up to zero, so the gap has to remain somewhere. With 100 paid and 99 shared, exactly
          // one person may be off by 1; spreading it over several would give a longer list.
          expect(gaps).toEqual(residue === 0 ? [] : [residue]);
          expect([...moved.values()].reduce((s, v) => s + v, 0)).toBe(0);
        }),
        { numRuns: 25 },
      );
    });
  });

  describe('settle_trip_ledger', () => {
    // Takes names in a fixed order, so 2 gives Ravi and Meera and 3 adds Kabir. All of them are
    // accounts in the crew, which is why the tests below can look balances up by id.
    async function crewOf(n: number) {
      const host = await person('Asha');
      const crew: Person[] = [];
      for (const name of ['Ravi', 'Meera', 'Kabir'].slice(0, n)) crew.push(await person(name));
      const tripId = await workspace(host, crew);
      const as = (p: Person) => ({ name: p.name, user_id: p.id });
      /** `debtor` owes `creditor` the amount, as a quick expense the creditor paid. */
      const owes = (debtor: Person, creditor: Person, amount: number) =>
        quickExpense(host.actor, tripId, [{ ...as(creditor), amount }], [{ ...as(debtor), amount }]);
      return { host, crew, tripId, owes };
    }

    // The creditor comes before the debtor, each as id and name. The caller is an actor and not a
    // `Person`, so that a transaction can be passed in where two calls have to overlap.
    const settlePair = (caller: Actor, tripId: string, creditor: Person, debtor: Person) =>
      caller.query('select public.settle_trip_ledger($1, $2, $3, $4, $5) as v', [
        tripId,
        creditor.id,
        creditor.name,
        debtor.id,
        debtor.name,
      ]);

    it('settles a chain of debts between two people who never shared a bill', async () => {
      const { host: asha, crew, tripId, owes } = await crewOf(2);
      const [ravi, meera] = crew;
      await owes(meera, ravi, 100);
      await owes(ravi, asha, 100);
      // Open positions: Asha +100, Meera -100, Ravi even; the ledger shows Meera pays Asha.
      await settlePair(meera.actor, tripId, asha, meera);
      // Neither row joins Meera and Asha directly. The one transfer has to work through both of
      // Ravi's rows, as Meera's debtor-side payment reaches Asha only by way of him, and leave all
      // three even.
      expect(await openBalances(tripId)).toEqual(new Map());
    });

    it('cancels opposite debts and splits a row settled in part, keeping the bills whole', async () => {
      const { host: asha, crew, tripId, owes } = await crewOf(2);
      const [ravi, meera] = crew;
      await owes(ravi, asha, 100);
      await owes(asha, ravi, 30);
      await owes(asha, meera, 20);
      const before = await pairTotals(tripId);
      // Asha +50, Ravi -70, Meera +20: Ravi pays Asha 50 and Meera 20.
      await settlePair(asha.actor, tripId, asha, ravi);
      // Asha's +50 is gone. Ravi, who owed 70, still owes 20, and Meera is still due her 20, in
      // paise here.
      expect(await openBalances(tripId)).toEqual(
        new Map([
          [key(ravi.id, ''), -2000],
          [key(meera.id, ''), 2000],
        ]),
      );
      expect(await pairTotals(tripId)).toEqual(before);
      const rows = await db().query(
        `select l.amount, l.settled, l.settled_at is not null as stamped from ledger l
         join sessions s on s.id = l.session_id
         where s.trip_id = $1 and l.debtor_id = $2 order by l.settled, l.amount`,
        [tripId, ravi.id],
      );
      // Ravi's single row of 100 has become two: 80 settled, made up of the 50 he pays and the 30
      // Asha owed him, and 20 left open for what goes on to Meera. Only the settled part carries a
      // time.
      expect(rows.rows.map((r) => [paise(r.amount), r.settled, r.stamped])).toEqual([
        [2000, false, false],
        [8000, true, true],
      ]);
    });

    // Runs only on the `postgres` kind, because two sessions have to be at work on the same rows
    // at the same time.
    it.skipIf(kind !== 'postgres')('settles a transfer once when both people record it at once', async () => {
      // Regression: Asha and Ravi both recording Ravi's 50 at once each split his 100 row, so
      // the bill's ledger moved 180 where it had moved 100.
      const { host: asha, crew, tripId, owes } = await crewOf(2);
      const [ravi, meera] = crew;
      await owes(ravi, asha, 100);
      await owes(asha, ravi, 30);
      await owes(asha, meera, 20);
      const before = await pairTotals(tripId);
      // Asha's call runs on the transaction she is handed and Ravi's on his own actor, both for
      // the same transfer. Whichever gets through first, the bill's totals must come out as they
      // were.
      await overlap(
        db(),
        asha.actor,
        (tx) => settlePair(tx, tripId, asha, ravi),
        () => settlePair(ravi.actor, tripId, asha, ravi),
      );
      expect(await pairTotals(tripId)).toEqual(before);
    });

    it('settles only what lies between the two when the ledger shows no transfer between them', async () => {
      const { host: asha, crew, tripId, owes } = await crewOf(2);
      const [ravi, meera] = crew;
      await owes(ravi, asha, 40);
      await owes(asha, ravi, 40);
      await owes(meera, asha, 10);
      // Asha and Ravi owe each other 40 and come out even, so the only net position is Meera's
      // debt of 10 to Asha. Settling the pair must leave it alone, at +1000 and -1000 paise.
      await settlePair(asha.actor, tripId, asha, ravi);
      expect(await openBalances(tripId)).toEqual(
        new Map([
          [key(asha.id, ''), 1000],
          [key(meera.id, ''), -1000],
        ]),
      );
    });

    it('keeps balances: the two parties move by the same amount and nobody else moves', async () => {
      const { host, crew, tripId } = await crewOf(3);
      const everyone = [host, ...crew];
      // Indexes 0 to 3 are Asha and her three crew members. Each sharer owes the same `each`, so
      // the total divides without remainder and no residue can blur the balances. The payer may or
      // may not be among the sharers.
      const expense = fc.record({
        payer: fc.nat(3),
        sharers: fc.uniqueArray(fc.nat(3), { minLength: 1, maxLength: 4 }),
        each: fc.integer({ min: 1, max: 50_000 }),
      });
      await fc.assert(
        fc.asyncProperty(
          fc.array(expense, { minLength: 1, maxLength: 4 }),
          fc.nat(11),
          async (expenses, pick) => {
            for (const e of expenses) {
              const total = e.each * e.sharers.length;
              await quickExpense(
                host.actor,
                tripId,
                [{ name: everyone[e.payer].name, user_id: everyone[e.payer].id, amount: total / 100 }],
                e.sharers.map((i) => ({
                  name: everyone[i].name,
                  user_id: everyone[i].id,
                  amount: e.each / 100,
                })),
              );
            }
            // The runs share one workspace, so open rows from earlier runs are still there. The
            // balances are therefore read just before the settlement and not worked out from this
            // run's expenses.
            const before = await openBalances(tripId);
            const totals = await pairTotals(tripId);
            const creditors = everyone.filter((p) => (before.get(key(p.id, '')) ?? 0) > 0);
            const debtors = everyone.filter((p) => (before.get(key(p.id, '')) ?? 0) < 0);
            // If everything cancels out, or people paid only for themselves, nobody owes anything
            // and there is no pair to settle, so the run is discarded.
            fc.pre(creditors.length > 0 && debtors.length > 0);
            // With both sides present among four people, a list holds one to three names. The 12
            // values of `pick` divide evenly over each of these lengths, so the remainder favours
            // nobody.
            const a = creditors[pick % creditors.length];
            const b = debtors[pick % debtors.length];

            await settlePair(host.actor, tripId, a, b);
            const after = await openBalances(tripId);
            // `openBalances` leaves out people who are even, so a missing key counts as 0 on
            // either side of the settlement.
            const moved = (p: Person) => (after.get(key(p.id, '')) ?? 0) - (before.get(key(p.id, '')) ?? 0);
            // The creditor's claim may shrink or stay as it was, but not grow. Zero is allowed
            // because the creditor and debtor drawn here need not be a pair between whom the
            // ledger shows a transfer.
            expect(moved(a)).toBeLessThanOrEqual(0);
            expect(moved(a) + moved(b)).toBe(0);
            for (const p of everyone) if (p !== a && p !== b) expect(moved(p)).toBe(0);
            expect(await pairTotals(tripId)).toEqual(totals);
          },
        ),
        { numRuns: 15 },
      );
    });

    it('settles every open row of the workspace for its host', async () => {
      const { host: asha, crew, tripId, owes } = await crewOf(2);
      const [ravi, meera] = crew;
      await owes(ravi, asha, 100);
      await owes(meera, ravi, 25);
      // With only the workspace given, the call covers all of its rows and not a pair. It answers
      // with the number of rows changed, here the two debts.
      const changed = await asha.actor.query<{ v: number }>('select public.settle_trip_ledger($1) as v', [
        tripId,
      ]);
      expect(changed.rows[0].v).toBe(2);
      expect(await openBalances(tripId)).toEqual(new Map());
    });

    it.each([
      ['the whole workspace by a crew member', 'crew', 'all', '42501'],
      ['a pair by someone who is neither host nor party', 'crew', 'pair', '42501'],
      ['a workspace the caller cannot see', 'stranger', 'all', 'P0002'],
      ['a pair with one side missing', 'host', 'half', '22023'],
      ['a pair of the same person', 'host', 'same', '22023'],
    ])('refuses %s and settles nothing', async (_label, who, what, code) => {
      const { host: asha, crew, tripId, owes } = await crewOf(3);
      const [ravi, meera, kabir] = crew;
      await owes(ravi, asha, 100);
      // Kabir belongs to the crew but has no part in Ravi's debt to Asha, so he stands for a
      // member who is neither host nor party.
      const caller = who === 'host' ? asha : who === 'crew' ? kabir : await person('Stranger');
      // In the `half` case the debtor has neither an id nor a name beyond a blank. In the `same`
      // case Meera's id comes twice under different names, so the ids have to decide that it is
      // one person.
      const args =
        what === 'all'
          ? [tripId, null, null, null, null]
          : what === 'pair'
            ? [tripId, asha.id, 'Asha', ravi.id, 'Ravi']
            : what === 'half'
              ? [tripId, asha.id, 'Asha', null, ' ']
              : [tripId, meera.id, 'Meera', meera.id, 'x'];
      const state = await sqlState(
        caller.actor.query('select public.settle_trip_ledger($1, $2, $3, $4, $5)', args),
      );
      expect(state).toBe(code);
      // Two entries are Asha's +100 and Ravi's -100, so the debt is still open after the refused
      // call.
      expect((await openBalances(tripId)).size).toBe(2);
    });
  });
});
