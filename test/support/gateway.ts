import { randomBytes, randomUUID } from 'node:crypto';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import type { GatewayContext, Settings } from '../../server/context.ts';
import type { Database } from '../../server/db/index.ts';
import type { AuthOptions } from '../../server/auth/index.ts';
import type { RealtimeOptions } from '../../server/realtime/index.ts';
import { startGateway } from '../../server/gateway.ts';
import { signAccessToken } from '../../server/auth/jwt.ts';
import { createAuthUser, freshDatabase, type DatabaseKind } from './db.ts';

export interface TestGatewayOptions {
  /** Run on a new database of the TEST_DATABASE_URL server instead of PGlite. */
  postgres?: boolean;
  /** With `postgres`: the server to make the database on, instead of TEST_DATABASE_URL. */
  adminUrl?: string;
  settings?: Partial<Settings>;
  auth?: AuthOptions;
  realtime?: RealtimeOptions;
}

export interface SignedInUser {
  id: string;
  email: string | null;
  accessToken: string;
  /** A client that sends this user's access token. */
  client: SupabaseClient;
}

export interface TestGateway {
  url: string;
  publishableKey: string;
  ctx: GatewayContext;
  db: Database;
  kind: DatabaseKind;
  /** A fresh client: no stored session, no background refresh; with `accessToken`, always that token. */
  client(options?: { accessToken?: string }): SupabaseClient;
  /** Adds an account straight to auth.users and signs an access token for it. */
  createUser(options?: {
    email?: string | null;
    anonymous?: boolean;
    meta?: Record<string, unknown>;
  }): Promise<SignedInUser>;
  close(): Promise<void>;
}

/**
 * The real gateway in this process on a fresh migrated database, listening on a free
 * loopback port, with secrets of its own and the development outbox on.
 */
export async function startTestGateway(options: TestGatewayOptions = {}): Promise<TestGateway> {
  const database = await freshDatabase({ postgres: options.postgres, adminUrl: options.adminUrl });
  let gateway;
  try {
    gateway = await startGateway({
      port: 0,
      host: '127.0.0.1',
      db: database.db,
      env: {},
      auth: options.auth,
      realtime: options.realtime,
      settings: {
        jwtSecret: randomBytes(32).toString('base64url'),
        publishableKey: `sb_publishable_test_${randomBytes(12).toString('base64url')}`,
        dataDir: path.join(tmpdir(), `tabzo-test-${randomBytes(6).toString('hex')}`),
        devOutbox: true,
        clientDir: undefined,
        ...options.settings,
      },
    });
  } catch (err) {
    await database.close();
    throw err;
  }
  const { url, ctx } = gateway;
  const publishableKey = ctx.settings.publishableKey;

  const client = (opts: { accessToken?: string } = {}) => {
    const token = opts.accessToken;
    return createClient(url, publishableKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      // Node 20 has no WebSocket of its own.
      realtime: { transport: WebSocket as never },
      ...(token ? { accessToken: async () => token } : {}),
    });
  };

  return {
    url,
    publishableKey,
    ctx,
    db: database.db,
    kind: database.kind,
    client,
    async createUser(opts = {}) {
      const anonymous = opts.anonymous ?? false;
      const email = anonymous ? null : (opts.email ?? `user-${randomBytes(4).toString('hex')}@example.test`);
      const id = await createAuthUser(database.db, { email, isAnonymous: anonymous, meta: opts.meta });
      const accessToken = await signAccessToken(ctx.settings, {
        id,
        email,
        isAnonymous: anonymous,
        userMetadata: opts.meta ?? {},
        sessionId: randomUUID(),
      });
      return { id, email, accessToken, client: client({ accessToken }) };
    },
    async close() {
      await gateway.close();
      await database.close();
    },
  };
}
