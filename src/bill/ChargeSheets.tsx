import { useEffect, useMemo, useRef, useState } from 'react';
import { Check, Plus, Trash2 } from 'lucide-react';
import {
  defaultTaxPresets,
  findBuiltInPreset,
  formatMoney,
  generateId,
  type BillItem,
  type DiscountType,
} from '../core';
import { haptic } from '../shared/effects';
import { showToast } from '../shared/toast';
import { BottomSheet } from '../shared/widgets/BottomSheet';
import {
  applyDishDiscount,
  foodPresetId,
  hasItemDiscount,
  MATCH_LABELS,
  matchPrintedTotal,
  parseDecimal,
  roundOffForPrinted,
  scRatePresets,
  serviceChargePreviews,
  typedRoundOff,
  unroundedTotal,
  type DishDiscountMode,
  type ScRule,
} from './chargeRules';
import type { RuleSheetKey } from './ReceiptList';
import { shortNumber } from './roomRules';
import { useSessionContext } from './SessionProvider';
import { ToggleSwitch } from './ToggleSwitch';
import { useTypingPause } from './useTypingPause';

export const ChargeMessages = {
  lastBracket: 'At least one tax bracket must stay active.',
  invalidBracket: 'Enter a valid tax name and rate (0–100%).',
  bracketAdded: 'Tax bracket added.',
  noDishSelected: 'Select at least one dish or category.',
  invalidDishValue: 'Enter a valid discount value.',
  dishCleared: (count: number) => `Cleared item discounts on ${count} items.`,
  dishApplied: (count: number) => `Applied discount to ${count} items.`,
  allDishCleared: 'Cleared all dish discounts.',
} as const;

const DISCOUNT_PAUSE_MS = 400;

interface Props {
  activeSheet: RuleSheetKey | null;
  onClose: () => void;
}

function DoneButton({ onClose }: { onClose: () => void }) {
  return (
    <div className="sheet-actions is-single">
      <button type="button" className="button button-primary button-block" onClick={onClose}>
        Done
      </button>
    </div>
  );
}

/** A number field that keeps what is being typed, and shows the stored value otherwise. */
function useHeldText(stored: string) {
  const [text, setText] = useState(stored);
  const [focused, setFocused] = useState(false);
  useEffect(() => {
    if (!focused) setText(stored);
  }, [stored, focused]);
  return { text, setText, bind: { onFocus: () => setFocused(true), onBlur: () => setFocused(false) } };
}

// ---------------------------------------------------------------------------------------------

