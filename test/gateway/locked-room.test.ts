/*
 * Checks on PGlite, and on PostgreSQL where one is available, that an item in a locked session can
 * no longer be changed through the client. The setup creates the room, adds the item and only then
 * locks, since the item has to be stored while writes are still accepted. The test then tries one
 * update and reads the row back.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hasPostgres } from '../support/db.ts';
import { startTestGateway, type SignedInUser, type TestGateway } from '../support/gateway.ts';

const KINDS: [string, boolean][] = [['pglite', false]];
if (hasPostgres) KINDS.push(['postgres', true]);

describe.each(KINDS)('a locked room through the table API on %s', (_kind, postgres) => {
  let gw: TestGateway;
  let host: SignedInUser;
  const roomId = 'lockedrm';
  const itemId = randomUUID();

  beforeAll(async () => {
    gw = await startTestGateway({ postgres });
    host = await gw.createUser();
    const created = await host.client.rpc('create_session_room', { p_id: roomId, p_pin: '2468' });
    expect(created.error).toBeNull();
    const item = await host.client
      .from('items')
      .insert({ id: itemId, session_id: roomId, name: 'Naan', qty: 2, price: 60 });
    expect(item.error).toBeNull();
    const locked = await host.client.from('sessions').update({ status: 'locked' }).eq('id', roomId);
    expect(locked.error).toBeNull();
  });

  afterAll(async () => {
    await gw?.close();
  });

  it('answers a write with 409 and the locked-room code, and keeps the row', async () => {
    const { status, error } = await host.client.from('items').update({ price: 1 }).eq('id', itemId);
    expect({ status, error }).toEqual({
      status: 409,
      error: { code: '55000', message: 'the room is locked; unlock it first', details: null, hint: null },
    });
    // The refused update asked for a price of 1, so reading 60 shows that the error did not come
    // after a write that stuck.
    const { data } = await host.client.from('items').select('price').eq('id', itemId);
    expect(data).toEqual([{ price: 60 }]);
  });
});
