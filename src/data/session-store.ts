import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import {
  buildItemRow,
  buildItemUpdate,
  buildLedgerEntries,
  buildRulesColumns,
  buildTaxPresetRow,
  buildTaxPresetsArgument,
  mapClaimRow,
  mapReplacedLedgerRow,
  generateId,
  type BillItem,
  type BillMember,
  type ItemClaim,
  type SessionRules,
  type SettlementRow,
  type SquadMember,
  type TaxPreset,
} from '../core';
import type { NetworkState } from '../platform/network';
import type { BackendError, Row } from './backend-types';
import type { LocalPrefsApi } from './prefs';
import { CacheKeys, type ResponseCacheStore } from './cache';
import type { MutationQueueStore } from './queue';
import {
  applyFeedEvent,
  applyLoadResult,
  Changes,
  FEED_TABLES,
  hasMemberNamed,
  initialSessionState,
  isLiveAtLoad,
  needsLiveSync,
  planMembersBatch,
  toggledItemClaims,
  type FeedTable,
  type LoadResult,
  type OptimisticChange,
  type SessionState,
} from './session-events';

export type { SessionState } from './session-events';

/** The room's notices, in one place so they can be found and asserted. */
export const SessionMessages = {
  roomDeleted: 'This bill was deleted by the host.',
  rulesFailed: 'Could not update bill rules.',
  presetAddFailed: 'Could not add tax bracket.',
  presetsBatchFailed: 'Network error: Failed to save detected tax brackets.',
  presetRemoveFailed: 'Could not remove tax bracket.',
  presetsReplaceFailed: 'Could not update tax brackets.',
  itemAddFailed: 'Network error: Failed to add item.',
  itemsBatchFailed: 'Network error: Failed to save scanned items.',
  itemUpdateFailed: 'Could not update item.',
  itemsUpdateFailed: 'Could not update items.',
  itemRemoveFailed: 'Network error: Failed to remove item.',
  memberAddFailed: 'Network error: Failed to add member.',
  membersBatchFailed: 'Network error: Failed to add squad members.',
  memberRemoveFailed: 'Network error: Failed to remove member.',
  nameNotUnique: 'Name must be unique.',
  claimNeedsSignIn: 'Sign in to claim a profile.',
  alreadyAtTable: 'You are already at this table.',
  claimLinkedOffline: 'Profile linked (pending sync).',
  claimLinked: 'Profile linked successfully!',
  claimSlotFailed: 'Could not claim member slot.',
  claimClearFailed: 'Could not clear claim.',
  claimSaveFailed: 'Could not save claim.',
  toggleFailed: 'Could not update item split.',
  paymentFailed: 'Could not save payment amount.',
  paymentsFailed: 'Could not save cashier payment split.',
  settledFailed: 'Could not update payment status.',
  ledgerFailed: 'Failed to save settlement ledger.',
  lockFailed: 'Could not lock session.',
  unlockFailed: 'Failed to unlock room.',
  deleteFailed: 'Could not delete room.',
} as const;

export const SessionLogLines = {
  ledgerSave: 'Ledger save error:',
} as const;

export const SESSION_DELETED_EVENT = 'tabzo:session-deleted';
export const ENABLE_REALTIME_EVENT = 'tabzo:enable-realtime';

/** The app's return to the foreground refreshes the room at most this often. */
export const FOCUS_REFRESH_MS = 10_000;
/** A failed feed is caught up by a silent load this long after the failure. */
export const FEED_RETRY_MS = 2_500;

export type SessionToastKind = 'default' | 'success' | 'error';

export interface SessionStoreDeps {
  sessionId: string | null;
  backend: SupabaseClient;
  prefs: Pick<LocalPrefsApi, 'isSessionMultiplayer' | 'setSessionMultiplayer' | 'isSessionHostFlag'>;
  queue: Pick<MutationQueueStore, 'enqueueMutation' | 'enqueueRpc' | 'flushQueue' | 'readQueue'>;
  network: NetworkState;
  toast: (message: string, kind?: SessionToastKind) => void;
  /** Where the page-wide events are heard and sent (the window); none outside a page. */
  events?: EventTarget | null;
  now?: () => number;
  newId?: () => string;
  log?: (line: string, ...details: unknown[]) => void;
  /** Where the room is kept for the page's lifetime, so it opens offline as last seen. */
  cache?: Pick<ResponseCacheStore, 'get' | 'set'> | null;
}

// Creation times of rows made offline on this page, each later than the one before.
let lastStamp = 0;

/** What a room shows, as kept in the cache between visits. */
type RoomSnapshot = Pick<
  SessionState,
  'sessionStatus' | 'hostId' | 'sessionRules' | 'taxPresets' | 'items' | 'members' | 'claims' | 'ledger'
>;