function TaxBracketsSheet({ isOpen, onClose }: { isOpen: boolean; onClose: () => void }) {
  const { taxPresets, isHost, actions } = useSessionContext();
  const [name, setName] = useState('');
  const [rate, setRate] = useState('');
  const [split, setSplit] = useState(true);

  const toggleBuiltIn = (entry: (typeof defaultTaxPresets)[number]) => {
    if (!isHost) return;
    haptic('light');
    const present = findBuiltInPreset(taxPresets, entry);
    if (present) {
      if (taxPresets.length <= 1) {
        showToast(ChargeMessages.lastBracket, 'default');
        return;
      }
      void actions.removeTaxPresetFromDB(present.id);
    } else {
      void actions.addTaxPresetToDB({
        id: generateId(),
        name: entry.name,
        rate: entry.rate,
        split: entry.split,
      });
    }
  };

  const addCustom = () => {
    const value = parseDecimal(rate);
    const trimmed = name.trim();
    if (!trimmed || !Number.isFinite(value) || value < 0 || value > 100) {
      showToast(ChargeMessages.invalidBracket, 'error');
      return;
    }
    haptic('light');
    void actions.addTaxPresetToDB({ id: generateId(), name: trimmed, rate: value, split });
    setName('');
    setRate('');
    setSplit(true);
    showToast(ChargeMessages.bracketAdded, 'success');
  };

  return (
    <BottomSheet isOpen={isOpen} onClose={onClose} title="Tax brackets">
      <p className="sheet-intro">
        Toggle any tax printed on your bill — including Food GST, Bar VAT, 18% event/karaoke fees, merch, or
        0% MRP/breakage — so each charge routes strictly to whoever ordered it.
      </p>
      <div className="catalogue">
        {defaultTaxPresets.map((entry) => {
          const active = Boolean(findBuiltInPreset(taxPresets, entry));
          return (
            <button
              key={entry.name}
              type="button"
              className={`catalogue-card${active ? ' is-on' : ''}`}
              aria-pressed={active}
              disabled={!isHost}
              onClick={() => toggleBuiltIn(entry)}
            >
              <span className="catalogue-text">
                <span className="catalogue-name">
                  {entry.name} <span className="catalogue-rate">{shortNumber(entry.rate)}%</span>
                </span>
                <span className="catalogue-desc">{entry.desc}</span>
              </span>
              <span className="catalogue-mark" aria-hidden="true">
                {active ? <Check size={16} /> : <Plus size={16} />}
              </span>
            </button>
          );
        })}
      </div>

      {isHost && (
        <div className="sheet-section">
          <h3 className="section-title">Add custom tax rate</h3>
          <div className="custom-tax">
            <input
              className="input"
              value={name}
              placeholder="Name (e.g. Wine VAT)"
              aria-label="Custom tax name"
              onChange={(event) => setName(event.target.value)}
            />
            <input
              className="input custom-rate"
              value={rate}
              inputMode="decimal"
              placeholder="Rate %"
              aria-label="Custom tax rate"
              onChange={(event) => setRate(event.target.value)}
            />
          </div>
          <div className="custom-tax-foot">
            <ToggleSwitch checked={split} onChange={setSplit} label="Split 50/50 (CGST & SGST)" />
            <button type="button" className="button button-secondary" onClick={addCustom}>
              Add
            </button>
          </div>
        </div>
      )}

      <div className="sheet-section">
        <h3 className="section-title">Active on this bill ({taxPresets.length})</h3>
        <ul className="active-brackets">
          {taxPresets.map((p) => (
            <li key={p.id}>
              <span className="bracket-name">{p.name}</span>
              <span className="bracket-rate">{shortNumber(p.rate)}%</span>
              {p.split && <span className="tag">CGST/SGST</span>}
              {isHost && taxPresets.length > 1 && (
                <button
                  type="button"
                  className="icon-button is-danger"
                  aria-label={`Remove ${p.name}`}
                  onClick={() => {
                    haptic('light');
                    void actions.removeTaxPresetFromDB(p.id);
                  }}
                >
                  <Trash2 size={15} aria-hidden="true" />
                </button>
              )}
            </li>
          ))}
        </ul>
      </div>
      <DoneButton onClose={onClose} />
    </BottomSheet>
  );
}

// ---------------------------------------------------------------------------------------------

const SC_CARDS: { rule: ScRule; title: string; description: string }[] = [
  {
    rule: 'inherit',
    title: 'Taxed with each item (most common)',
    description: 'GST/VAT is calculated on item price plus service charge.',
  },
  {
    rule: 'separate',
    title: 'Taxed separately under Food GST',
    description: 'Service charge attracts Food GST even on liquor items.',
  },
  {
    rule: 'none',
    title: 'No tax on service charge',
    description: 'Service charge is added flat after item taxes.',
  },
];

