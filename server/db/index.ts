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
  /** Whether notifications reach this process now (false while the listening connection is down). */
  isListening(): boolean;
  /**
   * PostgreSQL only: runs a statement with array placeholders (`$1[n]`, one text array) as a
   * caller, in one round trip, prepared once per connection (see `CallerStatement`). Resolves
   * to the first row's columns as text.
   */
  runAsCaller?(caller: CallerSettings, text: string, values: (string | null)[]): Promise<(string | null)[]>;
  close(): Promise<void>;
}

/** Who a statement runs as: the API role, its claims (as JSON text), the caller's address key. */
export interface CallerSettings {
  role: 'anon' | 'authenticated';
  claims: string;
  caller: string;
  lockTimeoutMs: number;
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
 * The database cannot be reached (restarting, shutting down, connection lost): a request
 * that meets it is answered 503 and may be tried again; the gateway keeps running.
 */
export class DatabaseUnavailable extends Error {
  constructor(readonly reason: unknown) {
    super('The database is not reachable right now');
  }
}

// Server refusals that mean "not now": admin/crash shutdown, cannot connect yet, connection class.
const UNAVAILABLE_SQLSTATE = /^(08|57P0[1-3])/;

/** A fault of the connection rather than a refusal of the statement. */
function isConnectionFault(err: unknown, connectionLost: boolean): boolean {
  if (connectionLost) return true;
  if (!(err instanceof Error)) return false;
  const { code, severity } = err as { code?: unknown; severity?: unknown };
  if (typeof severity === 'string') return typeof code === 'string' && UNAVAILABLE_SQLSTATE.test(code);
  // Socket errors (ECONNREFUSED, ECONNRESET, ETIMEDOUT, ...) carry an errno code.
  return typeof code === 'string' && /^E[A-Z]+$/.test(code);
}

type RawQuery = (text: string, params?: unknown[]) => Promise<pg.QueryResult>;

interface ClientAccess {
  query: RawQuery;
  /** Runs a caller's statement on this connection (see `CallerStatement`). */
  asCaller(caller: CallerSettings, text: string, values: (string | null)[]): Promise<(string | null)[]>;
}

/** `[a, "b,c"]` as an array literal, every element quoted; null stays NULL. */
export function textArray(values: (string | null)[]): string {
  return `{${values.map((v) => (v === null ? 'NULL' : `"${v.replace(/["\\]/g, '\\$&')}"`)).join(',')}}`;
}

const CALLER_STATEMENT = 'tabzo_caller';
const SET_CALLER = `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true),
  set_config('request.caller', $3, true), set_config('lock_timeout', $4, true)`;
/** The text array type: a statement's one parameter. */
const TEXT_ARRAY_OID = 1009;
/** Statements one connection keeps prepared; the least recently used one goes first. */
const PREPARED_PER_CONNECTION = 200;
const statementIds = new Map<string, string>();

function statementName(text: string): string {
  let name = statementIds.get(text);
  if (name === undefined) {
    // Names are handed out for the life of the process; past the bound, texts go unnamed.
    if (statementIds.size >= 10_000) return '';
    name = `tabzo_${statementIds.size + 1}`;
    statementIds.set(text, name);
  }
  return name;
}

interface ProtocolConnection {
  stream: { cork?: () => void; uncork?: () => void };
  parse(q: { name: string; text: string; types: number[] }): void;
  bind(b: { statement: string; values: (string | null)[] }): void;
  describe(d: { type: 'P'; name: string }): void;
  execute(e: { portal: string; rows: number }): void;
  close(c: { type: 'S'; name: string }): void;
  sync(): void;
}

/**
 * One caller's statement in one round trip, as a pg submittable: Bind and Execute the prepared
 * `set_config` of role and claims, then Bind and Execute the statement, then one Sync. Up to the
 * Sync every message runs in one implicit transaction, so the settings (`true`: local) hold for
 * the statement and end with it, and row-level security applies as in a transaction of the
 * caller's; an error anywhere skips the rest, the statement included. Unlike a statement run
 * through a PL/pgSQL `execute`, the statement is planned once per connection, not on every call.
 */
