/*
 * Runs the gateway with several worker processes against a real PostgreSQL database and checks
 * that they behave as one server. The tests first get connections to two different workers, then
 * act on one and look for the effect on the other: live edits, the socket cap, sign-out, rate
 * limits and the outbox. The serving tests share one running gateway, while the SIGTERM test
 * starts its own because it ends it. All of these are skipped when no PostgreSQL is available; the
 * checks of how the worker setting is parsed need no process and run regardless.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { Agent, request } from 'node:http';
import { availableParallelism, tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { Settings } from '../../server/context.ts';
import { workersFrom } from '../../server/cluster.ts';
import { DEFAULT_SOCKETS_PER_ADDRESS } from '../../server/realtime/index.ts';
import { freshDatabase, hasPostgres, type TestDatabase } from '../support/db.ts';
import {
  addMember,
  createRoom,
  dishAndClaimSeenByBoth,
  follow,
  ready,
  roomSpecs,
  tokenFor,
} from '../realtime/helpers.ts';
import { createClient } from '@supabase/supabase-js';

// `TABZO_WORKERS`: several gateway processes on one port and one PostgreSQL. Each connection
// goes to one worker in turn; the worker that answered shows on `/health` and on a socket's
// handshake (`X-Tabzo-Worker`).

const root = path.resolve(import.meta.dirname, '../..');
const tsx = path.join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs');

interface Started {
  child: ChildProcess;
  url: string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  output: () => string;
}

/**
 * Made afresh for each run and handed to the gateway through its environment. Because the tests
 * hold the same values, they can send the right API key and sign user tokens themselves.
 */
const secrets = {
  jwtSecret: randomBytes(32).toString('base64url'),
  publishableKey: `sb_publishable_${randomBytes(12).toString('hex')}`,
};

async function startWorkers(databaseUrl: string, dataDir: string, workers = 2): Promise<Started> {
  const child = spawn(process.execPath, [tsx, 'server/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: '0',
      DATABASE_URL: databaseUrl,
      TABZO_WORKERS: String(workers),
      TABZO_DATA_DIR: dataDir,
      TABZO_DEV_OUTBOX: '1',
      TABZO_JWT_SECRET: secrets.jwtSecret,
      TABZO_PUBLISHABLE_KEY: secrets.publishableKey,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      // The pattern also demands the worker count, so a gateway that announces only its address
      // does not count as started.
      const found = /running at (http:\/\/\S+) .* in (\d+) worker processes/.exec(output);
      if (found) resolve(found[1].replace('localhost', '127.0.0.1'));
    });
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    void exited.then(() => reject(new Error(`the gateway ended before it served:\n${output}`)));
  });
  // `output` is a function because the text keeps growing after the start; a plain string here
  // would lack everything logged later, such as during shutdown.
  return { child, url, exited, output: () => output };
}

/** GET or POST over `agent`'s one kept-alive connection, so every call reaches the same worker. */
function call(
  agent: Agent,
  url: string,
  options: { method?: string; body?: unknown; token?: string } = {},
): Promise<{ status: number; json: unknown }> {
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      {
        agent,
        method: options.method ?? 'GET',
        headers: {
          apikey: secrets.publishableKey,
          'content-type': 'application/json',
          ...(options.token ? { authorization: `Bearer ${options.token}` } : {}),
        },
      },
      (res) => {
        let text = '';
        res.on('data', (chunk: Buffer) => (text += chunk.toString()));
        // An empty body, as a 204 has, becomes null instead of failing in `JSON.parse`.
        res.on('end', () => resolve({ status: res.statusCode ?? 0, json: text ? JSON.parse(text) : null }));
      },
    );
    req.on('error', reject);
    req.end(options.body === undefined ? undefined : JSON.stringify(options.body));
  });
}

