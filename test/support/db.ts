import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { afterAll, beforeAll, describe } from 'vitest';
import {
  asRole,
  openPglite,
  openPostgres,
  type Claims,
  type Database,
  type QueryResult,
} from '../../server/db/index.ts';
import { migrate } from '../../server/db/migrate.ts';

export type DatabaseKind = 'pglite' | 'postgres';

export interface TestDatabase {
  db: Database;
  kind: DatabaseKind;
  close(): Promise<void>;
}

/** Whether PostgreSQL tests can run here (CI sets TEST_DATABASE_URL). */
export const hasPostgres = Boolean(process.env.TEST_DATABASE_URL);

/**
 * A migrated database of its own: PGlite in memory, or with `postgres: true` a new
 * database with a random name on the TEST_DATABASE_URL server, dropped on close.
 */
export async function freshDatabase(
  options: { postgres?: boolean; adminUrl?: string } = {},
): Promise<TestDatabase> {
  if (!options.postgres) {
    const db = await openPglite();
    try {
      await migrate(db);
    } catch (err) {
      await db.close();
      throw err;
    }
    return { db, kind: 'pglite', close: () => db.close() };
  }

  const adminUrl = options.adminUrl ?? process.env.TEST_DATABASE_URL;
  if (!adminUrl) throw new Error('TEST_DATABASE_URL is not set');
  const name = `tabzo_test_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  try {
    await admin.query(`create database ${pg.escapeIdentifier(name)}`);
  } finally {
    await admin.end();
  }
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  const db = await openPostgres(url.toString(), 10);
  const drop = async () => {
    await db.close();
    const again = new pg.Client({ connectionString: adminUrl });
    await again.connect();
    try {
      // The pool's connections finish closing shortly after it ends; forcing them out at
      // once would make their clients report an unexpected termination. Connections that
      // a test left open are forced out after a while.
      for (let attempt = 0; ; attempt++) {
        const force = attempt >= 100 ? ' with (force)' : '';
        try {
          await again.query(`drop database if exists ${pg.escapeIdentifier(name)}${force}`);
          break;
        } catch (err) {
          if ((err as { code?: string }).code !== '55006' || force) throw err;
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
      }
    } finally {
      await again.end();
    }
  };
  try {
    await migrate(db);
  } catch (err) {
    await drop();
    throw err;
  }
  return { db, kind: 'postgres', close: drop };
}

/**
 * Runs `suite` once per database kind, each with one migrated database shared by the
 * suite's tests; the PostgreSQL run is skipped when TEST_DATABASE_URL is unset.
 */
export function forEachDatabase(suite: (ctx: { kind: DatabaseKind; db: () => Database }) => void): void {
  describe.each<DatabaseKind>(['pglite', 'postgres'])('%s', (kind) => {
    if (kind === 'postgres' && !hasPostgres) {
      describe.skip('needs TEST_DATABASE_URL', () => suite({ kind, db: () => unavailable() }));
      return;
    }
    let handle: TestDatabase | undefined;
    beforeAll(async () => {
      handle = await freshDatabase({ postgres: kind === 'postgres' });
    });
    afterAll(async () => {
      await handle?.close();
    });
    suite({
      kind,
      db: () => {
        if (!handle) throw new Error('database not ready');
        return handle.db;
      },
    });
  });
}

function unavailable(): never {
  throw new Error('database not available');
}

export interface AuthUserInput {
  email?: string | null;
  isAnonymous?: boolean;
  meta?: Record<string, unknown>;
}

/** Adds an account to auth.users (as the database owner) and returns its id. */
export async function createAuthUser(db: Database, input: AuthUserInput = {}): Promise<string> {
  const result = await db.query<{ id: string }>(
    `insert into auth.users (email, is_anonymous, raw_user_meta_data) values ($1, $2, $3::jsonb) returning id`,
    [
      input.isAnonymous ? null : (input.email ?? `user-${randomBytes(4).toString('hex')}@example.test`),
      input.isAnonymous ?? false,
      JSON.stringify(input.meta ?? {}),
    ],
  );
  return result.rows[0].id;
}

/** Claims of an access token for this user, as the gateway sets them. */
export function userClaims(userId: string, options: { anonymous?: boolean } = {}): Claims {
  return {
    sub: userId,
    role: 'authenticated',
    aud: 'authenticated',
    is_anonymous: options.anonymous ?? false,
  };
}

/** Statements run the way API requests run: one transaction each, as the given actor. */
export interface Actor {
  query<T = Record<string, unknown>>(text: string, params?: unknown[]): Promise<QueryResult<T>>;
  /** Several statements in one transaction as this actor. */
  transaction<T>(fn: (tx: Actor) => Promise<T>): Promise<T>;
}

function actor(db: Database, role: 'anon' | 'authenticated' | 'service_role', claims: Claims | null): Actor {
  return {
    query: (text, params) => asRole(db, role, claims, (tx) => tx.query(text, params)),
    transaction: (fn) =>
      asRole(db, role, claims, (tx) =>
        fn({
          query: (text, params) => tx.query(text, params),
          transaction: () => Promise.reject(new Error('nested transactions are not supported')),
        }),
      ),
  };
}

/** A signed-in user (an anonymous guest with `anonymous: true`). */
export function asUser(db: Database, userId: string, options: { anonymous?: boolean } = {}): Actor {
  return actor(db, 'authenticated', userClaims(userId, options));
}

/** A caller with only the publishable key: no user at all. */
export function asAnon(db: Database): Actor {
  return actor(db, 'anon', { role: 'anon' });
}

export function asServiceRole(db: Database): Actor {
  return actor(db, 'service_role', { role: 'service_role' });
}

/** The SQLSTATE of a failed call, or 'ok' when it succeeded. */
export async function sqlState(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
    return 'ok';
  } catch (err) {
    const code = (err as { code?: unknown }).code;
    if (typeof code === 'string') return code;
    throw err;
  }
}
