/*
 * Checks the bill's pure rules with plain values and no gateway: whether a bill may lock, who is
 * taken to have paid, and how charges, round-off and dish discounts are worked out. Most tests are
 * tables whose rows pair an input with the exact result or text expected. Small builders fill in
 * the fields a rule needs, and the service-charge tests share one worked example. Rows just inside
 * and just outside a limit pin the tolerances, so changing a threshold in the rules breaks a named
 * row.
 */
import { describe, expect, it } from 'vitest';
import type { BillItem, BillMember, FormattedClaims } from '../../src/core';
import {
  applyDishDiscount,
  foodPresetId,
  matchPrintedTotal,
  roundOffForPrinted,
  serviceChargePreviews,
  typedRoundOff,
  unroundedTotal,
} from '../../src/bill/chargeRules';
import {
  checkLock,
  itemStatus,
  pickDefaultPayer,
  planLockPayments,
  unassignedWarning,
} from '../../src/bill/roomRules';
import { workedExample } from './worked-example';

/**
 * The base is the price of the whole line, and the unit price is derived from it so that qty ×
 * unitPrice equals totalBase. The id doubles as the name, which is why the lock checks can expect
 * 'A' or 'B' as item names.
 */
const item = (id: string, qty = 1, base = 100): BillItem => ({
  id,
  name: id,
  qty,
  unitPrice: base / qty,
  applySC: true,
  applyDiscount: true,
  discountType: 'none',
  discountValue: 0,
  taxPresetId: '',
  taxRate: 0,
  totalBase: base,
});
const people = (...ids: string[]) => ids.map((id) => ({ id }));

describe('lock checks', () => {
  // Claims are keyed by member id, then by item id, with the share as text. In the over-split row,
  // B and C each get 1 + 1 = 2 claimed against a quantity of 1 while A has no claim at all, yet
  // only B is reported.
  it.each<[string, BillItem[], { id: string }[], FormattedClaims, ReturnType<typeof checkLock>]>([
    ['no items', [], people('a'), {}, { kind: 'no-items' }],
    ['nothing claimed', [item('A')], people('a'), { a: {} }, { kind: 'nothing-claimed' }],
    [
      '1/3 by three people is fully split',
      [item('A')],
      people('a', 'b', 'c'),
      { a: { A: '1/3' }, b: { A: '1/3' }, c: { A: '1/3' } },
      { kind: 'ok' },
    ],
    [
      '1/3 by two people leaves 0.33',
      [item('A')],
      people('a', 'b'),
      { a: { A: '1/3' }, b: { A: '1/3' } },
      { kind: 'unassigned', names: ['A'] },
    ],
    [
      'over-split wins over unassigned and names the first',
      [item('A'), item('B'), item('C')],
      people('a', 'b'),
      { a: { B: '1', C: '1' }, b: { B: '1', C: '1' } },
      { kind: 'over-split', itemName: 'B' },
    ],
    [
      'claims of people who left the table do not count',
      [item('A'), item('B')],
      people('a'),
      { a: { A: '1' }, gone: { B: '1' } },
      { kind: 'unassigned', names: ['B'] },
    ],
  ])('%s', (_name, items, members, claims, expected) => {
    // The rows give members nothing but an id, so the cast supplies the wider type checkLock asks
    // for.
    expect(checkLock(items, members as BillMember[], claims)).toEqual(expected);
  });

  it.each([
    [['A', 'B', 'C', 'D'], '4 items are not fully assigned yet (A, B +2 more).'],
    [['A'], '1 item is not fully assigned yet (A).'],
    [['A', 'B'], '2 items are not fully assigned yet (A, B).'],
  ])('warns about %j', (names, start) => {
    // At most two names are spelled out and the rest become a count: four names give "A, B +2
    // more". One name also switches the wording to the singular.
    expect(unassignedWarning(names)).toBe(
      `${start} Unassigned portions won’t be billed to anyone. Go back to tap names, or lock anyway?`,
    );
  });
});

