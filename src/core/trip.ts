// Hangouts and Vacations: the two workspace kinds, and the figures of one workspace computed
// from its linked bills' own rows (what members paid, what the locked ledgers say).

import { asFiniteNumber, asText } from './convert';
import { memberKey, minimizeBalances, type BalanceEntry } from './settlement';
import type { GroupingMode } from './rows';
import { round2 } from './values';

/**
 * Holds the wording that differs between the two workspace kinds. A field added here must be
 * filled in on both constants below, or the type check fails.
 */
export interface GroupMeta {
  mode: GroupingMode;
  isHangout: boolean;
  singular: string;
  singularLower: string;
  plural: string;
  pluralLower: string;
  /** The screen draws it: a compass for a Hangout, a calendar for a Vacation. */
  icon: 'compass' | 'calendar';
  tabLabel: string;
  subtitleTag: string;
  modeDescription: string;
  createTitle: string;
  createButtonLabel: string;
  namePrompt: string;
  namePlaceholder: string;
  emptyTitle: string;
  emptyDescription: string;
  summaryBanner: string;
  pdfSubtitle: string;
}

/**
 * Frozen because getGroupMeta and groupMeta hand out this same object, not a copy; a write by one
 * caller would otherwise change the wording for all of them.
 */
export const HANGOUT_META: GroupMeta = Object.freeze({
  mode: 'continuous',
  isHangout: true,
  singular: 'Hangout',
  singularLower: 'hangout',
  plural: 'Hangouts',
  pluralLower: 'hangouts',
  icon: 'compass',
  tabLabel: 'Stops',
  subtitleTag: 'Hangout · one running tab',
  modeDescription:
    'One running tab across stops — cafe hops, day plans, or late nights with no midnight split.',
  createTitle: 'Start a hangout',
  createButtonLabel: 'Start hangout',
  namePrompt: 'What are you calling this hangout?',
  namePlaceholder: 'e.g. Sunday cafe hop, Saturday in Indiranagar',
  emptyTitle: 'No hangouts yet',
  emptyDescription:
    'Track cafe hops, day plans, dinners, and cabs on one running tab and settle in one transfer per person.',
  summaryBanner: 'HANGOUT SUMMARY',
  pdfSubtitle: 'Hangout Statement',
});

export const VACATION_META: GroupMeta = Object.freeze({
  mode: 'by_day',
  isHangout: false,
  singular: 'Vacation',
  singularLower: 'vacation',
  plural: 'Vacations',
  pluralLower: 'vacations',
  icon: 'calendar',
  tabLabel: 'Timeline',
  subtitleTag: 'Vacation · grouped by day',
  modeDescription: 'Organized day by day for multi-day getaways, road trips & holidays.',
  createTitle: 'Plan a vacation',
  createButtonLabel: 'Create vacation',
  namePrompt: 'Where are you headed?',
  namePlaceholder: 'e.g. Goa getaway, Coorg holiday',
  emptyTitle: 'No vacations yet',
  emptyDescription:
    'Organize multi-day getaways and holidays day by day with itemized bills, quick expenses, and a shared ledger.',
  summaryBanner: 'VACATION SUMMARY',
  pdfSubtitle: 'Vacation Statement',
});

/** Exactly `continuous` is a Hangout; every other value, absent included, is a Vacation. */
export function getGroupMeta(mode: unknown): GroupMeta {
  // The match is strict, so 'Continuous' or null lands on the Vacation side. computeTripAnalytics
  // applies the same test to groupingMode; if the two drifted apart, wording and grouping would
  // disagree.
  return mode === 'continuous' ? HANGOUT_META : VACATION_META;
}

export const groupMeta = { continuous: HANGOUT_META, by_day: VACATION_META } as const;

export type QuickExpenseIcon = 'car' | 'bed-double' | 'wine' | 'utensils' | 'ticket' | 'receipt';

export interface QuickExpenseCategory {
  id: string;
  label: string;
  icon: QuickExpenseIcon;
}

/**
 * buildStops falls back to the ids 'food' and 'other'. Renaming 'food' here would make
 * categoryIcon answer 'receipt' for bills that carry no category.
 */
export const QUICK_EXPENSE_CATEGORIES: readonly QuickExpenseCategory[] = Object.freeze([
  { id: 'cab', label: 'Cab', icon: 'car' },
  { id: 'stay', label: 'Stay', icon: 'bed-double' },
  { id: 'drinks', label: 'Drinks', icon: 'wine' },
  { id: 'food', label: 'Food', icon: 'utensils' },
  { id: 'tickets', label: 'Tickets', icon: 'ticket' },
  { id: 'other', label: 'Other', icon: 'receipt' },
]);

