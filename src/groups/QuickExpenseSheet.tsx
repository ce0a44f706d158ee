/*
 * Collects one shared expense in a bottom sheet and hands it to the parent for saving. A single
 * form object holds every field as typed, and the amount, both remainders and the split summary
 * are derived from it on each render, so they can't drift apart from the inputs. Edits go through
 * one merge helper, and the two per-person amount lists share one row component. Pressing save
 * runs the rules check first, and only a value that passes reaches onSave. The sheet closes itself
 * after a save that returned true; otherwise the entries stay for another try.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { Check, Loader2 } from 'lucide-react';
import { formatMoney, QUICK_EXPENSE_CATEGORIES, round2, splitEvenly } from '../core';
import { haptic } from '../shared/effects';
import { showToast } from '../shared/toast';
import { BottomSheet } from '../shared/widgets/BottomSheet';
import type { QuickExpenseInput } from './TripWorkspaceStore';
import { CategoryIcon } from './icons';
import {
  checkQuickExpense,
  initialForm,
  payerStatusText,
  QUICK_LIMITS,
  readAmount,
  remainderOf,
  remainderState,
  shareStatusText,
  splitSummary,
  type QuickCrew,
  type QuickExpenseForm,
  type SplitMode,
} from './quickExpenseRules';

interface Props {
  isOpen: boolean;
  onClose: () => void;
  crew: readonly QuickCrew[];
  currentUserId: string | null;
  /**
   * Resolving to true means saved and lets the sheet close; false keeps it open with the form
   * untouched.
   */
  onSave: (expense: QuickExpenseInput) => Promise<boolean>;
}

/**
 * Serves both the paid amounts and the exact shares. It keeps no state: values holds the raw text
 * by member id, and each edit is reported upward with the id and the new text.
 */
function AmountRows(props: {
  crew: readonly QuickCrew[];
  values: Record<string, string>;
  /**
   * What is still unassigned of the total, worked out by the parent over all rows, so every row
   * offers to fill the same figure.
   */
  remainder: number;
  label: string;
  onChange: (id: string, value: string) => void;
}) {
  const { crew, values, remainder, label, onChange } = props;
  // The fill buttons appear only while something is left to assign. When the remainder counts as
  // matched, or is in any state other than 'left', the rows show just the inputs.
  const canFill = remainderState(remainder).kind === 'left';
  return (
    <ul className="qe-amount-rows">
      {crew.map((m) => (
        <li key={m.id}>
          <span className="qe-person">{m.name}</span>
          {canFill && (
            <button
              type="button"
              className="link-button qe-fill"
              onClick={() => onChange(m.id, String(round2((Number(values[m.id]) || 0) + remainder)))}
            >
              + Fill {formatMoney(remainder)}
            </button>
          )}
          <input
            className="input qe-amount"
            inputMode="decimal"
            aria-label={`${label} for ${m.name}`}
            placeholder="0"
            value={values[m.id] ?? ''}
            onChange={(e) => onChange(m.id, e.target.value)}
          />
        </li>
      ))}
    </ul>
  );
}

