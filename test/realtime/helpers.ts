import { randomBytes, randomUUID } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  createClient,
  type RealtimeChannel,
  type RealtimePostgresChangesPayload,
  type SupabaseClient,
} from '@supabase/supabase-js';
import WebSocket from 'ws';
import type { Settings } from '../../server/context.ts';
import type { Database } from '../../server/db/index.ts';
import { signAccessToken } from '../../server/auth/jwt.ts';
import { attachRealtime, type RealtimeOptions } from '../../server/realtime/index.ts';
import { createAuthUser } from '../support/db.ts';

export function testSettings(): Settings {
  return {
    port: 0,
    publicOrigin: 'http://localhost',
    apiOrigin: 'http://localhost',
    jwtSecret: randomBytes(32).toString('hex'),
    publishableKey: `pk_test_${randomBytes(8).toString('hex')}`,
    dataDir: '',
    devOutbox: false,
    allowedRedirects: [],
  };
}

export interface RealtimeServer {
  url: string;
  port: number;
  close(): Promise<void>;
}

/** A bare HTTP server with only the realtime endpoint, on loopback. */
export async function startRealtimeServer(
  db: Database,
  settings: Settings,
  options: RealtimeOptions & { port?: number } = {},
): Promise<RealtimeServer> {
  const server: Server = createServer((_req, res) => {
    res.statusCode = 404;
    res.end();
  });
  const realtime = attachRealtime(server, { db, settings }, options);
  await new Promise<void>((resolve) => server.listen(options.port ?? 0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    async close() {
      await realtime.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

export interface TestUser {
  id: string;
  token: string;
}

export async function makeUser(db: Database, settings: Settings, ttlSeconds?: number): Promise<TestUser> {
  const id = await createAuthUser(db);
  const now = Math.floor(Date.now() / 1000);
  const issuedAt = ttlSeconds === undefined ? now : now + ttlSeconds - 3600;
  const token = await signAccessToken(
    settings,
    { id, email: `${id}@example.test`, isAnonymous: false, userMetadata: {}, sessionId: randomUUID() },
    issuedAt,
  );
  return { id, token };
}

/**
 * A supabase-js client acting as one user (or with the publishable key only, as anon). Like
 * the app's client, created before anything subscribes: the realtime token is set by then.
 */
export async function clientFor(url: string, settings: Settings, token: () => string | null) {
  const client = createClient(url, settings.publishableKey, {
    accessToken: async () => token() ?? settings.publishableKey,
    realtime: { transport: WebSocket as never, heartbeatIntervalMs: 5_000 },
  });
  await client.realtime.setAuth();
  return client;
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
