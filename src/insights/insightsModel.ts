/*
 * Defines the shape of the insights data and does the arithmetic between the backend's answer and
 * the screen. normalizeInsights is the entry point: it turns an unknown value into a complete
 * record, so the helpers after it can calculate without checking for missing fields. Those helpers
 * are pure functions that return captions, percentages and bar sizes, with minimum sizes and
 * guarded divisors for empty data. Several of them depend on list order, which is kept from input
 * to output.
 */
import type { InsightsTimeFrame } from '../data/cache';
import { isRecord } from '../core/convert';

/**
 * Passed on so that users of this model need not import from the cache module.
 */
export type { InsightsTimeFrame };

export interface CategoryAudit {
  food_base: number;
  liquor_high_tax_base: number;
  taxes_and_sc: number;
}

export interface SavingsSummary {
  item_discounts: number;
  pre_tax_discounts: number;
  post_tax_discounts: number;
  /**
   * Read as its own figure; nothing here checks it against the three amounts above.
   */
  total_saved: number;
}

export interface SpendingRhythm {
  weekend_spend: number;
  weekday_spend: number;
  weekend_count: number;
  weekday_count: number;
  bills_spend: number;
  hangouts_spend: number;
  vacations_spend: number;
}

export interface MonthTotal {
  month_key: string;
  month_label: string;
  total: number;
  count: number;
}

export interface VenueSpend {
  venue_name: string;
  /**
   * Zero or unreadable visits are stored as 1 by normalizeInsights.
   */
  visits: number;
  total_spent: number;
  avg_spent: number;
  overhead_pct: number;
}

export interface Companion {
  name: string;
  /**
   * Null when the id is absent, empty or not a string, so a reader can fall back to the name.
   */
  user_id: string | null;
  shared_bills: number;
}

export interface Debtor {
  debtor_name: string;
  total_owed: number;
}

export interface PersonalInsights {
  total_spend: number;
  bill_count: number;
  avg_per_bill: number;
  sessions_hosted: number;
  hangouts_count: number;
  vacations_count: number;
  category_audit: CategoryAudit;
  savings_summary: SavingsSummary;
  spending_rhythm: SpendingRhythm;
  /**
   * Expected oldest first: monthBars treats the last entry as the current month and does not sort.
   */
  monthly_trend: MonthTotal[];
  top_venues: VenueSpend[];
  top_companions: Companion[];
  top_debtors: Debtor[];
}

/**
 * The order here is the order of the buttons on the screen. Null days means no limit.
 */
export const TIME_FRAMES: readonly { id: InsightsTimeFrame; label: string; days: number | null }[] = [
  { id: '30d', label: 'Last 30 days', days: 30 },
  { id: '90d', label: 'Last 90 days', days: 90 },
  { id: 'all', label: 'All time', days: null },
];

export const DEFAULT_TIME_FRAME: InsightsTimeFrame = 'all';

/**
 * Null comes back both for 'all' and for an id that is not in the table.
 */
export function daysOf(timeFrame: InsightsTimeFrame): number | null {
  return TIME_FRAMES.find((f) => f.id === timeFrame)?.days ?? null;
}

/** The statement's period: "Last 30 Days", "Last 90 Days" or "All Time". */
export function periodLabel(timeFrame: InsightsTimeFrame): string {
  if (timeFrame === '30d') return 'Last 30 Days';
  if (timeFrame === '90d') return 'Last 90 Days';
  return 'All Time';
}

type Raw = Record<string, unknown>;

/** A number the backend sent as a number or numeric text; anything unreadable is 0. */
function num(value: unknown): number {
  // Text such as '12.5' becomes 12.5, while 'abc' becomes NaN and is caught by the next line.
  // Other types are not converted, so true does not turn into 1.
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isFinite(n) ? n : 0;
}

/**
 * Blank text counts as missing. Text that is kept is returned untrimmed.
 */
function text(value: unknown, fallback: string): string {
  return typeof value === 'string' && value.trim() !== '' ? value : fallback;
}

/**
 * Entries that are not records are dropped, so the result can be shorter than the input.
 */
