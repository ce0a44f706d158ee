/*
 * Turns what was typed into the quick expense form into an expense ready to save, or into the one
 * message that says why not. initialForm supplies the starting state, the status and summary
 * functions word the live hints, and checkQuickExpense makes the final decision. Hints and check
 * share readEntry, remainderOf and remainderState, so a total shown as matched is also accepted on
 * saving. Nothing here keeps state or reads the clock; the caller passes the current time in.
 */
import { formatMoney, round2, splitEvenly } from '../core';
import type { ExpenseEntry } from '../data/workspaces';

export const QuickExpenseMessages = {
  titleMissing: 'Enter an expense title (e.g. Uber to Baga).',
  amountMissing: 'Enter a valid amount greater than ₹0.',
  crewEmpty: 'Add at least one person to the crew first.',
  payersMismatch: 'Payer amounts must add up to the total expense.',
  nobodyPicked: 'Select at least one person to split with.',
  sharesMismatch: 'Exact shares must add up to the total expense.',
} as const;

/** Entries within this of the amount are taken as typed. */
export const QUICK_TOLERANCE = 0.05;
/** Largest amount one quick expense takes, and longest title. */
export const QUICK_LIMITS = Object.freeze({ amount: 10_000_000, title: 120 });

export type SplitMode = 'all' | 'pick' | 'exact';

/**
 * user_id is null for a person without an account, so people are keyed by id in the form's
 * records.
 */
export interface QuickCrew {
  id: string;
  name: string;
  user_id: string | null;
}

/**
 * Amounts stay as raw text so half-typed input survives; they become numbers only when read.
 * Fields of the modes not in use may keep old values, because the check reads only those of the
 * chosen mode.
 */
export interface QuickExpenseForm {
  title: string;
  category: string;
  amountText: string;
  multiplePayers: boolean;
  payerId: string | null;
  payerAmounts: Record<string, string>;
  splitMode: SplitMode;
  picked: string[];
  exactShares: Record<string, string>;
  /** `YYYY-MM-DDTHH:mm`, local; empty means now. */
  when: string;
}

/** The typed amount, to the paisa, when it is a number above 0; else 0. */
export function readAmount(text: string): number {
  const n = Number(String(text).trim());
  // Number('') is 0 and Number('12abc') is NaN; both end as 0, which callers treat as no amount.
  // Infinity is turned away by isFinite.
  return Number.isFinite(n) && n > 0 && String(text).trim() !== '' ? round2(n) : 0;
}

/** One typed entry: blank, unreadable or negative counts 0. */
export function readEntry(text: string | undefined): number {
  const n = Number((text ?? '').trim());
  return (text ?? '').trim() !== '' && Number.isFinite(n) && n > 0 ? round2(n) : 0;
}

/** What is left to assign: the amount less the typed entries. */
export function remainderOf(
  amount: number,
  crew: readonly QuickCrew[],
  typed: Record<string, string>,
): number {
  // Summing over the crew ignores entries typed for people no longer in it. Rounding both the sum
  // and the difference removes floating-point noise that could push a remainder of exactly 0.05
  // past the tolerance.
  const sum = round2(crew.reduce((total, m) => total + readEntry(typed[m.id]), 0));
  return round2(amount - sum);
}

export type RemainderState =
  { kind: 'matched' } | { kind: 'left'; amount: number } | { kind: 'over'; amount: number };

export function remainderState(remainder: number): RemainderState {
  // Both edges are inclusive: 0.05 and -0.05 match, while 0.06 is left and -0.06 is over by 0.06.
  // The amount carried is positive either way.
  if (remainder > QUICK_TOLERANCE) return { kind: 'left', amount: remainder };
  if (remainder < -QUICK_TOLERANCE) return { kind: 'over', amount: round2(-remainder) };
  return { kind: 'matched' };
}

export function payerStatusText(remainder: number): string {
  const state = remainderState(remainder);
  if (state.kind === 'left') return `${formatMoney(state.amount)} left to assign`;
  if (state.kind === 'over') return `Over by ${formatMoney(state.amount)}`;
  return 'Payer total matched';
}

export function shareStatusText(remainder: number): string {
  const state = remainderState(remainder);
  if (state.kind === 'left') return `${formatMoney(state.amount)} remaining`;
  if (state.kind === 'over') return `Over by ${formatMoney(state.amount)}`;
  return 'Shares match total';
}

