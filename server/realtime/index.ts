import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import type { GatewayContext } from '../context.ts';
import { Catalogue } from './catalogue.ts';
import { CHANGES_CHANNEL, ChangeFeed } from './changes.ts';
import { Connection } from './connection.ts';
import { parseVsn } from './protocol.ts';
import { Registry } from './subscriptions.ts';
import { addressKey, callerAddress } from '../http/address.ts';
import { SESSION_CHECK_MS, endedSessions } from '../auth/revocation.ts';
import { machineOf } from '../machine.ts';

export const REALTIME_PATH = '/realtime/v1/websocket';

export interface RealtimeOptions {
  /** A socket that sends nothing (not even a heartbeat) for this long is closed. */
  idleTimeoutMs?: number;
  /** `postgres_changes` entries of one join; the app's largest channel has six. */
  changesPerJoin?: number;
  /** Channels one socket may hold. */
  channelsPerSocket?: number;
  /** Open sockets from one address (an IPv6 address by its /64). */
  socketsPerAddress?: number;
  /** How often open channels are checked for sessions that ended. */
  sessionCheckMs?: number;
  /** Most database transactions the feed runs at once. */
  concurrency?: number;
  /** Bytes queued for one socket past which its channels error (the client reloads). */
  maxBufferedBytes?: number;
  /** Changes waiting to be checked past which further ones error their channels. */
  maxQueuedChanges?: number;
}

const DEFAULT_IDLE_TIMEOUT_MS = 60_000;
export const DEFAULT_CHANGES_PER_JOIN = 20;
export const DEFAULT_CHANNELS_PER_SOCKET = 100;
export const DEFAULT_SOCKETS_PER_ADDRESS = 64;
const DEFAULT_CONCURRENCY = 8;
// About a thousand room changes: more behind than that, a reload is the quicker way back.
const DEFAULT_MAX_BUFFERED_BYTES = 1 << 20;
const DEFAULT_MAX_QUEUED_CHANGES = 10_000;
const MAX_FRAME_BYTES = 1 << 20;
/** The WebSocket close code of a server that is going down. */
const GOING_AWAY = 1001;

