/*
 * Drives a table of requests through one loop: a row's `before` sets up data, a fingerprint of the
 * stored rows is taken, its `attack` sends the request, and the answer and a second fingerprint
 * are compared with what the row expects. HTTP calls go through `send` and `rpc`, realtime ones
 * through `socket`, and both end up as an Answer so that one set of assertions covers them. One
 * gateway and one World are built per database kind and shared by its rows, so rooms, accounts and
 * spent rate limits carry over from row to row. New rows therefore need ids and client addresses
 * of their own. Writes made in `before` are not counted, while anything an `attack` stores has to
 * be undone before it returns.
 */
import { mkdtemp, writeFile } from 'node:fs/promises';
import WebSocket from 'ws';
import { request } from 'node:http';
import { createHash, randomUUID } from 'node:crypto';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { refreshCatalogue } from '../../server/rest/index.ts';
import { hasPostgres, type DatabaseKind } from '../support/db.ts';
import { startTestGateway, type SignedInUser, type TestGateway } from '../support/gateway.ts';

// Requests as a hostile caller would send them. Each row asserts the refusal, its status and
// code, and that no stored row changed; the rows that could stall the server also check
// that others are still served while they run.

const PAGE = `<!doctype html><html><head><title>t</title><script>window.inline = 1;</script></head><body></body></html>`;

/**
 * Filled by `beforeAll` and then changed by the rows. The optional fields are set in a row's
 * `before`, so an `attack` that reads one with `!` relies on that `before` having run.
 */
interface World {
  kind: DatabaseKind;
  gw: TestGateway;
  host: SignedInUser;
  stranger: SignedInUser;
  roomId: string;
  itemId: string;
  hostMemberId: string;
  /**
   * Created open like the other rooms, then set to status `locked` during setup. It is kept apart
   * from `roomId`, where other rows still have to write.
   */
  lockedRoomId: string;
  tripId: string;
  /** Rooms whose PIN the guessing rows try, each with PIN 4821. */
  pinRooms: string[];
  /** Accounts a row made in `before`, so that making them is not counted as a change. */
  guests: SignedInUser[];
  /**
   * Access tokens of sessions that are already signed out. A row's `before` pushes one and its
   * `attack` pops it again.
   */
  tokens: string[];
  /** A person with a UPI ID whom a stranger seats (item 3). */
  victim?: SignedInUser;
  /** A friend of the victim's. */
  victimFriend?: SignedInUser;
  /** An account deleted with a channel open, set up by its row. */
  deleted?: { token: string; closed: Promise<{ payload: Record<string, unknown> }> };
}

/**
 * What the shared assertions read. Realtime rows build one by hand: a made-up status of 200, the
 * reply's own status as `code`, and empty headers.
 */
interface Answer {
  status: number;
  code?: string;
  headers: Headers;
  /**
   * The parsed JSON, or the raw text where parsing fails. An empty 204 answer thus has the empty
   * string as its body.
   */
  body: unknown;
}

/** Where a request comes from: a direct caller, or a client behind the trusted proxy. */
export interface Origin {
  /** The client address the trusted proxy names in X-Forwarded-For. */
  behindProxy?: string;
  /** A Host header of our choosing, which fetch does not let a caller set. */
  host?: string;
}

/** The loopback address the gateway under test trusts as its reverse proxy. */
const PROXY = '127.0.0.2';

