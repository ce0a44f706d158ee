/*
 * Draws one line of the receipt with its price, tax and discount marks, claim chips and an
 * optional panel for custom shares. Claims arrive as text, are parsed to work out the status and
 * the lit chips, and are shown as typed. The row does not change the bill itself: each tap calls
 * one of the passed actions, and the result comes back as new props. The memo at the end skips
 * redraws through its own comparison, which has to be kept in step with what the row displays.
 */
import { memo, useEffect, useState } from 'react';
import { Minus, Pencil, Plus, SlidersHorizontal, Trash2 } from 'lucide-react';
import {
  formatMoney,
  parseQty,
  round2,
  type BillItem,
  type BillMember,
  type ItemBreakdown,
  type TaxPreset,
} from '../core';
import { haptic } from '../shared/effects';
import { itemStatus, shortNumber } from './roomRules';

/** One person's share of the item, as typed (only the current members, never empty). */
export interface RowClaim {
  memberId: string;
  /**
   * Text such as "1/3" or "2", parsed wherever a number is needed.
   */
  value: string;
}

/**
 * The object is compared by identity, so the parent should pass the same one on each render; a
 * fresh one would redraw each row.
 */
export interface RowActions {
  togglePanel: (itemId: string) => void;
  edit: (item: BillItem) => void;
  updateItem: (item: BillItem) => void;
  removeItem: (itemId: string) => void;
  /**
   * A null member stands for everybody, as sent by the "All" chip.
   */
  toggleClaim: (itemId: string, memberId: string | null) => void;
  /**
   * The member comes first here but second in `toggleClaim`. Both are strings, so the compiler
   * does not notice a swap.
   */
  updateClaim: (memberId: string, itemId: string, text: string) => void;
}

export interface ReceiptItemRowProps {
  item: BillItem;
  index: number;
  /** The host of a room that is not locked. */
  canEdit: boolean;
  /** A locked room: nobody changes claims either. */
  isLocked: boolean;
  /**
   * Compared by identity, like `taxPresets`: a list changed in place would not redraw the row.
   */
  members: readonly BillMember[];
  taxPresets: readonly TaxPreset[];
  isScApplicable: boolean;
  serviceChargeRate: number;
  /**
   * True when the bill as a whole has a pre-tax discount. It decides whether the row offers the
   * mark that takes this item out of it.
   */
  hasPreTaxDiscount: boolean;
  /**
   * Only the fields listed in `rowPropsEqual` trigger a redraw, so drawing another one means
   * adding it there too.
   */
  breakdown: ItemBreakdown;
  claims: readonly RowClaim[];
  isPanelOpen: boolean;
  actions: RowActions;
}

/**
 * A preset lights up when its text equals the stored claim exactly. A claim typed as "0.5" counts
 * the same as "1/2" but does not light that button.
 */
export const fractionPresets = [
  { label: 'Clear', value: '' },
  { label: '1/4', value: '1/4' },
  { label: '1/3', value: '1/3' },
  { label: '1/2', value: '1/2' },
  { label: '1', value: '1' },
] as const;

/**
 * Turns the zero-based index into a two-digit label: 0 gives "01.", 11 gives "12." and 99 gives
 * "100.".
 */
const position = (index: number) => `${String(index + 1).padStart(2, '0')}.`;

/**
 * Compares pair by pair, so order matters. `ReceiptList` fills the lists in member order, which
 * keeps unchanged claims in the same places. Values are compared as text because the chips show
 * the text: going from "1/2" to "0.5" must redraw.
 */
