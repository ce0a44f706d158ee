/*
 * Gives the workspace screens one object of backend calls, built by `workspaceData` around a
 * single client. List reads run through `read` and then `rows`, so a failed read and an empty
 * table both end as an empty array. Writes run through `write`, and direct deletes and updates
 * also through `touching`, which demands that a row came back. The live feed is the one part that
 * keeps state between calls: its two local variables track the channel and whether the caller has
 * stopped listening.
 */
import type { RealtimeChannel } from '@supabase/supabase-js';
import type { TripChildLedger, TripChildMember } from '../core';
import { asFiniteNumber, asText } from '../core/convert';
import { rpcTruthy } from './answers';
import { getBackend, type TabzoBackend } from './backend';
import type { BackendError, Row } from './backend-types';

// Every backend call of Hangouts and Vacations (workspaces): the workspace screen's reads and
// writes, its change feed, and creating, joining, linking and listing from the shell and home. Reads fail quietly (null);
// writes answer `{ error }` with the backend's refusal, or a thrown fault turned into one.

export type WriteResult<T = unknown> = { data: T | null; error: BackendError | null };

/** A quick-expense entry as the backend takes it. */
export interface ExpenseEntry {
  name: string;
  user_id: string | null;
  amount: number;
}

/**
 * When `user_id` is null, the name is all that identifies the person.
 */
export interface CrewRecord {
  name: string;
  user_id: string | null;
}

export interface QuickExpenseArgs {
  tripId: string;
  sessionId: string;
  title: string;
  category: string;
  expenseAt: string;
  payers: readonly ExpenseEntry[];
  shares: readonly ExpenseEntry[];
}

/**
 * Each side can be given by id, by name or both; whatever is left out is sent as null.
 */
export interface SettleArgs {
  partyAId?: string | null;
  partyAName?: string | null;
  partyBId?: string | null;
  partyBName?: string | null;
}

export interface CreateTripArgs {
  id: string;
  pin: string;
  name: string;
  groupingMode: 'continuous' | 'by_day';
  startDate?: string | null;
  endDate?: string | null;
  members: readonly CrewRecord[];
}

/** A standalone bill the user hosts, offered for linking. */
export interface UnlinkedBill {
  id: string;
  name: string | null;
  venue_name: string | null;
  host_id: string | null;
  status: string | null;
  created_at: string;
  trip_id: string | null;
}

export type TripFeedTable = 'trips' | 'trip_members' | 'sessions';
export type TripFeedStatus = 'SUBSCRIBED' | 'CHANNEL_ERROR' | 'TIMED_OUT' | 'CLOSED';

export interface TripFeedHandlers {
  onChange: (table: TripFeedTable, eventType: string) => void;
  onStatus: (status: TripFeedStatus) => void;
}

/** Longest lists the workspace screens read in one request. */
export const TRIP_READ_LIMITS = Object.freeze({ stops: 500, childRows: 5000, unlinkedBills: 25 });

/**
 * The columns a workspace stop is read with; `fetchStops` selects exactly these.
 */
export const TRIP_SESSION_COLUMNS =
  'id, name, venue_name, host_id, status, created_at, trip_id, session_kind, expense_category, expense_at, round_off_override';

/** A thrown fault (no answer at all) carries no message of the backend's. */
const FAULT: BackendError = { message: '', code: 'network' };

/**
 * Takes a function, not a started request, so that a throw while the query is being built is
 * caught as well. A write that selects nothing succeeds with null `data`, so callers must judge
 * success by `error` alone.
 */
async function write<T = unknown>(request: () => PromiseLike<WriteResult<T>>): Promise<WriteResult<T>> {
  try {
    const { data, error } = await request();
    return { data: data ?? null, error: error ?? null };
  } catch {
    return { data: null, error: FAULT };
  }
}

/**
 * Null stands for a refusal, a thrown fault and a row that does not exist alike; a caller cannot
 * tell them apart.
 */
async function read<T>(request: () => PromiseLike<{ data: T | null; error: unknown }>): Promise<T | null> {
  try {
    const { data, error } = await request();
    return error ? null : (data ?? null);
  } catch {
    return null;
  }
}

/**
 * Turns the null of a failed read into an empty array and drops entries that are not objects, so
 * the mappers can read fields without checking: `[null, 3, {id: 1}]` keeps only the last.
 */
