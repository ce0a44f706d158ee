import { mkdir } from 'node:fs/promises';
import pg from 'pg';
import { PGlite } from '@electric-sql/pglite';

export interface QueryResult<T = Record<string, unknown>> {
  rows: T[];
  rowCount: number;
  fields: { name: string; dataTypeID: number }[];
}

export interface Queryable {
  query<T = Record<string, unknown>>(text: string, params?: unknown[]): Promise<QueryResult<T>>;
}

export type DbRole = 'anon' | 'authenticated' | 'service_role';

/** JWT claims as the database sees them through `auth.jwt()` / `auth.uid()`. */
export type Claims = Record<string, unknown>;

/** How long one API statement may run, and wait for a lock, in milliseconds. */
export interface StatementLimits {
  statementTimeoutMs: number;
  lockTimeoutMs: number;
}

export const DEFAULT_STATEMENT_LIMITS: StatementLimits = { statementTimeoutMs: 8000, lockTimeoutMs: 3000 };

export interface Database extends Queryable {
  readonly kind: 'pg' | 'pglite';
  /**
   * Bounds of every statement run as an API role (see `asRole`); the gateway sets them from
   * its settings. The embedded database runs statements on the gateway's own thread and
   * cannot interrupt them, so there only the bounds on requests protect.
   */
  statementLimits?: StatementLimits;
  /** Runs `fn` inside one transaction; rolls back when it throws. */
  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T>;
  /**
   * LISTEN on a channel; resolves to an unsubscribe function. `onGap` runs when listening
   * resumes after the connection carrying it was lost: notifications of the gap are gone.
   */
  listen(
    channel: string,
    onNotify: (payload: string) => void,
    onGap?: () => void,
  ): Promise<() => Promise<void>>;
  close(): Promise<void>;
}

/**
 * One transaction as `role` with the caller's claims, the way every API request runs:
 * row-level security sees `auth.uid()` / `auth.jwt()` from these claims and nothing else.
 * `caller` names the caller's address (`request.caller`) for limits kept per address.
 */
export function asRole<T>(
  db: Database,
  role: DbRole,
  claims: Claims | null,
  fn: (tx: Queryable) => Promise<T>,
  caller = '',
): Promise<T> {
  const limits = db.statementLimits ?? DEFAULT_STATEMENT_LIMITS;
  return db.transaction(async (tx) => {
    await tx.query(
      `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true),
              set_config('statement_timeout', $3, true), set_config('lock_timeout', $4, true),
              set_config('request.caller', $5, true)`,
      [
        role,
        JSON.stringify(claims ?? { role }),
        String(limits.statementTimeoutMs),
        String(limits.lockTimeoutMs),
        caller,
      ],
    );
    return fn(tx);
  });
}

function normalise<T>(r: {
  rows: T[];
  rowCount?: number | null;
  affectedRows?: number;
  fields: { name: string; dataTypeID: number }[];
}): QueryResult<T> {
  return {
    rows: r.rows,
    rowCount: r.rowCount ?? r.affectedRows ?? r.rows.length,
    fields: r.fields.map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })),
  };
}

/**
 * `limits` bound every statement of the pool's connections (reads in one round trip set
 * no bounds of their own); the gateway's own long work, migrations, lifts them.
 */
