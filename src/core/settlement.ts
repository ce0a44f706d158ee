import { asFiniteNumber, asText, type Loose } from './convert';
import type { BillMember } from './records';
import type { GlobalLedgerRow } from './rows';
import type { MemberBreakdown } from './split';
import { round2 } from './values';

export interface BalanceEntry {
  key: string;
  name: string;
  userId?: string | null;
  /** Above 0: the party is owed this much; below 0: the party owes it. */
  balance: number;
}

/** "from" pays, "to" receives. */
export interface Transfer {
  fromKey: string;
  fromName: string;
  fromUserId: string | null;
  toKey: string;
  toName: string;
  toUserId: string | null;
  amount: number;
}

/** One transfer of a locked room, in the form its ledger stores. */
export interface SettlementRow {
  creditor_id: string | null;
  creditor_name: string;
  debtor_id: string | null;
  debtor_name: string;
  amount: number;
}

export type NetDirection = 'owed_to_me' | 'i_owe';

export interface CounterpartyBalance {
  counterpartyKey: string;
  counterpartyId: string | null;
  counterpartyName: string;
  selfName: string;
  grossOwedToMe: number;
  grossIOwe: number;
  direction: NetDirection;
  netAmount: number;
  hasOpposing: boolean;
}

export interface NettedBalances {
  netOwedToMe: CounterpartyBalance[];
  netIOwe: CounterpartyBalance[];
  zeroedCounterparties: CounterpartyBalance[];
  totalOwedToMe: number;
  totalIOwe: number;
}

/**
 * A person's identity across bills: people with an account are one person everywhere, people
 * without one are matched by name regardless of case and surrounding blanks.
 */
export function memberKey(userId: string | null | undefined, name: string | null | undefined): string {
  if (userId) return `id:${userId}`;
  return `name:${(name ?? '').trim().toLowerCase() || 'guest'}`;
}

/** The netting keys counterparties exactly as workspaces key people. */
export const counterpartyKey = memberKey;

/** Keys the UPI IDs of a locked room's receivers. */
export function creditorKey(transfer: { creditor_id?: string | null; creditor_name: string }): string {
  return transfer.creditor_id ? transfer.creditor_id : `fallback:${transfer.creditor_name}`;
}

/** Greedy matching of the largest debtor with the largest creditor. */
export function minimizeBalances(entries: readonly BalanceEntry[], threshold = 0.01): Transfer[] {
  // Array.prototype.sort is stable, so equal balances keep their input order.
  const debtors = entries
    .filter((e) => e.balance < -threshold)
    .map((e) => ({ ...e }))
    .sort((a, b) => a.balance - b.balance);
  const creditors = entries
    .filter((e) => e.balance > threshold)
    .map((e) => ({ ...e }))
    .sort((a, b) => b.balance - a.balance);

  const transfers: Transfer[] = [];
  let d = 0;
  let c = 0;
  while (d < debtors.length && c < creditors.length) {
    const debtor = debtors[d];
    const creditor = creditors[c];
    const payment = Math.min(-debtor.balance, creditor.balance);
    const amount = round2(payment);
    if (amount > threshold) {
      transfers.push({
        fromKey: debtor.key,
        fromName: debtor.name,
        fromUserId: debtor.userId ?? null,
        toKey: creditor.key,
        toName: creditor.name,
        toUserId: creditor.userId ?? null,
        amount,
      });
    }
    // The unrounded payment closes one side exactly, so the loop always advances.
    debtor.balance += payment;
    creditor.balance -= payment;
    if (Math.abs(debtor.balance) <= threshold) d += 1;
    if (Math.abs(creditor.balance) <= threshold) c += 1;
  }
  return transfers;
}

/** Turns a locked bill's shares and payments into the room's ledger rows. */
export function generateTransactions(
  members: readonly Pick<BillMember, 'id' | 'name' | 'user_id' | 'paid_amount'>[],
  individualBreakdowns: Readonly<Record<string, Pick<MemberBreakdown, 'totalOwed'>>>,
): SettlementRow[] {
  const entries: BalanceEntry[] = members.map((member) => {
    const share = individualBreakdowns[member.id] ?? individualBreakdowns[member.name];
    return {
      key: member.id,
      name: member.name,
      userId: member.user_id ?? null,
      balance: asFiniteNumber(member.paid_amount) - (share?.totalOwed ?? 0),
    };
  });
  return minimizeBalances(entries).map((t) => ({
    creditor_id: t.toUserId,
    creditor_name: t.toName,
    debtor_id: t.fromUserId,
    debtor_name: t.fromName,
    amount: t.amount,
  }));
}

type NettingRow = Loose<GlobalLedgerRow>;

function idOrNull(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** Nets the user's open debts person by person across all bills. */
export function netBilateralBalances(
  owedToMe: readonly NettingRow[],
  iOwe: readonly NettingRow[],
): NettedBalances {
  const records = new Map<string, CounterpartyBalance>();

  const recordFor = (id: unknown, name: unknown, selfName: unknown): CounterpartyBalance => {
    const counterpartyId = idOrNull(id);
    const counterpartyName = asText(name).trim();
    const key = counterpartyKey(counterpartyId, counterpartyName);
    let record = records.get(key);
    if (!record) {
      record = {
        counterpartyKey: key,
        counterpartyId,
        counterpartyName: counterpartyName || 'Guest',
        selfName: asText(selfName).trim() || 'Me',
        grossOwedToMe: 0,
        grossIOwe: 0,
        direction: 'owed_to_me',
        netAmount: 0,
        hasOpposing: false,
      };
      records.set(key, record);
    }
    return record;
  };

  for (const row of owedToMe) {
    const amount = asFiniteNumber(row.total_owed);
    if (!(amount > 0)) continue;
    const record = recordFor(row.debtor_id, row.debtor_name, row.creditor_name);
    record.grossOwedToMe = round2(record.grossOwedToMe + amount);
  }
  for (const row of iOwe) {
    const amount = asFiniteNumber(row.total_owed);
    if (!(amount > 0)) continue;
    const record = recordFor(row.creditor_id, row.creditor_name, row.debtor_name);
    record.grossIOwe = round2(record.grossIOwe + amount);
  }

  const result: NettedBalances = {
    netOwedToMe: [],
    netIOwe: [],
    zeroedCounterparties: [],
    totalOwedToMe: 0,
    totalIOwe: 0,
  };
  for (const record of records.values()) {
    record.hasOpposing = record.grossOwedToMe > 0 && record.grossIOwe > 0;
    const net = round2(record.grossOwedToMe - record.grossIOwe);
    if (net > 0.01) {
      result.netOwedToMe.push({ ...record, direction: 'owed_to_me', netAmount: net });
    } else if (net < -0.01) {
      result.netIOwe.push({ ...record, direction: 'i_owe', netAmount: -net });
    } else if (record.hasOpposing) {
      result.zeroedCounterparties.push({ ...record, direction: 'owed_to_me', netAmount: 0 });
    }
  }
  result.netOwedToMe.sort((a, b) => b.netAmount - a.netAmount);
  result.netIOwe.sort((a, b) => b.netAmount - a.netAmount);
  result.totalOwedToMe = round2(result.netOwedToMe.reduce((sum, r) => sum + r.netAmount, 0));
  result.totalIOwe = round2(result.netIOwe.reduce((sum, r) => sum + r.netAmount, 0));
  return result;
}