const rows = (value: unknown): Row[] =>
  Array.isArray(value) ? (value.filter((v) => typeof v === 'object' && v !== null) as Row[]) : [];

const textOrNull = (value: unknown): string | null =>
  value === null || value === undefined ? null : asText(value);

/**
 * An empty `user_id` becomes null, so a member without a user has one form only.
 */
export function mapChildMember(row: Row): TripChildMember {
  return {
    id: asText(row.id),
    session_id: asText(row.session_id),
    name: asText(row.name) || 'Guest',
    user_id: textOrNull(row.user_id) || null,
    paid_amount: asFiniteNumber(row.paid_amount),
  };
}

/**
 * `settled` must be exactly `true`; null or a missing value reads as still owed.
 */
export function mapChildLedger(row: Row): TripChildLedger {
  return {
    id: asText(row.id),
    session_id: asText(row.session_id),
    creditor_id: textOrNull(row.creditor_id),
    creditor_fallback_name: textOrNull(row.creditor_fallback_name),
    debtor_id: textOrNull(row.debtor_id),
    debtor_fallback_name: textOrNull(row.debtor_fallback_name),
    amount: asFiniteNumber(row.amount),
    settled: row.settled === true,
  };
}

/** A write that must have touched a row: row-level security turns a refused delete into "nothing matched". */
async function touching(
  request: () => PromiseLike<{ data: unknown; error: BackendError | null }>,
  refusal: BackendError,
): Promise<WriteResult> {
  // The request has to end in `.select(...)`. Without it `data` is null even on success, and the
  // check below would report a refusal.
  const result = await write(request);
  // A real error from the backend goes first, so its message is not replaced by the general
  // refusal.
  if (result.error) return result;
  return rows(result.data).length > 0 ? result : { data: null, error: refusal };
}

/**
 * Stands in when the database raised no error but no row came back. A row that is already gone and
 * one the user may not change give the same answer.
 */
const NOTHING_CHANGED: BackendError = { message: '', code: '42501' };

/**
 * A null pin is passed on to the database function, not turned away here.
 */
export function joinWorkspaceWithPin(
  tripId: string,
  pin: string | null,
  backend: TabzoBackend = getBackend(),
): Promise<unknown> {
  return rpcTruthy(backend, 'join_trip_with_pin', { p_trip_id: tripId, p_pin: pin });
}

export function hostWorkspacePin(tripId: string, backend: TabzoBackend = getBackend()): Promise<unknown> {
  return rpcTruthy(backend, 'get_trip_host_pin', { p_trip_id: tripId });
}

/** The newest workspaces the user takes part in (by GET, kept offline like the rooms); a stranger's crew list does not put one here. */
export async function listRecentWorkspaces(backend: TabzoBackend = getBackend()) {
  // Sorting comes before the limit, so the 25 kept are the newest. Unlike the reads of
  // `workspaceData`, this returns the raw answer with its `error`.
  return backend
    .rpc('taken_part_trips', {}, { get: true })
    .select('*')
    .order('created_at', { ascending: false })
    .limit(25);
}

/**
 * The methods use `backend` from this call and never `this`, so they can be taken out of the
 * object and passed around on their own.
 */