describe('the payments a lock settles on', () => {
  const seat = (id: string, userId: string | null, paid: number) => ({
    id,
    user_id: userId,
    paid_amount: paid,
  });
  // The last column is the member id that gets the default payment, null when the plan is ready
  // without one, or the mismatch kind. The half rupee is inclusive: 999.5 and 1000.5 both settle
  // 1000, while 999.49 does not.
  it.each<[string, ReturnType<typeof seat>[], number, string | null]>([
    ['nobody paid: the host’s seat paid it all', [seat('a', null, 0), seat('b', 'host', 0)], 1000, 'b'],
    [
      'nobody paid and the host has no seat: the viewer’s seat',
      [seat('a', null, 0), seat('b', 'me', 0)],
      1000,
      'b',
    ],
    [
      'nobody paid and no seat is linked: the first person',
      [seat('a', null, 0), seat('b', null, 0)],
      1000,
      'a',
    ],
    ['the payments add up', [seat('a', null, 600), seat('b', null, 400)], 1000, null],
    ['half a rupee over still pays it', [seat('a', null, 1000.5)], 1000, null],
    ['half a rupee short still pays it', [seat('a', null, 999.5)], 1000, null],
    ['more than half a rupee short does not', [seat('a', null, 999.49)], 1000, 'payments-mismatch'],
    [
      'more than half a rupee over does not',
      [seat('a', null, 600), seat('b', null, 401)],
      1000,
      'payments-mismatch',
    ],
    ['nobody at the table with a total to pay', [], 1000, 'payments-mismatch'],
    ['nobody at the table and nothing to pay', [], 0, null],
  ])('%s', (_case, members, total, expected) => {
    const plan = planLockPayments(members, total, 'host', 'me');
    if (expected === 'payments-mismatch') {
      expect(plan.kind).toBe(expected);
      return;
    }
    expect(plan.kind).toBe('ready');
    // expect() does not narrow the union for TypeScript, so this check is what makes
    // defaultPayment and members readable below.
    if (plan.kind !== 'ready') return;
    expect(plan.defaultPayment).toEqual(expected ? { memberId: expected, amount: total } : null);
    // The plan's members carry the payment the ledger is worked out from.
    expect(plan.members.map((m) => m.paid_amount)).toEqual(
      members.map((m) => (m.id === expected ? total : m.paid_amount)),
    );
  });
});

describe('item status', () => {
  // The remainder is quantity minus claimed, shown to at most two decimals: 1 − 1/3 reads "0.67
  // left", and 2 − 2.5 turns into "Over 0.5".
  it.each([
    [2, 1.5, '0.5 left'],
    [2, 2.5, 'Over 0.5'],
    [2, 2 / 3 + 2 / 3 + 2 / 3, 'Split'],
    [1, 0, '1 left'],
    [1, 1 / 3, '0.67 left'],
  ])('qty %d with %d claimed reads %s', (qty, claimed, text) => {
    expect(itemStatus(qty, claimed).text).toBe(text);
  });
});

describe('default payer', () => {
  const m = (id: string, user_id: string | null) => ({ id, user_id });
  it.each([
    ['the host’s own seat', [m('a', null), m('b', 'host'), m('c', 'me')], 'b'],
    ['the viewer’s seat when the host has none', [m('a', null), m('c', 'me')], 'c'],
    ['else the first person', [m('a', null), m('b', 'x')], 'a'],
  ])('%s', (_name, members, expected) => {
    expect(pickDefaultPayer(members, 'host', 'me')?.id).toBe(expected);
  });
});

