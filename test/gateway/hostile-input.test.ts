import { mkdtemp, writeFile } from 'node:fs/promises';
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

interface World {
  gw: TestGateway;
  host: SignedInUser;
  stranger: SignedInUser;
  roomId: string;
  itemId: string;
  hostMemberId: string;
  lockedRoomId: string;
  tripId: string;
}

interface Answer {
  status: number;
  code?: string;
  headers: Headers;
  body: unknown;
}

/** A raw request to the gateway, as any HTTP client could send it. */
async function send(
  w: World,
  pathAndQuery: string,
  init: { method?: string; body?: unknown; headers?: Record<string, string>; token?: string | null } = {},
): Promise<Answer> {
  const headers: Record<string, string> = { apikey: w.gw.publishableKey, ...init.headers };
  const token = init.token === undefined ? w.stranger.accessToken : init.token;
  if (token !== null) headers.authorization = `Bearer ${token}`;
  let body: string | undefined;
  if (init.body !== undefined) {
    headers['content-type'] ??= 'application/json';
    body = typeof init.body === 'string' ? init.body : JSON.stringify(init.body);
  }
  const res = await fetch(`${w.gw.url}${pathAndQuery}`, { method: init.method ?? 'GET', headers, body });
  const text = await res.text();
  let parsed: unknown = text;
  try {
    parsed = JSON.parse(text);
  } catch {
    // not JSON
  }
  const code = (parsed as { code?: unknown } | null)?.code;
  return {
    status: res.status,
    code: typeof code === 'string' ? code : undefined,
    headers: res.headers,
    body: parsed,
  };
}

/** A GET with a Host header of our choosing, which fetch does not let a caller set. */
function withHost(w: World, pathAndQuery: string, host: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(`${w.gw.url}${pathAndQuery}`, { headers: { host } }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () => {
        const headers = new Headers();
        for (const [k, v] of Object.entries(res.headers)) if (typeof v === 'string') headers.set(k, v);
        resolve({ status: res.statusCode ?? 0, headers, body: text });
      });
    });
    req.on('error', reject);
    req.end();
  });
}

const rpc = (w: World, name: string, args: unknown, token?: string) =>
  send(w, `/rest/v1/rpc/${name}`, { method: 'POST', body: args, token });

/** Every stored row of the app's tables, as one fingerprint. */
async function fingerprint(w: World): Promise<string> {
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
  const parts = tables.map(
    (t) =>
      `(select coalesce(md5(string_agg(r::text, '|' order by r::text)), '-') from ${t.includes('.') ? t : `public.${t}`} r)`,
  );
  parts.push(`(select count(*)::text from auth.users)`);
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
  await hostile.catch(() => undefined);
  return Object.fromEntries(entries);
}

const people = (n: number) => Array.from({ length: n }, (_, i) => ({ name: `Crew ${i}`, user_id: null }));
const shares = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ name: `P${i}`, user_id: null, amount: 1 }));

interface Row {
  name: string;
  attack: (w: World) => Promise<Answer>;
  status: number;
  code?: string;
  /** The answer carries no CORS headers: no other site's page may read it. */
  unshared?: boolean;
  /** Runs before the fingerprint is taken. */
  before?: (w: World) => Promise<unknown>;
  /** Checks the server keeps serving others while the attack runs. */
  stall?: boolean;
  only?: DatabaseKind;
}

