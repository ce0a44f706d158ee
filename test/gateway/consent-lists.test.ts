/*
 * Sets up rooms and workspaces through signed-in clients on a test gateway, then compares what the
 * screens' loaders return for people who came to be in them in different ways. The cases of a
 * suite share one gateway and never clean up; fresh users and ids per case keep them apart. The
 * order inside a case matters: friendships come first, then the room, the joins and the seats, and
 * the reads last. Direct queries on the gateway's database serve only to settle one ledger row and
 * to read one back.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newSessionId, newTripId } from '../../src/core/random.ts';
import { loadHomeData } from '../../src/app/home/homeData.ts';
import { fetchPersonalInsights } from '../../src/data/insights.ts';
import { createCacheInvalidation, ResponseCacheStore } from '../../src/data/cache.ts';
import { loadLedgerRecord, settleCounterparty } from '../../src/data/ledger.ts';
import { joinRoomWithPin } from '../../src/data/rooms.ts';
import { loadFriendDossier, loadSocialGraph } from '../../src/data/social.ts';
import { joinWorkspaceWithPin } from '../../src/data/workspaces.ts';
import { hasPostgres } from '../support/db.ts';
import { startTestGateway, type SignedInUser, type TestGateway } from '../support/gateway.ts';

// What a person seated in someone's room counts as theirs, read through the same data calls
// the screens make: nothing of a stranger's room until they take part, everything once they
// do, and the host's own view the same either way.

const KINDS: [string, boolean][] = [['pglite', false]];
// With a PostgreSQL server at hand the whole suite runs a second time against it; without one only
// the pglite run is registered.
if (hasPostgres) KINDS.push(['postgres', true]);

const PIN = '4821';

/**
 * The client reports a failure in the `error` field of its answer instead of throwing, so a setup
 * step that went wrong would otherwise show up much later as a puzzling mismatch. `what` names the
 * step in the failure message.
 */
async function ok<T extends { error: unknown }>(request: PromiseLike<T>, what: string): Promise<T> {
  const answer = await request;
  expect(answer.error, what).toBeNull();
  return answer;
}

/**
 * Just the fields compared here. The answer is cast to this type, not validated, so a renamed
 * field reads as undefined and fails in the comparison.
 */
interface Insights {
  bill_count: number;
  vacations_count: number;
  top_debtors: { debtor_name: string }[];
}