/** A cab, a stay, a cover charge: an amount, who paid and how the crew shares it. */
export function QuickExpenseSheet({ isOpen, onClose, crew, currentUserId, onSave }: Props) {
  // The initialiser is passed as a function so that the starting form is built once on mount and
  // not on each render.
  const [form, setForm] = useState<QuickExpenseForm>(() => initialForm(crew, currentUserId, new Date()));
  const [saving, setSaving] = useState(false);
  const titleRef = useRef<HTMLInputElement>(null);
  // Gives the reset effect below the newest crew without listing crew as a dependency. With crew
  // in the dependency list, a workspace reload while the sheet is open would rerun the effect and
  // wipe what the user had typed.
  const crewRef = useRef(crew);
  crewRef.current = crew;

  // Reset on every opening only: the crew list is replaced on each reload of the workspace.
  useEffect(() => {
    // Closing does nothing here, so old entries remain in state until the next opening replaces
    // them. A change of currentUserId while the sheet is open also resets the form.
    if (!isOpen) return;
    setForm(initialForm(crewRef.current, currentUserId, new Date()));
    // Focus waits 50 ms after opening, and the optional call covers the input not being there yet.
    // The cleanup cancels the timer, so a sheet closed within that time doesn't grab focus.
    const timer = setTimeout(() => titleRef.current?.focus(), 50);
    return () => clearTimeout(timer);
  }, [isOpen, currentUserId]);

  const amount = readAmount(form.amountText);
  // Both remainders are measured against the same amount but different maps: this one for who
  // paid, the next for who owes. Editing one map leaves the other remainder's cached result in
  // place.
  const payerRemainder = useMemo(
    () => remainderOf(amount, crew, form.payerAmounts),
    [amount, crew, form.payerAmounts],
  );
  const shareRemainder = useMemo(
    () => remainderOf(amount, crew, form.exactShares),
    [amount, crew, form.exactShares],
  );
  // Merges into the latest state through the updater form, so two patches in a row both survive
  // when they touch different fields. The merge is shallow: callers that change payerAmounts,
  // exactShares or picked must pass the complete new map or array.
  const patch = (change: Partial<QuickExpenseForm>) => setForm((f) => ({ ...f, ...change }));
  // The picked count is taken by filtering the crew, not from picked.length, so an id whose member
  // has since left is not counted. With three ids picked and one of them gone from the crew, the
  // summary is given 2.
  const summary = splitSummary(
    amount,
    form.splitMode,
    crew.length,
    crew.filter((m) => form.picked.includes(m.id)).length,
  );

  const save = async () => {
    if (saving) return;
    // The check sees the form as text together with the current crew and time. On failure only its
    // message is shown and saving never starts, so the button stays usable.
    const check = checkQuickExpense(form, crew, new Date());
    if (!check.ok) {
      showToast(check.message, 'error');
      return;
    }
    setSaving(true);
    // The finally block clears the flag on every outcome, a rejected onSave included; otherwise
    // the button would stay disabled for the next attempt.
    try {
      if (await onSave(check.value)) {
        haptic('medium');
        onClose();
      }
    } finally {
      setSaving(false);
    }
  };

  // The first item of each pair is the value stored in form.splitMode and tested further down; the
  // second is only its label.
  const modes: [SplitMode, string][] = [
    ['all', `Everyone (${crew.length})`],
    ['pick', 'Pick people'],
    ['exact', 'Exact ₹'],
  ];

  return (
    <BottomSheet isOpen={isOpen} onClose={onClose} title="Add quick expense" className="quick-expense-sheet">
      <div className="qe-form">
        <div className="chip-row" role="radiogroup" aria-label="Category">
          {QUICK_EXPENSE_CATEGORIES.map((c) => (
            <button
              key={c.id}
              type="button"
              role="radio"
              aria-checked={form.category === c.id}
              className={`chip-button${form.category === c.id ? ' is-on' : ''}`}
              onClick={() => {
                haptic('light');
                patch({ category: c.id });
              }}
            >
              <CategoryIcon category={c.id} size={14} /> {c.label}
            </button>
          ))}
        </div>

        <label className="field">
          <span className="field-label">Description</span>
          <input
            ref={titleRef}
            className="input"
            name="qe-title"
            maxLength={QUICK_LIMITS.title}
            placeholder="e.g. Uber to Baga, Airbnb, Cover charge"
            value={form.title}
            onChange={(e) => patch({ title: e.target.value })}
          />
        </label>
        <label className="field">
          <span className="field-label">Amount (₹)</span>
          <span className="input-affix">
            <span>₹</span>
            <input
              className="input"
              name="qe-amount"
              inputMode="decimal"
              placeholder="0.00"
              value={form.amountText}
              onChange={(e) => patch({ amountText: e.target.value })}
            />
          </span>
        </label>

        <section className="qe-section" aria-label="Who paid?">
          <div className="field-label-row">
            <span className="field-label">Who paid?</span>
            {crew.length > 1 && (
              <label className="qe-switch">
                <input
                  type="checkbox"
                  role="switch"
                  checked={form.multiplePayers}
                  onChange={(e) => patch({ multiplePayers: e.target.checked })}
                />
                {form.multiplePayers ? 'Single payer' : 'Multiple payers'}
              </label>
            )}
          </div>
          {!form.multiplePayers || crew.length <= 1 ? (
            <div className="chip-row" role="radiogroup" aria-label="Payer">
              {crew.map((m) => {
                // Until a payer is chosen, payerId falls through to the first crew member, so one
                // chip shows as selected. An empty crew has no chips, and the optional access
                // keeps the fallback harmless.
                const on = (form.payerId ?? crew[0]?.id) === m.id;
                return (
                  <button
                    key={m.id}
                    type="button"
                    role="radio"
                    aria-checked={on}
                    className={`chip-button${on ? ' is-on' : ''}`}
                    onClick={() => patch({ payerId: m.id })}
                  >
                    {on && <Check size={14} aria-hidden="true" />} {m.name}
                  </button>
                );
              })}
            </div>
          ) : (
            <>
              <div className="qe-status-row">
                <span
                  className={`field-status${remainderState(payerRemainder).kind === 'matched' ? ' is-positive' : ' is-danger'}`}
                >
                  {payerStatusText(payerRemainder)}
                </span>
                <button
                  type="button"
                  className="link-button"
                  onClick={() => {
                    // Parts are matched to members by position, so parts[0] goes to crew[0]. The
                    // new map replaces all typed payer amounts, while an empty result leaves them
                    // as they were.
                    const parts = splitEvenly(amount, crew.length);
                    if (parts.length === 0) return;
                    patch({ payerAmounts: Object.fromEntries(crew.map((m, i) => [m.id, String(parts[i])])) });
                  }}
                >
                  Paid equally
                </button>
              </div>
              <AmountRows
                crew={crew}
                values={form.payerAmounts}
                remainder={payerRemainder}
                label="Paid"
                onChange={(id, value) => patch({ payerAmounts: { ...form.payerAmounts, [id]: value } })}
              />
            </>
          )}
        </section>

        <section className="qe-section" aria-label="Split between">
          <span className="field-label">Split between</span>
          <div className="segmented" role="radiogroup" aria-label="Split mode">
            {modes.map(([mode, label]) => (
              <button
                key={mode}
                type="button"
                role="radio"
                aria-checked={form.splitMode === mode}
                className={form.splitMode === mode ? 'is-on' : ''}
                onClick={() => patch({ splitMode: mode })}
              >
                {label}
              </button>
            ))}
          </div>
          {form.splitMode === 'pick' && (
            <div className="chip-row" aria-label="People in the split">
              {crew.map((m) => {
                // A tap toggles membership by building a new array. With a and b picked, tapping b
                // leaves [a], and tapping it again appends it to give [a, b].
                const on = form.picked.includes(m.id);
                return (
                  <button
                    key={m.id}
                    type="button"
                    aria-pressed={on}
                    className={`chip-button${on ? ' is-on' : ''}`}
                    onClick={() =>
                      patch({ picked: on ? form.picked.filter((id) => id !== m.id) : [...form.picked, m.id] })
                    }
                  >
                    {on && <Check size={14} aria-hidden="true" />} {m.name}
                  </button>
                );
              })}
            </div>
          )}
          {form.splitMode !== 'exact' && summary && <p className="field-hint">{summary}</p>}
          {form.splitMode === 'exact' && (
            <>
              <span
                className={`field-status${remainderState(shareRemainder).kind === 'matched' ? ' is-positive' : ' is-danger'}`}
              >
                {shareStatusText(shareRemainder)}
              </span>
              <AmountRows
                crew={crew}
                values={form.exactShares}
                remainder={shareRemainder}
                label="Share"
                onChange={(id, value) => patch({ exactShares: { ...form.exactShares, [id]: value } })}
              />
            </>
          )}
        </section>

        <label className="field">
          <span className="field-label">Date &amp; time</span>
          <input
            className="input"
            type="datetime-local"
            name="qe-when"
            value={form.when}
            onChange={(e) => patch({ when: e.target.value })}
          />
        </label>

        <button
          type="button"
          className="button button-primary button-block"
          disabled={saving}
          aria-busy={saving}
          onClick={() => void save()}
        >
          {saving && <Loader2 size={16} className="spin" aria-hidden="true" />}
          Save expense
        </button>
      </div>
    </BottomSheet>
  );
}