function refuse(socket: Duplex, status: number, text: string, message: string) {
  const body = JSON.stringify({ message });
  socket.end(
    `HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Type: application/json\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
}

/**
 * Change feeds over Phoenix channels on `/realtime/v1/websocket`, as realtime-js speaks them.
 * One LISTEN per process carries every row change; each process serves its own sockets.
 */
export function attachRealtime(server: Server, ctx: GatewayContext, options: RealtimeOptions = {}) {
  const idleTimeoutMs = options.idleTimeoutMs ?? DEFAULT_IDLE_TIMEOUT_MS;
  const registry = new Registry();
  const catalogue = new Catalogue(ctx.db);
  const feed = new ChangeFeed(ctx.db, registry, {
    concurrency: options.concurrency ?? DEFAULT_CONCURRENCY,
    maxQueued: options.maxQueuedChanges ?? DEFAULT_MAX_QUEUED_CHANGES,
  });
  const connections = new Set<Connection>();
  // Changes sent while the database listener was down never arrive: every channel ends with
  // an error, so its client rejoins and reloads what it shows.
  const listening = ctx.db.listen(
    CHANGES_CHANNEL,
    (payload) => feed.handle(payload),
    () => {
      for (const conn of connections) conn.failAll();
    },
  );
  listening.catch((err) => console.error('realtime: LISTEN failed', err));
  let nextId = 0;
  const deps = {
    limits: {
      changesPerJoin: options.changesPerJoin ?? DEFAULT_CHANGES_PER_JOIN,
      channelsPerSocket: options.channelsPerSocket ?? DEFAULT_CHANNELS_PER_SOCKET,
      maxBufferedBytes: options.maxBufferedBytes ?? DEFAULT_MAX_BUFFERED_BYTES,
    },
    db: ctx.db,
    settings: ctx.settings,
    registry,
    catalogue,
    feed,
    listening,
    nextId: () => ++nextId,
  };
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  let closed = false;
  const socketsPerAddress = options.socketsPerAddress ?? DEFAULT_SOCKETS_PER_ADDRESS;
  const machine = machineOf(ctx);
  // Which worker answered shows on the handshake, so a client (and a test) can tell them apart.
  if (machine.worker !== undefined)
    wss.on('headers', (headers) => headers.push(`X-Tabzo-Worker: ${machine.worker}`));

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (url.pathname !== REALTIME_PATH) {
      // Other upgrade handlers may own other paths; with none, nobody would answer.
      if (server.listenerCount('upgrade') === 1) refuse(socket, 404, 'Not Found', 'Not found');
      return;
    }
    if (closed) return refuse(socket, 503, 'Service Unavailable', 'Shutting down');
    if (url.searchParams.get('apikey') !== ctx.settings.publishableKey) {
      return refuse(socket, 401, 'Unauthorized', 'Invalid API key');
    }
    const vsn = parseVsn(url.searchParams.get('vsn'));
    if (!vsn) return refuse(socket, 400, 'Bad Request', 'Unsupported serializer version');
    const forwarded = req.headers['x-forwarded-for'];
    const from = addressKey(
      callerAddress(
        ctx.settings,
        req.socket.remoteAddress,
        Array.isArray(forwarded) ? forwarded.join(',') : forwarded,
      ),
    );
    // Counted from the upgrade on, for the whole machine, so a burst of upgrades (to any of its
    // gateway processes) cannot overrun the count.
    void machine.takeSocket(from, socketsPerAddress).then(
      (taken) => {
        if (!taken)
          return refuse(socket, 429, 'Too Many Requests', 'Too many realtime connections from this address');
        if (closed || socket.destroyed) {
          machine.releaseSocket(from);
          if (!socket.destroyed) refuse(socket, 503, 'Service Unavailable', 'Shutting down');
          return;
        }
        socket.once('close', () => machine.releaseSocket(from));
        wss.handleUpgrade(req, socket, head, (ws) => {
          const conn = new Connection(ws, vsn, deps);
          connections.add(conn);
          ws.on('close', () => connections.delete(conn));
        });
      },
      (err: unknown) => {
        console.error('realtime: counting sockets failed', err);
        refuse(socket, 503, 'Service Unavailable', 'Try again');
      },
    );
  };
  server.on('upgrade', onUpgrade);

  const idleTimer = setInterval(
    () => {
      const cutoff = Date.now() - idleTimeoutMs;
      for (const conn of connections) if (conn.lastSeen < cutoff) conn.terminate();
    },
    Math.max(10, Math.min(idleTimeoutMs / 4, 5_000)),
  );
  idleTimer.unref();

  // Channels of a session that ended (sign-out, revocation, a deleted account) close within
  // one round, whatever their token's expiry says.
  let checking = false;
  const sessionTimer = setInterval(() => {
    if (checking || connections.size === 0) return;
    checking = true;
    const conns = [...connections];
    const sessions = conns.flatMap((conn) => conn.sessions());
    endedSessions(ctx.db, sessions)
      .then((ended) => {
        if (ended.size > 0) for (const conn of conns) conn.endSessions(ended);
      })
      .catch((err) => console.error('realtime: checking sessions failed', err))
      .finally(() => (checking = false));
  }, options.sessionCheckMs ?? SESSION_CHECK_MS);
  sessionTimer.unref();

  return {
    /** Refuses new sockets and closes the open ones, each with a close frame ("going away"). */
    async close(waitMs = 0) {
      if (closed) return;
      closed = true;
      server.off('upgrade', onUpgrade);
      clearInterval(idleTimer);
      clearInterval(sessionTimer);
      await Promise.all(
        [...connections].map((conn) => conn.shutDown(GOING_AWAY, 'server shutting down', waitMs)),
      );
      connections.clear();
      await listening.then((unlisten) => unlisten()).catch(() => undefined);
      await feed.sequencer.drain();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}
