/*
 * Loads what the dashboard shows and holds the small pure helpers that filter, title and date it.
 * loadHomeData runs four reads side by side, reduces any failure to an empty result, and nets the
 * ledger rows into the two totals and the top creditors. Backend rows are only checked for being
 * objects, so the helpers treat text fields as possibly missing or of another type. The components
 * then call the helpers on the loaded rooms and trips while rendering.
 */
import { netBilateralBalances } from '../../core/settlement';
import type { TabzoBackend } from '../../data/backend-types';
import { listRecentRooms } from '../../data/rooms';
import { listLedgerRows, loadSocialGraph } from '../../data/social';
import { listRecentWorkspaces } from '../../data/workspaces';
import type { CounterpartyBalance } from '../../core/settlement';
import type { ActivityEntry } from '../../social/friendsData';

export interface HomeRoom {
  id: string;
  name: string | null;
  venue_name: string | null;
  host_id: string | null;
  status: string | null;
  created_at: string;
  trip_id: string | null;
  session_kind: string | null;
}

export interface HomeTrip {
  id: string;
  name: string;
  host_id: string | null;
  grouping_mode: string | null;
  start_date: string | null;
  end_date: string | null;
  created_at: string;
  [column: string]: unknown;
}

export type { ActivityEntry };

export interface PendingCreditor {
  counterpartyKey: string;
  counterpartyName: string;
  netAmount: number;
}

export interface HomeData {
  recentSessions: HomeRoom[];
  trips: HomeTrip[];
  owedToMe: number;
  iOwe: number;
  topPendingCreditors: PendingCreditor[];
  incomingRequestCount: number;
  recentActivity: ActivityEntry[];
}

/**
 * One shared object, used as the starting state when nothing is cached, so it must not be mutated.
 * Home's edits build new objects and arrays instead.
 */
export const EMPTY_HOME: HomeData = {
  recentSessions: [],
  trips: [],
  owedToMe: 0,
  iOwe: 0,
  topPendingCreditors: [],
  incomingRequestCount: 0,
  recentActivity: [],
};

/**
 * Lower case, because displayTitle lowers the venue before comparing.
 */
const IMPORT_VENUE = 'splitwise csv migration';

const text = (value: unknown) => (typeof value === 'string' ? value : '');

/**
 * Picks the first usable title: the venue, then the name, then the date. A venue equal to the
 * import marker is skipped, so an imported bill shows its own name. With neither, an en-US locale
 * gives something like "Fri, Mar 7 bill".
 */
export function displayTitle(
  room: Pick<HomeRoom, 'name' | 'venue_name' | 'created_at'>,
  locale?: string,
): string {
  const venue = text(room.venue_name).trim();
  if (venue && venue.toLowerCase() !== IMPORT_VENUE) return venue;
  const name = text(room.name).trim();
  if (name) return name;
  const date = new Date(room.created_at);
  const label = Number.isNaN(date.getTime())
    ? ''
    : date.toLocaleDateString(locale, { weekday: 'short', month: 'short', day: 'numeric' });
  // An unreadable date leaves the label empty, and the trim turns " bill" into "bill".
  return `${label} bill`.trim();
}

/** Bills of the Bills tab: no workspace, no quick expense. */
export function standaloneBills(rooms: readonly HomeRoom[]): HomeRoom[] {
  return rooms.filter((room) => !room.trip_id && room.session_kind !== 'quick');
}

export function matchesSearch(room: HomeRoom, query: string): boolean {
  const needle = query.trim().toLowerCase();
  if (!needle) return true;
  // The title is searched as well as the raw fields, so a bill with no name or venue can be found
  // by its date label. The name matches even when the row is titled by its venue.
  return [displayTitle(room), text(room.name), text(room.venue_name)].some((field) =>
    field.toLowerCase().includes(needle),
  );
}

/**
 * Any status other than "locked", null included, counts as open, so no bill drops out of both
 * lists.
 */
export function splitByStatus(rooms: readonly HomeRoom[]): { open: HomeRoom[]; locked: HomeRoom[] } {
  return {
    open: rooms.filter((room) => room.status !== 'locked'),
    locked: rooms.filter((room) => room.status === 'locked'),
  };
}

