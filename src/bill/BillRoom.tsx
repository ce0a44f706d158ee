/*
 * Draws the room of one bill with a receipt tab and a settle tab, and runs the actions that
 * concern the whole room. Bill data and writes come from the session context, so a SessionProvider
 * belongs above it; local state holds the tab, the title and which sheet is open. Locking goes in
 * stages: a check looks for blockers, a warning sheet may ask for consent, and the lock itself
 * then reports an outcome. The room is left through onExit, by a button, after a delete, or on a
 * deletion event.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { Check, Users } from 'lucide-react';
import { formatMoney, type BillMember } from '../core';
import { SESSION_DELETED_EVENT } from '../data/session-store';
import { haptic } from '../shared/effects';
import { showToast } from '../shared/toast';
import { AppLoader } from '../shared/widgets/AppLoader';
import { BottomSheet } from '../shared/widgets/BottomSheet';
import { ConfirmSheet } from '../shared/widgets/ConfirmSheet';
import { showSuccessPulse } from '../shared/widgets/SuccessPulse';
import { CashierPaymentSplit } from './settle/CashierPaymentSplit';
import { SettlePanel } from './settle/SettlePanel';
import type { ExportMode, QrMap } from './settle/types';
import { ReceiptWorkbench, type ExtraScannedBill, type ScanPanelControls } from './ReceiptWorkbench';
import { MagicScanPanel } from './scan/MagicScanPanel';
import { useScanService } from './scan/useScanService';
import { lockBill } from './lockFlow';
import {
  checkLock,
  paidSumOf,
  payersOf,
  paysTotal,
  pickDefaultPayer,
  RoomMessages,
  unassignedWarning,
} from './roomRules';
import { useSessionContext } from './SessionProvider';

export type RoomTab = 'workbench' | 'settle';

export interface CombineRequest {
  currentSessionId: string;
  venueName: string;
  members: { name: string; user_id: string | null }[];
  extraScannedBills?: ExtraScannedBill[];
}

export type CombineIntoHangout = (request: CombineRequest) => Promise<unknown> | unknown;

export interface BillRoomProps {
  sessionId: string | null;
  initialName?: string | null;
  onExit: () => void;
  onCombineIntoHangout?: CombineIntoHangout;
}

/**
 * Id of an element this component does not draw. When it is not found, the tabs are drawn inside
 * the room instead.
 */
const HEADER_SLOT_ID = 'tabzo-header-subnav';

function TabSwitch({ tab, onSelect }: { tab: RoomTab; onSelect: (tab: RoomTab) => void }) {
  return (
    <div className="view-tabs" role="tablist" aria-label="Bill room">
      <button
        type="button"
        role="tab"
        aria-selected={tab === 'workbench'}
        className={tab === 'workbench' ? 'is-on' : ''}
        onClick={() => onSelect('workbench')}
      >
        Receipt &amp; split
      </button>
      <button
        type="button"
        role="tab"
        aria-selected={tab === 'settle'}
        className={tab === 'settle' ? 'is-on' : ''}
        onClick={() => onSelect('settle')}
      >
        Settle &amp; collect
      </button>
    </div>
  );
}

