/*
 * Runs two gateways on one PostgreSQL database behind a real nginx and checks that they behave as
 * one. Setup goes in a fixed order: the first gateway brings the database, the second joins it
 * with the same settings, and nginx gets the addresses of both. One test follows live edits across
 * the two gateways, the other counts guest sign-ups per client address through the proxy. The
 * suite is skipped without a test PostgreSQL or an nginx binary.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startGateway, type RunningGateway } from '../../server/gateway.ts';
import { hasPostgres } from '../support/db.ts';
import { startTestGateway, type TestGateway } from '../support/gateway.ts';
import {
  addMember,
  clientFor,
  createRoom,
  dishAndClaimSeenByBoth,
  follow,
  roomSpecs,
} from '../realtime/helpers.ts';

// Gateways are stateless over one PostgreSQL: two of them behind a plain round-robin nginx
// serve one deployment, live feeds included, and read the client's address through the
// trusted-proxy setting.

const NGINX = ['/usr/sbin/nginx', '/usr/bin/nginx'].find(
  (file) => spawnSync(file, ['-v'], { stdio: 'ignore' }).status === 0,
);

/**
 * nginx needs its port written in the configuration before it starts, so the system is asked for a
 * free one, which is then released.
 */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Read before closing, as a closed server has no address.
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

function nginxConfig(dir: string, port: number, upstreams: string[]): string {
  return `
${process.getuid?.() === 0 ? 'user root;' : ''}
worker_processes 1;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
events { worker_connections 256; }
http {
  access_log ${dir}/access.log combined;
  log_format upstreams '$request_uri $upstream_addr';
  access_log ${dir}/upstreams.log upstreams;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
  map $http_upgrade $connection_upgrade { default upgrade; '' close; }
  upstream tabzo { ${upstreams.map((u) => `server ${u};`).join(' ')} }
  server {
    listen 127.0.0.1:${port};
    location / {
      proxy_pass http://tabzo;
      proxy_http_version 1.1;
      proxy_set_header Host $host;
      proxy_set_header Upgrade $http_upgrade;
      proxy_set_header Connection $connection_upgrade;
      proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
      proxy_set_header X-Forwarded-Proto $scheme;
      proxy_read_timeout 120s;
    }
  }
}`;
}

/**
 * Polls every 50 ms for up to 15 s. A check that throws counts as not yet, so callers can use a
 * plain `fetch` against a server that is still starting.
 */
