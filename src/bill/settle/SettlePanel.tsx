/*
 * Chooses between two views by session status: the bill summary while the room is open and the
 * collection tray once it is locked. The one piece of state here is a book of receivers' UPI IDs
 * plus the set of keys that count as verified. While locked, an effect looks up the receivers'
 * profiles and merges their IDs into the book, and IDs saved in the tray arrive through a
 * callback. Both paths build a new book from the previous one, so an answer that comes late keeps
 * the entries saved under other keys in the meantime.
 */
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import type { BillMember, LedgerEntry, SessionStatus, SplitResult } from '../../core';
import type { TabzoBackend } from '../../data/backend-types';
import { fetchRelatedProfiles } from '../../data/profiles';
import { settleExportSlots } from '../../output/ExportButtons';
import { BillSummaryView, type SummaryExportContext } from './BillSummaryView';
import { CollectionTray, type NudgeRequest, type TrayExportContext } from './CollectionTray';
import type { HandleExportPdf } from './types';
import { creditorUserIds, withProfileUpiIds, withSavedUpi, type UpiBook } from './settleRules';

/** The outputs that the settle tab offers: receipt cards, PDFs and the personal nudge card; by default the output module's. */
export interface SettleExportSlots {
  renderSummaryExports?: (context: SummaryExportContext) => ReactNode;
  renderTrayExports?: (context: TrayExportContext) => ReactNode;
  shareNudge?: (request: NudgeRequest) => Promise<unknown>;
}

interface Props extends SettleExportSlots {
  calculationResult: SplitResult;
  receiptTitle: string;
  setReceiptTitle: (title: string) => void;
  sessionStatus: SessionStatus;
  ledger: readonly LedgerEntry[];
  isHost: boolean;
  currentUserId: string | null;
  members: readonly BillMember[];
  venueName: string;
  handleLockSession: () => unknown;
  handleToggleSettled: (id: string, settled: boolean) => unknown;
  handleExportPDF: HandleExportPdf;
  handleUnlockSession: () => unknown;
  handleGoHome: () => unknown;
  backend?: TabzoBackend;
}

/**
 * Passed to useState uncalled, so React runs it on mount and each mounted panel starts with its
 * own map and Set.
 */
const emptyBook = (): UpiBook => ({ upiMap: {}, verified: new Set() });

/** The settle tab: the summary before the lock, the collection tray after it. */
export function SettlePanel(props: Props) {
  const { sessionStatus, ledger } = props;
  const backend = props.backend;
  // Kept only while the tab is shown: typed IDs for others are never stored for the room.
  const [book, setBook] = useState<UpiBook>(emptyBook);
  const locked = sessionStatus === 'locked';
  // A slot given as a prop wins; undefined or null falls back to the shared slots, which are read
  // on each render.
  const renderSummaryExports = props.renderSummaryExports ?? settleExportSlots.renderSummaryExports;
  const renderTrayExports = props.renderTrayExports ?? settleExportSlots.renderTrayExports;
  const shareNudge = props.shareNudge ?? settleExportSlots.shareNudge;

  useEffect(() => {
    if (!locked || ledger.length === 0) return;
    const ids = creditorUserIds(ledger);
    // A ledger whose receivers all lack accounts has no profile to ask for, so no request goes
    // out.
    if (ids.length === 0) return;
    // The cleanup clears this flag when the lock, ledger or backend changes or the tab closes, so
    // an answer to an outdated request is dropped.
    let current = true;
    void fetchRelatedProfiles(ids, backend).then((profiles) => {
      // The updater form merges into the book as it stands when the answer arrives, not as it was
      // when the request left. An empty-handed look-up leaves the book unchanged.
      if (current && profiles) setBook((previous) => withProfileUpiIds(previous, profiles));
    });
    return () => {
      current = false;
    };
  }, [locked, ledger, backend]);

  // The updater form needs no book from the closure, so the dependency list can be empty and the
  // tray gets the same function on every render.
  const onUpiSaved = useCallback((key: string, upiId: string, verified: boolean) => {
    setBook((previous) => withSavedUpi(previous, key, upiId, verified));
  }, []);

  if (locked) {
    return (
      <CollectionTray
        calculationResult={props.calculationResult}
        receiptTitle={props.receiptTitle}
        ledger={ledger}
        isHost={props.isHost}
        currentUserId={props.currentUserId}
        members={props.members}
        venueName={props.venueName}
        upiMap={book.upiMap}
        verifiedProfileUpiKeys={book.verified}
        onUpiSaved={onUpiSaved}
        handleToggleSettled={props.handleToggleSettled}
        handleExportPDF={props.handleExportPDF}
        handleUnlockSession={props.handleUnlockSession}
        handleGoHome={props.handleGoHome}
        renderExports={renderTrayExports}
        shareNudge={shareNudge}
      />
    );
  }
  return (
    <BillSummaryView
      calculationResult={props.calculationResult}
      receiptTitle={props.receiptTitle}
      setReceiptTitle={props.setReceiptTitle}
      ledger={ledger}
      isHost={props.isHost}
      handleLockSession={props.handleLockSession}
      handleExportPDF={props.handleExportPDF}
      venueName={props.venueName}
      members={props.members}
      renderExports={renderSummaryExports}
    />
  );
}