const ROWS: Record<string, Row[]> = {
  '1. one request cannot freeze the server': [
    {
      name: 'a workspace with 8,000 crew members',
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
      attack: (w) =>
        rpc(w, 'create_session_room', { p_id: 'bigname1', p_pin: '4821', p_name: 'x'.repeat(900_000) }),
      status: 400,
      code: '54000',
      stall: true,
    },
    {
      name: 'a 900 KB room name through the table API',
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
      attack: (w) => rpc(w, 'hx_slow', {}),
      status: 503,
      code: '57014',
      stall: true,
      only: 'postgres',
    },
    {
      name: 'a write waiting past the lock timeout',
      attack: async (w) => {
        // Another transaction holds the room's row; the host's rename must give up, not queue.
        let release!: () => void;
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
          return await send(w, `/rest/v1/sessions?id=eq.${w.roomId}`, {
            method: 'PATCH',
            body: { name: 'Renamed' },
            token: w.host.accessToken,
          });
        } finally {
          release();
          await holder;
        }
      },
      status: 409,
      code: '55P03',
      only: 'postgres',
    },
  ],
  '3. money has bounds': [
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
      attack: (w) => withHost(w, `/_dev/outbox?email=${encodeURIComponent(w.host.email!)}`, 'evil.example'),
      status: 403,
      unshared: true,
    },
  ],
  '8. refusals are 4xx': [
    {
      name: "a stranger toggling a claim in someone's room",
      attack: (w) => rpc(w, 'toggle_item_claim', { p_session_id: w.roomId, p_item_id: w.itemId }),
      status: 404,
      code: 'P0002',
    },
    {
      name: "replacing a locked room's ledger",
      attack: (w) =>
        rpc(w, 'replace_session_ledger', { p_session_id: w.lockedRoomId, p_entries: [] }, w.host.accessToken),
      status: 409,
      code: '55000',
    },
  ],
  '9. forwarded addresses are believed from trusted proxies only': [
    {
      name: 'a guest sign-up flood that forges X-Forwarded-For',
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
        const alias = 'x"from public.sessions;--';
        const answer = await send(
          w,
          `/rest/v1/sessions?select=${encodeURIComponent(`"${alias.replaceAll('"', '\\"')}":id`)}&id=eq.${w.roomId}`,
          {
            token: w.host.accessToken,
          },
        );
        expect(answer.body).toEqual([{ [alias]: w.roomId }]);
        return { ...answer, status: answer.status === 200 ? 299 : answer.status };
      },
      status: 299,
    },
  ],
};

describe.each<DatabaseKind>(['pglite', 'postgres'])('hostile input on %s', (kind) => {
  if (kind === 'postgres' && !hasPostgres) {
    it.skip('needs TEST_DATABASE_URL', () => undefined);
    return;
  }
  let w: World;

  beforeAll(async () => {
    const clientDir = await mkdtemp(path.join(tmpdir(), 'tabzo-hostile-'));
    await writeFile(path.join(clientDir, 'index.html'), PAGE);
    const gw = await startTestGateway({
      postgres: kind === 'postgres',
      settings: { clientDir, statementTimeoutMs: 1500, lockTimeoutMs: 400 },
      auth: { rateLimits: { anonymousSignUps: { max: 2, windowSeconds: 3600 } } },
    });
    if (kind === 'postgres') {
      await gw.db.query(
        `create function public.hx_slow() returns void language sql as $$ select pg_sleep(5) $$`,
      );
      await gw.db.query(`grant execute on function public.hx_slow() to authenticated`);
      await refreshCatalogue(gw.db);
    }
    const host = await gw.createUser({ meta: { full_name: 'Host' } });
    const stranger = await gw.createUser({ anonymous: true });
    w = {
      gw,
      host,
      stranger,
      roomId: 'hxroom01',
      itemId: randomUUID(),
      hostMemberId: randomUUID(),
      lockedRoomId: 'hxlock01',
      tripId: 'tr-mnpqrstu',
    };
    const ok = async (p: Promise<Answer>) => {
      const a = await p;
      expect(a.status, JSON.stringify(a.body)).toBeLessThan(300);
    };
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
    await w?.gw.close();
  });

  it('serves pages that no other site may frame and that run only their own scripts', async () => {
    const res = await fetch(`${w.gw.url}/bill/abc`);
    const policy = res.headers.get('content-security-policy') ?? '';
    const inline = createHash('sha256').update('window.inline = 1;').digest('base64');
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
      const attack = row.attack(w);
      if (row.stall) {
        const fastest = await fastestWhile(attack, {
          health: () => fetch(`${w.gw.url}/health`),
          room: () =>
            fetch(`${w.gw.url}/rest/v1/items?session_id=eq.${w.roomId}&select=*`, {
              headers: { apikey: w.gw.publishableKey, authorization: `Bearer ${w.host.accessToken}` },
            }),
        });
        expect({ health: fastest.health < 200, room: fastest.room < 200 }, JSON.stringify(fastest)).toEqual({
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
      expect(answer.headers.get('access-control-allow-origin')).toBe(row.unshared ? null : '*');
      expect(await fingerprint(w)).toBe(before);
    });
  });
});
