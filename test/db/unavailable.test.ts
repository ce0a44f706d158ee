import { createServer, type Server } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DatabaseUnavailable, openPostgres } from '../../server/db/index.ts';

// A server going down closes sockets in the middle of the handshake: the driver then reports
// a bare "Connection terminated unexpectedly", which is the database being away, not a fault.
describe('a database that hangs up while a connection opens', () => {
  let server: Server;
  let url: string;

  beforeAll(async () => {
    server = createServer((socket) => socket.destroy());
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const address = server.address();
    if (!address || typeof address === 'string') throw new Error('no port');
    url = `postgres://tabzo@127.0.0.1:${address.port}/tabzo`;
  });

  afterAll(async () => {
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  it.each([
    ['a statement', (db: Awaited<ReturnType<typeof openPostgres>>) => db.query('select 1')],
    ['a transaction', (db: Awaited<ReturnType<typeof openPostgres>>) => db.transaction(async () => 1)],
  ])('makes %s fail as unavailable', async (_name, run) => {
    const db = await openPostgres(url, 2);
    try {
      await expect(run(db)).rejects.toBeInstanceOf(DatabaseUnavailable);
    } finally {
      await db.close();
    }
  });
});
