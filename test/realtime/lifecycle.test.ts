/*
 * Checks that subscribed clients go on receiving changes through events in a gateway's life: a
 * restart on the same port, the loss of the database session that listens, and a second gateway on
 * the same database. The tests share one pattern: follow a room, wait until the feed is
 * subscribed, disturb the server where the case calls for it, insert a row through a client and
 * wait for the change carrying that row's id. The inserts come only after the subscriptions are
 * confirmed, because a row written earlier need not reach the feed. The cases that need PostgreSQL
 * are skipped when none is available.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Settings } from '../../server/context.ts';
import { startGateway } from '../../server/gateway.ts';
import { createAuthUser, freshDatabase, hasPostgres, type TestDatabase } from '../support/db.ts';
import { startTestGateway, type TestGateway } from '../support/gateway.ts';
import {
  type Change,
  addMember,
  clientFor,
  createRoom,
  expectOk,
  follow,
  roomSpecs,
  tokenFor,
} from './helpers.ts';

/**
 * Matching on the id as well as the event keeps other inserts out: each test writes its item under
 * a fresh UUID.
 */
const isInsert = (id: string) => (c: Change) =>
  c.eventType === 'INSERT' && (c.new as { id?: string }).id === id;

// Secrets shared by every gateway of one deployment.
const sharedSettings = (): Partial<Settings> => ({
  jwtSecret: randomBytes(32).toString('base64url'),
  publishableKey: `sb_publishable_test_${randomBytes(12).toString('base64url')}`,
  dataDir: path.join(tmpdir(), `tabzo-test-${randomBytes(6).toString('hex')}`),
  clientDir: undefined,
});

describe.each(['pglite', 'postgres'] as const)('gateway restart on %s', (kind) => {
  const skip = kind === 'postgres' && !hasPostgres;
  let t: TestDatabase;
  beforeAll(async () => {
    if (!skip) t = await freshDatabase({ postgres: kind === 'postgres' });
  });
  // When the PostgreSQL variant is skipped, t is never assigned, hence the optional call.
  afterAll(async () => t?.close());

  it.skipIf(skip)(
    'the client rejoins after a restart, reports SUBSCRIBED again and gets changes',
    async () => {
      const settings = sharedSettings();
      // Both gateways get the same database and the same settings object. With a new jwtSecret the
      // second would refuse the token signed under the first, and with a new publishable key it
      // would refuse the client.
      const start = (port: number) => startGateway({ port, host: '127.0.0.1', db: t.db, env: {}, settings });
      // Port 0 lets the system pick a free port. It is read back from the URL because the second
      // gateway must listen on that very port: the client keeps the address it was built with.
      const first = await start(0);
      const port = Number(new URL(first.url).port);
      const aliceId = await createAuthUser(t.db);
      const token = await tokenFor(first.ctx.settings, aliceId, 3600);
      const room = await createRoom(t.db, aliceId);
      const client = await clientFor(first.url, first.ctx.settings.publishableKey, () => token);
      const { feed } = follow(client, `session-${room}`, roomSpecs(room));
      await feed.subscribed();

      await first.close();
      const second = await start(port);
      try {
        await feed.subscribed(1);
        // One SUBSCRIBED from before the restart and one from the rejoin make 2.
        expect(feed.count('SUBSCRIBED')).toBe(2);
        const id = randomUUID();
        await expectOk(client.from('items').insert({ id, session_id: room, name: 'Dosa' }));
        await feed.waitChange(isInsert(id), 'insert after the restart');
      } finally {
        // The channels go before the gateway, so the client does not try to rejoin a server that
        // is shutting down.
        await client.removeAllChannels();
        await second.close();
      }
    },
  );
});

