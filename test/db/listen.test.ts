/*
 * Checks on a real PostgreSQL server that a subscription outlives its connection: one payload
 * arrives, the listening backend is killed, and a later payload must still reach the same
 * callback.
 */
import { describe, expect, it } from 'vitest';
import { freshDatabase, hasPostgres } from '../support/db.ts';

/**
 * Waits until `received` holds `count` payloads in total, not `count` new ones.
 */
function nextPayload(received: string[], count: number, timeoutMs = 5000): Promise<void> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const poll = () => {
      if (received.length >= count) return resolve();
      if (Date.now() - started > timeoutMs) return reject(new Error(`only ${received.length} notifications`));
      setTimeout(poll, 20);
    };
    poll();
  });
}

describe.skipIf(!hasPostgres)('LISTEN on PostgreSQL', () => {
  // A dropped listener connection once left a gateway silent until it was restarted.
  it('keeps delivering after the server terminates the listening connection', async () => {
    const { db, close } = await freshDatabase({ postgres: true });
    try {
      const received: string[] = [];
      await db.listen('tabzo_listen_test', (p) => received.push(p));
      await db.query(`select pg_notify('tabzo_listen_test', 'one')`);
      await nextPayload(received, 1);

      // Finds the backend whose latest statement was a LISTEN; this query starts with "select", so
      // it does not match itself.
      await db.query(
        `select pg_terminate_backend(pid) from pg_stat_activity
          where datname = current_database() and query ilike 'listen%'`,
      );
      // PostgreSQL keeps no notifications for an absent listener, so 'two' is sent again every 200
      // ms until one lands.
      const deadline = Date.now() + 10_000;
      while (received.length < 2 && Date.now() < deadline) {
        await db.query(`select pg_notify('tabzo_listen_test', 'two')`);
        await new Promise((r) => setTimeout(r, 200));
      }
      expect(received).toContain('two');
    } finally {
      await close();
    }
  });
});
