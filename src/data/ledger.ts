import { escapeLikePattern } from '../core/text';
import { getBackend, type TabzoBackend } from './backend';
import { CacheInvalidation, type CacheInvalidationApi } from './cache';

// The global ledger: open balances between the user and everyone else, settling them, and
// balances brought in from another app.

export interface LedgerRow {
  creditor_id: string | null;
  creditor_name: string | null;
  debtor_id: string | null;
  debtor_name: string | null;
  total_owed: number;
}

/** The ledger screen's record, kept in the response cache between visits. */
export interface LedgerRecord {
  rawOwedToMe: LedgerRow[];
  rawIOwe: LedgerRow[];
  /** User id → UPI ID of the people the user owes. */
  creditorUpiMap: Record<string, string>;
  myUpiId: string | null;
}

export const EMPTY_LEDGER: LedgerRecord = { rawOwedToMe: [], rawIOwe: [], creditorUpiMap: {}, myUpiId: null };

const nonEmpty = (value: unknown): string | null =>
  typeof value === 'string' && value.trim() !== '' ? value.trim() : null;

/** Reads every open balance of the user; failed reads count as empty. */
export async function loadLedgerRecord(
  userId: string,
  backend: TabzoBackend = getBackend(),
): Promise<LedgerRecord> {
  const quiet = async <T>(run: () => PromiseLike<{ data: T | null; error: unknown }>): Promise<T | null> => {
    try {
      const { data, error } = await run();
      return error ? null : data;
    } catch {
      return null;
    }
  };
  const [rows, profile] = await Promise.all([
    quiet(() =>
      backend.from('global_ledger').select('*').or(`creditor_id.eq.${userId},debtor_id.eq.${userId}`),
    ),
    quiet(() => backend.from('profiles').select('upi_id').eq('id', userId).maybeSingle()),
  ]);
  const list = (Array.isArray(rows) ? rows : []) as LedgerRow[];
  const rawOwedToMe = list.filter((row) => row.creditor_id === userId);
  const rawIOwe = list.filter((row) => row.debtor_id === userId);
  const creditorIds = [
    ...new Set(rawIOwe.map((row) => nonEmpty(row.creditor_id)).filter((id) => id !== null)),
  ];
  const creditorUpiMap: Record<string, string> = {};
  if (creditorIds.length > 0) {
    const profiles = await quiet(() => backend.rpc('get_related_profiles', { p_user_ids: creditorIds }));
    for (const p of (Array.isArray(profiles) ? profiles : []) as { id?: unknown; upi_id?: unknown }[]) {
      const upi = nonEmpty(p.upi_id);
      if (typeof p.id === 'string' && upi) creditorUpiMap[p.id] = upi;
    }
  }
  return {
    rawOwedToMe,
    rawIOwe,
    creditorUpiMap,
    myUpiId: nonEmpty((profile as { upi_id?: unknown } | null)?.upi_id),
  };
}

export interface SettleCounterpartyInput {
  currentUserId: string;
  counterpartyId: string | null;
  counterpartyName: string;
}

interface SettleDeps {
  backend: TabzoBackend;
  invalidation: CacheInvalidationApi;
}

type Side = 'creditor' | 'debtor';
const other = (side: Side): Side => (side === 'creditor' ? 'debtor' : 'creditor');

/**
 * Marks settled every open row between the user and one person, in every bill. People without an
 * account are matched by name, letter case aside, and literally: "%" and "_" in a name are text.
 */
export async function settleCounterparty(
  input: SettleCounterpartyInput,
  deps: SettleDeps = { backend: getBackend(), invalidation: CacheInvalidation },
): Promise<void> {
  const { backend } = deps;
  const name = input.counterpartyName.trim();

  const settleSide = async (mine: Side): Promise<{ message: string } | null> => {
    const theirs = other(mine);
    const open = () =>
      backend
        .from('ledger')
        .update({ settled: true })
        .eq(`${mine}_id`, input.currentUserId)
        .eq('settled', false);
    if (input.counterpartyId) {
      const { error } = await open().eq(`${theirs}_id`, input.counterpartyId);
      return error;
    }
    if (!name.includes('*')) {
      const { error } = await open()
        .is(`${theirs}_id`, null)
        .ilike(`${theirs}_fallback_name`, escapeLikePattern(name));
      return error;
    }
    // The table API reads "*" in a pattern as a wildcard and cannot escape it: such a name is
    // narrowed with "_" in its place, and only the rows whose name is exactly it are settled.
    const column = `${theirs}_fallback_name`;
    const { data, error } = await backend
      .from('ledger')
      .select(`id, ${column}`)
      .eq(`${mine}_id`, input.currentUserId)
      .eq('settled', false)
      .is(`${theirs}_id`, null)
      .ilike(column, escapeLikePattern(name).replaceAll('*', '_'));
    if (error) return error;
    const ids = ((data ?? []) as unknown as Record<string, unknown>[])
      .filter(
        (row) =>
          String(row[column] ?? '')
            .trim()
            .toLowerCase() === name.toLowerCase(),
      )
      .map((row) => String(row.id));
    if (ids.length === 0) return null;
    const { error: updateError } = await open().in('id', ids);
    return updateError;
  };

  const [first, second] = await Promise.all([settleSide('creditor'), settleSide('debtor')]);
  const error = first ?? second;
  if (error) throw Object.assign(new Error(error.message), error);
  deps.invalidation.afterFinancialChange();
}

export interface ImportBalanceEntry {
  direction: 'owed_to_me' | 'i_owe';
  self_name: string;
  counterparty_name: string;
  amount: number;
}

/** Records imported balances in one new room with this id; answers as the backend does. */
export async function importSplitwiseBalances(
  sessionId: string,
  entries: ImportBalanceEntry[],
  backend: TabzoBackend = getBackend(),
) {
  return backend.rpc('import_splitwise_balances', { p_session_id: sessionId, p_entries: entries });
}
