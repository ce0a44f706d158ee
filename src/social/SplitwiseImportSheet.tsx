/*
 * Previews and imports the balances found in a parsed Splitwise CSV. A non-null `parsed` opens the
 * sheet, the user's column is guessed from their name, and the debts are derived again whenever
 * that choice changes. Confirming sends the derived entries to the ledger, then invalidates
 * caches, reports success, closes the sheet and tells the parent. A failure leaves the sheet open
 * with the choice intact, so the user can try again.
 */
import { useEffect, useMemo, useState } from 'react';
import type { User } from '../data/auth';
import { Loader2 } from 'lucide-react';
import { newImportId } from '../core/random';
import { formatMoney } from '../core/values';
import { CacheInvalidation } from '../data/cache';
import { importSplitwiseBalances } from '../data/ledger';
import { showToast } from '../shared/toast';
import { BottomSheet } from '../shared/widgets/BottomSheet';
import { showSuccessPulse } from '../shared/widgets/SuccessPulse';
import { SplitwiseCsv, type SplitwiseParseResult } from './splitwiseCsv';

export const ImportMessages = {
  nothingToImport: 'No outstanding balances found for your name in this CSV.',
  failed: 'Failed to import balances.',
  // The count is the number of entries sent, not a figure returned by the server.
  imported: (count: number) => `Imported ${count} balances from Splitwise.`,
} as const;

interface Props {
  /**
   * Null keeps the sheet closed; a parse result opens it.
   */
  parsed: SplitwiseParseResult | null;
  onClose: () => void;
  user: User | null;
  /** The user's full name, empty when unknown. */
  myName: string;
  /**
   * Called after `onClose`, and only when the import succeeded.
   */
  onImported: () => void;
}

export function SplitwiseImportSheet({ parsed, onClose, user, myName, onImported }: Props) {
  // Holds the name of the chosen CSV column, which may differ from the user's profile name.
  const [me, setMe] = useState('');
  const [importing, setImporting] = useState(false);

  // Preselects a member for a newly parsed file. Without this, the name picked for an earlier file
  // could stay selected although the new file has no such member.
  useEffect(() => {
    if (parsed) setMe(SplitwiseCsv.guessMe(parsed.people, myName));
  }, [parsed, myName]);

  // `me` is still empty on the first render with a file, because the effect runs after rendering;
  // the check yields an empty list until then.
  const entries = useMemo(
    () => (parsed && me ? SplitwiseCsv.extractUserDebts(parsed, me) : []),
    [parsed, me],
  );

  const run = async () => {
    if (!user || !parsed) return;
    // The button is disabled for an empty list, so this guards `run` itself against sending an
    // import without entries.
    if (entries.length === 0) {
      showToast(ImportMessages.nothingToImport, 'default');
      onClose();
      return;
    }
    setImporting(true);
    // The profile name wins over the column name. With a profile name "Rohit Sharma" and the
    // column "Sharma, Rohit", the entries carry "Rohit Sharma"; an empty profile name falls back
    // to the column.
    const selfName = myName || me;
    try {
      const { error } = await importSplitwiseBalances(
        newImportId(),
        entries.map((e) => ({
          direction: e.direction,
          self_name: selfName,
          counterparty_name: e.counterpartyName,
          amount: e.amount,
        })),
      );
      // Throwing the returned error sends it through the same catch as a rejected call, and skips
      // the success steps below.
      if (error) throw error;
      // Runs before `onImported`, so a parent that reloads there does so after the cached data was
      // invalidated.
      CacheInvalidation.afterFinancialChange();
      showSuccessPulse('Balances imported');
      showToast(ImportMessages.imported(entries.length), 'success');
      onClose();
      onImported();
    } catch (error) {
      // Accepts both Error instances and plain objects with a `message`; anything else, or an
      // empty message, gets the general failure text.
      const message = error && typeof error === 'object' ? (error as { message?: unknown }).message : null;
      showToast(typeof message === 'string' && message ? message : ImportMessages.failed, 'error');
    } finally {
      // Runs after success and failure alike, so the button doesn't stay disabled after an error.
      setImporting(false);
    }
  };

  return (
    <BottomSheet isOpen={parsed !== null} onClose={onClose} title="Import Splitwise CSV">
      {parsed && (
        <div className="import-sheet">
          <p className="muted small">
            Select which column in the export represents <strong>you</strong> to import your net balances into
            Tabzo.
          </p>
          <label className="field">
            <span className="field-label">Which member are you?</span>
            <select className="input" value={me} onChange={(e) => setMe(e.target.value)}>
              {parsed.people.map((person) => (
                <option key={person} value={person}>
                  {person}
                </option>
              ))}
            </select>
          </label>
          <section aria-label="Detected balances">
            <h3 className="card-title">Detected balances ({entries.length})</h3>
            {entries.length === 0 ? (
              <p className="muted small">No open balances found in this CSV.</p>
            ) : (
              <ul className="person-list">
                {entries.map((e) => (
                  <li key={`${e.direction}-${e.counterpartyName}`} className="person-row">
                    <span className="person-text">
                      {e.direction === 'owed_to_me'
                        ? `${e.counterpartyName} owes you`
                        : `You owe ${e.counterpartyName}`}
                    </span>
                    <strong className={e.direction === 'owed_to_me' ? 'amount-positive' : 'amount-negative'}>
                      {e.direction === 'owed_to_me' ? '+' : '-'}
                      {formatMoney(e.amount)}
                    </strong>
                  </li>
                ))}
              </ul>
            )}
          </section>
          <button
            type="button"
            className="button button-primary button-block"
            disabled={importing || entries.length === 0}
            onClick={() => void run()}
          >
            {importing && <Loader2 size={15} className="spin" aria-hidden="true" />}
            Import {entries.length} balances
          </button>
        </div>
      )}
    </BottomSheet>
  );
}
