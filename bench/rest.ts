/**
 * Room-load benchmark of the table API: N clients each load a room over and over (the six
 * reads a room makes, in parallel, as the app does), through the gateway and, as baselines,
 * with the same statements sent straight through the database driver in the same process.
 * The runs are interleaved in short slices (gateway, baselines, gateway, …) so that a machine
 * whose speed drifts shifts all of them alike, and the figure printed is
 * "gateway = N x the bare statements": the time the gateway takes for what the bare
 * statements do in 1.
 *
 *   npm run bench:rest                      # PGlite only
 *   DATABASE_URL=postgres://… npm run bench:rest   # PGlite and a scratch database on that server
 *
 * Then writes: N clients each set a claim over and over (the upsert a claim toggle sends), through
 * the gateway and as the same upsert sent straight, interleaved the same way; and the same clients
 * asking `/health`, which reads nothing, for what HTTP alone costs at that many clients. On
 * PostgreSQL the writes also go through bench/plain-http.ts, a bare `node:http` server running
 * the upsert as the caller: the least an HTTP front in other processes can cost.
 *
 * On PostgreSQL the gateway runs as `npm start` does, in processes of its own (`--workers`: one
 * run per count, each a gateway with that many TABZO_WORKERS, all interleaved with the rest); the
 * embedded database's gateway runs in this process. The HTTP clients (plain kept-alive HTTP/1.1)
 * run in worker threads of their own, so what they cost is not counted against the gateway.
 *
 * Flags: --clients N[,N…] (10,50,200), --write-clients N[,N…] (10,50,200), --seconds S per slice (2),
 * --rounds R (4), --rooms N (50), --pool N (20), --workers N[,N…] (1,4), --client-threads N (4),
 * --only pglite|postgres, --gateway-only (skip the baselines, e.g. to profile), --no-reads,
 * --no-writes.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import pg from 'pg';
import { asRole, openPglite, openPostgres, type Database } from '../server/db/index.ts';
import { migrate } from '../server/db/migrate.ts';
import { startGateway } from '../server/gateway.ts';
import { signAccessToken } from '../server/auth/jwt.ts';
import { readAs, writeAs } from '../server/rest/runner.ts';

function flag(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  const value = i >= 0 ? Number(process.argv[i + 1]) : fallback;
  if (!Number.isFinite(value) || value <= 0) throw new Error(`--${name} must be a positive number`);
  return value;
}

function listFlag(name: string, fallback: number[]): number[] {
  const i = process.argv.indexOf(`--${name}`);
  if (i < 0) return fallback;
  const values = process.argv[i + 1].split(',').map(Number);
  if (!values.every((v) => Number.isFinite(v) && v > 0))
    throw new Error(`--${name} must list positive numbers`);
  return values;
}

const CLIENT_COUNTS = process.argv.includes('--no-reads') ? [] : listFlag('clients', [10, 50, 200]);
const WRITE_CLIENT_COUNTS = process.argv.includes('--no-writes')
  ? []
  : listFlag('write-clients', [10, 50, 200]);
const SECONDS = flag('seconds', 2);
const ROUNDS = flag('rounds', 4);
const ROOMS = flag('rooms', 50);
/** Connections of the PostgreSQL pool, shared by the gateway and the direct runs (the gateway's default). */
const POOL = flag('pool', 20);
const WORKERS = listFlag('workers', [1, 4]);
const CLIENT_THREADS = flag('client-threads', 4);
const WARMUP_SECONDS = 0.5;
const onlyAt = process.argv.indexOf('--only');
const ONLY = onlyAt >= 0 ? process.argv[onlyAt + 1] : undefined;
const GATEWAY_ONLY = process.argv.includes('--gateway-only');

interface Room {
  id: string;
  userId: string;
  token: string;
}

/** The six reads of a room load, as the client sends them and as plain SQL. */
const LIST_TABLES = ['items', 'members', 'claims', 'ledger', 'tax_presets'] as const;
const ordered = (t: string) => t !== 'claims';

