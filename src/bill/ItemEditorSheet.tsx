/*
 * Drives the form that adds one bill line or edits an existing one. The fields sit as text in a
 * single form state, which is rebuilt at each opening and turned into numbers when a step button
 * or a save needs them. While a name is typed for a known venue, a delayed lookup offers menu
 * rows, and picking one fills in name and price. Saving checks the text, builds the item fields
 * and hands them to the session actions. It then closes the sheet, or clears part of the form for
 * the next dish.
 */
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { Minus, Plus, X } from 'lucide-react';
import { formatMoney, generateId, parseQty, round2, type BillItem } from '../core';
import type { MenuRow } from '../data/session-store';
import { haptic } from '../shared/effects';
import { showToast } from '../shared/toast';
import { BottomSheet } from '../shared/widgets/BottomSheet';
import { useSessionContext } from './SessionProvider';
import { shortNumber } from './roomRules';
import { ToggleSwitch } from './ToggleSwitch';
import { useTypingPause } from './useTypingPause';

export const EditorMessages = {
  invalid: 'Enter a valid item name, quantity, and price.',
  addedNext: 'Item added — ready for next.',
} as const;

const MENU_PAUSE_MS = 260;
/** Long enough for any dish; a receipt row stays readable. */
export const ITEM_NAME_MAX = 80;

interface Props {
  isOpen: boolean;
  onClose: () => void;
  /** None: a new item. */
  editingItem: BillItem | null;
  onOpenTaxes: () => void;
}

/**
 * Quantity, price and discount stay text so that half-typed input such as "1/" or "0." is not
 * rewritten under the cursor. The discount type and value also stay here while the discount switch
 * is off, so turning it on again brings them back.
 */
interface Form {
  name: string;
  qty: string;
  price: string;
  presetId: string;
  applySC: boolean;
  discountOn: boolean;
  discountType: 'percentage' | 'flat';
  discountValue: string;
}

/**
 * Builds the starting text for a new item when `item` is null, otherwise for the given item. It
 * sets no state itself, so the first render and the reset effect can share it.
 */
function formFor(item: BillItem | null, firstPresetId: string): Form {
  if (!item) {
    return {
      name: '',
      qty: '1',
      price: '',
      presetId: firstPresetId,
      applySC: true,
      discountOn: false,
      discountType: 'percentage',
      discountValue: '',
    };
  }
  // Both the type and the value must say there is a discount. An item stored as "percentage" with
  // value 0 therefore opens with the switch off, and saving it writes "none".
  const discountOn = item.discountType !== 'none' && item.discountValue > 0;
  // An item without a bracket gets the first one. An id that is set but no longer among the
  // brackets passes through here and is replaced by the bracket effect in the component.
  return {
    name: item.name,
    qty: shortNumber(item.qty),
    price: shortNumber(item.unitPrice),
    presetId: item.taxPresetId || firstPresetId,
    applySC: item.applySC,
    discountOn,
    discountType: item.discountType === 'flat' ? 'flat' : 'percentage',
    discountValue: item.discountValue > 0 ? shortNumber(item.discountValue) : '',
  };
}

