import { generateTransactions, type BillMember, type MemberBreakdown } from '../core';
import type { SessionActions } from '../data/session-store';
import { planLockPayments } from './roomRules';

export interface LockInput {
  members: readonly BillMember[];
  grandTotal: number;
  breakdowns: Readonly<Record<string, Pick<MemberBreakdown, 'totalOwed'>>>;
  hostId: string | null;
  currentUserId: string | null;
}

export type LockOutcome = 'locked' | 'payments-mismatch' | 'failed';

/**
 * Locks the bill: the default payer is recorded as having paid it all when nobody has paid yet,
 * the ledger is written from the payments, then the room is locked. `onCommit` runs once the
 * payments stand, before anything is written. Refusals are reported by the store's actions.
 */
export async function lockBill(
  actions: Pick<SessionActions, 'updateMemberPaymentInDB' | 'saveLedgerToDB' | 'lockSessionInDB'>,
  input: LockInput,
  onCommit?: () => void,
): Promise<LockOutcome> {
  const plan = planLockPayments(input.members, input.grandTotal, input.hostId, input.currentUserId);
  if (plan.kind === 'payments-mismatch') return plan.kind;
  if (plan.defaultPayment) {
    await actions.updateMemberPaymentInDB(plan.defaultPayment.memberId, plan.defaultPayment.amount);
  }
  onCommit?.();
  const transfers = generateTransactions(plan.members, input.breakdowns);
  if (!(await actions.saveLedgerToDB(transfers))) return 'failed';
  if (!(await actions.lockSessionInDB())) return 'failed';
  return 'locked';
}
