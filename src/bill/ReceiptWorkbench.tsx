/*
 * Shows the receipt tab and holds which sheet is open over it: people, item editor, charge rules
 * or scan. Bill data comes from the session context and member additions go back through its
 * actions, so the totals drawn here follow the shared calculation and no copy is kept in local
 * state. The squad list is loaded here because both the table card and the people sheet use it.
 * Adding and editing share one editor sheet, told apart by whether an item is set. It has to
 * render inside SessionProvider, since the context hook throws without one.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { ArrowRight, Link2, Loader2, Lock, Plus, ScanLine, Trash2 } from 'lucide-react';
import type { BillItem } from '../core';
import { currentSession } from '../data/auth';
import { CacheKeys, ResponseCache } from '../data/cache';
import { LocalPrefs } from '../data/prefs';
import { loadSquads, type SavedSquad } from '../social/squads';
import { haptic } from '../shared/effects';
import { showToast } from '../shared/toast';
import { AnimatedNumber } from '../shared/widgets/AnimatedNumber';
import { BottomSheet } from '../shared/widgets/BottomSheet';
import { ChargeSheets } from './ChargeSheets';
import { ItemEditorSheet } from './ItemEditorSheet';
import { PeopleSheet } from './people/PeopleSheet';
import { ReceiptList, type RuleSheetKey } from './ReceiptList';
import { RoomMessages } from './roomRules';
import { useSessionContext } from './SessionProvider';
import { TableCard } from './TableCard';

/** A further bill a scan found on the same paper, handed to the shell's combine operation. */
export interface ExtraScannedBill {
  billLabel?: string;
  venueName?: string;
  [key: string]: unknown;
}

/** What the receipt-scan view gets from the workbench that hosts it. */
export interface ScanPanelControls {
  /** The scan finished and its result is in the room. */
  onComplete: () => void;
  /** Leave the scan for the item editor. */
  onManualAdd: () => void;
  /** The scan found several bills: the further ones become bills of their own. */
  onCreateSeparateBills?: (bills: ExtraScannedBill[]) => Promise<void> | void;
}

/**
 * The optional callbacks also decide what is drawn: without onAddSeparateBill the linked-bill
 * section is left out, and onCreateSeparateBills is handed unchanged to the scan panel.
 */
interface Props {
  onSwitchToSettle: () => void;
  onRequestDeleteRoom: () => void;
  onAddSeparateBill?: () => Promise<void> | void;
  onCreateSeparateBills?: (bills: ExtraScannedBill[]) => Promise<void> | void;
  /** The receipt scan, where this build has one; without it no scan button is shown. */
  renderScanPanel?: (controls: ScanPanelControls) => ReactNode;
}

/**
 * Only exactly 1 takes the singular, so an empty bill reads "0 items".
 */
const countText = (n: number) => `${n} ${n === 1 ? 'item' : 'items'}`;

/**
 * Gives a list synchronously for the first paint, before any request is made. The fallback runs
 * only when the cache returns null or undefined, so a cached empty list counts as an answer and
 * the device's list is not consulted.
 */
function initialSquads(userId: string | null): SavedSquad[] {
  return ResponseCache.get<SavedSquad[]>(CacheKeys.squads(userId)) ?? LocalPrefs.getLocalSquads(userId);
}

