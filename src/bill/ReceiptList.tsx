/*
 * Lays out the bill as a paper receipt, from the heading through the item rows to the charges and
 * the grand total. Items, claims and totals come from the session. The code here works out each
 * item's breakdown and regroups the claims by item, then passes both to the memoised rows. Changes
 * leave through one fixed set of row callbacks or through the handlers that open the editor and
 * the charge sheets. Which custom split is open is the only state kept here.
 */
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Plus, ScanLine } from 'lucide-react';
import { calculateItemBreakdown, computePreTaxMultiplier, formatMoney, type BillItem } from '../core';
import { pushSheet } from '../shared/sheetStack';
import { AnimatedNumber } from '../shared/widgets/AnimatedNumber';
import { useSessionContext } from './SessionProvider';
import { ReceiptItemRow, type RowActions, type RowClaim } from './ReceiptItemRow';
import { percentLabel, shortNumber } from './roomRules';

/**
 * `ChargeSheets` compares these keys to decide which sheet is open, so a new key also needs a
 * sheet there or opening it shows nothing.
 */
export type RuleSheetKey = 'taxes' | 'sc' | 'discount' | 'roundoff';

interface Props {
  /** Absent while this build has no receipt scan. */
  onOpenMagicScan?: () => void;
  onOpenAddItem: () => void;
  onEditItem: (item: BillItem) => void;
  onOpenRuleSheet: (key: RuleSheetKey) => void;
}

/**
 * 32 teeth of 20 units make 640, the width written out in the path and in the `viewBox` below.
 * Change them together or the edge no longer spans the paper.
 */
const TEETH = 32;
const TOOTH = 20;

/**
 * Returns the zigzag twice: as an open line for the outline, and closed along the paper side for
 * the fill. Drawing the outline from the closed shape would also put a line between edge and
 * paper.
 */
function toothPath(edge: 'top' | 'bottom'): { fill: string; line: string } {
  // The bottom edge is the top one mirrored. Tips and valleys stay at 1 and 13, one unit inside
  // the 14-unit height, which leaves room for the stroke.
  const tip = edge === 'top' ? 1 : 13;
  const valley = edge === 'top' ? 13 : 1;
  const base = edge === 'top' ? 14 : 0;
  let line = `M0 ${valley}`;
  // Each tooth adds a tip at its middle and a valley at its end. For the top edge the first adds
  // "L10 1 L20 13", and the last ends at x 640.
  for (let i = 0; i < TEETH; i++) line += ` L${i * TOOTH + TOOTH / 2} ${tip} L${(i + 1) * TOOTH} ${valley}`;
  // `slice(1)` drops the leading "M" of the line. The remaining "0 13" then follows the base point
  // as an ordinary line segment, which keeps the shape in one piece so that "Z" can close it.
  return { fill: `M0 ${base} ${line.slice(1)} L640 ${base} Z`, line };
}

/** The torn paper edge of the receipt, above and below it. */
export function ReceiptEdge({ edge }: { edge: 'top' | 'bottom' }) {
  const { fill, line } = toothPath(edge);
  return (
    <svg
      className={`receipt-edge is-${edge}`}
      viewBox="0 0 640 14"
      preserveAspectRatio="none"
      aria-hidden="true"
    >
      <path d={fill} className="edge-fill" />
      <path d={line} className="edge-line" fill="none" vectorEffect="non-scaling-stroke" />
    </svg>
  );
}

/**
 * One shared array for rows without claims. A new `[]` on each render would miss the identity
 * shortcut in `sameClaims`.
 */
const EMPTY_CLAIMS: readonly RowClaim[] = Object.freeze([]);

/**
 * With `onOpen` the line is a button, without it plain text. That is how the same charge list
 * serves people who may edit and people who may only read.
 */
