import { randomUUID } from 'node:crypto';
import { chmodSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findPostgresBin, PostgresCluster } from '../support/pg-cluster.ts';
import { startTestGateway, type SignedInUser, type TestGateway } from '../support/gateway.ts';
import { addMember, createRoom, follow, ready, roomSpecs, type Feed } from '../realtime/helpers.ts';

/** Waits until every id is in the feed; on a timeout names only what is missing. */
async function untilDelivered(feed: Feed, ids: string[], what: string) {
  try {
    await feed.until(() => {
      const seen = insertedIds(feed);
      return ids.every((id) => seen.has(id));
    }, what);
  } catch {
    const seen = insertedIds(feed);
    throw new Error(
      `${what}: ${ids.filter((id) => !seen.has(id)).length} of ${ids.length} writes never arrived; statuses ${feed.statuses.join(' ')}`,
    );
  }
}

/** Waits for a status count to grow; on a timeout shows the statuses only. */
async function untilStatus(feed: Feed, status: string, before: number, what: string) {
  try {
    await feed.until(() => feed.count(status) > before, what, 60_000);
  } catch {
    throw new Error(`${what}: statuses ${feed.statuses.join(' ')}`);
  }
}

// A few restarts in `npm test`; TABZO_DB_RESTARTS=25 for the full run by hand.
const RESTARTS = Number(process.env.TABZO_DB_RESTARTS ?? 3);
const WRITERS = 3;
const OUTAGES_MS = [0, 1500, 300];
const bin = findPostgresBin();

interface Write {
  id: string;
  /** The write started and was answered while the subscriber was joined and the server up. */
  stable: boolean;
  /** The subscriber's channel errors before the write: a later error tells it to reload instead. */
  errorsBefore: number;
}

const insertedIds = (feed: Feed) =>
  new Set(
    feed.changes
      .filter((c) => c.table === 'items' && c.eventType === 'INSERT')
      .map((c) => (c.new as { id: string }).id),
  );