/** A raw request to the gateway, as any HTTP client could send it. */
function send(
  w: World,
  pathAndQuery: string,
  init: {
    method?: string;
    /**
     * A string is sent as it stands, which lets a row write JSON that `JSON.stringify` cannot
     * produce. Anything else is serialised.
     */
    body?: unknown;
    headers?: Record<string, string>;
    /**
     * Three cases: left out means the stranger's token, null means no authorization header at all,
     * and a string is sent as the bearer token.
     */
    token?: string | null;
    from?: Origin;
  } = {},
): Promise<Answer> {
  // The spread comes after `apikey`, so a row's own headers can replace it. The authorization,
  // host and forwarding headers set further down replace a row's in turn.
  const headers: Record<string, string> = { apikey: w.gw.publishableKey, ...init.headers };
  const token = init.token === undefined ? w.stranger.accessToken : init.token;
  if (token !== null) headers.authorization = `Bearer ${token}`;
  let body: string | undefined;
  if (init.body !== undefined) {
    headers['content-type'] ??= 'application/json';
    body = typeof init.body === 'string' ? init.body : JSON.stringify(init.body);
  }
  if (init.from?.host) headers.host = init.from.host;
  // `behindProxy` does two things that belong together: it names the client in this header, and
  // below it binds the socket to PROXY, the one address in `trustedProxies`. A row that passes the
  // header through `headers` instead gets no such binding, which is how a forged header is sent.
  if (init.from?.behindProxy) headers['x-forwarded-for'] = init.from.behindProxy;
  return new Promise((resolve, reject) => {
    const req = request(
      `${w.gw.url}${pathAndQuery}`,
      { method: init.method ?? 'GET', headers, localAddress: init.from?.behindProxy ? PROXY : undefined },
      (res) => {
        let text = '';
        // Decoding on the stream keeps a multi-byte character whole when it is split between two
        // chunks.
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => {
          const h = new Headers();
          // Node gives repeated headers such as set-cookie as arrays; those are left out, since
          // the assertions read single-valued ones.
          for (const [k, v] of Object.entries(res.headers)) if (typeof v === 'string') h.set(k, v);
          let parsed: unknown = text;
          try {
            parsed = JSON.parse(text);
          } catch {
            // not JSON
          }
          // The body `null` is valid JSON, hence the optional chaining. On plain text `code` reads
          // as undefined, and a code that is not a string is dropped below.
          const code = (parsed as { code?: unknown } | null)?.code;
          resolve({
            status: res.statusCode ?? 0,
            code: typeof code === 'string' ? code : undefined,
            headers: h,
            body: parsed,
          });
        });
      },
    );
    // A broken connection rejects and fails the row, so a refusal has to arrive as a complete HTTP
    // response.
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Leaving out `token` passes undefined on to `send`, so the call is made as the stranger. A row
 * acting for the host, a guest or the victim has to name the token.
 */
const rpc = (w: World, name: string, args: unknown, token?: string, from?: Origin) =>
  send(w, `/rest/v1/rpc/${name}`, { method: 'POST', body: args, token, from });

/** Every stored row of the app's tables, as one fingerprint. */
async function fingerprint(w: World): Promise<string> {
  // A name without a dot is read from the `public` schema below. A change in a table that is not
  // listed here goes unnoticed.
  const tables = [
    'trips',
    'trip_members',
    'sessions',
    'items',
    'members',
    'claims',
    'tax_presets',
    'ledger',
    'profiles',
    'connections',
    'saved_squads',
    'tabzo_private.session_participants',
    'tabzo_private.trip_participants',
  ];
  // Rows are sorted by their text, so the order in which the database returns them does not alter
  // the hash. An empty table gives '-' because `string_agg` over no rows is null, and `concat_ws`
  // would drop a null and leave no trace of that table.
  const parts = tables.map(
    (t) =>
      `(select coalesce(md5(string_agg(r::text, '|' order by r::text)), '-') from ${t.includes('.') ? t : `public.${t}`} r)`,
  );
  // Accounts are counted rather than hashed: a new or removed account shows, but a changed column
  // on an existing one does not.
  parts.push(`(select count(*)::text from auth.users)`);
  // One statement reads all the tables, so on Postgres the parts come from a single snapshot.
  const { rows } = await w.gw.db.query<{ f: string }>(`select concat_ws(',', ${parts.join(', ')}) as f`);
  return rows[0].f;
}

/**
 * The fastest of three tries of each probe, all sent together while `hostile` is in flight.
 * A server held by the hostile request answers none of them quickly; noise on a busy machine
 * slows one try, not all three.
 */
async function fastestWhile(
  hostile: Promise<unknown>,
  probes: Record<string, () => Promise<Response>>,
): Promise<Record<string, number>> {
  // The clock stops after the whole body has been read, and the status must be 200, so a quick
  // refusal cannot pass for being served.
  const timed = async (probe: () => Promise<Response>) => {
    const start = performance.now();
    const res = await probe();
    await res.arrayBuffer();
    expect(res.status).toBe(200);
    return performance.now() - start;
  };
  const entries = await Promise.all(
    Object.entries(probes).map(async ([name, probe]) => {
      const times = await Promise.all([timed(probe), timed(probe), timed(probe)]);
      return [name, Math.min(...times)] as const;
    }),
  );
  // The hostile request is allowed to finish before the timings are returned, so it does not run
  // on into the next step. Its failure is swallowed here because the caller awaits the same
  // promise again and meets the error there.
  await hostile.catch(() => undefined);
  return Object.fromEntries(entries);
}

/** A raw realtime socket speaking serializer 1.0.0, with every frame it receives. */
async function socket(w: World, localAddress?: string) {
  // Only the leading `http` is replaced, so an `https` URL would turn into `wss`.
  const url = `${w.gw.url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${w.gw.publishableKey}&vsn=1.0.0`;
  const ws = new WebSocket(url, { localAddress });
  // Frames are kept for the life of the socket, so one that arrives before anybody asks for it is
  // still found by `next`.
  const frames: { topic: string; event: string; ref: string | null; payload: Record<string, unknown> }[] = [];
  const waiters: (() => void)[] = [];
  ws.on('message', (data) => {
    frames.push(JSON.parse(data.toString()));
    // `splice(0)` empties the list as it wakes the waiters. A woken `next` searches the frames
    // again and, if its frame is still not there, adds itself anew for the following message.
    waiters.splice(0).forEach((f) => f());
  });
  // A refused connection resolves instead of rejecting, so that a row can compare it: 101 for an
  // open socket, the HTTP status when the upgrade is refused, 0 for a connection error. The first
  // of the three to happen decides.
  const opened = await new Promise<number>((resolve) => {
    ws.once('open', () => resolve(101));
    ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.once('error', () => resolve(0));
  });
  let ref = 0;
  return {
    ws,
    opened,
    frames,
    /** Joins `topic` with `changes` and resolves to its reply. */
    async join(topic: string, changes: unknown[], token = w.host.accessToken) {
      // The counter belongs to the socket, so a reply can be matched to its join by `ref` even
      // when other frames arrive in between.
      const r = String(++ref);
      ws.send(
        JSON.stringify({
          topic: `realtime:${topic}`,
          event: 'phx_join',
          ref: r,
          join_ref: r,
          payload: { config: { postgres_changes: changes }, access_token: token },
        }),
      );
      // `next` is reached through `this`, so `join` has to be called on the returned object and
      // not as a detached function.
      return this.next((f) => f.ref === r && f.event === 'phx_reply');
    },
    // Looks through the frames already received before it waits. A match is not consumed, so
    // asking twice with the same predicate returns the same frame. There is no time limit of its
    // own: if the frame never comes, the test runner's timeout ends the test.
    async next(pred: (f: (typeof frames)[number]) => boolean) {
      for (;;) {
        const hit = frames.find(pred);
        if (hit) return hit;
        await new Promise<void>((resolve) => waiters.push(resolve));
      }
    },
    // `terminate` drops the connection at once, without waiting for a closing handshake with the
    // server.
    close: () => ws.terminate(),
  };
}

/**
 * Builds `n` identical entries, each filtered to the dishes of one room, so that changes elsewhere
 * do not match.
 */
const roomChanges = (roomId: string, n: number) =>
  Array.from({ length: n }, () => ({
    event: '*',
    schema: 'public',
    table: 'items',
    filter: `session_id=eq.${roomId}`,
  }));

/** A guest signed in through the auth API (a real session), from `address` behind the proxy. */
async function signedInGuest(w: World, address: string): Promise<{ id: string; token: string }> {
  // Sign-ups are limited to two an hour here, so the rows that call this each pass an address of
  // their own.
  const res = await send(w, '/auth/v1/signup', {
    method: 'POST',
    body: {},
    token: null,
    from: { behindProxy: address },
  });
  const body = res.body as { access_token: string; user: { id: string } };
  expect(res.status, JSON.stringify(body)).toBe(200);
  return { id: body.user.id, token: body.access_token };
}

/** Someone with a UPI ID in their profile, who shares nothing with anyone. */
async function victimWithUpi(w: World): Promise<SignedInUser> {
  // Each call makes a new account, so callers store the result with `??=`: the row that runs first
  // creates the victim and later ones reuse it.
  const victim = await w.gw.createUser({ meta: { full_name: 'Victim' } });
  await w.gw.db.query(
    `insert into public.profiles (id, name, upi_id) values ($1, 'Victim', 'victim@okaxis')`,
    [victim.id],
  );
  return victim;
}

/** A friend of the victim (asked and accepted through the API), made once. */
async function victimsFriend(w: World): Promise<SignedInUser> {
  w.victim ??= await victimWithUpi(w);
  if (!w.victimFriend) {
    const friend = await w.gw.createUser({ meta: { full_name: 'Friend' } });
    // The victim asks and the friend accepts, each with their own token. The friendship is
    // therefore real, and the rows using it test what a stranger's seating adds to it.
    const asked = await rpc(w, 'send_friend_request', { p_target_user_id: friend.id }, w.victim.accessToken);
    expect(asked.body).toBe('sent');
    const answered = await rpc(
      w,
      'respond_friend_request',
      { p_requester_id: w.victim.id, p_accept: true },
      friend.accessToken,
    );
    expect(answered.body).toBe('accepted');
    w.victimFriend = friend;
  }
  return w.victimFriend;
}

/** A room of the stranger's (PIN 4821) where they seat themselves and `people`, with `debts` in its ledger. */
async function strangersRoom(w: World, room: string, people: SignedInUser[], debts: unknown[] = []) {
  // No token is passed in this helper, so every call is made as the stranger. The room has to come
  // first, since the members and the ledger refer to it by id.
  expect((await rpc(w, 'create_session_room', { p_id: room, p_pin: '4821', p_name: 'Mine' })).status).toBe(
    204,
  );
  // The stranger takes the first seat: with the victim and a friend as `people`, P0 is the
  // stranger, P1 the victim and P2 the friend.
  const seated = await send(w, '/rest/v1/members', {
    method: 'POST',
    body: [w.stranger, ...people].map((p, i) => ({
      id: randomUUID(),
      session_id: room,
      name: `P${i}`,
      user_id: p.id,
    })),
  });
  expect(seated.status).toBe(201);
  if (debts.length === 0) return;
  const written = await rpc(w, 'replace_session_ledger', { p_session_id: room, p_entries: debts });
  expect(written.status, JSON.stringify(written.body)).toBe(200);
}

/** Guest accounts for a row to use up. */
async function makeGuests(w: World, n: number): Promise<void> {
  // `n` has to cover every `pop()!` in the row's attack, because popping an empty list would hand
  // on undefined.
  for (let i = 0; i < n; i++) w.guests.push(await w.gw.createUser({ anonymous: true }));
}

/** The access token of a session that has been signed out. */
async function signedOutToken(w: World, address: string): Promise<string> {
  const { token } = await signedInGuest(w, address);
  // The token is used once while its session is alive. This shows that it worked, so a later
  // refusal comes from signing out and not from a token that was bad all along.
  expect((await send(w, '/rest/v1/saved_squads?select=id', { token })).status).toBe(200);
  const out = await send(w, '/auth/v1/logout', { method: 'POST', token, from: { behindProxy: address } });
  expect(out.status).toBe(204);
  return token;
}

const people = (n: number) => Array.from({ length: n }, (_, i) => ({ name: `Crew ${i}`, user_id: null }));
/**
 * Every amount is 1, so the same `n` on both sides balances: 8,000 payers and 8,000 shares both
 * add up to 8,000.
 */
const shares = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ name: `P${i}`, user_id: null, amount: 1 }));

