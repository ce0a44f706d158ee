/*
 * Tests the gateway from the outside: the static client and its config, tables added while it
 * runs, registered functions, settings read from the environment, data kept across restarts, and
 * the answers given during startup. Groups with many requests start one gateway in beforeAll and
 * share it, while the restart and startup tests start their own inside the test. Two pieces of
 * state belong to the whole process and are put back by hooks: the faked Date and the entry added
 * to FUNCTIONS.
 */
import { request } from 'node:http';
import { mkdtemp, mkdir, rm, stat, writeFile } from 'node:fs/promises';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import vm from 'node:vm';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { acceptedEncodings, startGateway } from '../../server/gateway.ts';
import { dbConnections, loadSettings } from '../../server/settings.ts';
import { FUNCTIONS } from '../../server/functions/index.ts';
import { devRoutes } from '../../server/auth/index.ts';
import { startTestGateway, type TestGateway } from '../support/gateway.ts';

const temp = () => mkdtemp(path.join(tmpdir(), 'tabzo-gw-'));

/**
 * Listening on port 0 makes the system choose a free port. The promise resolves only after the
 * probe has closed, so the gateway can bind the same number. The startup test needs the port in
 * advance, because it sends requests before startGateway has returned a URL.
 */
const freePort = () =>
  new Promise<number>((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });

/** What the page sees after running the config script at `origin`. */
function runConfig(script: string, origin: string) {
  // The script runs in a context of its own whose only added global is this window, so whatever it
  // sets there can be read back without touching the test's globals.
  const window: Record<string, unknown> = { location: { origin } };
  vm.runInNewContext(script, { window });
  return window.__TABZO_CONFIG__;
}

const BIG_JS = `export const rows = [${Array.from({ length: 400 }, (_, i) => `"row ${i}"`).join(',')}];`;

/** A GET that leaves the body as sent (fetch would decode it), with the headers of the answer. */
function rawGet(url: string, acceptEncoding?: string) {
  return new Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }>(
    (resolve, reject) => {
      // Without acceptEncoding the header is left out altogether, as Node's request does not add
      // one by itself; that is the undefined row of the asset table.
      const req = request(
        url,
        { headers: acceptEncoding ? { 'accept-encoding': acceptEncoding } : {} },
        (res) => {
          // Chunks stay Buffers until the end, because turning compressed bytes into strings would
          // damage them.
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('end', () =>
            resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
          );
        },
      );
      req.on('error', reject);
      req.end();
    },
  );
}

/**
 * Keyed by the expected coding, so a body packed differently from what its header says fails to
 * decode or to match.
 */
const DECODERS: Record<string, (body: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
  identity: (body) => body,
};