/** A category outside the list shows the receipt. */
export function categoryIcon(category: string | null | undefined): QuickExpenseIcon {
  return QUICK_EXPENSE_CATEGORIES.find((c) => c.id === category)?.icon ?? 'receipt';
}

/** The trimmed name, or the fallback when nothing is left. */
export function nameOr(name: unknown, fallback: string): string {
  return asText(name).trim() || fallback;
}

/** Where dates are read: the device's zone and locale unless a caller names others. */
export interface CalendarOptions {
  timeZone?: string;
  locale?: string;
}

/**
 * One formatter is kept per time zone, since building an Intl.DateTimeFormat costs far more than
 * using it and dayKey runs once per stop.
 */
const dayFormats = new Map<string, Intl.DateTimeFormat>();

function dayFormat(timeZone: string | undefined): Intl.DateTimeFormat {
  const key = timeZone ?? '';
  let format = dayFormats.get(key);
  if (!format) {
    // Locale, calendar and digits are pinned so that the parts are Gregorian and ASCII on every
    // device; dayKey's text is compared and sorted, so it must not follow the user's locale. An
    // invalid zone name throws here, before anything is cached.
    format = new Intl.DateTimeFormat('en-US', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      calendar: 'gregory',
      numberingSystem: 'latn',
    });
    dayFormats.set(key, format);
  }
  return format;
}

function timeOf(timestamp: unknown): number {
  // Without this guard null would become a real date, because new Date(null) is the 1970 epoch.
  // NaN is the one signal for "no time" that the callers test with Number.isFinite.
  if (typeof timestamp !== 'string' && typeof timestamp !== 'number') return NaN;
  if (typeof timestamp === 'string' && timestamp.trim() === '') return NaN;
  return new Date(timestamp).getTime();
}

