/*
 * Turns the service charge on or off, sets its rate, picks the items that bear it and decides how
 * it is taxed. The tax choice is stored as scTaxPresetId, which the sheet reads as one of three
 * rules and translates back through ruleId when saving. While open, it computes the bill under
 * each rule; the cards show these previews, and a printed total is matched against them, so a
 * match saves the same thing as pressing that card. Changes go straight to the session, and the
 * controls then follow the stored rules.
 */
import { useMemo, useState } from 'react';
import { formatMoney } from '../../core';
import { haptic } from '../../shared/effects';
import { BottomSheet } from '../../shared/widgets/BottomSheet';
import {
  foodPresetId,
  MATCH_LABELS,
  matchPrintedTotal,
  parseDecimal,
  scRatePresets,
  serviceChargePreviews,
  type ScRule,
} from '../chargeRules';
import { shortNumber } from '../roomRules';
import { useSessionContext } from '../SessionProvider';
import { ToggleSwitch } from '../ToggleSwitch';
import { DoneButton, useHeldText } from './sheetParts';

/**
 * Listed in display order. Each rule is also the key into the previews and the input of ruleId, so
 * a card needs a matching entry in both.
 */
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

export function ServiceChargeSheet({ isOpen, onClose }: { isOpen: boolean; onClose: () => void }) {
  const { items, members, taxPresets, sessionRules, formattedClaims, isHost, actions } = useSessionContext();
  const { isScApplicable, serviceChargeRate, scTaxPresetId } = sessionRules;
  const [printed, setPrinted] = useState('');
  // Rule found for the text now in the printed field; null hides the result line.
  const [matched, setMatched] = useState<ScRule | null>(null);

  // Memoised because typing a printed total re-renders the sheet without changing these inputs. A
  // closed sheet passes null to spare the calculation, yet the cards below still read
  // previews[card.rule] if the charge is on and items exist, so the result must hold an entry per
  // rule in that case too.
  const previews = useMemo(
    () =>
      serviceChargePreviews(
        isOpen ? { items, members, formattedClaims, taxPresets, rules: sessionRules } : null,
      ),
    [isOpen, items, members, formattedClaims, taxPresets, sessionRules],
  );
  // 'separate' is never stored under that name: the id of the food preset is saved in its place.
  // The other two rules are stored as they are.
  const ruleId = (rule: ScRule) => (rule === 'separate' ? foodPresetId(taxPresets) : rule);
  // The reverse of ruleId: whatever is neither 'inherit' nor 'none' is taken as a preset id and
  // lights the 'separate' card.
  const selected: ScRule =
    scTaxPresetId === 'inherit' ? 'inherit' : scTaxPresetId === 'none' ? 'none' : 'separate';

  // The rate is stored as a fraction and shown as a percentage with at most two decimals. Rounding
  // removes floating-point noise: 0.07 * 100 gives 7.000000000000001, which becomes 7 here.
  const percent = Math.round(serviceChargeRate * 100 * 100) / 100;
  // Uses a small tolerance in place of strict equality. A stored 0.075 lights a 7.5 chip, while
  // 7.52 is 0.02 away and does not.
  const presetOn = (value: number) => Math.abs(value - percent) < 0.01;
  // The free field starts from an empty text when a preset chip already shows the rate or when the
  // rate is zero, so one rate is not displayed in two places.
  const other = useHeldText(scRatePresets.some(presetOn) || percent <= 0 ? '' : shortNumber(percent));

  // Switching on with a stored rate of 0 fills in a usable start: 10%, taxed with each item. With
  // another rate already present, only the flag changes, and the rate and tax rule are kept.
  const setEnabled = (on: boolean) => {
    if (on) {
      void actions.updateSessionRulesInDB(
        serviceChargeRate === 0
          ? { isScApplicable: true, serviceChargeRate: 0.1, scTaxPresetId: 'inherit' }
          : { isScApplicable: true },
      );
    } else {
      // The zero rate written here is what the branch above looks for, so switching off and on
      // again starts from 10% and 'inherit', not from the earlier settings.
      void actions.updateSessionRulesInDB({
        isScApplicable: false,
        serviceChargeRate: 0,
        scTaxPresetId: 'none',
      });
    }
  };

  // Runs on every keystroke, so while 1453 is being typed, 1, 14 and 145 are tried as well. Text
  // that matches no preview clears the result line but leaves the stored tax rule alone.
  const onPrinted = (text: string) => {
    setPrinted(text);
    const rule = matchPrintedTotal(text, items.length > 0, previews);
    if (!rule) {
      setMatched(null);
      return;
    }
    haptic('medium');
    // Stored in translated form, whereas matched keeps the rule itself, because MATCH_LABELS is
    // indexed by rule.
    void actions.updateSessionRulesInDB({ scTaxPresetId: ruleId(rule) });
    setMatched(rule);
  };

  // Sends the whole list in one batch, including items that already have the wanted flag.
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
                  // Saves on each change without a pause, so typing 12 writes 0.01 and then 0.12.
                  // Text that does not parse to a finite number is saved as rate 0, and the
                  // service charge itself stays switched on.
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
                      // Saves a copy with the flag flipped. The chip's look and the charged count
                      // both come from the session's items, so they change once the update
                      // arrives.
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
                    // Goes through ruleId like a matched total does, so the 'separate' card saves
                    // the food preset's id.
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