describe.each(KINDS)('rooms and workspaces a person takes part in, on %s', (_kind, postgres) => {
  let gw: TestGateway;

  beforeAll(async () => {
    gw = await startTestGateway({ postgres });
  });
  afterAll(async () => {
    // If the start itself failed, `gw` is still unset; the optional call keeps a second error from
    // being added to the first.
    await gw?.close();
  });

  // The name travels as account metadata, separate from the seat name a host types into `members`.
  const person = (name: string) => gw.createUser({ meta: { full_name: name } });

  // Friendship takes both sides: `a` sends the request, and `b` accepts it from their own client,
  // naming `a` as the requester.
  async function befriend(a: SignedInUser, b: SignedInUser) {
    await ok(a.client.rpc('send_friend_request', { p_target_user_id: b.id }), 'request');
    await ok(b.client.rpc('respond_friend_request', { p_requester_id: a.id, p_accept: true }), 'answer');
  }

  async function insightsOf(user: SignedInUser): Promise<Insights> {
    const answer = await fetchPersonalInsights(null, user.client);
    if (!answer.ok) throw new Error('insights refused');
    return answer.data as Insights;
  }

  /** Everything of the room a screen of `user` shows. */
  async function whatShows(user: SignedInUser, room: string, friend: SignedInUser) {
    const home = await loadHomeData(user.id, user.client);
    const ledger = await loadLedgerRecord(user.id, user.client);
    const { data: dossier } = await loadFriendDossier(friend.id, user.client);
    const insights = await insightsOf(user);
    // `sort()` without a comparator orders numbers as text. That suits 120 and 250, but an amount
    // such as 60 would land after 250.
    return {
      listed: home.recentSessions.some((r) => r.id === room),
      owedToMe: home.owedToMe,
      iOwe: home.iOwe,
      activity: home.recentActivity.filter((a) => a.ref_id === room).map((a) => a.kind),
      ledgerScreen: [...ledger.rawOwedToMe, ...ledger.rawIOwe].map((r) => r.total_owed).sort(),
      dossier: {
        rooms: (dossier as { shared_session_count: number }).shared_session_count,
        owedToMe: (dossier as { gross_owed_to_me: number }).gross_owed_to_me,
      },
      bills: insights.bill_count,
      debtors: insights.top_debtors.map((d) => d.debtor_name),
    };
  }

  // These strings are both the test titles and the values the setup branches on, so a reworded
  // case has to change in the comparisons below as well.
  type Way = 'seated by a stranger' | 'joined with the PIN' | 'seated by a friend';

  it.each<[Way, boolean]>([
    ['seated by a stranger', false],
    ['joined with the PIN', true],
    ['seated by a friend', true],
  ])('a person %s sees the room as theirs: %s', async (way, takesPart) => {
    const host = await person('Host');
    const victim = await person('Victim');
    const friend = await person('Friend');
    await befriend(victim, friend);
    // The friend knows both sides in all three cases, so the victim's own tie to the host or the
    // room is the only thing that varies.
    await befriend(host, friend);
    if (way === 'seated by a friend') await befriend(host, victim);
    const room = newSessionId();
    await ok(host.client.rpc('create_session_room', { p_id: room, p_pin: PIN, p_name: 'Dinner' }), 'create');
    await ok(host.client.from('sessions').update({ venue_name: 'Toit' }).eq('id', room), 'venue');
    if (way === 'joined with the PIN') expect(await joinRoomWithPin(room, PIN, victim.client)).toBe(true);
    // The host inserts the same three seats whichever way is tested. A seat alone must therefore
    // not decide the outcome; the earlier join or friendship does.
    await ok(
      host.client.from('members').insert(
        [host, victim, friend].map((p, i) => ({
          id: randomUUID(),
          session_id: room,
          name: ['Host', 'Victim', 'Friend'][i],
          user_id: p.id,
        })),
      ),
      'seat',
    );
    // Debts name people by account id, not by the id of their `members` row. The victim owes the
    // host 250 and is owed 120 and 60 by the friend; the amounts differ so that later queries can
    // pick a row by its amount.
    await ok(
      host.client.rpc('replace_session_ledger', {
        p_session_id: room,
        p_entries: [
          { amount: 250, creditor_id: host.id, debtor_id: victim.id, debtor_fallback_name: 'Victim' },
          { amount: 120, creditor_id: victim.id, debtor_id: friend.id, debtor_fallback_name: 'Friend' },
          { amount: 60, creditor_id: victim.id, debtor_id: friend.id, debtor_fallback_name: 'Friend' },
        ],
      }),
      'ledger',
    );
    // Settling the 60 leaves 120 open, so a total of 180 would betray a settled debt being
    // counted. It also accounts for the 'settled' entry expected next to 'bill' in the activity.
    await gw.db.query(`update public.ledger set settled = true where session_id = $1 and amount = 60`, [
      room,
    ]);
    await ok(host.client.from('sessions').update({ status: 'locked' }).eq('id', room), 'lock');

    // The activity list is compared in order, 'settled' before 'bill'. In the other branch the
    // friend's dossier still loads, since the two are friends, but it must count nothing from this
    // room.
    const expected = takesPart
      ? {
          listed: true,
          owedToMe: 120,
          iOwe: 250,
          activity: ['settled', 'bill'],
          ledgerScreen: [120, 250],
          dossier: { rooms: 1, owedToMe: 120 },
          bills: 1,
          debtors: ['Friend'],
        }
      : {
          listed: false,
          owedToMe: 0,
          iOwe: 0,
          activity: [],
          ledgerScreen: [],
          dossier: { rooms: 0, owedToMe: 0 },
          bills: 0,
          debtors: [],
        };
    expect(await whatShows(victim, room, friend)).toEqual(expected);

    // The host's own view does not depend on how the person came to sit there.
    const hostHome = await loadHomeData(host.id, host.client);
    const hostInsights = await insightsOf(host);
    // The host is owed the full 250 in all three cases, even when the debtor does not see the
    // debt.
    expect({
      listed: hostHome.recentSessions.some((r) => r.id === room),
      owedToMe: hostHome.owedToMe,
      bills: hostInsights.bill_count,
      debtors: hostInsights.top_debtors.map((d) => d.debtor_name),
    }).toEqual({ listed: true, owedToMe: 250, bills: 1, debtors: ['Victim'] });

    // Settling with the host from the ledger screen reaches only the rooms that screen shows.
    await settleCounterparty(
      { currentUserId: victim.id, counterpartyId: host.id, counterpartyName: 'Host' },
      { backend: victim.client, invalidation: createCacheInvalidation(new ResponseCacheStore()) },
    );
    // Read straight from the database, because the victim's own client may not show the row. The
    // 250 is the one debt between the two, and it must stay unsettled when a stranger did the
    // seating.
    const { rows } = await gw.db.query<{ settled: boolean }>(
      'select settled from public.ledger where session_id = $1 and amount = 250',
      [room],
    );
    expect(rows.map((r) => r.settled)).toEqual([takesPart]);
  });

  // Workspace and bill are judged separately: taking a slot in one bill makes that bill count as
  // the person's, but not the workspace around it.
  it.each<[string, { trip: boolean; stop: boolean }]>([
    ['put in the crew by a stranger', { trip: false, stop: false }],
    ['joined the workspace with its PIN', { trip: true, stop: true }],
    ['took a slot in one of its bills', { trip: false, stop: true }],
    ['put in the crew by a friend', { trip: true, stop: true }],
  ])('a person %s sees as theirs: %o', async (way, shown) => {
    const host = await person('Host');
    const victim = await person('Victim');
    const friend = await person('Friend');
    await befriend(victim, friend);
    await befriend(host, friend);
    if (way === 'put in the crew by a friend') await befriend(host, victim);
    const trip = newTripId();
    // The crew list names both accounts at creation, so the victim is in the crew in all four
    // cases, whether or not they ever agreed to it.
    await ok(
      host.client.rpc('create_trip_workspace', {
        p_id: trip,
        p_pin: PIN,
        p_name: 'Goa',
        p_grouping_mode: 'by_day',
        p_members: [
          { name: 'Victim', user_id: victim.id },
          { name: 'Friend', user_id: friend.id },
        ],
      }),
      'workspace',
    );
    const stop = newSessionId();
    await ok(
      host.client.rpc('create_session_room', { p_id: stop, p_pin: PIN, p_name: 'Shack', p_trip_id: trip }),
      'stop',
    );
    const slot = randomUUID();
    // For the slot case the seat starts with no account, leaving it for the victim to claim;
    // otherwise the host fills it in directly.
    await ok(
      host.client.from('members').insert([
        { id: randomUUID(), session_id: stop, name: 'Host', user_id: host.id },
        {
          id: slot,
          session_id: stop,
          name: 'Victim',
          user_id: way === 'took a slot in one of its bills' ? null : victim.id,
        },
      ]),
      'seat',
    );
    if (way === 'joined the workspace with its PIN')
      expect(await joinWorkspaceWithPin(trip, PIN, victim.client)).toBe(true);
    if (way === 'took a slot in one of its bills') {
      const taken = await ok(
        victim.client.from('members').update({ user_id: victim.id }).eq('id', slot).select('id'),
        'slot',
      );
      // An update that matches no row the caller may change comes back without an error, just with
      // an empty list. Counting the returned rows proves the slot was really taken.
      expect(taken.data).toHaveLength(1);
    }
    await ok(host.client.from('sessions').update({ status: 'locked' }).eq('id', stop), 'lock');

    const home = await loadHomeData(victim.id, victim.client);
    const insights = await insightsOf(victim);
    // The counts follow from the two flags. For the slot taker, trip false and stop true give no
    // activity, 0 vacations and 1 bill.
    expect({
      trip: home.trips.some((t) => t.id === trip),
      stop: home.recentSessions.some((r) => r.id === stop),
      activity: home.recentActivity.filter((a) => a.ref_id === trip).map((a) => a.kind),
      vacations: insights.vacations_count,
      bills: insights.bill_count,
    }).toEqual({
      ...shown,
      activity: shown.trip ? ['vacation'] : [],
      vacations: shown.trip ? 1 : 0,
      bills: shown.stop ? 1 : 0,
    });

    const hostHome = await loadHomeData(host.id, host.client);
    expect({
      trip: hostHome.trips.some((t) => t.id === trip),
      stop: hostHome.recentSessions.some((r) => r.id === stop),
    }).toEqual({ trip: true, stop: true });
  });

  it('shows a workspace as shared with a friend only once the friend takes part in it too', async () => {
    const host = await person('Host');
    const victim = await person('Victim');
    const friend = await person('Friend');
    await befriend(victim, friend);
    // Nobody here is a friend of the host, so the friend's place in the crew list does not yet
    // count as taking part.
    const trip = newTripId();
    await ok(
      host.client.rpc('create_trip_workspace', {
        p_id: trip,
        p_pin: PIN,
        p_name: 'Goa',
        p_grouping_mode: 'continuous',
        p_members: [{ name: 'Friend', user_id: friend.id }],
      }),
      'workspace',
    );
    expect(await joinWorkspaceWithPin(trip, PIN, victim.client)).toBe(true);
    // A function, so that each call loads the home data afresh; the two checks differ only by the
    // friend's join in between.
    const activity = async () =>
      (await loadHomeData(victim.id, victim.client)).recentActivity
        .filter((a) => a.ref_id === trip)
        .map((a) => a.kind);
    expect(await activity()).toEqual([]);
    expect(await joinWorkspaceWithPin(trip, PIN, friend.client)).toBe(true);
    expect(await activity()).toEqual(['hangout']);
  });

  it('suggests only the people who take part in a room, not someone a stranger seated there', async () => {
    const host = await person('Host');
    const guest = await person('Guest');
    const seated = await person('Seated');
    const pal = await person('Pal');
    // The guest joins with the PIN and the pal is the host's friend, which leaves the seated
    // person as the only one with no tie of their own to the room.
    await befriend(host, pal);
    const room = newSessionId();
    await ok(host.client.rpc('create_session_room', { p_id: room, p_pin: PIN }), 'create');
    expect(await joinRoomWithPin(room, PIN, guest.client)).toBe(true);
    await ok(
      host.client.from('members').insert(
        [host, guest, seated, pal].map((p) => ({
          id: randomUUID(),
          session_id: room,
          name: 'P',
          user_id: p.id,
        })),
      ),
      'seat',
    );
    // Ids are random and the order of suggestions is not under test, so both sides are sorted
    // before comparing.
    const suggested = async () => {
      const { data } = await loadSocialGraph(guest.client);
      return ((data as { suggestions: { id: string }[] }).suggestions ?? []).map((s) => s.id);
    };
    // The host's friend, seated by the host, takes part; the person the host does not know does not.
    expect((await suggested()).sort()).toEqual([host.id, pal.id].sort());
    // The seat made earlier stays as it is; entering the PIN is what turns its holder into someone
    // who takes part.
    expect(await joinRoomWithPin(room, PIN, seated.client)).toBe(true);
    expect((await suggested()).sort()).toEqual([host.id, pal.id, seated.id].sort());
  });

  it("shows a companion's account name only once they take part, else the host's name for the seat", async () => {
    const host = await person('Host');
    const guest = await person('Guest');
    // The account name differs from the seat name given below on purpose, so the result shows
    // which of the two was used.
    const seated = await person('Account Name');
    const room = newSessionId();
    await ok(host.client.rpc('create_session_room', { p_id: room, p_pin: PIN }), 'create');
    expect(await joinRoomWithPin(room, PIN, guest.client)).toBe(true);
    await ok(
      host.client.from('members').insert(
        [
          [host, 'Host'],
          [guest, 'Guest'],
          [seated, 'Seat name'],
        ].map(([p, name]) => ({ id: randomUUID(), session_id: room, name, user_id: (p as SignedInUser).id })),
      ),
      'seat',
    );
    await ok(host.client.from('sessions').update({ status: 'locked' }).eq('id', room), 'lock');
    const companions = async () => {
      const answer = await fetchPersonalInsights(null, guest.client);
      if (!answer.ok) throw new Error('insights refused');
      return (answer.data as { top_companions: { name: string }[] }).top_companions.map((c) => c.name).sort();
    };
    // The guest is missing from their own companions. The seated person is listed even before
    // joining, but under the name the host typed.
    expect(await companions()).toEqual(['Host', 'Seat name']);
    expect(await joinRoomWithPin(room, PIN, seated.client)).toBe(true);
    expect(await companions()).toEqual(['Account Name', 'Host']);
  });
});