class CallerStatement {
  callback?: (err: Error | null, row?: (string | null)[]) => void;
  private completed = 0;
  private row: (string | null)[] | null = null;
  private readonly parsed: string[] = [];

  constructor(
    private readonly prepared: Map<string, boolean>,
    private readonly settings: (string | null)[],
    // Not `name` and `text`: the driver reads those of the query it runs as its own.
    private readonly statement: string,
    private readonly statementText: string,
    private readonly values: (string | null)[],
  ) {}

  private prepare(connection: ProtocolConnection, name: string, text: string, types: number[]) {
    if (name === '') return connection.parse({ name, text, types });
    if (this.prepared.get(name)) {
      // Most recently used last.
      this.prepared.delete(name);
      this.prepared.set(name, true);
      return;
    }
    if (this.prepared.size >= PREPARED_PER_CONNECTION) {
      const oldest = this.prepared.keys().next().value as string;
      if (oldest !== CALLER_STATEMENT) {
        this.prepared.delete(oldest);
        connection.close({ type: 'S', name: oldest });
      }
    }
    // Whether an earlier batch that failed left it prepared is not known: closing a statement
    // that does not exist is no error.
    connection.close({ type: 'S', name });
    connection.parse({ name, text, types });
    this.prepared.set(name, false);
    this.parsed.push(name);
  }

  submit(connection: ProtocolConnection) {
    connection.stream.cork?.();
    try {
      this.prepare(connection, CALLER_STATEMENT, SET_CALLER, []);
      connection.bind({ statement: CALLER_STATEMENT, values: this.settings });
      connection.execute({ portal: '', rows: 0 });
      this.prepare(connection, this.statement, this.statementText, [TEXT_ARRAY_OID]);
      connection.bind({ statement: this.statement, values: [textArray(this.values)] });
      connection.describe({ type: 'P', name: '' });
      connection.execute({ portal: '', rows: 0 });
      connection.sync();
    } finally {
      connection.stream.uncork?.();
    }
    return null;
  }

  handleRowDescription() {}
  handleDataRow(msg: { fields: (string | null)[] }) {
    if (this.completed === 1 && this.row === null) this.row = msg.fields;
  }
  handleCommandComplete() {
    this.completed++;
  }
  handleEmptyQuery() {}
  handlePortalSuspended() {}
  handleCopyInResponse() {}
  handleCopyData() {}
  handleError(err: Error) {
    this.callback?.(err);
  }
  handleReadyForQuery() {
    for (const name of this.parsed) if (this.prepared.has(name)) this.prepared.set(name, true);
    this.callback?.(null, this.row ?? []);
  }
}