/** "Today", "Yesterday", or the day and short month in the device's locale. */
export function dayLabel(timestamp: string, now: Date = new Date(), locale?: string): string {
  const date = new Date(timestamp);
  if (Number.isNaN(date.getTime())) return '';
  // Local midnight, so the label follows calendar days: 23:50 seen at 00:10 is "Yesterday", though
  // only 20 minutes have passed.
  const startOf = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
  // Rounded because a clock change makes a day 23 or 25 hours long: 23 / 24 is 0.96, which still
  // has to count as 1.
  const days = Math.round((startOf(now) - startOf(date)) / 86_400_000);
  if (days === 0) return 'Today';
  if (days === 1) return 'Yesterday';
  // Later days also end here, since their difference is negative.
  return shortDay(timestamp, locale);
}

export function shortDay(timestamp: string, locale?: string): string {
  const date = new Date(timestamp);
  if (Number.isNaN(date.getTime())) return '';
  return date.toLocaleDateString(locale, { day: 'numeric', month: 'short' });
}

export const ROOM_COLOURS = ['blue', 'emerald', 'indigo', 'amber', 'rose'] as const;

/**
 * Depends on the first character only, so a title keeps its colour between renders. "Cafe" starts
 * with code 67, and 67 % 5 = 2 gives indigo; an empty title uses 0, blue.
 */
export function roomColour(title: string): (typeof ROOM_COLOURS)[number] {
  const code = title.length > 0 ? title.charCodeAt(0) : 0;
  return ROOM_COLOURS[code % ROOM_COLOURS.length];
}

/** The second line's trailing name: only when name and venue both exist and differ. */
export function secondaryName(room: HomeRoom): string | null {
  const name = text(room.name).trim();
  const venue = text(room.venue_name).trim();
  return name && venue && name.toLowerCase() !== venue.toLowerCase() ? name : null;
}

export function firstWord(name: string): string {
  // Trimmed first, since a leading space would make the first piece an empty string.
  return name.trim().split(/\s+/)[0] ?? '';
}

/**
 * Anything but an array becomes an empty list, and null or primitive entries are dropped, so
 * callers can read properties without a check.
 */
function asList(value: unknown): Record<string, unknown>[] {
  return Array.isArray(value)
    ? (value.filter((v) => typeof v === 'object' && v !== null) as Record<string, unknown>[])
    : [];
}

function toActivity(row: Record<string, unknown>): ActivityEntry {
  return {
    id: String(row.id ?? ''),
    kind: text(row.kind),
    ref_id: typeof row.ref_id === 'string' ? row.ref_id : null,
    title: text(row.title),
    subtitle: text(row.subtitle),
    created_at: text(row.created_at),
  };
}

function toCreditor(entry: CounterpartyBalance): PendingCreditor {
  return {
    counterpartyKey: entry.counterpartyKey,
    counterpartyName: entry.counterpartyName,
    netAmount: entry.netAmount,
  };
}

/** The four reads of the dashboard, run together; a failed read counts as empty. */
export async function loadHomeData(userId: string, backend?: TabzoBackend): Promise<HomeData> {
  // Turns a returned error, a rejection and a synchronous throw alike into null. Promise.all below
  // therefore does not reject, and one failed read leaves the other three usable.
  const settle = async <T>(run: () => PromiseLike<{ data: T | null; error: unknown }>): Promise<T | null> => {
    try {
      const { data, error } = await run();
      return error ? null : data;
    } catch {
      return null;
    }
  };
  const [rooms, trips, ledger, graph] = await Promise.all([
    settle(() => listRecentRooms(backend)),
    settle(() => listRecentWorkspaces(backend)),
    settle(() => listLedgerRows(userId, backend)),
    settle(() => loadSocialGraph(backend)),
  ]);
  const ledgerRows = asList(ledger);
  // The rows are divided by the user's side of the debt: those where they are the creditor, then
  // those where they are the debtor. The argument order decides which total is which.
  const netted = netBilateralBalances(
    ledgerRows.filter((row) => row.creditor_id === userId),
    ledgerRows.filter((row) => row.debtor_id === userId),
  );
  const social = (graph && typeof graph === 'object' ? graph : {}) as Record<string, unknown>;
  return {
    recentSessions: asList(rooms) as unknown as HomeRoom[],
    trips: asList(trips) as unknown as HomeTrip[],
    owedToMe: netted.totalOwedToMe,
    iOwe: netted.totalIOwe,
    topPendingCreditors: netted.netOwedToMe.slice(0, 3).map(toCreditor),
    incomingRequestCount: asList(social.incoming_requests).length,
    recentActivity: asList(social.recent_activity).slice(0, 2).map(toActivity),
  };
}
