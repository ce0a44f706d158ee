/*
 * Runs the session store as several devices sharing a room on a test gateway, and checks what each
 * one shows, queues and leaves in the database. Every device has its own storage, network switch,
 * queue and event target, so devices meet only through the backend and its live feed. Tests sign
 * users in, create a room, let guests join with the PIN, and then open the devices. Feed tests
 * wait until the channels have joined before they write, and poll for results because changes
 * arrive later. Each test stops its devices in a finally block, so a failed assertion leaves no
 * store running.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { generateId, generateRoomPin, newSessionId, type BillItem } from '../../src/core';
import { lockBill } from '../../src/bill/lockFlow';
import { MutationQueueStore } from '../../src/data/queue';
import {
  ENABLE_REALTIME_EVENT,
  SESSION_DELETED_EVENT,
  SessionMessages,
  SessionStore,
} from '../../src/data/session-store';
import { createLocalPrefs } from '../../src/data/prefs';
import { createManualNetwork, type ManualNetwork } from '../../src/platform/network';
import { createMemoryStorage, type MemoryStorage } from '../../src/platform/storage';
import { startTestGateway, type TestGateway } from '../support/gateway.ts';

/**
 * One gateway serves all the tests here; they stay apart because each creates its own room and its
 * own users.
 */
let gw: TestGateway;

beforeAll(async () => {
  gw = await startTestGateway();
});

afterAll(async () => {
  // If the gateway failed to start, gw is still unset, and the optional call keeps this hook from
  // adding a second error to the real one.
  await gw?.close();
});

/**
 * One simulated device in a room. The client is the plain one, so queries a test makes through it
 * are not counted in reads.
 */
interface Device {
  client: SupabaseClient;
  userId: string;
  store: SessionStore;
  network: ManualNetwork;
  storage: MemoryStorage;
  queue: MutationQueueStore;
  /**
   * Receives both the queue's notices and the store's own toasts, in the order they were raised. A
   * test that compares the whole list therefore also proves that nothing else was shown.
   */
  toasts: { message: string; kind?: string }[];
  /**
   * Private to the device, so a room-deleted event raised on one cannot be mistaken for an event
   * on another.
   */
  events: EventTarget;
  /** How many times each table was read, to count loads. */
  reads: Map<string, number>;
  /**
   * Ends the current run of the store. A test that starts the store again must put the new stop
   * function here, or the cleanup ends the wrong run.
   */
  stop: () => void;
}

/**
 * Every call makes a fresh client and a new anonymous user, so calling it twice gives two separate
 * people. It throws on failure, which stops a test during setup instead of letting it go on
 * without a user.
 */
async function signedInClient(): Promise<{ client: SupabaseClient; userId: string }> {
  const client = gw.client();
  const { data, error } = await client.auth.signInAnonymously();
  if (error || !data.user) throw error ?? new Error('no user');
  return { client, userId: data.user.id };
}