describe('the served client', () => {
  let gw: TestGateway;
  let clientDir: string;

  beforeAll(async () => {
    clientDir = await temp();
    await mkdir(path.join(clientDir, 'assets'));
    await mkdir(path.join(clientDir, 'privacy'));
    await writeFile(
      path.join(clientDir, 'index.html'),
      '<!doctype html><html><head><title>app</title></head><body></body></html>',
    );
    await writeFile(path.join(clientDir, 'assets', 'app-1234.js'), 'console.log(1)');
    await writeFile(path.join(clientDir, 'assets', 'big-5678.js'), BIG_JS);
    // The compressed twins sit next to the plain file under the same name plus .br or .gz.
    // app-1234.js gets none, which the test of an asset without a twin depends on.
    await writeFile(path.join(clientDir, 'assets', 'big-5678.js.br'), brotliCompressSync(BIG_JS));
    await writeFile(path.join(clientDir, 'assets', 'big-5678.js.gz'), gzipSync(BIG_JS));
    await writeFile(
      path.join(clientDir, 'privacy', 'index.html'),
      '<html><head></head><body>privacy</body></html>',
    );
    // Lies next to the client folder, so a request that climbed out of the folder would find a
    // real file and show its text.
    await writeFile(path.join(path.dirname(clientDir), 'outside.txt'), 'secret');
    gw = await startTestGateway({ settings: { clientDir } });
  });

  afterAll(async () => {
    await gw?.close();
    await rm(clientDir, { recursive: true, force: true });
  });

  const get = (p: string, init?: RequestInit) => fetch(`${gw.url}${p}`, init);

  it('answers /health', async () => {
    const res = await get('/health');
    expect({ status: res.status, body: await res.json() }).toEqual({ status: 200, body: { status: 'ok' } });
  });

  // The routes are called in-process with a made-up socket, since a real request from the test
  // would come from this machine every time. The ::ffff: rows are IPv4 addresses in their
  // IPv6-mapped form, as a dual-stack socket reports them; loopback has to be recognised in that
  // form too, and other addresses still turned away.
  it.each([
    ['127.0.0.1', 200],
    ['::1', 200],
    ['::ffff:127.0.0.1', 200],
    ['192.0.2.7', 404],
    ['::ffff:192.0.2.7', 404],
  ])('shows the development outbox to this machine only: a peer at %s gets %i', async (address, status) => {
    // Regression: any host that reached the port could read every sign-in link from the outbox.
    const res = await devRoutes(gw.ctx).request(
      '/_dev/outbox?email=someone@example.test',
      {},
      { incoming: { socket: { remoteAddress: address } } },
    );
    expect(res.status).toBe(status);
  });

  it('hands the page its backend URL (its own origin) and the publishable key', async () => {
    const res = await get('/config.js');
    expect(res.headers.get('content-type')).toMatch(/^text\/javascript/);
    // This origin differs from the address the script was fetched from, so the match shows that
    // the URL is worked out in the page and not written in by the server.
    expect(runConfig(await res.text(), 'https://tabzo.example')).toEqual({
      backendUrl: 'https://tabzo.example',
      publishableKey: gw.publishableKey,
    });
  });

  // /bill/123 matches no file in the folder and still gets index.html, so that the app can handle
  // the path itself. /privacy has its own index.html and is found with or without the trailing
  // slash.
  it.each([
    ['/', 'app'],
    ['/bill/123', 'app'],
    ['/privacy', 'privacy'],
    ['/privacy/', 'privacy'],
  ])('serves %s as the %s page with the config inlined before anything else runs', async (p, page) => {
    const res = await get(p);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
    const html = await res.text();
    expect(html).toContain(page === 'app' ? '<title>app</title>' : 'privacy');
    // The pattern wants the script directly after the head tag, ahead of any other script. If it
    // is not there, no config gets set and the comparison below fails.
    const inline = /<head><script>(.*?)<\/script>/.exec(html);
    expect(runConfig(inline?.[1] ?? '', 'http://10.0.0.5:8787')).toEqual({
      backendUrl: 'http://10.0.0.5:8787',
      publishableKey: gw.publishableKey,
    });
  });

  // fetch resolves %2e%2e while parsing the URL, so that row arrives as /outside.txt, whereas
  // ..%2f travels as written and is left to the server. The last path ends in a cut-off escape
  // that cannot be decoded, hence 400 and not 404.
  it.each([
    ['/assets/app-1234.js', 200, 'text/javascript; charset=utf-8'],
    ['/assets/missing.js', 404, 'application/json'],
    ['/rest/v1/', 404, 'application/json'],
    ['/functions/v1/', 404, 'application/json'],
    ['/%2e%2e/outside.txt', 404, 'application/json'],
    ['/..%2foutside.txt', 404, 'application/json'],
    ['/%E0%A4%A', 400, 'application/json'],
  ])('answers %s with %i', async (p, status, type) => {
    const res = await get(p);
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toContain(type);
    // The word is the content of outside.txt, so this also catches an error answer that carries
    // the file's text.
    if (status !== 200) expect(await res.text()).not.toContain('secret');
  });

  // The order in the header does not decide: br is chosen in the first row although it comes last.
  // A weight of q=0 rules a coding out, so "gzip, br;q=0" gets gzip. There is no deflate twin, so
  // that client gets the plain file.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['br;q=1.0, gzip;q=0.8', 'br'],
    ['gzip', 'gzip'],
    ['gzip, br;q=0', 'gzip'],
    ['deflate', 'identity'],
    [undefined, 'identity'],
  ])('sends a hashed asset to a client accepting %s as %s, cached for good', async (accept, encoding) => {
    const res = await rawGet(`${gw.url}/assets/big-5678.js`, accept);
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding === 'identity' ? undefined : encoding);
    // Expected on the plain answer as well: a shared cache has to know that the body depends on
    // this header, or it could hand a br body to a client that cannot read it.
    expect(res.headers['vary']).toBe('accept-encoding');
    // The name of a hashed asset changes with its content, so a copy can be kept for a year: 365 ×
    // 86,400 = 31,536,000 seconds.
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(res.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(DECODERS[encoding](res.body).toString()).toBe(BIG_JS);
  });

  it('sends an asset without a compressed twin as it is, and the page and config uncached', async () => {
    const small = await rawGet(`${gw.url}/assets/app-1234.js`, 'br, gzip');
    expect([small.headers['content-encoding'], small.body.toString()]).toEqual([undefined, 'console.log(1)']);
    // The page and config.js keep their URLs when their content changes, so a browser has to ask
    // again each time; otherwise it could go on loading old asset names or an old key.
    const page = await rawGet(`${gw.url}/`, 'br, gzip');
    expect(page.headers['cache-control']).toBe('no-cache');
    const config = await rawGet(`${gw.url}/config.js`, 'br, gzip');
    expect(config.headers['cache-control']).toMatch(/^no-(cache|store)$/);
  });

  // Names are trimmed and lowercased, codings with q=0 are dropped, and the rest keep the header's
  // order. In the second row BR becomes br, its weight of 0.5 is not part of the result, and gzip
  // falls out.
  it.each([
    ['gzip, deflate, br', ['gzip', 'deflate', 'br']],
    [' BR ;q=0.5 ,gzip;q=0', ['br']],
    ['', []],
  ])('reads Accept-Encoding %j as %j', (header, codings) => {
    expect([...acceptedEncodings(header)]).toEqual(codings);
  });

  it('lets pages of other origins call the API (bearer tokens, no cookies)', async () => {
    // A browser sends a preflight without the key, and no test creates fx_anything, so the answer
    // has to come before either would be checked.
    const res = await get('/rest/v1/fx_anything', {
      method: 'OPTIONS',
      headers: {
        origin: 'capacitor://localhost',
        'access-control-request-method': 'PATCH',
        'access-control-request-headers': 'apikey,authorization,content-type,prefer,x-client-info',
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(res.headers.get('access-control-allow-methods')).toContain('PATCH');
    expect(res.headers.get('access-control-allow-headers')).toContain('prefer');
  });
});

describe('schema changes while running', () => {
  let gw: TestGateway;
  beforeAll(async () => {
    gw = await startTestGateway();
  });
  afterAll(async () => {
    await gw?.close();
  });
  afterEach(() => {
    // Runs after a failed test too, so a faked clock does not carry over into the next one.
    vi.useRealTimers();
  });

  // Changes the schema straight through the database, without refreshing the catalogue, which is
  // the situation under test. The grant to anon is needed because read uses a client that has not
  // signed in.
  const create = async (name: string) => {
    await gw.db.query(`create table public.${name} (id int primary key)`);
    await gw.db.query(`grant select on public.${name} to anon`);
  };
  const read = (name: string) => gw.client().from(name).select('id');

  it('finds a table made after the catalogue was read, re-reading it at most once a second', async () => {
    // Only Date is faked; with timers faked as well, requests that wait on a timeout could hang.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Moves past the one-second limit, so the first unknown table is allowed to trigger a re-read.
    vi.setSystemTime(Date.now() + 5_000);
    await create('fx_late');
    expect(await read('fx_late')).toMatchObject({ status: 200, data: [] });

    await create('fx_later');
    // The faked clock stands still, so no time has passed since the last re-read and the new table
    // stays unknown. Moving it on by five seconds then lets the same read succeed.
    expect(await read('fx_later')).toMatchObject({ status: 404, error: { code: 'PGRST205' } });
    vi.setSystemTime(Date.now() + 5_000);
    expect(await read('fx_later')).toMatchObject({ status: 200, data: [] });
  });
});

describe('functions', () => {
  let gw: TestGateway;
  beforeAll(async () => {
    gw = await startTestGateway();
    // The gateway runs in this process and looks the name up per request, so an entry added after
    // the start is found. It has to be deleted afterwards because the table outlives this gateway.
    FUNCTIONS['fx-echo'] = async (request, caller) =>
      Response.json({
        method: request.method,
        role: caller.role,
        sub: caller.claims.sub ?? null,
        body: await request.text(),
      });
  });
  afterAll(async () => {
    delete FUNCTIONS['fx-echo'];
    await gw?.close();
  });

  it('calls a registered function with the checked caller', async () => {
    const user = await gw.createUser();
    const { data, error } = await user.client.functions.invoke('fx-echo', { body: { a: 1 } });
    expect(error).toBeNull();
    expect(data).toEqual({ method: 'POST', role: 'authenticated', sub: user.id, body: '{"a":1}' });
    // No sign-in is needed to reach a function; the caller then has the anon role and no sub
    // claim. The echo turns the absent claim into null, as JSON would drop an undefined field.
    const guest = await gw.client().functions.invoke('fx-echo', { body: 'x' });
    expect(guest.data).toMatchObject({ role: 'anon', sub: null });
  });

  // The authorization column holds functions because the rows are built before beforeAll has set
  // gw. On an ordinary object a bare lookup of "constructor" finds an inherited function, so that
  // row checks that such names count as unknown. The forged token is sent to a function that
  // exists, so its 401 comes from the token and not from the name.
  it.each([
    ['an unknown function', 'fx-nope', (g: TestGateway) => `Bearer ${g.publishableKey}`, 404],
    ['an inherited property name', 'constructor', (g: TestGateway) => `Bearer ${g.publishableKey}`, 404],
    ['a forged token', 'fx-echo', () => 'Bearer a.b.c', 401],
  ])('refuses %s', async (_name, fn, auth, status) => {
    const res = await fetch(`${gw.url}/functions/v1/${fn}`, {
      method: 'POST',
      headers: { apikey: gw.publishableKey, authorization: auth(gw) },
    });
    expect(res.status).toBe(status);
    expect(await res.json()).toMatchObject({ code: expect.any(String), message: expect.any(String) });
  });
});

describe('settings', () => {
  it('generates the secrets once, owner-only, and keeps them', async () => {
    const dataDir = await temp();
    try {
      const first = await loadSettings({ TABZO_DATA_DIR: dataDir });
      const again = await loadSettings({ TABZO_DATA_DIR: dataDir });
      // The mask removes the file-type bits from the mode; 0o600 is read and write for the owner
      // and nothing for others.
      expect((await stat(path.join(dataDir, 'secrets.json'))).mode & 0o777).toBe(0o600);
      expect(again.jwtSecret).toBe(first.jwtSecret);
      expect(again.publishableKey).toBe(first.publishableKey);
      expect(first.jwtSecret.length).toBeGreaterThanOrEqual(32);
      expect(first.jwtSecret).not.toBe(first.publishableKey);
      // A key from the environment replaces just that key; the JWT secret still comes from the
      // file written by the first call.
      const given = await loadSettings({ TABZO_DATA_DIR: dataDir, TABZO_PUBLISHABLE_KEY: 'pk_given' });
      expect({ key: given.publishableKey, secret: given.jwtSecret }).toEqual({
        key: 'pk_given',
        secret: first.jwtSecret,
      });
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  // Workers divide the total: 20 / 4 = 5 by default and 40 / 4 = 10 as set. With 4 over 16 workers
  // the share would be below one and is raised to two, so together they may open 32, more than the
  // number set.
  it.each([
    ['one process takes them all', {}, false, 20],
    ['one process, as set', { TABZO_DB_CONNECTIONS: '8' }, false, 8],
    ['four workers share the default', { TABZO_WORKER_COUNT: '4' }, true, 5],
    ['four workers share what is set', { TABZO_DB_CONNECTIONS: '40', TABZO_WORKER_COUNT: '4' }, true, 10],
    ['never fewer than two each', { TABZO_DB_CONNECTIONS: '4', TABZO_WORKER_COUNT: '16' }, true, 2],
  ])('database connections: %s', (_name, env, isWorker, want) => {
    expect(dbConnections(env, isWorker)).toBe(want);
  });

  // The message has to name the variable, so that whoever starts the server can tell which setting
  // is wrong.
  it.each(['0', '-3', '2.5', 'lots', '10001'])('refuses TABZO_DB_CONNECTIONS=%s', (raw) => {
    expect(() => dbConnections({ TABZO_DB_CONNECTIONS: raw })).toThrow(/TABZO_DB_CONNECTIONS/);
  });

  it('reads the environment', async () => {
    const s = await loadSettings({
      PORT: '9000',
      TABZO_JWT_SECRET: 'x'.repeat(40),
      TABZO_PUBLISHABLE_KEY: 'pk',
      TABZO_PUBLIC_ORIGIN: 'https://tabzo.example/',
      TABZO_API_ORIGIN: 'https://api.tabzo.example',
      SMTP_HOST: 'mail.example',
      SMTP_PORT: '465',
      SMTP_USER: 'bot@tabzo.example',
      SMTP_PASS: 'pw',
      GOOGLE_CLIENT_ID: 'id',
      GOOGLE_CLIENT_SECRET: 'secret',
      TABZO_DEV_OUTBOX: '1',
      DATABASE_URL: 'postgres://db/tabzo',
    });
    // PORT and SMTP_PORT arrive as strings and come out as numbers, the public origin loses its
    // trailing slash, and the mail sender falls back to SMTP_USER because no other is given.
    expect(s).toMatchObject({
      port: 9000,
      publicOrigin: 'https://tabzo.example',
      apiOrigin: 'https://api.tabzo.example',
      databaseUrl: 'postgres://db/tabzo',
      // Real mail configured: the outbox stays off whatever TABZO_DEV_OUTBOX says.
      devOutbox: false,
      smtp: {
        host: 'mail.example',
        port: 465,
        secure: true,
        user: 'bot@tabzo.example',
        pass: 'pw',
        from: 'bot@tabzo.example',
      },
      google: { clientId: 'id', clientSecret: 'secret', issuerUrl: 'https://accounts.google.com' },
    });
    // Both origins are allowed as sign-in targets, and so is the app's own scheme, which no
    // variable here mentions.
    expect(s.allowedRedirects).toEqual([
      'https://tabzo.example',
      'https://api.tabzo.example',
      'com.tabzo.app://auth-callback',
    ]);
  });

  // The origin row fills in both keys with acceptable values, so the origin is the only thing left
  // to reject.
  it.each([
    ['a port that is no number', { PORT: 'eighty' }],
    ['a short JWT secret', { TABZO_JWT_SECRET: 'short', TABZO_PUBLISHABLE_KEY: 'pk' }],
    [
      'an origin that is no URL',
      { TABZO_PUBLIC_ORIGIN: 'tabzo', TABZO_JWT_SECRET: 'x'.repeat(40), TABZO_PUBLISHABLE_KEY: 'pk' },
    ],
  ])('refuses to start with %s', async (_name, env) => {
    await expect(loadSettings(env)).rejects.toThrow();
  });
});

describe('the embedded default', () => {
  it('keeps its data and its keys across restarts', async () => {
    const dataDir = await temp();
    try {
      // With an empty env there is no DATABASE_URL, so the data goes to the embedded database in
      // dataDir. Port 0 takes any free port.
      const first = await startGateway({ port: 0, host: '127.0.0.1', dataDir, env: {} });
      await first.ctx.db.query('create table public.fx_kept (id int primary key, label text)');
      await first.ctx.db.query("insert into public.fx_kept values (1, 'kept')");
      await first.ctx.db.query('grant select on public.fx_kept to anon');
      const key = first.ctx.settings.publishableKey;
      // The first gateway must be closed before the second opens the same folder, since two PGlite
      // instances must not use one data directory at once.
      await first.close();

      const second = await startGateway({ port: 0, host: '127.0.0.1', dataDir, env: {} });
      try {
        // No key is passed in either time, so an equal key can only have been kept in dataDir.
        expect(second.ctx.settings.publishableKey).toBe(key);
        const client = createClient(second.url, key, {
          auth: { persistSession: false, autoRefreshToken: false },
          realtime: { transport: WebSocket as never },
        });
        // Succeeds only if the row, the grant to anon and the key have all survived the restart.
        const { data, error } = await client.from('fx_kept').select('label');
        expect({ data, error }).toEqual({ data: [{ label: 'kept' }], error: null });
      } finally {
        // The inner finally closes the gateway before the outer one deletes the folder it is
        // using.
        await second.close();
      }
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe('starting up', () => {
  it('creates a data folder that does not exist yet when the keys come from the environment', async () => {
    const parent = await temp();
    // Neither of the two levels below parent exists, so startup has to create the whole path.
    const dataDir = path.join(parent, 'fresh', 'tabzo');
    const env = { TABZO_JWT_SECRET: 'x'.repeat(40), TABZO_PUBLISHABLE_KEY: 'pk-from-env' };
    try {
      const gw = await startGateway({ port: 0, host: '127.0.0.1', dataDir, env });
      try {
        const res = await fetch(`${gw.url}/rest/v1/`, { headers: { apikey: 'pk-from-env' } });
        // What this path answers does not matter here. A gateway still starting would give 503, so
        // a status below 500 shows that it came up.
        expect(res.status).toBeLessThan(500);
        expect((await stat(path.join(dataDir, 'db'))).isDirectory()).toBe(true);
      } finally {
        await gw.close();
      }
    } finally {
      await rm(parent, { recursive: true, force: true });
    }
  });

  it('answers a page that reloads itself to a browser, and the status to API callers, until ready', async () => {
    let release!: () => void;
    // The executor runs at once, so release is already set when the next statement runs.
    const held = new Promise<void>((resolve) => (release = resolve));
    // A database that never opens: every request meets the gateway while it is starting.
    const db = {
      kind: 'pglite' as const,
      // Waits until the test calls release, which holds the gateway in its starting state, and
      // then throws so that startup ends in an error instead of going on with a fake database.
      query: async () => {
        await held;
        throw new Error('no database here');
      },
      transaction: async () => {
        throw new Error('no database here');
      },
      listen: async () => async () => undefined,
      isListening: () => false,
      close: async () => undefined,
    };
    const port = await freePort();
    // Not awaited, because startup cannot end before release is called. The catch is attached
    // right away and turns the rejection into a value, so it does not count as unhandled while the
    // requests are under way.
    const failed = startGateway({ port, host: '127.0.0.1', db, env: {}, dataDir: await temp() }).catch(
      (err: unknown) => err,
    );
    const page = await fetch(`http://127.0.0.1:${port}/`, { headers: { accept: 'text/html,*/*' } });
    const pageText = await page.text();
    // Sends the same Accept header as the page request, so it is the path, not the header, that
    // makes this answer JSON.
    const api = await fetch(`http://127.0.0.1:${port}/rest/v1/sessions`, {
      headers: { accept: 'text/html,*/*' },
    });
    // Has to come after both requests, which need the starting state, and before awaiting failed,
    // which would otherwise never settle.
    release();
    expect(await failed).toBeInstanceOf(Error);
    expect([page.status, page.headers.get('content-type'), page.headers.get('retry-after')]).toEqual([
      503,
      'text/html; charset=utf-8',
      '1',
    ]);
    expect(pageText).toContain('Tabzo is starting');
    expect(pageText).toMatch(/location\.reload\(\)/);
    expect([api.status, await api.json()]).toEqual([503, { status: 'starting' }]);
  });
});