function roomPaths(roomId: string): string[] {
  const id = encodeURIComponent(roomId);
  return [
    ...LIST_TABLES.map(
      (t) => `/rest/v1/${t}?select=*&session_id=eq.${id}${ordered(t) ? '&order=created_at.asc,id.asc' : ''}`,
    ),
    `/rest/v1/sessions?select=*&id=eq.${id}`,
  ];
}

/** A plain statement in the shape `read_as` returns: `n`, the rows as JSON, `total`. */
function asOneStatement(s: { text: string; values: string[] }) {
  return {
    text: `select count(*) as n, coalesce(json_agg(_q), '[]')::text as body, null::bigint as total from (${s.text.replace('$1', '$1[1]')}) as _q`,
    values: s.values,
  };
}

function roomStatements(roomId: string): { text: string; values: string[] }[] {
  return [
    ...LIST_TABLES.map((t) => ({
      text: `select * from public.${t} where session_id = $1${ordered(t) ? ' order by created_at, id' : ''}`,
      values: [roomId],
    })),
    { text: 'select * from public.sessions where id = $1', values: [roomId] },
  ];
}

async function seed(db: Database, jwtSecret: string): Promise<Room[]> {
  const rooms: Room[] = [];
  for (let r = 0; r < ROOMS; r++) {
    const user = await db.query<{ id: string }>(`insert into auth.users (email) values ($1) returning id`, [
      `bench-${r}-${randomBytes(3).toString('hex')}@example.test`,
    ]);
    const userId = user.rows[0].id;
    const id = `bench-${randomUUID()}`;
    await db.query(`insert into public.sessions (id, name, host_id) values ($1, $2, $3)`, [
      id,
      `Room ${r}`,
      userId,
    ]);
    await db.query(
      `insert into public.tax_presets (id, session_id, name, rate)
       select $1 || '-t' || g, $1, 'GST ' || g, 0.05 * g from generate_series(1, 2) g`,
      [id],
    );
    await db.query(
      `insert into public.items (id, session_id, name, qty, price, tax_preset_id)
       select $1 || '-i' || g, $1, 'Dish ' || g, 1 + g % 3, 100 + g * 10, $1 || '-t1' from generate_series(1, 12) g`,
      [id],
    );
    await db.query(
      `insert into public.members (id, session_id, name, user_id, paid_amount)
       select $1 || '-m' || g, $1, 'Guest ' || g, case when g = 1 then $2::uuid end, 0 from generate_series(1, 5) g`,
      [id, userId],
    );
    await db.query(
      `insert into public.claims (session_id, member_id, item_id, value)
       select $1, $1 || '-m' || (1 + g % 5), $1 || '-i' || (1 + g % 12), '1'
         from generate_series(0, 19) g on conflict do nothing`,
      [id],
    );
    await db.query(
      `insert into public.ledger (session_id, creditor_fallback_name, debtor_fallback_name, amount)
       select $1, 'Host', 'Guest ' || g, 50 * g from generate_series(1, 4) g`,
      [id],
    );
    const token = await signAccessToken({ jwtSecret } as never, {
      id: userId,
      email: null,
      isAnonymous: false,
      userMetadata: {},
      sessionId: randomUUID(),
    });
    rooms.push({ id, userId, token });
  }
  return rooms;
}

interface Figures {
  requests: number;
  seconds: number;
  loads: number[];
}

function add(into: Figures | undefined, f: Figures): Figures {
  if (!into) return { requests: f.requests, seconds: f.seconds, loads: [...f.loads] };
  return {
    requests: into.requests + f.requests,
    seconds: into.seconds + f.seconds,
    loads: into.loads.concat(f.loads),
  };
}