/** The calendar date of the instant as YYYY-MM-DD; `unknown` when it does not parse. */
export function dayKey(timestamp: unknown, options: CalendarOptions = {}): string {
  const time = timeOf(timestamp);
  if (!Number.isFinite(time)) return 'unknown';
  if (options.timeZone === undefined) {
    // The device's own zone: the date's local fields, without a formatter.
    const d = new Date(time);
    const pad = (n: number) => String(n).padStart(2, '0');
    return `${String(d.getFullYear()).padStart(4, '0')}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
  }
  // The parts are picked by type because en-US puts the month first. For example,
  // 2024-03-05T20:00:00Z in Asia/Kolkata is already 01:30 the next day, so the key is 2024-03-06.
  const parts = dayFormat(options.timeZone).formatToParts(time);
  const part = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
  return `${part('year').padStart(4, '0')}-${part('month')}-${part('day')}`;
}

/** Short weekday, short month and day in the locale; "Undated" when it does not parse. */
export function dayLabel(timestamp: unknown, options: CalendarOptions = {}): string {
  const time = timeOf(timestamp);
  if (!Number.isFinite(time)) return 'Undated';
  return new Date(time).toLocaleDateString(options.locale, {
    weekday: 'short',
    month: 'short',
    day: 'numeric',
    timeZone: options.timeZone,
  });
}

/** Equal parts floored to the paisa; the last part carries what the floors left over. */
export function splitEvenly(amount: number, n: number): number[] {
  // The negated comparisons also reject NaN, which `n <= 0` would let through. No people or no
  // positive amount gives an empty list, not a list of zeros.
  if (!(n > 0) || !Number.isFinite(amount) || !(amount > 0)) return [];
  const count = Math.floor(n);
  // The 1e-9 keeps a whole paisa that floating point stored a hair low: 0.58 / 2 * 100 comes out
  // as 28.999999999999996, which would floor to 28 instead of 29.
  const part = Math.floor((amount / count) * 100 + 1e-9) / 100;
  const parts: number[] = [];
  let running = 0;
  for (let i = 0; i < count - 1; i++) {
    parts.push(part);
    running = round2(running + part);
  }
  // Subtracting the running total makes the parts add up to the amount: 100 among 3 gives 33.33,
  // 33.33 and then 100 - 66.66 = 33.34.
  parts.push(round2(amount - running));
  return parts;
}

// ---- the workspace's figures ---------------------------------------------------------------

export interface TripSessionInput {
  id: string;
  name?: string | null;
  venue_name?: string | null;
  host_id?: string | null;
  status?: string | null;
  created_at?: string | null;
  trip_id?: string | null;
  session_kind?: string | null;
  expense_category?: string | null;
  /**
   * Takes precedence over created_at, so it decides both the stop's place in the order and the day
   * it is grouped under.
   */
  expense_at?: string | null;
  round_off_override?: number | null;
}

export interface TripCrewInput {
  id?: string;
  name?: string | null;
  user_id?: string | null;
}

export interface TripChildMember {
  id: string;
  session_id: string;
  name: string;
  user_id: string | null;
  paid_amount: number;
}

export interface TripChildLedger {
  id: string;
  session_id: string;
  creditor_id: string | null;
  creditor_fallback_name: string | null;
  debtor_id: string | null;
  debtor_fallback_name: string | null;
  amount: number;
  /**
   * A settled row still shapes each person's share; it only stops counting towards the open
   * balances and the suggested transfers.
   */
  settled: boolean;
}

export interface TripPayer {
  name: string;
  amount: number;
}

export interface TripStop<S extends TripSessionInput = TripSessionInput> {
  session: S;
  /**
   * Position in time order starting at 1, counted over all sessions whatever their status. It is
   * not stable: adding an earlier stop shifts the later numbers.
   */
  stopNumber: number;
  timestamp: string | null;
  title: string;
  kind: 'quick' | 'bill';
  category: string;
  status: string;
  /**
   * The sum of what the listed payers put in, not a total taken from the bill's items; a bill
   * nobody has paid for shows 0.
   */
  totalAmount: number;
  payers: TripPayer[];
  unsettledAmount: number;
  isFullySettled: boolean;
}

export interface TimelineGroup<S extends TripSessionInput = TripSessionInput> {
  key: string;
  label: string;
  sublabel?: string;
  /**
   * For a day, only locked stops are added, although `stops` lists the others too. The single
   * continuous group carries totalSpend, which follows the same rule.
   */
  totalAmount: number;
  stops: TripStop<S>[];
}

export interface MemberSummary {
  key: string;
  name: string;
  userId: string | null;
  totalPaid: number;
  fairShare: number;
  /**
   * Paid minus share: positive means the person put in more than their part. Marking ledger rows
   * as settled does not move it.
   */
  netBalance: number;
}

export interface ConsolidatedTransfer {
  id: string;
  fromKey: string;
  fromName: string;
  fromUserId: string | null;
  toKey: string;
  toName: string;
  toUserId: string | null;
  amount: number;
}

export interface TripAnalytics<S extends TripSessionInput = TripSessionInput> {
  stops: TripStop<S>[];
  timelineGroups: TimelineGroup<S>[];
  totalSpend: number;
  lockedCount: number;
  draftCount: number;
  totalSettled: number;
  /**
   * The sum of the suggested transfers, not of the open rows. If A owes B 100 and B owes C 100,
   * the rows add up to 200, but B nets to 0 and only 100 has to move.
   */
  totalUnsettled: number;
  memberSummaries: MemberSummary[];
  memberCount: number;
  averagePerPerson: number;
  consolidatedTransfers: ConsolidatedTransfer[];
}

export interface TripAnalyticsInput<S extends TripSessionInput = TripSessionInput> {
  groupingMode: unknown;
  crew: readonly TripCrewInput[];
  sessions: readonly S[];
  members: readonly TripChildMember[];
  ledger: readonly TripChildLedger[];
}

/** Balances closer to 0 than this count as settled; smaller transfers are not suggested. */
export const TRIP_SETTLE_TOLERANCE = 0.05;

/**
 * Keys keep the order in which they first appear and rows keep their input order. A key without
 * rows is absent from the map, hence the `?? []` at the lookups.
 */
function groupBy<T>(rows: readonly T[], key: (row: T) => string): Map<string, T[]> {
  const map = new Map<string, T[]>();
  for (const row of rows) {
    const k = key(row);
    const list = map.get(k);
    if (list) list.push(row);
    else map.set(k, [row]);
  }
  return map;
}

function buildStops<S extends TripSessionInput>(
  sessions: readonly S[],
  membersOf: Map<string, TripChildMember[]>,
  ledgerOf: Map<string, TripChildLedger[]>,
): TripStop<S>[] {
  // Unreadable times go last; Array.prototype.sort is stable, so the backend's order breaks ties.
  const timed = sessions.map((session) => {
    // `||` rather than `??`, so an empty expense_at also falls through to created_at.
    const timestamp = session.expense_at || session.created_at || null;
    const time = timeOf(timestamp);
    return { session, timestamp, time: Number.isFinite(time) ? time : Infinity };
  });
  // Equality is tested first because two unreadable times are both Infinity, and subtracting them
  // would hand NaN to the sort.
  timed.sort((a, b) => (a.time === b.time ? 0 : a.time < b.time ? -1 : 1));
  return timed.map(({ session, timestamp }, index) => {
    const stopNumber = index + 1;
    const kind = session.session_kind === 'quick' ? 'quick' : 'bill';
    // Rows of one paisa or less are not shown as payers and do not enter the stop's total. A
    // missing or blank name becomes 'Guest'.
    const payers = (membersOf.get(session.id) ?? [])
      .filter((m) => asFiniteNumber(m.paid_amount) > 0.01)
      .map((m) => ({ name: nameOr(m.name, 'Guest'), amount: round2(asFiniteNumber(m.paid_amount)) }));
    const totalAmount = round2(payers.reduce((sum, p) => sum + p.amount, 0));
    const unsettledAmount = round2(
      (ledgerOf.get(session.id) ?? [])
        .filter((row) => !row.settled)
        .reduce((sum, row) => sum + asFiniteNumber(row.amount), 0),
    );
    // An empty or missing status counts as a draft, while any other text is kept as it stands.
    // Only the exact value 'locked' lets a stop into the money figures.
    const status = session.status === 'locked' ? 'locked' : asText(session.status) || 'draft';
    const fallbackTitle = kind === 'quick' ? 'Quick expense' : `Venue bill #${stopNumber}`;
    return {
      session,
      stopNumber,
      timestamp,
      title: asText(session.name).trim() || asText(session.venue_name).trim() || fallbackTitle,
      kind,
      category: asText(session.expense_category) || (kind === 'quick' ? 'other' : 'food'),
      status,
      totalAmount,
      payers,
      unsettledAmount,
      isFullySettled: status === 'locked' && unsettledAmount <= 0.01,
    };
  });
}

