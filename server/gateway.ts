import { createHash } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { createAdaptorServer, type HttpBindings } from '@hono/node-server';
import { Hono } from 'hono';
import type { GatewayContext, Settings } from './context.ts';
import { DatabaseUnavailable, openDatabase, type Database } from './db/index.ts';
import { errorResponse } from './http/errors.ts';
import { databaseUnavailable } from './rest/errors.ts';
import { migrate } from './db/migrate.ts';
import { authRoutes, devRoutes, type AuthOptions } from './auth/index.ts';
import { attachRealtime, type RealtimeOptions } from './realtime/index.ts';
import { restRoutes, refreshCatalogue } from './rest/index.ts';
import { functionRoutes } from './functions/index.ts';
import { CORS_HEADERS, cors } from './http/cors.ts';
import { loadSettings } from './settings.ts';
import type { Machine } from './machine.ts';

/** Paths the API answers; the client's page fallback never covers them. */
const API_PREFIXES = ['/rest/', '/auth/', '/functions/', '/realtime/', '/_dev/'];

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.xml': 'application/xml; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.pdf': 'application/pdf',
  '.traineddata': 'application/octet-stream',
};

const asScriptValue = (value: string) => JSON.stringify(value).replaceAll('<', '\\u003c');

/**
 * What the served client needs to reach this backend: its own origin (so the same build
 * works behind any host name or proxy), the publishable key, and the public web origin
 * when one is configured apart from the API's. `<` is escaped so the values can sit
 * inside an inline script.
 */
export function clientConfigScript(settings: Settings): string {
  const publicOrigin =
    settings.publicOrigin !== settings.apiOrigin
      ? `, publicOrigin: ${asScriptValue(settings.publicOrigin)}`
      : '';
  return `window.__TABZO_CONFIG__ = { backendUrl: window.location.origin, publishableKey: ${asScriptValue(settings.publishableKey)}${publicOrigin} };\n`;
}

function injectConfig(html: string, script: string): string {
  const tag = `<script>${script.trim()}</script>`;
  const head = /<head[^>]*>/i.exec(html);
  return head
    ? html.slice(0, head.index + head[0].length) + tag + html.slice(head.index + head[0].length)
    : tag + html;
}

/** Every inline script of a page, as the `'sha256-…'` sources that let exactly them run. */
function inlineScriptHashes(html: string): string[] {
  const hashes = new Set<string>();
  for (const m of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
    if (/\bsrc\s*=/i.test(m[1])) continue;
    hashes.add(`'sha256-${createHash('sha256').update(m[2], 'utf8').digest('base64')}'`);
  }
  return [...hashes];
}

/**
 * Headers of every page: scripts only from this origin or inline ones it served itself, no
 * framing by other sites, no type guessing, and no address (a sign-in code travels in the
 * query) handed to the sites a page links to.
 */
export function pageSecurityHeaders(
  html: string,
  settings: Settings,
  requestUrl: string,
): Record<string, string> {
  const host = new URL(requestUrl).host;
  const connect = new Set([
    "'self'",
    `ws://${host}`,
    `wss://${host}`,
    settings.apiOrigin,
    settings.publicOrigin,
  ]);
  const policy = [
    "default-src 'self'",
    // WebAssembly (the PDF's text shaper) may compile; JavaScript eval stays refused.
    `script-src 'self' 'wasm-unsafe-eval' ${inlineScriptHashes(html).join(' ')}`.trim(),
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob: https:",
    "font-src 'self' data:",
    `connect-src ${[...connect].join(' ')}`,
    "media-src 'self' blob: mediastream:",
    "worker-src 'self' blob:",
    "frame-src 'self' blob: data:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
  return {
    'content-security-policy': policy,
    'x-frame-options': 'DENY',
    ...FILE_SECURITY_HEADERS,
  };
}

/** On every file served, pages or not. */
const FILE_SECURITY_HEADERS: Readonly<Record<string, string>> = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
};

async function isFile(file: string) {
  try {
    return (await stat(file)).isFile();
  } catch {
    return false;
  }
}

/** Twins that the client build writes beside each text asset, best first. */
const PRECOMPRESSED = [
  ['br', '.br'],
  ['gzip', '.gz'],
] as const;

/** The codings an `Accept-Encoding` header allows (`q=0` refuses one). */
export function acceptedEncodings(header: string | undefined): Set<string> {
  const accepted = new Set<string>();
  for (const part of (header ?? '').split(',')) {
    const [name, ...params] = part
      .toLowerCase()
      .split(';')
      .map((p) => p.trim());
    const q = params.find((p) => p.startsWith('q='));
    if (name && !(q && Number(q.slice(2)) === 0)) accepted.add(name);
  }
  return accepted;
}