function summarise(label: string, f: Figures, what = 'room load') {
  const sorted = [...f.loads].sort((a, b) => a - b);
  const pick = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
  const row = { label, rps: f.requests / f.seconds, p50: pick(0.5), p99: pick(0.99), loads: sorted.length };
  console.log(
    `  ${label.padEnd(38)} ${row.rps.toFixed(0).padStart(7)} req/s   ${what} p50 ${row.p50.toFixed(2).padStart(7)} ms   p99 ${row.p99.toFixed(2).padStart(7)} ms   (${row.loads} loads)`,
  );
  return row;
}

/** The client threads' request function. */
const HTTP_CLIENT = `
const http = require('node:http');
const agent = new http.Agent({ keepAlive: true, maxSockets: Infinity });
// A plain kept-alive HTTP/1.1 client: fetch's own cost per request was a good part of what it measured.
function send(target, method, headers, body) {
  return new Promise((resolve, reject) => {
    const req = http.request(target, { method, headers, agent }, (res) => {
      const chunks = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode, text: Buffer.concat(chunks).toString() }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}
`;

// The HTTP clients run in a worker thread, so the gateway's own thread serves requests only.
const CLIENT_WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const { url, apikey, rooms, paths, clients, first, probing, warmupMs, runMs } = workerData;
${HTTP_CLIENT}

