// Realtime delivery benchmark: N rooms x M subscribers (one socket each), a write rate spread
// over the rooms and raised step by step, latency from the row's commit to the subscriber's
// callback. Each step prints p50/p99, lost and duplicated deliveries, channels that errored (a
// subscriber told it fell behind, which reloads) and the gateway's CPU and memory; the end
// prints the knee (the first rate whose p99 passes 100 ms) against the first step as baseline.
//
//   DATABASE_URL=postgres://... npm run bench:realtime
//   ROOMS=200 SUBSCRIBERS=5 RATES=100,250,500,750,1000,1500 SECONDS=10 (defaults)
//
// Needs PostgreSQL: a database with a random name is created on that server and dropped after.
// The gateway runs on this thread; the clients and the writer run on a worker thread, as they
// would elsewhere. Everything stays on loopback.
import { randomBytes, randomUUID } from 'node:crypto';
import { createServer } from 'node:http';
import { availableParallelism, loadavg } from 'node:os';
import { performance } from 'node:perf_hooks';
import type { AddressInfo } from 'node:net';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import pg from 'pg';
import WebSocket from 'ws';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { signAccessToken } from '../server/auth/jwt.ts';
import type { Settings } from '../server/context.ts';
import { asRole, openPostgres } from '../server/db/index.ts';
import { migrate } from '../server/db/migrate.ts';
import { attachRealtime } from '../server/realtime/index.ts';

/**
 * Everything the worker needs, passed as `workerData`. That is a structured clone, so it can hold
 * plain data only: the open database and the settings object stay behind on the main thread.
 */
interface Plan {
  url: string;
  databaseUrl: string;
  publishableKey: string;
  rates: number[];
  seconds: number;
  /**
   * `tokens[n]` belongs to the room's nth user and `tokens[0]` to its host, so the index n names a
   * subscriber within the room. `hostId` is the `sub` that the timed writes run as.
   */
  rooms: { id: string; hostId: string; tokens: string[] }[];
}

/**
 * Posted by the worker after each step and printed by `report`. `expected` and `lost` count
 * distinct deliveries, while `received` counts repeats too and can therefore exceed `expected`.
 */
interface Result {
  rate: number;
  /** Channels that reported CHANNEL_ERROR during the step. */
  errored: number;
  /** Deliveries missing on subscribers whose channel never errored: a gap nobody was told of. */
  silentlyLost: number;
  writes: number;
  writeSeconds: number;
  expected: number;
  received: number;
  lost: number;
  duplicated: number;
  latencies: number[];
  deliverySeconds: number;
}

/**
 * Each subscriber listens on all of these, although the timed writes touch `items` alone.
 */
const TABLES = ['sessions', 'items', 'members', 'claims', 'tax_presets', 'ledger'];
const SUBSCRIBE_BATCH = 50;
const DRAIN_TIMEOUT_MS = 15_000;
const KNEE_P99_MS = 100;
const SUBSCRIBE_TIMEOUT_MS = 60_000;

/**
 * A variable that is set but empty does not use the fallback: `??` replaces only undefined, and
 * `Number('')` is 0, which throws.
 */
const int = (name: string, fallback: number) => {
  const v = Number(process.env[name] ?? fallback);
  if (!Number.isInteger(v) || v <= 0) throw new Error(`${name} must be a positive integer`);
  return v;
};

/**
 * Nearest-rank percentile over an ascending array. With 200 values, p99 takes index ceil(198) - 1
 * = 197. No values give NaN.
 */
const percentile = (sorted: number[], p: number) =>
  sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];