/** The built client: files as they are, `dir/index.html` for a folder, else the app's own page. */
function clientRoutes(dir: string, settings: Settings): Hono {
  const root = path.resolve(dir);
  const app = new Hono();
  app.get('*', async (c) => {
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(c.req.url).pathname);
    } catch {
      return c.json({ message: 'Bad path' }, 400);
    }
    if (pathname.includes('\0') || API_PREFIXES.some((p) => pathname.startsWith(p)))
      return c.json({ message: 'Not found' }, 404);
    const target = path.resolve(root, `.${pathname}`);
    if (target !== root && !target.startsWith(root + path.sep)) return c.json({ message: 'Not found' }, 404);

    let file: string | null = null;
    for (const candidate of [target, path.join(target, 'index.html')])
      if (await isFile(candidate)) {
        file = candidate;
        break;
      }
    // Paths with an extension name a file; the rest are the app's own routes.
    if (!file && path.extname(pathname) === '') file = path.join(root, 'index.html');
    if (!file || !(await isFile(file))) return c.json({ message: 'Not found' }, 404);

    const ext = path.extname(file).toLowerCase();
    const type = CONTENT_TYPES[ext] ?? 'application/octet-stream';
    if (ext === '.html') {
      const html = injectConfig(await readFile(file, 'utf8'), clientConfigScript(settings));
      return c.body(html, 200, {
        'content-type': type,
        'cache-control': 'no-cache',
        ...pageSecurityHeaders(html, settings, c.req.url),
      });
    }
    const hashed = path.relative(root, file).startsWith(`assets${path.sep}`);
    const headers: Record<string, string> = {
      'content-type': type,
      'cache-control': hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
      vary: 'accept-encoding',
      ...FILE_SECURITY_HEADERS,
    };
    const accepted = acceptedEncodings(c.req.header('accept-encoding'));
    for (const [encoding, suffix] of PRECOMPRESSED) {
      if (accepted.has(encoding) && (await isFile(file + suffix))) {
        headers['content-encoding'] = encoding;
        return c.body(await readFile(file + suffix), 200, headers);
      }
    }
    return c.body(await readFile(file), 200, headers);
  });
  return app;
}

export interface GatewayOptions {
  auth?: AuthOptions;
}

/** The whole HTTP surface of one gateway process. */
export function createGateway(ctx: GatewayContext, options: GatewayOptions = {}): Hono {
  const app = new Hono();
  app.use('*', cors(['/rest/'], ['/_dev/']));
  const worker = ctx.machine?.worker;
  app.get('/health', (c) => c.json(worker === undefined ? { status: 'ok' } : { status: 'ok', worker }));
  app.get('/config.js', (c) =>
    c.body(clientConfigScript(ctx.settings), 200, {
      'content-type': 'text/javascript; charset=utf-8',
      'cache-control': 'no-store',
    }),
  );
  app.route('/rest/v1', restRoutes(ctx));
  app.route('/auth/v1', authRoutes(ctx, options.auth));
  app.route('/functions/v1', functionRoutes(ctx));
  app.route('/', devRoutes(ctx));
  if (ctx.settings.clientDir) app.route('/', clientRoutes(ctx.settings.clientDir, ctx.settings));
  app.notFound(
    () =>
      new Response(JSON.stringify({ message: 'Not found' }), {
        status: 404,
        headers: { ...CORS_HEADERS, 'content-type': 'application/json; charset=utf-8' },
      }),
  );
  app.onError((err, c) => {
    if (err instanceof DatabaseUnavailable) return errorResponse(databaseUnavailable());
    console.error(`gateway: ${c.req.method} ${c.req.path} failed`, err);
    return c.json({ message: 'Internal server error' }, 500);
  });
  return app;
}

export interface StartOptions {
  /** 0 picks a free port; default: the PORT setting. */
  port?: number;
  /** Interface to listen on; default: all. */
  host?: string;
  /** An open database to use (the caller closes it); else DATABASE_URL, else PGlite in the data folder. */
  db?: Database;
  databaseUrl?: string;
  dataDir?: string;
  /** Setting overrides on top of the environment. */
  settings?: Partial<Settings>;
  env?: Record<string, string | undefined>;
  auth?: AuthOptions;
  realtime?: RealtimeOptions;
  /** What this process shares with the machine's other gateway processes (server/cluster.ts). */
  machine?: Machine;
}

export interface RunningGateway {
  url: string;
  ctx: GatewayContext;
  /**
   * Stops: new requests are refused (503), requests in flight get up to `drainMs` to finish,
   * WebSockets are closed with a close frame, then the database is closed.
   */
  close(options?: { drainMs?: number }): Promise<void>;
}

/** How long a stopping gateway lets requests in flight finish. */
export const DRAIN_MS = 5_000;
/** How long a stopping gateway waits for each WebSocket to answer its close frame. */
const SOCKET_CLOSE_MS = 1_000;

const STOPPING = () =>
  new Response(JSON.stringify({ status: 'stopping' }), {
    status: 503,
    headers: { 'content-type': 'application/json; charset=utf-8', 'retry-after': '1', connection: 'close' },
  });

