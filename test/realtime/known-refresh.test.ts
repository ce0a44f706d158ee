import { describe, expect, it } from 'vitest';
import type { Database, Queryable } from '../../server/db/index.ts';
import type { TableInfo } from '../../server/realtime/catalogue.ts';
import { ChangeFeed } from '../../server/realtime/changes.ts';
import {
  Registry,
  type ChannelLike,
  type Identity,
  type Subscription,
} from '../../server/realtime/subscriptions.ts';

// While a subscriber's visible rows are read again after a new token, changes keep coming.
// Whether a DELETE goes out depends on that read: it must wait for it, not be decided on the
// rows the old token saw.

const items: TableInfo = {
  name: 'items',
  columns: [
    { name: 'id', type: 'text' },
    { name: 'session_id', type: 'text' },
  ],
  columnNames: new Set(['id', 'session_id']),
  primaryKey: ['id'],
  oldColumns: ['id', 'session_id'],
  qualified: 'public."items"',
};

/** A database whose read of known rows answers only when the test says so. */
function heldDatabase() {
  let release: (keys: string[]) => void = () => undefined;
  const answer = new Promise<string[]>((resolve) => (release = resolve));
  const tx: Queryable = {
    async query<T>(text: string) {
      if (text.includes('has_table_privilege'))
        return { rows: [{ ok: true }] as T[], rowCount: 1, fields: [] };
      const keys = await answer;
      return { rows: keys.map((id) => ({ k: [id] })) as T[], rowCount: keys.length, fields: [] };
    },
  };
  const db = {
    kind: 'postgres',
    query: tx.query,
    transaction: <T>(fn: (t: Queryable) => Promise<T>) => fn(tx),
    listen: async () => async () => undefined,
    close: async () => undefined,
  } as unknown as Database;
  return { db, release };
}

const identity = (sub: string): Identity => ({
  role: 'authenticated',
  claims: { sub, role: 'authenticated' },
  key: sub,
});

describe('known rows read again after a token change', () => {
  it('sends a DELETE of a row the new token sees once the read is in, and only once', async () => {
    const { db, release } = heldDatabase();
    const registry = new Registry();
    const feed = new ChangeFeed(db, registry, { concurrency: 4, maxQueued: 1000 });
    const sent: string[] = [];
    const channel: ChannelLike = {
      identity: identity('anon-before'),
      deliver: (_ids, dataJson) => sent.push(JSON.parse(dataJson).type),
      fail: () => sent.push('failed'),
      open: true,
    };
    const sub: Subscription = {
      id: 1,
      channel,
      event: '*',
      info: items,
      filter: null,
      known: new Set(),
      live: true,
      removed: false,
      pending: [],
    };
    registry.add(sub);

    channel.identity = identity('bob');
    const refreshed = new Promise<void>((resolve) =>
      feed.refreshKnown(channel.identity, [sub], () => resolve()),
    );
    // The row was there before the token changed, so bob's read will hold it; it is deleted
    // before that read answers.
    feed.handle(
      JSON.stringify({
        table: 'items',
        type: 'DELETE',
        record: null,
        old_record: { id: 'unseen', session_id: 'room' },
        keys: null,
        truncated: false,
        commit_ts: Date.now(),
      }),
    );
    await feed.sequencer.drain();
    expect(sent).toEqual([]);

    release(['unseen', 'other']);
    await refreshed;
    await feed.sequencer.drain();
    expect(sent).toEqual(['DELETE']);
    expect([...sub.known]).toEqual([JSON.stringify(['other'])]);
  });
});
