/*
 * Changes who may see a room between two reads and checks that the second read notices. `room`
 * prepares a room with exactly one claim, so a count of claims reads as 1 for someone who sees the
 * room and 0 for someone who does not. The cases put both reads and the change into one `do`
 * block, while the last test spreads them over two statements of an open transaction. The
 * remaining tests ask about several users or several rooms in a single query.
 */
import { randomUUID } from 'node:crypto';
import { expect, it } from 'vitest';
import { asUser, createAuthUser, forEachDatabase, userClaims } from '../support/db.ts';
import { newRoomId } from './fixtures.ts';

// The rooms a caller sees are worked out once per statement and kept for the rest of it:
// these cases change who sees a room in between and expect the change to count.
forEachDatabase(({ kind, db }) => {
  // The host is tied to the room by hosting it and by a member row, whereas `newcomer` is an
  // account with no link to it. The claim needs an item and a member, so those are inserted first.
  async function room() {
    const host = await createAuthUser(db());
    const newcomer = await createAuthUser(db());
    const roomId = newRoomId();
    await asUser(db(), host).query('select public.create_session_room($1, $2, $3)', [
      roomId,
      '2468',
      'Dinner',
    ]);
    const itemId = randomUUID();
    const memberId = randomUUID();
    await db().query(
      `insert into public.items (id, session_id, name, qty, price) values ($1, $2, 'Naan', 1, 60)`,
      [itemId, roomId],
    );
    await db().query(
      `insert into public.members (id, session_id, name, user_id, paid_amount) values ($1, $2, 'Host', $3, 0)`,
      [memberId, roomId, host],
    );
    await db().query(
      `insert into public.claims (session_id, item_id, member_id, value) values ($1, $2, $3, '1')`,
      [roomId, itemId, memberId],
    );
    return { host, newcomer, roomId };
  }

  // The id is written into the text because the count ends up inside a `do` block, which takes no
  // bound parameters. `fill` below puts ids into the change for the same reason.
  const claimsOf = (roomId: string) => `(select count(*) from public.claims where session_id = '${roomId}')`;

  // One statement: count the room's claims as `who`, change the room as the owner, count again.
  it.each([
    {
      change: 'a member row linked to them',
      who: 'newcomer',
      sql: `insert into public.members (id, session_id, name, user_id, paid_amount)
            values (gen_random_uuid()::text, '$room', 'Newcomer', '$newcomer', 0)`,
      want: '0/1',
    },
    {
      change: 'joining with the PIN',
      who: 'newcomer',
      sql: `insert into tabzo_private.session_participants (session_id, user_id) values ('$room', '$newcomer')`,
      want: '0/1',
    },
    {
      change: 'the room handed to them',
      who: 'newcomer',
      sql: `update public.sessions set host_id = '$newcomer' where id = '$room'`,
      want: '0/1',
    },
    {
      change: 'their seat and their hosting taken away',
      who: 'host',
      sql: `update public.members set user_id = null where session_id = '$room';
            delete from tabzo_private.session_participants where session_id = '$room';
            update public.sessions set host_id = null where id = '$room'`,
      want: '1/0',
    },
  ])('a room seen through $change counts within the same statement', async ({ who, sql, want }) => {
    const r = await room();
    const fill = (text: string) =>
      text.replaceAll('$room', r.roomId).replaceAll('$newcomer', r.newcomer).replaceAll('$host', r.host);
    // The last argument `true` limits each setting to the current transaction. The block sets the
    // role back to `none` before the change, since as `authenticated` the writes would run with
    // the user's rights, and then has to apply this text again before the second count.
    const as = `perform set_config('role', 'authenticated', true),
                  set_config('request.jwt.claims', '${JSON.stringify(userClaims(who === 'host' ? r.host : r.newcomer))}', true)`;
    // A `do` block returns no rows, so it leaves its two counts in a custom setting that the next
    // query reads. That setting is local to the transaction, so both queries must run on the same
    // `tx`.
    const seen = await db().transaction(async (tx) => {
      await tx.query(`do $$
        declare before bigint; after bigint;
        begin
          ${as};
          before := ${claimsOf(r.roomId)};
          perform set_config('role', 'none', true);
          ${fill(sql)};
          ${as};
          after := ${claimsOf(r.roomId)};
          perform set_config('role', 'none', true);
          perform set_config('tabzo_test.seen', before || '/' || after, true);
        end $$`);
      return (await tx.query<{ seen: string }>(`select current_setting('tabzo_test.seen') as seen`)).rows[0]
        .seen;
    });
    // `0/1` means not visible before the change and visible after it, `1/0` the reverse. A set of
    // rooms kept past the change would repeat the first number and give `0/0` or `1/1`.
    expect(seen).toBe(want);
  });

  it('one check for several subscribers answers each with their own rooms', async () => {
    const r = await room();
    // Host and newcomer alternate, so the check has to change user at every step; an answer
    // carried over from the previous subscriber would show.
    const claims = [r.host, r.newcomer, r.host, r.newcomer].map((id) => JSON.stringify(userClaims(id)));
    // The numbers that come back are positions in `claims` counted from 1. The host stands at 1
    // and 3, and the newcomer's 2 and 4 must be missing.
    const seen = await db().query<{ seen: number }>(
      'select seen from tabzo_rest.visible_to($1, $2, $3, $4)',
      [
        'select 1 from public.claims where session_id = $1',
        r.roomId,
        claims.map(() => 'authenticated'),
        claims,
      ],
    );
    // 0: the row still exists for somebody, so the others are told nothing.
    expect(seen.rows.map((row) => row.seen)).toEqual([1, 3, 0]);
  });

  it('a room check after the kept set is made answers from it', async () => {
    // The second room exists and has a claim as well, but this host has no tie to it, so `false`
    // for it is a real refusal and not a missing room.
    const [mine, theirs] = [await room(), await room()];
    const seen = await asUser(db(), mine.host).query<{ n: string; own: boolean; other: boolean }>(
      `select ${claimsOf(mine.roomId)} as n, public.can_see_session($1) as own, public.can_see_session($2) as other`,
      [mine.roomId, theirs.roomId],
    );
    const { n, own, other } = seen.rows[0];
    // The count is a bigint, which a driver can hand over as text, so it is converted before the
    // comparison.
    expect({ n: Number(n), own, other }).toEqual({ n: 1, own: true, other: false });
  });

  // Needs a second connection that commits while the first has a transaction open, which PGlite
  // with its single connection cannot offer.
  it.skipIf(kind === 'pglite')('a seat given meanwhile counts in the caller’s next statement', async () => {
    const r = await room();
    const counts = await asUser(db(), r.newcomer).transaction(async (tx) => {
      const before = await tx.query<{ n: string }>(`select ${claimsOf(r.roomId)} as n`);
      // Runs on `db()` and not on `tx`, so it commits while the newcomer's transaction is still
      // open. At read committed, the Postgres default, each statement takes a new snapshot, so the
      // second count can see the seat and a set of rooms kept from the first must not hide it.
      await db().query(
        `insert into public.members (id, session_id, name, user_id, paid_amount) values ($1, $2, 'Newcomer', $3, 0)`,
        [randomUUID(), r.roomId, r.newcomer],
      );
      const after = await tx.query<{ n: string }>(`select ${claimsOf(r.roomId)} as n`);
      return [before.rows[0].n, after.rows[0].n].map(Number);
    });
    expect(counts).toEqual([0, 1]);
  });
});