const snapshotOf = (state: SessionState): RoomSnapshot => ({
  sessionStatus: state.sessionStatus,
  hostId: state.hostId,
  sessionRules: state.sessionRules,
  taxPresets: state.taxPresets,
  items: state.items,
  members: state.members,
  claims: state.claims,
  ledger: state.ledger,
});

/** A community venue as `search_venues` answers: its rate may be a fraction or a percentage. */
export interface VenueRow {
  id: string;
  name: string;
  service_charge_rate: number | string | null;
  tax_presets: { name: string; rate: number | string; split?: boolean | null }[] | null;
}

/** A dish at a venue as `search_venue_items` answers. */
export interface MenuRow {
  name: string;
  price: number | string;
}

export interface PaymentChange {
  memberId: string;
  amount: number;
}

type Result = { data?: unknown; error: BackendError | null; status?: number };

interface WritePlan {
  change: OptimisticChange;
  /** Puts the backend write into the offline queue. */
  enqueue: () => void;
  send: () => PromiseLike<Result>;
  fallback: string;
  /** The notice is always the fallback text, never the backend's message. */
  fixedMessage?: boolean;
  onData?: (data: unknown) => void;
  /** Never queued: without an answer it is undone (locking, unlocking). */
  needsAnswer?: boolean;
}

// The database away, or its storage failing: the write may have landed, and it may land later.
const isTransient = (error: BackendError) => /^(PGRST000|08|53|57P0|58)/.test(error.code ?? '');

async function rowsOf(request: PromiseLike<Result>): Promise<Row[] | undefined> {
  try {
    const { data, error } = await request;
    return error || !Array.isArray(data) ? undefined : (data as Row[]);
  } catch {
    return undefined;
  }
}

/** The columns of `next` whose value differs from `before`, and what `before` held for them. */
export function changedColumns(before: Row | null, next: Row): { columns: Row; expected: Row } {
  const columns: Row = {};
  const expected: Row = {};
  for (const [column, value] of Object.entries(next)) {
    const old = before?.[column];
    if (before && Object.hasOwn(before, column) && sameColumnValue(old, value)) continue;
    columns[column] = value;
    if (before && Object.hasOwn(before, column)) expected[column] = old ?? null;
  }
  return { columns, expected };
}

const sameColumnValue = (a: unknown, b: unknown) =>
  a === b || ((a === null || a === undefined) && (b === null || b === undefined));

const isBlankClaim = (text: string | null | undefined) =>
  text === undefined || text === null || text.trim() === '' || text === '0';

/**
 * The data layer of one open bill room: loads its rows, follows its change feed while others may
 * edit it, refreshes when the app comes back, and performs every write optimistically (queued
 * offline, put back with a notice when the backend refuses). React reads it through
 * `useSyncExternalStore(store.subscribe, store.getState)`.
 */
export class SessionStore {
  readonly sessionId: string | null;
  private state: SessionState = initialSessionState();
  private readonly listeners = new Set<() => void>();
  private readonly deps: Required<Omit<SessionStoreDeps, 'events' | 'cache'>> & {
    events: EventTarget | null;
    cache: SessionStoreDeps['cache'];
  };
  /** Only the newest load applies its results. */
  private generation = 0;
  /** Loads on their way. */
  private loading = 0;
  /**
   * The last value this device wrote to each column (`table/id/column`). A screen reloaded before
   * that write landed shows the value before it; the server then holding this device's own value
   * is no newer edit from elsewhere.
   */
  private readonly written = new Map<string, unknown>();
  /** A write dropped a load on its way; the room is read again once the write is done. */
  private reloadAfterWrite = false;
  private lastRefresh = -Infinity;
  private alive = false;
  private channel: RealtimeChannel | null = null;
  /** Held from the decision to open the channel until it is closed. */
  private channelTicket: object | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  /** Set while this device deletes the room, so its own deletion is not announced as the host's. */
  private deleting = false;

  constructor(deps: SessionStoreDeps) {
    this.sessionId = deps.sessionId || null;
    this.deps = {
      now: () => Date.now(),
      newId: () => generateId(),
      log: (line, ...details) => console.error(line, ...details),
      ...deps,
      events: deps.events ?? null,
      cache: deps.cache ?? null,
    };
  }

  getState = (): SessionState => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  /** Starts the first load and every listener; the returned function stops them (leaving the room). */
  start(): () => void {
    const { network, events } = this.deps;
    this.alive = true;
    const stopFocus = network.onFocus(() => {
      if (this.deps.now() - this.lastRefresh < FOCUS_REFRESH_MS) return;
      void this.refresh();
    });
    const stopOnline = network.onOnline(() => void this.refresh());
    const onEnable = (event: Event) => {
      const target = (event as CustomEvent<{ sessionId?: string } | null>).detail?.sessionId;
      if (!target || target === this.sessionId) this.enableRealtime();
    };
    events?.addEventListener(ENABLE_REALTIME_EVENT, onEnable);

    void this.readUser();
    void this.open();
    this.syncChannel();

    return () => {
      this.keepSnapshot();
      this.alive = false;
      this.generation++;
      stopFocus();
      stopOnline();
      events?.removeEventListener(ENABLE_REALTIME_EVENT, onEnable);
      this.closeChannel();
    };
  }

