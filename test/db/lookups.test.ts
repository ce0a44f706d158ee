/*
 * Exercises the lookup functions that signed-in users call: venue and dish suggestions, username
 * checks and the profiles of related people. The venue rooms are seeded once per database through
 * the plain handle, and the searches then run as a user who belongs to none of them. Since the
 * seeds are shared, adding or changing one can alter the expected lists of several tests. The
 * username and profile groups add their own users on top, and the profile group also builds a
 * complete fixture room.
 */
import { randomUUID } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import { asUser, createAuthUser, forEachDatabase, sqlState, type Actor } from '../support/db.ts';
import { createRoomFixture, newRoomId, type RoomFixture } from './fixtures.ts';

forEachDatabase(({ db }) => {
  let searcher: Actor;
  // Venue names are made unique per database so that other rows cannot interfere.
  const tag = newRoomId();

  /** A room at a venue, with items (name, price) and brackets (name, rate, split). */
  async function venueRoom(options: {
    venue: string;
    /**
     * Defaults to 'locked', since the searches draw on locked rooms and a draft must stay out of
     * them.
     */
    status?: 'draft' | 'locked';
    kind?: string | null;
    /**
     * Leaving this out or passing null marks the charge as not applicable and stores a rate of 0;
     * any number, 0 included, marks it as applicable.
     */
    sc?: number | null;
    /**
     * When omitted, the room is dated now. Rooms that compete for the same venue name are given
     * explicit times, so that which one is latest does not depend on insertion speed.
     */
    createdAt?: string;
    items?: [string, number][];
    presets?: [string, number, boolean][];
  }): Promise<string> {
    const id = newRoomId();
    await db().query(
      `insert into sessions (id, venue_name, status, session_kind, is_sc_applicable, service_charge_rate, created_at)
       values ($1, $2, $3, $4, $5, $6, coalesce($7::timestamptz, now()))`,
      [
        id,
        options.venue,
        options.status ?? 'locked',
        options.kind ?? null,
        options.sc != null,
        options.sc ?? 0,
        options.createdAt ?? null,
      ],
    );
    for (const [name, price] of options.items ?? []) {
      await db().query('insert into items (id, session_id, name, qty, price) values ($1, $2, $3, 1, $4)', [
        randomUUID(),
        id,
        name,
        price,
      ]);
    }
    for (const [name, rate, split] of options.presets ?? []) {
      await db().query(
        'insert into tax_presets (id, session_id, name, rate, split) values ($1, $2, $3, $4, $5)',
        [randomUUID(), id, name, rate, split],
      );
    }
    return id;
  }

  beforeAll(async () => {
    // A fresh account with no seat in any seeded room, so whatever it finds comes from the
    // functions and not from membership.
    searcher = asUser(db(), await createAuthUser(db()));
    await venueRoom({ venue: `Mis${tag} Cafe` });
    await venueRoom({ venue: `The ${tag} Social` });
    // The first of three rooms for one venue, and the oldest. Its 10 service charge and single
    // bracket must not appear in the results.
    await venueRoom({
      venue: `${tag} Brewpub`,
      sc: 10,
      presets: [['Food GST', 5, true]],
      createdAt: '2026-01-01',
    });
    // The latest of the three, although it is not inserted last, so picking by insertion order
    // would fail. Its name differs in case and outer spaces and must still count as the same
    // venue.
    await venueRoom({
      venue: ` ${tag} brewpub `,
      sc: 0.075,
      createdAt: '2026-02-01',
      presets: [
        ['Food GST', 5, true],
        ['Alcohol VAT', 10, false],
      ],
      items: [
        ['Masala Papad', 120],
        ['Paneer Tikka', 300],
        ['Craft Beer', 400],
      ],
    });
    // Lies between the other two in time. Its Paneer Tikka at 280 loses to the later 300, but
    // Tikka and Tikka Masala Fries exist only here, so the dish search has to look across all
    // rooms of the venue.
    await venueRoom({
      venue: `${tag} Brewpub`,
      createdAt: '2026-01-15',
      items: [
        ['Paneer Tikka', 280],
        ['Tikka Masala Fries', 200],
        ['Tikka', 150],
      ],
    });
    await venueRoom({ venue: tag, sc: 5 });
    // The price of 1 here and the 999 at Elsewhere are markers: either one showing up for the
    // Brewpub would mean that dishes leak between venues.
    await venueRoom({ venue: `${tag} Draft House`, status: 'draft', items: [['Paneer Tikka', 1]] });
    await venueRoom({ venue: `${tag} Cab`, kind: 'quick' });
    await venueRoom({ venue: `${tag} Elsewhere`, items: [['Paneer Tikka', 999]] });
  });

  describe('search_venues', () => {
    it('ranks the whole name first, then names starting with the term, then words, then anything containing it', async () => {
      // The term is sent in capitals with spaces around it, so this also covers trimming and
      // case-insensitive matching.
      const result = await searcher.query<{ name: string }>('select * from public.search_venues($1)', [
        ` ${tag.toUpperCase()} `,
      ]);
      // The Brewpub appears once despite its three rooms, spelled as in the latest one but
      // trimmed. The draft and the quick expense also start with the tag and are absent.
      expect(result.rows.map((r) => r.name)).toEqual([
        tag,
        `${tag} brewpub`,
        `${tag} Elsewhere`,
        `The ${tag} Social`,
        `Mis${tag} Cafe`,
      ]);
    });

    it('describes a venue by its most recent locked room, without naming any room', async () => {
      const result = await searcher.query<{ id: string; tax_presets: { name: string }[] }>(
        'select * from public.search_venues($1)',
        [`${tag} brew`],
      );
      // The id is the venue name itself, so a client gets a stable key without learning a room id.
      // The rate is text because it is numeric, while the bracket rates are numbers because they
      // come inside JSON.
      expect(result.rows).toEqual([
        {
          id: `${tag} brewpub`,
          name: `${tag} brewpub`,
          service_charge_rate: '0.075',
          tax_presets: expect.arrayContaining([
            { name: 'Food GST', rate: 5, split: true },
            { name: 'Alcohol VAT', rate: 10, split: false },
          ]),
        },
      ]);
      // `arrayContaining` ignores order but would accept extra brackets; the length rules those
      // out, such as a second Food GST from the oldest room.
      expect(result.rows[0].tax_presets).toHaveLength(2);
      const roomIds = await db().query('select id from sessions where id = $1', [result.rows[0].id]);
      expect(roomIds.rows).toHaveLength(0);
    });

    // The one-letter term begins every seeded venue name or a part of it, and '%' would match
    // everything if it reached a LIKE pattern unescaped, so empty results show that both are held
    // back.
    it.each([
      ['a draft room', `${tag} Draft`],
      ['a quick expense', `${tag} Cab`],
      ['a one-letter term', tag.slice(0, 1)],
      ['an empty term', ''],
      ['a wildcard', '%'],
    ])('finds nothing for %s', async (_name, term) => {
      expect((await searcher.query('select * from public.search_venues($1)', [term])).rows).toEqual([]);
    });

    it('gives no service charge for a venue whose room charged none', async () => {
      const result = await searcher.query<{ service_charge_rate: string }>(
        'select * from public.search_venues($1)',
        [`Mis${tag}`],
      );
      // A venue without a charge answers '0' and not null, so callers can treat the rate as a
      // number.
      expect(result.rows.map((r) => r.service_charge_rate)).toEqual(['0']);
    });
  });

  describe('search_venue_items', () => {
    // The first row shows the ranking: the exact name, then the name starting with the term, then
    // the one holding it as a later word. The single letter 't' occurs in several dishes and still
    // gives nothing.
    it.each([
      ['tikka', ['Tikka', 'Tikka Masala Fries', 'Paneer Tikka']],
      ['PANEER', ['Paneer Tikka']],
      ['papad', ['Masala Papad']],
      ['beer', ['Craft Beer']],
      ['t', []],
      ['biryani', []],
    ])('for %j lists %j', async (term, names) => {
      const result = await searcher.query<{ name: string }>(
        'select * from public.search_venue_items($1, $2)',
        [`${tag} Brewpub`, term],
      );
      expect(result.rows.map((r) => r.name)).toEqual(names);
    });

    it('prices a dish by its latest sighting at that venue only', async () => {
      // The venue is written with a leading space and capitals, so it is normalised like the names
      // in the venue search.
      const result = await searcher.query('select * from public.search_venue_items($1, $2)', [
        ` ${tag} BREWPUB`,
        'paneer tikka',
      ]);
      expect(result.rows).toEqual([{ name: 'Paneer Tikka', price: '300' }]);
    });

    it('finds nothing without a venue name', async () => {
      expect(
        (await searcher.query('select * from public.search_venue_items($1, $2)', ['', 'tikka'])).rows,
      ).toEqual([]);
    });
  });

  describe('check_username_available', () => {
    let owner: string;
    beforeAll(async () => {
      owner = await createAuthUser(db());
      await db().query(`insert into profiles (id, name, username) values ($1, 'Asha', $2)`, [
        owner,
        `asha_${tag}`,
      ]);
    });

    // A handle is compared after trimming, dropping the @ and ignoring case. The caller's own
    // handle counts as available; otherwise saving an unchanged profile would look like a
    // conflict.
    it.each([
      ['a free handle', () => `free_${tag}`, 'someone', true],
      ['a taken handle', () => `asha_${tag}`, 'someone', false],
      ['a taken handle typed with @ and capitals', () => ` @ASHA_${tag} `, 'someone', false],
      ['the caller’s own handle', () => `asha_${tag}`, 'owner', true],
      ['a handle that is too short', () => 'ab', 'someone', false],
      ['a handle with a space', () => 'asha k', 'someone', false],
    ])('%s answers %s', async (_name, handle, who, want) => {
      const caller = who === 'owner' ? owner : await createAuthUser(db());
      const result = await asUser(db(), caller).query<{ v: boolean }>(
        'select public.check_username_available($1) as v',
        [handle()],
      );
      expect(result.rows[0].v).toBe(want);
    });

    it('a taken handle is refused on save with 23505', async () => {
      const other = await createAuthUser(db());
      // 23505 is unique_violation. The availability check is only advice, because someone may take
      // the handle between check and save; the constraint decides.
      expect(
        await sqlState(
          asUser(db(), other).query(`insert into profiles (id, name, username) values ($1, 'B', $2)`, [
            other,
            `asha_${tag}`,
          ]),
        ),
      ).toBe('23505');
    });
  });

  describe('get_related_profiles', () => {
    let f: RoomFixture;
    let pendingFriend: string;
    let everyone: string[];
    beforeAll(async () => {
      f = await createRoomFixture(db());
      pendingFriend = await createAuthUser(db());
      // A request from the host that is still pending. The host's expected list below omits this
      // person, so only an accepted connection relates two people.
      await db().query(`insert into connections (user_id, friend_id, status) values ($1, $2, 'pending')`, [
        f.ids.host,
        pendingFriend,
      ]);
      everyone = [...Object.values(f.ids), pendingFriend];
      for (const id of everyone) {
        // The upsert also works where a profile already exists for the id, and then only sets its
        // payment id.
        await db().query(
          `insert into profiles (id, name, upi_id) values ($1, 'P', $2) on conflict (id) do update set upi_id = excluded.upi_id`,
          [id, `${id.slice(0, 8)}@okaxis`],
        );
      }
    });

    it.each([
      // Everyone who sees the room shares it, the workspace crew included.
      ['host', ['host', 'guest', 'participant', 'linked', 'crew']],
      ['participant', ['host', 'guest', 'participant', 'linked', 'crew']],
      ['stranger', ['stranger']],
    ] as const)('the %s reaches %j', async (who, names) => {
      // Each actor asks for all ids at once, so the function has to do the filtering; the stranger
      // gets back only their own profile.
      const result = await f.actors[who].query<{ id: string; upi_id: string }>(
        'select * from public.get_related_profiles($1)',
        [everyone],
      );
      // Turns ids back into actor names so that a failure is readable. The pending friend is not
      // in the fixture and gets a label of its own. Both lists are sorted because row order is not
      // part of the contract.
      const byId = Object.fromEntries(Object.entries(f.ids).map(([name, id]) => [id, name]));
      expect(result.rows.map((r) => byId[r.id] ?? 'pending friend').sort()).toEqual([...names].sort());
      // Pins the exact columns, so a new profile field cannot reach other people unnoticed.
      expect(Object.keys(result.rows[0]).sort()).toEqual(['id', 'name', 'upi_id']);
    });

    it('a friendship alone relates two people; a pending request does not', async () => {
      const loner = await createAuthUser(db());
      const friend = await createAuthUser(db());
      await db().query(`insert into profiles (id, name, upi_id) values ($1, 'F', 'f@ybl')`, [friend]);
      // The row is stored from friend to loner while the loner asks, so a friendship has to count
      // in both directions.
      await db().query(`insert into connections (user_id, friend_id, status) values ($1, $2, 'accepted')`, [
        friend,
        loner,
      ]);
      const ask = (ids: string[]) =>
        asUser(db(), loner).query('select id from public.get_related_profiles($1)', [ids]);
      expect((await ask([friend, pendingFriend])).rows).toEqual([{ id: friend }]);
    });

    it('ignores ids that are not user ids', async () => {
      // The first two entries are not UUIDs, and casting them would raise an error that fails the
      // whole lookup; they must be skipped and the valid id still answered.
      const result = await f.actors.host.query('select id from public.get_related_profiles($1)', [
        ['', 'fallback:Ravi', f.ids.linked],
      ]);
      expect(result.rows).toEqual([{ id: f.ids.linked }]);
    });
  });
});