async function waitFor(check: () => Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + 15_000;
  while (!(await check().catch(() => false))) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** A guest sign-up sent from one loopback address, with a forged forwarded-for header. */
function guestSignUp(url: string, publishableKey: string, from: string, forged: string) {
  return new Promise<number>((resolve, reject) => {
    const req = request(
      `${url}/auth/v1/signup`,
      {
        method: 'POST',
        localAddress: from,
        headers: {
          apikey: publishableKey,
          'content-type': 'application/json',
          'x-forwarded-for': forged,
        },
      },
      (res) => {
        // The body has to be consumed, or `end` would never fire and the promise would stay open.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify({ data: {} }));
  });
}

describe.skipIf(!hasPostgres || !NGINX)('two gateways behind nginx on one PostgreSQL', () => {
  const SIGN_UPS = 3;
  let one: TestGateway;
  let two: RunningGateway;
  let nginx: ChildProcess;
  let dir: string;
  let url: string;

  beforeAll(async () => {
    // nginx reaches the gateways from 127.0.0.1. Trusting just that address lets them accept the
    // entry nginx appended, but not the ones a client put before it.
    const proxySettings = { trustedProxies: ['127.0.0.1'] };
    const rateLimits = { anonymousSignUps: { max: SIGN_UPS, windowSeconds: 3600 } };
    one = await startTestGateway({ postgres: true, settings: proxySettings, auth: { rateLimits } });
    // Asks the first gateway's connection which database it uses, then puts that name into the
    // configured URL; host and credentials stay as they are.
    const { rows } = await one.db.query<{ name: string }>('select current_database() as name');
    const databaseUrl = new URL(process.env.TEST_DATABASE_URL!);
    databaseUrl.pathname = `/${rows[0].name}`;
    // Copies the first gateway's settings so that both agree on the publishable key and the rest.
    // Port 0 comes after the spread, or the port in the copied settings would win.
    two = await startGateway({
      port: 0,
      host: '127.0.0.1',
      databaseUrl: databaseUrl.toString(),
      env: {},
      auth: { rateLimits },
      settings: {
        ...one.ctx.settings,
        ...proxySettings,
        port: 0,
      },
    });
    dir = await mkdtemp(path.join(tmpdir(), 'tabzo-nginx-'));
    const port = await freePort();
    const upstreams = [one.url, two.url].map((u) => new URL(u).host);
    await writeFile(path.join(dir, 'nginx.conf'), nginxConfig(dir, port, upstreams));
    // Staying in the foreground makes the child handle the nginx master itself, so the signal sent
    // at the end reaches it.
    nginx = spawn(NGINX!, ['-p', dir, '-c', path.join(dir, 'nginx.conf'), '-g', 'daemon off;'], {
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    url = `http://127.0.0.1:${port}`;
    await waitFor(async () => (await fetch(`${url}/health`)).ok, 'nginx to answer');
  });

  afterAll(async () => {
    // SIGQUIT asks nginx to shut down gracefully, before the gateways behind it go. The optional
    // calls cover a setup that failed halfway.
    nginx?.kill('SIGQUIT');
    await two?.close();
    await one?.close();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it('two clients whose sockets land on different gateways see each other’s edits live', async () => {
    const alice = await one.createUser();
    const bob = await one.createUser();
    const room = await createRoom(one.db, alice.id);
    const bobMember = await addMember(one.db, room, bob.id, 'Bob');
    // Both users were created on the first gateway, but their tokens have to work on whichever one
    // nginx picks.
    const aliceClient = await clientFor(url, one.publishableKey, () => alice.accessToken);
    const bobClient = await clientFor(url, one.publishableKey, () => bob.accessToken);
    // Round robin hands consecutive connections to alternate gateways.
    const aliceFeed = follow(aliceClient, `session-${room}`, roomSpecs(room)).feed;
    // Waits until the first socket is up before the second is opened, so the two connections reach
    // nginx one after the other.
    await aliceFeed.subscribed();
    const bobFeed = follow(bobClient, `session-${room}`, roomSpecs(room)).feed;
    await bobFeed.subscribed();
    // The host adds a dish through one gateway; the guest claims it through the other.
    await dishAndClaimSeenByBoth(
      room,
      { client: aliceClient, feed: aliceFeed },
      { client: bobClient, feed: bobFeed, memberId: bobMember },
      'Idli',
    );
    // nginx logs a proxied socket when it closes: one on each gateway.
    const sockets = async () =>
      (await readFile(path.join(dir, 'upstreams.log'), 'utf8'))
        .split('\n')
        .filter((line) => line.startsWith('/realtime/v1/websocket'))
        .map((line) => line.split(' ')[1]);
    // Each log line is the request path followed by the upstream address, so the entries compared
    // below are gateway addresses.
    await waitFor(async () => (await sockets()).length >= 2, 'both sockets in the log');
    // Two different addresses show that the feeds ran on separate gateways; on a single one the
    // edits would prove nothing about sharing.
    expect(new Set(await sockets()).size).toBe(2);
  });

  it('limits guests per client address, which a forged forwarded-for header does not change', async () => {
    const statuses: number[] = [];
    // Runs one time more than the limit: four requests for a limit of 3. Round robin spreads them
    // over both gateways, about two each, so the fourth is refused only if the count is shared
    // through the database.
    for (let i = 0; i <= SIGN_UPS; i++) {
      statuses.push(await guestSignUp(url, one.publishableKey, '127.0.0.5', `203.0.113.${i + 1}`));
    }
    expect(statuses).toEqual([...Array(SIGN_UPS).fill(200), 429]);
    // Another client behind the same proxy keeps its own budget.
    expect(await guestSignUp(url, one.publishableKey, '127.0.0.6', '203.0.113.1')).toBe(200);
  });
});