/** Adds or edits one receipt line, with menu prices of a known venue while the name is typed. */
export function ItemEditorSheet({ isOpen, onClose, editingItem, onOpenTaxes }: Props) {
  const { taxPresets, sessionRules, actions, lookups } = useSessionContext();
  const firstPresetId = taxPresets[0]?.id ?? '';
  // The initialiser runs on the first mount only. Later openings depend on the reset effect below.
  const [form, setForm] = useState<Form>(() => formFor(editingItem, firstPresetId));
  const [suggestions, setSuggestions] = useState<MenuRow[]>([]);
  const nameRef = useRef<HTMLInputElement>(null);
  /** A name just taken from the menu list is not looked up again. */
  const picked = useRef<string | null>(null);
  const menuPause = useTypingPause(MENU_PAUSE_MS);
  const venueName = sessionRules.venueName;

  // A fresh form on every opening (and when another item is picked for editing).
  useEffect(() => {
    // Closing leaves the form as it was, and the reset waits for the next opening. `editingItem`
    // is compared by identity, so a new object for the same item would wipe typed text while the
    // sheet is open; the parent has to keep passing the same one.
    if (!isOpen) return;
    setForm(formFor(editingItem, taxPresets[0]?.id ?? ''));
    setSuggestions([]);
    picked.current = null;
    // Focus waits for the next animation frame, and the optional call skips it if the input is not
    // mounted by then.
    requestAnimationFrame(() => nameRef.current?.focus());
    // Only the opening and the edited item reset the form; bracket changes are handled below.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [isOpen, editingItem]);

  // Moves the form to the first bracket when the chosen one is not in the list, for example after
  // it was deleted in the tax sheet. An empty list changes nothing, so the chosen id survives
  // until brackets exist again. Once replaced, the id is found and the effect settles.
  useEffect(() => {
    if (taxPresets.length > 0 && !taxPresets.some((p) => p.id === form.presetId)) {
      setForm((f) => ({ ...f, presetId: taxPresets[0].id }));
    }
  }, [taxPresets, form.presetId]);

  // A lookup needs an open sheet, a known venue, at least two characters after trimming and a name
  // that was not just picked. `lookups` and `menuPause` are dependencies, so they must keep their
  // identity between renders; otherwise each render would discard the answer being waited for.
  useEffect(() => {
    const term = form.name.trim();
    if (!isOpen || term.length < 2 || !venueName || picked.current === form.name) {
      menuPause.cancel();
      // After a pick the click handler has already emptied the list, so only the other cases clear
      // it here.
      if (picked.current !== form.name) setSuggestions([]);
      return;
    }
    // Each run has its own flag, which the cleanup lowers on the next change. A slow answer for
    // "pan" then cannot replace the list for "paneer". Until the new answer arrives, the earlier
    // suggestions stay visible.
    let current = true;
    menuPause.schedule(async () => {
      const rows = await lookups.searchVenueItems(venueName, term);
      if (!current) return;
      const first = rows[0];
      // Only the first row is compared, ignoring case. Typing "paneer tikka" when the first row is
      // "Paneer Tikka" hides the whole list, and an empty answer does the same.
      setSuggestions(first && first.name.trim().toLowerCase() !== term.toLowerCase() ? rows : []);
    });
    return () => {
      current = false;
    };
  }, [isOpen, form.name, venueName, lookups, menuPause]);

  // Replaces one field on top of the latest state, so several calls within one event do not undo
  // each other. The type parameter ties the value to the chosen key.
  const set = <K extends keyof Form>(key: K, value: Form[K]) => setForm((f) => ({ ...f, [key]: value }));
  // This only hides the switch. `applySC` is still saved, so the choice takes effect if a service
  // charge is set later.
  const showSc = sessionRules.isScApplicable && sessionRules.serviceChargeRate > 0;

  // Text that gives no positive number counts as 1, and the result never drops below 1. So "2.5"
  // plus one gives 3.5, "1.5" minus one gives 0.5 and is raised to 1, and unreadable text plus one
  // gives 2. Smaller quantities have to be typed.
  const stepQty = (delta: number) => {
    const current = parseQty(form.qty);
    set('qty', shortNumber(Math.max(1, round2((current > 0 ? current : 1) + delta))));
  };

  // `next` keeps the sheet open for another new item. When editing it has no effect, because that
  // branch closes the sheet either way.
  const save = (next: boolean) => {
    // Read like a claim, so "1/3" and "1 1/2" are the quantities they look like.
    const qty = parseQty(form.qty);
    const price = parseFloat(form.price);
    const name = form.name.trim();
    // A price of 0 is accepted, while a blank one parses to NaN and is refused. On refusal the
    // sheet stays open with the text untouched.
    if (!name || qty <= 0 || !Number.isFinite(price) || price < 0) {
      showToast(EditorMessages.invalid, 'error');
      return;
    }
    haptic('light');
    // Brackets hold a percentage and items hold a fraction, so 18 becomes 0.18. If no bracket
    // matches, the item is stored with rate 0.
    const preset = taxPresets.find((p) => p.id === form.presetId);
    const valueRead = parseFloat(form.discountValue);
    // A blank, unreadable, zero or negative discount ends up as type "none" with value 0, even
    // with the switch on, so a stored discount type comes with a positive value.
    const value = form.discountOn && Number.isFinite(valueRead) ? valueRead : 0;
    const discounted = form.discountOn && value > 0;
    // `totalBase` is the plain product before discount, service charge and tax: 1.5 at 200 gives
    // 300.
    const fields = {
      name,
      qty,
      unitPrice: price,
      taxRate: preset ? preset.rate / 100 : 0,
      taxPresetId: preset?.id ?? '',
      applySC: form.applySC,
      discountType: discounted ? form.discountType : ('none' as const),
      discountValue: discounted ? value : 0,
      totalBase: qty * price,
    };
    // The old item is spread first, so its id and whatever the form does not show survive. A
    // missing `applyDiscount` is written as true; only an explicit false stays off.
    if (editingItem) {
      void actions.updateItemInDB({
        ...editingItem,
        ...fields,
        applyDiscount: editingItem.applyDiscount !== false,
      });
      onClose();
      return;
    }
    // The write is not awaited; the form moves on at once.
    void actions.addItemToDB({ id: generateId(), ...fields, applyDiscount: true });
    if (!next) {
      onClose();
      return;
    }
    // Tax bracket, service charge choice and discount type carry over to the next dish, since they
    // are left out of this reset.
    setForm((f) => ({ ...f, name: '', price: '', discountValue: '', qty: '1', discountOn: false }));
    setSuggestions([]);
    showToast(EditorMessages.addedNext, 'success');
    nameRef.current?.focus();
  };

  const submit = (event: FormEvent) => {
    // Stops the browser from reloading the page. Pressing Enter in a field also arrives here, so
    // it saves and closes rather than starting the next item.
    event.preventDefault();
    save(false);
  };

  return (
    <BottomSheet isOpen={isOpen} onClose={onClose} title={editingItem ? 'Edit item' : 'Add item or charge'}>
      <form className="item-editor" onSubmit={submit}>
        <label className="field">
          <span className="field-label">Item or charge name</span>
          <input
            ref={nameRef}
            className="input"
            value={form.name}
            placeholder="e.g. Paneer Tikka, Craft Beer, Karaoke, Breakage"
            maxLength={ITEM_NAME_MAX}
            autoComplete="off"
            onChange={(event) => {
              // Any typing ends the pick, so even typing the same name again allows a lookup.
              picked.current = null;
              set('name', event.target.value);
            }}
          />
        </label>
        {suggestions.length > 0 && (
          <div className="menu-suggestions" role="region" aria-label={`Menu prices at ${venueName}`}>
            <div className="suggestions-head">
              <span>Menu prices at {venueName}</span>
              <button
                type="button"
                className="icon-button"
                aria-label="Close menu suggestions"
                onClick={() => setSuggestions([])}
              >
                <X size={16} aria-hidden="true" />
              </button>
            </div>
            {suggestions.map((row) => (
              <button
                key={row.name}
                type="button"
                className="suggestion-row"
                onClick={() => {
                  // The ref must be set before the form changes. The lookup effect runs after the
                  // new name is rendered and skips it only if both hold exactly the same text.
                  picked.current = row.name;
                  setForm((f) => ({ ...f, name: row.name, price: shortNumber(Number(row.price)) }));
                  setSuggestions([]);
                }}
              >
                <span>{row.name}</span>
                <span>{formatMoney(Number(row.price))}</span>
              </button>
            ))}
          </div>
        )}

        <div className="editor-grid">
          <div className="field">
            <span className="field-label">Quantity</span>
            <div className="stepper">
              <button
                type="button"
                className="icon-button"
                aria-label="Decrease quantity"
                onClick={() => stepQty(-1)}
              >
                <Minus size={16} aria-hidden="true" />
              </button>
              <input
                className="input"
                inputMode="decimal"
                autoComplete="off"
                aria-label="Quantity"
                value={form.qty}
                onChange={(event) => set('qty', event.target.value)}
              />
              <button
                type="button"
                className="icon-button"
                aria-label="Increase quantity"
                onClick={() => stepQty(1)}
              >
                <Plus size={16} aria-hidden="true" />
              </button>
            </div>
          </div>
          <label className="field">
            <span className="field-label">Unit price (₹)</span>
            <input
              className="input"
              type="number"
              min={0}
              step="any"
              inputMode="decimal"
              placeholder="0.00"
              value={form.price}
              onChange={(event) => set('price', event.target.value)}
            />
          </label>
        </div>

        <div className="field">
          <span className="field-label">Tax bracket</span>
          <div className="chip-row">
            {taxPresets.map((p) => (
              <button
                key={p.id}
                type="button"
                className={`choice-chip${form.presetId === p.id ? ' is-on' : ''}`}
                aria-pressed={form.presetId === p.id}
                onClick={() => set('presetId', p.id)}
              >
                {p.name} {shortNumber(p.rate)}%
              </button>
            ))}
          </div>
          <button type="button" className="link-button" onClick={onOpenTaxes}>
            + Add 18% / 12% / custom tax
          </button>
        </div>

        {showSc && (
          <div className="field">
            <ToggleSwitch
              checked={form.applySC}
              onChange={(on) => set('applySC', on)}
              label="Service charge on this item"
            />
            <span className="field-hint">
              Turn off service charge for MRP water, breakage fees, merch, or event charges.
            </span>
          </div>
        )}

        <div className="field">
          <ToggleSwitch
            checked={form.discountOn}
            onChange={(on) => set('discountOn', on)}
            label="Item discount"
          />
          {form.discountOn && (
            <div className="discount-row">
              <div className="segmented" role="group" aria-label="Item discount type">
                <button
                  type="button"
                  className={form.discountType === 'percentage' ? 'is-on' : ''}
                  aria-pressed={form.discountType === 'percentage'}
                  onClick={() => set('discountType', 'percentage')}
                >
                  % Off
                </button>
                <button
                  type="button"
                  className={form.discountType === 'flat' ? 'is-on' : ''}
                  aria-pressed={form.discountType === 'flat'}
                  onClick={() => set('discountType', 'flat')}
                >
                  ₹ Off
                </button>
              </div>
              <input
                className="input"
                type="number"
                step="any"
                inputMode="decimal"
                aria-label="Item discount value"
                placeholder={form.discountType === 'flat' ? 'e.g. ₹100' : 'e.g. 20%'}
                value={form.discountValue}
                onChange={(event) => set('discountValue', event.target.value)}
              />
            </div>
          )}
        </div>

        <div className={`sheet-actions${editingItem ? ' is-single' : ''}`}>
          {!editingItem && (
            <button type="button" className="button button-secondary" onClick={() => save(true)}>
              Add &amp; next
            </button>
          )}
          <button type="submit" className="button button-primary">
            {editingItem ? 'Save changes' : 'Add item'}
          </button>
        </div>
      </form>
    </BottomSheet>
  );
}
