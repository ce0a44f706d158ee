import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateId, type BillItem } from '../../src/core';
import type { SessionStore } from '../../src/data/session-store';
import { startTestGateway, type TestGateway } from '../support/gateway.ts';
import {
  newRoom,
  openDevice,
  person,
  samePersonElsewhere,
  seat,
  type Device,
  type Fault,
  type Person,
} from '../support/devices.ts';

// Random sequences of edits by two phones of one host, with offline periods, lost and slow answers,
// closed tabs and reopenings. A few runs in `npm test`; TABZO_FAULT_RUNS=1000 for the long run by hand
// (TABZO_FAULT_SEED picks the first seed).
const RUNS = Number(process.env.TABZO_FAULT_RUNS ?? 4);
const FIRST_SEED = Number(process.env.TABZO_FAULT_SEED ?? 1);
const STEPS = 14;

/** A small seeded generator (mulberry32), so a failing run can be repeated by its seed. */
function random(seed: number) {
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    next,
    chance: (p: number) => next() < p,
    pick: <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)],
    int: (min: number, max: number) => min + Math.floor(next() * (max - min + 1)),
  };
}
type Random = ReturnType<typeof random>;

function dish(name: string, price: number): BillItem {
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
 * What the users meant. Each phone owns what it changes, so the end result follows from their own
 * actions whatever order the server saw them in: phone A sets prices and claims for Asha, phone B
 * names and claims for Ravi; each deletes only dishes it added.
 */
interface Intent {
  items: Map<string, { creator: 'A' | 'B'; name: string; price: number; deleted: boolean }>;
  made: { A: string[]; B: string[] };
  claims: Map<string, boolean>;
}

const claimKey = (itemId: string, memberId: string) => `${itemId}/${memberId}`;

interface Phone {
  name: 'A' | 'B';
  who: Person;
  device: Device;
  member: string;
}

interface Counts {
  runs: number;
  steps: number;
  offline: number;
  lost: number;
  slow: number;
  closedTabs: number;
}

async function settle(phone: Phone) {
  phone.device.network.setOnline(true);
  for (let round = 0; round < 10 && phone.device.queue.readQueue().length > 0; round++)
    await phone.device.queue.flushQueue();
  expect(phone.device.queue.readQueue()).toEqual([]);
  await phone.device.store.load(true);
}

/** The tab is closed mid-flight (nothing it waits for ever arrives) and the app opened again. */
async function reopen(gw: TestGateway, phone: Phone, room: string) {
  // The closed tab sends nothing more, and what it sent gets no answer.
  phone.who.faults.closed = true;
  phone.device.stop();
  const { storage, cache } = phone.device;
  const onRequest = phone.who.faults.onRequest;
  phone.who = samePersonElsewhere(gw, phone.who);
  phone.who.faults.onRequest = onRequest;
  phone.device = openDevice(room, phone.who, {
    host: true,
    storage,
    cache,
    online: phone.device.network.isOnline(),
    live: false,
  });
}

async function step(
  log: (line: string) => void,
  rng: Random,
  phone: Phone,
  intent: Intent,
  counts: Counts,
  serial: () => number,
) {
  const store: SessionStore = phone.device.store;
  const state = store.getState();
  const visible = state.items.filter((i) => intent.items.has(i.id) && !intent.items.get(i.id)!.deleted);
  const roll = rng.next();
  if (roll < 0.3 || visible.length === 0) {
    const item = dish(`${phone.name}${serial()}`, rng.int(1, 9) * 10);
    intent.items.set(item.id, {
      creator: phone.name,
      name: item.name,
      price: item.unitPrice,
      deleted: false,
    });
    intent.made[phone.name].push(item.id);
    expect(await store.actions.addItemToDB(item)).toBe(true);
    log(`${phone.name} add ${item.name} online=${phone.device.network.isOnline()}`);
  } else if (roll < 0.55) {
    const item = rng.pick(visible);
    const wanted = intent.items.get(item.id)!;
    if (phone.name === 'A') {
      const price = rng.int(1, 9) * 10 + 5;
      expect(await store.actions.updateItemInDB({ ...item, unitPrice: price })).toBe(true);
      wanted.price = price;
      log(`A price ${item.name} ${price} online=${phone.device.network.isOnline()}`);
    } else {
      const name = `${item.name.split('~')[0]}~${serial()}`;
      expect(await store.actions.updateItemInDB({ ...item, name })).toBe(true);
      wanted.name = name;
      log(`B rename ${name} online=${phone.device.network.isOnline()}`);
    }
  } else if (roll < 0.85) {
    const item = rng.pick(visible);
    const key = claimKey(item.id, phone.member);
    const shown = state.claims.some((c) => c.item_id === item.id && c.member_id === phone.member);
    if (await store.actions.toggleItemClaimInDB(item.id, phone.member)) intent.claims.set(key, !shown);
    log(`${phone.name} claim ${item.name} ${!shown} online=${phone.device.network.isOnline()}`);
  } else {
    const own = visible.filter((i) => intent.items.get(i.id)!.creator === phone.name);
    if (own.length === 0) return;
    const item = rng.pick(own);
    expect(await store.actions.removeItemFromDB(item.id)).toBe(true);
    log(`${phone.name} delete ${item.name} online=${phone.device.network.isOnline()}`);
    intent.items.get(item.id)!.deleted = true;
  }
  counts.steps++;
}

async function runOnce(gw: TestGateway, seed: number, counts: Counts) {
  const rng = random(seed);
  const host = await person(gw);
  const room = await newRoom(host);
  const phones: Phone[] = [
    { name: 'A', who: host, member: await seat(gw, room, host, 'Asha'), device: null as never },
    { name: 'B', who: samePersonElsewhere(gw, host), member: '', device: null as never },
  ];
  // Ravi has no account; the host's second phone taps his name.
  const { rows } = await gw.db.query<{ id: string }>(
    `insert into public.members (id, session_id, name) values ($1, $2, 'Ravi') returning id`,
    [generateId(), room],
  );
  phones[1].member = rows[0].id;
  for (const phone of phones) {
    phone.device = openDevice(room, phone.who, { host: true, live: false });
    await expect.poll(() => phone.device.store.getState().isLoading).toBe(false);
  }
  const intent: Intent = { items: new Map(), made: { A: [], B: [] }, claims: new Map() };
  let n = 0;
  const serial = () => ++n;
  const trace: string[] = [];

  // Every write draws its fate. (Reads that fail are retried by the client itself, seconds later;
  // they lose nothing and would only slow the suite down.)
  const fate = (_path: string, method: string): Fault => {
    if (method === 'GET' || method === 'HEAD') return 'ok';
    const r = rng.next();
    if (r < 0.12) {
      counts.lost++;
      return 'lost';
    }
    if (r < 0.24) {
      counts.slow++;
      return { slowMs: rng.int(1, 15) };
    }
    return 'ok';
  };
  for (const phone of phones) phone.who.faults.onRequest = fate;

  try {
    for (let i = 0; i < STEPS; i++) {
      const phone = rng.pick(phones);
      const r = rng.next();
      if (r < 0.15) {
        counts.offline++;
        phone.device.network.setOnline(!phone.device.network.isOnline());
        trace.push(`${phone.name} online=${phone.device.network.isOnline()}`);
      } else if (r < 0.22) {
        counts.closedTabs++;
        trace.push(`${phone.name} closes the tab and opens the app again`);
        await reopen(gw, phone, room);
        await expect.poll(() => phone.device.store.getState().isLoading).toBe(false);
      } else if (r < 0.3) {
        // Focus comes back: a refresh replays and reloads.
        phone.device.network.emitFocus();
        await phone.device.queue.flushQueue();
        trace.push(`${phone.name} focus`);
      } else {
        await step((line) => trace.push(line), rng, phone, intent, counts, serial);
      }
    }

    for (const phone of phones) phone.who.faults.onRequest = null;
    for (const phone of phones) await settle(phone);
    // What one phone replayed last may be news to the other.
    for (const phone of phones) await phone.device.store.load(true);

    const alive = [...intent.items].filter(([, v]) => !v.deleted);
    const { rows: stored } = await gw.db.query<{ id: string; name: string; price: string }>(
      'select id, name, price from public.items where session_id = $1 order by created_at, id',
      [room],
    );
    const where = `seed ${seed}: ${trace.join(' | ')}`;
    // Nothing lost, duplicated or brought back.
    expect(stored.map((r) => r.id).sort(), where).toEqual(alive.map(([id]) => id).sort());
    for (const row of stored) {
      const wanted = intent.items.get(row.id)!;
      expect({ name: row.name, price: Number(row.price) }, where).toEqual({
        name: wanted.name,
        price: wanted.price,
      });
    }
    // Each phone's dishes in the order it made them.
    for (const name of ['A', 'B'] as const) {
      const made = intent.made[name].filter((id) => !intent.items.get(id)!.deleted);
      expect(
        stored.map((r) => r.id).filter((id) => made.includes(id)),
        where,
      ).toEqual(made);
    }
    const { rows: claims } = await gw.db.query<{ item_id: string; member_id: string }>(
      'select item_id, member_id from public.claims where session_id = $1',
      [room],
    );
    const claimed = new Set(claims.map((c) => claimKey(c.item_id, c.member_id)));
    for (const [id] of alive)
      for (const phone of phones) {
        const key = claimKey(id, phone.member);
        if (claimed.has(key) !== (intent.claims.get(key) ?? false))
          throw new Error(
            `${where}: claim of ${phone.name} on ${intent.items.get(id)!.name} is ${claimed.has(key)}`,
          );
      }
    // Both phones show what the server holds.
    for (const phone of phones) {
      const shown = phone.device.store.getState();
      expect(
        shown.items.map((i) => [i.id, i.name, i.unitPrice]),
        where,
      ).toEqual(stored.map((r) => [r.id, r.name, Number(r.price)]));
      expect(shown.claims.map((c) => claimKey(c.item_id, c.member_id)).sort(), where).toEqual(
        [...claimed].sort(),
      );
    }
    counts.runs++;
  } finally {
    for (const phone of phones) phone.device.stop();
  }
}

let gw: TestGateway;

beforeAll(async () => {
  gw = await startTestGateway();
});

afterAll(async () => {
  await gw?.close();
});

describe('two phones through random faults', () => {
  it(
    `agree with the server and with what the users did, over ${RUNS} seeded runs`,
    async () => {
      const counts: Counts = { runs: 0, steps: 0, offline: 0, lost: 0, slow: 0, closedTabs: 0 };
      for (let seed = FIRST_SEED; seed < FIRST_SEED + RUNS; seed++) await runOnce(gw, seed, counts);
      console.log(
        `fault suite: ${counts.runs} of ${RUNS} runs agreed (seeds ${FIRST_SEED}-${FIRST_SEED + RUNS - 1}); ` +
          `${counts.steps} edits, ${counts.offline} network switches, ${counts.lost} lost answers, ` +
          `${counts.slow} slow answers, ${counts.closedTabs} closed tabs`,
      );
      expect(counts.runs).toBe(RUNS);
    },
    60_000 + RUNS * 5_000,
  );
});
