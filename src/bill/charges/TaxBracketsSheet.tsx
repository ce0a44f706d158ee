/*
 * Manages the tax brackets active on the bill, which come either from a built-in catalogue with
 * toggle cards or from a form for custom rates. The session's taxPresets list is what the cards,
 * the active list and its count are derived from on each render; only the three form fields are
 * local. New brackets get a generated id, and removal goes by the id of the stored bracket. The
 * sheet offers no removal while a single bracket is left.
 */
import { useState } from 'react';
import { Check, Plus, Trash2 } from 'lucide-react';
import { defaultTaxPresets, findBuiltInPreset, generateId } from '../../core';
import { haptic } from '../../shared/effects';
import { showToast } from '../../shared/toast';
import { BottomSheet } from '../../shared/widgets/BottomSheet';
import { parseDecimal } from '../chargeRules';
import { shortNumber } from '../roomRules';
import { useSessionContext } from '../SessionProvider';
import { ToggleSwitch } from '../ToggleSwitch';
import { ChargeMessages } from './messages';
import { DoneButton } from './sheetParts';

export function TaxBracketsSheet({ isOpen, onClose }: { isOpen: boolean; onClose: () => void }) {
  const { taxPresets, isHost, actions } = useSessionContext();
  const [name, setName] = useState('');
  const [rate, setRate] = useState('');
  const [split, setSplit] = useState(true);

  // Removes the bracket if the bill has it and adds it otherwise. Presence is looked up with
  // findBuiltInPreset, since an added bracket carries its own generated id that does not occur in
  // the catalogue.
  const toggleBuiltIn = (entry: (typeof defaultTaxPresets)[number]) => {
    if (!isHost) return;
    haptic('light');
    const present = findBuiltInPreset(taxPresets, entry);
    if (present) {
      // With one bracket left, pressing its card shows a toast and changes nothing. To swap the
      // last bracket for another, the new one has to be added first.
      if (taxPresets.length <= 1) {
        showToast(ChargeMessages.lastBracket, 'default');
        return;
      }
      void actions.removeTaxPresetFromDB(present.id);
    } else {
      // Copies the catalogue values into a bracket of its own; the description stays behind and is
      // shown on the card only. The rate is in percent, so 18 means 18%, unlike the service charge
      // rate, which is stored as a fraction.
      void actions.addTaxPresetToDB({
        id: generateId(),
        name: entry.name,
        rate: entry.rate,
        split: entry.split,
      });
    }
  };

  // A rejected entry stays in the form so it can be corrected; the fields are reset only after a
  // bracket has been sent.
  const addCustom = () => {
    const value = parseDecimal(rate);
    const trimmed = name.trim();
    // Accepts 0 to 100 with both ends included, so a 0% bracket for untaxed charges is possible.
    // The finite check is needed because NaN < 0 and NaN > 100 are both false, so NaN would pass
    // the range test. A name made only of spaces is refused.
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
          // The same lookup as in toggleBuiltIn, so a card that looks active is one whose press
          // tries to remove the bracket.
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
                    // Needs no count check, because the button is rendered only while more than
                    // one bracket exists. It works for built-in and custom brackets alike;
                    // removing a built-in one also switches its card off.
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
