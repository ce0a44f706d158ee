/*
 * Checks that edits made offline, or whose answers got lost, reach the server once and in the
 * right order, without undoing newer changes. Tests open one or more devices on a room in a shared
 * test gateway, switch their network or inject faults, and let the queue replay. Results are read
 * straight from the database and compared with each device's store, queue and notices. Every test
 * makes its own host and room, so the shared gateway does not mix their data.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateId, type BillItem } from '../../src/core';
import { QueueMessages } from '../../src/data/queue';
import { startTestGateway, type TestGateway } from '../support/gateway.ts';
import { newRoom, openDevice, person, seat, type Device } from '../support/devices.ts';

let gw: TestGateway;

beforeAll(async () => {
  gw = await startTestGateway();
});

afterAll(async () => {
  await gw?.close();
});

/**
 * Repeats a read until it matches or times out, for work that goes on after the awaited call has
 * returned.
 */
const poll = expect.poll;

/**
 * The id is made on the client, so a test can follow the dish before any answer arrives. With a
 * quantity of 1, totalBase equals the price.
 */
function dish(name: string, price = 100): BillItem {
  return {
    id: generateId(),
    name,
    qty: 1,
    unitPrice: price,
    applySC: true,
    applyDiscount: true,
    discountType: 'none',
    discountValue: 0,
    taxPresetId: '',
    taxRate: 0,
    totalBase: price,
  };
}

/**
 * Waits for the first load to end; store state read before that may not hold the room yet.
 */
async function ready(device: Device): Promise<Device> {
  await poll(() => device.store.getState().isLoading).toBe(false);
  return device;
}

/**
 * Sorts by creation time, so tests of order see when a dish counts as made, not when it arrived.
 * The price comes back as text and is turned into a number.
 */
async function serverItems(sessionId: string) {
  const { rows } = await gw.db.query<{ id: string; name: string; price: string }>(
    'select id, name, price from public.items where session_id = $1 order by created_at, id',
    [sessionId],
  );
  return rows.map((r) => ({ ...r, price: Number(r.price) }));
}

async function serverClaims(itemId: string) {
  const { rows } = await gw.db.query<{ member_id: string; value: string }>(
    'select member_id, value from public.claims where item_id = $1 order by member_id',
    [itemId],
  );
  return rows;
}

/** A host with a room, one dish and one member for themselves, online and loaded. */
async function hostedRoom(options: { live?: boolean } = {}) {
  const host = await person(gw);
  const room = await newRoom(host);
  const asha = await seat(gw, room, host, 'Asha');
  const naan = dish('Naan');
  // Written directly to the database before the device opens, so the first load already shows the
  // dish and the queue starts empty.
  await gw.db.query(
    `insert into public.items (id, session_id, name, qty, price) values ($1, $2, 'Naan', 1, 100)`,
    [naan.id, room],
  );
  const device = await ready(openDevice(room, host, { host: true, live: options.live ?? false }));
  return { host, room, asha, naan, device };
}

/**
 * Going online starts the replay by itself; the poll ends when no record is left. Tests that make
 * the first attempt fail wait on the retry count instead.
 */
async function backOnline(device: Device) {
  device.network.setOnline(true);
  await poll(() => device.queue.readQueue().length).toBe(0);
}