function ChargeLine(props: {
  label: ReactNode;
  amount: ReactNode;
  onOpen?: () => void;
  tone?: 'minus' | 'strong';
}) {
  const content = (
    <>
      <span className="charge-label">{props.label}</span>
      <span className="charge-amount">{props.amount}</span>
    </>
  );
  const className = `charge-line${props.tone ? ` is-${props.tone}` : ''}`;
  return props.onOpen ? (
    <button type="button" className={`${className} is-button`} onClick={props.onOpen}>
      {content}
    </button>
  ) : (
    <div className={className}>{content}</div>
  );
}

/** The bill drawn as a printed receipt: every item with its claim chips, then the charges. */
export function ReceiptList({ onOpenMagicScan, onOpenAddItem, onEditItem, onOpenRuleSheet }: Props) {
  const {
    items,
    members,
    taxPresets,
    sessionRules,
    liveCalculation,
    formattedClaims,
    canEdit,
    isLocked,
    actions,
  } = useSessionContext();
  const summary = liveCalculation.globalSummary;
  const { isScApplicable, serviceChargeRate, scTaxPresetId } = sessionRules;
  // Holds a single item id, so opening the split of one row closes that of another. The effect
  // below returns what `pushSheet` gives back as its cleanup, which runs when the panel closes or
  // changes.
  const [openPanel, setOpenPanel] = useState<string | null>(null);
  // An open custom split is closed by a back gesture, like a sheet.
  useEffect(() => (openPanel === null ? undefined : pushSheet(() => setOpenPanel(null))), [openPanel]);

  const hasPreTaxDiscount = summary.preTaxDiscountAmount > 0;
  // The dependencies are single values, not the whole summary or rules object, so a change of
  // venue name, for example, does not recalculate the rows.
  const breakdowns = useMemo(() => {
    // The multiplier is worked out once from the whole item list and the total discount, then
    // shared by the breakdowns. It cannot be derived from one item alone.
    const preTaxMultiplier = computePreTaxMultiplier(items, summary.preTaxDiscountAmount);
    // The result runs parallel to `items` and is read by index when the rows are drawn, so nothing
    // may be filtered out or reordered here.
    return items.map((item) =>
      calculateItemBreakdown(item, {
        taxPresets,
        isScApplicable,
        serviceChargeRate,
        scTaxPresetId,
        preTaxMultiplier,
      }),
    );
  }, [items, taxPresets, isScApplicable, serviceChargeRate, scTaxPresetId, summary.preTaxDiscountAmount]);

  // Turns claims stored by member and then item into lists by item. If A has "1/2" of a dish and B
  // has "1", the dish gets two entries, A's and then B's.
  const claimsByItem = useMemo(() => {
    const byItem = new Map<string, RowClaim[]>();
    // Going through the current members fixes the order of each list, which `sameClaims` relies
    // on. It also leaves out claims of people who are no longer in the room.
    for (const member of members) {
      const mine = formattedClaims[member.id];
      if (!mine) continue;
      for (const itemId in mine) {
        const value = mine[itemId];
        // Empty text means no claim, and skipping it keeps the promise made by `RowClaim`.
        if (!value) continue;
        let list = byItem.get(itemId);
        // Creates and stores the list at an item's first claim; later claims are pushed onto that
        // same array.
        if (!list) byItem.set(itemId, (list = []));
        list.push({ memberId: member.id, value });
      }
    }
    return byItem;
  }, [members, formattedClaims]);

  // The rows keep one set of callbacks for the life of the list, so memoised rows stay put.
  const latest = useRef({ actions, onEditItem });
  // Without a dependency list this runs after each commit, before the browser paints, so a tap on
  // the updated screen already reaches the current handlers. Nothing is written to the ref during
  // rendering itself.
  useLayoutEffect(() => {
    latest.current = { actions, onEditItem };
  });
  // Choosing the open row again closes it. The updater form reads the current id from React, so
  // the callback needs no dependencies and keeps its identity.
  const togglePanel = useCallback(
    (itemId: string) => setOpenPanel((open) => (open === itemId ? null : itemId)),
    [],
  );
  // `togglePanel` never changes, so this object is built once, and the identity check on `actions`
  // in `rowPropsEqual` holds from render to render.
  const rowActions = useMemo<RowActions>(
    () => ({
      togglePanel,
      // Each callback reads `latest.current` when it is called. Taking the handlers out beforehand
      // would tie the rows to those of the first render.
      edit: (item) => latest.current.onEditItem(item),
      // `void` drops the returned promise, because the rows expect callbacks that return nothing
      // and do not wait for the write.
      updateItem: (item) => void latest.current.actions.updateItemInDB(item),
      removeItem: (itemId) => void latest.current.actions.removeItemFromDB(itemId),
      toggleClaim: (itemId, memberId) => void latest.current.actions.toggleItemClaimInDB(itemId, memberId),
      updateClaim: (memberId, itemId, text) =>
        void latest.current.actions.updateClaimInDB(memberId, itemId, text),
    }),
    [togglePanel],
  );

  // Gives undefined when the bill cannot be edited, which turns the matching `ChargeLine` into
  // plain text.
  const open = (key: RuleSheetKey) => (canEdit ? () => onOpenRuleSheet(key) : undefined);
  // The two labels differ when the charge is switched on with a rate of zero: the button reads
  // "Off" while the charge line still shows the percentage.
  const scLabel = isScApplicable && serviceChargeRate > 0 ? `${percentLabel(serviceChargeRate)}%` : 'Off';
  const scLineLabel = isScApplicable ? `${percentLabel(serviceChargeRate)}%` : 'Off';
  // Brackets that add no tax are left out. If none remain, a person who can edit gets one line
  // listing the available rates, as a way into the tax sheet.
  const taxLines = Object.entries(summary.taxBreakdown).filter(([, amount]) => amount > 0);
  // Can have either sign. A positive amount gets a "+" in front, and a negative one goes to
  // `formatMoney` unchanged. Without edit rights the line appears only when the amount is not
  // zero.
  const roundOff = summary.roundOff;
  // The viewer's current day in their own locale, taken at each render; it is not a date stored
  // with the bill.
  const today = new Date().toLocaleDateString(undefined, {
    weekday: 'short',
    month: 'short',
    day: 'numeric',
  });
  // Only exactly one is singular, so an empty room reads "0 people".
  const people = `${members.length} ${members.length === 1 ? 'person' : 'people'}`;
  const count = `${items.length} ${items.length === 1 ? 'item' : 'items'}`;

  // The charges are drawn even for an empty bill, so rates can be set before the first dish. Their
  // order follows the sums: raw subtotal, discounts before tax, taxable subtotal, taxes, service
  // charge, coupon, round off, grand total. The raw subtotal appears only when an earlier discount
  // makes it differ from the taxable one, and the gross total only beside a post-tax coupon. The
  // "Add" line for discounts needs edit rights and a bill without any discount.
  return (
    <section className="receipt" aria-label="Receipt">
      <ReceiptEdge edge="top" />
      <div className="receipt-paper">
        <header className="receipt-heading">
          <h2 className="receipt-venue">{sessionRules.venueName || 'Dining bill'}</h2>
          <p className="receipt-meta">
            {today} · {people} · {count}
          </p>
        </header>

        {items.length === 0 ? (
          <div className="receipt-empty">
            <p className="receipt-empty-title">Start your receipt</p>
            {canEdit ? (
              <>
                <p className="muted small">
                  {onOpenMagicScan
                    ? 'Scan the paper bill to extract dishes and taxes automatically, or add items manually.'
                    : 'Add the dishes from the paper bill; the taxes and charges go below.'}
                </p>
                <div className="receipt-empty-actions">
                  {onOpenMagicScan && (
                    <button type="button" className="button button-primary" onClick={onOpenMagicScan}>
                      <ScanLine size={18} aria-hidden="true" /> Scan paper bill
                    </button>
                  )}
                  <button
                    type="button"
                    className={`button ${onOpenMagicScan ? 'button-secondary' : 'button-primary'}`}
                    onClick={onOpenAddItem}
                  >
                    <Plus size={18} aria-hidden="true" /> Add item manually
                  </button>
                </div>
              </>
            ) : (
              <p className="muted small">Waiting for the host to add items to this bill.</p>
            )}
          </div>
        ) : (
          <ol className="receipt-rows">
            {items.map((item, index) => (
              <ReceiptItemRow
                key={item.id}
                item={item}
                index={index}
                canEdit={canEdit}
                isLocked={isLocked}
                members={members}
                taxPresets={taxPresets}
                isScApplicable={isScApplicable}
                serviceChargeRate={serviceChargeRate}
                hasPreTaxDiscount={hasPreTaxDiscount}
                breakdown={breakdowns[index]}
                claims={claimsByItem.get(item.id) ?? EMPTY_CLAIMS}
                isPanelOpen={openPanel === item.id}
                actions={rowActions}
              />
            ))}
          </ol>
        )}

        <div className="receipt-tear" aria-hidden="true" />

        <div className="charges">
          <div className="charges-head">
            <span className="charges-title">Taxes &amp; charges</span>
            {canEdit && (
              <span className="charges-tools">
                <button type="button" className="chip-button" onClick={() => onOpenRuleSheet('taxes')}>
                  Taxes ({taxPresets.length})
                </button>
                <button type="button" className="chip-button" onClick={() => onOpenRuleSheet('sc')}>
                  S.C. {scLabel}
                </button>
                <button type="button" className="chip-button" onClick={() => onOpenRuleSheet('discount')}>
                  Offers
                </button>
              </span>
            )}
          </div>
          {(summary.itemDiscountAmount > 0 || summary.preTaxDiscountAmount > 0) && (
            <ChargeLine label="Raw subtotal" amount={formatMoney(summary.rawSubTotal)} />
          )}
          {summary.itemDiscountAmount > 0 && (
            <ChargeLine
              label="Item discounts"
              amount={`- ${formatMoney(summary.itemDiscountAmount)}`}
              tone="minus"
              onOpen={open('discount')}
            />
          )}
          {summary.preTaxDiscountAmount > 0 && (
            <ChargeLine
              label="Pre-tax discount"
              amount={`- ${formatMoney(summary.preTaxDiscountAmount)}`}
              tone="minus"
              onOpen={open('discount')}
            />
          )}
          <ChargeLine label="Taxable subtotal" amount={formatMoney(summary.subTotal)} />
          {taxLines.map(([name, amount]) => (
            <ChargeLine key={name} label={name} amount={formatMoney(amount)} onOpen={open('taxes')} />
          ))}
          {taxLines.length === 0 && canEdit && (
            <ChargeLine
              label={`Taxes (${taxPresets.map((p) => `${shortNumber(p.rate)}%`).join(', ')})`}
              amount="Edit"
              onOpen={open('taxes')}
            />
          )}
          <ChargeLine
            label={`Service charge (${scLineLabel})`}
            amount={formatMoney(summary.serviceCharge)}
            onOpen={open('sc')}
          />
          {summary.postTaxDiscountAmount > 0 ? (
            <>
              <ChargeLine label="Gross total" amount={formatMoney(summary.grossTotal)} />
              <ChargeLine
                label="Post-tax coupon"
                amount={`- ${formatMoney(summary.postTaxDiscountAmount)}`}
                tone="minus"
                onOpen={open('discount')}
              />
            </>
          ) : (
            canEdit &&
            summary.discountAmount <= 0 && (
              <ChargeLine label="Discounts & coupons" amount="Add" onOpen={open('discount')} />
            )
          )}
          {(canEdit || roundOff !== 0) && (
            <ChargeLine
              label="POS round off"
              amount={`${roundOff > 0 ? '+' : ''}${formatMoney(roundOff)}`}
              onOpen={open('roundoff')}
            />
          )}
          <div className="charge-line is-grand">
            <span className="charge-label">Grand total</span>
            <AnimatedNumber className="charge-amount" value={summary.grandTotal} />
          </div>
        </div>
      </div>
      <ReceiptEdge edge="bottom" />
    </section>
  );
}
