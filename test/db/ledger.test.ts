/*
 * Exercises the SQL behind shared debts on each database the support module supplies: the
 * `global_ledger` view, the import of Splitwise balances, account deletion and personal insights.
 * Cases create people with `person`, build rooms and bills around them, and then query as those
 * people, so that what each one may see is tested along with the amounts. Setup that the API has
 * no part in goes through `db()` directly. Each case makes its own people and rooms, which keeps
 * cases in one shared database apart.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { asAnon, asUser, createAuthUser, forEachDatabase, sqlState, type Actor } from '../support/db.ts';
import { newRoomId, newTripId } from './fixtures.ts';

interface Person {
  id: string;
  name: string;
  /**
   * Runs queries as this user, in contrast to `db()`, which the tests use for setup and for
   * looking at the stored rows.
   */
  actor: Actor;
}

interface Insights {
  total_spend: number;
  bill_count: number;
  spending_rhythm: Record<string, number>;
  monthly_trend: { total: number; count: number }[];
  /**
   * Fields checked just through `toMatchObject` need no type of their own; the ones named above
   * are read directly by a test.
   */
  [field: string]: unknown;
}

/**
 * One summed debt between two parties. A null id marks a party without an account, who is known by
 * name alone.
 */
interface GlobalRow {
  creditor_id: string | null;
  creditor_name: string;
  debtor_id: string | null;
  debtor_name: string;
  /**
   * Arrives as text, so `show` converts it to a number before formatting it with two decimals.
   */
  total_owed: string;
}

/** A global ledger row as "creditor <- debtor amount", names for people without account. */
const show = (r: GlobalRow, names: Map<string, string>) =>
  `${r.creditor_id ? names.get(r.creditor_id) : r.creditor_name} <- ${r.debtor_id ? names.get(r.debtor_id) : r.debtor_name} ${Number(r.total_owed).toFixed(2)}`;

