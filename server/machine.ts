import type { GatewayContext } from './context.ts';
import { ScanRateLimit, type ScanRefusal } from './scan/request.ts';

/**
 * What the gateway processes of one machine share, apart from the database: counts that must
 * hold for the machine as a whole (open sockets per address, scans per user) and notices one
 * process gives the others (a mail for the development outbox, a session that ended). A lone
 * gateway keeps them itself (`localMachine`); the workers of `TABZO_WORKERS` ask their primary
 * process (server/cluster.ts), which keeps the one count for all of them.
 */
export interface Machine {
  /** Which worker this process is (1, 2, …); absent for a lone gateway. */
  readonly worker?: number;
  /** Takes one of `limit` socket places of an address; false when all are taken. */
  takeSocket(key: string, limit: number): Promise<boolean>;
  releaseSocket(key: string): void;
  /** Takes one scan for `user`: a refusal, or the function that ends the scan. */
  takeScan(user: string): Promise<ScanRefusal | (() => void)>;
  /**
   * Tells the machine's other gateway processes (not this one); resolves once it is on its way
   * to each, ahead of anything this process answers after.
   */
  publish(topic: MachineTopic, data: unknown): Promise<void>;
  /** What other processes publish on `topic`; returns the unsubscribe. */
  subscribe(topic: MachineTopic, handler: (data: unknown) => void): () => void;
}

export type MachineTopic = 'outbox' | 'session-ended';

/** Counts per key bounded by a limit; shared by the lone gateway and the primary process. */
export class SlotCounts {
  private readonly counts = new Map<string, number>();

  take(key: string, limit: number): boolean {
    const open = this.counts.get(key) ?? 0;
    if (open >= limit) return false;
    this.counts.set(key, open + 1);
    return true;
  }

  release(key: string): void {
    const left = (this.counts.get(key) ?? 1) - 1;
    if (left > 0) this.counts.set(key, left);
    else this.counts.delete(key);
  }
}

/** One gateway process alone: everything is counted here. */
export function localMachine(scans: ScanRateLimit = new ScanRateLimit()): Machine {
  const sockets = new SlotCounts();
  return {
    takeSocket: async (key, limit) => sockets.take(key, limit),
    releaseSocket: (key) => sockets.release(key),
    takeScan: async (user) => scans.attempt(user),
    publish: async () => undefined,
    subscribe: () => () => undefined,
  };
}

const lone = new WeakMap<GatewayContext, Machine>();

/** The context's machine; a gateway started without one keeps its counts to itself. */
export function machineOf(ctx: GatewayContext): Machine {
  if (ctx.machine) return ctx.machine;
  let machine = lone.get(ctx);
  if (!machine) {
    machine = localMachine();
    lone.set(ctx, machine);
  }
  return machine;
}
