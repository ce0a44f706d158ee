import { round2, type BillMember, type LedgerEntry, type MemberBreakdown } from '../../core';

/** The settle tab's notices, in one place so they can be found and asserted. */
export const SettleMessages = {
  upiCopied: 'UPI ID copied.',
  markedPaid: (debtor: string) => `Marked ${debtor} as paid.`,
  invalidUpi: 'Enter a valid UPI ID (e.g. name@okaxis).',
  upiSaveFailed: 'Could not save UPI ID.',
  upiLinked: 'UPI ID linked for QR payment.',
} as const;

/** A payment total this close to the bill counts as covering it. */
const COVERED_TOLERANCE = 0.05;

export interface PaymentPlanEntry {
  memberId: string;
  amount: number;
}

export type CoverState = 'covered' | 'overpaid' | 'short';

export interface PaymentStatus {
  paid: number;
  remaining: number;
  state: CoverState;
}

export function paymentStatus(
  members: readonly Pick<BillMember, 'paid_amount'>[],
  grandTotal: number,
): PaymentStatus {
  const paid = round2(members.reduce((sum, m) => sum + (Number(m.paid_amount) || 0), 0));
  const remaining = round2(grandTotal - paid);
  const state: CoverState =
    Math.abs(remaining) <= COVERED_TOLERANCE
      ? 'covered'
      : remaining < -COVERED_TOLERANCE
        ? 'overpaid'
        : 'short';
  return { paid, remaining, state };
}

/** Everyone pays the same whole paise; the last person absorbs the rounding. */
export function equalPayments(
  members: readonly Pick<BillMember, 'id'>[],
  grandTotal: number,
): PaymentPlanEntry[] {
  const count = members.length;
  if (count === 0) return [];
  const share = Math.floor((grandTotal / count) * 100) / 100;
  let running = 0;
  return members.map((member, index) => {
    if (index === count - 1) return { memberId: member.id, amount: round2(grandTotal - running) };
    running = round2(running + share);
    return { memberId: member.id, amount: share };
  });
}

export function fillAmount(current: number, remaining: number): number {
  return Math.max(0, round2((Number(current) || 0) + remaining));
}

export interface CollectionProgress {
  total: number;
  collected: number;
  /** Unrounded; the bar holds it between 0 and 100. */
  percent: number;
}

export function collectionProgress(
  ledger: readonly Pick<LedgerEntry, 'amount' | 'settled'>[],
): CollectionProgress {
  const total = ledger.reduce((sum, e) => sum + e.amount, 0);
  const collected = ledger.reduce((sum, e) => sum + (e.settled ? e.amount : 0), 0);
  return { total, collected, percent: total === 0 ? 0 : (collected / total) * 100 };
}

export function clampPercent(percent: number): number {
  return Math.min(100, Math.max(0, percent));
}

export type UpiMap = Readonly<Record<string, string>>;

export interface TrayViewer {
  isHost: boolean;
  currentUserId: string | null;
}

export interface TrayRowControls {
  /** The viewer is the receiver of this transfer. */
  isMine: boolean;
  canToggle: boolean;
  showPayUpi: boolean;
  showQr: boolean;
  showNudge: boolean;
}

export function trayRowControls(
  entry: Pick<LedgerEntry, 'creditor_id' | 'settled'>,
  upiId: string | undefined,
  viewer: TrayViewer,
): TrayRowControls {
  const isMine = Boolean(entry.creditor_id) && entry.creditor_id === viewer.currentUserId;
  const manages = viewer.isHost || isMine;
  const open = !entry.settled;
  return {
    isMine,
    canToggle: manages,
    showPayUpi: open && Boolean(upiId) && !isMine,
    showQr: open && (Boolean(upiId) || manages),
    showNudge: open && manages,
  };
}

/** The receivers with accounts, whose own profiles may carry a UPI ID. */
export function creditorUserIds(ledger: readonly Pick<LedgerEntry, 'creditor_id'>[]): string[] {
  const ids = new Set<string>();
  for (const entry of ledger) if (entry.creditor_id) ids.add(entry.creditor_id);
  return [...ids];
}

export interface UpiBook {
  upiMap: Record<string, string>;
  verified: ReadonlySet<string>;
}

/** Profiles' own UPI IDs enter the map as verified, on top of what is there. */
export function withProfileUpiIds(book: UpiBook, profiles: unknown): UpiBook {
  if (!Array.isArray(profiles)) return book;
  const upiMap = { ...book.upiMap };
  const verified = new Set(book.verified);
  for (const row of profiles as Record<string, unknown>[]) {
    const id = row?.id;
    const upi = row?.upi_id;
    if (typeof id !== 'string' || typeof upi !== 'string' || !upi.trim()) continue;
    upiMap[id] = upi.trim();
    verified.add(id);
  }
  return { upiMap, verified };
}

export function withSavedUpi(book: UpiBook, key: string, upiId: string, isVerified: boolean): UpiBook {
  const verified = new Set(book.verified);
  if (isVerified) verified.add(key);
  return { upiMap: { ...book.upiMap, [key]: upiId }, verified };
}

/** The debtor's share of the bill: by linked account first, else by name in any case. */
export function debtorBreakdown(
  entry: Pick<LedgerEntry, 'debtor_id' | 'debtor_name'>,
  members: readonly Pick<BillMember, 'id' | 'user_id'>[],
  breakdowns: Readonly<Record<string, MemberBreakdown>>,
): MemberBreakdown | null {
  if (entry.debtor_id) {
    const member = members.find((m) => m.user_id === entry.debtor_id);
    if (member && breakdowns[member.id]) return breakdowns[member.id];
  }
  const name = entry.debtor_name.trim().toLowerCase();
  return Object.values(breakdowns).find((b) => b.memberName.trim().toLowerCase() === name) ?? null;
}

/** A quantity with two decimals, without a trailing ".00". */
export function formatQuantity(qty: number): string {
  const text = qty.toFixed(2);
  return text.endsWith('.00') ? text.slice(0, -3) : text;
}

export function countLabel(count: number, singular: string, plural = `${singular}s`): string {
  return `${count} ${count === 1 ? singular : plural}`;
}
