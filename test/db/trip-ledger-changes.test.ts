/*
 * Changes ledger rows and reads the `tabzo_changes` notifications to learn which trips rows were
 * reported as updated. `beforeAll` starts listening before it writes the fixtures, and the tests
 * share the `seen` buffer, two workspaces and four bills. `tripsTouchedBy` runs a statement, waits
 * for a marker written after it and empties the buffer up to that marker. Its calls therefore have
 * to run one after another: two at once would take each other's changes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAuthUser, forEachDatabase } from '../support/db.ts';
import { newRoomId, newTripId } from './fixtures.ts';

interface Change {
  table: string;
  type: string;
  record?: Record<string, unknown> | null;
}

// A workspace screen follows its trips row, not its bills' ledgers: a ledger change of a
// workspace's bill must reach it as one change of that trips row.
forEachDatabase(({ db }) => {
  // Filled by the listener in order of arrival and drained by `tripsTouchedBy`. That order is what
  // gives the marker its meaning.
  const seen: Change[] = [];
  let stop: () => Promise<void>;
  let host: string;
  const trips = { goa: newTripId(), coorg: newTripId() };
  const rooms = {
    goaDinner: newRoomId(),
    goaCab: newRoomId(),
    coorgStay: newRoomId(),
    standalone: newRoomId(),
  };

  beforeAll(async () => {
    stop = await db().listen('tabzo_changes', (raw) => seen.push(JSON.parse(raw) as Change));
    host = await createAuthUser(db());
    for (const [name, id] of Object.entries(trips))
      await db().query(`insert into trips (id, name, host_id) values ($1, $2, $3)`, [id, name, host]);
    const homes: [string, string | null][] = [
      [rooms.goaDinner, trips.goa],
      [rooms.goaCab, trips.goa],
      [rooms.coorgStay, trips.coorg],
      [rooms.standalone, null],
    ];
    for (const [room, trip] of homes) {
      await db().query(`insert into sessions (id, host_id, trip_id, status) values ($1, $2, $3, 'locked')`, [
        room,
        host,
        trip,
      ]);
      // Two rows per bill make each update touch several ledger rows, so a report per row could
      // not pass for the single report per workspace that the tests expect.
      for (const amount of [100, 50])
        await db().query(
          `insert into ledger (session_id, creditor_fallback_name, debtor_fallback_name, amount)
           values ($1, 'Asha', 'Ravi', $2)`,
          [room, amount],
        );
    }
  });

  afterAll(async () => {
    // `stop` is still unset if `beforeAll` failed before listening began; the optional call then
    // keeps this hook from adding an error of its own.
    await stop?.();
  });

  /** The trips rows touched by `sql`, read up to a marker change written after it. */
  async function tripsTouchedBy(sql: string, params: unknown[]): Promise<string[]> {
    await db().query(sql, params);
    const marker = newRoomId();
    // Postgres delivers notifications in the order of their commits. Once the marker has arrived,
    // whatever the statement before it caused has arrived too, so an empty result means that
    // nothing was sent, not that it is late.
    await db().query(`insert into sessions (id, host_id) values ($1, $2)`, [marker, host]);
    // The loop has no limit of its own. If the marker never arrives, the test runner's timeout is
    // what fails the test.
    for (;;) {
      const at = seen.findIndex((c) => c.table === 'sessions' && c.record?.id === marker);
      if (at >= 0) {
        // On the first call the buffer still holds the fixture's changes. Its trips rows were only
        // inserted, so the `UPDATE` filter passes over them.
        const touched = seen.slice(0, at).filter((c) => c.table === 'trips' && c.type === 'UPDATE');
        // Drops the marker along with everything before it, so the next call starts with changes
        // that came later.
        seen.splice(0, at + 1);
        // Repeats are kept, so a workspace reported twice for one statement gives a list of two
        // and fails the comparison.
        return touched.map((c) => String(c.record?.id)).sort();
      }
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }

  it.each([
    ['a transfer of one bill marked paid', [['goaDinner']], ['goa']],
    ['rows of two bills of one workspace in one statement', [['goaDinner', 'goaCab']], ['goa']],
    ['rows of two workspaces in one statement', [['goaCab', 'coorgStay']], ['coorg', 'goa']],
    ['a bill outside any workspace', [['standalone']], []],
  ] as const)('%s', async (_case, [names], expected) => {
    const ids = names.map((n) => rooms[n]);
    // Flipping the flag changes the rows whatever state an earlier case left them in. `goaDinner`
    // is used by two cases, and a fixed value would already be in place the second time.
    const touched = await tripsTouchedBy(
      `update ledger set settled = not settled where session_id = any($1)`,
      [ids],
    );
    // Names are turned into ids before sorting, because the ids are made at run time and need not
    // sort in the order of the names.
    expect(touched).toEqual(expected.map((t) => trips[t]).sort());
  });

  it('leaves the workspace row as it was', async () => {
    const before = await db().query(`select name, grouping_mode, host_id from trips where id = $1`, [
      trips.goa,
    ]);
    await tripsTouchedBy(`update ledger set settled = true where session_id = $1`, [rooms.goaDinner]);
    const after = await db().query(`select name, grouping_mode, host_id from trips where id = $1`, [
      trips.goa,
    ]);
    expect(after.rows).toEqual(before.rows);
  });

  describe('nothing else wakes the workspace', () => {
    it('inserting ledger rows (a lock) does not touch the trips row', async () => {
      expect(
        await tripsTouchedBy(
          `insert into ledger (session_id, creditor_fallback_name, debtor_fallback_name, amount) values ($1, 'A', 'B', 1)`,
          [rooms.goaDinner],
        ),
      ).toEqual([]);
    });
  });
});
