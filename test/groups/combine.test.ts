/*
 * Runs combineIntoHangout against a test gateway and reads the stored trips, crew and rooms back
 * to see what it really wrote. The gateway and its one host are started once and shared, so rows
 * from earlier tests stay in place; checks therefore go by trip id or compare counts taken before
 * and after. A test usually makes a standalone room first, then a device whose callbacks write
 * into arrays, calls the combine, and compares both the rows and those arrays.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSessionRoom } from '../../src/app/create/createSessionRoom';
import {
  combineIntoHangout,
  CombineMessages,
  type CombineDeps,
} from '../../src/app/create/combineIntoHangout';
import { createLocalPrefs } from '../../src/data/prefs';
import { workspaceData } from '../../src/data/workspaces';
import { createMemoryStorage } from '../../src/platform/storage';
import { startTestGateway, type SignedInUser, type TestGateway } from '../support/gateway.ts';

/**
 * Both are filled in beforeAll. device() reads host.client and host.id as soon as it is called, so
 * it has to be called inside a test and not while the describe block is being set up.
 */
let gw: TestGateway;
let host: SignedInUser;

beforeAll(async () => {
  // An unset or empty TEST_DATABASE_URL turns into false, so the file also runs on a machine
  // without a database.
  gw = await startTestGateway({ postgres: Boolean(process.env.TEST_DATABASE_URL) });
  host = await gw.createUser({ meta: { full_name: 'Asha Rao' } });
});

afterAll(async () => {
  // gw is still undefined when the start itself failed, and the optional call keeps teardown from
  // adding a second error on top of the real one.
  await gw?.close();
});

/**
 * Builds the dependencies of one phone with its own empty storage. Two calls share no PINs, host
 * flags or pending squads, which is how a test plays "another device" of the same host. toasts,
 * opened and joined are filled by the callbacks below and read by the assertions.
 */
function device(online = true) {
  const storage = createMemoryStorage();
  const prefs = createLocalPrefs(storage);
  const toasts: [string, string | undefined][] = [];
  const opened: { name: string; tripId: string; sessionId: string | null; seated: number }[] = [];
  const joined: [string, string | null][] = [];
  const roomDeps = {
    backend: host.client,
    prefs,
    // Stays online whatever the parameter says: device(false) takes only the combine offline,
    // through deps.isOnline.
    isOnline: () => true,
    enqueueRpc: () => undefined,
    toast: (message: string, kind?: string) => void toasts.push([message, kind]),
    log: () => undefined,
  };
  const deps: CombineDeps = {
    data: workspaceData(host.client),
    prefs,
    isOnline: () => online,
    toast: (message, kind) => void toasts.push([message, kind]),
    currentUserId: host.id,
    linkedTripId: null,
    afterFinancialChange: () => undefined,
    // The combine passes the trip before the members while createSessionRoom takes them the other
    // way round, so the order is swapped here. A room that could not be made is still recorded,
    // with a null sessionId, and the combine gets null.
    createSessionRoom: async (name, tripId, members) => {
      const room = await createSessionRoom(roomDeps, name, members, tripId);
      opened.push({ name, tripId, sessionId: room?.sessionId ?? null, seated: members.length });
      return room?.sessionId ?? null;
    },
    // Hands back just the error of the result and leaves opened alone, so a room made this way can
    // be told apart from one that was opened.
    createRoomQuietly: async (args) => (await workspaceData(host.client).createRoomInTrip(args)).error,
    joinTrip: async (tripId, pin) => void joined.push([tripId, pin]),
  };
  return { deps, prefs, toasts, opened, joined, roomDeps };
}

/**
 * Makes a room outside any trip on a throwaway device, so nothing stored while making it shows up
 * in the prefs or toasts of the device under test. The venue needs a second write because
 * createSessionRoom is given just a name here.
 */
async function standaloneRoom(name: string | null, venue?: string): Promise<string> {
  const d = device();
  const room = await createSessionRoom(d.roomDeps, name);
  if (venue) await host.client.from('sessions').update({ venue_name: venue }).eq('id', room!.sessionId);
  return room!.sessionId;
}

