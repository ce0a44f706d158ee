import cluster, { type Worker } from 'node:cluster';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import type { Machine, MachineTopic } from './machine.ts';
import { SlotCounts } from './machine.ts';
import { ScanRateLimit, type ScanRefusal } from './scan/request.ts';

/**
 * `TABZO_WORKERS`: how many gateway processes serve this machine's port. The embedded
 * database lives in one process, so it always has one. On PostgreSQL the default is one too:
 * each worker keeps its own pool of database connections, and a gateway in a container with a
 * CPU quota would see the host's cores; `auto` takes one per core this process may use.
 */
export function workersFrom(
  env: Record<string, string | undefined>,
  databaseUrl: string | undefined,
): number {
  const raw = (env.TABZO_WORKERS ?? '').trim();
  if (raw === '') return 1;
  const workers = raw === 'auto' ? availableParallelism() : Number(raw);
  if (!Number.isInteger(workers) || workers < 1 || workers > 256)
    throw new Error(`TABZO_WORKERS is not a number of processes (1 to 256) or "auto": ${raw}`);
  if (workers > 1 && !databaseUrl)
    throw new Error('TABZO_WORKERS above 1 needs DATABASE_URL: the embedded database lives in one process');
  return workers;
}

// Messages between the primary process and its workers.
type ToPrimary =
  | { tabzo: 'ready'; url: string }
  | { tabzo: 'socket-take'; id: number; key: string; limit: number }
  | { tabzo: 'socket-release'; key: string }
  | { tabzo: 'scan-take'; id: number; user: string }
  | { tabzo: 'scan-release'; user: string }
  | { tabzo: 'publish'; id: number; topic: MachineTopic; data: unknown };

type ToWorker =
  | { tabzo: 'answer'; id: number; value: boolean | ScanRefusal | 'taken' | 'sent' }
  | { tabzo: 'publish'; topic: MachineTopic; data: unknown };

const isMessage = (m: unknown): m is { tabzo: string } =>
  typeof m === 'object' && m !== null && typeof (m as { tabzo?: unknown }).tabzo === 'string';

/** A worker's view of the machine: every count is the primary's. */
export function workerMachine(): Machine {
  const worker = cluster.worker;
  if (!worker) throw new Error('workerMachine: not a cluster worker');
  let nextId = 0;
  const waiting = new Map<number, (value: unknown) => void>();
  const handlers = new Map<MachineTopic, Set<(data: unknown) => void>>();
  const send = (message: ToPrimary) => process.send?.(message);
  process.on('message', (m: unknown) => {
    if (!isMessage(m)) return;
    const message = m as ToWorker;
    if (message.tabzo === 'answer') {
      waiting.get(message.id)?.(message.value);
      waiting.delete(message.id);
    } else if (message.tabzo === 'publish') {
      for (const handler of handlers.get(message.topic) ?? []) handler(message.data);
    }
  });
  const ask = <T>(message: ToPrimary & { id: number }) =>
    new Promise<T>((resolve) => {
      waiting.set(message.id, resolve as (value: unknown) => void);
      send(message);
    });
  return {
    worker: worker.id,
    takeSocket: (key, limit) => ask<boolean>({ tabzo: 'socket-take', id: ++nextId, key, limit }),
    releaseSocket: (key) => send({ tabzo: 'socket-release', key }),
    async takeScan(user) {
      const answer = await ask<ScanRefusal | 'taken'>({ tabzo: 'scan-take', id: ++nextId, user });
      if (answer !== 'taken') return answer;
      let released = false;
      return () => {
        if (released) return;
        released = true;
        send({ tabzo: 'scan-release', user });
      };
    },
    async publish(topic, data) {
      // Without the primary (it is going away) there is nobody left to tell.
      await ask<'sent'>({ tabzo: 'publish', id: ++nextId, topic, data }).catch(() => undefined);
    },
    subscribe(topic, handler) {
      let set = handlers.get(topic);
      if (!set) handlers.set(topic, (set = new Set()));
      set.add(handler);
      return () => set.delete(handler);
    },
  };
}

export interface Primary {
  /** Resolves with the gateway's address once every worker serves. */
  ready: Promise<string>;
  /** Forwards `signal` to every worker. */
  stop(signal: NodeJS.Signals): void;
  /** Resolves with the exit code once every worker ended and none will be replaced. */
  done: Promise<number>;
}

