/*
 * Drives the gateway past its limits and checks that a subscriber who missed changes is told so.
 * One suite floods a small change queue, the other stops reading from one socket until its buffer
 * limit is passed. Both then follow the same path: a channel error, fewer inserts seen than
 * written, a second SUBSCRIBED, and a later insert that arrives. Each suite starts its own gateway
 * with one limit set low.
 */
import { randomBytes } from 'node:crypto';
import type { Socket } from 'node:net';
import { createClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { hasPostgres } from '../support/db.ts';
import { startTestGateway, type TestGateway } from '../support/gateway.ts';
import { type Change, addMember, clientFor, createRoom, follow, ready, roomSpecs } from './helpers.ts';

/**
 * A set, so an insert delivered twice counts once and sizes can be compared with the number of
 * rows written.
 */
const itemIds = (changes: Change[]) =>
  new Set(changes.filter((c) => c.eventType === 'INSERT').map((c) => (c.new as { id: string }).id));

/** Inserts `count` items into the room in one statement; returns their ids. */
async function insertItems(gw: TestGateway, room: string, count: number, nameLength = 10) {
  // The random prefix keeps ids from separate calls apart, since the tests insert into the same
  // room repeatedly.
  const prefix = `it-${randomBytes(4).toString('hex')}`;
  await gw.db.query(
    `insert into public.items (id, session_id, name)
     select $1 || '-' || g, $2, repeat('x', $4) from generate_series(1, $3) g`,
    [prefix, room, count, nameLength],
  );
  // Rebuilds the ids the statement made: `generate_series` starts at 1, so index 0 is `prefix-1`.
  return Array.from({ length: count }, (_, i) => `${prefix}-${i + 1}`);
}

describe.each(['pglite', 'postgres'] as const)('a change feed that falls behind on %s', (kind) => {
  const skip = kind === 'postgres' && !hasPostgres;
  let gw: TestGateway;
  beforeAll(async () => {
    // Forty rows from one statement are ten times this queue limit, which is what makes the
    // channel fall behind.
    if (!skip)
      gw = await startTestGateway({ postgres: kind === 'postgres', realtime: { maxQueuedChanges: 4 } });
  });
  // `gw` stays undefined when the suite is skipped or the gateway fails to start.
  afterAll(async () => gw?.close());

  it.skipIf(skip)('errors the channels it could not keep up for, which rejoin and get changes', async () => {
    const alice = await gw.createUser();
    const room = await createRoom(gw.db, alice.id);
    const client = await clientFor(gw.url, gw.publishableKey, () => alice.accessToken);
    const { feed } = follow(client, `session-${room}`, roomSpecs(room));
    try {
      await feed.subscribed();
      const ids = await insertItems(gw, room, 40);
      // Either every change arrives or the channel says it missed some: never a silent gap.
      await feed.until(() => feed.count('CHANNEL_ERROR') > 0, 'the channel to error');
      expect(itemIds(feed.changes).size).toBeLessThan(ids.length);
      // The first SUBSCRIBED came before the flood, so this waits for a second one, the rejoin.
      // Inserting earlier could miss the channel again.
      await feed.subscribed(1);
      const [later] = await insertItems(gw, room, 1);
      await feed.waitChange(
        (c) => c.eventType === 'INSERT' && (c.new as { id: string }).id === later,
        'a later insert',
      );
    } finally {
      await client.removeAllChannels();
    }
  });
});

describe.skipIf(!hasPostgres)('a subscriber that stops reading', () => {
  let gw: TestGateway;
  beforeAll(async () => {
    // 64 KiB is small next to the roughly 5 million characters of names the test writes (10 × 250
    // × 2000).
    gw = await startTestGateway({ postgres: true, realtime: { maxBufferedBytes: 64 * 1024 } });
  });
  afterAll(async () => gw?.close());

  it('has its channel errored while the others get every change', async () => {
    const alice = await gw.createUser();
    const bob = await gw.createUser();
    const room = await createRoom(gw.db, alice.id);
    await addMember(gw.db, room, bob.id);
    const healthyClient = await clientFor(gw.url, gw.publishableKey, () => alice.accessToken);
    // The slow client's socket, to stop reading from it as a stalled phone would.
    const sockets: WebSocket[] = [];
    // Records each socket the realtime client opens, because the client does not hand it out.
    class Tracked extends WebSocket {
      constructor(...args: ConstructorParameters<typeof WebSocket>) {
        super(...args);
        sockets.push(this);
      }
    }
    const slowClient = await ready(
      createClient(gw.url, gw.publishableKey, {
        accessToken: async () => bob.accessToken,
        realtime: { transport: Tracked as never },
      }),
    );
    const healthy = follow(healthyClient, `session-${room}`, roomSpecs(room)).feed;
    const slow = follow(slowClient, `session-${room}`, roomSpecs(room)).feed;
    try {
      await healthy.subscribed();
      await slow.subscribed();
      expect(sockets).toHaveLength(1);
      // `_socket` is the TCP socket inside `ws`. Pausing it leaves data unread in the system's
      // buffers, so the sender's side backs up while the connection stays open.
      const socket = (sockets[0] as unknown as { _socket: Socket })._socket;
      socket.pause();
      // Far more than the loopback buffers hold, so the gateway's own queue for it fills.
      const ids: string[] = [];
      for (let batch = 0; batch < 10; batch++) ids.push(...(await insertItems(gw, room, 250, 2000)));
      await healthy.until(
        () => itemIds(healthy.changes).size === ids.length,
        'every insert on the healthy socket',
        60_000,
      );
      expect(healthy.count('CHANNEL_ERROR')).toBe(0);

      // Reading must start again before the wait, as the error reaches the client over this same
      // socket.
      socket.resume();
      await slow.until(() => slow.count('CHANNEL_ERROR') > 0, 'the slow channel to error', 60_000);
      expect(itemIds(slow.changes).size).toBeLessThan(ids.length);
      await slow.subscribed(1);
      const [later] = await insertItems(gw, room, 1);
      await slow.waitChange(
        (c) => c.eventType === 'INSERT' && (c.new as { id: string }).id === later,
        'a later insert',
      );
    } finally {
      // Runs on failure too, so neither client keeps channels open when the gateway closes.
      await healthyClient.removeAllChannels();
      await slowClient.removeAllChannels();
    }
  }, 120_000);
});