(async () => {
  const loads = [];
  let requests = 0;
  const start = Date.now();
  const warmEnd = start + warmupMs;
  const end = warmEnd + runMs;
  let failures = 0;
  async function client(i) {
    for (let n = 0; Date.now() < end && n < 1e7; n++) {
      const room = rooms[(i + n) % rooms.length];
      const headers = { apikey, authorization: 'Bearer ' + room.token, accept: 'application/json' };
      const t0 = performance.now();
      const answers = await Promise.all(paths[room.id].map((p) => send(url + p, 'GET', headers).then((r) => r.status)));
      const t1 = performance.now();
      if (answers.some((s) => s !== 200)) failures++;
      if (Date.now() > warmEnd && Date.now() <= end) {
        loads.push(t1 - t0);
        requests += answers.length;
      }
    }
  }
  // Meanwhile a person opens the app: the health check and the start page must keep answering.
  const probes = [];
  async function probe() {
    while (probing && Date.now() < end) {
      const t0 = performance.now();
      await Promise.all([send(url + '/health', 'GET', {}), send(url + '/', 'GET', {})]);
      if (Date.now() > warmEnd) probes.push(performance.now() - t0);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  await Promise.all([probe(), ...Array.from({ length: clients }, (_, i) => client(first + i))]);
  parentPort.postMessage({ loads, requests, seconds: runMs / 1000, failures, probes });
})().catch((err) => parentPort.postMessage({ error: String(err && err.stack || err) }));
`;

type GatewayFigures = Figures & { failures: number; probes: number[]; failure?: string | null };

/** Runs `script` in `clients` clients split over the client threads, and adds up what they saw. */
async function inClientThreads(
  script: string,
  clients: number,
  data: Record<string, unknown>,
): Promise<GatewayFigures> {
  const threads = Math.min(CLIENT_THREADS, clients);
  const parts = await Promise.all(
    Array.from({ length: threads }, (_, t) => {
      const first = Math.floor((t * clients) / threads);
      const count = Math.floor(((t + 1) * clients) / threads) - first;
      return new Promise<GatewayFigures>((resolve, reject) => {
        const worker = new Worker(script, {
          eval: true,
          workerData: {
            ...data,
            clients: count,
            first,
            probing: t === 0,
            warmupMs: WARMUP_SECONDS * 1000,
            runMs: SECONDS * 1000,
          },
        });
        worker.once('message', (m: GatewayFigures & { error?: string }) => {
          void worker.terminate();
          if (m.error) reject(new Error(m.error));
          else resolve(m);
        });
        worker.once('error', reject);
      });
    }),
  );
  return {
    requests: parts.reduce((sum, p) => sum + p.requests, 0),
    seconds: SECONDS,
    loads: parts.flatMap((p) => p.loads),
    failures: parts.reduce((sum, p) => sum + p.failures, 0),
    probes: parts.flatMap((p) => p.probes ?? []),
    failure: parts.find((p) => p.failure)?.failure ?? null,
  };
}

function throughGateway(url: string, apikey: string, rooms: Room[], clients: number) {
  const paths = Object.fromEntries(rooms.map((r) => [r.id, roomPaths(r.id)]));
  return inClientThreads(CLIENT_WORKER, clients, { url, apikey, rooms, paths });
}

type DirectMode = 'plain' | 'transaction' | 'one statement';

/**
 * The same statements from the same process, 50 clients at a time: `plain` without any
 * role (no row-level security), `transaction` as the caller with `asRole` (begin,
 * set_config, statement, commit), `one statement` as the caller the way the gateway
 * sends a read.
 */
async function direct(db: Database, rooms: Room[], mode: DirectMode, clients: number): Promise<Figures> {
  const loads: number[] = [];
  let requests = 0;
  const start = Date.now();
  const warmEnd = start + WARMUP_SECONDS * 1000;
  const end = warmEnd + SECONDS * 1000;
  const claimsOf = new Map(
    rooms.map((r) => [r.id, { sub: r.userId, role: 'authenticated', aud: 'authenticated' }]),
  );
  const client = async (i: number) => {
    for (let n = 0; Date.now() < end && n < 1e7; n++) {
      const room = rooms[(i + n) % rooms.length];
      const statements = roomStatements(room.id);
      const claims = claimsOf.get(room.id)!;
      const t0 = performance.now();
      await Promise.all(
        statements.map((s) => {
          if (mode === 'plain') return db.query(s.text, s.values);
          if (mode === 'transaction')
            return asRole(db, 'authenticated', claims, (tx) => tx.query(s.text, s.values));
          return readAs(db, 'authenticated', claims, asOneStatement(s));
        }),
      );
      const t1 = performance.now();
      if (Date.now() > warmEnd && Date.now() <= end) {
        loads.push(t1 - t0);
        requests += statements.length;
      }
    }
  };
  await Promise.all(Array.from({ length: clients }, (_, i) => client(i)));
  return { loads, requests, seconds: SECONDS };
}

/** The claim a client sets on its `n`th write: its own member, the items in turn, two values in turn. */
function claimOf(room: Room, n: number) {
  return {
    session_id: room.id,
    item_id: `${room.id}-i${1 + (n % 12)}`,
    member_id: `${room.id}-m1`,
    value: n % 2 ? '1' : '1/2',
  };
}

const CLAIM_UPSERT = {
  text: `insert into public.claims (session_id, item_id, member_id, value) values ($1, $2, $3, $4)
         on conflict (item_id, member_id) do update
           set session_id = excluded.session_id, item_id = excluded.item_id,
               member_id = excluded.member_id, value = excluded.value`,
  values: (c: ReturnType<typeof claimOf>) => [c.session_id, c.item_id, c.member_id, c.value],
};

// A claim toggle as the client sends it: an upsert on the claim's key, no rows back.
const WRITE_WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const { url, apikey, rooms, clients, first, warmupMs, runMs, empty } = workerData;
${HTTP_CLIENT}

${claimOf.toString()}
(async () => {
  const loads = [];
  let requests = 0;
  let failures = 0;
  let failure = null;
  const warmEnd = Date.now() + warmupMs;
  const end = warmEnd + runMs;
  async function client(i) {
    for (let n = 0; Date.now() < end && n < 1e7; n++) {
      const room = rooms[(i + n) % rooms.length];
      const t0 = performance.now();
      const body = empty ? '' : JSON.stringify(claimOf(room, n));
      const r = empty ? await send(url + '/health', 'GET', {}) : await send(url + '/rest/v1/claims?on_conflict=item_id,member_id', 'POST', {
        apikey,
        authorization: 'Bearer ' + room.token,
        'content-type': 'application/json',
        'content-length': Buffer.byteLength(body),
        prefer: 'resolution=merge-duplicates,return=minimal',
      }, body);
      const text = r.text;
      const t1 = performance.now();
      if (r.status !== (empty ? 200 : 201)) {
        failures++;
        failure ??= r.status + ' ' + text;
      }
      if (Date.now() > warmEnd && Date.now() <= end) {
        loads.push(t1 - t0);
        requests++;
      }
    }
  }
  await Promise.all(Array.from({ length: clients }, (_, i) => client(first + i)));
  parentPort.postMessage({ loads, requests, seconds: runMs / 1000, failures, failure });
})().catch((err) => parentPort.postMessage({ error: String(err && err.stack || err) }));
`;

function writesThroughGateway(url: string, apikey: string, rooms: Room[], clients: number, empty = false) {
  return inClientThreads(WRITE_WORKER, clients, { url, apikey, rooms, empty });
}

/** The upsert in the shape `write_as` runs: its values as one text array, `n`, `body`, `total`. */
const CLAIM_UPSERT_ONE = {
  text: `with _m as (${CLAIM_UPSERT.text.replace(/\$(\d)/g, '$$1[$1]')} returning 1)
         select count(*) as n, null::text as body, null::bigint as total from _m`,
  values: [] as string[],
};

type WriteMode = 'plain' | 'one statement' | 'transaction';

/**
 * The same upsert from this process: `plain` without any role, `one statement` as the caller
 * the way the gateway sends a write, `transaction` as the caller with `asRole`.
 */
async function directWrites(db: Database, rooms: Room[], mode: WriteMode, clients: number): Promise<Figures> {
  const loads: number[] = [];
  let requests = 0;
  const warmEnd = Date.now() + WARMUP_SECONDS * 1000;
  const end = warmEnd + SECONDS * 1000;
  const client = async (i: number) => {
    for (let n = 0; Date.now() < end && n < 1e7; n++) {
      const room = rooms[(i + n) % rooms.length];
      const values = CLAIM_UPSERT.values(claimOf(room, n));
      const claims = { sub: room.userId, role: 'authenticated', aud: 'authenticated' };
      const t0 = performance.now();
      if (mode === 'plain') await db.query(CLAIM_UPSERT.text, values);
      else if (mode === 'one statement')
        await writeAs(db, 'authenticated', claims, { ...CLAIM_UPSERT_ONE, values }, { single: false });
      else await asRole(db, 'authenticated', claims, (tx) => tx.query(CLAIM_UPSERT.text, values));
      const t1 = performance.now();
      if (Date.now() > warmEnd && Date.now() <= end) {
        loads.push(t1 - t0);
        requests++;
      }
    }
  };
  await Promise.all(Array.from({ length: clients }, (_, i) => client(i)));
  return { loads, requests, seconds: SECONDS };
}

async function scratchPostgres(serverUrl: string) {
  const name = `tabzo_bench_${randomBytes(5).toString('hex')}`;
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  await admin.query(`create database ${pg.escapeIdentifier(name)}`);
  await admin.end();
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  const db = await openPostgres(url.toString(), POOL);
  return {
    db,
    url: url.toString(),
    async drop() {
      await db.close();
      const again = new pg.Client({ connectionString: serverUrl });
      await again.connect();
      await again.query(`drop database if exists ${pg.escapeIdentifier(name)} with (force)`);
      await again.end();
    },
  };
}

interface BenchGateway {
  label: string;
  url: string;
  close(): Promise<void>;
}

/** A server script in a process of its own, once it says where it runs. */
async function serverProcess(
  script: string,
  env: Record<string, string | undefined>,
): Promise<{ url: string; stop(): Promise<void> }> {
  const tsx = path.resolve(import.meta.dirname, '..', 'node_modules', 'tsx', 'dist', 'cli.mjs');
  const child: ChildProcess = spawn(process.execPath, [tsx, script], {
    cwd: path.resolve(import.meta.dirname, '..'),
    env: { PATH: process.env.PATH, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const url = await new Promise<string>((resolve, reject) => {
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const found = /running at (http:\/\/\S+)/.exec(output);
      if (found) resolve(found[1].replace('localhost', '127.0.0.1'));
    });
    void exited.then(() => reject(new Error(`${script} ended before it served:\n${output}`)));
  });
  return {
    url,
    async stop() {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

const plural = (workers: number) => `${workers} worker${workers > 1 ? 's' : ''}`;

/** The gateway as `npm start` runs it on PostgreSQL, with `workers` processes, in a process of its own. */
async function gatewayProcess(
  databaseUrl: string,
  workers: number,
  jwtSecret: string,
  publishableKey: string,
): Promise<BenchGateway> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'tabzo-bench-'));
  const server = await serverProcess('server/main.ts', {
    DATABASE_URL: databaseUrl,
    PORT: '0',
    TABZO_WORKERS: String(workers),
    TABZO_JWT_SECRET: jwtSecret,
    TABZO_PUBLISHABLE_KEY: publishableKey,
    TABZO_DATA_DIR: dataDir,
    TABZO_DEV_OUTBOX: '0',
  });
  return {
    label: `gateway, ${plural(workers)}`,
    url: server.url,
    async close() {
      await server.stop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** bench/plain-http.ts in a process of its own: what any HTTP front costs for a claim toggle. */
async function plainHttpProcess(databaseUrl: string, workers: number): Promise<BenchGateway> {
  const server = await serverProcess('bench/plain-http.ts', {
    DATABASE_URL: databaseUrl,
    BENCH_WORKERS: String(workers),
    BENCH_CONNECTIONS: String(POOL),
    BENCH_STATEMENT: CLAIM_UPSERT_ONE.text,
  });
  return {
    label: `plain node:http as caller, ${plural(workers)}`,
    url: server.url,
    close: () => server.stop(),
  };
}

async function run(kind: string, db: Database, databaseUrl?: string) {
  await migrate(db);
  const jwtSecret = randomBytes(32).toString('base64url');
  const publishableKey = `sb_publishable_bench_${randomBytes(8).toString('hex')}`;
  const rooms = await seed(db, jwtSecret);
  const gateways: BenchGateway[] = [];
  const plainFronts: BenchGateway[] = [];
  try {
    if (databaseUrl)
      for (const workers of WORKERS)
        gateways.push(await gatewayProcess(databaseUrl, workers, jwtSecret, publishableKey));
    else {
      const inProcess = await startGateway({
        port: 0,
        host: '127.0.0.1',
        db,
        env: {},
        settings: { jwtSecret, publishableKey, clientDir: undefined },
      });
      gateways.push({ label: 'gateway', url: inProcess.url, close: () => inProcess.close() });
    }
    const modes: DirectMode[] = GATEWAY_ONLY ? [] : ['plain', 'one statement', 'transaction'];
    const labels: Record<DirectMode, string> = {
      plain: 'bare statements (no role, no RLS)',
      'one statement': 'as the caller, one statement each',
      transaction: 'as the caller, a transaction each',
    };
    const ratios = (what: string, figures: Map<string, Figures>, baselines: Map<DirectMode, Figures>) => {
      const rows = new Map([...figures].map(([label, f]) => [label, summarise(label, f, what)]));
      const bases = modes.map((mode) => ({ mode, row: summarise(labels[mode], baselines.get(mode)!, what) }));
      for (const [label, g] of rows)
        for (const { mode, row } of bases) {
          const name = mode === 'plain' ? 'the bare statements' : `statements ${labels[mode]}`;
          console.log(
            `  ${label} = ${(row.rps / g.rps).toFixed(2)} x ${name} (p50 ${(g.p50 / row.p50).toFixed(2)} x)`,
          );
        }
    };
    for (const clients of CLIENT_COUNTS) {
      console.log(
        `\n${kind}: ${ROOMS} rooms, ${clients} clients, ${ROUNDS} rounds of ${SECONDS} s slices per run`,
      );
      const viaGateway = new Map<string, Figures>();
      let failures = 0;
      const probes: number[] = [];
      const baselines = new Map<DirectMode, Figures>();
      for (let round = 0; round < ROUNDS; round++) {
        for (const gateway of gateways) {
          const g = await throughGateway(gateway.url, publishableKey, rooms, clients);
          failures += g.failures;
          probes.push(...g.probes);
          viaGateway.set(gateway.label, add(viaGateway.get(gateway.label), g));
        }
        for (const mode of modes)
          baselines.set(mode, add(baselines.get(mode), await direct(db, rooms, mode, clients)));
      }
      if (failures) console.log(`  ${failures} room loads had a non-200 answer`);
      probes.sort((x, y) => x - y);
      console.log(
        `  meanwhile /health and the start page: p50 ${probes[Math.floor(probes.length / 2)]?.toFixed(1)} ms  p99 ${probes[Math.floor(probes.length * 0.99)]?.toFixed(1)} ms`,
      );
      ratios('room load', viaGateway, baselines);
    }
    const writeModes: WriteMode[] = GATEWAY_ONLY ? [] : ['plain', 'one statement', 'transaction'];
    // Writes also go through the least an HTTP front can do, beside the gateway's largest count.
    if (databaseUrl && !GATEWAY_ONLY && WRITE_CLIENT_COUNTS.length > 0)
      plainFronts.push(await plainHttpProcess(databaseUrl, Math.max(...WORKERS)));
    const writeFronts = [...gateways, ...plainFronts];
    for (const clients of WRITE_CLIENT_COUNTS) {
      console.log(
        `\n${kind}: claim upserts, ${ROOMS} rooms, ${clients} clients, ${ROUNDS} rounds of ${SECONDS} s slices per run`,
      );
      const viaGateway = new Map<string, Figures>();
      let failures = 0;
      let failure: string | null = null;
      const baselines = new Map<WriteMode, Figures>();
      for (let round = 0; round < ROUNDS; round++) {
        for (const gateway of writeFronts) {
          const g = await writesThroughGateway(gateway.url, publishableKey, rooms, clients);
          failures += g.failures;
          failure ??= g.failure ?? null;
          viaGateway.set(gateway.label, add(viaGateway.get(gateway.label), g));
        }
        for (const mode of writeModes)
          baselines.set(mode, add(baselines.get(mode), await directWrites(db, rooms, mode, clients)));
      }
      if (failures) console.log(`  ${failures} upserts had a non-201 answer, the first: ${failure}`);
      ratios('upsert', viaGateway, baselines as Map<DirectMode, Figures>);
      // What HTTP alone costs at this many clients: the same clients asking /health, which reads nothing.
      for (const gateway of gateways) {
        const empty = await writesThroughGateway(gateway.url, publishableKey, rooms, clients, true);
        summarise(`/health, ${gateway.label}`, empty, 'request');
      }
    }
  } finally {
    for (const gateway of [...gateways, ...plainFronts]) await gateway.close();
  }
}

if (ONLY !== 'postgres') {
  const pglite = await openPglite();
  try {
    await run('PGlite', pglite);
  } finally {
    await pglite.close();
  }
}

const serverUrl = process.env.DATABASE_URL || process.env.TEST_DATABASE_URL;
if (ONLY === 'pglite') {
  // PostgreSQL not asked for
} else if (serverUrl) {
  const scratch = await scratchPostgres(serverUrl);
  try {
    await run('PostgreSQL', scratch.db, scratch.url);
  } finally {
    await scratch.drop();
  }
} else {
  console.log('\nPostgreSQL: skipped (set DATABASE_URL or TEST_DATABASE_URL)');
}