/** Counts table reads without changing what the real client does. */
function counting(client: SupabaseClient, reads: Map<string, number>): SupabaseClient {
  // Two layers are needed: the outer proxy catches from() to learn the table name, and the inner
  // one notices when select is taken from that table's builder.
  return new Proxy(client, {
    get(target, prop, receiver) {
      if (prop === 'from') {
        return (table: string) => {
          const builder = target.from(table);
          return new Proxy(builder, {
            get(b, p, r) {
              // Counts a select called directly on from(table). A select chained after an insert
              // or update runs on the unwrapped builder those return, so rows read back from a
              // write do not count as a load.
              if (p === 'select') reads.set(table, (reads.get(table) ?? 0) + 1);
              const value = Reflect.get(b, p, r);
              // Methods are bound to the real builder, so their internals never run with the proxy
              // as "this".
              return typeof value === 'function' ? value.bind(b) : value;
            },
          });
        };
      }
      const value = Reflect.get(target, prop, receiver);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}

/**
 * Builds a store the way a running app would, with a manual network and in-memory storage, and
 * resolves once the first load is over. The room must already exist, and a guest should have
 * joined it before this is called.
 */
async function openDevice(
  sessionId: string,
  who: { client: SupabaseClient; userId: string },
  options: { hostFlag?: boolean; storage?: MemoryStorage } = {},
): Promise<Device> {
  const storage = options.storage ?? createMemoryStorage();
  const prefs = createLocalPrefs(storage);
  // Written before the store is created, so the host flag is already in storage when the store
  // starts.
  if (options.hostFlag) prefs.setSessionHostFlag(sessionId, true);
  const network = createManualNetwork(true);
  const toasts: Device['toasts'] = [];
  const reads = new Map<string, number>();
  // The queue and the store share this wrapped client, so reads covers the loads of both.
  const backend = counting(who.client, reads);
  const queue = new MutationQueueStore({
    storage,
    client: backend,
    isOnline: network.isOnline,
    onNotice: (n) => toasts.push({ message: n.message, kind: n.kind }),
    log: () => undefined,
  });
  const events = new EventTarget();
  const store = new SessionStore({
    sessionId,
    backend,
    prefs,
    queue,
    network,
    toast: (message, kind) => toasts.push({ message, kind }),
    events,
    log: () => undefined,
  });
  const stop = store.start();
  // Without this wait a test could act on a store that is still empty, for example by reading the
  // first tax bracket before it has arrived.
  await expect.poll(() => store.getState().isLoading).toBe(false);
  return { ...who, store, network, storage, queue, toasts, events, reads, stop };
}

/**
 * Creates the room as the given user, who thereby acts as its host. The PIN is handed back because
 * guests need it for join_session_with_pin.
 */
async function newRoom(host: { client: SupabaseClient }): Promise<{ id: string; pin: string }> {
  const id = newSessionId();
  const pin = generateRoomPin(4);
  const { error } = await host.client.rpc('create_session_room', {
    p_id: id,
    p_pin: pin,
    p_name: null,
    p_trip_id: null,
  });
  if (error) throw error;
  return { id, pin };
}

/**
 * The id is made on the client, so a test can edit or claim the dish before the server has heard
 * of it. The base is qty × price: 3 beers at 250 give 750.
 */
function dish(name: string, qty: number, price: number, taxPresetId = ''): BillItem {
  return {
    id: generateId(),
    name,
    qty,
    unitPrice: price,
    applySC: true,
    applyDiscount: true,
    discountType: 'none',
    discountValue: 0,
    taxPresetId,
    taxRate: 0,
    totalBase: qty * price,
  };
}

/** The channel has joined, so changes from now on reach it. */
async function feedJoined(device: Device) {
  // The exact list matters: one channel, and joined. A channel left over from an earlier run fails
  // the check, and so does a host that has not turned realtime on, since it has no channel at all.
  await expect
    .poll(() => device.client.getChannels().map((c) => c.state), { timeout: 10_000 })
    .toEqual(['joined']);
}

/**
 * For anything that arrives through the feed or a replay: tries again every 50 ms for up to 10
 * seconds. The returned assertion must be awaited, or the test moves on without its result.
 */
const poll = <T>(fn: () => T) => expect.poll(fn, { timeout: 10_000, interval: 50 });

describe('two devices in one room', () => {
  it("see each other's items, claims, brackets and rules through the feed, without doubling their own", async () => {
    const hostWho = await signedInClient();
    const room = await newRoom(hostWho);
    const guestWho = await signedInClient();
    // The result is asserted as well, so a PIN that is not accepted fails here and not later as a
    // feed that never shows anything.
    expect(
      (await guestWho.client.rpc('join_session_with_pin', { p_session_id: room.id, p_pin: room.pin })).data,
    ).toBe(true);

    const host = await openDevice(room.id, hostWho, { hostFlag: true });
    const guest = await openDevice(room.id, guestWho);
    try {
      // A solo host stays offline from the feed until the invite is shown; a guest is live at once.
      expect(host.store.getState().isRealtimeActive).toBe(false);
      expect(host.client.getChannels()).toEqual([]);
      expect(guest.store.getState().isRealtimeActive).toBe(true);
      // The event carries the room id. Turning realtime on takes effect at once and is also
      // written to the device's storage, as the next checks show.
      host.events.dispatchEvent(new CustomEvent(ENABLE_REALTIME_EVENT, { detail: { sessionId: room.id } }));
      expect(host.store.getState().isRealtimeActive).toBe(true);
      expect(host.storage.snapshot()[`tabzo_multiplayer_${room.id}`]).toBe('true');
      // Both sides must be joined before the first write, because a change made earlier would not
      // be replayed to a channel that joins later.
      await Promise.all([feedJoined(host), feedJoined(guest)]);

      // The new room already has a tax bracket. Its id is used for the dish so that the feed has
      // to carry the link between the two as well.
      const food = host.store.getState().taxPresets[0];
      const paneer = dish('Paneer Tikka', 1, 320, food.id);
      expect(await host.store.actions.addItemToDB(paneer)).toBe(true);
      await poll(() => guest.store.getState().items.map((i) => [i.name, i.totalBase, i.taxPresetId])).toEqual(
        [['Paneer Tikka', 320, food.id]],
      );

      const asha = await host.store.actions.addMemberToDB('Asha', hostWho.userId);
      const ravi = await host.store.actions.addMemberToDB('Ravi');
      await poll(() => guest.store.getState().members.map((m) => m.name)).toEqual(['Asha', 'Ravi']);

      // The guest taps both names on the dish; the host sees the equal shares.
      await guest.store.actions.toggleItemClaimInDB(paneer.id, asha!.id);
      // The second tap shares the dish out again: with a quantity of 1 and two people, both claims
      // become 1/2, including the one already there. The host's list is sorted below because the
      // order of the claims does not matter.
      await guest.store.actions.toggleItemClaimInDB(paneer.id, ravi!.id);
      await poll(() =>
        host.store
          .getState()
          .claims.map((c) => `${c.member_id === asha!.id ? 'Asha' : 'Ravi'}:${c.value}`)
          .sort(),
      ).toEqual(['Asha:1/2', 'Ravi:1/2']);

      // A custom share typed by the guest.
      await guest.store.actions.updateClaimInDB(ravi!.id, paneer.id, '1/3');
      await poll(() => host.store.getState().claims.find((c) => c.member_id === ravi!.id)?.value).toBe('1/3');

      // Brackets and rules.
      const vat = { id: generateId(), name: 'Alcohol VAT', rate: 10, split: false };
      await host.store.actions.addTaxPresetToDB(vat);
      await poll(() => guest.store.getState().taxPresets.map((p) => p.name)).toEqual([
        'Food GST',
        'Alcohol VAT',
      ]);
      await host.store.actions.updateSessionRulesInDB({
        isScApplicable: true,
        serviceChargeRate: 0.1,
        scTaxPresetId: 'inherit',
      });
      // Both rules are read in one poll, so they must hold in the same state and not merely at
      // different moments.
      await poll(() => [
        guest.store.getState().sessionRules.isScApplicable,
        guest.store.getState().sessionRules.serviceChargeRate,
      ]).toEqual([true, 0.1]);
      await host.store.actions.updateItemInDB({ ...paneer, name: 'Paneer Tikka Half', taxPresetId: vat.id });
      await poll(() => guest.store.getState().items.map((i) => [i.name, i.taxPresetId])).toEqual([
        ['Paneer Tikka Half', vat.id],
      ]);
      // The dish still points at this bracket when it is removed; the check that follows is about
      // the guest's bracket list.
      await host.store.actions.removeTaxPresetFromDB(vat.id);
      await poll(() => guest.store.getState().taxPresets.map((p) => p.name)).toEqual(['Food GST']);

      // The guest's own claim rows came back through the feed without a second copy.
      expect(guest.store.getState().claims).toHaveLength(2);
      // The host's own inserts came back too: still one item, two people.
      await poll(() => host.store.getState().items.length).toBe(1);
      expect(host.store.getState().members.map((m) => m.name)).toEqual(['Asha', 'Ravi']);

      // Removing the dish removes its claims everywhere (the cascade's deletes reach the guest).
      await host.store.actions.removeItemFromDB(paneer.id);
      // Each value is a row count, and the poll passes once both are 0 in the same reading.
      await poll(() => [guest.store.getState().items.length, guest.store.getState().claims.length]).toEqual([
        0, 0,
      ]);

      // A reload shows what the feed built.
      const g = guest.store.getState();
      guest.stop();
      // The same user gets new, empty storage here, so what this store shows has to come from the
      // backend and not from anything the first device kept.
      const again = await openDevice(room.id, guestWho);
      try {
        const a = again.store.getState();
        // The dish and its claims are gone by now, so the people, the brackets and the rules are
        // what this comparison really exercises.
        expect([a.items, a.members, a.claims, a.taxPresets, a.sessionRules]).toEqual([
          g.items,
          g.members,
          g.claims,
          g.taxPresets,
          g.sessionRules,
        ]);
        expect(a.isRealtimeActive).toBe(true);
      } finally {
        again.stop();
      }
    } finally {
      host.stop();
      guest.stop();
    }
  });

  it('follows the feed again when the room is left and opened at once (the same client, the same channel name)', async () => {
    const hostWho = await signedInClient();
    const room = await newRoom(hostWho);
    const guestWho = await signedInClient();
    await guestWho.client.rpc('join_session_with_pin', { p_session_id: room.id, p_pin: room.pin });
    const host = await openDevice(room.id, hostWho, { hostFlag: true });
    const guest = await openDevice(room.id, guestWho);
    try {
      host.store.enableRealtime();
      await feedJoined(host);
      // What a screen drawn twice in a row does: stop, then start the same store straight away.
      host.stop();
      // The new stop function replaces the old one, so the finally block ends the second run.
      host.stop = host.store.start();
      // Waits for the host's new channel before writing. If the restart had left the store on the
      // closed channel, the guest's claim further down would never reach the host.
      await Promise.all([feedJoined(host), feedJoined(guest)]);
      expect(await host.store.actions.addItemToDB(dish('Lassi', 2, 80))).toBe(true);
      const seat = await host.store.actions.addMemberToDB('Ravi');
      await poll(() => guest.store.getState().members.length).toBe(1);
      // A lone person tapping a dish claims all of it, so two lassis give the claim '2'.
      await guest.store.actions.toggleItemClaimInDB(guest.store.getState().items[0].id, seat!.id);
      await poll(() => host.store.getState().claims.map((c) => c.value)).toEqual(['2']);
    } finally {
      host.stop();
      guest.stop();
    }
  });

  it('a refused write is put back with its notice', async () => {
    const hostWho = await signedInClient();
    const room = await newRoom(hostWho);
    const guestWho = await signedInClient();
    await guestWho.client.rpc('join_session_with_pin', { p_session_id: room.id, p_pin: room.pin });
    const guest = await openDevice(room.id, guestWho);
    try {
      // Only the host adds dishes: the backend refuses and the dish disappears again.
      const ok = await guest.store.actions.addItemToDB(dish('Sneaky Beer', 1, 250));
      expect(ok).toBe(false);
      // The list was empty before the attempt, so an empty list shows that the dish added on
      // screen was taken out again.
      expect(guest.store.getState().items).toEqual([]);
      expect(guest.toasts.at(-1)).toEqual({ message: SessionMessages.itemAddFailed, kind: 'error' });

      // A bracket the guest may not add: the backend's own message is shown.
      const before = guest.store.getState().taxPresets;
      expect(
        await guest.store.actions.addTaxPresetToDB({ id: generateId(), name: 'X', rate: 1, split: false }),
      ).toBe(false);
      expect(guest.store.getState().taxPresets).toEqual(before);
      expect(guest.toasts.at(-1)?.kind).toBe('error');
      expect(guest.toasts.at(-1)?.message).not.toBe('');
    } finally {
      guest.stop();
    }
  });

  it('the host deleting the room sends the others away, but not the host itself', async () => {
    const hostWho = await signedInClient();
    const room = await newRoom(hostWho);
    const guestWho = await signedInClient();
    await guestWho.client.rpc('join_session_with_pin', { p_session_id: room.id, p_pin: room.pin });
    const host = await openDevice(room.id, hostWho, { hostFlag: true });
    const guest = await openDevice(room.id, guestWho);
    try {
      // A solo host is not on the feed by default. Turning it on makes the last checks meaningful:
      // the host is listening and still does not send itself away.
      host.store.enableRealtime();
      await Promise.all([feedJoined(host), feedJoined(guest)]);
      const left: unknown[] = [];
      guest.events.addEventListener(SESSION_DELETED_EVENT, (e) => left.push((e as CustomEvent).detail));
      const hostLeft: unknown[] = [];
      host.events.addEventListener(SESSION_DELETED_EVENT, (e) => hostLeft.push((e as CustomEvent).detail));

      await host.store.actions.deleteActiveSessionInDB();
      // Waiting for the guest first means the delete has already travelled through the feed when
      // the host's empty list is checked.
      await poll(() => left).toEqual([{ sessionId: room.id }]);
      expect(guest.toasts).toContainEqual({ message: SessionMessages.roomDeleted, kind: 'default' });
      expect(hostLeft).toEqual([]);
      expect(host.toasts.map((t) => t.message)).not.toContain(SessionMessages.roomDeleted);
    } finally {
      host.stop();
      guest.stop();
    }
  });

  // Regression: the delete was never examined, so the screen said "deleted" and left a room that
  // still existed for everyone.
  it.each([
    ['a guest, whose delete matches no row', false, true],
    ['the host while offline', true, false],
  ])('a delete that did not happen is not reported as done: %s', async (_case, asHost, online) => {
    const hostWho = await signedInClient();
    const room = await newRoom(hostWho);
    // In the host row the room's creator acts alone. In the guest row a second user joins and
    // tries the delete.
    const who = asHost ? hostWho : await signedInClient();
    if (!asHost) await who.client.rpc('join_session_with_pin', { p_session_id: room.id, p_pin: room.pin });
    const device = await openDevice(room.id, who, { hostFlag: asHost });
    try {
      // Set only after the device has opened, because opening needs the first load to finish.
      device.network.setOnline(online);
      expect(await device.store.actions.deleteActiveSessionInDB()).toBe(false);
      expect(device.toasts).toContainEqual({ message: SessionMessages.deleteFailed, kind: 'error' });
      // Asks the database through the host's plain client. The simulated network steers only the
      // store and the queue, so this query works even in the offline row.
      const { data } = await hostWho.client.from('sessions').select('id').eq('id', room.id);
      expect(data).toEqual([{ id: room.id }]);
    } finally {
      device.stop();
    }
  });
});

describe('offline and back', () => {
  it('shows offline edits at once, queues them, replays them in order when back online', async () => {
    const hostWho = await signedInClient();
    const room = await newRoom(hostWho);
    const host = await openDevice(room.id, hostWho, { hostFlag: true });
    try {
      // Added while still online, so this person is already on the server and does not appear in
      // the queue below.
      const asha = await host.store.actions.addMemberToDB('Asha', hostWho.userId);
      const beer = dish('Beer', 3, 250);

      host.network.setOnline(false);
      await host.store.actions.addItemToDB(beer);
      await host.store.actions.updateItemInDB({ ...beer, name: 'Craft Beer' });
      // With nobody else on the dish, the tap claims all 3 beers. The typed share of 1 below does
      // not change that claim, so the two add up to 4 of 3, which the store accepts at this stage.
      await host.store.actions.toggleItemClaimInDB(beer.id, asha!.id);
      const meera = await host.store.actions.addMemberToDB('Meera');
      await host.store.actions.updateClaimInDB(meera!.id, beer.id, '1');
      // Locking is the one action here that is not queued. It fails at once with a notice, the
      // status stays draft, and no lock entry shows up in the queue.
      expect(await host.store.actions.lockSessionInDB()).toBe(false);

      const state = host.store.getState();
      expect(state.items.map((i) => i.name)).toEqual(['Craft Beer']);
      expect(state.claims.map((c) => c.value)).toEqual(['3', '1']);
      expect(state.sessionStatus).toBe('draft');
      expect(host.toasts.map((t) => t.message)).toEqual([SessionMessages.lockFailed]);
      // The order is part of the contract: the item has to exist before its update and its claims,
      // and the new person before their claim. A tap is queued as an RPC and a typed share as an
      // upsert.
      expect(host.queue.readQueue().map((r) => `${r.table} ${r.action}`)).toEqual([
        'items INSERT',
        'items UPDATE',
        'set_item_claim RPC',
        'members INSERT',
        'claims UPSERT',
      ]);
      const { data: serverItems } = await hostWho.client
        .from('items')
        .select('name')
        .eq('session_id', room.id);
      // The server has no item yet, so what the store showed above came from the device alone.
      expect(serverItems).toEqual([]);

      host.network.setOnline(true);
      // An empty queue says the entries were worked off, and the query after it says they took
      // effect. Replayed the other way round, the update would match no row and the insert would
      // leave the name 'Beer'.
      await poll(() => host.queue.readQueue().length).toBe(0);
      await poll(async () => {
        const { data } = await hostWho.client.from('items').select('name').eq('session_id', room.id);
        return data;
      }).toEqual([{ name: 'Craft Beer' }]);
      expect(host.toasts.map((t) => t.message)).toContain('Back online! Syncing offline changes...');

      // A second device with empty storage shows what the server holds, without the first device's
      // local edits.
      const again = await openDevice(room.id, hostWho, { hostFlag: true });
      try {
        const fresh = again.store.getState();
        expect(fresh.items.map((i) => i.name)).toEqual(['Craft Beer']);
        expect(fresh.members.map((m) => m.name)).toEqual(['Asha', 'Meera']);
        // Both sides are sorted because the ids are generated, so their order differs from run to
        // run.
        expect(fresh.claims.map((c) => [c.member_id, c.value]).sort()).toEqual(
          [
            [asha!.id, '3'],
            [meera!.id, '1'],
          ].sort(),
        );
      } finally {
        again.stop();
      }
    } finally {
      host.stop();
    }
  });

  it('refreshes once for two focus events in a row, and always when back online', async () => {
    const hostWho = await signedInClient();
    const room = await newRoom(hostWho);
    const host = await openDevice(room.id, hostWho, { hostFlag: true });
    try {
      const reads = () => host.reads.get('items') ?? 0;
      // The opening load has already read the table, so later counts are measured from here.
      const start = reads();
      host.network.emitFocus();
      host.network.emitFocus();
      await poll(reads).toBe(start + 1);
      // Coming back online reloads even though a focus refresh has just run, and a second
      // reconnect straight after reloads again. The limit that merges the two focus events does
      // not apply here.
      host.network.setOnline(false);
      host.network.setOnline(true);
      await poll(reads).toBe(start + 2);
      host.network.setOnline(false);
      host.network.setOnline(true);
      await poll(reads).toBe(start + 3);
    } finally {
      host.stop();
    }
  });
});

// In each row the amounts are in the order host's seat, then Ravi, and a transfer is what someone
// owes minus what they paid. With 500 each, the host's seat is 600 − 500 = 100 short and Ravi is
// 100 over, hence one transfer of 100. With 1000.4 against 0, the extra 0.4 is not passed on: Ravi
// owes 400 and pays 400.
describe('locking a bill', () => {
  // Asha (the host's seat) owes 600 and Ravi 400 of a 1000 bill.
  it.each([
    ['nobody has paid: the host’s seat paid it all', [0, 0], 'locked', [1000, 0], ['Ravi->Asha 400']],
    ['the payments add up to the total', [500, 500], 'locked', [500, 500], ['Asha->Ravi 100']],
    [
      'the payments are within the tolerance of the total',
      [1000.4, 0],
      'locked',
      [1000.4, 0],
      ['Ravi->Asha 400'],
    ],
    ['the payments fall short of the total', [500, 400], 'payments-mismatch', [500, 400], []],
  ] as const)('%s', async (_case, paid, outcome, paidAfter, transfers) => {
    const hostWho = await signedInClient();
    const room = await newRoom(hostWho);
    const host = await openDevice(room.id, hostWho, { hostFlag: true });
    try {
      const asha = (await host.store.actions.addMemberToDB('Asha', hostWho.userId))!;
      const ravi = (await host.store.actions.addMemberToDB('Ravi'))!;
      // Skipped when all amounts are 0, so the members keep the state they were created with,
      // which is the "nobody has paid" case.
      if (paid.some((amount) => amount > 0)) {
        await host.store.actions.batchUpdateMemberPaymentsInDB([
          { memberId: asha.id, amount: paid[0] },
          { memberId: ravi.id, amount: paid[1] },
        ]);
      }
      // Read after the payments are stored, because lockBill takes the members and their paid
      // amounts from this snapshot.
      const state = host.store.getState();
      // The total and the amounts owed are passed in by hand, so the room needs no dishes for the
      // lock to run.
      const result = await lockBill(host.store.actions, {
        members: state.members,
        grandTotal: 1000,
        breakdowns: { [asha.id]: { totalOwed: 600 }, [ravi.id]: { totalOwed: 400 } },
        hostId: state.hostId,
        currentUserId: hostWho.userId,
      });
      expect(result).toBe(outcome);

      const { client } = hostWho;
      // The query sets no order, so the rows are sorted by name to line up with the expected pair.
      // Number() lets the comparison hold whether an amount arrives as a number or as text.
      const members = await client.from('members').select('name, paid_amount').eq('session_id', room.id);
      expect(
        (members.data ?? []).sort((a, b) => a.name.localeCompare(b.name)).map((m) => Number(m.paid_amount)),
      ).toEqual(paidAfter);
      const ledger = await client
        .from('ledger')
        .select('debtor_fallback_name, creditor_fallback_name, amount')
        .eq('session_id', room.id);
      // For the mismatch row this list must be empty: a lock that does not go through writes no
      // transfers.
      expect(
        (ledger.data ?? []).map(
          (row) => `${row.debtor_fallback_name}->${row.creditor_fallback_name} ${Number(row.amount)}`,
        ),
      ).toEqual(transfers);
      const session = await client.from('sessions').select('status').eq('id', room.id).single();
      // Tested in both directions, so a mismatch must also leave the room unlocked on the server.
      expect(session.data?.status === 'locked').toBe(outcome === 'locked');
    } finally {
      host.stop();
    }
  });
});