function sameClaims(a: readonly RowClaim[], b: readonly RowClaim[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  return a.every((claim, i) => claim.memberId === b[i].memberId && claim.value === b[i].value);
}

/** Redrawn only when something it shows changed (a room can hold hundreds of rows). */
export function rowPropsEqual(prev: ReceiptItemRowProps, next: ReceiptItemRowProps): boolean {
  // The breakdown and claims are compared by content because the parent builds new objects
  // whenever it recalculates. The bracket is compared by id alone, and a new name or rate is
  // caught by the `taxPresets` check. A prop that is drawn but missing from this list would leave
  // the row showing old data.
  return (
    prev.item === next.item &&
    prev.index === next.index &&
    prev.canEdit === next.canEdit &&
    prev.isLocked === next.isLocked &&
    prev.members === next.members &&
    prev.taxPresets === next.taxPresets &&
    prev.isScApplicable === next.isScApplicable &&
    prev.serviceChargeRate === next.serviceChargeRate &&
    prev.hasPreTaxDiscount === next.hasPreTaxDiscount &&
    prev.isPanelOpen === next.isPanelOpen &&
    prev.breakdown.finalTotal === next.breakdown.finalTotal &&
    prev.breakdown.itemDiscountAmount === next.breakdown.itemDiscountAmount &&
    prev.breakdown.preset?.id === next.breakdown.preset?.id &&
    prev.actions === next.actions &&
    sameClaims(prev.claims, next.claims)
  );
}

/** A share field that keeps what is being typed: "0" on the way to "0.5" clears the claim meanwhile. */
function ShareInput({
  value,
  label,
  onType,
}: {
  value: string;
  label: string;
  onType: (text: string) => void;
}) {
  // A local copy of the text, separate from the stored claim, so an answer coming back through
  // `value` cannot change the field in the middle of typing.
  const [text, setText] = useState(value);
  const [focused, setFocused] = useState(false);
  // The stored claim is copied in only while the field is not focused. Leaving the field runs this
  // again, so unfinished text gives way to what is actually stored.
  useEffect(() => {
    if (!focused) setText(value);
  }, [value, focused]);
  return (
    <input
      className="input share-input"
      inputMode="decimal"
      placeholder="0"
      aria-label={label}
      value={text}
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
      onChange={(event) => {
        // Each keystroke is kept locally and also reported, so typing "1/3" sends "1", "1/" and
        // "1/3" in turn.
        setText(event.target.value);
        onType(event.target.value);
      }}
    />
  );
}

function ReceiptItemRowView(props: ReceiptItemRowProps) {
  const {
    item,
    index,
    canEdit,
    isLocked,
    members,
    taxPresets,
    isScApplicable,
    serviceChargeRate,
    hasPreTaxDiscount,
    breakdown,
    claims,
    isPanelOpen,
    actions,
  } = props;
  // Only members with a claim are in the map; the lookups below treat the others as having no
  // share.
  const byMember = new Map(claims.map((c) => [c.memberId, c.value]));
  // Adds the shares as quantities: "1/2" and "1" make 1.5, which goes to `itemStatus` together
  // with the item's quantity.
  const claimed = claims.reduce((sum, c) => sum + parseQty(c.value), 0);
  const status = itemStatus(item.qty, claimed);
  // The length check is needed because `every` is true for an empty list. The shares need not be
  // equal; each one only has to be above zero.
  const everyone = members.length > 0 && members.every((m) => parseQty(byMember.get(m.id)) > 0);
  const preset = breakdown.preset;
  const showSc = isScApplicable && serviceChargeRate > 0;
  // A missing flag counts as taking part in the discount, the same reading the item editor uses
  // when it saves.
  const discountApplies = item.applyDiscount !== false;

  const setShare = (memberId: string, text: string) => actions.updateClaim(memberId, item.id, text);

  return (
    <li className={`receipt-row${isPanelOpen ? ' is-open' : ''}`} data-item-id={item.id}>
      <div className="row-main">
        <div className="row-body">
          <div className="row-line1">
            <span className="row-index">{position(index)}</span>
            <span className="row-name">{item.name}</span>
            <span className="row-qty">x{shortNumber(round2(item.qty))}</span>
            {breakdown.itemDiscountAmount > 0 && (
              <span className="row-badge">
                {item.discountType === 'percentage'
                  ? `-${shortNumber(item.discountValue)}%`
                  : `-${formatMoney(breakdown.itemDiscountAmount)}`}
              </span>
            )}
            <span className={`row-status tone-${status.tone}`}>{status.text}</span>
          </div>
          <div className="row-line2">
            <span className="row-unit">{formatMoney(item.unitPrice)}/ea</span>
            {canEdit ? (
              <select
                className="row-bracket"
                aria-label={`Tax bracket for ${item.name}`}
                value={taxPresets.some((p) => p.id === item.taxPresetId) ? item.taxPresetId : ''}
                onChange={(event) => {
                  // The rate is stored on the item beside the bracket id, as a fraction: a 5%
                  // bracket gives 0.05. Both must change together. An item whose bracket is gone
                  // shows the disabled "Tax" option until another is chosen.
                  const chosen = taxPresets.find((p) => p.id === event.target.value);
                  actions.updateItem({
                    ...item,
                    taxPresetId: event.target.value,
                    taxRate: chosen ? chosen.rate / 100 : 0,
                  });
                }}
              >
                {!taxPresets.some((p) => p.id === item.taxPresetId) && (
                  <option value="" disabled>
                    Tax
                  </option>
                )}
                {taxPresets.map((p) => (
                  <option key={p.id} value={p.id}>
                    {`${p.name} (${shortNumber(p.rate)}%)`}
                  </option>
                ))}
              </select>
            ) : (
              <span className="row-bracket-label">
                {preset ? `${preset.name} (${shortNumber(preset.rate)}%)` : 'Tax'}
              </span>
            )}
            {showSc && (
              <button
                type="button"
                className={`row-mark${item.applySC ? '' : ' is-off'}`}
                disabled={!canEdit}
                aria-pressed={item.applySC}
                onClick={() => {
                  haptic('light');
                  // The action receives a complete item, not just the changed field. The mark
                  // flips when the updated item returns as a prop.
                  actions.updateItem({ ...item, applySC: !item.applySC });
                }}
              >
                +S.C.
              </button>
            )}
            {hasPreTaxDiscount && (
              <button
                type="button"
                className={`row-mark${discountApplies ? '' : ' is-off'}`}
                disabled={!canEdit}
                aria-pressed={discountApplies}
                onClick={() => {
                  haptic('light');
                  // Negates the computed flag, not the raw field. For an item without the field,
                  // `!item.applyDiscount` would give true and the first tap would change nothing.
                  actions.updateItem({ ...item, applyDiscount: !discountApplies });
                }}
              >
                Pre-tax
              </button>
            )}
          </div>
        </div>
        <div className="row-side">
          <span className="row-total">{formatMoney(breakdown.finalTotal)}</span>
          {canEdit && (
            <span className="row-tools">
              <button
                type="button"
                className="icon-button row-tool"
                aria-label={`Edit ${item.name}`}
                onClick={() => actions.edit(item)}
              >
                <Pencil size={15} aria-hidden="true" />
              </button>
              <button
                type="button"
                className="icon-button row-tool is-danger"
                aria-label={`Delete ${item.name}`}
                onClick={() => {
                  haptic('medium');
                  actions.removeItem(item.id);
                }}
              >
                <Trash2 size={15} aria-hidden="true" />
              </button>
            </span>
          )}
        </div>
      </div>

      {members.length > 0 && (
        <div className="row-chips">
          <button
            type="button"
            className={`name-chip is-all${everyone ? ' is-on' : ''}`}
            aria-pressed={everyone}
            disabled={isLocked}
            onClick={() => {
              haptic('medium');
              actions.toggleClaim(item.id, null);
            }}
          >
            All
          </button>
          {members.map((m) => {
            const value = byMember.get(m.id) ?? '';
            // The chip lights up by the parsed amount, not by the presence of text, so a claim
            // that reads as zero leaves it off.
            const on = parseQty(value) > 0;
            return (
              <button
                key={m.id}
                type="button"
                className={`name-chip${on ? ' is-on' : ''}`}
                aria-pressed={on}
                disabled={isLocked}
                onClick={() => {
                  haptic('light');
                  actions.toggleClaim(item.id, m.id);
                }}
              >
                {m.name}
                {on && <span className="claim-share">{value}</span>}
              </button>
            );
          })}
          {!isLocked && (
            <button
              type="button"
              className={`name-chip is-custom${isPanelOpen ? ' is-on' : ''}`}
              aria-label={`Custom split for ${item.name}`}
              title="Custom fractions or quantities"
              aria-expanded={isPanelOpen}
              onClick={() => actions.togglePanel(item.id)}
            >
              <SlidersHorizontal size={14} aria-hidden="true" />
            </button>
          )}
        </div>
      )}

      {isPanelOpen && !isLocked && members.length > 0 && (
        <div className="share-panel">
          <p className="share-title">Custom shares (fractions like 1/3 or quantities)</p>
          {members.map((m) => {
            // The panel is drawn only in an unlocked room, so locking hides it even if it was
            // open. The step buttons work on the parsed amount and write a decimal: plus on "1/2"
            // gives 1.5, and minus on "1/2" stops at 0. The presets store their text as it stands,
            // so "1/3" remains a fraction.
            const value = byMember.get(m.id) ?? '';
            return (
              <div key={m.id} className="share-row">
                <span className="share-name">{m.name}</span>
                <span className="share-presets">
                  {fractionPresets.map((preset) => (
                    <button
                      key={preset.label}
                      type="button"
                      className={`share-preset${value === preset.value ? ' is-on' : ''}`}
                      onClick={() => setShare(m.id, preset.value)}
                    >
                      {preset.label}
                    </button>
                  ))}
                </span>
                <span className="share-stepper">
                  <button
                    type="button"
                    className="icon-button"
                    aria-label={`Decrease share for ${m.name}`}
                    onClick={() => setShare(m.id, shortNumber(Math.max(0, round2(parseQty(value) - 1))))}
                  >
                    <Minus size={14} aria-hidden="true" />
                  </button>
                  <ShareInput
                    value={value}
                    label={`Share for ${m.name}`}
                    onType={(text) => setShare(m.id, text)}
                  />
                  <button
                    type="button"
                    className="icon-button"
                    aria-label={`Increase share for ${m.name}`}
                    onClick={() => setShare(m.id, shortNumber(round2(parseQty(value) + 1)))}
                  >
                    <Plus size={14} aria-hidden="true" />
                  </button>
                </span>
              </div>
            );
          })}
        </div>
      )}
    </li>
  );
}

/**
 * React's default shallow comparison would see the rebuilt breakdown objects as changes and redraw
 * the row after each recalculation.
 */
export const ReceiptItemRow = memo(ReceiptItemRowView, rowPropsEqual);