/** The page of one bill: its two tabs and the room-wide flows (lock, unlock, delete, leave). */
export function BillRoom({ sessionId, initialName, onExit, onCombineIntoHangout }: BillRoomProps) {
  const ctx = useSessionContext();
  const {
    isLoading,
    isHost,
    members,
    items,
    formattedClaims,
    liveCalculation,
    sessionStatus,
    sessionRules,
    actions,
  } = ctx;
  const grandTotal = liveCalculation.globalSummary.grandTotal;
  const scanReady = useScanService();
  const [tab, setTab] = useState<RoomTab>('workbench');
  const [receiptTitle, setTitle] = useState(initialName ?? '');
  // A name given at creation counts as the person's own title, so the venue name will not replace
  // it. An empty name counts as none.
  const [titleTouched, setTitleTouched] = useState(Boolean(initialName));
  const [slot, setSlot] = useState<HTMLElement | null>(null);
  const [payerSheetOpen, setPayerSheetOpen] = useState(false);
  const [deleteOpen, setDeleteOpen] = useState(false);
  const [unlockOpen, setUnlockOpen] = useState(false);
  const [lockWarning, setLockWarning] = useState<string | null>(null);

  // Holds the newest onExit, so the deletion listener below can call it without subscribing again
  // each time the parent passes a new function.
  const onExitRef = useRef(onExit);
  useEffect(() => {
    onExitRef.current = onExit;
  }, [onExit]);

  // The lookup waits until after mount, when the surrounding page is in the document. The first
  // render therefore shows the tabs inline, and they move to the header once the slot is set.
  useEffect(() => {
    setSlot(document.getElementById(HEADER_SLOT_ID));
  }, []);

  // A locked room opens on its collection tray, wherever the lock came from.
  useEffect(() => {
    // Runs when the status changes, not on each render, so a person can still go back to the
    // receipt tab of a locked room.
    if (sessionStatus === 'locked') setTab('settle');
  }, [sessionStatus]);

  useEffect(() => {
    // Fills the title only while it is empty and untouched. Clearing the title by hand marks it
    // touched, so it stays empty rather than filling up again.
    if (!titleTouched && !receiptTitle && sessionRules.venueName) setTitle(sessionRules.venueName);
  }, [titleTouched, receiptTitle, sessionRules.venueName]);

  useEffect(() => {
    const onDeleted = (event: Event) => {
      const target = (event as CustomEvent<{ sessionId?: string } | null>).detail?.sessionId;
      // An event that names another room is ignored; one that names no room is taken to mean this
      // one.
      if (target && target !== sessionId) return;
      onExitRef.current();
    };
    window.addEventListener(SESSION_DELETED_EVENT, onDeleted);
    return () => window.removeEventListener(SESSION_DELETED_EVENT, onDeleted);
  }, [sessionId]);

  const defaultPayer = (list: readonly BillMember[]) => pickDefaultPayer(list, ctx.hostId, ctx.currentUserId);

  const selectTab = (next: RoomTab) => {
    if (next === tab) return;
    haptic('light');
    // The first move to settling needs a payer. If nobody has a payment recorded, the host's
    // device puts the whole total on the default payer: with a total of 1200 and 0 paid, that
    // member gets 1200. Amounts already entered are left alone, and a guest's device writes
    // nothing.
    if (next === 'settle' && isHost && members.length > 0 && grandTotal > 0 && paidSumOf(members) === 0) {
      const payer = defaultPayer(members);
      // Shown at once; the write goes on behind the tab switch, which need not wait for it.
      if (payer) void actions.updateMemberPaymentInDB(payer.id, grandTotal);
    }
    setTab(next);
    // 'instant' overrides smooth scrolling set in CSS, so the new tab starts at its top.
    window.scrollTo({ top: 0, behavior: 'instant' });
  };

  // Reached directly from handleLockSession or through the warning sheet. A payment mismatch opens
  // the payer sheet, where the amounts can be corrected before locking is tried again. An outcome
  // other than the two handled here shows nothing from this function.
  const commitLock = async () => {
    const outcome = await lockBill(
      actions,
      {
        members,
        grandTotal,
        breakdowns: liveCalculation.individualBreakdowns,
        hostId: ctx.hostId,
        currentUserId: ctx.currentUserId,
      },
      () => haptic('heavy'),
    );
    if (outcome === 'payments-mismatch') {
      showToast(RoomMessages.paymentsMismatch, 'error');
      setPayerSheetOpen(true);
    } else if (outcome === 'locked') {
      showSuccessPulse(RoomMessages.lockedPulse);
      showToast(RoomMessages.locked, 'success');
    }
  };

  // The first three cases are blockers and end with a message. Unassigned items only raise a
  // warning that can be accepted. Where the fix is on the receipt, setTab is called directly,
  // which skips the haptic, payer default and scrolling of selectTab.
  const handleLockSession = () => {
    const check = checkLock(items, members, formattedClaims);
    switch (check.kind) {
      case 'no-items':
        showToast(RoomMessages.noItems, 'error');
        return;
      case 'nothing-claimed':
        showToast(RoomMessages.nothingClaimed, 'error');
        setTab('workbench');
        return;
      case 'over-split':
        showToast(RoomMessages.overSplit(check.itemName), 'error');
        setTab('workbench');
        return;
      case 'unassigned':
        // Setting this text opens the confirm sheet, because the sheet is open whenever the
        // warning is not null. Confirming goes straight to commitLock without running checkLock
        // again.
        setLockWarning(unassignedWarning(check.names));
        return;
      default:
        void commitLock();
    }
  };

  const handleUnlockSession = async () => {
    haptic('medium');
    // The message depends on the store's answer; when the unlock does not succeed, nothing is
    // shown from here.
    if (await actions.unlockSessionInDB()) showToast(RoomMessages.unlocked, 'default');
  };

  const handleExportPDF = async (
    mode: ExportMode = 'download',
    upiMap: Record<string, string> = {},
    creditorQrMap: QrMap = {},
    transferQrMap: QrMap = {},
  ) => {
    haptic('light');
    // The PDF writer is loaded on first use, so the room opens without it.
    const { exportReceiptPdf } = await import('../output/receiptPdf');
    // The title falls back from the typed one to the venue name to a fixed text, and `||` makes an
    // empty string fall through as well. The service charge rate is passed as 0 while the charge
    // is switched off, even if a rate is still stored.
    await exportReceiptPdf({
      calculation: liveCalculation,
      title: receiptTitle || sessionRules.venueName || 'Settlement Receipt',
      items,
      taxPresets: ctx.taxPresets,
      scTaxPresetId: sessionRules.scTaxPresetId,
      serviceChargeRate: sessionRules.isScApplicable ? sessionRules.serviceChargeRate : 0,
      members,
      ledger: ctx.ledger,
      mode,
      upiMap,
      creditorQrMap,
      transferQrMap,
    });
  };

  // Marking the title as touched stops the venue name effect from writing over it. useCallback
  // keeps the function the same between renders.
  const setReceiptTitle = useCallback((title: string) => {
    setTitle(title);
    setTitleTouched(true);
  }, []);

  const handleUpdatePayment = (memberId: string, text: string) => {
    const amount = parseFloat(text);
    // Input that is not a number, or is negative, is stored as 0: "250.50" gives 250.5, while ""
    // and "-5" give 0. parseFloat reads only the leading number, so "12abc" gives 12.
    void actions.updateMemberPaymentInDB(memberId, Number.isFinite(amount) && amount >= 0 ? amount : 0);
  };

  const combine = onCombineIntoHangout;
  // A function rather than a value, so the list is built when a combine is requested. A missing
  // user id becomes null, as CombineRequest requires.
  const roomMembers = () => members.map((m) => ({ name: m.name, user_id: m.user_id ?? null }));
  const venueForCombine = () => sessionRules.venueName || receiptTitle;
  // Exists only with both a room id and a combine handler; otherwise the workbench receives
  // undefined. The same holds for onCreateSeparateBills, which also hands over the scanned bills.
  const onAddSeparateBill =
    sessionId && combine
      ? async () => {
          await combine({
            currentSessionId: sessionId,
            venueName: venueForCombine(),
            members: roomMembers(),
          });
        }
      : undefined;
  const onCreateSeparateBills =
    sessionId && combine
      ? async (bills: ExtraScannedBill[]) => {
          await combine({
            currentSessionId: sessionId,
            venueName: venueForCombine(),
            members: roomMembers(),
            extraScannedBills: bills,
          });
        }
      : undefined;

  // Stays undefined until the scan service is ready, so the workbench gets no scan panel before
  // that. The separate-bills callback is likewise passed on only when the workbench supplied one.
  const renderScanPanel = scanReady
    ? (controls: ScanPanelControls) => (
        <MagicScanPanel
          onScanComplete={controls.onComplete}
          onOpenManualAdd={controls.onManualAdd}
          onCreateSeparateBills={
            controls.onCreateSeparateBills
              ? (bills) => controls.onCreateSeparateBills?.(bills as unknown as ExtraScannedBill[])
              : undefined
          }
        />
      )
    : undefined;

  // Must stay below all the hooks: returning before one of them would change the number of hooks
  // between renders, which React does not allow.
  if (isLoading) return <AppLoader fullScreen label={RoomMessages.syncing} />;

  const tabs = <TabSwitch tab={tab} onSelect={selectTab} />;
  const payers = payersOf(members);
  // Null both when nobody has paid and when several have, so no member's chip is lit in either
  // case.
  const singlePayer = payers.length === 1 ? payers[0] : null;

  return (
    <div className="bill-room" data-tab={tab}>
      {slot ? createPortal(tabs, slot) : <div className="room-tabs-inline">{tabs}</div>}

      {tab === 'workbench' ? (
        <ReceiptWorkbench
          onSwitchToSettle={() => selectTab('settle')}
          onRequestDeleteRoom={() => setDeleteOpen(true)}
          onAddSeparateBill={onAddSeparateBill}
          onCreateSeparateBills={onCreateSeparateBills}
          renderScanPanel={renderScanPanel}
        />
      ) : (
        <div className="settle-tab">
          {sessionStatus !== 'locked' && (
            <section className="card payer-card" aria-label="Who paid the restaurant?">
              <div className="card-head">
                <h2 className="card-title">Who paid the restaurant?</h2>
                <strong className="payer-total">{formatMoney(grandTotal)}</strong>
              </div>
              <p className="muted small">
                Select who settled the cashier bill so everyone else&apos;s transfers route to them.
              </p>
              <div className="chip-row payer-chips">
                {members.map((m) => {
                  // A sole payer is not enough; the amount must also satisfy paysTotal. With a
                  // total of 900 and one payer at 500, no chip is lit. A missing or unreadable
                  // amount counts as 0.
                  const chosen =
                    singlePayer?.id === m.id && paysTotal(Number(m.paid_amount) || 0, grandTotal);
                  return (
                    <button
                      key={m.id}
                      type="button"
                      className={`choice-chip${chosen ? ' is-on' : ''}`}
                      aria-pressed={chosen}
                      disabled={!isHost}
                      onClick={() => {
                        // Without a total there is no amount to put on anyone, so the tap does
                        // nothing.
                        if (grandTotal <= 0) return;
                        haptic('light');
                        // Writes every member in one batch, so an earlier split is fully replaced.
                        // With three members and a total of 900, the tapped one gets 900 and the
                        // other two get 0.
                        void actions.batchUpdateMemberPaymentsInDB(
                          members.map((other) => ({
                            memberId: other.id,
                            amount: other.id === m.id ? grandTotal : 0,
                          })),
                        );
                      }}
                    >
                      {chosen && <Check size={14} aria-hidden="true" />}
                      {m.name}
                    </button>
                  );
                })}
                <button
                  type="button"
                  className={`choice-chip${payers.length > 1 ? ' is-on' : ''}`}
                  onClick={() => setPayerSheetOpen(true)}
                >
                  <Users size={14} aria-hidden="true" />
                  {payers.length > 1 ? `${payers.length} payers split bill` : 'Multiple payers'}
                </button>
              </div>
            </section>
          )}
          <SettlePanel
            calculationResult={liveCalculation}
            receiptTitle={receiptTitle}
            setReceiptTitle={setReceiptTitle}
            sessionStatus={sessionStatus}
            ledger={ctx.ledger}
            isHost={isHost}
            currentUserId={ctx.currentUserId}
            members={members}
            venueName={sessionRules.venueName}
            handleLockSession={handleLockSession}
            handleToggleSettled={(id, settled) => actions.toggleLedgerSettledInDB(id, settled)}
            handleExportPDF={handleExportPDF}
            handleUnlockSession={() => setUnlockOpen(true)}
            handleGoHome={() => onExitRef.current()}
          />
        </div>
      )}

      <BottomSheet
        isOpen={payerSheetOpen}
        onClose={() => setPayerSheetOpen(false)}
        title="Split Cashier Payment"
      >
        <CashierPaymentSplit
          isHost={ctx.canEdit}
          members={members}
          grandTotal={grandTotal}
          handleUpdatePayment={handleUpdatePayment}
          handleBatchUpdatePayments={(payments) => void actions.batchUpdateMemberPaymentsInDB(payments)}
        />
        <div className="sheet-actions is-single">
          <button
            type="button"
            className="button button-primary button-block"
            onClick={() => setPayerSheetOpen(false)}
          >
            Done
          </button>
        </div>
      </BottomSheet>

      <ConfirmSheet
        isOpen={lockWarning !== null}
        onClose={() => setLockWarning(null)}
        onConfirm={() => void commitLock()}
        title={RoomMessages.unassignedTitle}
        description={lockWarning ?? ''}
        confirmLabel={RoomMessages.lockAnyway}
        cancelLabel={RoomMessages.goBackAssign}
        variant="primary"
      />
      <ConfirmSheet
        isOpen={unlockOpen}
        onClose={() => setUnlockOpen(false)}
        onConfirm={() => void handleUnlockSession()}
        title={RoomMessages.unlockTitle}
        description={RoomMessages.unlockDescription}
        confirmLabel={RoomMessages.unlockConfirm}
        cancelLabel="Cancel"
        variant="danger"
      />
      <ConfirmSheet
        isOpen={deleteOpen}
        onClose={() => setDeleteOpen(false)}
        onConfirm={async () => {
          // A refusal is told by the store; the room stays open then.
          if (!(await actions.deleteActiveSessionInDB())) return;
          showToast(RoomMessages.deleted, 'success');
          // Called through the ref because the delete is awaited: the parent may have passed a
          // newer onExit since the tap, and the function captured then would be outdated.
          onExitRef.current();
        }}
        title={RoomMessages.deleteTitle}
        description={RoomMessages.deleteDescription}
        confirmLabel={RoomMessages.deleteConfirm}
        cancelLabel="Cancel"
        variant="danger"
      />
    </div>
  );
}