/** The receipt tab: the table, the live totals and the receipt, with the sheets that edit them. */
export function ReceiptWorkbench({
  onSwitchToSettle,
  onRequestDeleteRoom,
  onAddSeparateBill,
  onCreateSeparateBills,
  renderScanPanel,
}: Props) {
  const {
    sessionId,
    isHost,
    canEdit,
    isLocked,
    isLoading,
    items,
    members,
    currentUserId,
    liveCalculation,
    actions,
  } = useSessionContext();
  // Read once and shown in both the totals card and the dock, so the two figures cannot differ.
  const grandTotal = liveCalculation.globalSummary.grandTotal;
  const [squads, setSquads] = useState<SavedSquad[]>(() => initialSquads(currentUserId));
  const [peopleOpen, setPeopleOpen] = useState(false);
  const [scanOpen, setScanOpen] = useState(false);
  // True while a separate bill is being created; it disables the button and swaps its icon for a
  // spinner.
  const [addBillBusy, setAddBillBusy] = useState(false);
  // A single key, not one flag per sheet, so at most one charge sheet is asked for at a time.
  const [chargeSheet, setChargeSheet] = useState<RuleSheetKey | null>(null);
  const [editorOpen, setEditorOpen] = useState(false);
  // Null means the editor adds a new item; an item here means it edits that one. Each path that
  // opens the editor sets this first, so a leftover item cannot turn an add into an edit.
  const [editingItem, setEditingItem] = useState<BillItem | null>(null);

  // An anonymous user's squads stay on the device: loading them as an account's would move
  // them to the backend and off the device, where the guest's own screens no longer find them.
  useEffect(() => {
    // Guards against a slow load for a previous user: the cleanup clears it when currentUserId
    // changes or the view unmounts, and the late result is then dropped.
    let alive = true;
    // Replaces the former user's squads at once, so they are not on screen while the new user's
    // list loads.
    setSquads(initialSquads(currentUserId));
    void (async () => {
      let isGuest = !currentUserId;
      if (currentUserId) {
        try {
          const { data } = await currentSession();
          // Only an explicit false counts as a real account. A missing session, user or flag
          // leaves the value undefined, which is treated as a guest.
          isGuest = data.session?.user?.is_anonymous !== false;
        } catch {
          // A failed session lookup also falls back to guest, the choice that keeps squads on the
          // device.
          isGuest = true;
        }
      }
      // A failed load becomes null, which leaves the list from initialSquads on screen instead of
      // emptying it.
      const list = await loadSquads(currentUserId, isGuest).catch(() => null);
      if (alive && list) setSquads(list);
    })();
    return () => {
      alive = false;
    };
  }, [currentUserId]);

  // People chosen when the room was made are seated once, after the room has loaded.
  const pendingTaken = useRef(false);
  // Runs again whenever loading, edit rights, room or actions change, because the conditions may
  // not hold on the first render. Each early return before the ref is set leaves a later run free
  // to try again.
  useEffect(() => {
    if (pendingTaken.current || isLoading || !canEdit || !sessionId) return;
    // The room in the address must be the one this view holds. With ?s=abc only the session id abc
    // passes; a missing parameter gives null and never matches.
    if (new URLSearchParams(window.location.search).get('s') !== sessionId) return;
    // Set before the asynchronous add, so a rerun while the add is still in flight cannot seat the
    // same people twice. It stays set for the life of this component, even when no people were
    // waiting.
    pendingTaken.current = true;
    const people = LocalPrefs.takePendingSquad(sessionId);
    if (!people) return;
    void actions.addMembersBatchToDB(people).then((count) => {
      if (count > 0) showToast(RoomMessages.pendingSquadAdded(count), 'success');
    });
  }, [isLoading, canEdit, sessionId, actions]);

  // Shared by the squad chips on the table card and by the people sheet, so both give the same
  // pulse and messages. The returned count picks the message: above 0 reports how many were added,
  // 0 says the squad is present.
  const applySquad = useCallback(
    async (squad: SavedSquad) => {
      haptic('medium');
      const count = await actions.addMembersBatchToDB(squad.members);
      if (count > 0) showToast(RoomMessages.squadAdded(count, squad.name), 'success');
      else showToast(RoomMessages.squadPresent(squad.name), 'default');
    },
    [actions],
  );

  const openAddItem = () => {
    haptic('light');
    // Clears any earlier item so the sheet opens for a new one.
    setEditingItem(null);
    setEditorOpen(true);
  };
  // Stays undefined without a scan panel. The totals card and the dock test it before drawing
  // their scan buttons, and the receipt list receives the same undefined.
  const openScan = renderScanPanel
    ? () => {
        haptic('medium');
        setScanOpen(true);
      }
    : undefined;
  const editItem = useCallback((item: BillItem) => {
    setEditingItem(item);
    setEditorOpen(true);
  }, []);
  const openPeople = () => setPeopleOpen(true);

  const addSeparateBill = async () => {
    // Drops a second tap while the first bill is still being created, which would otherwise start
    // another one.
    if (addBillBusy || !onAddSeparateBill) return;
    haptic('medium');
    setAddBillBusy(true);
    try {
      await onAddSeparateBill();
    } finally {
      // In finally so that a failed creation also frees the button for another try.
      setAddBillBusy(false);
    }
  };

  // Keyed by member id. A member with no entry in the breakdown is shown as owing 0.
  const shares = liveCalculation.individualBreakdowns;

  // Controls that change the bill depend on canEdit and so vanish while the room is locked.
  // Deleting depends on isHost alone, so the host can still reach it in a locked room.
  return (
    <div className="workbench">
      <div className="wb-table">
        {isLocked && (
          <p className="card wb-locked" role="status">
            <Lock size={16} aria-hidden="true" /> {RoomMessages.lockedBanner}
          </p>
        )}
        <TableCard squads={squads} onOpenPeople={openPeople} onApplySquad={(s) => void applySquad(s)} />
      </div>

      <section className="card wb-totals" aria-label="Live totals">
        <span className="muted small">Live grand total</span>
        <AnimatedNumber className="totals-figure" value={grandTotal} />
        <span className="muted small">{countText(items.length)}</span>
        <ul className="totals-people">
          {members.map((m) => (
            <li key={m.id}>
              <span>{m.name}</span>
              <AnimatedNumber value={shares[m.id]?.totalOwed ?? 0} />
            </li>
          ))}
        </ul>
        {canEdit && (
          <div className="totals-actions">
            {openScan && (
              <button type="button" className="button button-secondary" onClick={openScan}>
                <ScanLine size={17} aria-hidden="true" /> Scan bill
              </button>
            )}
            <button type="button" className="button button-secondary" onClick={openAddItem}>
              <Plus size={17} aria-hidden="true" /> Add item
            </button>
          </div>
        )}
        <button type="button" className="button button-primary button-block" onClick={onSwitchToSettle}>
          Settle &amp; collect <ArrowRight size={17} aria-hidden="true" />
        </button>
      </section>

      <div className="wb-receipt">
        <ReceiptList
          onOpenMagicScan={openScan}
          onOpenAddItem={openAddItem}
          onEditItem={editItem}
          onOpenRuleSheet={setChargeSheet}
        />
      </div>

      {canEdit && items.length > 0 && onAddSeparateBill && (
        <section className="card wb-linked" aria-label="Linked bill">
          <div className="linked-text">
            <strong>Got a separate Bar or extra-order bill?</strong>
            <span className="muted small">
              Link a 2nd bill with separate S.C. &amp; offers — settle in 1 transfer
            </span>
          </div>
          <button
            type="button"
            className="chip-button"
            disabled={addBillBusy}
            onClick={() => void addSeparateBill()}
          >
            {addBillBusy ? (
              <Loader2 size={15} className="spin" aria-hidden="true" />
            ) : (
              <Link2 size={15} aria-hidden="true" />
            )}
            + Add bill
          </button>
        </section>
      )}

      {isHost && (
        <div className="wb-delete">
          <button type="button" className="button button-danger-ghost" onClick={onRequestDeleteRoom}>
            <Trash2 size={16} aria-hidden="true" /> Delete room
          </button>
        </div>
      )}

      <div className="wb-dock" role="region" aria-label="Bill total">
        <div className="dock-total">
          <span className="muted small">Total · {countText(items.length)}</span>
          <AnimatedNumber className="dock-figure" value={grandTotal} />
        </div>
        {canEdit && (
          <>
            {openScan && (
              <button
                type="button"
                className="icon-button dock-scan"
                aria-label="Scan paper bill with AI"
                title="Scan paper bill"
                onClick={openScan}
              >
                <ScanLine size={19} aria-hidden="true" />
              </button>
            )}
            <button type="button" className="button button-secondary dock-button" onClick={openAddItem}>
              <Plus size={17} aria-hidden="true" /> Item
            </button>
          </>
        )}
        <button type="button" className="button button-primary dock-button" onClick={onSwitchToSettle}>
          Settle
        </button>
      </div>

      <ItemEditorSheet
        isOpen={editorOpen}
        editingItem={editingItem}
        onClose={() => {
          // Closing and clearing go together, so the item is not kept after the sheet is gone.
          setEditorOpen(false);
          setEditingItem(null);
        }}
        onOpenTaxes={() => {
          // The editor closes in the same update that opens the taxes sheet, so the two are not
          // stacked.
          setEditorOpen(false);
          setEditingItem(null);
          setChargeSheet('taxes');
        }}
      />
      <PeopleSheet
        isOpen={peopleOpen}
        onClose={() => setPeopleOpen(false)}
        savedSquads={squads}
        onSquadsChange={setSquads}
        onApplySquad={applySquad}
      />
      <ChargeSheets activeSheet={chargeSheet} onClose={() => setChargeSheet(null)} />
      {renderScanPanel && (
        <BottomSheet isOpen={scanOpen} onClose={() => setScanOpen(false)} title="AI Magic Scan">
          {renderScanPanel({
            // Closing the sheet is enough: the scanned items reach this view through the session
            // context.
            onComplete: () => setScanOpen(false),
            onManualAdd: () => {
              // The scan sheet gives way to an empty editor, the same state that the add-item
              // button sets up.
              setScanOpen(false);
              setEditingItem(null);
              setEditorOpen(true);
            },
            onCreateSeparateBills,
          })}
        </BottomSheet>
      )}
    </div>
  );
}