describe('an offline claim replayed', () => {
  // The server committed the replayed claim, its answer was lost, and the next replay sent it again.
  it.each([
    ['its answer is lost', 'lost'],
    ['it is never sent', 'unsent'],
  ] as const)('stays claimed when %s and the replay runs again', async (_, fault) => {
    const { room, asha, naan, device, host } = await hostedRoom();
    try {
      device.network.setOnline(false);
      await device.store.actions.toggleItemClaimInDB(naan.id, asha);
      // Added after the offline tap, so it strikes the replayed call.
      host.faults.add({ path: 'rpc/', method: 'POST', fault });
      device.network.setOnline(true);
      // A retry count of 1 proves that the first replay has failed; flushing earlier could test
      // only one attempt.
      await poll(() => device.queue.readQueue()[0]?.retries ?? 0).toBe(1);
      await device.queue.flushQueue();
      expect(device.queue.readQueue()).toEqual([]);
      // In the 'lost' case the server receives the claim twice. A replay that merely toggled would
      // remove it the second time, leaving no row.
      expect(await serverClaims(naan.id)).toEqual([{ member_id: asha, value: '1' }]);
      expect(room).toBeTruthy();
    } finally {
      device.stop();
    }
  });

  it('is marked done as soon as it is, so a tab closed later in the replay does not send it again', async () => {
    const { room, asha, naan, device, host } = await hostedRoom();
    device.network.setOnline(false);
    await device.store.actions.toggleItemClaimInDB(naan.id, asha);
    await device.store.actions.addItemToDB(dish('Lassi'));
    // The tab closes while the second record is on its way.
    host.faults.onRequest = (path, method) => {
      // The claim is queued first and the dish second, so the tab closes after the claim was
      // answered but before the dish is.
      if (path === 'items' && method === 'POST') host.faults.closed = true;
      return 'ok';
    };
    device.network.setOnline(true);
    // Only the dish is left, which shows that the claim's record was removed at once and not at
    // the end of the replay.
    await poll(() => device.queue.readQueue().map((r) => r.table)).toEqual(['items']);
    device.stop();

    // The same person reopens the app, so the faults must be lifted or the new device would
    // inherit them.
    host.faults.closed = false;
    host.faults.onRequest = null;
    // Passing on the storage carries the unfinished queue into the new device.
    const reopened = await ready(
      openDevice(room, host, { host: true, storage: device.storage, live: false }),
    );
    try {
      expect(reopened.queue.readQueue()).toEqual([]);
      expect(await serverClaims(naan.id)).toEqual([{ member_id: asha, value: '1' }]);
      expect((await serverItems(room)).map((i) => i.name)).toEqual(['Naan', 'Lassi']);
    } finally {
      reopened.stop();
    }
  });

  it('from two phones tapping the same person at once claims once, not zero times', async () => {
    const { room, asha, naan, device, host } = await hostedRoom();
    const guest = await person(gw);
    await seat(gw, room, guest, 'Ravi');
    const other = await ready(openDevice(room, guest, { live: false }));
    try {
      // Both phones see the dish unclaimed, so both taps mean 'claim'. Two blind toggles on the
      // server would cancel out.
      await Promise.all([
        device.store.actions.toggleItemClaimInDB(naan.id, asha),
        other.store.actions.toggleItemClaimInDB(naan.id, asha),
      ]);
      expect(await serverClaims(naan.id)).toEqual([{ member_id: asha, value: '1' }]);
      expect(host).toBeTruthy();
    } finally {
      device.stop();
      other.stop();
    }
  });
});