function buildGroups<S extends TripSessionInput>(
  mode: GroupingMode,
  stops: TripStop<S>[],
  totalSpend: number,
  calendar: CalendarOptions,
): TimelineGroup<S>[] {
  if (stops.length === 0) return [];
  if (mode === 'continuous') {
    return [
      {
        key: 'continuous',
        label: `All stops (${stops.length})`,
        sublabel: 'Continuous timeline · no midnight split',
        totalAmount: totalSpend,
        stops,
      },
    ];
  }
  const byDay = groupBy(stops, (stop) => dayKey(stop.timestamp, calendar));
  // Zero-padded YYYY-MM-DD keys sort as text in date order, and the undated group is forced to the
  // end.
  const keys = [...byDay.keys()].sort((a, b) => {
    if (a === b) return 0;
    if (a === 'unknown') return 1;
    if (b === 'unknown') return -1;
    return a < b ? -1 : 1;
  });
  // The number counts days that have stops, not calendar days: stops on 5 and 8 March become Day 1
  // and Day 2. An undated group takes the next number after them.
  return keys.map((key, index) => {
    const dayStops = byDay.get(key) ?? [];
    return {
      key,
      label: `Day ${index + 1} · ${dayLabel(dayStops[0]?.timestamp, calendar)}`,
      totalAmount: round2(
        dayStops.filter((s) => s.status === 'locked').reduce((sum, s) => sum + s.totalAmount, 0),
      ),
      stops: dayStops,
    };
  });
}

/**
 * Running totals for one person while the locked stops are walked; fairShare and netBalance are
 * derived from them only at the end.
 */
interface Account {
  key: string;
  name: string;
  userId: string | null;
  paid: number;
  /**
   * Plus what the ledgers say others owe this person, minus what this person owes, over settled
   * and open rows alike.
   */
  ledgerDeltaAll: number;
}

/**
 * Everything the workspace screens show: the stops in time order and their timeline groups,
 * the money figures, each person's paid, share and net, and the few transfers that settle
 * every locked bill and quick expense at once. The figures come from what the bills stored
 * (payments and locked ledgers), so they match each bill's own settlement.
 */