forEachDatabase(({ db }) => {
  // Filled by `person` and read by `show`. It is keyed by user id, so the many people called Host
  // or Asha in different cases do not clash.
  const names = new Map<string, string>();

  async function person(name: string, options: { anonymous?: boolean } = {}): Promise<Person> {
    const id = await createAuthUser(db(), { isAnonymous: options.anonymous, meta: { full_name: name } });
    // Has to happen before a ledger row of this person is shown, or `show` would print undefined
    // for the name.
    names.set(id, name);
    return { id, name, actor: asUser(db(), id, options) };
  }

  /**
   * A locked room hosted by `host` with the given people at the table and ledger rows; the
   * people with an account joined it (with `seatedOnly`, they were only seated by the host).
   */
  async function lockedRoom(
    host: Person,
    people: (Person | string)[],
    transfers: [Person | string, Person | string, number, boolean?][],
    seatedOnly = false,
  ) {
    const id = newRoomId();
    // Created as the host, so the room belongs to that user; the rows that follow are written
    // directly through `db()`.
    await host.actor.query('select public.create_session_room($1, $2)', [id, '5555']);
    await db().query(`update sessions set status = 'locked' where id = $1`, [id]);
    for (const p of [host, ...people]) {
      // A plain string stands for someone without an account and gives a member with a null
      // `user_id`.
      const [name, userId] = typeof p === 'string' ? [p, null] : [p.name, p.id];
      await db().query('insert into members (id, session_id, name, user_id) values ($1, $2, $3, $4)', [
        randomUUID(),
        id,
        name,
        userId,
      ]);
      // Being seated (a `members` row) and having joined (a `session_participants` row) are
      // separate facts. `seatedOnly` leaves out the second, which is what the visibility cases
      // depend on.
      if (userId && p !== host && !seatedOnly)
        await db().query(
          'insert into tabzo_private.session_participants (session_id, user_id) values ($1, $2)',
          [id, userId],
        );
    }
    for (const [creditor, debtor, amount, settled] of transfers) {
      // Gives the id and the fallback name as a pair. Spread into the parameters, the creditor
      // fills $2 and $3 and the debtor $4 and $5, so the order of the pair must match the column
      // list.
      const side = (p: Person | string) => (typeof p === 'string' ? [null, p] : [p.id, p.name]);
      await db().query(
        `insert into ledger (session_id, creditor_id, creditor_fallback_name, debtor_id, debtor_fallback_name, amount, settled)
         values ($1, $2, $3, $4, $5, $6, $7)`,
        [id, ...side(creditor), ...side(debtor), amount, settled ?? false],
      );
    }
    return id;
  }

  // Reads as the person, so the result holds what that person is allowed to see. Sorting makes the
  // comparison independent of the order in which the view returns its rows.
  const globalRows = async (p: Person) =>
    (await p.actor.query<GlobalRow>('select * from global_ledger')).rows.map((r) => show(r, names)).sort();

  describe('global_ledger', () => {
    it('shows each open amount only to its two parties', async () => {
      const host = await person('Host');
      const asha = await person('Asha');
      const ravi = await person('Ravi');
      // Asha is the debtor in one transfer and the creditor in another, so her ledger should show
      // two of the three rows, while Ravi's shows one.
      const room = await lockedRoom(
        host,
        [asha, ravi, 'Meera'],
        [
          [host, asha, 100],
          [asha, ravi, 50],
          [host, 'Meera', 30],
        ],
      );
      // The joiner is a participant but a party to no transfer, which separates having access to
      // the room from owing something in it.
      const joiner = await person('Joiner');
      await joiner.actor.query('select public.join_session_with_pin($1, $2)', [room, '5555']);
      const stranger = await person('Stranger');

      expect(await globalRows(host)).toEqual(['Host <- Asha 100.00', 'Host <- Meera 30.00']);
      expect(await globalRows(asha)).toEqual(['Asha <- Ravi 50.00', 'Host <- Asha 100.00']);
      expect(await globalRows(ravi)).toEqual(['Asha <- Ravi 50.00']);
      expect(await globalRows(joiner)).toEqual([]);
      expect(await globalRows(stranger)).toEqual([]);
      // 42501 is PostgreSQL's code for insufficient privilege: a caller without an account is
      // refused outright, where a signed-in stranger gets an empty list.
      expect(await sqlState(asAnon(db()).query('select * from global_ledger'))).toBe('42501');
    });

    it("keeps a stranger's room out of a seated person's ledger until they join it", async () => {
      const stranger = await person('Stranger');
      const victim = await person('Victim');
      const room = await lockedRoom(stranger, [victim], [[stranger, victim, 5000]], true);
      // The stranger sees their own room as before; the person seated sees nothing of it.
      expect(await globalRows(stranger)).toEqual(['Stranger <- Victim 5000.00']);
      expect(await globalRows(victim)).toEqual([]);
      // Joining is the one thing that changes between the two readings, so the debt appears
      // because the victim entered the PIN.
      await victim.actor.query('select public.join_session_with_pin($1, $2)', [room, '5555']);
      expect(await globalRows(victim)).toEqual(['Stranger <- Victim 5000.00']);
    });

    it('counts a room a friend seated someone in as theirs', async () => {
      const host = await person('Host');
      const friend = await person('Friend');
      // The accepted connection runs from the seated person to the host. It stands in for joining:
      // the room below is created with `seatedOnly`, as in the case before, yet its debt is
      // visible.
      await db().query(`insert into connections (user_id, friend_id, status) values ($1, $2, 'accepted')`, [
        friend.id,
        host.id,
      ]);
      await lockedRoom(host, [friend], [[host, friend, 70]], true);
      expect(await globalRows(friend)).toEqual(['Host <- Friend 70.00']);
    });

    it('sums a pair across rooms, people without an account by name in any case', async () => {
      const host = await person('Host');
      const asha = await person('Asha');
      await lockedRoom(
        host,
        [asha, 'Meera'],
        [
          [host, asha, 40],
          [host, 'Meera', 10.25],
        ],
      );
      // The second room repeats both pairs with new amounts and spells Meera in lower case with
      // spaces around it. Meerab is there to show that names are matched whole and not by their
      // beginning.
      await lockedRoom(
        host,
        [asha, ' meera '],
        [
          [host, asha, 60],
          [host, ' meera ', 5],
          [host, 'Meerab', 1],
        ],
      );
      const rows = (await host.actor.query<GlobalRow>('select * from global_ledger')).rows;
      // Asha's total is 40 + 60 and Meera's 10.25 + 5. The merged row carries the trimmed spelling
      // of the second room, while Meerab keeps the capital. JavaScript sorts capitals before small
      // letters, hence Meerab ahead of meera.
      expect(rows.map((r) => show(r, names)).sort()).toEqual([
        'Host <- Asha 100.00',
        'Host <- Meerab 1.00',
        'Host <- meera 15.25',
      ]);
      // Compares the full set of columns, so adding one to the view, or renaming one, fails here.
      expect(Object.keys(rows[0]).sort()).toEqual([
        'creditor_id',
        'creditor_name',
        'debtor_id',
        'debtor_name',
        'total_owed',
      ]);
    });

    it('drops rows once they are marked settled', async () => {
      const host = await person('Host');
      const asha = await person('Asha');
      // The row of 25 is settled from the start, so the first total is 40 + 60 = 100 and not 125.
      const room = await lockedRoom(
        host,
        [asha],
        [
          [host, asha, 40],
          [host, asha, 60],
          [host, asha, 25, true],
        ],
      );
      expect(await globalRows(asha)).toEqual(['Host <- Asha 100.00']);
      // The debtor marks one transfer paid through the table API.
      await asha.actor.query('update ledger set settled = true where session_id = $1 and amount = 40', [
        room,
      ]);
      // The debtor made the update, but the creditor's total falls as well, from 100 to 60,
      // because both read the same rows.
      expect(await globalRows(host)).toEqual(['Host <- Asha 60.00']);
      // Settles the rest as the creditor, so both sides of a debt are shown to be able to close
      // it.
      await host.actor.query('update ledger set settled = true where session_id = $1', [room]);
      expect(await globalRows(asha)).toEqual([]);
    });
  });

  describe('import_splitwise_balances', () => {
    // `entries` is typed unknown so that the refusal cases can pass malformed lists. They travel
    // as JSON text, which the statement casts to jsonb.
    const importAs = (p: Person, id: string, entries: unknown) =>
      p.actor.query<{ v: number }>('select public.import_splitwise_balances($1, $2::jsonb) as v', [
        id,
        JSON.stringify(entries),
      ]);

    it('records the balances in one locked room that still balances, and they join the global ledger', async () => {
      const me = await person('Asha Rao');
      // The `sw-` prefix is required; the first refusal case below passes an id without it.
      const id = `sw-${newRoomId()}`;
      const result = await importAs(me, id, [
        { direction: 'owed_to_me', self_name: 'Asha', counterparty_name: 'Ravi', amount: 250 },
        { direction: 'i_owe', self_name: 'Asha', counterparty_name: 'Meera', amount: 99.99 },
        { direction: 'owed_to_me', self_name: 'Asha', counterparty_name: ' ravi ', amount: 10 },
      ]);
      // The result counts entries, not people: Ravi appears in two of the three.
      expect(result.rows[0].v).toBe(3);
      expect(
        (await me.actor.query('select host_id, status, venue_name from sessions where id = $1', [id])).rows,
      ).toEqual([{ host_id: me.id, status: 'locked', venue_name: 'Splitwise CSV Migration' }]);
      // Both spellings of Ravi are one person.
      expect(await globalRows(me)).toEqual(['Asha Rao <- Ravi 260.00', 'Meera <- Asha Rao 99.99']);

      // Members' payments explain the ledger: what each paid less what the ledger moves
      // for them (their share) is never negative.
      const positions = await db().query<{ name: string; paid: string; net: string }>(
        `select m.name, m.paid_amount as paid,
           coalesce((select sum(l.amount) from ledger l where l.session_id = m.session_id
                     and l.creditor_id is not distinct from m.user_id and l.creditor_fallback_name = m.name), 0)
         - coalesce((select sum(l.amount) from ledger l where l.session_id = m.session_id
                     and l.debtor_id is not distinct from m.user_id and l.debtor_fallback_name = m.name), 0) as net
         from members m where m.session_id = $1 order by m.created_at`,
        [id],
      );
      // Asha's net is 260 - 99.99 = 160.01. Ravi paid nothing and owes 260, and Meera's payment
      // equals what she is owed.
      expect(positions.rows.map((r) => [r.name, Number(r.paid), Number(r.net)])).toEqual([
        ['Asha', 260, 160.01],
        ['Ravi', 0, -260],
        ['Meera', 99.99, 99.99],
      ]);
      // Paid less net is each person's share: 99.99 for Asha, 260 for Ravi and 0 for Meera. The
      // shares add up to 359.99, the same as the payments, so the room balances.
      for (const r of positions.rows) expect(Number(r.paid) - Number(r.net)).toBeGreaterThanOrEqual(0);
    });

    // Each case replaces one part of an otherwise valid call. 22023 is PostgreSQL's code for an
    // invalid parameter value.
    it.each([
      ['an id without sw-', { id: newRoomId() }, '22023'],
      ['no entries', { entries: [] }, '22023'],
      [
        'an unknown direction',
        { entries: [{ direction: 'owes', counterparty_name: 'R', amount: 1 }] },
        '22023',
      ],
      [
        'a blank counterparty',
        { entries: [{ direction: 'i_owe', counterparty_name: ' ', amount: 1 }] },
        '22023',
      ],
      ['an amount of 0', { entries: [{ direction: 'i_owe', counterparty_name: 'R', amount: 0 }] }, '22023'],
      [
        'an amount below a paisa',
        { entries: [{ direction: 'i_owe', counterparty_name: 'R', amount: 0.001 }] },
        '22023',
      ],
    ])('refuses %s and writes nothing', async (_label, change, code) => {
      const me = await person('Me');
      // `change` is spread last so that it overrides the valid default. Everything else stays
      // acceptable, which ties the refusal to the one altered part.
      const args = {
        id: `sw-${newRoomId()}`,
        entries: [{ direction: 'i_owe', counterparty_name: 'Ravi', amount: 5 }] as unknown,
        ...change,
      };
      expect(await sqlState(importAs(me, args.id, args.entries))).toBe(code);
      // The person is new and hosts nothing else, so a single row here would mean that the refused
      // import had left its room behind.
      expect((await db().query('select id from sessions where host_id = $1', [me.id])).rows).toEqual([]);
    });
  });

  describe('delete_user_account', () => {
    it('removes what was only theirs and keeps shared rooms and workspaces with them by name', async () => {
      const gone = await person('Asha');
      const friend = await person('Ravi');
      await db().query('insert into profiles (id, name, username) values ($1, $2, $3)', [
        gone.id,
        'Asha',
        `asha_${newRoomId()}`,
      ]);
      await db().query(`insert into connections (user_id, friend_id, status) values ($1, $2, 'accepted')`, [
        gone.id,
        friend.id,
      ]);
      await db().query(`insert into saved_squads (user_id, name, members) values ($1, 'Mine', '[]')`, [
        gone.id,
      ]);
      // This squad belongs to the friend and merely mentions the departing user, so it has to
      // outlive the account. Dev has no account and serves as the entry that must stay unchanged.
      await db().query(`insert into saved_squads (user_id, name, members) values ($1, 'Flat', $2::jsonb)`, [
        friend.id,
        JSON.stringify([
          { name: 'Asha', user_id: gone.id },
          { name: 'Dev', user_id: null },
        ]),
      ]);
      await gone.actor.query('select public.get_social_graph()');

      // The three rooms differ in who else has an account. In the first, Meera is just a name, so
      // nobody is left to keep it for; the other two involve Ravi, one hosted by the departing
      // user and one by him.
      const solo = await lockedRoom(gone, ['Meera'], [[gone, 'Meera', 80]]);
      const hosted = await lockedRoom(gone, [friend], [[gone, friend, 120]]);
      const theirs = await lockedRoom(friend, [gone], [[friend, gone, 45]]);
      const soloTrip = newTripId();
      await gone.actor.query("select public.create_trip_workspace($1, '4321', 'Solo', 'continuous')", [
        soloTrip,
      ]);
      // The quick expense is looked up in `sessions` by this id after the deletion, so it should
      // disappear along with the solo workspace that it was added to.
      const quick = `qe-${newRoomId()}`;
      await gone.actor.query(
        `select public.add_trip_quick_expense($1, $2, 'Cab', 'cab', null, $3::jsonb, $3::jsonb)`,
        [soloTrip, quick, JSON.stringify([{ name: 'Asha', user_id: gone.id, amount: 10 }])],
      );
      const sharedTrip = newTripId();
      // Ravi has an account, which makes this workspace shared and therefore one to keep.
      await gone.actor.query(
        "select public.create_trip_workspace($1, '4321', 'Goa', 'by_day', null, null, $2::jsonb)",
        [sharedTrip, JSON.stringify([{ name: 'Ravi', user_id: friend.id }])],
      );

      await gone.actor.query('select public.delete_user_account()');

      // Reads through `db()` because the departed user can no longer serve as the reader, and so
      // that an empty result means the row is gone and not merely hidden.
      const left = async (sql: string, params: unknown[]) => (await db().query(sql, params)).rows;
      expect(await left('select id from auth.users where id = $1', [gone.id])).toEqual([]);
      expect(await left('select id from profiles where id = $1', [gone.id])).toEqual([]);
      expect(await left('select 1 from connections where $1 in (user_id, friend_id)', [gone.id])).toEqual([]);
      expect(await left('select 1 from tabzo_private.invite_tokens where user_id = $1', [gone.id])).toEqual(
        [],
      );
      expect(await left('select name from saved_squads where user_id = $1', [gone.id])).toEqual([]);
      // The double brackets are deliberate: the query takes one parameter, and that parameter is
      // an array of ids for `any`.
      expect(await left('select id from sessions where id = any($1)', [[solo, quick]])).toEqual([]);
      expect(await left('select id from trips where id = $1', [soloTrip])).toEqual([]);

      // The room stays but loses its host, since the account it pointed to no longer exists.
      expect(await left('select host_id from sessions where id = $1', [hosted])).toEqual([{ host_id: null }]);
      // Sorted by the computed `hosted` flag, true first, and then by name. In both rooms Asha's
      // row keeps its name and loses its account, while Ravi's link is untouched.
      expect(
        await left(
          'select session_id = $1 as hosted, name, user_id from members where session_id in ($1, $2) order by 1 desc, 2',
          [hosted, theirs],
        ),
      ).toEqual([
        { hosted: true, name: 'Asha', user_id: null },
        { hosted: true, name: 'Ravi', user_id: friend.id },
        { hosted: false, name: 'Asha', user_id: null },
        { hosted: false, name: 'Ravi', user_id: friend.id },
      ]);
      // The two debts run in opposite directions and stay separate; the view does not offset 45
      // against 120.
      expect(await globalRows(friend)).toEqual(['Asha <- Ravi 120.00', 'Ravi <- Asha 45.00']);
      // Just Ravi was passed when the workspace was created, so the row for Asha is the one the
      // function adds for its creator.
      expect(
        await friend.actor.query(
          'select name, user_id from trip_members where trip_id = $1 order by created_at',
          [sharedTrip],
        ),
      ).toMatchObject({
        rows: [
          { name: 'Asha', user_id: null },
          { name: 'Ravi', user_id: friend.id },
        ],
      });
      // The account id is blanked inside the stored JSON while the entry, its name and its
      // position stay.
      expect(
        (await friend.actor.query("select members from saved_squads where name = 'Flat'")).rows[0].members,
      ).toEqual([
        { name: 'Asha', user_id: null },
        { name: 'Dev', user_id: null },
      ]);
    });

    it('is not open to callers without an account', async () => {
      expect(await sqlState(asAnon(db()).query('select public.delete_user_account()'))).toBe('42501');
    });
  });
  describe('get_personal_insights', () => {
    /**
     * The reference bill: Paneer 320 and Dal 300 (flat 20 off) at Food GST 5% split, three
     * Beers at 250 under Alcohol VAT 10%, 10% off before tax, 10% service charge taxed at
     * each item's rate. Asha takes the Paneer, a Beer and a third of the Dal and paid 1440;
     * Ravi (two Beers, a third of the Dal) and Meera (a third of the Dal) owe her.
     */
    async function referenceBill(asha: Person, ravi: Person, expenseAt: string | null = null) {
      // Rows are inserted in order of dependence: presets before items, items and members before
      // claims. Ids are built from the room id, as in 'beer-' || $1, so later statements can name
      // a row without a lookup and several bills can exist side by side.
      const id = newRoomId();
      await asha.actor.query('select public.create_session_room($1, $2)', [id, '5555']);
      // Ravi joins with the PIN: only a bill he takes part in counts for him.
      await ravi.actor.query('select public.join_session_with_pin($1, $2)', [id, '5555']);
      // The two percentages use different scales: a service charge rate of 0.1 means 10%, while a
      // discount value of 10 also means 10%.
      await db().query(
        `update sessions set status = 'locked', venue_name = 'Toit', expense_at = $2::timestamptz,
           is_sc_applicable = true, service_charge_rate = 0.1, sc_tax_preset_id = 'inherit',
           discount_type = 'percentage', discount_value = 10, discount_mode = 'pre-tax'
         where id = $1`,
        [id, expenseAt],
      );
      // Clears the room's presets first, so that the two inserted next are the only ones it has.
      await db().query('delete from tax_presets where session_id = $1', [id]);
      await db().query(
        `insert into tax_presets (id, session_id, name, rate, split) values ('food-' || $1, $1, 'Food GST', 5, true),
           ('bar-' || $1, $1, 'Alcohol VAT', 10, false)`,
        [id],
      );
      // The price is per unit, so the beers come to 3 × 250 = 750. With the Paneer at 320 and the
      // Dal at 300 - 20 = 280, the items total 1350, or 1215 after the 10% discount.
      await db().query(
        `insert into items (id, session_id, name, qty, price, discount_type, discount_value, tax_preset_id) values
           ('paneer-' || $1, $1, 'Paneer Tikka', 1, 320, 'none', 0, 'food-' || $1),
           ('beer-' || $1, $1, 'Beer', 3, 250, 'none', 0, 'bar-' || $1),
           ('dal-' || $1, $1, 'Dal Makhani', 1, 300, 'flat', 20, 'food-' || $1)`,
        [id],
      );
      await db().query(
        `insert into members (id, session_id, name, user_id, paid_amount) values
           ('a-' || $1, $1, 'Asha', $2, 1440), ('r-' || $1, $1, 'Ravi', $3, 0), ('m-' || $1, $1, 'Meera', null, 0)`,
        [id, asha.id, ravi.id],
      );
      // Claims are amounts of the item written as text, either whole units or fractions. One beer
      // and two make the three ordered, and three claims of 1/3 use up the Dal.
      await db().query(
        `insert into claims (session_id, member_id, item_id, value) values
           ($1, 'a-' || $1, 'paneer-' || $1, '1'), ($1, 'a-' || $1, 'beer-' || $1, '1'), ($1, 'a-' || $1, 'dal-' || $1, '1/3'),
           ($1, 'r-' || $1, 'beer-' || $1, '2'), ($1, 'r-' || $1, 'dal-' || $1, '1/3'), ($1, 'm-' || $1, 'dal-' || $1, '1/3')`,
        [id],
      );
      // The computed bill is 1440.45 against 1440 paid. Scaling each share by that ratio turns
      // Ravi's 641.52 into 641.32 and Meera's 97.02 into 96.99, which leaves 1440 - 641.32 - 96.99
      // = 701.69 for Asha.
      await db().query(
        `insert into ledger (session_id, creditor_id, creditor_fallback_name, debtor_id, debtor_fallback_name, amount) values
           ($1, $2, 'Asha', $3, 'Ravi', 641.32), ($1, $2, 'Asha', null, 'Meera', 96.99)`,
        [id, asha.id, ravi.id],
      );
      return id;
    }

    // Null for `days` sets no limit on the period. The function returns a single JSON value, which
    // is unwrapped here.
    const insights = async (p: Person, days: number | null = null) =>
      (await p.actor.query<{ v: Insights }>('select public.get_personal_insights($1) as v', [days])).rows[0]
        .v;

    it("accounts the caller's share of a settled bill, its taxes, discounts and companions", async () => {
      const asha = await person('Asha');
      const ravi = await person('Ravi');
      await referenceBill(asha, ravi);
      const mine = await insights(asha);
      // Asha's items come to 663.33 after a third of the 20 off (6.67). Less 10% that is 597: 372
      // food and 225 liquor. Service charge 59.70 and tax 20.46 + 24.75 give 104.91. These parts
      // sum to 701.91, slightly above the 701.69 spent, which reflects the payment of 1440. The
      // venue's 18.6% matches the whole bill, 225.45 on 1215, and not Asha's part.
      expect(mine).toMatchObject({
        total_spend: 701.69,
        bill_count: 1,
        avg_per_bill: 701.69,
        sessions_hosted: 1,
        category_audit: { food_base: 372, liquor_high_tax_base: 225, taxes_and_sc: 104.91 },
        savings_summary: {
          item_discounts: 6.67,
          pre_tax_discounts: 66.33,
          post_tax_discounts: 0,
          total_saved: 73,
        },
        top_venues: [
          { venue_name: 'Toit', visits: 1, total_spent: 701.69, avg_spent: 701.69, overhead_pct: 18.6 },
        ],
        top_companions: [
          { name: 'Meera', user_id: null, shared_bills: 1 },
          { name: 'Ravi', user_id: ravi.id, shared_bills: 1 },
        ],
        top_debtors: [
          { debtor_name: 'Ravi', total_owed: 641.32 },
          { debtor_name: 'Meera', total_owed: 96.99 },
        ],
      });
      const rhythm = mine.spending_rhythm;
      // The bill was given no date, so which of the two it falls under can depend on the day the
      // test runs; the sum does not.
      expect(rhythm.weekend_spend + rhythm.weekday_spend).toBe(701.69);
      expect(rhythm.bills_spend).toBe(701.69);
      // A single bill still gives six months, so months without spending are filled in, and the
      // current one comes last.
      expect(mine.monthly_trend).toHaveLength(6);
      expect(mine.monthly_trend.at(-1)).toMatchObject({ total: 701.69, count: 1 });
      // Ravi paid nothing, so his spending equals what he owes Asha.
      expect((await insights(ravi)).total_spend).toBe(641.32);
    });

    it('keeps to the period asked for and shows nothing to someone with no bills', async () => {
      const asha = await person('Asha');
      const ravi = await person('Ravi');
      // The bill is dated 60 days back (86,400,000 ms to a day), well outside the 30 days asked
      // for below but inside an unlimited period.
      await referenceBill(asha, ravi, new Date(Date.now() - 60 * 86_400_000).toISOString());
      expect((await insights(asha, null)).bill_count).toBe(1);
      // With no bills in the period the trend is an empty list, not six months of zeros.
      expect(await insights(asha, 30)).toMatchObject({
        bill_count: 0,
        total_spend: 0,
        monthly_trend: [],
        top_venues: [],
      });
      const nobody = await person('Nobody');
      // The average is 0 and not null, although there are no bills to divide by.
      expect(await insights(nobody)).toMatchObject({ bill_count: 0, avg_per_bill: 0, top_companions: [] });
      // A period of 0 days is refused as an invalid value; it is not treated like null, which
      // means no limit.
      expect(await sqlState(asha.actor.query('select public.get_personal_insights(0)'))).toBe('22023');
    });
  });
});