function ServiceChargeSheet({ isOpen, onClose }: { isOpen: boolean; onClose: () => void }) {
  const { items, members, taxPresets, sessionRules, formattedClaims, isHost, actions } = useSessionContext();
  const { isScApplicable, serviceChargeRate, scTaxPresetId } = sessionRules;
  const [printed, setPrinted] = useState('');
  const [matched, setMatched] = useState<ScRule | null>(null);

  const previews = useMemo(
    () =>
      serviceChargePreviews(
        isOpen ? { items, members, formattedClaims, taxPresets, rules: sessionRules } : null,
      ),
    [isOpen, items, members, formattedClaims, taxPresets, sessionRules],
  );
  const ruleId = (rule: ScRule) => (rule === 'separate' ? foodPresetId(taxPresets) : rule);
  const selected: ScRule =
    scTaxPresetId === 'inherit' ? 'inherit' : scTaxPresetId === 'none' ? 'none' : 'separate';

  const percent = Math.round(serviceChargeRate * 100 * 100) / 100;
  const presetOn = (value: number) => Math.abs(value - percent) < 0.01;
  const other = useHeldText(scRatePresets.some(presetOn) || percent <= 0 ? '' : shortNumber(percent));

  const setEnabled = (on: boolean) => {
    if (on) {
      void actions.updateSessionRulesInDB(
        serviceChargeRate === 0
          ? { isScApplicable: true, serviceChargeRate: 0.1, scTaxPresetId: 'inherit' }
          : { isScApplicable: true },
      );
    } else {
      void actions.updateSessionRulesInDB({
        isScApplicable: false,
        serviceChargeRate: 0,
        scTaxPresetId: 'none',
      });
    }
  };

  const onPrinted = (text: string) => {
    setPrinted(text);
    const rule = matchPrintedTotal(text, items.length > 0, previews);
    if (!rule) {
      setMatched(null);
      return;
    }
    haptic('medium');
    void actions.updateSessionRulesInDB({ scTaxPresetId: ruleId(rule) });
    setMatched(rule);
  };

  const setAllSc = (on: boolean) => {
    haptic('light');
    void actions.batchUpdateItemsInDB(items.map((item) => ({ ...item, applySC: on })));
  };

  const charged = items.filter((i) => i.applySC).length;

  return (
    <BottomSheet isOpen={isOpen} onClose={onClose} title="Service charge">
      <p className="sheet-intro">
        Enable this if the bill includes a restaurant service charge (typically 5%, 7.5%, or 10%).
      </p>
      <ToggleSwitch
        checked={isScApplicable}
        onChange={setEnabled}
        disabled={!isHost}
        label="Bill includes service charge"
      />
      {isScApplicable && (
        <>
          <div className="sheet-section">
            <h3 className="section-title">Rate (%)</h3>
            <div className="chip-row">
              {scRatePresets.map((value) => (
                <button
                  key={value}
                  type="button"
                  className={`choice-chip${presetOn(value) ? ' is-on' : ''}`}
                  aria-pressed={presetOn(value)}
                  disabled={!isHost}
                  onClick={() => void actions.updateSessionRulesInDB({ serviceChargeRate: value / 100 })}
                >
                  {value}%
                </button>
              ))}
              <input
                className="input rate-other"
                type="number"
                step="any"
                inputMode="decimal"
                placeholder="Other %"
                aria-label="Other %"
                disabled={!isHost}
                value={other.text}
                {...other.bind}
                onChange={(event) => {
                  other.setText(event.target.value);
                  const n = parseDecimal(event.target.value);
                  void actions.updateSessionRulesInDB({
                    serviceChargeRate: (Number.isFinite(n) ? n : 0) / 100,
                  });
                }}
              />
            </div>
          </div>

          {items.length > 0 && (
            <div className="sheet-section">
              <div className="section-head">
                <h3 className="section-title">
                  Items charged S.C. ({charged}/{items.length})
                </h3>
                {isHost && (
                  <span className="section-tools">
                    <button type="button" className="chip-button" onClick={() => setAllSc(true)}>
                      All
                    </button>
                    <button type="button" className="chip-button" onClick={() => setAllSc(false)}>
                      None
                    </button>
                  </span>
                )}
              </div>
              <p className="field-hint">
                Tap any item to exclude it from service charge (e.g. MRP water, breakage fees, merchandise, or
                karaoke charges).
              </p>
              <div className="chip-row">
                {items.map((item) => (
                  <button
                    key={item.id}
                    type="button"
                    className={`choice-chip${item.applySC ? ' is-on' : ' is-struck'}`}
                    aria-pressed={item.applySC}
                    disabled={!isHost}
                    onClick={() => {
                      haptic('light');
                      void actions.updateItemInDB({ ...item, applySC: !item.applySC });
                    }}
                  >
                    {item.name}
                  </button>
                ))}
              </div>
            </div>
          )}

          {items.length > 0 && (
            <div className="match-box">
              <h3 className="section-title">Match printed Grand Total</h3>
              <p className="field-hint">
                Unsure how this restaurant taxes service charge? Type the printed final total to auto-select
                the matching rule.
              </p>
              <div className="input-affix">
                <span>₹</span>
                <input
                  className="input"
                  type="number"
                  step="any"
                  inputMode="decimal"
                  placeholder="Printed total (e.g. 1453)"
                  aria-label="Printed grand total"
                  value={printed}
                  onChange={(event) => onPrinted(event.target.value)}
                />
              </div>
              {matched && <p className="match-result">Matched: {MATCH_LABELS[matched]}</p>}
            </div>
          )}

          <div className="sheet-section">
            <h3 className="section-title">How is service charge taxed?</h3>
            <div className="rule-cards">
              {SC_CARDS.map((card) => (
                <button
                  key={card.rule}
                  type="button"
                  className={`rule-card${selected === card.rule ? ' is-on' : ''}`}
                  aria-pressed={selected === card.rule}
                  disabled={!isHost}
                  onClick={() => {
                    haptic('light');
                    void actions.updateSessionRulesInDB({ scTaxPresetId: ruleId(card.rule) });
                  }}
                >
                  <span className="rule-title">{card.title}</span>
                  <span className="rule-desc">{card.description}</span>
                  {items.length > 0 && (
                    <span className="rule-preview">
                      <span>Tax: {formatMoney(previews[card.rule].totalTax)}</span>
                      <span>Total: {formatMoney(previews[card.rule].grandTotal)}</span>
                    </span>
                  )}
                </button>
              ))}
            </div>
          </div>
        </>
      )}
      <DoneButton onClose={onClose} />
    </BottomSheet>
  );
}