/** The listener's reconnect delays: doubling from the first, capped at the last. */
export const LISTENER_BACKOFF_MS = { first: 100, max: 5_000 } as const;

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
  // Every pooled client keeps a listener for its whole life: the pool's own comes and goes as the
  // client is lent out and returned, and a late error in between must not end the process either.
  pool.on('connect', (client) => client.on('error', () => undefined));

  // The bounds every pooled connection carries for its session. A connection opened with
  // `limits` starts with them; when they change (the gateway sets its own), a connection
  // takes the new ones before its next statement. They cannot be set by the statement they
  // bound: a statement's time limit is armed when it starts.
  const boundsKey = (l: StatementLimits | undefined) =>
    l ? `${l.statementTimeoutMs}/${l.lockTimeoutMs}` : '';
  let current = limits;
  let currentKey = boundsKey(limits);
  const openedWith = currentKey;
  const carried = new WeakMap<pg.PoolClient, string>();

  // The statements each connection has prepared (true once the server confirmed them).
  const preparedOf = new WeakMap<pg.PoolClient, Map<string, boolean>>();
  /**
   * A pooled client for the length of `fn`. While it is checked out the pool listens to it no
   * more, so an unlistened 'error' (the server restarting under a running transaction) would end
   * the process; a client that failed is destroyed instead of going back to the pool.
   */
  const withClient = async <T>(fn: (query: RawQuery, access: ClientAccess) => Promise<T>): Promise<T> => {
    let client: pg.PoolClient;
    try {
      client = await pool.connect();
    } catch (err) {
      // Connecting fails for want of a server unless the server itself refused (a wrong
      // password); a server closing the socket mid-handshake leaves an Error without a code.
      const refusal = typeof (err as { severity?: unknown }).severity === 'string';
      throw !refusal || isConnectionFault(err, false) ? new DatabaseUnavailable(err) : err;
    }
    let lost: Error | null = null;
    // Stays on a lost client: it may still report errors while it is being closed.
    const onError = (err: Error) => {
      lost ??= err;
    };
    client.on('error', onError);
    const query: RawQuery = (text, params) => guard(client.query(text, params as unknown[]));
    const asCaller: ClientAccess['asCaller'] = (caller, text, values) => {
      let prepared = preparedOf.get(client);
      if (!prepared) preparedOf.set(client, (prepared = new Map()));
      const settings = [caller.role, caller.claims, caller.caller, String(caller.lockTimeoutMs)];
      const statement = new CallerStatement(prepared, settings, statementName(text), text, values);
      return guard(
        new Promise<(string | null)[]>((resolve, reject) => {
          statement.callback = (err, row) => (err ? reject(err) : resolve(row!));
          client.query(statement as never);
        }),
      );
    };
    const guard = async <R>(running: Promise<R>): Promise<R> => {
      try {
        return await running;
      } catch (err) {
        // Only the server's own refusals leave the connection usable; anything else the driver
        // throws (terminated, not queryable, socket errors) means it is gone.
        const { severity, code } = err as { severity?: unknown; code?: unknown };
        const refusal =
          typeof severity === 'string' && !(typeof code === 'string' && UNAVAILABLE_SQLSTATE.test(code));
        if (refusal) throw err;
        lost ??= err as Error;
        throw new DatabaseUnavailable(err);
      }
    };
    try {
      const has = carried.get(client) ?? openedWith;
      if (current && has !== currentKey) {
        const key = currentKey;
        await query(
          `select set_config('statement_timeout', $1, false), set_config('lock_timeout', $2, false)`,
          [String(current.statementTimeoutMs), String(current.lockTimeoutMs)],
        );
        carried.set(client, key);
      }
      return await fn(query, { query, asCaller });
    } finally {
      if (!lost) client.off('error', onError);
      client.release(lost ?? undefined);
    }
  };

  // One dedicated connection carries every LISTEN of this process; it is re-opened when the
  // server drops it, for as long as that takes, or every subscriber of this gateway would go silent.
  let listener: pg.Client | null = null;
  let connecting: Promise<pg.Client> | null = null;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;
  let retryDelay: number = LISTENER_BACKOFF_MS.first;
  let closed = false;
  let missed = false;
  const handlers = new Map<string, Set<(payload: string) => void>>();
  const gapHandlers = new Set<() => void>();

  const scheduleReconnect = () => {
    if (closed || retryTimer) return;
    const delay = retryDelay;
    retryDelay = Math.min(retryDelay * 2, LISTENER_BACKOFF_MS.max);
    retryTimer = setTimeout(() => {
      retryTimer = null;
      connectListener().catch(() => undefined);
    }, delay);
    retryTimer.unref();
  };

  const connectListener = (): Promise<pg.Client> => {
    if (listener) return Promise.resolve(listener);
    if (closed) return Promise.reject(new Error('database closed'));
    connecting ??= (async () => {
      const client = new pg.Client({ connectionString });
      let up = false;
      const lost = (reason: string) => {
        if (!up) return;
        up = false;
        if (listener === client) listener = null;
        if (closed) return;
        missed = true;
        console.error('database listener lost:', reason);
        scheduleReconnect();
      };
      client.on('error', (err) => lost(err.message));
      client.on('end', () => lost('connection ended'));
      client.on('notification', (msg) => {
        for (const h of handlers.get(msg.channel) ?? []) h(msg.payload ?? '');
      });
      try {
        up = true;
        await client.connect();
        for (const channel of handlers.keys()) await client.query(`listen ${pg.escapeIdentifier(channel)}`);
        if (!up) throw new Error('listener connection lost while starting');
        if (closed) {
          up = false;
          await client.end().catch(() => undefined);
          throw new Error('database closed');
        }
        listener = client;
        retryDelay = LISTENER_BACKOFF_MS.first;
        if (missed) {
          missed = false;
          for (const onGap of gapHandlers) onGap();
        }
        return client;
      } catch (err) {
        up = false;
        await client.end().catch(() => undefined);
        if (!closed) {
          // Whatever was sent while nobody listened is gone; the gap is told once the listener is back.
          if (handlers.size > 0) missed = true;
          scheduleReconnect();
        }
        throw isConnectionFault(err, true) ? new DatabaseUnavailable(err) : err;
      } finally {
        connecting = null;
      }
    })();
    return connecting;
  };

  return {
    kind: 'pg',
    get statementLimits() {
      return current;
    },
    set statementLimits(next: StatementLimits | undefined) {
      current = next;
      currentKey = boundsKey(next);
    },
    query<T>(text: string, params?: unknown[]) {
      return withClient(async (query) => normalise<T>((await query(text, params)) as never));
    },
    runAsCaller(caller, text, values) {
      if (caller.role !== 'anon' && caller.role !== 'authenticated')
        throw new Error(`runAsCaller: unexpected role ${String(caller.role)}`);
      return withClient((_, access) => access.asCaller(caller, text, values));
    },
    transaction<T>(fn: (tx: Queryable) => Promise<T>) {
      return withClient(async (query) => {
        await query('begin');
        const tx: Queryable = {
          query: async <R>(text: string, params?: unknown[]) =>
            normalise<R>((await query(text, params)) as never),
        };
        try {
          const out = await fn(tx);
          await query('commit');
          return out;
        } catch (err) {
          await query('rollback').catch(() => undefined);
          throw err;
        }
      });
    },
    async listen(channel, onNotify, onGap) {
      let set = handlers.get(channel);
      const fresh = !set;
      if (!set) {
        set = new Set();
        handlers.set(channel, set);
      }
      set.add(onNotify);
      if (onGap) gapHandlers.add(onGap);
      const unlisten = async () => {
        set.delete(onNotify);
        if (onGap) gapHandlers.delete(onGap);
      };
      try {
        const client = await connectListener();
        if (fresh) await client.query(`listen ${pg.escapeIdentifier(channel)}`);
      } catch (err) {
        // The listener keeps trying in the background and listens on every channel once it is up.
        if (!(err instanceof DatabaseUnavailable) && listener !== null) {
          await unlisten();
          throw err;
        }
      }
      return unlisten;
    },
    isListening: () => listener !== null,
    async close() {
      closed = true;
      if (retryTimer) clearTimeout(retryTimer);
      retryTimer = null;
      await connecting?.catch(() => undefined);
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
    isListening: () => true,
    async close() {
      await db.close();
    },
  };
}

export function openDatabase(opts: {
  databaseUrl?: string;
  dataDir?: string;
  limits?: StatementLimits;
  connections?: number;
}): Promise<Database> {
  return opts.databaseUrl
    ? openPostgres(opts.databaseUrl, opts.connections ?? 20, opts.limits)
    : openPglite(opts.dataDir);
}