/**
 * Oldest first, which puts the room that was linked ahead of the bills made by the combine; the
 * tests compare names by position. A failed query reads as an empty list.
 */
const roomsOf = async (tripId: string) =>
  (
    await host.client
      .from('sessions')
      .select('id, name, trip_id')
      .eq('trip_id', tripId)
      .order('created_at', { ascending: true })
  ).data ?? [];

describe('combineIntoHangout', () => {
  it('makes a Hangout named after the venue, with the table as crew, links the bill and opens a second one', async () => {
    const friend = await gw.createUser({ meta: { full_name: 'Ravi' } });
    const sessionId = await standaloneRoom('Friday', 'Toit');
    const d = device();
    const tripId = await combineIntoHangout(d.deps, {
      currentSessionId: sessionId,
      venueName: '  Toit ',
      members: [
        { name: 'Asha Rao', user_id: host.id },
        { name: 'Ravi', user_id: friend.id },
        { name: 'Zoya', user_id: null },
      ],
    });
    expect(tripId).toMatch(/^tr-/);
    const { data: trip } = await host.client
      .from('trips')
      .select('name, grouping_mode, host_id')
      .eq('id', tripId!)
      .single();
    // The padded '  Toit ' is trimmed before it becomes 'Toit Tab', and it wins over the room's
    // own name, 'Friday'.
    expect(trip).toEqual({ name: 'Toit Tab', grouping_mode: 'continuous', host_id: host.id });
    const { data: crew } = await host.client
      .from('trip_members')
      .select('name, user_id')
      .eq('trip_id', tripId!)
      .order('created_at', { ascending: true });
    // The host is the crew's first row once, whatever the table listed.
    expect(crew).toEqual([
      { name: 'Asha Rao', user_id: host.id },
      { name: 'Ravi', user_id: friend.id },
      { name: 'Zoya', user_id: null },
    ]);
    // Linking leaves the first room's name as it was; the venue names just the new bill.
    const rooms = await roomsOf(tripId!);
    expect(rooms.map((r) => r.name)).toEqual(['Friday', 'Toit (Bill 2)']);
    expect(d.opened).toEqual([{ name: 'Toit (Bill 2)', tripId, sessionId: rooms[1].id, seated: 3 }]);
    // The second bill seats the same table when it opens.
    expect(d.prefs.takePendingSquad(rooms[1].id)).toEqual([
      { name: 'Asha Rao', user_id: host.id },
      { name: 'Ravi', user_id: friend.id },
      { name: 'Zoya', user_id: null },
    ]);
    // Four digits without a leading zero, so 1000 to 9999.
    expect(d.prefs.getTripPin(tripId!)).toMatch(/^[1-9]\d{3}$/);
    expect(d.prefs.isTripHostFlag(tripId!)).toBe(true);
    expect(d.toasts).toEqual([[CombineMessages.linkedBillOpened, 'success']]);
    // With no scanned bills the new room itself is opened, so the workspace is not joined as well.
    expect(d.joined).toEqual([]);
  });

  // The venue passed in is empty in these rows, so the Hangout's name falls back to the stored
  // venue, then the room name, then a fixed label. The second bill does not follow that chain:
  // even with 'Cafe Azzure' stored it is called 'Additional Bill'.
  it.each([
    ['no label at all', null, undefined, '', 'Multi-Bill Hangout', 'Additional Bill'],
    ['the room name when no venue is given', 'Brunch', undefined, '', 'Brunch Tab', 'Additional Bill'],
    ['the stored venue over the name', 'Brunch', 'Cafe Azzure', '', 'Cafe Azzure Tab', 'Additional Bill'],
  ])('names the new Hangout from %s', async (_case, roomName, venue, given, hangout, second) => {
    const sessionId = await standaloneRoom(roomName, venue);
    const d = device();
    const tripId = await combineIntoHangout(d.deps, {
      currentSessionId: sessionId,
      venueName: given,
      members: [],
    });
    const { data: trip } = await host.client.from('trips').select('name').eq('id', tripId!).single();
    expect(trip?.name).toBe(hangout);
    // Dropping the linked room leaves what the combine made, so this also proves that exactly one
    // bill was added.
    expect((await roomsOf(tripId!)).map((r) => r.name).slice(1)).toEqual([second]);
  });

  it('adds scanned bills to the workspace the room already belongs to, and opens it', async () => {
    const first = device();
    const sessionId = await standaloneRoom('Dinner', 'Bastian');
    const tripId = await combineIntoHangout(first.deps, {
      currentSessionId: sessionId,
      venueName: 'Bastian',
      members: [],
    });
    // Compared again after the second combine, to show that it reused the workspace instead of
    // making another.
    const before = (await host.client.from('trips').select('id')).data?.length;

    // Another device: no PIN stored, so the workspace opens with the one the join looks up.
    const d = device();
    const again = await combineIntoHangout(d.deps, {
      currentSessionId: sessionId,
      venueName: 'Bastian',
      members: [],
      extraScannedBills: [{}, { billLabel: '  Bar tab ' }, { venueName: 'Bastian Bar' }],
    });
    expect(again).toBe(tripId);
    expect((await host.client.from('trips').select('id')).data?.length).toBe(before);
    // The first two rooms come from the first combine. The scan without a label is numbered 2
    // again, as the number does not count the bills already there; a label is trimmed, and a
    // scan's own venue is used as it is.
    expect((await roomsOf(tripId!)).map((r) => r.name)).toEqual([
      'Dinner',
      'Bastian (Bill 2)',
      'Bastian (Bill 2)',
      'Bar tab',
      'Bastian Bar',
    ]);
    // The count is 4 for three scans, one more than the scans, and not the five rooms the
    // workspace now holds.
    expect(d.toasts).toEqual([[CombineMessages.combined(4), 'success']]);
    expect(d.joined).toEqual([[tripId, null]]);
    expect(d.opened).toEqual([]);
  });

  it('uses the workspace the room was opened from', async () => {
    const first = device();
    const seed = await standaloneRoom('Seed');
    const tripId = await combineIntoHangout(first.deps, { currentSessionId: seed, members: [] });
    const other = await standaloneRoom('Other');
    const d = device();
    d.prefs.setTripPin(tripId!, '4321');
    // The room 'Other' belongs to no trip of its own, so the workspace can come only from this
    // link.
    d.deps.linkedTripId = tripId;
    await combineIntoHangout(d.deps, { currentSessionId: other, members: [], extraScannedBills: [{}] });
    // Without a venue the scanned bill is plain 'Bill 2'; the room's name is not put in front of
    // it.
    expect((await roomsOf(tripId!)).map((r) => r.name)).toContain('Bill 2');
    expect(d.joined).toEqual([[tripId, '4321']]);
  });

  it('refuses offline and changes nothing', async () => {
    const sessionId = await standaloneRoom('Offline');
    const d = device(false);
    // The room was made on a separate online device, so the null comes from the combine's own
    // check and not from a room that does not exist.
    expect(await combineIntoHangout(d.deps, { currentSessionId: sessionId, members: [] })).toBeNull();
    expect(d.toasts).toEqual([[CombineMessages.offline, 'error']]);
    const { data } = await host.client.from('sessions').select('trip_id').eq('id', sessionId).single();
    expect(data?.trip_id).toBeNull();
  });

  it("passes a failed extra bill's refusal to the caller, keeping the bills made before it", async () => {
    const sessionId = await standaloneRoom('Broken', 'Broken');
    const d = device();
    let made = 0;
    // Calls one and two get '4321', which covers the Hangout and the first extra bill. The third
    // call, for the second extra, gets '0123', whose leading zero the backend refuses with code
    // 22023.
    d.deps.newPin = () => (made++ === 2 ? '0123' : '4321');
    await expect(
      combineIntoHangout(d.deps, {
        currentSessionId: sessionId,
        venueName: 'Broken',
        members: [],
        extraScannedBills: [{}, {}],
      }),
    ).rejects.toMatchObject({ code: '22023' });
    // The rejected call returned no id, so the trip is found through the room, which stays linked
    // despite the failure.
    const { data } = await host.client.from('sessions').select('trip_id').eq('id', sessionId).single();
    expect((await roomsOf(data!.trip_id as string)).map((r) => r.name)).toEqual([
      'Broken',
      'Broken (Bill 2)',
    ]);
  });
});