/** A connection held open to each of two different workers. */
async function agentsOnTwoWorkers(url: string): Promise<[Agent, Agent]> {
  // Each round opens a new connection and asks `/health` which worker took it. If the answers are
  // 1, 1, 2, the first agent is kept, the second becomes a spare and the third completes the pair.
  // The map keeps the order of discovery, so the first agent returned need not belong to worker 1.
  // Callers must destroy both agents.
  const byWorker = new Map<number, Agent>();
  const spare: Agent[] = [];
  for (let i = 0; i < 20 && byWorker.size < 2; i++) {
    // `keepAlive` holds the connection open between calls and `maxSockets: 1` prevents a second
    // one beside it, which could land on another worker.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    const { json } = await call(agent, `${url}/health`);
    const worker = (json as { worker: number }).worker;
    if (byWorker.has(worker)) spare.push(agent);
    else byWorker.set(worker, agent);
  }
  for (const agent of spare) agent.destroy();
  expect(byWorker.size).toBe(2);
  return [...byWorker.values()] as [Agent, Agent];
}

/** A WebSocket that remembers which worker took it. */
function recordingSocket(seen: (worker: string) => void) {
  // A class is returned, not a socket, because the Supabase client constructs its transport
  // itself. Listening in the constructor catches the handshake response, whose header names the
  // worker, before the socket opens; a reconnect reports its worker anew.
  return class extends WebSocket {
    constructor(address: string, protocols?: string | string[]) {
      super(address, protocols);
      this.once('upgrade', (res) => seen(String(res.headers['x-tabzo-worker'])));
    }
  };
}

const socketUrl = (url: string) =>
  `${url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${encodeURIComponent(secrets.publishableKey)}&vsn=1.0.0`;