/**
 * Forks `count` workers that share the port (the primary hands connections out in turn) and
 * keeps what they share: socket places per address, running scans per user, and the relay of
 * their notices. A worker that dies after start is replaced; the places it held are freed. One
 * that cannot start, or that is stopped on its own, stops the rest.
 */
export function startPrimary(count: number): Primary {
  const sockets = new SlotCounts();
  const scans = new ScanRateLimit();
  // What each worker holds, given back if it dies.
  const held = new Map<Worker, { sockets: string[]; scans: Map<string, () => void> }>();
  let stopping = false;
  let served = 0;
  let resolveReady!: (url: string) => void;
  let rejectReady!: (err: Error) => void;
  const ready = new Promise<string>((resolve, reject) => {
    resolveReady = resolve;
    rejectReady = reject;
  });
  let failed = false;
  let resolveDone!: (code: number) => void;
  const done = new Promise<number>((resolve) => (resolveDone = resolve));
  const finishIfEmpty = () => {
    if (stopping && held.size === 0) resolveDone(failed ? 1 : 0);
  };
  const stopAll = (signal: NodeJS.Signals) => {
    stopping = true;
    for (const worker of held.keys()) worker.process.kill(signal);
    finishIfEmpty();
  };
  // Workers run the gateway itself, whichever script started the primary (`npm start` builds first).
  cluster.setupPrimary({ exec: fileURLToPath(new URL('./main.ts', import.meta.url)) });

  const fork = () => {
    // The workers split the database connections between them.
    const worker = cluster.fork({ TABZO_WORKER_COUNT: String(count) });
    const mine = { sockets: [] as string[], scans: new Map<string, () => void>() };
    held.set(worker, mine);
    let up = false;
    const answer = (id: number, value: boolean | ScanRefusal | 'taken' | 'sent') => {
      if (worker.isConnected()) worker.send({ tabzo: 'answer', id, value } satisfies ToWorker);
    };
    worker.on('message', (m: unknown) => {
      if (!isMessage(m)) return;
      const message = m as ToPrimary;
      switch (message.tabzo) {
        case 'ready':
          if (!up) {
            up = true;
            if (++served === count) resolveReady(message.url);
          }
          break;
        case 'socket-take': {
          const taken = sockets.take(message.key, message.limit);
          if (taken) mine.sockets.push(message.key);
          answer(message.id, taken);
          break;
        }
        case 'socket-release': {
          const at = mine.sockets.indexOf(message.key);
          if (at >= 0) {
            mine.sockets.splice(at, 1);
            sockets.release(message.key);
          }
          break;
        }
        case 'scan-take': {
          const taken = scans.attempt(message.user);
          if (typeof taken === 'string') answer(message.id, taken);
          else {
            mine.scans.set(message.user, taken);
            answer(message.id, 'taken');
          }
          break;
        }
        case 'scan-release':
          mine.scans.get(message.user)?.();
          mine.scans.delete(message.user);
          break;
        case 'publish':
          for (const other of held.keys())
            if (other !== worker && other.isConnected())
              other.send({ tabzo: 'publish', topic: message.topic, data: message.data } satisfies ToWorker);
          // Sent to the others first: the publisher answers its caller only after this.
          answer(message.id, 'sent');
          break;
      }
    });
    worker.on('exit', (code, signal) => {
      held.delete(worker);
      for (const key of mine.sockets) sockets.release(key);
      for (const release of mine.scans.values()) release();
      const how = signal ?? `exit code ${code}`;
      if (stopping) {
        if (code !== 0) failed = true;
      } else if (!up) {
        // A worker that cannot start (no database, a bad setting) would fail again: stop all.
        failed = true;
        rejectReady(new Error(`a gateway worker ended before it served (${how})`));
        stopAll('SIGTERM');
      } else if (code === 0) {
        // Stopped on purpose (a signal that reached it first, as Ctrl-C reaches the whole group).
        stopAll('SIGTERM');
      } else {
        console.error(`gateway worker ${worker.id} ended (${how}); starting another`);
        fork();
      }
      finishIfEmpty();
    });
  };
  for (let i = 0; i < count; i++) fork();

  return { ready, done, stop: stopAll };
}

/** Whether this process is a worker of `startPrimary`. */
export const isWorker = () => cluster.isWorker;

/** Tells the primary that this worker serves. */
export function reportReady(url: string): void {
  process.send?.({ tabzo: 'ready', url } satisfies ToPrimary);
}