export function computeTripAnalytics<S extends TripSessionInput>(
  input: TripAnalyticsInput<S>,
  calendar: CalendarOptions = {},
): TripAnalytics<S> {
  const mode: GroupingMode = input.groupingMode === 'continuous' ? 'continuous' : 'by_day';
  const membersOf = groupBy(input.members, (m) => m.session_id);
  const ledgerOf = groupBy(input.ledger, (row) => row.session_id);
  const stops = buildStops(input.sessions, membersOf, ledgerOf);

  const accounts = new Map<string, Account>();
  // Finds or creates the person behind a row. The key is built from the raw name, not the
  // fallback, and the first row to reach a key fixes the displayed name; later spellings are
  // ignored. It returns the live object, so callers add to it directly.
  const account = (userId: string | null | undefined, name: unknown, fallback: string): Account => {
    const id = userId || null;
    const key = memberKey(id, asText(name));
    let found = accounts.get(key);
    if (!found) {
      found = { key, name: nameOr(name, fallback), userId: id, paid: 0, ledgerDeltaAll: 0 };
      accounts.set(key, found);
    }
    return found;
  };
  // Kept apart from `accounts` because it takes in unsettled rows only. Feeding it settled rows
  // would suggest payments that were already made.
  const open = new Map<string, BalanceEntry>();
  const openBalance = (userId: string | null | undefined, name: unknown, fallback: string): BalanceEntry => {
    const id = userId || null;
    const key = memberKey(id, asText(name));
    let found = open.get(key);
    if (!found) {
      found = { key, name: nameOr(name, fallback), userId: id, balance: 0 };
      open.set(key, found);
    }
    return found;
  };

  // The crew goes in before any bill, so members who paid nothing still get a summary and their
  // crew name wins over the one on a bill.
  for (const person of input.crew) account(person.user_id, person.name, 'Guest');

  let totalSpend = 0;
  let totalSettled = 0;
  let lockedCount = 0;
  let draftCount = 0;
  for (const stop of stops) {
    // A status that is neither 'draft' nor 'locked' is counted in neither figure, so the two
    // counts need not add up to the number of stops.
    if (stop.status === 'draft') draftCount += 1;
    if (stop.status !== 'locked') continue;
    lockedCount += 1;
    totalSpend = round2(totalSpend + stop.totalAmount);
    for (const member of membersOf.get(stop.session.id) ?? []) {
      const person = account(member.user_id, member.name, 'Guest');
      person.paid = round2(person.paid + asFiniteNumber(member.paid_amount));
    }
    for (const row of ledgerOf.get(stop.session.id) ?? []) {
      const amount = asFiniteNumber(row.amount);
      if (!(amount > 0)) continue;
      // Each row adds and subtracts the same amount, so the deltas over all people cancel out. If
      // A pays 900 for three and B and C each owe 300, A ends at +600 and B and C at -300.
      account(row.creditor_id, row.creditor_fallback_name, 'Host').ledgerDeltaAll += amount;
      account(row.debtor_id, row.debtor_fallback_name, 'Guest').ledgerDeltaAll -= amount;
      if (row.settled) {
        totalSettled = round2(totalSettled + amount);
      } else {
        openBalance(row.creditor_id, row.creditor_fallback_name, 'Guest').balance += amount;
        openBalance(row.debtor_id, row.debtor_fallback_name, 'Guest').balance -= amount;
      }
    }
  }

  const memberSummaries = [...accounts.values()]
    .map((a): MemberSummary => {
      // What someone paid, less what they are owed back, is what they consumed: in the 900 example
      // A has 900 - 600 = 300 and B has 0 + 300 = 300. The floor at 0 keeps a share from going
      // negative when the ledger credits more than was paid.
      const fairShare = round2(Math.max(0, a.paid - a.ledgerDeltaAll));
      return {
        key: a.key,
        name: a.name,
        userId: a.userId,
        totalPaid: round2(a.paid),
        fairShare,
        netBalance: round2(a.paid - fairShare),
      };
    })
    .sort((a, b) => b.totalPaid - a.totalPaid || b.fairShare - a.fairShare);

  // Netting happens across all locked stops at once, so debts in opposite directions on different
  // bills cancel before transfers are drawn up. The id joins both keys and stays the same when
  // only the amount changes.
  const consolidatedTransfers = minimizeBalances([...open.values()], TRIP_SETTLE_TOLERANCE).map(
    (t): ConsolidatedTransfer => ({ id: `${t.fromKey}__${t.toKey}`, ...t }),
  );
  // Counts everyone with an account, including people who appear only on a locked bill or in its
  // ledger and not in the crew. averagePerPerson divides by this number.
  const memberCount = memberSummaries.length;

  return {
    stops,
    timelineGroups: buildGroups(mode, stops, totalSpend, calendar),
    totalSpend,
    lockedCount,
    draftCount,
    totalSettled,
    totalUnsettled: round2(consolidatedTransfers.reduce((sum, t) => sum + t.amount, 0)),
    memberSummaries,
    memberCount,
    averagePerPerson: totalSpend > 0 ? round2(totalSpend / Math.max(1, memberCount)) : 0,
    consolidatedTransfers,
  };
}
