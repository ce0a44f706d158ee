/*
 * Settles how the bill total is rounded by writing one session rule, roundOffOverride, from
 * several controls: two mode buttons, the printed total and a typed round-off. Null or undefined
 * stands for automatic rounding and 0 for the exact amount, while other numbers are a signed
 * round-off in rupees. The two text fields are local drafts, and an entry that yields a value is
 * written at once. A printed total also fills in the round-off field, so both show the same
 * result.
 */
import { useEffect, useState } from 'react';
import { formatMoney } from '../../core';
import { BottomSheet } from '../../shared/widgets/BottomSheet';
import { roundOffForPrinted, typedRoundOff, unroundedTotal } from '../chargeRules';
import { shortNumber } from '../roomRules';
import { useSessionContext } from '../SessionProvider';
import { DoneButton } from './sheetParts';

export function RoundOffSheet({ isOpen, onClose }: { isOpen: boolean; onClose: () => void }) {
  const { liveCalculation, sessionRules, isHost, actions } = useSessionContext();
  const override = sessionRules.roundOffOverride;
  // Basis for matching the printed total. It also feeds that field's placeholder: an unrounded
  // 1452.60 suggests 1452.
  const unrounded = unroundedTotal(liveCalculation.globalSummary);
  const [printed, setPrinted] = useState('');
  const [exact, setExact] = useState('');

  // Each opening starts from the stored override and an empty printed field.
  useEffect(() => {
    // Closing leaves the drafts alone; they are replaced at the next opening.
    if (!isOpen) return;
    setPrinted('');
    // Compared with null and undefined rather than tested for truthiness, because 0 is a real
    // override and must appear in the field, while Auto leaves it empty.
    setExact(override === null || override === undefined ? '' : shortNumber(override));
    // Only the opening resets the fields.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [isOpen]);

  // Passing null returns the bill to automatic rounding; passing 0 turns rounding off. The two
  // must not be swapped.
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
            // Emptied by hand, since the effect above runs on opening and does not follow later
            // changes of the override.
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
            // Null means the text gives no usable round-off, so the stored override and the other
            // field keep their values while typing goes on.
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
            // Tests the returned object and not the number inside it, so a typed 0 is still
            // written. Text without a result stays in the field and leaves the override as it was.
            if (typed) write(typed.value);
          }}
        />
      </label>
      <DoneButton onClose={onClose} />
    </BottomSheet>
  );
}