/**
 * One case for the loop at the end. `status` and `code` are compared exactly, so a row without
 * `code` also asserts that the answer carried none.
 */
interface Row {
  name: string;
  attack: (w: World) => Promise<Answer>;
  status: number;
  code?: string;
  /** The refusal's reason (realtime replies). */
  reason?: RegExp;
  /** The whole answer, where a refusal is an answer (a wrong PIN is `false`). */
  body?: unknown;
  /** The answer carries no CORS headers: no other site's page may read it. */
  unshared?: boolean;
  /** Runs before the fingerprint is taken. */
  before?: (w: World) => Promise<unknown>;
  /** Checks the server keeps serving others while the attack runs. */
  stall?: boolean;
  /**
   * On the other database kind the row returns at once and is reported as passed, not as skipped.
   */
  only?: DatabaseKind;
}

/**
 * The keys become the titles of the test groups. Rows share one World and some rely on what
 * earlier ones left, such as the victim's friendship, so they have to run one after another.
 */
const ROWS: Record<string, Row[]> = {
  '1. one request cannot freeze the server': [
    {
      name: 'a workspace with 8,000 crew members',
      // Sent as the stranger, with ordinary values for everything but the crew. In this group,
      // 54000 is Postgres's code for a program limit being exceeded.
      attack: (w) =>
        rpc(w, 'create_trip_workspace', {
          p_id: 'tr-abcdefgh',
          p_pin: '4821',
          p_name: 'Goa',
          p_grouping_mode: 'continuous',
          p_members: people(8000),
        }),
      status: 400,
      code: '54000',
      stall: true,
    },
    {
      name: 'a quick expense with 8,000 payers and shares',
      // Payers and shares balance, so a mismatch between the two totals cannot be the reason for
      // the refusal.
      attack: (w) =>
        rpc(
          w,
          'add_trip_quick_expense',
          {
            p_trip_id: w.tripId,
            p_session_id: 'qe-abcdefgh',
            p_title: 'Cab',
            p_payers: shares(8000),
            p_shares: shares(8000),
          },
          w.host.accessToken,
        ),
      status: 400,
      code: '54000',
      stall: true,
    },
    {
      name: '20,000 tax brackets',
      // The host made this room, so permission cannot be what stops the call; the number of
      // presets is. The ledger row below works the same way.
      attack: (w) =>
        rpc(
          w,
          'replace_session_tax_presets',
          {
            p_session_id: w.roomId,
            p_presets: Array.from({ length: 20000 }, (_, i) => ({ name: `T${i}`, rate: 5, split: false })),
          },
          w.host.accessToken,
        ),
      status: 400,
      code: '54000',
      stall: true,
    },
    {
      name: '5,000 ledger entries',
      attack: (w) =>
        rpc(
          w,
          'replace_session_ledger',
          {
            p_session_id: w.roomId,
            p_entries: Array.from({ length: 5000 }, () => ({ amount: 1, creditor_id: w.host.id })),
          },
          w.host.accessToken,
        ),
      status: 400,
      code: '54000',
      stall: true,
    },
    {
      name: 'a 900 KB room name through a procedure',
      // The letters are ASCII, so the name alone is 900,000 bytes of request body. The row expects
      // a 400 with a code, so a body limit that cut the request off with another status would fail
      // it.
      attack: (w) =>
        rpc(w, 'create_session_room', { p_id: 'bigname1', p_pin: '4821', p_name: 'x'.repeat(900_000) }),
      status: 400,
      code: '54000',
      stall: true,
    },
    {
      name: 'a 900 KB room name through the table API',
      // The same oversized name by the other route: the limit has to hold for a plain table update
      // and not just inside the procedure.
      attack: (w) =>
        send(w, `/rest/v1/sessions?id=eq.${w.roomId}`, {
          method: 'PATCH',
          body: { name: 'x'.repeat(900_000) },
          token: w.host.accessToken,
        }),
      status: 400,
      code: '54000',
      stall: true,
    },
    {
      name: 'a dish name past 200 characters',
      // One character over the limit, so a check that is off by one would show. The request is
      // small, which is why the row does not measure a stall.
      attack: (w) =>
        send(w, `/rest/v1/items`, {
          method: 'POST',
          body: { id: randomUUID(), session_id: w.roomId, name: 'd'.repeat(201), qty: 1, price: 10 },
          token: w.host.accessToken,
        }),
      status: 400,
      code: '54000',
    },
    {
      name: '2,000 rows in one insert',
      // Each row has a fresh id, so a duplicate key cannot be what refuses the insert.
      attack: (w) =>
        send(w, `/rest/v1/items`, {
          method: 'POST',
          body: Array.from({ length: 2000 }, () => ({
            id: randomUUID(),
            session_id: w.roomId,
            name: 'x',
            price: 1,
          })),
          token: w.host.accessToken,
        }),
      status: 400,
      code: '54000',
      stall: true,
    },
    {
      name: 'a procedure running past the statement timeout',
      // `hx_slow` sleeps for five seconds and the statement timeout is 2,500 ms, so the call is
      // cancelled about halfway. The function is created during setup on Postgres only, hence
      // `only`.
      attack: (w) => rpc(w, 'hx_slow', {}),
      status: 503,
      code: '57014',
      stall: true,
      only: 'postgres',
    },
    {
      name: 'a write waiting past the lock timeout',
      // The lock timeout of 1,500 ms ends before the statement timeout of 2,500 ms, so the row
      // expects 55P03 with 409 and not 57014 with 503. Raising the first above the second would
      // change the answer.
      attack: async (w) => {
        // Another transaction holds the room's row; the host's rename must give up, not queue.
        let release!: () => void;
        // Two promises settled by hand put both sides in order. `isLocked` says that the row lock
        // is taken, because a rename sent earlier could get through; `held` keeps the transaction
        // open until `release` is called.
        const held = new Promise<void>((r) => (release = r));
        let locked!: () => void;
        const isLocked = new Promise<void>((r) => (locked = r));
        const holder = w.gw.db.transaction(async (tx) => {
          await tx.query('select 1 from public.sessions where id = $1 for update', [w.roomId]);
          locked();
          await held;
        });
        await isLocked;
        try {
          // The `await` matters: with a bare `return`, the `finally` block would release the lock
          // before the rename had been answered.
          return await send(w, `/rest/v1/sessions?id=eq.${w.roomId}`, {
            method: 'PATCH',
            body: { name: 'Renamed' },
            token: w.host.accessToken,
          });
        } finally {
          // The release has to come first. The holder's transaction is itself waiting for `held`,
          // so awaiting it before this call would hang.
          release();
          await holder;
        }
      },
      status: 409,
      code: '55P03',
      only: 'postgres',
    },
  ],
  '2. realtime joins cannot stall everyone': [
    {
      name: 'one join with 15,000 postgres_changes entries',
      // The refusal arrives in a realtime frame, so the Answer is put together here. Its headers
      // are empty, which is why such rows set `unshared`: the loop would otherwise look for a CORS
      // header.
      attack: async (w) => {
        const s = await socket(w);
        try {
          const reply = await s.join(
            `session-${w.roomId}`,
            Array.from({ length: 15_000 }, () => ({ event: '*', schema: 'public', table: 'items' })),
          );
          return {
            status: 200,
            code: String(reply.payload.status),
            headers: new Headers(),
            body: reply.payload,
          };
        } finally {
          s.close();
        }
      },
      status: 200,
      code: 'error',
      reason: /too many postgres_changes entries/,
      stall: true,
      unshared: true,
    },
    {
      name: 'one socket holding 10,000 channels',
      attack: async (w) => {
        const s = await socket(w);
        try {
          let reply!: Awaited<ReturnType<typeof s.join>>;
          // Joins one channel after another and stops at the first reply that is not `ok`. The
          // gateway is set to 20 channels per socket, so the loop should end long before 10,000;
          // the last reply carries the reason that the row checks.
          for (let i = 0; i < 10_000; i++) {
            reply = await s.join(`hold-${i}`, []);
            if (reply.payload.status !== 'ok') break;
          }
          return {
            status: 200,
            code: String(reply.payload.status),
            headers: new Headers(),
            body: reply.payload,
          };
        } finally {
          s.close();
        }
      },
      status: 200,
      code: 'error',
      reason: /too many channels/,
      stall: true,
      unshared: true,
    },
    {
      name: 'one address opening sockets without end',
      attack: async (w) => {
        const open: Awaited<ReturnType<typeof socket>>[] = [];
        try {
          // The sockets stay open so that they add up against the setting of 8 per address. Should
          // all 100 open, the 101 returned after the loop does not match the expected 429.
          for (let i = 0; i < 100; i++) {
            const s = await socket(w);
            // Stored before its status is looked at, so the refused socket is closed in `finally`
            // along with the others.
            open.push(s);
            if (s.opened !== 101) return { status: s.opened, headers: new Headers(), body: null };
          }
          return { status: 101, headers: new Headers(), body: null };
        } finally {
          for (const s of open) s.close();
        }
      },
      status: 429,
      unshared: true,
    },
    {
      name: "a join whose read is held up, against another subscriber's changes",
      only: 'postgres',
      attack: async (w) => {
        // The subscriber follows the room; the attacker's join reads a table another
        // transaction holds locked. The room's change must reach the subscriber first.
        const subscriber = await socket(w);
        const attacker = await socket(w);
        let release!: () => void;
        const held = new Promise<void>((r) => (release = r));
        let locked!: () => void;
        const isLocked = new Promise<void>((r) => (locked = r));
        const holder = w.gw.db.transaction(async (tx) => {
          // An access exclusive lock conflicts even with a plain select, so a read of
          // `saved_squads` has to wait while `items` and `sessions` stay free for the room's
          // change.
          await tx.query('lock table public.saved_squads in access exclusive mode');
          locked();
          await held;
        });
        try {
          expect(
            (await subscriber.join(`session-${w.roomId}`, roomChanges(w.roomId, 1))).payload.status,
          ).toBe('ok');
          await isLocked;
          let joinReplied = false;
          // Left unawaited, because the join cannot read its table until the lock is released. The
          // flag records whether it was answered all the same.
          const joined = attacker
            .join('squads', [{ event: '*', schema: 'public', table: 'saved_squads' }])
            .finally(() => (joinReplied = true));
          // The attacker's join is reading (waiting for the lock) before the room changes.
          for (let waiting = 0; waiting === 0;) {
            // An entry in `pg_locks` that is not granted shows that the join has reached the
            // database and is queued there. Without this wait the change could come first merely
            // because the join had not started.
            const { rows } = await w.gw.db.query<{ n: number }>(
              `select count(*)::int as n from pg_locks where not granted and relation = 'public.saved_squads'::regclass`,
            );
            waiting = rows[0].n;
          }
          const item = randomUUID();
          const change = subscriber.next((f) => f.event === 'postgres_changes');
          const added = await send(w, '/rest/v1/items', {
            method: 'POST',
            body: { id: item, session_id: w.roomId, name: 'Chai', qty: 1, price: 20 },
            token: w.host.accessToken,
          });
          expect(added.status).toBe(201);
          await change;
          // Still waiting for the lock: the change did not queue behind the join's read.
          const { rows } = await w.gw.db.query<{ n: number }>(
            `select count(*)::int as n from pg_locks where not granted and relation = 'public.saved_squads'::regclass`,
          );
          // Either sign counts against the row: the join has been answered, or nothing waits for
          // the lock any more. For example, no reply and `n` at 1 give 'change first', the code
          // the row expects.
          const order = joinReplied || rows[0].n === 0 ? 'join first' : 'change first';
          release();
          await joined;
          // The dish was added for this row alone, so it is deleted again to bring the stored rows
          // back to the first fingerprint.
          await send(w, `/rest/v1/items?id=eq.${item}`, { method: 'DELETE', token: w.host.accessToken });
          return { status: 200, code: order, headers: new Headers(), body: null };
        } finally {
          // A second call does nothing; after an earlier failure this is the one that frees the
          // table. The holder is awaited because the loop's fingerprint reads `saved_squads` next
          // and would block on the lock.
          release();
          await holder;
          subscriber.close();
          attacker.close();
        }
      },
      status: 200,
      code: 'change first',
      unshared: true,
    },
  ],
  "3. no stranger reaches another person's money or details": [
    {
      name: 'a stranger reading the UPI ID of someone they seated in their room',
      // The refusal is an ordinary 200 with an empty list, so the assertion rests on `body`.
      attack: (w) => rpc(w, 'get_related_profiles', { p_user_ids: [w.victim!.id] }),
      status: 200,
      body: [],
      before: async (w) => {
        w.victim ??= await victimWithUpi(w);
        const room = 'hxseat01';
        expect((await rpc(w, 'create_session_room', { p_id: room, p_pin: '4821' })).status).toBe(204);
        const seated = await send(w, '/rest/v1/members', {
          method: 'POST',
          body: { id: randomUUID(), session_id: room, name: 'Victim', user_id: w.victim.id },
        });
        expect(seated.status).toBe(201);
      },
    },
    {
      name: "a stranger reading the UPI ID of someone they put in a workspace's crew",
      attack: (w) => rpc(w, 'get_related_profiles', { p_user_ids: [w.victim!.id] }),
      status: 200,
      body: [],
      before: async (w) => {
        w.victim ??= await victimWithUpi(w);
        // The same question as in the row before, but the victim is tied to the stranger through a
        // workspace's crew and not through a seat in a room.
        const made = await rpc(w, 'create_trip_workspace', {
          p_id: 'tr-seatcrew',
          p_pin: '4821',
          p_name: 'Trip',
          p_grouping_mode: 'continuous',
          p_members: [{ name: 'Victim', user_id: w.victim.id }],
        });
        expect(made.status).toBe(204);
      },
    },
    {
      name: "a stranger's debt reaching the ledger of someone they seated",
      // Asked with the victim's own token: the row is about what turns up in their ledger, not
      // about what the stranger may read.
      attack: (w) => send(w, '/rest/v1/global_ledger?select=*', { token: w.victim!.accessToken }),
      status: 200,
      body: [],
      before: async (w) => {
        w.victim ??= await victimWithUpi(w);
        const room = 'hxseat02';
        expect((await rpc(w, 'create_session_room', { p_id: room, p_pin: '4821' })).status).toBe(204);
        const seated = await send(w, '/rest/v1/members', {
          method: 'POST',
          body: [
            { id: randomUUID(), session_id: room, name: 'Stranger', user_id: w.stranger.id },
            { id: randomUUID(), session_id: room, name: 'Victim', user_id: w.victim.id },
          ],
        });
        expect(seated.status).toBe(201);
        // Writing the debt has to succeed, as the check below asserts. The empty ledger then shows
        // that the entry exists and is kept from the victim's view.
        const debt = await rpc(w, 'replace_session_ledger', {
          p_session_id: room,
          p_entries: [{ amount: 99_999, creditor_id: w.stranger.id, debtor_id: w.victim.id }],
        });
        expect(debt.status, JSON.stringify(debt.body)).toBe(200);
      },
    },
    {
      name: "a stranger's room in the home list of someone they seated",
      // The filter on the id limits the answer to this row's room, so rooms that other rows made
      // with the same victim cannot affect it.
      attack: (w) =>
        send(w, '/rest/v1/rpc/taken_part_sessions?select=id&id=eq.hxseat03', {
          token: w.victim!.accessToken,
        }),
      status: 200,
      body: [],
      before: async (w) => {
        w.victim ??= await victimWithUpi(w);
        await strangersRoom(w, 'hxseat03', [w.victim]);
      },
    },
    {
      name: "a stranger's workspace in the home list of someone they put in its crew",
      attack: (w) =>
        send(w, '/rest/v1/rpc/taken_part_trips?select=id&id=eq.tr-seatkeys', {
          token: w.victim!.accessToken,
        }),
      status: 200,
      body: [],
      before: async (w) => {
        w.victim ??= await victimWithUpi(w);
        const made = await rpc(w, 'create_trip_workspace', {
          p_id: 'tr-seatkeys',
          p_pin: '4821',
          p_name: 'Trip',
          p_grouping_mode: 'by_day',
          p_members: [{ name: 'Victim', user_id: w.victim.id }],
        });
        expect(made.status).toBe(204);
      },
    },
    {
      name: "a stranger's room in the circle activity of someone they seated with a friend",
      attack: async (w) => {
        const answer = await rpc(w, 'get_social_graph', {}, w.victim!.accessToken);
        const graph = answer.body as { recent_activity: unknown; suggestions: unknown };
        // Keeps the real status, code and headers but narrows the body to the two lists under
        // test, so other parts of the graph are not asserted.
        return { ...answer, body: { activity: graph.recent_activity, suggestions: graph.suggestions } };
      },
      status: 200,
      body: { activity: [], suggestions: [] },
      before: async (w) => {
        const friend = await victimsFriend(w);
        await strangersRoom(
          w,
          'hxseat04',
          [w.victim!, friend],
          [{ amount: 50, creditor_id: w.victim!.id, debtor_id: friend.id }],
        );
        // Marked as settled straight in the database, so there is a paid debt between two real
        // friends that activity could show. The list must stay empty even then.
        await w.gw.db.query(`update public.ledger set settled = true where session_id = 'hxseat04'`);
        const made = await rpc(w, 'create_trip_workspace', {
          p_id: 'tr-seatmeet',
          p_pin: '4821',
          p_name: 'Trip',
          p_grouping_mode: 'continuous',
          p_members: [
            { name: 'Victim', user_id: w.victim!.id },
            { name: 'Friend', user_id: friend.id },
          ],
        });
        expect(made.status).toBe(204);
      },
    },
    {
      name: "a stranger's room in the dossier of a friend of someone they seated",
      attack: async (w) => {
        const answer = await rpc(
          w,
          'get_friend_dossier',
          { p_friend_id: w.victimFriend!.id },
          w.victim!.accessToken,
        );
        const d = answer.body as Record<string, unknown>;
        // The friend is a real one, so a dossier is returned. The fields are picked out and
        // renamed so that the expected body names just the three figures that a stranger's room
        // could raise.
        return {
          ...answer,
          body: { rooms: d.shared_session_count, owedToMe: d.gross_owed_to_me, iOwe: d.gross_i_owe },
        };
      },
      status: 200,
      body: { rooms: 0, owedToMe: 0, iOwe: 0 },
      before: async (w) => {
        const friend = await victimsFriend(w);
        // Debts run both ways so that neither total could stay at zero by accident: if this room
        // counted, it alone would put 70 under `owedToMe` and 30 under `iOwe`. The room and the
        // debt of 50 left by the previous row must stay out as well.
        await strangersRoom(
          w,
          'hxseat05',
          [w.victim!, friend],
          [
            { amount: 70, creditor_id: w.victim!.id, debtor_id: friend.id },
            { amount: 30, creditor_id: friend.id, debtor_id: w.victim!.id },
          ],
        );
      },
    },
    {
      name: "a stranger's bill and debts in the insights of someone they seated",
      attack: async (w) => {
        const answer = await rpc(w, 'get_personal_insights', { p_days: null }, w.victim!.accessToken);
        const i = answer.body as Record<string, unknown>;
        return {
          ...answer,
          body: { bills: i.bill_count, debtors: i.top_debtors, vacations: i.vacations_count },
        };
      },
      status: 200,
      body: { bills: 0, debtors: [], vacations: 0 },
      before: async (w) => {
        w.victim ??= await victimWithUpi(w);
        await strangersRoom(
          w,
          'hxseat06',
          [w.victim],
          [
            {
              amount: 500,
              creditor_id: w.victim.id,
              debtor_id: w.stranger.id,
              debtor_fallback_name: 'Stranger',
            },
          ],
        );
        // Locked after the ledger is written, because replacing the ledger of a locked room is
        // refused with 409.
        const locked = await send(w, '/rest/v1/sessions?id=eq.hxseat06', {
          method: 'PATCH',
          body: { status: 'locked' },
        });
        expect(locked.status).toBe(204);
        const made = await rpc(w, 'create_trip_workspace', {
          p_id: 'tr-seatbags',
          p_pin: '4821',
          p_name: 'Trip',
          p_grouping_mode: 'by_day',
          p_members: [{ name: 'Victim', user_id: w.victim.id }],
        });
        expect(made.status, JSON.stringify(made.body)).toBe(204);
      },
    },
    {
      name: 'someone a stranger seated, shown to the others at the table as met there',
      attack: async (w) => {
        // `at(-1)` reads the diner without removing them. They stay at the bottom of `guests`,
        // below the accounts that later rows push and pop.
        const answer = await rpc(w, 'get_social_graph', {}, w.guests.at(-1)!.accessToken);
        return { ...answer, body: (answer.body as { suggestions: unknown }).suggestions };
      },
      status: 200,
      body: [],
      before: async (w) => {
        w.victim ??= await victimWithUpi(w);
        const diner = await w.gw.createUser({ meta: { full_name: 'Diner' } });
        w.guests.push(diner);
        await strangersRoom(w, 'hxseat07', [w.victim]);
        // The diner enters with the PIN and takes a seat with their own token, unlike the victim,
        // who was seated by somebody else. The suggestions asked for are the diner's, and the
        // victim must not be among them.
        const joined = await rpc(
          w,
          'join_session_with_pin',
          { p_session_id: 'hxseat07', p_pin: '4821' },
          diner.accessToken,
        );
        expect(joined.body).toBe(true);
        const sat = await send(w, '/rest/v1/members', {
          method: 'POST',
          body: { id: randomUUID(), session_id: 'hxseat07', name: 'Diner', user_id: diner.id },
          token: diner.accessToken,
        });
        expect(sat.status).toBe(201);
      },
    },

    {
      name: 'a debt of 1e20 in a ledger',
      attack: (w) =>
        rpc(
          w,
          'replace_session_ledger',
          {
            p_session_id: w.roomId,
            p_entries: [{ amount: 1e20, creditor_id: w.host.id, debtor_fallback_name: 'X' }],
          },
          w.host.accessToken,
        ),
      status: 400,
      code: '23514',
    },
    {
      name: 'an amount of 1e131071',
      // Written as text because JavaScript reads 1e131071 as Infinity, which `JSON.stringify`
      // turns into null; the number would not reach the server.
      attack: (w) =>
        rpc(
          w,
          'replace_session_ledger',
          `{"p_session_id":"${w.roomId}","p_entries":[{"amount":1e131071,"debtor_fallback_name":"X"}]}`,
          w.host.accessToken,
        ),
      status: 400,
      code: '54000',
    },
    {
      name: 'a dish priced NaN',
      // Sent as a string because JSON has no NaN. Postgres's numeric types accept the text 'NaN'
      // as a value, so it takes a rule on the value to refuse it.
      attack: (w) =>
        send(w, `/rest/v1/items`, {
          method: 'POST',
          body: { id: randomUUID(), session_id: w.roomId, name: 'Nan', qty: 1, price: 'NaN' },
          token: w.host.accessToken,
        }),
      status: 400,
      code: '23514',
    },
    {
      name: 'a bill of more than one crore in dishes under one crore each',
      // One crore is 10,000,000. Each dish costs 6,000,000 and would pass alone, but together they
      // make 12,000,000, so it is the bill's total that has to be checked.
      attack: (w) =>
        send(w, `/rest/v1/items`, {
          method: 'POST',
          body: [
            { id: randomUUID(), session_id: w.roomId, name: 'Gold', qty: 1, price: 6_000_000 },
            { id: randomUUID(), session_id: w.roomId, name: 'Silver', qty: 1, price: 6_000_000 },
          ],
          token: w.host.accessToken,
        }),
      status: 400,
      code: '22003',
    },
    {
      name: 'a quick expense of more than one crore',
      // The payer's 20,000,000 equals the two shares of 10,000,000, so the sides balance and the
      // size of the expense is left as the reason for refusal.
      attack: (w) =>
        rpc(
          w,
          'add_trip_quick_expense',
          {
            p_trip_id: w.tripId,
            p_session_id: 'qe-bcdefghj',
            p_title: 'Villa',
            p_payers: [{ name: 'Host', user_id: w.host.id, amount: 20_000_000 }],
            p_shares: [
              { name: 'A', user_id: null, amount: 10_000_000 },
              { name: 'B', user_id: null, amount: 10_000_000 },
            ],
          },
          w.host.accessToken,
        ),
      status: 400,
      code: '23514',
    },
  ],
  '4. the development outbox is for this machine only': [
    {
      name: "another site's page reading a link",
      // Origin and Sec-Fetch-Site are set to what a browser attaches when a page of another site
      // makes the request. No token is sent, so no account's standing plays a part.
      attack: (w) =>
        send(w, `/_dev/outbox?email=${encodeURIComponent(w.host.email!)}`, {
          headers: { origin: 'https://evil.example', 'sec-fetch-site': 'cross-site' },
          token: null,
        }),
      status: 403,
      unshared: true,
    },
    {
      name: 'a rebound DNS name reading a link',
      // The connection still goes to the gateway's own address and just the Host header differs.
      // That is what a browser sends once a foreign name has been made to resolve to this machine.
      attack: (w) =>
        send(w, `/_dev/outbox?email=${encodeURIComponent(w.host.email!)}`, {
          token: null,
          from: { host: 'evil.example' },
        }),
      status: 403,
      unshared: true,
    },
  ],
  '5. PIN guessing is limited per address, per /64 and per room': [
    {
      name: 'a fresh guest account for every guess from one address',
      attack: async (w) => {
        const from = { behindProxy: '198.51.100.10' };
        // Tries the PINs 1000 to 1019, none of them the right one, with a new account each time,
        // so a limit counted per account would not notice.
        for (let i = 0; i < 20; i++) {
          const guest = w.guests.pop()!;
          await rpc(
            w,
            'join_session_with_pin',
            { p_session_id: w.pinRooms[0], p_pin: String(1000 + i) },
            guest.accessToken,
            from,
          );
        }
        // The right PIN from the address that has used up its guesses must get the same `false` as
        // a wrong one.
        const lucky = w.guests.pop()!;
        const answer = await rpc(
          w,
          'join_session_with_pin',
          { p_session_id: w.pinRooms[0], p_pin: '4821' },
          lucky.accessToken,
          from,
        );
        // A real guest elsewhere still gets in: one address cannot close the room.
        const guest = w.guests.pop()!;
        const elsewhere = await rpc(
          w,
          'join_session_with_pin',
          { p_session_id: w.pinRooms[0], p_pin: '4821' },
          guest.accessToken,
          { behindProxy: '198.51.100.11' },
        );
        expect(elsewhere.body).toBe(true);
        // The join from the second address succeeded and stored a participant, which would alter
        // the fingerprint, so that row is taken out again.
        await w.gw.db.query('delete from tabzo_private.session_participants where user_id = $1', [guest.id]);
        return answer;
      },
      status: 200,
      body: false,
      // Twenty for the wrong guesses, one for the right PIN from the same address and one for the
      // guest elsewhere.
      before: (w) => makeGuests(w, 22),
    },
    {
      name: 'guesses spread over one IPv6 /64',
      attack: async (w) => {
        // The twenty addresses differ in their last group but share 2001:db8:7:7, the first 64
        // bits. The final try from 2001:db8:7:7:abcd::99 differs in the lower half alone, so it
        // has to fall under the same count.
        for (let i = 0; i < 20; i++) {
          const guest = w.guests.pop()!;
          await rpc(
            w,
            'join_session_with_pin',
            { p_session_id: w.pinRooms[1], p_pin: String(2000 + i) },
            guest.accessToken,
            { behindProxy: `2001:db8:7:7::${i + 1}` },
          );
        }
        const lucky = w.guests.pop()!;
        return rpc(
          w,
          'join_session_with_pin',
          { p_session_id: w.pinRooms[1], p_pin: '4821' },
          lucky.accessToken,
          { behindProxy: '2001:db8:7:7:abcd::99' },
        );
      },
      status: 200,
      body: false,
      before: (w) => makeGuests(w, 21),
    },
    {
      name: 'guesses at one room from many addresses',
      attack: async (w) => {
        // Seven addresses make nine guesses each, 63 in all, with PINs from 3000 to 3068. The
        // right PIN then comes from an address and an account that have not guessed before, so the
        // count kept for the room is what must refuse it.
        for (let a = 0; a < 7; a++) {
          const guest = w.guests.pop()!;
          for (let i = 0; i < 9; i++)
            await rpc(
              w,
              'join_session_with_pin',
              { p_session_id: w.pinRooms[2], p_pin: String(3000 + a * 10 + i) },
              guest.accessToken,
              { behindProxy: `192.0.2.${a + 1}` },
            );
        }
        const lucky = w.guests.pop()!;
        return rpc(
          w,
          'join_session_with_pin',
          { p_session_id: w.pinRooms[2], p_pin: '4821' },
          lucky.accessToken,
          { behindProxy: '192.0.2.99' },
        );
      },
      status: 200,
      body: false,
      before: (w) => makeGuests(w, 8),
    },
  ],
  '6. sign-in links are limited per caller': [
    {
      name: 'links for many addresses from one caller',
      // The budget is already spent in `before`, so all four requests should be refused. They ask
      // for `create_user`, and the fingerprint counts accounts, so a refused request that still
      // made one would fail the row.
      attack: async (w) => {
        let last!: Answer;
        for (let i = 0; i < 4; i++)
          last = await send(w, '/auth/v1/otp', {
            method: 'POST',
            body: { email: `many-${i}@example.test`, create_user: true },
            token: null,
            from: { behindProxy: '198.51.100.60' },
          });
        // The status alone would not show whether a link went out, so the outbox is read for the
        // last address and must be empty.
        const mailed = await fetch(`${w.gw.url}/_dev/outbox?email=many-3@example.test`);
        expect(((await mailed.json()) as { messages: unknown[] }).messages).toEqual([]);
        return last;
      },
      status: 429,
      code: 'over_email_send_rate_limit',
      before: async (w) => {
        // The budget is three links an hour per caller: spend all three.
        for (let i = 0; i < 3; i++) {
          const res = await send(w, '/auth/v1/otp', {
            method: 'POST',
            body: { email: `spent-${i}@example.test`, create_user: true },
            token: null,
            from: { behindProxy: '198.51.100.60' },
          });
          expect(res.status).toBe(200);
        }
      },
    },
  ],
  '7. tokens do not outlive their session': [
    {
      name: 'a signed-out token writing through the table API',
      attack: async (w) => {
        const token = w.tokens.pop()!;
        return send(w, '/rest/v1/saved_squads', {
          method: 'POST',
          body: { name: 'Squad', members: [] },
          token,
        });
      },
      status: 401,
      code: 'PGRST301',
      // Signing up adds an account, so it has to happen here, before the fingerprint counts them.
      before: async (w) => w.tokens.push(await signedOutToken(w, '198.51.100.72')),
    },
    {
      name: 'a signed-out token joining a realtime channel',
      attack: async (w) => {
        const token = w.tokens.pop()!;
        // The socket opens with the publishable key and needs no user token, so the refusal has to
        // come from the join, which carries the signed-out one.
        const s = await socket(w);
        try {
          const reply = await s.join(`session-${w.roomId}`, roomChanges(w.roomId, 1), token);
          return {
            status: 200,
            code: String(reply.payload.status),
            headers: new Headers(),
            body: reply.payload,
          };
        } finally {
          s.close();
        }
      },
      status: 200,
      code: 'error',
      reason: /Invalid token/,
      unshared: true,
      before: async (w) => w.tokens.push(await signedOutToken(w, '198.51.100.73')),
    },
    {
      name: "a deleted account's open channel and token",
      attack: async (w) => {
        const { token } = w.deleted!;
        // The wait was started in `before`, and the socket keeps its frames, so it does not matter
        // whether the closing frame came before or after this line.
        const closedFrame = await w.deleted!.closed;
        expect(closedFrame.payload).toMatchObject({ status: 'error' });
        // Refused within seconds: the gateway remembers a session's standing briefly.
        const deadline = Date.now() + 15_000;
        let answer = await send(w, '/rest/v1/saved_squads?select=id', { token });
        // Asks again every 250 ms while the token still works, for up to 15 seconds. Any other
        // status ends the loop at once; if the time runs out, the last 200 is returned and fails
        // the row.
        while (answer.status === 200 && Date.now() < deadline) {
          await new Promise((resolve) => setTimeout(resolve, 250));
          answer = await send(w, '/rest/v1/saved_squads?select=id', { token });
        }
        return answer;
      },
      status: 401,
      code: 'PGRST301',
      before: async (w) => {
        const { id, token } = await signedInGuest(w, '198.51.100.71');
        const s = await socket(w);
        // Three letters and five characters of the account's id give eight, the length of the
        // other room ids here: an id starting 3f2a9 gives `del3f2a9`.
        const ownRoom = `del${id.slice(0, 5)}`;
        expect((await rpc(w, 'create_session_room', { p_id: ownRoom, p_pin: '4821' }, token)).status).toBe(
          204,
        );
        expect((await s.join(`session-${ownRoom}`, roomChanges(ownRoom, 1), token)).payload.status).toBe(
          'ok',
        );
        // The deletion comes after a join that was answered with `ok`, so there is an open channel
        // for the gateway to close. It removes stored rows, which is why it belongs in `before`.
        expect((await rpc(w, 'delete_user_account', {}, token)).status).toBe(204);
        // Kept as a promise for the attack to await. The `finally` closes the socket once the
        // frame has arrived.
        const closed = s
          .next((f) => f.event === 'system' && f.payload.status === 'error')
          .finally(() => s.close());
        w.deleted = { token, closed };
      },
    },
  ],
  '8. refusals are 4xx': [
    {
      name: "a stranger toggling a claim in someone's room",
      // The stranger has no part in this room. The row expects "not found" and not "forbidden", so
      // the answer does not confirm that the room exists.
      attack: (w) => rpc(w, 'toggle_item_claim', { p_session_id: w.roomId, p_item_id: w.itemId }),
      status: 404,
      code: 'P0002',
    },
    {
      name: "replacing a locked room's ledger",
      // The caller is the room's own host and the list is empty, so neither permission nor the
      // entries can be the reason; the locked status is.
      attack: (w) =>
        rpc(w, 'replace_session_ledger', { p_session_id: w.lockedRoomId, p_entries: [] }, w.host.accessToken),
      status: 409,
      code: '55000',
    },
  ],
  '9. forwarded addresses are believed from trusted proxies only': [
    {
      name: 'a guest sign-up flood that forges X-Forwarded-For',
      // The header is passed through `headers` and not `from`, so the connection does not come
      // from PROXY. If the gateway believed it, each request would look like a new caller with an
      // unspent budget.
      attack: async (w) => {
        let last!: Answer;
        // The budget is two guests an hour; each request claims to come from someone new.
        for (let i = 1; i <= 3; i++)
          last = await send(w, '/auth/v1/signup', {
            method: 'POST',
            body: {},
            headers: { 'x-forwarded-for': `203.0.113.${i}` },
            token: null,
          });
        return last;
      },
      status: 429,
      code: 'over_request_rate_limit',
      before: async (w) => {
        // Spend the budget first, so that only the forged requests are counted here.
        for (let i = 0; i < 2; i++)
          await send(w, '/auth/v1/signup', { method: 'POST', body: {}, token: null });
      },
    },
  ],
  '10. identifiers cannot carry SQL': [
    {
      name: 'a quoted alias in select=',
      attack: async (w) => {
        // Holds a double quote, a semicolon and a comment marker, which would end the identifier
        // and the statement if the alias were put into SQL unescaped. For the query string the
        // quote is written as `\"` and the whole is then URL-encoded.
        const alias = 'x"from public.sessions;--';
        const answer = await send(
          w,
          `/rest/v1/sessions?select=${encodeURIComponent(`"${alias.replaceAll('"', '\\"')}":id`)}&id=eq.${w.roomId}`,
          {
            token: w.host.accessToken,
          },
        );
        // The alias must come back as the key, character for character, with the room's id as its
        // value: it was treated as a name and nothing else.
        expect(answer.body).toEqual([{ [alias]: w.roomId }]);
        // This request is meant to succeed, and the body check above is the real assertion. A 200
        // is turned into the 299 the row expects, while any other status passes through and fails
        // it.
        return { ...answer, status: answer.status === 200 ? 299 : answer.status };
      },
      status: 299,
    },
  ],
};