describe('service-charge rule previews and the printed-total match', () => {
  const ex = workedExample();
  // Computed once while the tests are collected and shared by those below, so no test may change
  // it.
  const previews = serviceChargePreviews({ ...ex, rules: ex.rules });

  it('previews the three rules of the worked example', () => {
    // Taxing the service charge adds 103.95 − 94.5 = 9.45 of tax, but the grand totals are whole
    // rupees and differ by 9.
    expect(previews.inherit).toMatchObject({ grandTotal: 1440, totalTax: 103.95 });
    expect(previews.separate.grandTotal).toBe(1437);
    expect(previews.none).toMatchObject({ grandTotal: 1431, totalTax: 94.5 });
  });

  // The nearest grand total wins within a limit: 1436 is 1 away from 1437 and 4 away from 1440, so
  // it picks separate. A gap of 1.5 (1429.5 to 1431) still matches, while 13 (1453 to 1440) does
  // not.
  it.each([
    ['1440', 'inherit'],
    ['1440.45', 'inherit'],
    ['1437', 'separate'],
    ['1436', 'separate'],
    ['1431', 'none'],
    ['1429.5', 'none'],
    ['1453', null],
    ['0', null],
    ['abc', null],
  ])('printed %s picks %s', (text, rule) => {
    expect(matchPrintedTotal(text, true, previews)).toBe(rule);
  });

  it('equal distances keep the earlier rule, and a bill without items matches nothing', () => {
    const flat = { totalTax: 0, grandTotal: 100, rawTotal: 100 };
    expect(matchPrintedTotal('101', true, { inherit: flat, separate: flat, none: flat })).toBe('inherit');
    // The flag says the bill has no items; with it set to true, the same 1440 picks inherit.
    expect(matchPrintedTotal('1440', false, previews)).toBeNull();
  });

  it('the separate rule uses the first bracket when none is food or GST above 0%', () => {
    expect(
      foodPresetId([
        { id: 'x', name: 'Exempt / MRP', rate: 0, split: false },
        { id: 'v', name: 'VAT', rate: 10, split: false },
      ]),
    ).toBe('x');
    expect(
      foodPresetId([
        { id: 'v', name: 'VAT', rate: 10, split: false },
        { id: 'g', name: 'Food GST', rate: 5, split: true },
      ]),
    ).toBe('g');
    // An empty bracket list still gives a usable string instead of undefined.
    expect(foodPresetId([])).toBe('none');
  });
});

describe('round-off', () => {
  // The result is printed minus unrounded. toBe compares exactly, and plain floating-point 990 −
  // 990.45 is slightly off −0.45, so the rule has to round its answer.
  it.each([
    ['990', 990.45, -0.45],
    ['991', 990.45, 0.55],
    ['0', 990.45, null],
    ['', 990.45, null],
  ])('printed %s against %d gives %s', (text, unrounded, expected) => {
    expect(roundOffForPrinted(text, unrounded)).toBe(expected);
  });

  // A blank field and bad text differ: blank gives an object whose value is null, which can be
  // written, while 'abc' gives null and there is nothing to write.
  it.each([
    ['-0.99', { value: -0.99 }],
    ['+0.40', { value: 0.4 }],
    ['  ', { value: null }],
    ['abc', null],
  ])('an exact round-off of %j writes %j', (text, expected) => {
    expect(typedRoundOff(text)).toEqual(expected);
  });

  it('the unrounded total never goes below 0', () => {
    expect(unroundedTotal({ grossTotal: 100, postTaxDiscountAmount: 150 })).toBe(0);
  });
});

describe('dish discounts', () => {
  const items = [item('a', 1, 300), item('b', 1, 200), item('c', 1, 50)];
  it.each([
    ['a flat total is shared by base', 'flat', 250, ['flat:150', 'flat:100']],
    ['a percent goes on each', 'percentage', 20, ['percentage:20', 'percentage:20']],
    ['0 clears', 'flat', 0, ['none:0', 'none:0']],
  ] as const)('%s', (_name, mode, value, expected) => {
    // The selected bases are 300 + 200 = 500, so a flat 250 splits into 250 × 300 / 500 = 150 and
    // 100. The unselected 'c' is absent from the result, which holds just the changed items.
    const out = applyDishDiscount(items, new Set(['a', 'b']), mode, value);
    expect(out.map((i) => `${i.discountType}:${i.discountValue}`)).toEqual(expected);
  });
});