function list(value: unknown): Raw[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

/**
 * An empty record in place of a missing one lets each field be read as undefined and fall to its
 * default.
 */
function rec(value: unknown): Raw {
  return isRecord(value) ? value : {};
}

/**
 * Builds a new object field by field, so unknown fields are left behind. A bad part costs only
 * itself: an unreadable category_audit gives three zeros and the rest is still read.
 */
export function normalizeInsights(raw: unknown): PersonalInsights {
  const r = rec(raw);
  const audit = rec(r.category_audit);
  const savings = rec(r.savings_summary);
  const rhythm = rec(r.spending_rhythm);
  return {
    total_spend: num(r.total_spend),
    bill_count: num(r.bill_count),
    avg_per_bill: num(r.avg_per_bill),
    sessions_hosted: num(r.sessions_hosted),
    hangouts_count: num(r.hangouts_count),
    vacations_count: num(r.vacations_count),
    category_audit: {
      food_base: num(audit.food_base),
      liquor_high_tax_base: num(audit.liquor_high_tax_base),
      taxes_and_sc: num(audit.taxes_and_sc),
    },
    savings_summary: {
      item_discounts: num(savings.item_discounts),
      pre_tax_discounts: num(savings.pre_tax_discounts),
      post_tax_discounts: num(savings.post_tax_discounts),
      total_saved: num(savings.total_saved),
    },
    spending_rhythm: {
      weekend_spend: num(rhythm.weekend_spend),
      weekday_spend: num(rhythm.weekday_spend),
      weekend_count: num(rhythm.weekend_count),
      weekday_count: num(rhythm.weekday_count),
      bills_spend: num(rhythm.bills_spend),
      hangouts_spend: num(rhythm.hangouts_spend),
      vacations_spend: num(rhythm.vacations_spend),
    },
    monthly_trend: list(r.monthly_trend).map((m) => ({
      month_key: text(m.month_key, ''),
      month_label: text(m.month_label, ''),
      total: num(m.total),
      count: num(m.count),
    })),
    top_venues: list(r.top_venues).map((v) => ({
      venue_name: text(v.venue_name, 'Venue'),
      visits: num(v.visits) || 1,
      total_spent: num(v.total_spent),
      avg_spent: num(v.avg_spent),
      overhead_pct: num(v.overhead_pct),
    })),
    top_companions: list(r.top_companions).map((c) => ({
      name: text(c.name, 'Friend'),
      user_id: typeof c.user_id === 'string' && c.user_id !== '' ? c.user_id : null,
      shared_bills: num(c.shared_bills),
    })),
    top_debtors: list(r.top_debtors).map((d) => ({
      debtor_name: text(d.debtor_name, 'Guest'),
      total_owed: num(d.total_owed),
    })),
  };
}

/**
 * The freeze covers only the top level. The nested records and lists are shared by each user of
 * this constant and must not be changed in place.
 */
export const EMPTY_INSIGHTS: PersonalInsights = Object.freeze(normalizeInsights(null)) as PersonalInsights;

export interface MonthBar {
  key: string;
  label: string;
  /** "₹1.2k", or "—" for an empty month. */
  caption: string;
  /** 0..1 of the chart's height. */
  height: number;
  /**
   * True for the last month only.
   */
  highlighted: boolean;
  total: number;
}

export function monthBars(trend: readonly MonthTotal[]): MonthBar[] {
  // The 1 keeps the divisor above zero when there are no months or all are empty, and stops a tiny
  // total from filling the chart.
  const largest = Math.max(1, ...trend.map((m) => m.total));
  // An empty month gets a stub of 0.04 and a month with spend at least 0.12, so the two remain
  // distinguishable. A missing month_key is replaced by the index to keep keys apart.
  return trend.map((m, i) => ({
    key: m.month_key || String(i),
    label: m.month_label,
    caption: m.total === 0 ? '—' : `₹${(Math.round((m.total / 1000) * 10) / 10).toFixed(1)}k`,
    height: m.total === 0 ? 0.04 : Math.max(0.12, m.total / largest),
    highlighted: i === trend.length - 1,
    total: m.total,
  }));
}

export interface AuditRow {
  label: string;
  amount: number;
  percent: number;
  /** Bar width in percent. */
  width: number;
}

/**
 * Amounts of 300, 100 and 0 give 75, 25 and 0 percent with widths of 75, 25 and 4.
 */
export function auditRows(audit: CategoryAudit): AuditRow[] {
  const rows: [string, number][] = [
    ['Food & dining (≤5% GST)', audit.food_base],
    ['Drinks & high-tax items (>5%)', audit.liquor_high_tax_base],
    ['GST, VAT & service charges paid', audit.taxes_and_sc],
  ];
  const sum = Math.max(
    1,
    rows.reduce((s, [, v]) => s + v, 0),
  );
  return rows.map(([label, amount]) => {
    // Each row is rounded by itself, so three equal amounts show 33 percent each and add up to 99.
    const percent = Math.round((amount / sum) * 100);
    return { label, amount, percent, width: Math.max(percent, 4) };
  });
}

export function rhythmShares(rhythm: Pick<SpendingRhythm, 'weekend_spend' | 'weekday_spend'>): {
  weekendShare: number;
  weekdayShare: number;
} {
  // The divisor of at least 1 turns 0 / 0 into a share of 0.
  const weekendShare = Math.round(
    (rhythm.weekend_spend / Math.max(rhythm.weekend_spend + rhythm.weekday_spend, 1)) * 100,
  );
  // Taken as the remainder, not rounded separately, so the two shares always add up to 100.
  return { weekendShare, weekdayShare: 100 - weekendShare };
}

/** Bar widths in percent of the largest value, never under `floor` so a small one stays visible. */
export function relativeWidths(values: readonly number[], floor = 6): number[] {
  // The 0 matters for an empty list, where Math.max alone would return -Infinity.
  const largest = Math.max(0, ...values);
  // Values of 200, 100 and 1 give 100, 50 and, lifted from 0.5, the floor of 6.
  return values.map((v) => Math.max(largest > 0 ? (v / largest) * 100 : 0, floor));
}

export function visitsText(visits: number): string {
  return visits === 1 ? '1 visit' : `${visits} visits`;
}
