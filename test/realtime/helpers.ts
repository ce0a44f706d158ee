import { randomBytes, randomUUID } from 'node:crypto';
import {
  createClient,
  type RealtimeChannel,
  type RealtimePostgresChangesPayload,
  type SupabaseClient,
} from '@supabase/supabase-js';
import WebSocket from 'ws';
import type { Settings } from '../../server/context.ts';
import type { Database } from '../../server/db/index.ts';
import { ACCESS_TOKEN_TTL_SECONDS, signAccessToken } from '../../server/auth/jwt.ts';

/** An access token for `userId` that expires `ttlSeconds` from now (negative: already expired). */
export function tokenFor(settings: Settings, userId: string, ttlSeconds: number): Promise<string> {
  const issuedAt = Math.floor(Date.now() / 1000) + ttlSeconds - ACCESS_TOKEN_TTL_SECONDS;
  return signAccessToken(
    settings,
    { id: userId, email: null, isAnonymous: false, userMetadata: {}, sessionId: randomUUID() },
    issuedAt,
  );
}

/**
 * The app creates its client long before it subscribes, so the realtime token is set by
 * then; a test client waits for that before its first channel.
 */
export async function ready(client: SupabaseClient): Promise<SupabaseClient> {
  await client.realtime.setAuth();
  return client;
}

/** A client whose token can change under it (signing in, a forged or expired token). */
export function clientFor(url: string, publishableKey: string, token: () => string | null) {
  return ready(
    createClient(url, publishableKey, {
      accessToken: async () => token() ?? publishableKey,
      realtime: { transport: WebSocket as never },
    }),
  );
}

export type Change = RealtimePostgresChangesPayload<Record<string, unknown>>;

/** Everything a channel reports, with waits that end early when the condition holds. */
export class Feed {
  readonly changes: Change[] = [];
  readonly statuses: string[] = [];
  private waiters: (() => void)[] = [];

  push(kind: 'change' | 'status', value: unknown) {
    if (kind === 'change') this.changes.push(value as Change);
    else this.statuses.push(value as string);
    const waiting = this.waiters;
    this.waiters = [];
    waiting.forEach((w) => w());
  }

  async until(cond: () => boolean, what: string, timeoutMs = 15_000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (!cond()) {
      const left = deadline - Date.now();
      if (left <= 0) {
        throw new Error(
          `timed out waiting for ${what}; statuses ${JSON.stringify(this.statuses)}, changes ${JSON.stringify(this.changes)}`,
        );
      }
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  count(status: string) {
    return this.statuses.filter((s) => s === status).length;
  }

  /** Waits for one more SUBSCRIBED than there were `before`. */
  subscribed(before = 0) {
    return this.until(() => this.count('SUBSCRIBED') > before, 'SUBSCRIBED');
  }

  waitChange(pred: (c: Change) => boolean, what: string) {
    return this.until(() => this.changes.some(pred), what);
  }
}

export interface FollowSpec {
  table: string;
  filter?: string;
  event?: '*' | 'INSERT' | 'UPDATE' | 'DELETE';
}

/** Opens a channel with the given subscriptions, as the app's stores do. */
export function follow(
  client: SupabaseClient,
  name: string,
  specs: FollowSpec[],
  onStatus?: (status: string) => void,
) {
  const feed = new Feed();
  let channel: RealtimeChannel = client.channel(name);
  for (const spec of specs) {
    channel = channel.on(
      'postgres_changes' as never,
      { event: spec.event ?? '*', schema: 'public', table: spec.table, filter: spec.filter } as never,
      (payload: Change) => feed.push('change', payload),
    );
  }
  channel.subscribe((status) => {
    feed.push('status', status);
    onStatus?.(status);
  });
  return { channel, feed };
}

/** The six subscriptions of a bill room's channel. */
export function roomSpecs(sessionId: string): FollowSpec[] {
  return [
    { table: 'sessions', filter: `id=eq.${sessionId}` },
    { table: 'items', filter: `session_id=eq.${sessionId}` },
    { table: 'members', filter: `session_id=eq.${sessionId}` },
    { table: 'claims', filter: `session_id=eq.${sessionId}` },
    { table: 'tax_presets', filter: `session_id=eq.${sessionId}` },
    { table: 'ledger', filter: `session_id=eq.${sessionId}` },
  ];
}

/** A room hosted by `hostId`, created as the database owner (the app uses a procedure). */
/** Fails the test with the backend's own error when a table call is refused. */
export async function expectOk<T extends { error: unknown }>(call: PromiseLike<T>): Promise<T> {
  const res = await call;
  if (res.error) throw new Error(`refused: ${JSON.stringify(res.error)}`);
  return res;
}

export async function createRoom(
  db: Database,
  hostId: string,
  tripId: string | null = null,
): Promise<string> {
  const id = `room-${randomBytes(4).toString('hex')}`;
  await db.query('insert into public.sessions (id, name, host_id, trip_id) values ($1, $2, $3, $4)', [
    id,
    'Dinner',
    hostId,
    tripId,
  ]);
  return id;
}

export async function createTrip(db: Database, hostId: string): Promise<string> {
  const id = `trip-${randomBytes(4).toString('hex')}`;
  await db.query('insert into public.trips (id, name, host_id) values ($1, $2, $3)', [id, 'Goa', hostId]);
  return id;
}

/** Makes `userId` a member of the room, which lets them see it. */
export async function addMember(db: Database, sessionId: string, userId: string | null, name = 'Guest') {
  const id = randomUUID();
  await db.query('insert into public.members (id, session_id, name, user_id) values ($1, $2, $3, $4)', [
    id,
    sessionId,
    name,
    userId,
  ]);
  return id;
}

/**
 * The host adds a dish and the guest claims it; both changes must reach both feeds. Used where
 * the two sockets sit on different gateway processes. Closes both clients' channels.
 */
export async function dishAndClaimSeenByBoth(
  room: string,
  host: { client: SupabaseClient; feed: Feed },
  guest: { client: SupabaseClient; feed: Feed; memberId: string },
  dish: string,
): Promise<void> {
  const feeds = [host.feed, guest.feed];
  try {
    const itemId = randomUUID();
    await expectOk(host.client.from('items').insert({ id: itemId, session_id: room, name: dish }));
    await Promise.all(
      feeds.map((feed) =>
        feed.waitChange(
          (c: Change) => c.table === 'items' && (c.new as { id?: string }).id === itemId,
          'the dish on both sockets',
        ),
      ),
    );
    await expectOk(
      guest.client
        .from('claims')
        .insert({ session_id: room, item_id: itemId, member_id: guest.memberId, value: '1' }),
    );
    await Promise.all(
      feeds.map((feed) =>
        feed.waitChange(
          (c: Change) =>
            c.table === 'claims' && (c.new as { member_id?: string }).member_id === guest.memberId,
          'the claim on both sockets',
        ),
      ),
    );
  } finally {
    await host.client.removeAllChannels();
    await guest.client.removeAllChannels();
  }
}