describe('offline inserts', () => {
  it('count as done when a retry meets the row that already landed: no duplicate, no notice, no newer edit undone', async () => {
    const { room, device, host } = await hostedRoom();
    const other = await ready(openDevice(room, host, { host: true, live: false }));
    try {
      device.network.setOnline(false);
      const lassi = dish('Lassi');
      await device.store.actions.addItemToDB(lassi);
      // The row is stored but its answer never arrives, so the device still holds the insert as
      // unsent work.
      host.faults.add({ path: 'items', method: 'POST', fault: 'lost' });
      device.network.setOnline(true);
      await poll(() => device.queue.readQueue()[0]?.retries ?? 0).toBe(1);
      // Meanwhile the landed row is renamed elsewhere.
      await other.store.load(true);
      // The waiting record still says 'Lassi'; if its retry wrote over the stored row, this rename
      // would be lost.
      await other.store.actions.updateItemInDB({ ...lassi, name: 'Mango Lassi' });
      await device.queue.flushQueue();
      expect(device.queue.readQueue()).toEqual([]);
      expect((await serverItems(room)).map((i) => i.name)).toEqual(['Naan', 'Mango Lassi']);
      expect(device.notices.map((n) => n.message)).not.toContainEqual(
        expect.stringMatching(/could not be applied/),
      );
    } finally {
      device.stop();
    }
  });

  it('keep the order the user made them in, also when one of them needed a second attempt', async () => {
    const { room, device, host } = await hostedRoom();
    try {
      device.network.setOnline(false);
      for (const name of ['Paneer', 'Lassi', 'Raita']) await device.store.actions.addItemToDB(dish(name));
      // Lassi's first attempt fails, so it reaches the server after Raita.
      let inserts = 0;
      // Counts insert requests and drops the second: Paneer is 1, Lassi 2 and fails, Raita 3, and
      // Lassi's retry is 4.
      host.faults.onRequest = (path, method) =>
        path === 'items' && method === 'POST' && ++inserts === 2 ? 'unsent' : 'ok';
      device.network.setOnline(true);
      // One record may remain, since Lassi waits for the flush below.
      await poll(() => device.queue.readQueue().length).toBeLessThanOrEqual(1);
      await device.queue.flushQueue();
      expect(device.queue.readQueue()).toEqual([]);
      expect(inserts).toBe(4);
      // Lassi is stored last yet listed before Raita, so its creation time must come from the
      // user's action and not from its arrival.
      expect((await serverItems(room)).map((i) => i.name)).toEqual(['Naan', 'Paneer', 'Lassi', 'Raita']);
    } finally {
      device.stop();
    }
  });
});

describe('an online write whose answer is lost', () => {
  // It was undone on screen although the server had stored it.
  it.each([
    ['an added dish', 'items', 'POST'],
    ['a price change', 'items', 'PATCH'],
  ] as const)('keeps %s on screen and sends it again, once', async (_, path, method) => {
    const { room, naan, device, host } = await hostedRoom();
    try {
      // The method tells the two cases apart: POST for the new dish, PATCH for the price.
      host.faults.add({ path, method, fault: 'lost' });
      const chai = dish('Chai', 20);
      const ok =
        method === 'POST'
          ? await device.store.actions.addItemToDB(chai)
          : await device.store.actions.updateItemInDB({ ...naan, unitPrice: 130 });
      // A lost answer is not a refusal: the action still reports success and leaves the write to
      // the queue.
      expect(ok).toBe(true);
      expect(device.notices.filter((n) => n.kind === 'error')).toEqual([]);
      await device.queue.flushQueue();
      expect(device.queue.readQueue()).toEqual([]);
      const expected =
        method === 'POST'
          ? [
              { name: 'Naan', price: 100 },
              { name: 'Chai', price: 20 },
            ]
          : [{ name: 'Naan', price: 130 }];
      // Ids are left out of the comparison; a second Chai from the resend would still show as an
      // extra entry.
      expect((await serverItems(room)).map(({ name, price }) => ({ name, price }))).toEqual(expected);
      expect(device.store.getState().items.map((i) => i.name)).toEqual(expected.map((e) => e.name));
    } finally {
      device.stop();
    }
  });
});

describe('the queue at start', () => {
  it('is replayed before the room is shown, so a later online edit is not overwritten by an older one', async () => {
    const { room, naan, device, host } = await hostedRoom();
    device.network.setOnline(false);
    // The price of 300 exists only in this device's queue when the tab goes away.
    await device.store.actions.updateItemInDB({ ...naan, unitPrice: 300 });
    const storage = device.storage;
    device.stop();

    // Reopened online: no online event ever comes.
    const reopened = openDevice(room, host, { host: true, storage, live: false });
    try {
      await ready(reopened);
      // Checked as soon as loading ends: 300 on screen and an empty queue mean the replay came
      // before the room was shown.
      expect(reopened.store.getState().items.find((i) => i.id === naan.id)?.unitPrice).toBe(300);
      expect(reopened.queue.readQueue()).toEqual([]);
      await reopened.store.actions.updateItemInDB({
        ...reopened.store.getState().items.find((i) => i.id === naan.id)!,
        unitPrice: 450,
      });
      // Focus and a further flush give any leftover 300 its chance to overwrite the 450.
      reopened.network.emitFocus();
      await reopened.queue.flushQueue();
      expect((await serverItems(room)).find((i) => i.id === naan.id)?.price).toBe(450);
    } finally {
      reopened.stop();
    }
  });

  it('opens a room it saw before from the page cache while offline', async () => {
    const { room, device, host } = await hostedRoom();
    const { cache } = device;
    device.stop();
    // No network at all now.
    host.faults.onRequest = () => 'unsent';
    // Only the cache is handed over, not the storage, so the dish and the member shown must come
    // from it.
    const offline = openDevice(room, host, { host: true, cache, online: false, live: false });
    try {
      await ready(offline);
      expect(offline.store.getState().items.map((i) => i.name)).toEqual(['Naan']);
      expect(offline.store.getState().members.map((m) => m.name)).toEqual(['Asha']);
    } finally {
      offline.stop();
    }
  });
});