async function main() {
  const adminUrl = process.env.DATABASE_URL ?? process.env.TEST_DATABASE_URL;
  if (!adminUrl) {
    console.error('Set DATABASE_URL to a PostgreSQL server (a throwaway database is created on it).');
    process.exit(2);
  }
  const rooms = int('ROOMS', 200);
  const perRoom = int('SUBSCRIBERS', 5);
  // Order matters: the steps run as listed, the first one is the baseline and the knee search
  // takes the first match, so list the rates from low to high.
  const rates = (process.env.RATES ?? process.env.RATE ?? '100,250,500,750,1000,1500')
    .split(',')
    .map((r) => Number(r.trim()));
  if (rates.some((r) => !Number.isInteger(r) || r <= 0)) throw new Error('RATES must be positive integers');
  const seconds = int('SECONDS', 10);

  const name = `tabzo_bench_${randomBytes(5).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  // `create database` takes no bound parameters, so the name is put in as an escaped identifier.
  await admin.query(`create database ${pg.escapeIdentifier(name)}`);
  await admin.end();
  // Only the path is replaced, which keeps the user, host and options of the given address for the
  // new database.
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  const databaseUrl = url.toString();
  const db = await openPostgres(databaseUrl);

  const settings: Settings = {
    port: 0,
    publicOrigin: 'http://127.0.0.1',
    apiOrigin: 'http://127.0.0.1',
    jwtSecret: randomBytes(32).toString('hex'),
    publishableKey: `pk_bench_${randomBytes(8).toString('hex')}`,
    dataDir: '',
    devOutbox: false,
    allowedRedirects: [],
    statementTimeoutMs: 8000,
    lockTimeoutMs: 3000,
    trustedProxies: [],
  };
  const server = createServer((_req, res) => res.writeHead(404).end());
  // Every bench client comes from loopback: the per-address cap would refuse most of them.
  const realtime = attachRealtime(server, { db, settings }, { socketsPerAddress: rooms * perRoom + 1 });
  try {
    await migrate(db);
    const { rows: users } = await db.query<{ id: string }>(
      `insert into auth.users (email) select 'bench-' || g || '@example.test' from generate_series(1, $1) g returning id`,
      [rooms * perRoom],
    );
    const plan: Plan['rooms'] = [];
    for (let r = 0; r < rooms; r++) {
      // Each room takes its own run of users: with 5 per room, room 1 gets users 5 to 9. The first
      // one becomes the host, and the rest are added as members below.
      const ids = users.slice(r * perRoom, (r + 1) * perRoom).map((u) => u.id);
      const roomId = `bench-${r}`;
      await db.query('insert into public.sessions (id, name, host_id) values ($1, $2, $3)', [
        roomId,
        'Bench',
        ids[0],
      ]);
      for (const guest of ids.slice(1)) {
        await db.query('insert into public.members (id, session_id, name, user_id) values ($1, $2, $3, $4)', [
          randomUUID(),
          roomId,
          'Guest',
          guest,
        ]);
      }
      // `Promise.all` keeps the order of `ids`, which is what ties `tokens[n]` to the nth user of
      // the room.
      const tokens = await Promise.all(
        ids.map((id) =>
          signAccessToken(settings, {
            id,
            email: null,
            isAnonymous: false,
            userMetadata: {},
            sessionId: randomUUID(),
          }),
        ),
      );
      plan.push({ id: roomId, hostId: ids[0], tokens });
    }
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as AddressInfo).port;

    console.log(
      `${rooms} rooms x ${perRoom} subscribers on PostgreSQL, ${seconds} s per step at ${rates.join(', ')} writes/s; ` +
        `load before the run: ${loadavg()
          .map((l) => l.toFixed(2))
          .join(' ')} on ${availableParallelism()} cores`,
    );
    // The worker loads this same file through tsx, as the main thread did.
    const boot = `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))})
      .then((tsx) => { tsx.register(); return import(${JSON.stringify(import.meta.url)}); })`;
    // With `eval` the worker starts from the small script above, which registers tsx and then
    // imports this module again. There `isMainThread` is false, so the last lines of the module
    // call `runClients` instead of `main`.
    const worker = new Worker(boot, {
      eval: true,
      workerData: {
        url: `http://127.0.0.1:${port}`,
        databaseUrl,
        publishableKey: settings.publishableKey,
        rates,
        seconds,
        rooms: plan,
      } satisfies Plan,
    });
    const fmt = (v: number) => `${v.toFixed(1)} ms`;
    const steps: { rate: number; p50: number; p99: number }[] = [];
    // The gateway is this thread: its busy share is its CPU, its heap is its memory.
    let elu = performance.eventLoopUtilization();
    // Sampled every 200 ms, so a shorter peak can be missed. RSS belongs to the whole process,
    // worker thread included, unlike the heap figure printed beside it.
    let peakRss = 0;
    const sampler = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage().rss)), 200);
    sampler.unref();
    // Runs when a step's result arrives, which is after its drain, so the busy share covers the
    // writes and the wait for late deliveries. `elu` was set by the worker's `start` message.
    const report = (result: Result) => {
      const busy = performance.eventLoopUtilization(elu);
      // The comparison function is needed because the default sort compares numbers as text, which
      // would put 100 before 20.
      const sorted = [...result.latencies].sort((a, b) => a - b);
      const p50 = percentile(sorted, 50);
      const p99 = percentile(sorted, 99);
      steps.push({ rate: result.rate, p50, p99 });
      const mem = process.memoryUsage();
      console.log(
        `${String(result.rate).padStart(5)} writes/s: ${result.writes} writes in ${result.writeSeconds.toFixed(1)} s, ` +
          `p50 ${fmt(p50)}, p99 ${fmt(p99)}, max ${fmt(sorted[sorted.length - 1] ?? NaN)}; ` +
          `delivered ${result.received} of ${result.expected}, lost ${result.lost} ` +
          `(${result.silentlyLost} without an error), duplicated ${result.duplicated}, ` +
          `channels errored ${result.errored}; gateway thread busy ${(busy.utilization * 100).toFixed(0)}%, ` +
          `gateway heap ${(mem.heapUsed / 2 ** 20).toFixed(0)} MB, process peak RSS ${(peakRss / 2 ** 20).toFixed(0)} MB`,
      );
      peakRss = 0;
    };
    // Settles on the first of three events. A worker that exits without `done` rejects, even with
    // code 0; the exit caused by `terminate` below comes after `done` and changes nothing.
    await new Promise<void>((resolve, reject) => {
      worker.on('message', (m: { log?: string; start?: true; result?: Result; done?: true }) => {
        if (m.log) console.log(m.log);
        if (m.start) elu = performance.eventLoopUtilization();
        if (m.result) report(m.result);
        if (m.done) resolve();
      });
      worker.on('error', reject);
      worker.on('exit', (code) => reject(new Error(`worker exited with ${code}`)));
    });
    clearInterval(sampler);
    await worker.terminate();

    const base = steps[0];
    // The first match in run order. With p99 of 12, 40 and 130 ms at 100, 250 and 500 writes/s,
    // the knee is 500.
    const knee = steps.find((s) => s.p99 > KNEE_P99_MS);
    console.log(
      `baseline (${base.rate} writes/s, same run): p50 ${fmt(base.p50)}, p99 ${fmt(base.p99)}; ` +
        steps.map((s) => `${s.rate}/s p99 = ${(s.p99 / base.p99).toFixed(1)} x baseline`).join(', '),
    );
    console.log(
      knee
        ? `knee: ${knee.rate} writes/s (first rate whose p99 passes ${KNEE_P99_MS} ms: ${fmt(knee.p99)})`
        : `knee: above ${steps[steps.length - 1].rate} writes/s (p99 stayed within ${KNEE_P99_MS} ms)`,
    );
  } finally {
    // Runs on failure as well. The users of the database are closed before it is dropped.
    await realtime.close();
    server.closeAllConnections();
    server.close();
    await db.close();
    // A `pg` client cannot connect again after `end`, and a database cannot be dropped over a
    // connection to itself, hence a new client on the admin address. `force` ends sessions that
    // are still open, such as the writer's when the worker failed midway.
    const again = new pg.Client({ connectionString: adminUrl });
    await again.connect();
    await again.query(`drop database if exists ${pg.escapeIdentifier(name)} with (force)`);
    await again.end();
  }
}

