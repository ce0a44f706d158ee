// The bill room's own rules, kept apart from the screens so they can be tested alone.

import { parseQty, round2, type BillItem, type BillMember, type FormattedClaims } from '../core';

/** The room screen's notices. */
export const RoomMessages = {
  syncing: 'Syncing Room...',
  noItems: 'Add at least one item before locking the bill.',
  nothingClaimed: 'Tap people’s names (or All) on the receipt items before locking.',
  overSplit: (name: string) => `"${name}" is over-split. Adjust its shares on the Receipt tab first.`,
  unassignedTitle: 'Some items aren’t fully split',
  lockAnyway: 'Lock anyway',
  goBackAssign: 'Go back & assign',
  paymentsMismatch: 'Cashier payments do not match the Grand Total. Adjust payer amounts.',
  lockedPulse: 'Bill locked',
  locked: 'Bill locked! UPI links & QR codes are ready.',
  unlocked: 'Bill unlocked for editing.',
  unlockTitle: 'Unlock this bill for editing?',
  unlockDescription:
    'The transfers are cleared, and so are the payments already marked as paid. Locking again makes new transfers for everyone.',
  unlockConfirm: 'Unlock & edit',
  lockedBanner: 'This bill is locked. The host can unlock it on "Settle & collect" to make changes.',
  deleteTitle: 'Delete This Room?',
  deleteDescription:
    'This permanently deletes the current receipt, all items, and member claims for everyone in the room.',
  deleteConfirm: 'Delete Room',
  deleted: 'Session deleted.',
  pendingSquadAdded: (count: number) => `Added ${count} squad members to the table.`,
  squadAdded: (count: number, squad: string) => `Added ${count} from "${squad}".`,
  squadPresent: (squad: string) => `Everyone from "${squad}" is already at the table.`,
} as const;

/** The unassigned-items warning: "{count} {itemsAre} not fully assigned yet ({names}{more}) ...". */
export function unassignedWarning(names: readonly string[]): string {
  const count = names.length;
  const itemsAre = count === 1 ? 'item is' : 'items are';
  const more = count > 2 ? ` +${count - 2} more` : '';
  return (
    `${count} ${itemsAre} not fully assigned yet (${names.slice(0, 2).join(', ')}${more}). ` +
    'Unassigned portions won’t be billed to anyone. Go back to tap names, or lock anyway?'
  );
}

export type LockCheck =
  | { kind: 'no-items' }
  | { kind: 'nothing-claimed' }
  | { kind: 'over-split'; itemName: string }
  | { kind: 'unassigned'; names: string[] }
  | { kind: 'ok' };

/** What the people at the table claimed of one item; claims of people who left do not count. */
export function claimedOf(
  item: Pick<BillItem, 'id'>,
  members: readonly Pick<BillMember, 'id'>[],
  claims: FormattedClaims,
): number {
  let claimed = 0;
  for (const member of members) claimed += parseQty(claims[member.id]?.[item.id]);
  return claimed;
}

/** The checks before a lock, in their order: items, anything claimed, over-split, unassigned. */
export function checkLock(
  items: readonly BillItem[],
  members: readonly Pick<BillMember, 'id'>[],
  claims: FormattedClaims,
): LockCheck {
  if (items.length === 0) return { kind: 'no-items' };
  const overSplit: string[] = [];
  const unassigned: string[] = [];
  let total = 0;
  for (const item of items) {
    const claimed = claimedOf(item, members, claims);
    total += claimed;
    const left = round2(item.qty - claimed);
    if (left < -0.01) overSplit.push(item.name);
    else if (left > 0.01) unassigned.push(item.name);
  }
  if (total <= 0) return { kind: 'nothing-claimed' };
  if (overSplit.length > 0) return { kind: 'over-split', itemName: overSplit[0] };
  if (unassigned.length > 0) return { kind: 'unassigned', names: unassigned };
  return { kind: 'ok' };
}

export function paidSumOf(members: readonly Pick<BillMember, 'paid_amount'>[]): number {
  return members.reduce((sum, m) => sum + (Number(m.paid_amount) || 0), 0);
}

export function payersOf<T extends Pick<BillMember, 'paid_amount'>>(members: readonly T[]): T[] {
  return members.filter((m) => (Number(m.paid_amount) || 0) > 0.01);
}

/** Cashier payments may differ from the grand total by this much and still count as paying it. */
export const PAYMENT_TOLERANCE = 0.5;

/** Whether `paid` counts as paying `total`. */
export function paysTotal(paid: number, total: number): boolean {
  return Math.abs(total - paid) <= PAYMENT_TOLERANCE;
}

export type LockPayments<T> =
  | { kind: 'payments-mismatch' }
  | { kind: 'ready'; members: T[]; defaultPayment: { memberId: string; amount: number } | null };

/**
 * The payments a lock settles on: when nobody at the table has paid yet, the default payer paid it
 * all; otherwise what was paid must pay the grand total.
 */
export function planLockPayments<T extends Pick<BillMember, 'id' | 'user_id' | 'paid_amount'>>(
  members: readonly T[],
  grandTotal: number,
  hostId: string | null,
  currentUserId: string | null,
): LockPayments<T> {
  const paid = paidSumOf(members);
  if (paid === 0 && members.length > 0) {
    const payer = pickDefaultPayer(members, hostId, currentUserId);
    if (payer) {
      return {
        kind: 'ready',
        members: members.map((m) => (m.id === payer.id ? { ...m, paid_amount: grandTotal } : m)),
        defaultPayment: { memberId: payer.id, amount: grandTotal },
      };
    }
  } else if (!paysTotal(paid, grandTotal)) {
    return { kind: 'payments-mismatch' };
  }
  return { kind: 'ready', members: [...members], defaultPayment: null };
}

/** Who pays the cashier by default: the host's own seat or the viewer's, else the first person. */
export function pickDefaultPayer<T extends Pick<BillMember, 'user_id'>>(
  members: readonly T[],
  hostId: string | null,
  currentUserId: string | null,
): T | undefined {
  return (
    members.find((m) => m.user_id !== null && (m.user_id === hostId || m.user_id === currentUserId)) ??
    members[0]
  );
}

/** A number in its shortest decimal form (0.5, 1, 0.33). */
export function shortNumber(value: number): string {
  return String(Number(value));
}

/** The status of an item row: "Split", "Over {amount}" or "{left} left". */
export function itemStatus(qty: number, claimed: number): { text: string; tone: 'done' | 'over' | 'open' } {
  const left = round2(qty - claimed);
  if (Math.abs(left) < 0.01) return { text: 'Split', tone: 'done' };
  if (left < -0.01) return { text: `Over ${shortNumber(Math.abs(left))}`, tone: 'over' };
  return { text: `${shortNumber(left)} left`, tone: 'open' };
}

/** A rate fraction as the percent the buttons show: 7.5, 10 (two decimals at most, no trailing zeros). */
export function percentLabel(fraction: number): string {
  return shortNumber(round2(fraction * 100));
}
