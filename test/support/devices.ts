import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { generateId, generateRoomPin, newSessionId } from '../../src/core';
import { ResponseCacheStore } from '../../src/data/cache';
import { createLocalPrefs } from '../../src/data/prefs';
import { MutationQueueStore } from '../../src/data/queue';
import { SessionStore } from '../../src/data/session-store';
import { createManualNetwork, type ManualNetwork } from '../../src/platform/network';
import { createMemoryStorage, type MemoryStorage } from '../../src/platform/storage';
import type { TestGateway } from './gateway.ts';

/** What happens to one request on its way. */
export type Fault =
  | 'ok'
  /** Never sent: the device has no network after all. */
  | 'unsent'
  /** Sent and carried out by the server; the answer never arrives. */
  | 'lost'
  /** Sent; the answer arrives late. */
  | { slowMs: number };

export interface FaultRule {
  /** Which requests it catches: the path after /rest/v1/ starts with this (`items`, `rpc/set_item_claim`). */
  path: string;
  /** Only requests of this method (`POST`, `PATCH`, `DELETE`, `GET`). */
  method?: string;
  fault: Fault;
  /** How many matching requests it catches; default 1. */
  times?: number;
}

/**
 * The fetch of one device: every request goes through the rules, first match wins. `onRequest`
 * may decide faults by itself (the randomised suite draws them there).
 */
export class FaultyNetwork {
  readonly rules: FaultRule[] = [];
  /** Set while the tab is closed: nothing is answered any more. */
  closed = false;
  onRequest: ((path: string, method: string) => Fault) | null = null;
  /** The device says it has no network: then nothing goes out. */
  isOffline: () => boolean = () => false;
  readonly seen: { path: string; method: string; fault: Fault }[] = [];

  add(rule: FaultRule) {
    this.rules.push({ times: 1, ...rule });
  }

  private decide(path: string, method: string): Fault {
    const index = this.rules.findIndex((r) => path.startsWith(r.path) && (!r.method || r.method === method));
    if (index >= 0) {
      const rule = this.rules[index];
      rule.times = (rule.times ?? 1) - 1;
      if (rule.times <= 0) this.rules.splice(index, 1);
      return rule.fault;
    }
    return this.onRequest?.(path, method) ?? 'ok';
  }

  /** Bumped when a tab closes: answers to what the closed tab sent never arrive. */
  private tab = 0;

  closeTab() {
    this.tab++;
  }

  fetch = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const tab = this.tab;
    const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
    const method = (init?.method ?? 'GET').toUpperCase();
    const rest = url.pathname.startsWith('/rest/v1/') ? url.pathname.slice('/rest/v1/'.length) : null;
    const fault = rest === null ? 'ok' : this.decide(rest, method);
    if (rest !== null) this.seen.push({ path: rest, method, fault });
    if (this.closed) return new Promise<Response>(() => undefined);
    if (fault === 'unsent' || this.isOffline()) throw new TypeError('Failed to fetch');
    const response = await fetch(input, init);
    if (fault === 'lost') {
      await response.arrayBuffer();
      throw new TypeError('Failed to fetch');
    }
    if (typeof fault === 'object') await new Promise((resolve) => setTimeout(resolve, fault.slowMs));
    if (this.closed || tab !== this.tab) {
      // The closed tab never reads it; its connection is freed all the same.
      await response.arrayBuffer();
      return new Promise<Response>(() => undefined);
    }
    return response;
  };
}

export interface Person {
  client: SupabaseClient;
  userId: string;
  accessToken: string;
  faults: FaultyNetwork;
}

function clientWith(gw: TestGateway, accessToken: string, faults: FaultyNetwork): SupabaseClient {
  return createClient(gw.url, gw.publishableKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
    global: { fetch: faults.fetch },
    accessToken: async () => accessToken,
  });
}

/** A signed-in guest whose every table request goes through `faults`. */
export async function person(gw: TestGateway): Promise<Person> {
  const user = await gw.createUser({ anonymous: true });
  const faults = new FaultyNetwork();
  return {
    client: clientWith(gw, user.accessToken, faults),
    userId: user.id,
    accessToken: user.accessToken,
    faults,
  };
}

/** The same account on another phone: a client of its own, with its own faults. */
export function samePersonElsewhere(gw: TestGateway, who: Person): Person {
  const faults = new FaultyNetwork();
  return { ...who, client: clientWith(gw, who.accessToken, faults), faults };
}

export interface Device {
  who: Person;
  store: SessionStore;
  queue: MutationQueueStore;
  network: ManualNetwork;
  storage: MemoryStorage;
  cache: ResponseCacheStore;
  notices: { message: string; kind?: string }[];
  stop(): void;
}

export interface DeviceOptions {
  host?: boolean;
  /** The device's storage from an earlier visit (a reopened tab). */
  storage?: MemoryStorage;
  cache?: ResponseCacheStore;
  online?: boolean;
  /** Follow the room's change feed. */
  live?: boolean;
}

/** One device with a room open: its store, queue, storage and network, as the page wires them. */
export function openDevice(sessionId: string, who: Person, options: DeviceOptions = {}): Device {
  const storage = options.storage ?? createMemoryStorage();
  const cache = options.cache ?? new ResponseCacheStore();
  const prefs = createLocalPrefs(storage);
  if (options.host) prefs.setSessionHostFlag(sessionId, true);
  if (options.live === false) prefs.setSessionMultiplayer(sessionId, false);
  const network = createManualNetwork(options.online ?? true);
  who.faults.isOffline = () => !network.isOnline();
  const notices: Device['notices'] = [];
  const queue = new MutationQueueStore({
    storage,
    client: who.client,
    isOnline: network.isOnline,
    onNotice: (n) => notices.push({ message: n.message, kind: n.kind }),
    log: () => undefined,
  });
  const store = new SessionStore({
    sessionId,
    backend: who.client,
    prefs,
    queue,
    network,
    toast: (message, kind) => notices.push({ message, kind }),
    events: new EventTarget(),
    log: () => undefined,
    cache,
  });
  const stop = store.start();
  return { who, store, queue, network, storage, cache, notices, stop };
}

export async function newRoom(host: Person): Promise<string> {
  const id = newSessionId();
  const { error } = await host.client.rpc('create_session_room', {
    p_id: id,
    p_pin: generateRoomPin(4),
    p_name: null,
    p_trip_id: null,
  });
  if (error) throw error;
  return id;
}

/** Seats `who` at the room with a member row linked to them, so they can see and edit it. */
export async function seat(gw: TestGateway, sessionId: string, who: Person, name: string): Promise<string> {
  const { rows } = await gw.db.query<{ id: string }>(
    'insert into public.members (id, session_id, name, user_id) values ($1, $2, $3, $4) returning id',
    [generateId(), sessionId, name, who.userId],
  );
  return rows[0].id;
}