/** What a browser opening the app sees while the database opens: it waits and reloads itself. */
export const STARTING_PAGE = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="color-scheme" content="light dark">
<title>Tabzo is starting</title>
<style>
body{margin:0;min-height:100vh;display:grid;place-items:center;font:16px system-ui,sans-serif;background:#f8fafc;color:#0f172a}
@media (prefers-color-scheme:dark){body{background:#0b1120;color:#e2e8f0}}
.dot{display:inline-block;width:.6em;height:.6em;margin-right:.5em;border-radius:50%;background:#0080ff;animation:p 1s ease-in-out infinite alternate}
@keyframes p{to{opacity:.25}}
</style>
</head>
<body>
<p role="status"><span class="dot" aria-hidden="true"></span>Tabzo is starting…</p>
<script>setTimeout(function(){location.reload()},1000)</script>
</body>
</html>
`;

const isPageRequest = (req: Request) =>
  (req.method === 'GET' || req.method === 'HEAD') &&
  (req.headers.get('accept') ?? '').includes('text/html') &&
  !API_PREFIXES.some((prefix) => new URL(req.url).pathname.startsWith(prefix));

const STARTING = (req: Request) =>
  isPageRequest(req)
    ? new Response(STARTING_PAGE, {
        status: 503,
        headers: {
          'content-type': 'text/html; charset=utf-8',
          'retry-after': '1',
          'cache-control': 'no-store',
        },
      })
    : new Response(JSON.stringify({ status: 'starting' }), {
        status: 503,
        headers: { 'content-type': 'application/json; charset=utf-8', 'retry-after': '1' },
      });

function listen(server: Server, port: number, host?: string) {
  return new Promise<AddressInfo>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve(server.address() as AddressInfo);
    });
  });
}

/**
 * Listens at once (every request answers 503 until the database is migrated), then opens
 * and migrates the database and starts serving. The embedded database lives in
 * `<data folder>/db`.
 */
export async function startGateway(options: StartOptions = {}): Promise<RunningGateway> {
  const env = options.env ?? process.env;
  // The node bindings travel along: routes read the peer address from them.
  let handle: (req: Request, env: HttpBindings) => Response | Promise<Response> = STARTING;
  const server = createAdaptorServer({ fetch: (req, env) => handle(req, env as HttpBindings) }) as Server;
  // Requests whose answer is not fully sent yet (a streamed answer included).
  let inFlight = 0;
  let drained: (() => void) | null = null;
  server.on('request', (_req, res) => {
    inFlight++;
    res.once('close', () => {
      inFlight--;
      if (inFlight === 0) drained?.();
    });
  });
  const drain = (ms: number) =>
    new Promise<void>((resolve) => {
      if (inFlight === 0) return resolve();
      const timer = setTimeout(resolve, ms);
      drained = () => {
        clearTimeout(timer);
        resolve();
      };
    });
  const requestedPort = options.port ?? options.settings?.port ?? Number(env.PORT ?? 8787);
  const address = await listen(server, requestedPort, options.host);

  let db: Database | undefined = options.db;
  const ownsDb = !db;
  let realtime: { close(waitMs?: number): Promise<void> } | undefined;
  const closeServer = () =>
    new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });
  try {
    const settings = await loadSettings(env, {
      ...options.settings,
      port: address.port,
      ...(options.dataDir ? { dataDir: options.dataDir } : {}),
      ...(options.databaseUrl ? { databaseUrl: options.databaseUrl } : {}),
    });
    const limits = {
      statementTimeoutMs: settings.statementTimeoutMs,
      lockTimeoutMs: settings.lockTimeoutMs,
    };
    db ??= await openDatabase({
      databaseUrl: settings.databaseUrl,
      connections: settings.dbConnections,
      dataDir: path.join(settings.dataDir, 'db'),
      limits,
    });
    db.statementLimits = limits;
    await migrate(db);
    await refreshCatalogue(db);
    const ctx: GatewayContext = { db, settings, ...(options.machine ? { machine: options.machine } : {}) };
    const app = createGateway(ctx, { auth: options.auth });
    realtime = attachRealtime(server, ctx, options.realtime);
    handle = (req, env) => app.fetch(req, env);
    const host =
      !options.host || options.host === '0.0.0.0' || options.host === '::' ? 'localhost' : options.host;
    return {
      url: `http://${host.includes(':') ? `[${host}]` : host}:${address.port}`,
      ctx,
      async close({ drainMs = DRAIN_MS } = {}) {
        handle = STOPPING;
        // No new connections; idle kept-alive ones go now, busy ones after their answer.
        const stopped = new Promise<void>((resolve) => server.close(() => resolve()));
        server.closeIdleConnections();
        await Promise.all([realtime?.close(SOCKET_CLOSE_MS), drain(drainMs)]);
        server.closeAllConnections();
        await stopped;
        if (ownsDb) await db?.close();
      },
    };
  } catch (err) {
    await realtime?.close().catch(() => undefined);
    await closeServer();
    if (ownsDb) await db?.close().catch(() => undefined);
    throw err;
  }
}
