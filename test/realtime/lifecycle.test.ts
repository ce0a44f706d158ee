import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPostgres, type Database } from '../../server/db/index.ts';
import { asUser, freshDatabase, hasPostgres, type TestDatabase } from '../support/db.ts';
import {
  type Change,
  addMember,
  clientFor,
  createRoom,
  follow,
  makeUser,
  roomSpecs,
  startRealtimeServer,
  testSettings,
} from './helpers.ts';

const isInsert = (id: string) => (c: Change) =>
  c.eventType === 'INSERT' && (c.new as { id?: string }).id === id;

describe.each(['pglite', 'postgres'] as const)('gateway restart on %s', (kind) => {
  const skip = kind === 'postgres' && !hasPostgres;
  let t: TestDatabase;
  beforeAll(async () => {
    if (!skip) t = await freshDatabase({ postgres: kind === 'postgres' });
  });
  afterAll(async () => t?.close());

  it.skipIf(skip)(
    'the client rejoins after a restart, reports SUBSCRIBED again and gets changes',
    async () => {
      const settings = testSettings();
      const first = await startRealtimeServer(t.db, settings);
      const alice = await makeUser(t.db, settings);
      const room = await createRoom(t.db, alice.id);
      const client = await clientFor(first.url, settings, () => alice.token);
      const { feed } = follow(client, `session-${room}`, roomSpecs(room));
      await feed.subscribed();

      await first.close();
      const second = await startRealtimeServer(t.db, settings, { port: first.port });
      try {
        await feed.subscribed(1);
        expect(feed.statuses.filter((s) => s === 'SUBSCRIBED')).toHaveLength(2);
        const id = randomUUID();
        await asUser(t.db, alice.id).query(
          `insert into items (id, session_id, name) values ($1, $2, 'Dosa')`,
          [id, room],
        );
        await feed.waitChange(isInsert(id), 'insert after the restart');
      } finally {
        await client.removeAllChannels();
        await second.close();
      }
    },
  );
});

describe.skipIf(!hasPostgres)('two gateways on one PostgreSQL database', () => {
  let t: TestDatabase;
  let secondDb: Database;
  beforeAll(async () => {
    t = await freshDatabase({ postgres: true });
    const { rows } = await t.db.query<{ name: string }>('select current_database() as name');
    const url = new URL(process.env.TEST_DATABASE_URL!);
    url.pathname = `/${rows[0].name}`;
    secondDb = await openPostgres(url.toString(), 5);
  });
  afterAll(async () => {
    await secondDb?.close();
    await t?.close();
  });

  it('each delivers every change to its own subscribers', async () => {
    const settings = testSettings();
    const one = await startRealtimeServer(t.db, settings);
    const two = await startRealtimeServer(secondDb, settings);
    const alice = await makeUser(t.db, settings);
    const bob = await makeUser(t.db, settings);
    const room = await createRoom(t.db, alice.id);
    await addMember(t.db, room, bob.id, 'Bob');
    const aliceClient = await clientFor(one.url, settings, () => alice.token);
    const bobClient = await clientFor(two.url, settings, () => bob.token);
    const onOne = follow(aliceClient, `session-${room}`, roomSpecs(room)).feed;
    const onTwo = follow(bobClient, `session-${room}`, roomSpecs(room)).feed;
    try {
      await Promise.all([onOne.subscribed(), onTwo.subscribed()]);
      // A write through each gateway's own database pool reaches the subscribers of both.
      for (const db of [secondDb, t.db]) {
        const id = randomUUID();
        await asUser(db, alice.id).query(`insert into items (id, session_id, name) values ($1, $2, 'Idli')`, [
          id,
          room,
        ]);
        await Promise.all(
          [onOne, onTwo].map((feed) => feed.waitChange(isInsert(id), 'insert on both gateways')),
        );
      }
      expect(onOne.changes).toHaveLength(2);
      expect(onTwo.changes).toHaveLength(2);
    } finally {
      await aliceClient.removeAllChannels();
      await bobClient.removeAllChannels();
      await one.close();
      await two.close();
    }
  });
});