/** Worker side: one supabase-js client per subscriber, then the timed writes of each step. */
async function runClients(plan: Plan) {
  const log = (text: string) => parentPort!.postMessage({ log: text });
  // The channel callbacks read these variables on each call, so assigning fresh ones at the start
  // of a step redirects all subscribers at once.
  let counts = new Map<string, number>();
  let latencies: number[] = [];
  // Subscribers whose channel errored during the current step.
  let errored = new Set<string>();
  let erroredChannels = 0;
  const clients: SupabaseClient[] = [];
  let lastDelivery = 0;

  let subscribed = 0;
  const subscribers = plan.rooms.flatMap((room) => room.tokens.map((token, n) => ({ room, token, n })));
  // The next batch starts only when the whole one before it has joined: 1000 subscribers join in
  // 20 rounds of 50, not all at the same moment.
  for (let i = 0; i < subscribers.length; i += SUBSCRIBE_BATCH) {
    await Promise.all(
      subscribers.slice(i, i + SUBSCRIBE_BATCH).map(async ({ room, token, n }) => {
        const client = createClient(plan.url, plan.publishableKey, {
          accessToken: async () => token,
          realtime: { transport: WebSocket as never },
        });
        // Hands the token to the realtime client before the channel joins, so the join is made as
        // this subscriber.
        await client.realtime.setAuth();
        clients.push(client);
        const who = `${room.id}/${n}`;
        let channel = client.channel(`session-${room.id}`);
        for (const table of TABLES) {
          // A session row is matched by its own `id`, rows of the other tables by the `session_id`
          // they carry.
          const filter = table === 'sessions' ? `id=eq.${room.id}` : `session_id=eq.${room.id}`;
          channel = channel.on(
            'postgres_changes' as never,
            { event: '*', schema: 'public', table, filter } as never,
            (p: {
              eventType: string;
              commit_timestamp: string;
              new: { id?: string };
              old: { id?: string };
            }) => {
              const now = Date.now();
              // Wall-clock difference in whole milliseconds. It relies on the database server's
              // clock agreeing with this machine's.
              latencies.push(now - Date.parse(p.commit_timestamp));
              lastDelivery = now;
              // Must have the same form as the keys in `expected`, for example
              // `bench-3/2:DELETE:bench-3-item-0`. A delete carries its id in `old`, hence the
              // fallback.
              const key = `${who}:${p.eventType}:${p.new.id ?? p.old.id}`;
              counts.set(key, (counts.get(key) ?? 0) + 1);
            },
          );
        }
        await new Promise<void>((resolve, reject) => {
          const timer = setTimeout(() => reject(new Error(`${who} did not subscribe`)), SUBSCRIBE_TIMEOUT_MS);
          // This callback outlives the promise: it keeps recording errors during the timed steps.
          // An error before the first join does not reject, so the channel can still join until
          // the timer runs out.
          channel.subscribe((status) => {
            if (status === 'SUBSCRIBED') {
              clearTimeout(timer);
              subscribed++;
              resolve();
            } else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT' || status === 'CLOSED') {
              // The set holds a subscriber once, to explain its missing deliveries; the counter
              // goes up with each report, so a channel that fails twice counts as two.
              errored.add(who);
              erroredChannels++;
            }
          });
        });
      }),
    );
  }
  log(`${subscribed} subscribers joined`);

  // Each room cycles through insert, update and delete of its own items, so every change
  // has one name: room, type and item id.
  const writer = await openPostgres(plan.databaseUrl, 20);
  // Not reset between steps. Starting again from 0 would reuse item ids, and an insert could meet
  // a row left by a step that ended before its delete.
  let i = 0;
  for (const rate of plan.rates) {
    counts = new Map();
    latencies = [];
    errored = new Set();
    erroredChannels = 0;
    const total = rate * plan.seconds;
    const expected: string[] = [];
    parentPort!.postMessage({ start: true });
    const started = Date.now();
    const inFlight: Promise<unknown>[] = [];
    for (let w = 0; w < total; w++, i++) {
      // Due times count from the start of the step, so one late timer does not delay the writes
      // after it: at 250 writes/s, write 500 is due at 2000 ms. When behind, the loop sends
      // without waiting.
      const due = started + (w * 1000) / rate;
      const wait = due - Date.now();
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      // With 200 rooms, i = 1403 gives room 3 and round 7, which is item 2 (7 / 3 rounded down)
      // and UPDATE (7 % 3 = 1).
      const room = plan.rooms[i % plan.rooms.length];
      const round = Math.floor(i / plan.rooms.length);
      const item = `${room.id}-item-${Math.floor(round / 3)}`;
      const type = ['INSERT', 'UPDATE', 'DELETE'][round % 3];
      const claims = { sub: room.hostId, role: 'authenticated' };
      const sql =
        type === 'INSERT'
          ? `insert into public.items (id, session_id, name, qty, price) values ($1, $2, 'Paneer tikka', 1, 280)`
          : type === 'UPDATE'
            ? `update public.items set qty = qty + 1 where id = $1 and session_id = $2`
            : `delete from public.items where id = $1 and session_id = $2`;
      // One key for each subscriber of the room: 1000 writes to rooms of 5 expect 5000 deliveries.
      room.tokens.forEach((_t, n) => expected.push(`${room.id}/${n}:${type}:${item}`));
      // Not awaited here, so slow writes do not lower the rate; they wait for one of the writer's
      // 20 connections. Running as the host puts them under row-level security.
      inFlight.push(asRole(writer, 'authenticated', claims, (tx) => tx.query(sql, [item, room.id])));
    }
    await Promise.all(inFlight);
    const writeSeconds = (Date.now() - started) / 1000;

    const deadline = Date.now() + DRAIN_TIMEOUT_MS;
    // Ends as soon as each expected key has been seen at least once, or at the deadline; what is
    // missing then counts as lost.
    while (Date.now() < deadline && expected.some((k) => !counts.has(k))) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const missing = expected.filter((k) => !counts.has(k));
    // The part of a key before its first colon is the subscriber's name, as stored in `errored`.
    // Room ids and indexes hold no colon, so the cut is exact.
    const silentlyLost = missing.filter((k) => !errored.has(k.slice(0, k.indexOf(':')))).length;
    let duplicated = 0;
    let received = 0;
    for (const n of counts.values()) {
      received += n;
      // A key seen 3 times adds 3 to `received` and 2 to `duplicated`.
      if (n > 1) duplicated += n - 1;
    }
    parentPort!.postMessage({
      result: {
        rate,
        errored: erroredChannels,
        silentlyLost,
        writes: total,
        writeSeconds,
        expected: expected.length,
        received,
        lost: missing.length,
        duplicated,
        latencies,
        deliverySeconds: Math.max(0.001, (lastDelivery - started) / 1000),
      } satisfies Result,
    });
    // Channels that errored rejoin before the next step starts.
    await new Promise((resolve) => setTimeout(resolve, 3000));
  }
  await writer.close();
  for (let c = 0; c < clients.length; c += SUBSCRIBE_BATCH) {
    await Promise.all(clients.slice(c, c + SUBSCRIBE_BATCH).map((client) => client.removeAllChannels()));
  }
  // Must come last: the main thread terminates this worker soon after receiving it.
  parentPort!.postMessage({ done: true });
}

if (isMainThread) {
  // By the time this runs, the `finally` block in `main` has finished, so exiting does not cut off
  // the drop of the database.
  main().catch((err) => {
    console.error(err);
    process.exit(1);
  });
} else {
  runClients(workerData as Plan).catch((err) => {
    console.error(err);
    process.exit(1);
  });
}