/** The split line under "Everyone" or "Pick people". */
export function splitSummary(
  amount: number,
  mode: SplitMode,
  crewSize: number,
  picked: number,
): string | null {
  // The negated test also stops NaN, which amount <= 0 would let through.
  if (!(amount > 0)) return null;
  // The size tests prevent dividing by zero. The figure is rounded, so 100 across 3 reads 33.33
  // although the last person is charged 33.34.
  if (mode === 'all' && crewSize > 0)
    return `${formatMoney(round2(amount / crewSize))} per person across all ${crewSize} crew members.`;
  if (mode === 'pick' && picked > 0)
    return `${formatMoney(round2(amount / picked))} each for ${picked} ${picked === 1 ? 'person' : 'people'}.`;
  return null;
}

/** The form as it opens: the current user (or the first person) paid, split among everyone. */
export function initialForm(
  crew: readonly QuickCrew[],
  currentUserId: string | null,
  now: Date,
): QuickExpenseForm {
  // Without the currentUserId test, a null user would equal the null user_id of the first
  // name-only person. An empty crew leaves me undefined and payerId null.
  const me = crew.find((m) => currentUserId && m.user_id === currentUserId) ?? crew[0];
  return {
    title: '',
    category: 'cab',
    amountText: '',
    multiplePayers: false,
    payerId: me?.id ?? null,
    payerAmounts: {},
    splitMode: 'all',
    picked: crew.map((m) => m.id),
    exactShares: {},
    when: localMinute(now),
  };
}

/** `YYYY-MM-DDTHH:mm` of the instant in the device's zone, as a date-and-time field takes it. */
export function localMinute(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  // Built from local parts because toISOString would give UTC and shift the time shown. getMonth
  // counts from 0, hence the + 1.
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}T${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

const entry = (m: QuickCrew, amount: number): ExpenseEntry => ({ name: m.name, user_id: m.user_id, amount });

export type QuickExpenseCheck =
  | {
      ok: true;
      value: {
        title: string;
        category: string;
        expenseAt: string;
        payers: ExpenseEntry[];
        shares: ExpenseEntry[];
      };
    }
  | { ok: false; message: string };

/** The checks of "Save expense", in order; the first failing one is reported. */
export function checkQuickExpense(
  form: QuickExpenseForm,
  crew: readonly QuickCrew[],
  now: Date,
): QuickExpenseCheck {
  // Trimming comes first, so a title of spaces becomes empty and is refused, and leading spaces do
  // not use up the limit. Longer titles are cut without a message.
  const title = form.title.trim().slice(0, QUICK_LIMITS.title);
  if (!title) return { ok: false, message: QuickExpenseMessages.titleMissing };
  const amount = readAmount(form.amountText);
  if (!(amount > 0) || amount > QUICK_LIMITS.amount)
    return { ok: false, message: QuickExpenseMessages.amountMissing };
  // Must come before the payer lookup, whose fallback crew[0] needs at least one person.
  if (crew.length === 0) return { ok: false, message: QuickExpenseMessages.crewEmpty };

  let payers: ExpenseEntry[];
  if (!form.multiplePayers) {
    const payer = crew.find((m) => m.id === form.payerId) ?? crew[0];
    payers = [entry(payer, amount)];
  } else {
    if (remainderState(remainderOf(amount, crew, form.payerAmounts)).kind !== 'matched')
      return { ok: false, message: QuickExpenseMessages.payersMismatch };
    // Entries go out as typed, not scaled to the amount: 60 and 39.96 for an expense of 100 stay
    // as they are. People who read as 0 are left out.
    payers = crew.map((m) => entry(m, readEntry(form.payerAmounts[m.id]))).filter((e) => e.amount > 0);
  }

  let shares: ExpenseEntry[];
  if (form.splitMode === 'exact') {
    if (remainderState(remainderOf(amount, crew, form.exactShares)).kind !== 'matched')
      return { ok: false, message: QuickExpenseMessages.sharesMismatch };
    shares = crew.map((m) => entry(m, readEntry(form.exactShares[m.id]))).filter((e) => e.amount > 0);
  } else {
    // Filtering the crew, not mapping the picked ids, keeps crew order, drops ids that have left
    // and counts a repeated id once. Order matters because the last person takes the leftover
    // paisa.
    const people = form.splitMode === 'all' ? [...crew] : crew.filter((m) => form.picked.includes(m.id));
    if (people.length === 0) return { ok: false, message: QuickExpenseMessages.nobodyPicked };
    const parts = splitEvenly(amount, people.length);
    shares = people.map((m, i) => entry(m, parts[i]));
  }

  const local = form.when ? new Date(form.when) : now;
  // A date-and-time string without an offset is parsed as local time. toISOString throws on an
  // invalid date, so an unreadable field falls back to now.
  const expenseAt = (Number.isNaN(local.getTime()) ? now : local).toISOString();
  return { ok: true, value: { title, category: form.category, expenseAt, payers, shares } };
}
