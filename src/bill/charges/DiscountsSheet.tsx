/*
 * Renders the bottom sheet for discounts in three tabs: one taken off the bill before tax, a
 * coupon taken off after tax, and one put on chosen dishes. The bill and coupon tabs write to the
 * session rules as their controls change, and those controls show the stored rules again once they
 * come back through the context. The dish tab works on local drafts of mode and value instead, and
 * writes items only when its apply or reset button is pressed. The open tab and the set of ticked
 * dishes belong to the parent. Controls that change the bill are disabled or left out unless the
 * user is the host.
 */
import { useEffect, useRef, useState } from 'react';
import { formatMoney, type BillItem, type DiscountType } from '../../core';
import { haptic } from '../../shared/effects';
import { showToast } from '../../shared/toast';
import { BottomSheet } from '../../shared/widgets/BottomSheet';
import { applyDishDiscount, hasItemDiscount, parseDecimal, type DishDiscountMode } from '../chargeRules';
import { useSessionContext } from '../SessionProvider';
import { useTypingPause } from '../useTypingPause';
import { ChargeMessages } from './messages';
import { DoneButton } from './sheetParts';

/**
 * Shared by the bill and coupon value fields, so typing 1 and then 15 in quick succession leads to
 * one save of 15 instead of one write per keystroke.
 */
const DISCOUNT_PAUSE_MS = 400;

/**
 * The sheet shows the section whose key equals the tab prop, so a new key needs both a button in
 * the tabs list and a section of its own.
 */
export type DiscountTab = 'bill' | 'coupon' | 'dish';

/**
 * Holds no state: the highlighted button follows the value prop, so a click shows only after the
 * parent passes the new type back. Pressing the button that is already on still calls onChange.
 */
function TypeButtons({
  value,
  onChange,
  disabled,
  label,
}: {
  value: DiscountType;
  onChange: (type: DiscountType) => void;
  disabled: boolean;
  label: string;
}) {
  const options: [DiscountType, string][] = [
    ['none', 'None'],
    ['percentage', 'Percent (%)'],
    ['flat', 'Flat (₹)'],
  ];
  return (
    <div className="segmented" role="group" aria-label={label}>
      {options.map(([type, text]) => (
        <button
          key={type}
          type="button"
          className={value === type ? 'is-on' : ''}
          aria-pressed={value === type}
          disabled={disabled}
          onClick={() => onChange(type)}
        >
          {text}
        </button>
      ))}
    </div>
  );
}

/** A value field saved 400 ms after the last keystroke; a value stored elsewhere replaces its text. */
function PausedValueField({
  label,
  stored,
  disabled,
  onSave,
}: {
  label: string;
  stored: string;
  disabled: boolean;
  onSave: (text: string) => void;
}) {
  const [text, setText] = useState(stored);
  // The field disappears when another tab is opened or the type is set to None, which can happen
  // within the pause. The flush option is there for that case, so that the last number typed is
  // not dropped with the field.
  const pause = useTypingPause(DISCOUNT_PAUSE_MS, { flushOnUnmount: true });
  // The delayed callback reads this ref because a closure over the prop would keep the value from
  // the render in which the key was pressed. If stored goes from 10 to 15 during the pause, a
  // pending 15 is compared with 15 and is not written again.
  const storedRef = useRef(stored);
  // Updates the ref and the text together, so the value used for comparison and the text on screen
  // start from the same stored string. Because the effect depends on the string alone, other
  // session changes that re-render the sheet leave a half-typed number untouched.
  useEffect(() => {
    storedRef.current = stored;
    setText(stored);
  }, [stored]);
  return (
    <label className="field">
      <span className="field-label">{label}</span>
      <input
        className="input"
        type="number"
        step="any"
        inputMode="decimal"
        placeholder="0"
        disabled={disabled}
        value={text}
        onChange={(event) => {
          // Read now and captured by the callback below, which must save the text of this
          // keystroke whenever it runs.
          const next = event.target.value;
          setText(next);
          pause.schedule(() => {
            // Going from 10 to 1 and back to 10 within one pause writes nothing. The raw text is
            // passed on without parsing, so clearing a filled field saves an empty string.
            if (next !== storedRef.current) onSave(next);
          });
        }}
      />
    </label>
  );
}

