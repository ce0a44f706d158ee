import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import type { GatewayContext } from '../context.ts';
import { Catalogue } from './catalogue.ts';
import { CHANGES_CHANNEL, ChangeFeed } from './changes.ts';
import { Connection } from './connection.ts';
import { parseVsn } from './protocol.ts';
import { Registry } from './subscriptions.ts';

export const REALTIME_PATH = '/realtime/v1/websocket';

export interface RealtimeOptions {
  /** A socket that sends nothing (not even a heartbeat) for this long is closed. */
  idleTimeoutMs?: number;
  /** Most database transactions the feed runs at once. */
  concurrency?: number;
}

const DEFAULT_IDLE_TIMEOUT_MS = 60_000;
const DEFAULT_CONCURRENCY = 8;
const MAX_FRAME_BYTES = 1 << 20;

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
    wss.handleUpgrade(req, socket, head, (ws) => {
      const conn = new Connection(ws, vsn, deps);
      connections.add(conn);
      ws.on('close', () => connections.delete(conn));
    });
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

  return {
    async close() {
      if (closed) return;
      closed = true;
      server.off('upgrade', onUpgrade);
      clearInterval(idleTimer);
      for (const conn of connections) conn.terminate();
      connections.clear();
      await listening.then((unlisten) => unlisten()).catch(() => undefined);
      await feed.sequencer.drain();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}
