/*
 * Pins down the rules of the quick expense form by running the real functions on one crew of three
 * at a fixed instant. The first table expects a refusal message, the second the payers and shares
 * that would be sent. The remaining tests cover time conversion, the wording at the tolerance
 * edges and the opening state of the form.
 */
import { describe, expect, it } from 'vitest';
import {
  checkQuickExpense,
  initialForm,
  payerStatusText,
  QuickExpenseMessages,
  type QuickExpenseForm,
} from './quickExpenseRules';

/**
 * Only Asha has an account; Ravi and Zoya are name-only, so their null user_id must never count as
 * a match for a missing current user.
 */
const crew = [
  { id: 'c1', name: 'Asha', user_id: 'u-asha' },
  { id: 'c2', name: 'Ravi', user_id: null },
  { id: 'c3', name: 'Zoya', user_id: null },
];
const NOW = new Date('2026-03-03T10:00:00Z');

/**
 * The base form passes the checks by itself (Asha pays 100, split among everyone), so each case's
 * outcome comes from its patch, which is spread last and wins.
 */
function form(patch: Partial<QuickExpenseForm>): QuickExpenseForm {
  return { ...initialForm(crew, 'u-asha', NOW), title: 'Cab', amountText: '100', ...patch };
}

describe('checking a quick expense', () => {
  it.each<[string, Partial<QuickExpenseForm>, string]>([
    [
      'an empty title first, even with nobody picked',
      { title: '  ', splitMode: 'pick', picked: [] },
      QuickExpenseMessages.titleMissing,
    ],
    ['a missing amount', { amountText: '' }, QuickExpenseMessages.amountMissing],
    ['a zero amount', { amountText: '0' }, QuickExpenseMessages.amountMissing],
    ['an unreadable amount', { amountText: '12abc' }, QuickExpenseMessages.amountMissing],
    ['an absurd amount', { amountText: '1e12' }, QuickExpenseMessages.amountMissing],
    [
      'payers 6 paise short',
      { multiplePayers: true, payerAmounts: { c1: '60', c2: '39.94' } },
      QuickExpenseMessages.payersMismatch,
    ],
    ['nobody picked', { splitMode: 'pick', picked: [] }, QuickExpenseMessages.nobodyPicked],
    [
      'exact shares over the amount',
      { splitMode: 'exact', exactShares: { c1: '50', c2: '50.10' } },
      QuickExpenseMessages.sharesMismatch,
    ],
  ])('refuses %s', (_name, patch, message) => {
    expect(checkQuickExpense(form(patch), crew, NOW)).toEqual({ ok: false, message });
  });

  // The form is built from the full crew but checked against an empty one, so title and amount
  // pass and the crew check is reached.
  it('refuses an empty crew', () => {
    expect(checkQuickExpense(form({}), [], NOW)).toEqual({
      ok: false,
      message: QuickExpenseMessages.crewEmpty,
    });
  });

  // Each row gives the patch, then the expected payers, then the expected shares. In the
  // several-payers row 60 + 39.96 leaves 0.04, within tolerance, and the -5 reads as 0, so Zoya
  // drops out.
  it.each<[string, Partial<QuickExpenseForm>, [string, number][], [string, number][]]>([
    [
      'everyone: the last person carries the paisa',
      {},
      [['Asha', 100]],
      [
        ['Asha', 33.33],
        ['Ravi', 33.33],
        ['Zoya', 33.34],
      ],
    ],
    [
      'several payers within 5 paise are sent as typed, blanks and negatives left out',
      { multiplePayers: true, payerAmounts: { c1: '60', c2: '39.96', c3: '-5' } },
      [
        ['Asha', 60],
        ['Ravi', 39.96],
      ],
      [
        ['Asha', 33.33],
        ['Ravi', 33.33],
        ['Zoya', 33.34],
      ],
    ],
    [
      'picked people in crew order',
      { splitMode: 'pick', picked: ['c3', 'c1'] },
      [['Asha', 100]],
      [
        ['Asha', 50],
        ['Zoya', 50],
      ],
    ],
    [
      'exact shares, unreadable entries left out',
      { splitMode: 'exact', exactShares: { c1: '70', c2: 'abc', c3: '30' }, payerId: 'c2' },
      [['Ravi', 100]],
      [
        ['Asha', 70],
        ['Zoya', 30],
      ],
    ],
    [
      'a payer no longer in the crew falls back to the first person',
      { payerId: 'gone' },
      [['Asha', 100]],
      [
        ['Asha', 33.33],
        ['Ravi', 33.33],
        ['Zoya', 33.34],
      ],
    ],
  ])('sends %s', (_name, patch, payers, shares) => {
    const result = checkQuickExpense(form(patch), crew, NOW);
    expect(result.ok).toBe(true);
    // Narrows the union for the compiler; the expect above does not do that.
    if (!result.ok) return;
    expect(result.value.payers.map((p) => [p.name, p.amount])).toEqual(payers);
    expect(result.value.shares.map((p) => [p.name, p.amount])).toEqual(shares);
  });

  it('reads the date field as local time and sends UTC; an empty field sends now', () => {
    const typed = checkQuickExpense(form({ when: '2026-03-05T21:30' }), crew, NOW);
    // Months count from 0 here, so 2 is March. Building the expected value from local parts keeps
    // the test valid in any time zone.
    expect(typed.ok && typed.value.expenseAt).toBe(new Date(2026, 2, 5, 21, 30).toISOString());
    const empty = checkQuickExpense(form({ when: '' }), crew, NOW);
    expect(empty.ok && empty.value.expenseAt).toBe(NOW.toISOString());
  });

  it.each([
    [0.04, 'Payer total matched'],
    [-0.05, 'Payer total matched'],
    [12.5, '₹12.50 left to assign'],
    [-0.06, 'Over by ₹0.06'],
  ])('payer status for a remainder of %s', (remainder, text) => {
    expect(payerStatusText(remainder)).toBe(text);
  });

  it('opens with the current user as the payer, everyone picked', () => {
    expect(initialForm(crew, null, NOW)).toMatchObject({
      payerId: 'c1',
      picked: ['c1', 'c2', 'c3'],
      category: 'cab',
    });
    // Reversing puts Asha last, which shows she is found by account and not by position.
    expect(initialForm([...crew].reverse(), 'u-asha', NOW).payerId).toBe('c1');
  });
});