// ---------------------------------------------------------------------------------------------

type DiscountTab = 'bill' | 'coupon' | 'dish';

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
  const pause = useTypingPause(DISCOUNT_PAUSE_MS, { flushOnUnmount: true });
  const storedRef = useRef(stored);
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
          const next = event.target.value;
          setText(next);
          pause.schedule(() => {
            if (next !== storedRef.current) onSave(next);
          });
        }}
      />
    </label>
  );
}

function DiscountsSheet({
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
  selection: ReadonlySet<string>;
  setSelection: (next: ReadonlySet<string>) => void;
}) {
  const { items, taxPresets, sessionRules, isHost, actions } = useSessionContext();
  const [dishMode, setDishMode] = useState<DishDiscountMode>('percentage');
  const [dishValue, setDishValue] = useState('');
  const { discountType, discountValue, postTaxDiscountType, postTaxDiscountValue } = sessionRules;
  const couponType = postTaxDiscountType ?? 'none';

  const selectedItems = items.filter((i) => selection.has(i.id));
  const allSelected = items.length > 0 && selectedItems.length === items.length;
  const byBracket = taxPresets
    .map((p) => ({ preset: p, ids: items.filter((i) => i.taxPresetId === p.id).map((i) => i.id) }))
    .filter((group) => group.ids.length > 0);

  const applyDish = () => {
    const v = parseDecimal(dishValue);
    if (selectedItems.length === 0) {
      showToast(ChargeMessages.noDishSelected, 'error');
      return;
    }
    if (!Number.isFinite(v) || v < 0) {
      showToast(ChargeMessages.invalidDishValue, 'error');
      return;
    }
    haptic('medium');
    void actions.batchUpdateItemsInDB(applyDishDiscount(items, selection, dishMode, v));
    setDishValue('');
    showToast(
      v === 0
        ? ChargeMessages.dishCleared(selectedItems.length)
        : ChargeMessages.dishApplied(selectedItems.length),
      'success',
    );
  };

  const resetDishes = () => {
    const discounted = items.filter(hasItemDiscount);
    if (discounted.length === 0) return;
    haptic('light');
    void actions.batchUpdateItemsInDB(
      discounted.map((item) => ({ ...item, discountType: 'none', discountValue: 0 })),
    );
    showToast(ChargeMessages.allDishCleared, 'success');
  };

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

// ---------------------------------------------------------------------------------------------

function RoundOffSheet({ isOpen, onClose }: { isOpen: boolean; onClose: () => void }) {
  const { liveCalculation, sessionRules, isHost, actions } = useSessionContext();
  const override = sessionRules.roundOffOverride;
  const unrounded = unroundedTotal(liveCalculation.globalSummary);
  const [printed, setPrinted] = useState('');
  const [exact, setExact] = useState('');

  // Each opening starts from the stored override and an empty printed field.
  useEffect(() => {
    if (!isOpen) return;
    setPrinted('');
    setExact(override === null || override === undefined ? '' : shortNumber(override));
    // Only the opening resets the fields.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [isOpen]);

  const write = (value: number | null) => void actions.updateSessionRulesInDB({ roundOffOverride: value });
  const isAuto = override === null || override === undefined;

  return (
    <BottomSheet isOpen={isOpen} onClose={onClose} title="POS round off">
      <p className="sheet-intro">
        Match the restaurant&apos;s exact printed payable total — whether they round to the nearest rupee,
        floor down (e.g. -₹0.99), or charge exact paisa.
      </p>
      <div className="charge-line is-strong">
        <span className="charge-label">Unrounded bill total</span>
        <span className="charge-amount">{formatMoney(unrounded)}</span>
      </div>
      <div className="segmented">
        <button
          type="button"
          className={isAuto ? 'is-on' : ''}
          aria-pressed={isAuto}
          disabled={!isHost}
          onClick={() => {
            write(null);
            setExact('');
          }}
        >
          Auto (nearest ₹)
        </button>
        <button
          type="button"
          className={override === 0 ? 'is-on' : ''}
          aria-pressed={override === 0}
          disabled={!isHost}
          onClick={() => {
            write(0);
            setExact('0');
          }}
        >
          None (exact paisa)
        </button>
      </div>
      <label className="field">
        <span className="field-label">Match printed payable total (₹)</span>
        <input
          className="input"
          type="number"
          step="any"
          inputMode="decimal"
          disabled={!isHost}
          placeholder={`e.g. ${Math.floor(unrounded)}`}
          value={printed}
          onChange={(event) => {
            setPrinted(event.target.value);
            const value = roundOffForPrinted(event.target.value, unrounded);
            if (value === null) return;
            write(value);
            setExact(shortNumber(value));
          }}
        />
      </label>
      <label className="field">
        <span className="field-label">Or enter exact round-off (+/- ₹)</span>
        <input
          className="input"
          type="number"
          step={0.01}
          inputMode="decimal"
          disabled={!isHost}
          placeholder="e.g. -0.99 or +0.40"
          value={exact}
          onChange={(event) => {
            setExact(event.target.value);
            const typed = typedRoundOff(event.target.value);
            if (typed) write(typed.value);
          }}
        />
      </label>
      <DoneButton onClose={onClose} />
    </BottomSheet>
  );
}

// ---------------------------------------------------------------------------------------------

/** The four charge sheets of the receipt; the one named by `activeSheet` is open. */
export function ChargeSheets({ activeSheet, onClose }: Props) {
  // The discount tab and the dish selection outlive the sheet while the workbench stays open.
  const [discountTab, setDiscountTab] = useState<DiscountTab>('bill');
  const [selection, setSelection] = useState<ReadonlySet<string>>(() => new Set());
  return (
    <>
      <TaxBracketsSheet isOpen={activeSheet === 'taxes'} onClose={onClose} />
      <ServiceChargeSheet isOpen={activeSheet === 'sc'} onClose={onClose} />
      <DiscountsSheet
        isOpen={activeSheet === 'discount'}
        onClose={onClose}
        tab={discountTab}
        setTab={setDiscountTab}
        selection={selection}
        setSelection={setSelection}
      />
      <RoundOffSheet isOpen={activeSheet === 'roundoff'} onClose={onClose} />
    </>
  );
}