describe('edits of the same item on two devices', () => {
  it('keep a rename on one and a price change on the other', async () => {
    const { room, naan, device, host } = await hostedRoom();
    // The host's second phone.
    const other = await ready(openDevice(room, host, { host: true, live: false }));
    try {
      // Both edits start from this one snapshot. The rename therefore still carries the old price
      // of 100, and saving the whole item would undo the 120.
      const seenByBoth = device.store.getState().items.find((i) => i.id === naan.id)!;
      expect(await other.store.actions.updateItemInDB({ ...seenByBoth, unitPrice: 120 })).toBe(true);
      expect(await device.store.actions.updateItemInDB({ ...seenByBoth, name: 'Butter Naan' })).toBe(true);
      expect((await serverItems(room)).find((i) => i.id === naan.id)).toMatchObject({
        name: 'Butter Naan',
        price: 120,
      });
    } finally {
      device.stop();
      other.stop();
    }
  });

  it('does not let an older offline price overwrite a newer online one, and says which was kept', async () => {
    const { room, naan, device, host } = await hostedRoom();
    const other = await ready(openDevice(room, host, { host: true, live: false }));
    try {
      device.network.setOnline(false);
      const seen = device.store.getState().items.find((i) => i.id === naan.id)!;
      // Made first but sent last: the 400 below reaches the server while this 300 waits in the
      // queue.
      await device.store.actions.updateItemInDB({ ...seen, unitPrice: 300 });
      await other.store.actions.updateItemInDB({ ...seen, unitPrice: 400 });
      await backOnline(device);
      expect((await serverItems(room)).find((i) => i.id === naan.id)?.price).toBe(400);
      // The user is told which value won, since their own edit was dropped.
      expect(device.notices).toContainEqual({
        message: QueueMessages.kept(['Naan: price 400']),
        kind: 'default',
      });
      // The screen follows a little later, moving from the dropped 300 to the server's 400.
      await poll(() => device.store.getState().items.find((i) => i.id === naan.id)?.unitPrice).toBe(400);
    } finally {
      device.stop();
      other.stop();
    }
  });

  it('applies an offline edit whose field nobody else changed, next to a newer change of another field', async () => {
    const { room, naan, device, host } = await hostedRoom();
    const other = await ready(openDevice(room, host, { host: true, live: false }));
    try {
      device.network.setOnline(false);
      const seen = device.store.getState().items.find((i) => i.id === naan.id)!;
      await device.store.actions.updateItemInDB({ ...seen, name: 'Garlic Naan' });
      // Also built from the old snapshot, so it carries the name 'Naan'; only the price differs
      // from what was seen.
      await other.store.actions.updateItemInDB({ ...seen, unitPrice: 400 });
      await backOnline(device);
      expect((await serverItems(room)).find((i) => i.id === naan.id)).toMatchObject({
        name: 'Garlic Naan',
        price: 400,
      });
      // The two edits touch different fields, so nothing was dropped and no notice about a newer
      // change is due.
      expect(device.notices.map((n) => n.message)).not.toContainEqual(expect.stringMatching(/newer change/));
    } finally {
      device.stop();
      other.stop();
    }
  });
});