describe.skipIf(!hasPostgres)('gateway workers on one port (TABZO_WORKERS)', () => {
  let base: TestDatabase;
  let databaseUrl: string;
  const dirs: string[] = [];

  beforeAll(async () => {
    base = await freshDatabase({ postgres: true });
    // The workers need a connection string, not the test's own handle. The database is asked for
    // its name, which then replaces the path of `TEST_DATABASE_URL`, so both sides work on the
    // same data.
    const { rows } = await base.db.query<{ name: string }>('select current_database() as name');
    const url = new URL(process.env.TEST_DATABASE_URL!);
    url.pathname = `/${rows[0].name}`;
    databaseUrl = url.toString();
  });
  afterAll(async () => {
    // `base` is still undefined if the setup failed, hence the optional call.
    await base?.close();
    for (const dir of dirs) await rm(dir, { recursive: true, force: true });
  });
  const dataDir = async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'tabzo-workers-'));
    dirs.push(dir);
    return dir;
  };

  describe('serving', () => {
    let started: Started;
    beforeAll(async () => {
      started = await startWorkers(databaseUrl, await dataDir());
    }, 60_000);
    afterAll(async () => {
      started?.child.kill('SIGTERM');
      await started?.exited;
    });

    // Inserts the user straight into the database and signs a token with the secret the gateway
    // was given, so no sign-up request is spent. The random address keeps repeated calls from
    // colliding.
    async function user() {
      const { rows } = await base.db.query<{ id: string }>(
        'insert into auth.users (email) values ($1) returning id',
        [`w-${randomUUID()}@example.test`],
      );
      const id = rows[0].id;
      return { id, token: await tokenFor(secrets as Settings, id, 3600) };
    }

    it('two clients whose sockets land on different workers see each other’s edits live', async () => {
      const alice = await user();
      const bob = await user();
      const room = await createRoom(base.db, alice.id);
      const bobMember = await addMember(base.db, room, bob.id, 'Bob');
      const clientOf = async (token: string, seen: (worker: string) => void) =>
        ready(
          createClient(started.url, secrets.publishableKey, {
            accessToken: async () => token,
            realtime: { transport: recordingSocket(seen) as never },
          }),
        );
      let aliceWorker = '';
      const aliceClient = await clientOf(alice.token, (w) => (aliceWorker = w));
      const aliceFeed = follow(aliceClient, `session-${room}`, roomSpecs(room)).feed;
      await aliceFeed.subscribed();
      // Connections go to the workers in turn: Bob tries again until his socket lands on the other one.
      let bobClient = aliceClient;
      let bobFeed = aliceFeed;
      let bobWorker = aliceWorker;
      for (let i = 0; i < 10 && bobWorker === aliceWorker; i++) {
        if (bobClient !== aliceClient) await bobClient.removeAllChannels();
        bobClient = await clientOf(bob.token, (w) => (bobWorker = w));
        bobFeed = follow(bobClient, `session-${room}`, roomSpecs(room)).feed;
        // The worker is known only after the handshake, so the loop condition may be tested only
        // once the subscription stands.
        await bobFeed.subscribed();
      }
      expect(new Set([aliceWorker, bobWorker]).size).toBe(2);
      expect([aliceWorker, bobWorker].sort()).toEqual(['1', '2']);
      await dishAndClaimSeenByBoth(
        room,
        { client: aliceClient, feed: aliceFeed },
        { client: bobClient, feed: bobFeed, memberId: bobMember },
        'Dosa',
      );
    });

    it('holds the cap on sockets per address across workers', async () => {
      const open: WebSocket[] = [];
      const workers = new Set<string>();
      // Resolves with the open socket, or with the HTTP status if the gateway refuses the
      // handshake, so a refusal can be asserted like any other value. Only a connection error
      // rejects.
      const connect = () =>
        new Promise<WebSocket | number>((resolve, reject) => {
          const socket = new WebSocket(socketUrl(started.url));
          socket.once('upgrade', (res) => workers.add(String(res.headers['x-tabzo-worker'])));
          socket.once('open', () => resolve(socket));
          // With a listener for this event, `ws` leaves the refused response to the caller instead
          // of raising an error; `resume` discards its body.
          socket.once('unexpected-response', (_req, res) => {
            res.resume();
            resolve(res.statusCode ?? 0);
          });
          socket.once('error', reject);
        });
      try {
        for (let i = 0; i < DEFAULT_SOCKETS_PER_ADDRESS; i++) {
          const socket = await connect();
          if (typeof socket === 'number') throw new Error(`socket ${i + 1} refused with ${socket}`);
          open.push(socket);
        }
        // Both workers hold some of the open sockets, so neither has reached the cap by its own
        // count. The 429 that follows can only come from a shared total.
        expect([...workers].sort()).toEqual(['1', '2']);
        expect(await connect()).toBe(429);
        // A place freed on one worker can be taken on either.
        const gone = open.pop()!;
        await new Promise((resolve) => {
          gone.once('close', resolve);
          gone.close();
        });
        // The client may see the close before the gateway has given the place back, so a 429 is
        // retried up to 50 times. Starting at 429 lets the loop begin.
        let again: WebSocket | number = 429;
        for (let i = 0; i < 50 && again === 429; i++) again = await connect();
        expect(again).toBeInstanceOf(WebSocket);
        open.push(again as WebSocket);
      } finally {
        // Runs on failure too, so the sockets do not go on using up the address's places in later
        // tests.
        for (const socket of open) socket.terminate();
      }
    });

    it('refuses a token on every worker as soon as its session signs out on one', async () => {
      const [one, two] = await agentsOnTwoWorkers(started.url);
      try {
        const signUp = await call(one, `${started.url}/auth/v1/signup`, {
          method: 'POST',
          body: { data: {} },
        });
        expect(signUp.status).toBe(200);
        const token = (signUp.json as { access_token: string }).access_token;
        const read = () => call(two, `${started.url}/rest/v1/sessions?select=id`, { token });
        // The other worker has just seen the session stand, and would remember that for a while.
        expect((await read()).status).toBe(200);
        expect(
          (await call(one, `${started.url}/auth/v1/logout?scope=local`, { method: 'POST', token })).status,
        ).toBe(204);
        // The token is the same one that gave 200 a moment ago; only the sign-out through the
        // other worker lies between the two reads.
        expect((await read()).status).toBe(401);
      } finally {
        one.destroy();
        two.destroy();
      }
    });

    it('counts a rate limit across workers, and each worker’s outbox shows the link another sent', async () => {
      const [one, two] = await agentsOnTwoWorkers(started.url);
      try {
        // A new address each time means no earlier request counts towards its limit.
        const email = `limit-${randomUUID()}@example.test`;
        const first = await call(one, `${started.url}/auth/v1/otp`, { method: 'POST', body: { email } });
        expect(first.status).toBe(200);
        // One link per address a minute, whichever worker is asked.
        const second = await call(two, `${started.url}/auth/v1/otp`, { method: 'POST', body: { email } });
        expect(second.status).toBe(429);
        for (const agent of [one, two]) {
          const { json } = await call(agent, `${started.url}/_dev/outbox?email=${encodeURIComponent(email)}`);
          // The list must hold exactly one message, which also shows that the refused second
          // request sent nothing.
          expect((json as { messages: { to: string; link: string }[] }).messages).toEqual([
            expect.objectContaining({ to: email, link: expect.stringContaining('/auth/v1/verify?token=') }),
          ]);
        }
      } finally {
        one.destroy();
        two.destroy();
      }
    });
  });

  it('on SIGTERM every worker closes its sockets with a close frame and the gateway exits cleanly', async () => {
    const started = await startWorkers(databaseUrl, await dataDir());
    try {
      // Holds one socket for each worker, keyed by the worker's name. A further socket on a worker
      // already present is terminated, so exactly two closings are awaited below.
      const sockets = new Map<string, { closed: Promise<number> }>();
      for (let i = 0; i < 10 && sockets.size < 2; i++) {
        let worker = '';
        const socket = new WebSocket(socketUrl(started.url));
        socket.once('upgrade', (res) => (worker = String(res.headers['x-tabzo-worker'])));
        await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
        // The listener is in place before the signal is sent, so the closing cannot be missed.
        const closed = new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)));
        if (sockets.has(worker)) socket.terminate();
        else sockets.set(worker, { closed });
      }
      expect([...sockets.keys()].sort()).toEqual(['1', '2']);
      started.child.kill('SIGTERM');
      expect(await Promise.all([...sockets.values()].map((s) => s.closed))).toEqual([1001, 1001]);
      expect(await started.exited).toEqual({ code: 0, signal: null });
      // Read after the exit, when the workers have stopped: their ending must not have been logged
      // as a loss or led to a replacement.
      expect(started.output()).not.toMatch(/ended \(|starting another/);
    } finally {
      // Reached with the process still running only if an assertion failed; without the kill, the
      // wait below could last until the test times out.
      if (started.child.exitCode === null) started.child.kill('SIGKILL');
      await started.exited;
    }
  }, 60_000);
});

describe('the TABZO_WORKERS setting', () => {
  const pg = 'postgres://db.example.test/tabzo';
  // A single process is accepted without a database. For `auto` the expected number is taken from
  // the machine running the test, so it differs between machines.
  it.each([
    [undefined, pg, 1],
    ['', undefined, 1],
    ['1', undefined, 1],
    ['4', pg, 4],
    ['auto', pg, availableParallelism()],
  ])('%j with database %j runs %i processes', (raw, databaseUrl, expected) => {
    expect(workersFrom({ TABZO_WORKERS: raw }, databaseUrl)).toBe(expected);
  });

  // More than one process needs a database, so `2` fails without one. The other rows do have one
  // and fail on the value itself: `1.5` is refused, not rounded.
  it.each([
    ['2', undefined, /needs DATABASE_URL/],
    ['0', pg, /not a number of processes/],
    ['1.5', pg, /not a number of processes/],
    ['many', pg, /not a number of processes/],
  ])('refuses %j with database %j', (raw, databaseUrl, message) => {
    expect(() => workersFrom({ TABZO_WORKERS: raw }, databaseUrl)).toThrow(message);
  });
});