export function workspaceData(backend: TabzoBackend = getBackend()) {
  return {
    async currentUserId(): Promise<string | null> {
      try {
        // A missing session gives null, as does a failure to read it.
        const { data } = await backend.auth.getSession();
        return data.session?.user?.id ?? null;
      } catch {
        return null;
      }
    },

    // ---- the workspace screen's reads ----

    fetchTrip: (tripId: string) =>
      read<Row>(() => backend.from('trips').select('*').eq('id', tripId).maybeSingle()),

    fetchCrew: async (tripId: string) =>
      rows(
        await read(() =>
          backend
            .from('trip_members')
            .select('*')
            .eq('trip_id', tripId)
            .order('created_at', { ascending: true }),
        ),
      ),

    // Ordered from the earliest `expense_at`, with undated stops last, so a workspace of more than
    // 500 stops loses the undated and latest ones.
    fetchStops: async (tripId: string) =>
      rows(
        await read(() =>
          backend
            .from('sessions')
            .select(TRIP_SESSION_COLUMNS)
            .eq('trip_id', tripId)
            .order('expense_at', { ascending: true })
            .limit(TRIP_READ_LIMITS.stops),
        ),
      ),

    // The 5000 limit covers all the given sessions together, not each one; past it the most
    // recently created rows are missing.
    fetchStopMembers: async (sessionIds: readonly string[]) =>
      rows(
        await read(() =>
          backend
            .from('members')
            .select('id, session_id, name, user_id, paid_amount')
            .in('session_id', [...sessionIds])
            .order('created_at', { ascending: true })
            .limit(TRIP_READ_LIMITS.childRows),
        ),
      ).map(mapChildMember),

    // Settled and open rows both come back, under the same shared limit as the members. Callers
    // that want only open debts filter on `settled`.
    fetchStopLedger: async (sessionIds: readonly string[]) =>
      rows(
        await read(() =>
          backend
            .from('ledger')
            .select(
              'id, session_id, creditor_id, creditor_fallback_name, debtor_id, debtor_fallback_name, amount, settled',
            )
            .in('session_id', [...sessionIds])
            .order('created_at', { ascending: true })
            .limit(TRIP_READ_LIMITS.childRows),
        ),
      ).map(mapChildLedger),

    /** `id:{user id}` -> UPI ID of the related people who have one. */
    async fetchUpiIds(userIds: readonly string[]): Promise<Record<string, string>> {
      // With nobody to look up, no request is sent.
      if (userIds.length === 0) return {};
      const found = rows(await read(() => backend.rpc('get_related_profiles', { p_user_ids: [...userIds] })));
      const map: Record<string, string> = {};
      for (const profile of found) {
        const upi = asText(profile.upi_id).trim();
        // People with a blank UPI ID get no key at all. A profile with id `u1` and UPI ID ` a@b `
        // becomes `{ 'id:u1': 'a@b' }`.
        if (profile.id && upi) map[`id:${asText(profile.id)}`] = upi;
      }
      return map;
    },

    /** The user's standalone hosted bills, newest first. */
    fetchUnlinkedBills: async (userId: string, limit: number = TRIP_READ_LIMITS.unlinkedBills) =>
      rows(
        await read(() =>
          backend
            .from('sessions')
            .select('id, name, venue_name, host_id, status, created_at, trip_id')
            .eq('host_id', userId)
            .is('trip_id', null)
            .or('session_kind.is.null,session_kind.neq.quick')
            .order('created_at', { ascending: false })
            .limit(limit),
        ),
      ) as unknown as UnlinkedBill[],

    // ---- the workspace screen's writes ----

    addCrewMember: (tripId: string, name: string, userId: string | null) =>
      write(() => backend.from('trip_members').insert({ trip_id: tripId, name, user_id: userId })),

    // Selecting `id` makes the delete return the removed row, which is what `touching` counts.
    removeCrewMember: (crewId: string) =>
      touching(() => backend.from('trip_members').delete().eq('id', crewId).select('id'), NOTHING_CHANGED),

    // The expense, its payers and its shares travel in one database call, so they are stored
    // together or not at all. The caller supplies the new session's id.
    addQuickExpense: (args: QuickExpenseArgs) =>
      write(() =>
        backend.rpc('add_trip_quick_expense', {
          p_trip_id: args.tripId,
          p_session_id: args.sessionId,
          p_title: args.title,
          p_category: args.category,
          p_expense_at: args.expenseAt,
          p_payers: args.payers,
          p_shares: args.shares,
        }),
      ),

    deleteStop: (sessionId: string) =>
      touching(() => backend.from('sessions').delete().eq('id', sessionId).select('id'), NOTHING_CHANGED),

    // A null `tripId` is sent as an explicit null argument, not left out.
    linkSessionToTrip: (sessionId: string, tripId: string | null) =>
      write(() => backend.rpc('link_session_to_trip', { p_session_id: sessionId, p_trip_id: tripId })),

    // Without `pair` only the trip id is sent, and the database function is called without the
    // party arguments. With a pair all four are sent, so `{ partyAId: 'u1', partyBName: 'Sam' }`
    // goes out with null for A's name and B's id.
    settleTripLedger: (tripId: string, pair?: SettleArgs) =>
      write(() =>
        backend.rpc(
          'settle_trip_ledger',
          pair
            ? {
                p_trip_id: tripId,
                p_party_a_id: pair.partyAId ?? null,
                p_party_a_name: pair.partyAName ?? null,
                p_party_b_id: pair.partyBId ?? null,
                p_party_b_name: pair.partyBName ?? null,
              }
            : { p_trip_id: tripId },
        ),
      ),

    // The keys of `patch` must be column names of `trips`, as they are sent unchanged.
    updateTrip: (tripId: string, patch: Row) =>
      touching(() => backend.from('trips').update(patch).eq('id', tripId).select('id'), NOTHING_CHANGED),

    deleteTrip: (tripId: string) =>
      touching(() => backend.from('trips').delete().eq('id', tripId).select('id'), NOTHING_CHANGED),

    /** The `trip-{id}` channel; the returned function removes it. */
    subscribeTripFeed(tripId: string, handlers: TripFeedHandlers): () => void {
      const topic = `trip-${tripId}`;
      let channel: RealtimeChannel | null = null;
      // Set once by the returned function and never cleared. Every callback below checks it, since
      // events and the removal of an old channel can finish after the caller has stopped.
      let closed = false;
      // A channel of the same name that is still being removed takes no subscriptions.
      const stale = backend.getChannels().find((c) => c.topic === `realtime:${topic}`);
      // May run later than `subscribeTripFeed` itself. If the caller stopped in the meantime, it
      // must not open a channel, because nobody would be left to remove it.
      const open = () => {
        if (closed) return;
        const next = backend.channel(topic);
        const filters: [TripFeedTable, string][] = [
          ['trips', `id=eq.${tripId}`],
          ['trip_members', `trip_id=eq.${tripId}`],
          ['sessions', `trip_id=eq.${tripId}`],
        ];
        // All three listeners are attached before `subscribe`, since Realtime takes no further
        // `postgres_changes` listeners on a channel once it is subscribed. `trips` is matched by
        // its own `id`, the other two by `trip_id`.
        for (const [table, filter] of filters) {
          next.on('postgres_changes', { event: '*', schema: 'public', table, filter }, (payload) => {
            if (!closed) handlers.onChange(table, payload.eventType);
          });
        }
        next.subscribe((status) => {
          if (!closed) handlers.onStatus(status as TripFeedStatus);
        });
        // Kept so that the returned function has something to remove; it stays null while an old
        // channel is still being taken down.
        channel = next;
      };
      // The `catch` stands before the `then`, so the new channel is opened even when removing the
      // old one fails. With no old channel, `open` runs at once.
      if (stale)
        void backend
          .removeChannel(stale)
          .catch(() => undefined)
          .then(open);
      else open();
      return () => {
        // Must come before the removal: removing the channel can report a `CLOSED` status, which
        // would otherwise reach `onStatus` as if the feed had dropped.
        closed = true;
        if (channel) void backend.removeChannel(channel).catch(() => undefined);
      };
    },

    // ---- creating, joining and linking (the shell) ----

    createTripWorkspace: (args: CreateTripArgs) =>
      write(() =>
        backend.rpc('create_trip_workspace', {
          p_id: args.id,
          p_pin: args.pin,
          p_name: args.name,
          p_grouping_mode: args.groupingMode,
          p_start_date: args.startDate ?? null,
          p_end_date: args.endDate ?? null,
          p_members: args.members,
        }),
      ),

    /** A bill room inside a workspace, created without opening it. */
    createRoomInTrip: (args: { p_id: string; p_pin: string; p_name: string | null; p_trip_id: string }) =>
      write(() => backend.rpc('create_session_room', args)),

    /** The room's workspace and names; null when it cannot be read. */
    fetchRoomTripInfo: (sessionId: string) =>
      read<Row>(() =>
        backend.from('sessions').select('trip_id, name, venue_name').eq('id', sessionId).maybeSingle(),
      ),

    /** The signed-in user's friends as `{ id, name }`. */
    async fetchFriends(): Promise<{ id: string; name: string }[]> {
      // A failed read leaves `graph` null, and `rows` turns the missing list into an empty one.
      const graph = await read<Row>(() => backend.rpc('get_social_graph'));
      // A blank name gives way to the username and then to `Friend`: `{ id: '7', name: ' ',
      // username: 'sam' }` becomes `{ id: '7', name: 'sam' }`. Entries without an id are dropped.
      return rows(graph?.friends)
        .map((f) => ({ id: asText(f.id), name: asText(f.name).trim() || asText(f.username) || 'Friend' }))
        .filter((f) => f.id !== '');
    },
  };
}

/**
 * Derived from the function, so a method added there shows up here without a second declaration.
 */
export type WorkspaceData = ReturnType<typeof workspaceData>;