  /** Follows the room's feed from now on, on this device for good. */
  enableRealtime = (): void => {
    if (!this.sessionId) return;
    this.deps.prefs.setSessionMultiplayer(this.sessionId, true);
    if (!this.state.isRealtimeActive) this.commit({ ...this.state, isRealtimeActive: true });
  };

  // ---- state -------------------------------------------------------------------------------

  private commit(next: SessionState): void {
    let state = next;
    if (!state.isRealtimeActive && this.alive && this.sessionId && needsLiveSync(state)) {
      this.deps.prefs.setSessionMultiplayer(this.sessionId, true);
      state = { ...state, isRealtimeActive: true };
    }
    if (state === this.state) return;
    this.state = state;
    this.syncChannel();
    for (const listener of [...this.listeners]) listener();
  }

  // ---- loading -----------------------------------------------------------------------------

  private async readUser(): Promise<void> {
    try {
      const { data } = await this.deps.backend.auth.getSession();
      const userId = data.session?.user?.id;
      if (userId && this.alive && userId !== this.state.currentUserId)
        this.commit({ ...this.state, currentUserId: userId });
    } catch {
      // the load reads it again
    }
  }

  /**
   * The first load. Offline, the room as this page last saw it shows at once. Online, edits queued
   * earlier go first: the room is not shown as in sync with older values, and a value typed now is
   * not overwritten later by an older offline one.
   */
  private async open(): Promise<void> {
    const { sessionId } = this;
    const cached = sessionId ? this.deps.cache?.get<RoomSnapshot>(CacheKeys.room(sessionId)) : undefined;
    if (!this.isOnline() && cached) {
      this.commit({ ...this.state, ...cached, isLoading: false });
      return this.load(true);
    }
    if (sessionId && this.isOnline()) {
      if (!this.state.isLoading) this.commit({ ...this.state, isLoading: true });
      try {
        await this.deps.queue.flushQueue();
      } catch {
        // the replay reports its own failures
      }
      if (!this.alive) return;
    }
    return this.load(false);
  }

  private keepSnapshot(): void {
    if (!this.sessionId || this.state.isLoading) return;
    this.deps.cache?.set(CacheKeys.room(this.sessionId), snapshotOf(this.state));
  }

  /** Loads every row of the room; a silent load (a refresh) keeps the screen as it is meanwhile. */
  async load(silent = false): Promise<void> {
    const { sessionId } = this;
    if (!sessionId) {
      if (this.state.isLoading) this.commit({ ...this.state, isLoading: false });
      return;
    }
    const generation = ++this.generation;
    this.loading++;
    if (!silent && !this.state.isLoading) this.commit({ ...this.state, isLoading: true });

    const { backend } = this.deps;
    // Rows come back in heap order, which an update reshuffles; the creation order is the list order.
    const list = (table: string, ordered = true) => {
      const query = backend.from(table).select('*').eq('session_id', sessionId);
      return rowsOf(ordered ? query.order('created_at').order('id') : query);
    };
    const [items, members, claims, ledger, taxPresets, session, userId] = await Promise.all([
      list('items'),
      list('members'),
      list('claims', false),
      list('ledger'),
      list('tax_presets'),
      (async () => {
        try {
          const { data, error } = await backend
            .from('sessions')
            .select('*')
            .eq('id', sessionId)
            .maybeSingle();
          return error ? undefined : ((data as Row | null) ?? undefined);
        } catch {
          return undefined;
        }
      })(),
      (async () => {
        try {
          const { data } = await backend.auth.getSession();
          return data.session?.user?.id ?? null;
        } catch {
          return null;
        }
      })(),
    ]);
    this.loading--;
    if (generation !== this.generation || !this.alive) return;

    const result: LoadResult = { userId, session, taxPresets, items, members, claims, ledger };
    let next = applyLoadResult(this.state, result);
    if (
      members &&
      !next.isRealtimeActive &&
      isLiveAtLoad(next, {
        multiplayer: this.deps.prefs.isSessionMultiplayer(sessionId),
        host: this.deps.prefs.isSessionHostFlag(sessionId),
      })
    ) {
      next = { ...next, isRealtimeActive: true };
    }
    this.commit({ ...next, isLoading: false });
    this.keepSnapshot();
  }

  /** Replays the offline queue first (when online), then reloads silently. */
  private async refresh(): Promise<void> {
    this.lastRefresh = this.deps.now();
    if (this.deps.network.isOnline()) {
      try {
        await this.deps.queue.flushQueue();
      } catch {
        // the replay reports its own failures
      }
    }
    if (this.alive) await this.load(true);
  }

  // ---- the change feed ---------------------------------------------------------------------