if (!bin) {
  describe.skip('PostgreSQL restarts: needs the PostgreSQL server tools (pg_ctl, initdb)', () => {
    it('skipped', () => undefined);
  });
} else {
  describe('the gateway through PostgreSQL restarts under load', () => {
    let cluster: PostgresCluster;
    let gw: TestGateway;
    let host: SignedInUser;
    let guest: SignedInUser;
    let room: string;

    beforeAll(async () => {
      cluster = await PostgresCluster.create(bin);
      gw = await startTestGateway({ postgres: true, adminUrl: cluster.url });
      host = await gw.createUser();
      guest = await gw.createUser();
      room = await createRoom(gw.db, host.id);
      await addMember(gw.db, room, guest.id, 'Asha');
    }, 120_000);

    afterAll(async () => {
      await gw?.close().catch(() => undefined);
      await cluster?.destroy();
    });

    it(
      `survives ${RESTARTS} restarts: every answered write is stored, subscribers rejoin and miss nothing`,
      async () => {
        const { channel, feed } = follow(await ready(guest.client), `session-${room}`, roomSpecs(room));
        await feed.subscribed();

        let phase: 'stable' | 'restarting' = 'stable';
        let restarts = 0;
        let running = true;
        const acked: Write[] = [];
        const refusals = new Map<number, number>();

        // Each writer repeats a write until it is answered; the item id makes a repeat harmless.
        const writer = async (n: number) => {
          while (running) {
            const id = randomUUID();
            const startedStable = phase === 'stable';
            const startedIn = restarts;
            const errorsBefore = feed.count('CHANNEL_ERROR');
            for (;;) {
              const { error, status } = await host.client
                .from('items')
                .upsert(
                  { id, session_id: room, name: `w${n}`, qty: 1, price: 10 },
                  { onConflict: 'id', ignoreDuplicates: true },
                );
              if (!error) break;
              refusals.set(status, (refusals.get(status) ?? 0) + 1);
              await new Promise((r) => setTimeout(r, 20));
            }
            acked.push({
              id,
              stable: startedStable && phase === 'stable' && restarts === startedIn,
              errorsBefore,
            });
          }
        };
        const writers = Array.from({ length: WRITERS }, (_, n) => writer(n));

        // What a joined subscriber must receive: a write it was not told to reload after.
        const owed = () =>
          acked.filter((w) => w.stable && feed.count('CHANNEL_ERROR') === w.errorsBefore).map((w) => w.id);
        const waitAcked = async (count: number) => {
          const target = acked.length + count;
          while (acked.length < target) await new Promise((r) => setTimeout(r, 10));
        };

        try {
          for (let run = 0; run < RESTARTS; run++) {
            await waitAcked(WRITERS * 3);
            // Nothing answered while joined and up may be missing from the feed.
            await untilDelivered(feed, owed(), `run ${run}`);

            const joined = feed.count('SUBSCRIBED');
            const errors = feed.count('CHANNEL_ERROR');
            phase = 'restarting';
            restarts++;
            cluster.stop(run % 2 === 0 ? 'fast' : 'immediate');
            // Some outages outlast the listener's first attempts to reconnect.
            await new Promise((r) => setTimeout(r, OUTAGES_MS[run % OUTAGES_MS.length]));
            cluster.start();
            // The subscriber is told (its channel errors) and joins again once changes flow again.
            await untilStatus(feed, 'CHANNEL_ERROR', errors, `run ${run}: the channel told`);
            await untilStatus(feed, 'SUBSCRIBED', joined, `run ${run}: the channel rejoined`);
            phase = 'stable';
          }
          await waitAcked(WRITERS * 3);
        } finally {
          running = false;
          await Promise.all(writers);
        }

        const finalOwed = owed();
        await untilDelivered(feed, finalOwed, 'after the last rejoin');
        expect(finalOwed.length).toBeGreaterThan(0);

        const { rows } = await gw.db.query<{ id: string }>(
          'select id from public.items where session_id = $1',
          [room],
        );
        const stored = new Set(rows.map((r) => r.id));
        expect(acked.filter((w) => !stored.has(w.id))).toEqual([]);
        expect(stored.size).toBe(acked.length);
        // While the database was away the gateway refused with 503, never with a fault of its own.
        expect([...refusals.keys()].filter((status) => status !== 503)).toEqual([]);
        console.log(
          `database restarts survived: ${RESTARTS} of ${RESTARTS}; writes answered: ${acked.length}; ` +
            `refused while away: ${[...refusals.values()].reduce((a, b) => a + b, 0)}; ` +
            `channel errors (told to rejoin and reload): ${feed.count('CHANNEL_ERROR')}`,
        );
        await guest.client.removeChannel(channel);
      },
      60_000 + RESTARTS * 60_000,
    );

    // A data folder the server may not write to reports EACCES as 42501, the code of a refused
    // access rule; an offline queue drops such a write for good, so it must not reach the client so.
    it('answers a write the storage refuses with 503 and an I/O error code, and takes it once the storage is back', async () => {
      const { rows } = await gw.db.query<{ file: string }>(
        `select pg_relation_filepath('public.items') as file`,
      );
      const file = path.join(cluster.dir, 'data', rows[0].file);
      const row = { id: randomUUID(), session_id: room, name: 'Chai', qty: 1, price: 20 };
      // A clean stop first: the shutdown checkpoint still writes the file. Every server process
      // opens it anew after the start.
      cluster.stop('fast');
      chmodSync(file, 0o400);
      try {
        cluster.start();
        let refused: { status: number; error: unknown } | null = null;
        for (let attempt = 0; attempt < 50 && !refused; attempt++) {
          const { error, status } = await host.client.from('items').insert(row);
          if (error && (error as { code?: string }).code !== 'PGRST000') refused = { status, error };
          else if (!error) throw new Error('the write went through a read-only table file');
        }
        expect(refused).toMatchObject({ status: 503, error: { code: '58030' } });
      } finally {
        chmodSync(file, 0o600);
      }
      let stored = false;
      for (let attempt = 0; attempt < 50 && !stored; attempt++) {
        const { error } = await host.client
          .from('items')
          .upsert(row, { onConflict: 'id', ignoreDuplicates: true });
        stored = !error;
      }
      const { rows: again } = await gw.db.query('select id from public.items where id = $1', [row.id]);
      expect(again).toHaveLength(1);
    });
  });
}