export async function openPostgres(
  connectionString: string,
  max = 20,
  limits?: StatementLimits,
): Promise<Database> {
  const pool = new pg.Pool({
    connectionString,
    max,
    ...(limits ? { statement_timeout: limits.statementTimeoutMs, lock_timeout: limits.lockTimeoutMs } : {}),
  });
  // An idle client dropped by the server (restart, dropped test database) must not crash the process.
  pool.on('error', (err) => console.error('database pool error:', err.message));
  // One dedicated connection carries every LISTEN of this process; it is re-opened when the
  // server drops it, or every subscriber of this gateway would go silent.
  let listener: pg.Client | null = null;
  let connecting: Promise<pg.Client> | null = null;
  let closed = false;
  let missed = false;
  const handlers = new Map<string, Set<(payload: string) => void>>();
  const gapHandlers = new Set<() => void>();

  const connectListener = (): Promise<pg.Client> => {
    if (listener) return Promise.resolve(listener);
    connecting ??= (async () => {
      const client = new pg.Client({ connectionString });
      const lost = (reason: string) => {
        if (listener !== client) return;
        listener = null;
        if (closed) return;
        missed = true;
        console.error('database listener lost:', reason);
        setTimeout(() => void connectListener().catch((err) => lost(String(err))), 1000).unref();
      };
      client.on('error', (err) => lost(err.message));
      client.on('end', () => lost('connection ended'));
      client.on('notification', (msg) => {
        for (const h of handlers.get(msg.channel) ?? []) h(msg.payload ?? '');
      });
      try {
        await client.connect();
        for (const channel of handlers.keys()) await client.query(`listen ${pg.escapeIdentifier(channel)}`);
        listener = client;
        if (missed) {
          missed = false;
          for (const onGap of gapHandlers) onGap();
        }
        return client;
      } finally {
        connecting = null;
      }
    })();
    return connecting;
  };

  return {
    kind: 'pg',
    statementLimits: limits,
    async query<T>(text: string, params?: unknown[]) {
      return normalise<T>((await pool.query(text, params as unknown[])) as never);
    },
    async transaction<T>(fn: (tx: Queryable) => Promise<T>) {
      const client = await pool.connect();
      try {
        await client.query('begin');
        const tx: Queryable = {
          query: async <R>(text: string, params?: unknown[]) =>
            normalise<R>((await client.query(text, params as unknown[])) as never),
        };
        const out = await fn(tx);
        await client.query('commit');
        return out;
      } catch (err) {
        await client.query('rollback').catch(() => undefined);
        throw err;
      } finally {
        client.release();
      }
    },
    async listen(channel, onNotify, onGap) {
      let set = handlers.get(channel);
      if (!set) {
        set = new Set();
        handlers.set(channel, set);
        const client = await connectListener();
        await client.query(`listen ${pg.escapeIdentifier(channel)}`);
      } else {
        await connectListener();
      }
      set.add(onNotify);
      if (onGap) gapHandlers.add(onGap);
      return async () => {
        set.delete(onNotify);
        if (onGap) gapHandlers.delete(onGap);
      };
    },
    async close() {
      closed = true;
      const client = listener;
      listener = null;
      await client?.end().catch(() => undefined);
      await pool.end();
    },
  };
}

/**
 * Runs the embedded database's work one piece at a time, letting pending I/O in before each.
 * PGlite runs statements on this thread and hands its queue on in microtasks: under load no
 * socket was read until the whole queue had run, so even `/health` and the start page waited
 * seconds behind it.
 */
function turnTaker() {
  let tail: Promise<unknown> = Promise.resolve();
  const letIoIn = () => new Promise<void>((resolve) => setImmediate(resolve));
  return <T>(work: () => Promise<T>): Promise<T> => {
    const turn = tail.then(letIoIn).then(work);
    tail = turn.catch(() => undefined);
    return turn;
  };
}

/** Embedded database: one PGlite instance, so statements are serialised by PGlite itself. */
export async function openPglite(dataDir?: string): Promise<Database> {
  // PGlite makes only the last folder of the path: a fresh data folder must exist first.
  if (dataDir) await mkdir(dataDir, { recursive: true, mode: 0o700 });
  const db = await PGlite.create(dataDir);
  const inTurn = turnTaker();
  return {
    kind: 'pglite',
    query<T>(text: string, params?: unknown[]) {
      return inTurn(async () => normalise<T>(await db.query<T>(text, params)));
    },
    transaction<T>(fn: (tx: Queryable) => Promise<T>) {
      return inTurn(() =>
        db.transaction(async (t) =>
          fn({
            query: async <R>(text: string, params?: unknown[]) =>
              normalise<R>(await t.query<R>(text, params)),
          }),
        ),
      );
    },
    async listen(channel, onNotify) {
      const unlisten = await db.listen(channel, onNotify);
      return async () => unlisten();
    },
    async close() {
      await db.close();
    },
  };
}

export function openDatabase(opts: {
  databaseUrl?: string;
  dataDir?: string;
  limits?: StatementLimits;
}): Promise<Database> {
  return opts.databaseUrl ? openPostgres(opts.databaseUrl, 20, opts.limits) : openPglite(opts.dataDir);
}
