/*
 * Drives the friend, invite-link and shared-history SQL functions as particular users and compares
 * their answers with the rows left in the tables. `person` creates accounts through `db()` and
 * hands back an actor that queries as that user, so a test can act as one person and then look at
 * the tables from outside that person's rights. `call` and `graph` unwrap a single returned value,
 * while `connectionsBetween` reads the stored rows of a pair. Refusals are compared as SQLSTATE
 * codes. Tests create their own people and rooms, so none depends on what another left behind.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { asAnon, asUser, createAuthUser, forEachDatabase, sqlState, type Actor } from '../support/db.ts';
import { newRoomId } from './fixtures.ts';

/**
 * `actor` runs statements as this person, while `id` and `username` are what other people pass as
 * the target of their calls.
 */
interface Person {
  id: string;
  name: string;
  username: string;
  actor: Actor;
}

/**
 * The intersection lets `my_profile` be read by field as `string | null`. The other keys are typed
 * only as lists of unknown values, so tests that look inside an entry cast the list first.
 */
type Graph = Record<string, unknown[]> & { my_profile: Record<string, string | null> };

forEachDatabase(({ db }) => {
  /** A user with a profile (handle, UPI ID) unless `profile` is false. */
  async function person(
    name: string,
    options: { anonymous?: boolean; profile?: boolean } = {},
  ): Promise<Person> {
    const id = await createAuthUser(db(), {
      isAnonymous: options.anonymous,
      meta: { full_name: name, avatar_url: `https://img.example/${name}.png` },
    });
    // Three random bytes add six hex digits, as in `ravi_3fa91c`, so two people called Ravi in the
    // same database are very unlikely to ask for the same handle. The lower-case name in front is
    // what lets a test upper-case the handle and still expect a match.
    const username = `${name.toLowerCase()}_${randomBytes(3).toString('hex')}`;
    // Leaving the option out gives a profile; only an explicit `false` skips it. The account
    // exists either way, so a person without a profile can still act and be the target of a call.
    if (options.profile !== false) {
      await db().query(
        'insert into profiles (id, name, username, upi_id, email) values ($1, $2, $3, $4, $5)',
        [id, name, username, `${name.toLowerCase()}@okaxis`, `${name.toLowerCase()}@mail.example`],
      );
    }
    // The anonymous flag goes to the account above and again to the actor here. Both must agree,
    // or a guest account would be queried as an ordinary user.
    return { id, name, username, actor: asUser(db(), id, { anonymous: options.anonymous }) };
  }

  // Reads column `v` of the first row, so a statement passed here has to alias its result `as v`;
  // under another alias the value would come back undefined. A refused statement rejects, which is
  // why the refusal checks call `actor.query` directly inside `sqlState`.
  const call = async <T>(actor: Actor, sql: string, params: unknown[] = []): Promise<T> =>
    (await actor.query<{ v: T }>(sql, params)).rows[0].v;

  const graph = (p: Person) => call<Graph>(p.actor, 'select public.get_social_graph() as v');

  // Asks for both directions, because a row keeps who asked in `user_id` and who was asked in
  // `friend_id`. If a pair were stored twice, both rows would come back and the exact comparisons
  // below would fail.
  const connectionsBetween = async (a: Person, b: Person) =>
    (
      await db().query(
        `select user_id, friend_id, status from connections
         where (user_id = $1 and friend_id = $2) or (user_id = $2 and friend_id = $1)`,
        [a.id, b.id],
      )
    ).rows;

  describe('lookup_user_by_handle', () => {
    it('finds an account by its exact handle, however it is typed, or by its friend code', async () => {
      const ravi = await person('Ravi');
      const me = await person('Me');
      const code = ravi.id.split('-')[0];
      // The second form carries two leading `@`, capitals and trailing blanks at once, so it is
      // found only if all three are normalised away. The friend code, the first block of the UUID,
      // is tried in both cases too.
      for (const typed of [ravi.username, `@@${ravi.username.toUpperCase()}  `, code, code.toUpperCase()]) {
        const rows = await me.actor.query('select * from public.lookup_user_by_handle($1)', [typed]);
        // The whole row is compared, so an extra column such as a UPI ID or e-mail in the result
        // would fail here as well.
        expect(rows.rows).toEqual([
          {
            id: ravi.id,
            name: 'Ravi',
            username: ravi.username,
            avatar_url: 'https://img.example/Ravi.png',
            relation_status: 'none',
          },
        ]);
      }
    });

    it('never matches part of a handle or a code, nor patterns', async () => {
      const ravi = await person('Ravi');
      const me = await person('Me');
      const code = ravi.id.split('-')[0];
      // Near misses for the ways a match could loosen: a character dropped at either end or added,
      // the LIKE wildcards `%` and `_`, a code one digit short, the full id, the bare name, and
      // input with nothing left once `@` is stripped. Under LIKE, `_avi_3fa91c` would find
      // `ravi_3fa91c`; here it must find nothing.
      const near = [
        ravi.username.slice(0, -1),
        `${ravi.username}x`,
        ravi.username.slice(1),
        `${ravi.username.slice(0, 4)}%`,
        `_${ravi.username.slice(1)}`,
        code.slice(0, 7),
        ravi.id,
        'ravi',
        'Ravi',
        '',
        '@',
      ];
      for (const typed of near) {
        const rows = await me.actor.query('select id from public.lookup_user_by_handle($1)', [typed]);
        // `typed` sits in both objects so that a failure shows which input was matched.
        expect({ typed, rows: rows.rows }).toEqual({ typed, rows: [] });
      }
    });

    it('does not find guests or accounts without a profile', async () => {
      const me = await person('Me');
      // The guest does have a profile row, so only being anonymous can hide it. The next account
      // is the reverse, an ordinary user without a profile, and can be tried only by code because
      // its handle was never stored.
      const guest = await person('Guest', { anonymous: true });
      const bare = await person('Bare', { profile: false });
      for (const typed of [guest.username, guest.id.split('-')[0], bare.id.split('-')[0]]) {
        expect(
          (await me.actor.query('select id from public.lookup_user_by_handle($1)', [typed])).rows,
        ).toEqual([]);
      }
    });

    it('tells how the caller and the match are connected', async () => {
      const me = await person('Me');
      const [friend, asked, asker, stranger] = [
        await person('Friend'),
        await person('Asked'),
        await person('Asker'),
        await person('Stranger'),
      ];
      // `$1` is the caller, so the rows are a friendship, a request the caller sent and one the
      // caller received. The two pending rows differ only in direction, and that alone has to
      // separate 'outgoing' from 'incoming'.
      await db().query(
        `insert into connections (user_id, friend_id, status) values ($1, $2, 'accepted'), ($1, $3, 'pending'), ($4, $1, 'pending')`,
        [me.id, friend.id, asked.id, asker.id],
      );
      const statusOf = async (p: Person) =>
        (
          await me.actor.query<{ s: string }>(
            'select relation_status as s from public.lookup_user_by_handle($1)',
            [p.username],
          )
        ).rows[0].s;
      expect([
        await statusOf(friend),
        await statusOf(asked),
        await statusOf(asker),
        await statusOf(stranger),
        await statusOf(me),
      ]).toEqual(['accepted', 'outgoing', 'incoming', 'none', 'self']);
    });
  });

  describe('friend requests', () => {
    it('walks a request from sent to friends, and a second one to declined', async () => {
      const asha = await person('Asha');
      const ravi = await person('Ravi');
      const send = (from: Person, to: Person) =>
        call<string>(from.actor, 'select public.send_friend_request($1) as v', [to.id]);

      expect(await send(asha, ravi)).toBe('sent');
      expect(await send(asha, ravi)).toBe('already_pending');
      // The entry is compared whole, which also pins that a pending request brings no UPI ID
      // along; the friends list further down does.
      expect((await graph(ravi)).incoming_requests).toEqual([
        { id: asha.id, name: 'Asha', username: asha.username, avatar_url: 'https://img.example/Asha.png' },
      ]);
      expect((await graph(asha)).outgoing_requests).toHaveLength(1);
      // Asking back someone who already asked makes the two friends at once.
      expect(await send(ravi, asha)).toBe('accepted');
      // One row remains, and it still runs from Asha to Ravi because she asked first. A second row
      // from Ravi to Asha would make the pair show up twice.
      expect(await connectionsBetween(asha, ravi)).toEqual([
        { user_id: asha.id, friend_id: ravi.id, status: 'accepted' },
      ]);
      expect(await send(ravi, asha)).toBe('already_friends');

      const meera = await person('Meera');
      await send(meera, asha);
      expect(await call(asha.actor, 'select public.respond_friend_request($1, false) as v', [meera.id])).toBe(
        'declined',
      );
      // Declining leaves no row behind, not one with a declined status, which is why Meera can
      // send the same request again on the next line.
      expect(await connectionsBetween(asha, meera)).toEqual([]);
      await send(meera, asha);
      expect(await call(asha.actor, 'select public.respond_friend_request($1, true) as v', [meera.id])).toBe(
        'accepted',
      );
      // Meera stands before Ravi although Ravi became a friend first, so the list does not run
      // from oldest to newest friendship. Unlike a request, a friend's entry carries the UPI ID.
      expect((await graph(asha)).friends).toEqual([
        {
          id: meera.id,
          name: 'Meera',
          username: meera.username,
          avatar_url: 'https://img.example/Meera.png',
          upi_id: 'meera@okaxis',
        },
        {
          id: ravi.id,
          name: 'Ravi',
          username: ravi.username,
          avatar_url: 'https://img.example/Ravi.png',
          upi_id: 'ravi@okaxis',
        },
      ]);
    });

    it('lets the sender cancel a request that is still pending, and only that', async () => {
      const asha = await person('Asha');
      const ravi = await person('Ravi');
      await asha.actor.query('select public.send_friend_request($1)', [ravi.id]);
      // Ravi received the request and did not send it, so there is nothing of his to cancel.
      // Asha's cancel right after succeeds, which shows that his attempt left her row in place.
      expect(await sqlState(ravi.actor.query('select public.cancel_friend_request($1)', [asha.id]))).toBe(
        'P0002',
      );
      await asha.actor.query('select public.cancel_friend_request($1)', [ravi.id]);
      expect(await connectionsBetween(asha, ravi)).toEqual([]);
      await asha.actor.query('select public.send_friend_request($1)', [ravi.id]);
      await ravi.actor.query('select public.respond_friend_request($1, true)', [asha.id]);
      // Asha did send this one, but it has been accepted meanwhile. Cancelling must not double as
      // ending a friendship, so the call fails and the row is still there afterwards.
      expect(await sqlState(asha.actor.query('select public.cancel_friend_request($1)', [ravi.id]))).toBe(
        'P0002',
      );
      expect(await connectionsBetween(asha, ravi)).toHaveLength(1);
    });

    it.each([
      ['a request to oneself', 'send', 'self', '22023'],
      ['a request to nobody', 'send', 'nobody', 'P0002'],
      ['a request by a guest', 'send', 'guest', '42501'],
      ['a request with no target', 'send', 'null', '22004'],
      ['an answer to a request never made', 'respond', 'other', 'P0002'],
      ['cancelling a request never made', 'cancel', 'other', 'P0002'],
    ])('refuses %s and writes nothing', async (_label, op, target, code) => {
      const me = await person('Me');
      const other = await person('Other');
      // `guest` swaps the caller and leaves the target at `other`, an ordinary account, so this
      // refusal can only come from who is asking.
      const caller = target === 'guest' ? await person('Guest', { anonymous: true }) : me;
      // A random UUID is well formed but belongs to no account, which keeps the `nobody` case
      // apart from a malformed or absent target.
      const targetId =
        target === 'self' ? me.id : target === 'nobody' ? randomUUID() : target === 'null' ? null : other.id;
      const sql =
        op === 'send'
          ? 'select public.send_friend_request($1)'
          : op === 'respond'
            ? 'select public.respond_friend_request($1, true)'
            : 'select public.cancel_friend_request($1)';
      expect(await sqlState(caller.actor.query(sql, [targetId]))).toBe(code);
      // Tests the caller's id against both columns, so a row written in either direction would be
      // noticed.
      expect(
        (await db().query('select 1 from connections where $1 in (user_id, friend_id)', [caller.id])).rows,
      ).toEqual([]);
    });
  });

  describe('invite links', () => {
    it('connects with the current token only, and a fresh token revokes the old one', async () => {
      const asha = await person('Asha');
      const ravi = await person('Ravi');
      const meera = await person('Meera');
      const token = (await graph(asha)).my_profile.invite_token!;
      expect(token).toMatch(/^[0-9a-f]{64}$/);
      // A second read has to return the same token. If reading the graph made a new one, a link
      // already handed out would stop working the next time its owner opened the screen.
      expect((await graph(asha)).my_profile.invite_token).toBe(token);

      const connect = (p: Person, t: string) =>
        p.actor.query<{ v: string }>('select public.connect_via_invite_qr($1, $2) as v', [asha.id, t]);
      // Only the last hex digit changes, to `1` if it was `0` and to `0` otherwise. The wrong
      // token therefore keeps the right length and alphabet but can never equal the real one, so
      // only a full comparison refuses it.
      expect(
        await sqlState(
          connect(
            ravi,
            token.replace(/.$/, (c) => (c === '0' ? '1' : '0')),
          ),
        ),
      ).toBe('42501');
      expect(await connectionsBetween(asha, ravi)).toEqual([]);
      expect((await connect(ravi, token)).rows[0].v).toBe('connected');
      expect((await connect(ravi, token)).rows[0].v).toBe('already_friends');

      const fresh = await call<string>(asha.actor, 'select public.rotate_invite_token() as v');
      expect(fresh).not.toBe(token);
      expect((await graph(asha)).my_profile.invite_token).toBe(fresh);
      // Meera takes over here because Ravi is a friend by now, and his 'already_friends' would not
      // tell whether the old token still counts.
      expect(await sqlState(connect(meera, token))).toBe('42501');
      expect((await connect(meera, fresh)).rows[0].v).toBe('connected');
    });

    it('turns a pending request either way into a friendship', async () => {
      const asha = await person('Asha');
      const ravi = await person('Ravi');
      await asha.actor.query('select public.send_friend_request($1)', [ravi.id]);
      const token = (await graph(asha)).my_profile.invite_token!;
      await ravi.actor.query('select public.connect_via_invite_qr($1, $2)', [asha.id, token]);
      // Asha's pending row has become the friendship and kept its direction. Had the link added a
      // row from Ravi instead, this comparison would find two rows or the wrong one.
      expect(await connectionsBetween(asha, ravi)).toEqual([
        { user_id: asha.id, friend_id: ravi.id, status: 'accepted' },
      ]);
    });

    it('keeps tokens out of reach of the table API and gives guests none', async () => {
      const asha = await person('Asha');
      await graph(asha);
      // `42501` is the SQLSTATE for insufficient privilege: the query is refused outright, where a
      // mere row filter would answer with an empty result.
      expect(await sqlState(asha.actor.query('select * from tabzo_private.invite_tokens'))).toBe('42501');
      const guest = await person('Guest', { anonymous: true, profile: false });
      // A guest may read the graph but gets null for the token. This person was made without a
      // profile, so the handle and the UPI ID are null as well.
      expect((await graph(guest)).my_profile).toEqual({ upi_id: null, username: null, invite_token: null });
      expect(await sqlState(guest.actor.query('select public.rotate_invite_token()'))).toBe('42501');
    });
  });

  describe('profiles of other people', () => {
    it('shows a stranger nothing, a requester no UPI ID or e-mail, and a friend the UPI ID', async () => {
      const asha = await person('Asha');
      const ravi = await person('Ravi');
      // The two ways in answer differently: reading the table as a stranger gives no rows and no
      // error, while the dossier function raises `42501`.
      expect((await ravi.actor.query('select * from profiles where id = $1', [asha.id])).rows).toEqual([]);
      expect(await sqlState(ravi.actor.query('select public.get_friend_dossier($1)', [asha.id]))).toBe(
        '42501',
      );

      await ravi.actor.query('select public.send_friend_request($1)', [asha.id]);
      const [request] = (await graph(asha)).incoming_requests as Record<string, unknown>[];
      // The sorted key list is compared in full, so any field added to a request entry, not only
      // the UPI ID, breaks this test.
      expect(Object.keys(request).sort()).toEqual(['avatar_url', 'id', 'name', 'username']);

      await asha.actor.query('select public.respond_friend_request($1, true)', [ravi.id]);
      const [friend] = (await graph(asha)).friends as Record<string, unknown>[];
      expect(friend).toMatchObject({ id: ravi.id, upi_id: 'ravi@okaxis' });
      // The profiles `person` inserts have an address at this domain. Searching the serialised
      // graph finds one at any depth and under any key.
      expect(JSON.stringify(await graph(asha))).not.toContain('mail.example');
    });

    it('is not reachable without an account', async () => {
      expect(await sqlState(asAnon(db()).query('select public.get_social_graph()'))).toBe('42501');
      expect(await sqlState(asAnon(db()).query("select * from public.lookup_user_by_handle('x_abc')"))).toBe(
        '42501',
      );
    });
  });

  describe('shared history', () => {
    /** A locked room hosted by `host` with everyone in `people` at the table. */
    async function sharedRoom(host: Person, people: Person[], venue: string | null) {
      const id = newRoomId();
      await host.actor.query('select public.create_session_room($1, $2, $3)', [id, '5555', `Bill ${venue}`]);
      // The venue goes straight into the table exactly as given, so ` toit ` is stored with its
      // blanks and the functions under test have to deal with them.
      await db().query(`update sessions set venue_name = $2, status = 'locked' where id = $1`, [id, venue]);
      // Everyone joins with the PIN: a room counts for the people who take part in it.
      for (const p of people)
        await p.actor.query('select public.join_session_with_pin($1, $2)', [id, '5555']);
      // The host did not go through the PIN step above but sits at the table like the rest, so the
      // member rows cover everyone in the room.
      for (const p of [host, ...people]) {
        await db().query(
          'insert into members (id, session_id, name, user_id) values (gen_random_uuid()::text, $1, $2, $3)',
          [id, p.name, p.id],
        );
      }
      return id;
    }

    it('gives the dossier of a friend: shared rooms, top spot and open amounts both ways', async () => {
      const asha = await person('Asha');
      const ravi = await person('Ravi');
      const meera = await person('Meera');
      await db().query(`insert into connections (user_id, friend_id, status) values ($1, $2, 'accepted')`, [
        asha.id,
        ravi.id,
      ]);
      // Asha and Ravi share three of these four rooms, one of them hosted by Ravi. `Elsewhere` has
      // only Meera beside Asha and must not be counted.
      const first = await sharedRoom(asha, [ravi], 'Toit');
      await sharedRoom(ravi, [asha, meera], ' toit ');
      const last = await sharedRoom(asha, [ravi], 'Truffles');
      await sharedRoom(asha, [meera], 'Elsewhere');
      // Open are 300 owed by Ravi to Asha and 120.5 owed by Asha to Ravi. Counting the settled 50
      // would give 350, and netting the two directions would give 179.5; the dossier has to do
      // neither.
      await db().query(
        `insert into ledger (session_id, creditor_id, creditor_fallback_name, debtor_id, debtor_fallback_name, amount, settled)
         values ($1, $2, 'Asha', $3, 'Ravi', 300, false), ($1, $2, 'Asha', $3, 'Ravi', 50, true),
                ($4, $3, 'Ravi', $2, 'Asha', 120.5, false)`,
        [first, asha.id, ravi.id, last],
      );

      const dossier = await call<Record<string, unknown>>(
        asha.actor,
        'select public.get_friend_dossier($1) as v',
        [ravi.id],
      );
      // `Toit` and ` toit ` are one place with two visits against one for Truffles. The name shown
      // is the trimmed spelling of the later visit, 'toit'.
      expect(dossier).toMatchObject({
        shared_session_count: 3,
        favorite_venue: 'toit',
        gross_owed_to_me: 300,
        gross_i_owe: 120.5,
      });
      // The rooms were created in the opposite order, so the newest comes first. Titles are the
      // trimmed venues, not the `Bill ...` names that `sharedRoom` gave the sessions.
      expect((dossier.recent_sessions as { id: string; title: string }[]).map((s) => s.title)).toEqual([
        'Truffles',
        'toit',
        'Toit',
      ]);
    });

    it('suggests people met at rooms who are not connected yet, and lists what friends shared', async () => {
      const asha = await person('Asha');
      const ravi = await person('Ravi');
      const meera = await person('Meera');
      const guest = await person('Guest', { anonymous: true });
      await db().query(`insert into connections (user_id, friend_id, status) values ($1, $2, 'accepted')`, [
        asha.id,
        ravi.id,
      ]);
      // Everyone sits in this room, but only Meera may be suggested: Ravi is a friend already and
      // the guest is anonymous. The next room brings Meera's `shared_count` to 2.
      const room = await sharedRoom(asha, [ravi, meera, guest], 'Toit');
      await sharedRoom(meera, [asha], 'Truffles');
      await db().query(
        `insert into ledger (session_id, creditor_id, creditor_fallback_name, debtor_id, debtor_fallback_name, amount, settled)
         values ($1, $2, 'Asha', $3, 'Ravi', 99.5, true)`,
        [room, asha.id, ravi.id],
      );

      const g = await graph(asha);
      expect(g.suggestions).toEqual([
        { id: meera.id, name: 'Meera', avatar_url: 'https://img.example/Meera.png', shared_count: 2 },
      ]);
      const activity = g.recent_activity as {
        kind: string;
        ref_id: string;
        title: string;
        subtitle: string;
      }[];
      // The room at Truffles is missing because nobody in it is Asha's friend, and 'with Ravi'
      // leaves out Meera and the guest for the same reason. The payment of 99.5 is written with
      // two decimals and comes before the bill it belongs to.
      expect(activity.map((a) => [a.kind, a.ref_id, a.title, a.subtitle])).toEqual([
        ['settled', room, 'Ravi paid you', '₹99.50 · Toit'],
        ['bill', room, 'Toit', 'with Ravi'],
      ]);
    });
  });
});