  private syncChannel(): void {
    if (this.alive && this.sessionId && this.state.isRealtimeActive) {
      if (!this.channelTicket) void this.openChannel(this.sessionId);
    } else if (this.channelTicket) {
      this.closeChannel();
    }
  }

  private async openChannel(sessionId: string): Promise<void> {
    const ticket = {};
    this.channelTicket = ticket;
    const { backend } = this.deps;
    // The client hands back a channel of the same name while it is still being removed (a room
    // left and opened again at once), and that one no longer takes subscriptions.
    const stale = backend.getChannels().find((c) => c.topic === `realtime:session-${sessionId}`);
    if (stale) await backend.removeChannel(stale).catch(() => undefined);
    if (this.channelTicket !== ticket) return;

    const channel = backend.channel(`session-${sessionId}`);
    for (const table of FEED_TABLES) {
      channel.on(
        'postgres_changes',
        {
          event: '*',
          schema: 'public',
          table,
          filter: table === 'sessions' ? `id=eq.${sessionId}` : `session_id=eq.${sessionId}`,
        },
        (payload) => this.onFeed(table, payload),
      );
    }
    let subscribedBefore = false;
    channel.subscribe((status) => {
      if (this.channel !== channel) return;
      if (status === 'SUBSCRIBED') {
        // The first load covers the first subscription; a later one is a reconnection.
        if (subscribedBefore) void this.load(true);
        subscribedBefore = true;
      } else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') {
        this.scheduleRetry();
      }
    });
    this.channel = channel;
  }

  private scheduleRetry(): void {
    this.cancelRetry();
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      if (this.alive && this.deps.network.isOnline()) void this.load(true);
    }, FEED_RETRY_MS);
  }

  private cancelRetry(): void {
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  private closeChannel(): void {
    this.cancelRetry();
    const channel = this.channel;
    this.channel = null;
    this.channelTicket = null;
    if (channel) void this.deps.backend.removeChannel(channel).catch(() => undefined);
  }

  private onFeed(table: FeedTable, payload: { eventType: string; new: unknown; old: unknown }): void {
    if (!this.alive) return;
    const outcome = applyFeedEvent(this.state, {
      table,
      eventType: payload.eventType,
      new: payload.new,
      old: payload.old,
    });
    if (outcome.roomDeleted && !this.deleting) {
      this.deps.toast(SessionMessages.roomDeleted, 'default');
      this.deps.events?.dispatchEvent(
        new CustomEvent(SESSION_DELETED_EVENT, { detail: { sessionId: this.sessionId } }),
      );
    }
    this.commit(outcome.state);
  }

  // ---- writes ------------------------------------------------------------------------------

  private isOnline(): boolean {
    return this.deps.network.isOnline();
  }

  /** The one pattern of every write: change at once, queue offline, else send and undo on refusal. */
  private async write(plan: WritePlan): Promise<boolean> {
    // A load already on its way read the rows before this edit: its answer would undo it on screen.
    if (this.loading > 0 && !this.state.isLoading) {
      this.generation++;
      this.reloadAfterWrite = true;
    }
    try {
      return await this.writeNowOrQueue(plan);
    } finally {
      if (this.reloadAfterWrite && this.alive) {
        this.reloadAfterWrite = false;
        void this.load(true);
      }
    }
  }

  private async writeNowOrQueue(plan: WritePlan): Promise<boolean> {
    const before = this.state;
    this.commit(plan.change.apply(before));
    if (!this.isOnline()) {
      plan.enqueue();
      return true;
    }
    // Earlier edits still wait in the queue: this one goes after them, or it would be overwritten.
    if (!plan.needsAnswer && this.deps.queue.readQueue().length > 0) {
      plan.enqueue();
      void this.deps.queue.flushQueue().catch(() => undefined);
      return true;
    }
    let result: Result;
    try {
      result = await plan.send();
    } catch {
      result = { error: { message: '' } };
      // The answer is lost, whether or not the server carried it out. Undoing it here could leave
      // the server with what the screen no longer shows; the queue repeats it safely instead.
      if (!plan.needsAnswer) {
        plan.enqueue();
        return true;
      }
    }
    // The client answers a request that got no answer with status 0.
    if (result.error && !plan.needsAnswer && (result.status === 0 || isTransient(result.error))) {
      plan.enqueue();
      return true;
    }
    if (result.error) {
      this.commit(plan.change.rollback(this.state, before));
      this.deps.toast(plan.fixedMessage ? plan.fallback : result.error.message || plan.fallback, 'error');
      return false;
    }
    plan.onData?.(result.data);
    return true;
  }

  private table(name: string) {
    return this.deps.backend.from(name);
  }

  /**
   * Rows created offline reach the server later, maybe after a retry; their own creation time keeps
   * them in the order the user made them.
   */
  private stamped(rows: Row[]): Row[] {
    return rows.map((row) => {
      lastStamp = Math.max(this.deps.now(), lastStamp + 1);
      return { ...row, created_at: new Date(lastStamp).toISOString() };
    });
  }

  private enqueueInsert(table: string, rows: Row[]): void {
    this.deps.queue.enqueueMutation(table, 'INSERT', this.stamped(rows));
  }

  /** `expected` widened by what this device wrote itself, and `columns` remembered as written. */
  private guard(table: string, id: string, columns: Row, expected: Row): Row {
    const widened: Row = { ...expected };
    for (const [column, value] of Object.entries(columns)) {
      const key = `${table}/${id}/${column}`;
      const own = this.written.get(key);
      const seen = expected[column];
      if (this.written.has(key) && own !== null && seen !== null && seen !== undefined && own !== seen)
        widened[column] = { anyOf: [seen, own] };
      this.written.set(key, value);
    }
    return widened;
  }

  private memberRow(member: BillMember): Row {
    return {
      id: member.id,
      session_id: this.sessionId,
      name: member.name,
      user_id: member.user_id ?? null,
      paid_amount: member.paid_amount ?? 0,
    };
  }

  readonly actions = {
    updateSessionRulesInDB: async (changes: Partial<SessionRules>): Promise<boolean> => {
      const id = this.sessionId;
      if (!id) return false;
      const wanted = buildRulesColumns(changes) as Row;
      if (Object.keys(wanted).length === 0) return true;
      const { columns, expected } = changedColumns(buildRulesColumns(this.state.sessionRules) as Row, wanted);
      if (Object.keys(columns).length === 0) return true;
      return this.write({
        change: Changes.mergeRules(changes),
        enqueue: () => this.deps.queue.enqueueMutation('sessions', 'UPDATE', columns, { id }, expected),
        send: () => this.table('sessions').update(columns).eq('id', id),
        fallback: SessionMessages.rulesFailed,
      });
    },

    addTaxPresetToDB: async (preset: TaxPreset): Promise<boolean> => {
      const id = this.sessionId;
      if (!id) return false;
      const row = buildTaxPresetRow(preset, id) as unknown as Row;
      return this.write({
        change: Changes.addTaxPresets([preset]),
        enqueue: () => this.enqueueInsert('tax_presets', [row]),
        send: () => this.table('tax_presets').insert(row),
        fallback: SessionMessages.presetAddFailed,
      });
    },

    addTaxPresetsBatchToDB: async (presets: readonly TaxPreset[]): Promise<boolean> => {
      const id = this.sessionId;
      if (!id || presets.length === 0) return false;
      const known = new Set(this.state.taxPresets.map((p) => p.id));
      const fresh = presets.filter((p) => !known.has(p.id));
      const rows = presets.map((p) => buildTaxPresetRow(p, id) as unknown as Row);
      return this.write({
        change: Changes.addTaxPresets(fresh),
        enqueue: () => this.enqueueInsert('tax_presets', rows),
        send: () => this.table('tax_presets').insert(rows),
        fallback: SessionMessages.presetsBatchFailed,
        fixedMessage: true,
      });
    },

    removeTaxPresetFromDB: async (presetId: string): Promise<boolean> => {
      if (!this.sessionId) return false;
      return this.write({
        change: Changes.removeTaxPreset(presetId),
        enqueue: () => this.deps.queue.enqueueMutation('tax_presets', 'DELETE', null, { id: presetId }),
        send: () => this.table('tax_presets').delete().eq('id', presetId),
        fallback: SessionMessages.presetRemoveFailed,
      });
    },

    replaceTaxPresetsInDB: async (presets: readonly TaxPreset[]): Promise<boolean> => {
      const id = this.sessionId;
      if (!id) return false;
      return this.write({
        change: Changes.replaceTaxPresets(presets),
        enqueue: () => {
          this.deps.queue.enqueueMutation('tax_presets', 'DELETE', null, { session_id: id });
          if (presets.length > 0) {
            this.deps.queue.enqueueMutation(
              'tax_presets',
              'UPSERT',
              presets.map((p) => buildTaxPresetRow(p, id) as unknown as Row),
            );
          }
        },
        send: () =>
          this.deps.backend.rpc('replace_session_tax_presets', {
            p_session_id: id,
            p_presets: buildTaxPresetsArgument(presets),
          }),
        fallback: SessionMessages.presetsReplaceFailed,
      });
    },

    addItemToDB: async (item: BillItem): Promise<boolean> => {
      const id = this.sessionId;
      if (!id) return false;
      const row = buildItemRow(item, id) as unknown as Row;
      return this.write({
        change: Changes.addItems([item]),
        enqueue: () => this.enqueueInsert('items', [row]),
        send: () => this.table('items').insert(row),
        fallback: SessionMessages.itemAddFailed,
        fixedMessage: true,
      });
    },

    addItemsBatchToDB: async (items: readonly BillItem[]): Promise<boolean> => {
      const id = this.sessionId;
      if (!id || items.length === 0) return false;
      const rows = items.map((item) => buildItemRow(item, id) as unknown as Row);
      return this.write({
        change: Changes.addItems(items),
        enqueue: () => this.enqueueInsert('items', rows),
        send: () => this.table('items').insert(rows),
        fallback: SessionMessages.itemsBatchFailed,
        fixedMessage: true,
      });
    },

    updateItemInDB: async (item: BillItem): Promise<boolean> => {
      if (!this.sessionId) return false;
      const current = this.state.items.find((i) => i.id === item.id);
      // Only what changed: a rename here and a price change elsewhere both stay.
      const { columns, expected } = changedColumns(
        current ? (buildItemUpdate(current) as unknown as Row) : null,
        buildItemUpdate(item) as unknown as Row,
      );
      if (current && Object.keys(columns).length === 0) return true;
      const guarded = this.guard('items', item.id, columns, expected);
      return this.write({
        change: Changes.replaceItems([item]),
        enqueue: () => this.deps.queue.enqueueMutation('items', 'UPDATE', columns, { id: item.id }, guarded),
        send: () => this.table('items').update(columns).eq('id', item.id),
        fallback: SessionMessages.itemUpdateFailed,
      });
    },

    batchUpdateItemsInDB: async (items: readonly BillItem[]): Promise<boolean> => {
      const id = this.sessionId;
      if (!id || items.length === 0) return false;
      const rows = items.map((item) => buildItemRow(item, id) as unknown as Row);
      const before = new Map(this.state.items.map((i) => [i.id, i]));
      return this.write({
        change: Changes.replaceItems(items),
        enqueue: () => {
          for (const item of items) {
            const current = before.get(item.id);
            const { columns, expected } = changedColumns(
              current ? (buildItemUpdate(current) as unknown as Row) : null,
              buildItemUpdate(item) as unknown as Row,
            );
            if (!current) this.enqueueInsert('items', [buildItemRow(item, id) as unknown as Row]);
            else if (Object.keys(columns).length > 0)
              this.deps.queue.enqueueMutation('items', 'UPDATE', columns, { id: item.id }, expected);
          }
        },
        send: () => this.table('items').upsert(rows),
        fallback: SessionMessages.itemsUpdateFailed,
      });
    },

    removeItemFromDB: async (itemId: string): Promise<boolean> => {
      if (!this.sessionId) return false;
      const item = this.state.items.find((i) => i.id === itemId);
      if (!item) return false;
      return this.write({
        change: Changes.removeItem(item),
        enqueue: () => this.deps.queue.enqueueMutation('items', 'DELETE', null, { id: itemId }),
        send: () => this.table('items').delete().eq('id', itemId),
        fallback: SessionMessages.itemRemoveFailed,
        fixedMessage: true,
      });
    },

    /** Seats one person; gives the new member (also offline, and also when the insert then fails). */
    addMemberToDB: async (name: string, userId?: string | null): Promise<BillMember | null> => {
      const id = this.sessionId;
      if (!id) return null;
      const trimmed = name.trim();
      if (!trimmed) return null;
      if (hasMemberNamed(this.state.members, trimmed)) {
        this.deps.toast(SessionMessages.nameNotUnique, 'error');
        return null;
      }
      const member: BillMember = {
        id: this.deps.newId(),
        session_id: id,
        name: trimmed,
        user_id: userId || null,
        paid_amount: 0,
      };
      const row = this.memberRow(member);
      await this.write({
        change: Changes.addMembers([member]),
        enqueue: () => this.enqueueInsert('members', [row]),
        send: () => this.table('members').insert(row),
        fallback: SessionMessages.memberAddFailed,
        fixedMessage: true,
      });
      return member;
    },

    /** Seats a squad; gives how many people were added (0 when none, or when the insert failed). */
    addMembersBatchToDB: async (people: readonly SquadMember[]): Promise<number> => {
      const id = this.sessionId;
      if (!id || people.length === 0) return 0;
      const added = planMembersBatch(this.state.members, people, id, this.deps.newId);
      if (added.length === 0) return 0;
      const rows = added.map((m) => this.memberRow(m));
      const ok = await this.write({
        change: Changes.addMembers(added),
        enqueue: () => this.enqueueInsert('members', rows),
        send: () => this.table('members').insert(rows),
        fallback: SessionMessages.membersBatchFailed,
        fixedMessage: true,
      });
      return ok ? added.length : 0;
    },

    removeMemberFromDB: async (memberId: string): Promise<boolean> => {
      if (!this.sessionId) return false;
      const member = this.state.members.find((m) => m.id === memberId);
      if (!member) return false;
      return this.write({
        change: Changes.removeMember(member),
        enqueue: () => this.deps.queue.enqueueMutation('members', 'DELETE', null, { id: memberId }),
        send: () => this.table('members').delete().eq('id', memberId),
        fallback: SessionMessages.memberRemoveFailed,
        fixedMessage: true,
      });
    },

    /** Links a seat at the table to the signed-in account. */
    claimMemberIdentity: async (memberId: string): Promise<boolean> => {
      if (!this.sessionId) return false;
      const userId = this.state.currentUserId;
      if (!userId) {
        this.deps.toast(SessionMessages.claimNeedsSignIn, 'error');
        return false;
      }
      if (this.state.members.some((m) => m.user_id === userId)) {
        this.deps.toast(SessionMessages.alreadyAtTable, 'error');
        return false;
      }
      const offline = !this.isOnline();
      const ok = await this.write({
        change: Changes.linkMember(memberId, userId),
        enqueue: () =>
          this.deps.queue.enqueueMutation(
            'members',
            'UPDATE',
            { user_id: userId },
            { id: memberId },
            { user_id: this.state.members.find((m) => m.id === memberId)?.user_id ?? null },
          ),
        send: () => this.table('members').update({ user_id: userId }).eq('id', memberId),
        fallback: SessionMessages.claimSlotFailed,
      });
      if (ok)
        this.deps.toast(
          offline ? SessionMessages.claimLinkedOffline : SessionMessages.claimLinked,
          'success',
        );
      return ok;
    },

    /** A typed share: blank or "0" clears the claim, anything else is stored as typed. */
    updateClaimInDB: async (
      memberId: string,
      itemId: string,
      text: string | null | undefined,
    ): Promise<boolean> => {
      const id = this.sessionId;
      if (!id) return false;
      if (isBlankClaim(text)) {
        const match = { member_id: memberId, item_id: itemId };
        return this.write({
          change: Changes.clearClaim(itemId, memberId),
          enqueue: () => this.deps.queue.enqueueMutation('claims', 'DELETE', null, match),
          send: () => this.table('claims').delete().match(match),
          fallback: SessionMessages.claimClearFailed,
        });
      }
      const claim: ItemClaim = {
        session_id: id,
        member_id: memberId,
        item_id: itemId,
        value: text as string,
      };
      const row = { ...claim } as Row;
      return this.write({
        change: Changes.setClaim(claim),
        enqueue: () => this.deps.queue.enqueueMutation('claims', 'UPSERT', row, 'item_id,member_id'),
        send: () => this.table('claims').upsert(row, { onConflict: 'item_id,member_id' }),
        fallback: SessionMessages.claimSaveFailed,
      });
    },

    /** A name chip (a member) or the All button (null) of an item. */
    toggleItemClaimInDB: async (itemId: string, memberId: string | null): Promise<boolean> => {
      const id = this.sessionId;
      if (!id) return false;
      const next = toggledItemClaims(this.state, id, itemId, memberId);
      if (next === null) return false;
      // The wanted state, not a flip: sent twice, or by two phones at once, it gives the same claims.
      const claimed = memberId === null ? next.length > 0 : next.some((c) => c.member_id === memberId);
      const args = { p_session_id: id, p_item_id: itemId, p_member_id: memberId, p_claimed: claimed };
      return this.write({
        change: Changes.setItemClaims(itemId, next),
        enqueue: () => this.deps.queue.enqueueRpc('set_item_claim', args),
        send: () => this.deps.backend.rpc('set_item_claim', args),
        fallback: SessionMessages.toggleFailed,
        onData: (data) => {
          if (!Array.isArray(data)) return;
          const answered = (data as Row[]).map(mapClaimRow).filter((c) => c.item_id === itemId);
          this.commit(Changes.setItemClaims(itemId, answered).apply(this.state));
        },
      });
    },

    updateMemberPaymentInDB: async (memberId: string, amount: number): Promise<boolean> => {
      if (!this.sessionId) return false;
      const paidBefore = this.state.members.find((m) => m.id === memberId)?.paid_amount ?? 0;
      return this.write({
        change: Changes.setPayments(new Map([[memberId, amount]])),
        enqueue: () =>
          this.deps.queue.enqueueMutation(
            'members',
            'UPDATE',
            { paid_amount: amount },
            { id: memberId },
            { paid_amount: paidBefore },
          ),
        send: () => this.table('members').update({ paid_amount: amount }).eq('id', memberId),
        fallback: SessionMessages.paymentFailed,
      });
    },

    batchUpdateMemberPaymentsInDB: async (payments: readonly PaymentChange[]): Promise<boolean> => {
      if (!this.sessionId || payments.length === 0) return false;
      const amounts = new Map(payments.map((p) => [p.memberId, p.amount]));
      const paidBefore = new Map(this.state.members.map((m) => [m.id, m.paid_amount ?? 0]));
      const rows = () =>
        this.state.members
          .filter((m) => amounts.has(m.id))
          .map((m) => this.memberRow({ ...m, paid_amount: amounts.get(m.id)! }));
      return this.write({
        change: Changes.setPayments(amounts),
        // Offline only the amounts go, each kept from overwriting a newer one.
        enqueue: () => {
          for (const [memberId, amount] of amounts)
            if (paidBefore.has(memberId))
              this.deps.queue.enqueueMutation(
                'members',
                'UPDATE',
                { paid_amount: amount },
                { id: memberId },
                { paid_amount: paidBefore.get(memberId) ?? 0 },
              );
        },
        send: () => this.table('members').upsert(rows()),
        fallback: SessionMessages.paymentsFailed,
        fixedMessage: true,
      });
    },

    toggleLedgerSettledInDB: async (entryId: string, settled: boolean): Promise<boolean> => {
      if (!this.sessionId) return false;
      return this.write({
        change: Changes.flipSettled(entryId, settled),
        enqueue: () =>
          this.deps.queue.enqueueMutation(
            'ledger',
            'UPDATE',
            { settled: !settled },
            { id: entryId },
            { settled },
          ),
        send: () => this.table('ledger').update({ settled: !settled }).eq('id', entryId),
        fallback: SessionMessages.settledFailed,
      });
    },

    /** Replaces the room's settlement at the backend; never queued. Tells whether it worked. */
    saveLedgerToDB: async (rows: readonly SettlementRow[]): Promise<boolean> => {
      const id = this.sessionId;
      if (!id) return false;
      const fail = (error: unknown) => {
        this.deps.log(SessionLogLines.ledgerSave, error);
        this.deps.toast(SessionMessages.ledgerFailed, 'error');
        return false;
      };
      if (!this.isOnline()) return fail(new Error('offline'));
      let result: Result;
      try {
        result = await this.deps.backend.rpc('replace_session_ledger', {
          p_session_id: id,
          p_entries: buildLedgerEntries(rows),
        });
      } catch (error) {
        return fail(error);
      }
      if (result.error) return fail(result.error);
      const saved = Array.isArray(result.data)
        ? (result.data as Row[]).map((row) => mapReplacedLedgerRow(row, id))
        : [];
      this.commit({ ...this.state, ledger: saved });
      return true;
    },

    /** Marks the room locked; never queued, so it fails offline. Tells whether it worked. */
    lockSessionInDB: async (): Promise<boolean> => {
      const id = this.sessionId;
      if (!id) return false;
      return this.writeNow({
        change: Changes.setStatus('locked'),
        send: () => this.table('sessions').update({ status: 'locked' }).eq('id', id),
        fallback: SessionMessages.lockFailed,
      });
    },

    /** Back to a draft: the backend drops the settlement. Never queued. Tells whether it worked. */
    unlockSessionInDB: async (): Promise<boolean> => {
      const id = this.sessionId;
      if (!id) return false;
      const ok = await this.writeNow({
        change: Changes.setStatus('draft'),
        send: () => this.deps.backend.rpc('unlock_session_room', { p_session_id: id }),
        fallback: SessionMessages.unlockFailed,
        fixedMessage: true,
      });
      if (ok) this.commit({ ...this.state, ledger: [] });
      return ok;
    },

    /**
     * Deletes the room for everybody; never queued. Tells whether the row is gone, so a refusal
     * (offline, or a delete that matched nothing) is not taken for a deleted room.
     */
    deleteActiveSessionInDB: async (): Promise<boolean> => {
      const id = this.sessionId;
      if (!id) return false;
      let deleted = false;
      if (this.isOnline()) {
        this.deleting = true;
        try {
          const { data, error } = await this.table('sessions').delete().eq('id', id).select('id');
          deleted = !error && Array.isArray(data) && data.length > 0;
        } catch {
          deleted = false;
        }
        this.deleting = deleted;
      }
      if (!deleted) this.deps.toast(SessionMessages.deleteFailed, 'error');
      return deleted;
    },
  };

  /** Read-only look-ups of the room's screens; a failure or no answer is an empty list. */
  readonly lookups = {
    searchVenues: async (term: string): Promise<VenueRow[]> =>
      ((await rowsOf(this.deps.backend.rpc('search_venues', { search_term: term.trim() }))) as
        VenueRow[] | undefined) ?? [],
    searchVenueItems: async (venueName: string, term: string): Promise<MenuRow[]> =>
      ((await rowsOf(
        this.deps.backend.rpc('search_venue_items', { p_venue_name: venueName, p_search_term: term.trim() }),
      )) as MenuRow[] | undefined) ?? [],
  };

  /** A write that needs the backend at once: offline it is undone with its notice. */
  private async writeNow(plan: Omit<WritePlan, 'enqueue'>): Promise<boolean> {
    if (this.isOnline()) return this.write({ ...plan, enqueue: () => undefined, needsAnswer: true });
    const before = this.state;
    this.commit(plan.change.apply(before));
    this.commit(plan.change.rollback(this.state, before));
    this.deps.toast(plan.fallback, 'error');
    return false;
  }
}

export type SessionActions = SessionStore['actions'];
export type SessionLookups = SessionStore['lookups'];