describe.skipIf(!hasPostgres)('losing the database listener', () => {
  it('errors the channels once listening resumes, and the client rejoins and gets changes', async () => {
    // Regression: changes written while the listener reconnected were lost and the
    // subscribers, still SUBSCRIBED, never learned it.
    const gw = await startTestGateway({ postgres: true });
    const alice = await gw.createUser();
    const room = await createRoom(gw.db, alice.id);
    const client = await clientFor(gw.url, gw.publishableKey, () => alice.accessToken);
    const { feed } = follow(client, `session-${room}`, roomSpecs(room));
    try {
      await feed.subscribed();
      // For an idle session pg_stat_activity shows its last statement, so a listener is found by a
      // query starting with "listen". This statement starts with "select" and does not match
      // itself, and the datname condition spares listeners on other databases.
      await gw.db.query(
        `select pg_terminate_backend(pid) from pg_stat_activity
          where datname = current_database() and query ilike 'listen%'`,
      );
      // The error has to be seen before the rejoin is awaited: it is how subscribers learn that
      // changes may have been missed.
      await feed.until(() => feed.count('CHANNEL_ERROR') > 0, 'channel error');
      await feed.subscribed(1);
      const id = randomUUID();
      await expectOk(client.from('items').insert({ id, session_id: room, name: 'Vada' }));
      await feed.waitChange(isInsert(id), 'insert after rejoining');
    } finally {
      await client.removeAllChannels();
      await gw.close();
    }
  });
});

describe.skipIf(!hasPostgres)('two gateways on one PostgreSQL database', () => {
  let one: TestGateway;
  let two: Awaited<ReturnType<typeof startGateway>>;
  beforeAll(async () => {
    one = await startTestGateway({ postgres: true });
    const { rows } = await one.db.query<{ name: string }>('select current_database() as name');
    // Only the path is replaced: server and login come from the environment, the database name
    // from the first gateway's own connection, so both work on the same data.
    const databaseUrl = new URL(process.env.TEST_DATABASE_URL!);
    databaseUrl.pathname = `/${rows[0].name}`;
    // The secret and key of the first gateway come after the spread and so override the random
    // ones. Users are created on the first gateway, and their tokens must be accepted by the
    // second.
    two = await startGateway({
      port: 0,
      host: '127.0.0.1',
      databaseUrl: databaseUrl.toString(),
      env: {},
      settings: {
        ...sharedSettings(),
        jwtSecret: one.ctx.settings.jwtSecret,
        publishableKey: one.publishableKey,
      },
    });
  });
  afterAll(async () => {
    // The second gateway uses the database set up for the first, so it closes first.
    await two?.close();
    await one?.close();
  });

  it('a write through either reaches the subscribers of both', async () => {
    const alice = await one.createUser();
    const bob = await one.createUser();
    const room = await createRoom(one.db, alice.id);
    await addMember(one.db, room, bob.id, 'Bob');
    // alice talks to the second gateway, bob to the first.
    const aliceClient = await clientFor(two.url, one.publishableKey, () => alice.accessToken);
    const bobClient = await clientFor(one.url, one.publishableKey, () => bob.accessToken);
    const onTwo = follow(aliceClient, `session-${room}`, roomSpecs(room)).feed;
    const onOne = follow(bobClient, `session-${room}`, roomSpecs(room)).feed;
    try {
      await Promise.all([onOne.subscribed(), onTwo.subscribed()]);
      // aliceClient writes through the second gateway, while alice.client came with the user
      // created on the first.
      for (const writer of [aliceClient, alice.client]) {
        const id = randomUUID();
        await expectOk(writer.from('items').insert({ id, session_id: room, name: 'Idli' }));
        await Promise.all(
          [onOne, onTwo].map((feed) => feed.waitChange(isInsert(id), 'insert on both gateways')),
        );
      }
      // Two inserts must give two changes on each side; a gateway that delivered one write twice
      // would push the count to 3.
      expect(onOne.changes).toHaveLength(2);
      expect(onTwo.changes).toHaveLength(2);
    } finally {
      await aliceClient.removeAllChannels();
      await bobClient.removeAllChannels();
    }
  });
});