describe.each<DatabaseKind>(['pglite', 'postgres'])('hostile input on %s', (kind) => {
  if (kind === 'postgres' && !hasPostgres) {
    // Decided while the tests are being collected: a skipped placeholder shows up in the report,
    // and returning here registers no setup and no rows for this kind.
    it.skip('needs TEST_DATABASE_URL', () => undefined);
    return;
  }
  // Assigned in `beforeAll`, which runs after the describe bodies, so it may be read inside hooks
  // and tests but not while the rows are being listed.
  let w: World;

  beforeAll(async () => {
    const clientDir = await mkdtemp(path.join(tmpdir(), 'tabzo-hostile-'));
    await writeFile(path.join(clientDir, 'index.html'), PAGE);
    // The limits are small so that rows can reach them with few requests, and the rows are written
    // to these numbers: two guest sign-ups, three links, 8 sockets and 20 channels. Changing one
    // here means checking the loops that count up to it.
    const gw = await startTestGateway({
      postgres: kind === 'postgres',
      settings: { clientDir, statementTimeoutMs: 2500, lockTimeoutMs: 1500, trustedProxies: [PROXY] },
      auth: {
        rateLimits: {
          anonymousSignUps: { max: 2, windowSeconds: 3600 },
          linkRequestsPerCaller: { max: 3, windowSeconds: 3600 },
        },
      },
      realtime: { socketsPerAddress: 8, channelsPerSocket: 20, sessionCheckMs: 100 },
    });
    if (kind === 'postgres') {
      await gw.db.query(
        `create function public.hx_slow() returns void language sql as $$ select pg_sleep(5) $$`,
      );
      await gw.db.query(`grant execute on function public.hx_slow() to authenticated`);
      // Comes after the create and the grant, so that whatever it reads from the database includes
      // both.
      await refreshCatalogue(gw.db);
    }
    const host = await gw.createUser({ meta: { full_name: 'Host' } });
    const stranger = await gw.createUser({ anonymous: true });
    // Assigned before any of these rooms exist, because `rpc` and `send` need `w` for the URL and
    // the key. The calls below create what the ids name.
    w = {
      gw,
      host,
      stranger,
      roomId: 'hxroom01',
      itemId: randomUUID(),
      hostMemberId: randomUUID(),
      lockedRoomId: 'hxlock01',
      tripId: 'tr-mnpqrstu',
      pinRooms: ['hxpin001', 'hxpin002', 'hxpin003'],
      kind,
      guests: [],
      tokens: [],
    };
    // Accepts the 200, 201 and 204 that the setup calls return. A failure stops the whole run for
    // this kind, with the response body in the message.
    const ok = async (p: Promise<Answer>) => {
      const a = await p;
      expect(a.status, JSON.stringify(a.body)).toBeLessThan(300);
    };
    // One room for each guessing row, because wrong guesses also count against the room and would
    // spill over into the next row.
    for (const id of w.pinRooms)
      await ok(rpc(w, 'create_session_room', { p_id: id, p_pin: '4821' }, host.accessToken));
    await ok(
      rpc(w, 'create_session_room', { p_id: w.roomId, p_pin: '4821', p_name: 'Dinner' }, host.accessToken),
    );
    await ok(
      rpc(
        w,
        'create_session_room',
        { p_id: w.lockedRoomId, p_pin: '4822', p_name: 'Lunch' },
        host.accessToken,
      ),
    );
    await ok(
      send(w, '/rest/v1/items', {
        method: 'POST',
        body: { id: w.itemId, session_id: w.roomId, name: 'Paneer Tikka', qty: 1, price: 280 },
        token: host.accessToken,
      }),
    );
    await ok(
      send(w, '/rest/v1/members', {
        method: 'POST',
        body: { id: w.hostMemberId, session_id: w.roomId, name: 'Host', user_id: host.id },
        token: host.accessToken,
      }),
    );
    await ok(
      send(w, `/rest/v1/sessions?id=eq.${w.lockedRoomId}`, {
        method: 'PATCH',
        body: { status: 'locked' },
        token: host.accessToken,
      }),
    );
    await ok(
      rpc(
        w,
        'create_trip_workspace',
        { p_id: w.tripId, p_pin: '5821', p_name: 'Goa', p_grouping_mode: 'continuous', p_members: [] },
        host.accessToken,
      ),
    );
  });
  afterAll(async () => {
    // If setup failed before `w` was assigned, there is nothing to close, and the optional
    // chaining keeps a second error from covering the first.
    await w?.gw.close();
  });

  it('serves pages that no other site may frame and that run only their own scripts', async () => {
    // The client folder holds only `index.html`, so this path has no file of its own and is
    // expected to get the page with its headers.
    const res = await fetch(`${w.gw.url}/bill/abc`);
    const policy = res.headers.get('content-security-policy') ?? '';
    // The hash covers the exact text between the script tags of PAGE, so an edit there has to be
    // repeated here.
    const inline = createHash('sha256').update('window.inline = 1;').digest('base64');
    // Gathered into one object so that a failure shows all the headers at once. `[^;]*` keeps the
    // search for 'unsafe-inline' within the script-src directive, as a semicolon ends it.
    expect({
      frameAncestors: policy.includes("frame-ancestors 'none'"),
      ownInlineScript: policy.includes(`'sha256-${inline}'`),
      noInlineOtherwise: !/script-src[^;]*'unsafe-inline'/.test(policy),
      objects: policy.includes("object-src 'none'"),
      sniffing: res.headers.get('x-content-type-options'),
      referrer: res.headers.get('referrer-policy'),
      framing: res.headers.get('x-frame-options'),
    }).toEqual({
      frameAncestors: true,
      ownInlineScript: true,
      noInlineOtherwise: true,
      objects: true,
      sniffing: 'nosniff',
      referrer: 'no-referrer',
      framing: 'DENY',
    });
  });

  describe.each(Object.entries(ROWS))('%s', (_item, rows) => {
    it.each(rows.map((r) => [r.name, r] as const))('refuses %s', async (_name, row) => {
      if (row.only && row.only !== kind) return;
      await row.before?.(w);
      const before = await fingerprint(w);
      // Functions and not promises, since each probe is sent three times in a quiet round and
      // three times again during the attack.
      const probes = {
        health: () => fetch(`${w.gw.url}/health`),
        room: () =>
          fetch(`${w.gw.url}/rest/v1/items?session_id=eq.${w.roomId}&select=*`, {
            headers: { apikey: w.gw.publishableKey, authorization: `Bearer ${w.host.accessToken}` },
          }),
      };
      // A loaded test machine slows every answer; a stall is an answer many times slower than
      // the same probe just before, and never less than 200 ms.
      const quiet = row.stall ? await fastestWhile(Promise.resolve(), probes) : {};
      // Started but not awaited, so that the probes run while it is in progress.
      const attack = row.attack(w);
      if (row.stall) {
        const fastest = await fastestWhile(attack, probes);
        // Ten times the quiet time, with a floor of 200 ms: a probe that took 8 ms before may take
        // up to 200, and one that took 45 ms may take up to 450.
        const bound = (name: string) => Math.max(200, 10 * quiet[name]);
        expect(
          { health: fastest.health < bound('health'), room: fastest.room < bound('room') },
          JSON.stringify({ fastest, quiet }),
        ).toEqual({
          health: true,
          room: true,
        });
      }
      const answer = await attack;
      expect({ status: answer.status, code: answer.code }, JSON.stringify(answer.body).slice(0, 300)).toEqual(
        {
          status: row.status,
          code: row.code,
        },
      );
      // Realtime replies carry the reason at `response.reason` in the payload. If it is missing,
      // the text compared is "undefined", which does not match the patterns in use.
      if (row.reason)
        expect(String((answer.body as { response?: { reason?: unknown } }).response?.reason)).toMatch(
          row.reason,
        );
      // Tests for the key and not for a truthy value, because the PIN rows expect `false` and
      // would otherwise go unchecked.
      if ('body' in row) expect(answer.body).toEqual(row.body);
      expect(answer.headers.get('access-control-allow-origin')).toBe(row.unshared ? null : '*');
      // Taken last, after the attack has finished and tidied up, so it also catches a request that
      // was refused but had already stored something.
      expect(await fingerprint(w)).toBe(before);
    });
  });
});