/**
 * The parent controls both the tab and the ticks, which lets it open the sheet on a given tab or
 * with dishes already chosen. Nothing here resets either of them on closing or after applying a
 * discount.
 */
export function DiscountsSheet({
  isOpen,
  onClose,
  tab,
  setTab,
  selection,
  setSelection,
}: {
  isOpen: boolean;
  onClose: () => void;
  tab: DiscountTab;
  setTab: (tab: DiscountTab) => void;
  /**
   * Ids of the ticked dishes. Each change passes a newly built Set to setSelection; the one
   * received is never modified.
   */
  selection: ReadonlySet<string>;
  setSelection: (next: ReadonlySet<string>) => void;
}) {
  const { items, taxPresets, sessionRules, isHost, actions } = useSessionContext();
  // The two dish drafts live here rather than inside the dish section, so switching to another tab
  // and back keeps them.
  const [dishMode, setDishMode] = useState<DishDiscountMode>('percentage');
  const [dishValue, setDishValue] = useState('');
  // The pre-tax and post-tax discounts use separate pairs of fields, so both can be active at
  // once. Choosing None on the bill tab sends no discountValue, which leaves the old number there
  // for when a type is picked again; None on the coupon tab also empties its value.
  const { discountType, discountValue, postTaxDiscountType, postTaxDiscountValue } = sessionRules;
  // The coupon type may be absent from the rules. That is read as no coupon, which lights the None
  // button and hides the value field.
  const couponType = postTaxDiscountType ?? 'none';

  // Filtered from the current items rather than counted from the set, so an id whose item has been
  // removed no longer counts. With a and b ticked and b deleted, the sheet shows 1 selected.
  const selectedItems = items.filter((i) => selection.has(i.id));
  // The length check matters because 0 === 0 would otherwise make an empty bill count as fully
  // selected. The result decides whether the button in the section head clears the ticks or sets
  // them all.
  const allSelected = items.length > 0 && selectedItems.length === items.length;
  // Collects item ids per tax preset for the quick-select chips. Presets without items get no
  // chip, and an item whose taxPresetId matches no preset is in no group. Pressing a chip replaces
  // the current selection with its group; it does not add to it.
  const byBracket = taxPresets
    .map((p) => ({ preset: p, ids: items.filter((i) => i.taxPresetId === p.id).map((i) => i.id) }))
    .filter((group) => group.ids.length > 0);

  // Checks the selection first and the number second, so an empty selection is reported even if
  // the value is bad too. Neither failure changes the draft. After a write the value is cleared
  // but the ticks stay, ready for another entry on the same dishes.
  const applyDish = () => {
    const v = parseDecimal(dishValue);
    if (selectedItems.length === 0) {
      showToast(ChargeMessages.noDishSelected, 'error');
      return;
    }
    // Zero passes, because applying 0 is the way to clear the discount of the ticked dishes only.
    if (!Number.isFinite(v) || v < 0) {
      showToast(ChargeMessages.invalidDishValue, 'error');
      return;
    }
    haptic('medium');
    // How the value is put on the items is left to applyDishDiscount, which gets the whole list
    // along with the ticks. In flat mode the field's placeholder presents the number as a total,
    // not as an amount per dish.
    void actions.batchUpdateItemsInDB(applyDishDiscount(items, selection, dishMode, v));
    setDishValue('');
    // With three dishes ticked, an entry of 0 reports three cleared and an entry of 20 reports
    // three discounted.
    showToast(
      v === 0
        ? ChargeMessages.dishCleared(selectedItems.length)
        : ChargeMessages.dishApplied(selectedItems.length),
      'success',
    );
  };

  // Ignores the ticks and works on each item that carries a discount. If there is none, it returns
  // before the haptic, the write and the toast, so the button then does nothing.
  const resetDishes = () => {
    const discounted = items.filter(hasItemDiscount);
    if (discounted.length === 0) return;
    haptic('light');
    // Type and value are reset together, so no old number is left behind under the type 'none'.
    // The items are copied, since those from the context are shared with the rest of the sheet.
    void actions.batchUpdateItemsInDB(
      discounted.map((item) => ({ ...item, discountType: 'none', discountValue: 0 })),
    );
    showToast(ChargeMessages.allDishCleared, 'success');
  };

  // Works on a copy because the set belongs to the parent, and because React skips the update when
  // a state setter is given the same object again.
  const toggleSelected = (id: string) => {
    const next = new Set(selection);
    if (next.has(id)) next.delete(id);
    else next.add(id);
    setSelection(next);
  };

  const tabs: [DiscountTab, string][] = [
    ['bill', 'Bill off'],
    ['coupon', 'App coupon'],
    ['dish', 'By dish'],
  ];

  return (
    <BottomSheet isOpen={isOpen} onClose={onClose} title="Discounts & coupons">
      <div className="segmented is-tabs" role="tablist" aria-label="Discount kind">
        {tabs.map(([key, text]) => (
          <button
            key={key}
            type="button"
            role="tab"
            aria-selected={tab === key}
            className={tab === key ? 'is-on' : ''}
            onClick={() => setTab(key)}
          >
            {text}
          </button>
        ))}
      </div>

      {tab === 'bill' && (
        <div className="sheet-section">
          <p className="sheet-intro">
            <strong>Restaurant bill discount (pre-tax):</strong> subtracted <em>before</em> GST/VAT is
            calculated (e.g. 15% off food). Exclude alcohol or MRP items below if they aren&apos;t eligible.
          </p>
          <TypeButtons
            label="Bill discount type"
            value={discountType}
            disabled={!isHost}
            onChange={(type) =>
              void actions.updateSessionRulesInDB({ discountType: type, discountMode: 'pre-tax' })
            }
          />
          {discountType !== 'none' && (
            <>
              <PausedValueField
                label={discountType === 'flat' ? 'Discount amount (₹)' : 'Discount percentage (%)'}
                stored={discountValue}
                disabled={!isHost}
                onSave={(text) =>
                  void actions.updateSessionRulesInDB({ discountValue: text, discountMode: 'pre-tax' })
                }
              />
              {items.length > 0 && (
                <div className="field">
                  <span className="field-label">Eligible items (tap to exclude)</span>
                  <div className="chip-row">
                    {items.map((item) => {
                      // Only an explicit false excludes an item, so one without the flag counts as
                      // eligible. The click stores the opposite as a plain boolean: a missing flag
                      // becomes false, and the next click makes it true.
                      const eligible = item.applyDiscount !== false;
                      return (
                        <button
                          key={item.id}
                          type="button"
                          className={`choice-chip${eligible ? ' is-on' : ' is-struck'}`}
                          aria-pressed={eligible}
                          disabled={!isHost}
                          onClick={() => void actions.updateItemInDB({ ...item, applyDiscount: !eligible })}
                        >
                          {item.name}
                        </button>
                      );
                    })}
                  </div>
                </div>
              )}
            </>
          )}
        </div>
      )}

      {tab === 'coupon' && (
        <div className="sheet-section">
          <p className="sheet-intro">
            <strong>Swiggy Dineout, Zomato Gold, or bank offer (post-tax):</strong> subtracted <em>after</em>{' '}
            taxes on the final payable amount. Stacks cleanly with restaurant discounts.
          </p>
          <TypeButtons
            label="Coupon type"
            value={couponType}
            disabled={!isHost}
            onChange={(type) =>
              void actions.updateSessionRulesInDB(
                type === 'none'
                  ? { postTaxDiscountType: 'none', postTaxDiscountValue: '' }
                  : { postTaxDiscountType: type },
              )
            }
          />
          {couponType !== 'none' && (
            <PausedValueField
              label={couponType === 'flat' ? 'Coupon amount (₹)' : 'Coupon percentage (%)'}
              stored={postTaxDiscountValue ?? ''}
              disabled={!isHost}
              onSave={(text) => void actions.updateSessionRulesInDB({ postTaxDiscountValue: text })}
            />
          )}
        </div>
      )}

      {tab === 'dish' && (
        <div className="sheet-section">
          <p className="sheet-intro">
            <strong>Happy Hour or dish-specific offer:</strong> apply a discount strictly to selected dishes
            or drinks (e.g. 50% off cocktails).
          </p>
          {items.length === 0 ? (
            <p className="muted small">Add items to the bill first to apply dish-level discounts.</p>
          ) : (
            <>
              <div className="section-head">
                <h3 className="section-title">Select dishes ({selectedItems.length} selected)</h3>
                <button
                  type="button"
                  className="chip-button"
                  onClick={() => setSelection(allSelected ? new Set() : new Set(items.map((i) => i.id)))}
                >
                  {allSelected ? 'Clear all' : 'Select all'}
                </button>
              </div>
              <div className="chip-row">
                {byBracket.map(({ preset, ids }) => (
                  <button
                    key={preset.id}
                    type="button"
                    className="choice-chip"
                    onClick={() => setSelection(new Set(ids))}
                  >
                    {preset.name} ({ids.length})
                  </button>
                ))}
              </div>
              <ul className="dish-list">
                {items.map((item: BillItem) => (
                  <li key={item.id}>
                    <label className="dish-row">
                      <input
                        type="checkbox"
                        checked={selection.has(item.id)}
                        onChange={() => toggleSelected(item.id)}
                      />
                      <span className="dish-name">{item.name}</span>
                      {hasItemDiscount(item) && (
                        <span className="row-badge">
                          {item.discountType === 'percentage'
                            ? `-${item.discountValue}%`
                            : `-₹${item.discountValue}`}
                        </span>
                      )}
                      <span className="dish-base">{formatMoney(item.totalBase)}</span>
                    </label>
                  </li>
                ))}
              </ul>
              {isHost && (
                <div className="dish-apply">
                  <div className="segmented" role="group" aria-label="Dish discount type">
                    <button
                      type="button"
                      className={dishMode === 'percentage' ? 'is-on' : ''}
                      aria-pressed={dishMode === 'percentage'}
                      onClick={() => setDishMode('percentage')}
                    >
                      % Off
                    </button>
                    <button
                      type="button"
                      className={dishMode === 'flat' ? 'is-on' : ''}
                      aria-pressed={dishMode === 'flat'}
                      onClick={() => setDishMode('flat')}
                    >
                      ₹ Flat
                    </button>
                  </div>
                  <input
                    className="input"
                    type="number"
                    step="any"
                    inputMode="decimal"
                    aria-label="Dish discount value"
                    placeholder={dishMode === 'flat' ? 'e.g. 250 total' : 'e.g. 20'}
                    value={dishValue}
                    onChange={(event) => setDishValue(event.target.value)}
                  />
                  <div className="dish-buttons">
                    <button type="button" className="button button-ghost" onClick={resetDishes}>
                      Reset all
                    </button>
                    <button type="button" className="button button-primary" onClick={applyDish}>
                      Apply to {selectedItems.length} {selectedItems.length === 1 ? 'dish' : 'dishes'}
                    </button>
                  </div>
                </div>
              )}
            </>
          )}
        </div>
      )}
      <DoneButton onClose={onClose} />
    </BottomSheet>
  );
}
