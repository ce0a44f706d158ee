/*
 * Checks that a subscriber who lost sight of a row is not told of its later changes, while one who
 * still sees it is. Two clients follow the same room, one as its creator and one as a member who
 * is then removed. The row is inserted, updated and deleted directly in the database, each step
 * waiting for the one before to arrive. A marker row written last shows when the absence of
 * further changes can be judged.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hasPostgres } from '../support/db.ts';
import { startTestGateway, type TestGateway } from '../support/gateway.ts';
import { type Change, addMember, clientFor, createRoom, follow, roomSpecs } from './helpers.ts';

/**
 * A DELETE carries its row in old, the other events in new.
 */
const isItem = (type: string, id: string) => (c: Change) =>
  c.eventType === type && ((type === 'DELETE' ? c.old : c.new) as { id?: string }).id === id;

describe.each(['pglite', 'postgres'] as const)('one visibility check for all subscribers on %s', (kind) => {
  const skip = kind === 'postgres' && !hasPostgres;
  let gw: TestGateway;
  beforeAll(async () => {
    if (!skip) gw = await startTestGateway({ postgres: kind === 'postgres' });
  });
  afterAll(async () => gw?.close());

  it.skipIf(skip)(
    'a row hidden from one subscriber by a change: its later delete reaches only the others',
    async () => {
      const alice = await gw.createUser();
      const bob = await gw.createUser();
      const room = await createRoom(gw.db, alice.id);
      // The id of the membership is kept so that this one row can be deleted later.
      const bobAsMember = await addMember(gw.db, room, bob.id);
      const aliceClient = await clientFor(gw.url, gw.publishableKey, () => alice.accessToken);
      const bobClient = await clientFor(gw.url, gw.publishableKey, () => bob.accessToken);
      const host = follow(aliceClient, `session-${room}`, roomSpecs(room)).feed;
      const guest = follow(bobClient, `session-${room}`, roomSpecs(room)).feed;
      try {
        await host.subscribed();
        await guest.subscribed();
        const id = randomUUID();
        await gw.db.query(`insert into public.items (id, session_id, name) values ($1, $2, 'Chai')`, [
          id,
          room,
        ]);
        // The guest must have received the item first; otherwise a missing DELETE would prove
        // nothing.
        await guest.waitChange(isItem('INSERT', id), 'the insert on the guest');
        // Bob leaves the room: the item is hidden from him now, though it still exists.
        await gw.db.query('delete from public.members where id = $1', [bobAsMember]);
        await gw.db.query(`update public.items set name = 'Masala chai' where id = $1`, [id]);
        // Waiting here has the update handled while the row still exists, before the delete
        // follows.
        await host.waitChange(isItem('UPDATE', id), 'the update on the host');
        await gw.db.query('delete from public.items where id = $1', [id]);
        await host.waitChange(isItem('DELETE', id), 'the delete on the host');
        // A marker after the delete: once it reached the host, the guest had its chance too.
        const marker = randomUUID();
        await gw.db.query(`insert into public.items (id, session_id, name) values ($1, $2, 'Marker')`, [
          marker,
          room,
        ]);
        await host.waitChange(isItem('INSERT', marker), 'the marker on the host');
        // Neither the UPDATE nor the DELETE may show up for this id. Changes to other rows, the
        // marker among them, are filtered out.
        expect(
          guest.changes
            .filter((c) => (c.eventType === 'DELETE' ? c.old : c.new).id === id)
            .map((c) => c.eventType),
        ).toEqual(['INSERT']);
      } finally {
        await aliceClient.removeAllChannels();
        await bobClient.removeAllChannels();
      }
    },
  );
});
