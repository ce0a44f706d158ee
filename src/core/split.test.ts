/*
 * Tests the bill splitter through the exports of ./index, from hand-worked bills to generated
 * ones. The item, noRules and split helpers supply a plain bill with no discount, tax or service
 * charge, so that a test spells out just what it varies. The worked example pins exact figures for
 * one bill of three people under three ways of taxing the service charge. Later groups cover how
 * leftover paise are handed out and how odd input is capped or ignored. The property tests at the
 * end build random, fully claimed bills and check that shares add up to the grand total, that
 * figures stay finite and that claim order has no effect.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  calculateItemBreakdown,
  computePreTaxMultiplier,
  generateSplit,
  getFractionString,
  round2,
  SplitEngine,
  type BillItem,
  type DiscountType,
  type FormattedClaims,
  type SplitInput,
  type TaxPreset,
} from './index';

/**
 * The id doubles as the name, so a claim keyed by either one finds the item. totalBase is computed
 * from the qty and price arguments before extra is spread in, so overriding qty or unitPrice
 * through extra leaves totalBase as it was; item('Beer', 3, 250) has a totalBase of 750.
 */
function item(id: string, qty: number, price: number, extra: Partial<BillItem> = {}): BillItem {
  return {
    id,
    name: id,
    qty,
    unitPrice: price,
    applySC: true,
    applyDiscount: true,
    discountType: 'none',
    discountValue: 0,
    taxPresetId: '',
    taxRate: 0,
    totalBase: qty * price,
    ...extra,
  };
}

/**
 * Settings under which a bill is the plain sum of its items before rounding to a whole rupee. The
 * casts keep the discount types as wide as DiscountType, so that a test can replace 'none' with
 * another type.
 */
const noRules = {
  discountValue: '',
  discountType: 'none' as DiscountType,
  discountMode: 'pre-tax' as const,
  postTaxDiscountType: 'none' as DiscountType,
  postTaxDiscountValue: '',
  taxPresets: [] as TaxPreset[],
  scTaxPresetId: 'inherit',
  isScApplicable: false,
  serviceChargeRate: 0,
  roundOffOverride: null,
};

/**
 * The spread order matters: input comes last and overrides both noRules and the empty member and
 * claim defaults. A test that passes no members can check the summary only, since there is nobody
 * to owe anything.
 */
function split(input: Partial<SplitInput> & Pick<SplitInput, 'items'>) {
  return generateSplit({ members: [], formattedClaims: {}, ...noRules, ...input });
}

/**
 * Returns the totals in the order of the breakdown's keys. The expected arrays below rely on that
 * being the order of the members list.
 */
function owed(result: ReturnType<typeof generateSplit>) {
  return Object.values(result.individualBreakdowns).map((b) => b.totalOwed);
}

/**
 * Adds plain floating-point numbers, so callers wrap the result in round2 before comparing it with
 * an exact amount.
 */
const sum = (values: number[]) => values.reduce((a, b) => a + b, 0);

// The discounts work out as 320 + 750 + 300 = 1370 raw, less 20 on the Dal = 1350, less 10% =
// 1215. Each item is thereby scaled by 0.9, giving bases of 288, 675 and 252.
describe('the worked example', () => {
  // A split preset divides its rate between two lines: the 5% here becomes 2.5% CGST and 2.5%
  // SGST, not 5% each.
  const taxPresets: TaxPreset[] = [
    { id: 'food', name: 'Food GST', rate: 5, split: true },
    { id: 'vat', name: 'Alcohol VAT', rate: 10, split: false },
  ];
  const items = [
    item('Paneer Tikka', 1, 320, { taxPresetId: 'food' }),
    item('Beer', 3, 250, { taxPresetId: 'vat' }),
    item('Dal Makhani', 1, 300, { taxPresetId: 'food', discountType: 'flat', discountValue: 20 }),
  ];
  const members = [
    { id: 'asha', name: 'Asha' },
    { id: 'ravi', name: 'Ravi' },
    { id: 'meera', name: 'Meera' },
  ];
  // Claims are counted in units of the item, not as fractions of its price. Ravi's '2' is two of
  // the three beers, and with Asha's '1' it uses up the quantity; the three '1/3' claims do the
  // same for the single Dal.
  const formattedClaims: FormattedClaims = {
    asha: { 'Paneer Tikka': '1', Beer: '1', 'Dal Makhani': '1/3' },
    ravi: { Beer: '2', 'Dal Makhani': '1/3' },
    meera: { 'Dal Makhani': '1/3' },
  };
  // Shared by the tests in this group, which change it only through a spread copy. If
  // generateSplit altered it, later tests would start from different figures.
  const input: SplitInput = {
    items,
    members,
    formattedClaims,
    taxPresets,
    discountValue: '10',
    discountType: 'percentage',
    discountMode: 'pre-tax',
    postTaxDiscountType: 'none',
    postTaxDiscountValue: '',
    isScApplicable: true,
    serviceChargeRate: 0.1,
    scTaxPresetId: 'inherit',
    roundOffOverride: null,
  };
  // Tax lines are sums of unrounded products, so they are rounded here before an exact comparison.
  const rounded = (lines: Record<string, number>) =>
    Object.fromEntries(Object.entries(lines).map(([name, amount]) => [name, round2(amount)]));

  // Service charge is 10% of 1215 = 121.5, and each item's tax is taken on base plus charge. Food:
  // (288 + 252) x 1.1 x 5% = 29.70, halved into 14.85 twice. Beer: 675 x 1.1 x 10% = 74.25. The
  // gross is 1215 + 121.5 + 103.95 = 1440.45, rounded to 1440.
  it('service charge taxed at each item own rate', () => {
    const { globalSummary: s, individualBreakdowns: people } = generateSplit(input);
    expect(s).toMatchObject({
      rawSubTotal: 1370,
      itemDiscountAmount: 20,
      preTaxDiscountAmount: 135,
      postTaxDiscountAmount: 0,
      totalTax: 103.95,
      grossTotal: 1440.45,
      roundOff: -0.45,
      grandTotal: 1440,
      discountAmount: 155,
      discountMode: 'pre-tax',
      totalQty: 5,
    });
    // subTotal and serviceCharge are compared with a tolerance, unlike the figures above, which
    // have to match exactly.
    expect(s.subTotal).toBeCloseTo(1215, 9);
    expect(s.serviceCharge).toBeCloseTo(121.5, 9);
    // toEqual on an object ignores key order, so the order of the tax lines needs this check of
    // its own.
    expect(Object.keys(s.taxBreakdown)).toEqual(['Food CGST', 'Food SGST', 'Alcohol VAT']);
    expect(rounded(s.taxBreakdown)).toEqual({ 'Food CGST': 14.85, 'Food SGST': 14.85, 'Alcohol VAT': 74.25 });

    // An item's cost includes its tax but not the service charge: Paneer is 288 x 1.05 = 302.40.
    // The serviceCharge figure includes the tax on the charge: 30.24 + 24.75 + 8.82 = 63.81.
    // Together they make 701.91, and Asha's proportional part of the -0.45 round-off, about -0.22,
    // brings her to 701.69.
    expect(people.asha).toEqual({
      memberId: 'asha',
      memberName: 'Asha',
      subtotal: 638.1,
      serviceCharge: 63.81,
      totalOwed: 701.69,
      items: [
        { name: 'Paneer Tikka', qtyString: '1', cost: 302.4 },
        { name: 'Beer', qtyString: '1', cost: 247.5 },
        { name: 'Dal Makhani', qtyString: '1/3', cost: 88.2 },
      ],
    });
    expect(people.ravi).toMatchObject({ subtotal: 583.2, serviceCharge: 58.32, totalOwed: 641.32 });
    expect(people.ravi.items.map((l) => l.cost)).toEqual([495, 88.2]);
    expect(people.meera).toMatchObject({ subtotal: 88.2, serviceCharge: 8.82, totalOwed: 96.99 });
    expect(people.meera.items.map((l) => l.cost)).toEqual([88.2]);
    // 701.69 + 641.32 + 96.99 is exactly 1440, so this bill leaves no paisa to hand out after
    // rounding.
    expect(round2(sum(owed(generateSplit(input))))).toBe(1440);
  });

  // The multiplier is recovered from the summary's discount amount: 1 - 135 / 1350 = 0.9. This
  // ties the item view to the bill totals; if the two derived the discount differently, the bases
  // shown per item would not add up to subTotal.
  it('the per-item view gets the same effective bases from the rounded pre-tax discount', () => {
    const { globalSummary } = generateSplit(input);
    const preTaxMultiplier = computePreTaxMultiplier(items, globalSummary.preTaxDiscountAmount);
    expect(preTaxMultiplier).toBeCloseTo(0.9, 12);
    const bases = items.map(
      (i) =>
        calculateItemBreakdown(i, {
          taxPresets,
          serviceChargeRate: 0.1,
          scTaxPresetId: 'inherit',
          preTaxMultiplier,
        }).effectiveBase,
    );
    expect(bases.map(round2)).toEqual([288, 675, 252]);
    const dal = calculateItemBreakdown(items[2], {
      taxPresets,
      serviceChargeRate: 0.1,
      scTaxPresetId: 'inherit',
      preTaxMultiplier,
    });
    expect(dal).toMatchObject({
      rawBase: 300,
      itemDiscountAmount: 20,
      baseAfterItemDiscount: 280,
      dynamicTaxRate: 0.05,
    });
    expect(dal.preTaxBillDiscountShare).toBeCloseTo(28, 9);
    // Base, service charge on it, tax on the base, and tax on the service charge, in that order:
    // 252, 10% of 252, 5% of 252 and 5% of 25.2.
    expect(dal.finalTotal).toBeCloseTo(252 + 25.2 + 12.6 + 1.26, 9);
    // toBe compares identity, so the breakdown must hand back the preset object it was given and
    // not a copy.
    expect(dal.preset).toBe(taxPresets[0]);
  });

  // Tax now falls on the bases alone: 540 x 5% = 27 and 675 x 10% = 67.5. The gross of 1215 +
  // 121.5 + 94.5 = 1431 is already whole, so no round-off is spread and Asha owes 638.1 + 59.7 =
  // 697.8.
  it('service charge untaxed', () => {
    const { globalSummary: s, individualBreakdowns: people } = generateSplit({
      ...input,
      scTaxPresetId: 'none',
    });
    expect(rounded(s.taxBreakdown)).toEqual({ 'Food CGST': 13.5, 'Food SGST': 13.5, 'Alcohol VAT': 67.5 });
    expect(s).toMatchObject({ grossTotal: 1431, roundOff: 0, grandTotal: 1431 });
    expect([people.asha.totalOwed, people.ravi.totalOwed, people.meera.totalOwed]).toEqual([
      697.8, 636.6, 96.6,
    ]);
  });

  // The whole charge of 121.5 is taxed at 5% = 6.075, half of it on each Food line: 13.5 + 3.0375
  // = 16.5375. Alcohol VAT drops back to 67.5 because the charge on the Beer has moved to the Food
  // bracket. The gross of 1437.075 rounds to 1437.
  it('service charge taxed under the Food GST bracket, the Beer included', () => {
    const { globalSummary: s, individualBreakdowns: people } = generateSplit({
      ...input,
      scTaxPresetId: 'food',
    });
    expect(s.taxBreakdown['Food CGST']).toBeCloseTo(16.5375, 10);
    expect(s.taxBreakdown['Food SGST']).toBeCloseTo(16.5375, 10);
    expect(round2(s.taxBreakdown['Alcohol VAT'])).toBe(67.5);
    expect(s.grandTotal).toBe(1437);
    expect(round2(sum(Object.values(people).map((p) => p.totalOwed)))).toBe(1437);
  });

  it('leaves its input unchanged', () => {
    // A deep copy is needed, because a shallow one would share the nested items and claims and
    // change along with them.
    const copy = structuredClone(input);
    generateSplit(input);
    expect(input).toEqual(copy);
  });

  it('is exposed on SplitEngine', () => {
    const { globalSummary, individualBreakdowns: people } = SplitEngine.generateSplit(input);
    expect(globalSummary.grandTotal).toBe(1440);
    expect([people.asha.totalOwed, people.ravi.totalOwed, people.meera.totalOwed]).toEqual([
      701.69, 641.32, 96.99,
    ]);
  });
});

describe('residue reconciliation', () => {
  const members = [
    { id: 'a', name: 'A' },
    { id: 'b', name: 'B' },
    { id: 'c', name: 'C' },
  ];

  // Each third of 100 rounds to 33.33, which adds up to 99.99. The missing 0.01 goes to the
  // largest share, and among equal shares the first in member order takes it.
  it('gives the paisa left by three thirds to the first of equal shares', () => {
    const claims = { a: { x: '1/3' }, b: { x: '1/3' }, c: { x: '1/3' } };
    const result = split({ items: [item('x', 1, 100)], members, formattedClaims: claims });
    expect(owed(result)).toEqual([33.34, 33.33, 33.33]);
    expect(result.individualBreakdowns.a.subtotal).toBe(33.33); // only totalOwed moves
  });

  // Z stands first in the list with a claim of '0', so handing the paisa to whoever comes first
  // would fail here. Z must stay at 0 and A gets it.
  it('never gives it to someone who claimed nothing', () => {
    const claims = { z: { x: '0' }, a: { x: '1/3' }, b: { x: '1/3' }, c: { x: '1/3' } };
    const result = split({
      items: [item('x', 1, 100)],
      members: [{ id: 'z', name: 'Z' }, ...members],
      formattedClaims: claims,
    });
    expect(owed(result)).toEqual([0, 33.34, 33.33, 33.33]);
  });

  // The shares add up to 9.93 in both cases, and only the number of payers differs. The gap of
  // 0.07 is above the tolerance for two payers, so it counts as an unclaimed part; for four payers
  // it is within the tolerance and the first 2.5 becomes 2.57.
  it.each([
    // claims 0.993 of a 10-rupee item: shares 9.93, residue 0.07
    ['two payers, tolerance 0.05: not moved', ['0.5', '0.493'], [5, 4.93]],
    [
      'four payers, tolerance 0.08: moved to the largest',
      ['0.25', '0.25', '0.25', '0.243'],
      [2.57, 2.5, 2.5, 2.43],
    ],
  ])('%s', (_case, texts, expected) => {
    const people = texts.map((_, i) => ({ id: `p${i}`, name: `P${i}` }));
    const claims = Object.fromEntries(texts.map((t, i) => [`p${i}`, { x: t }]));
    expect(owed(split({ items: [item('x', 1, 10)], members: people, formattedClaims: claims }))).toEqual(
      expected,
    );
  });

  // The shares add up to 200 against a grand total of 100. A gap that large comes from the claims
  // and not from rounding, so neither share is cut.
  it('moves nothing when an item is over-claimed: each of two pays the whole', () => {
    const claims = { a: { x: '1' }, b: { x: '1' } };
    expect(
      owed(split({ items: [item('x', 1, 99.995)], members: members.slice(0, 2), formattedClaims: claims })),
    ).toEqual([100, 100]);
  });

  // The shares add up to 66.66 of 100. The remaining third belongs to nobody, so it must not be
  // pushed onto A or B, and C, who has no claims, stays at 0.
  it('moves nothing when part of an item is unclaimed', () => {
    const claims = { a: { x: '1/3' }, b: { x: '1/3' } };
    expect(owed(split({ items: [item('x', 1, 100)], members, formattedClaims: claims }))).toEqual([
      33.33, 33.33, 0,
    ]);
  });

  // Regression: ₹5 among 40 rounds every 0.125 up to 0.13, so 0.20 too much is allocated;
  // taking it all from the first share would leave that person owed 0.07.
  it('spreads a negative residue larger than any share instead of making a share negative', () => {
    const people = Array.from({ length: 40 }, (_, i) => ({ id: `p${i}`, name: `P${i}` }));
    const claims = Object.fromEntries(people.map((p) => [p.id, { x: getFractionString(1, 40) }]));
    const shares = owed(split({ items: [item('x', 1, 5)], members: people, formattedClaims: claims }));
    expect(shares.every((s) => s >= 0)).toBe(true);
    expect(round2(sum(shares))).toBe(5);
    // Taking one paisa from each of the first 20 people removes the 0.20: 20 x 0.12 + 20 x 0.13 =
    // 5. The slice reaches one entry further to show that the 21st share is untouched.
    expect(shares.slice(0, 21)).toEqual([...Array(20).fill(0.12), 0.13]);
  });
});

describe('edge cases', () => {
  const members = [{ id: 'a', name: 'A' }];

  // With a base of 0, any proportion of the bill would be a division by zero, so these exact zeros
  // also rule out NaN. The second call shows that a round-off override still applies to an empty
  // bill and is itself rounded to two decimals, 5.004 becoming 5.
  it('no items: zeros everywhere, nobody owes, no residue', () => {
    const result = split({ items: [], members, formattedClaims: { a: {} } });
    expect(result.globalSummary).toEqual({
      totalQty: 0,
      rawSubTotal: 0,
      itemDiscountAmount: 0,
      preTaxDiscountAmount: 0,
      postTaxDiscountAmount: 0,
      discountAmount: 0,
      discountMode: 'pre-tax',
      subTotal: 0,
      taxBreakdown: {},
      totalTax: 0,
      serviceCharge: 0,
      grossTotal: 0,
      roundOff: 0,
      grandTotal: 0,
    });
    expect(result.individualBreakdowns.a).toEqual({
      memberId: 'a',
      memberName: 'A',
      subtotal: 0,
      serviceCharge: 0,
      totalOwed: 0,
      items: [],
    });
    expect(split({ items: [], roundOffOverride: 5.004 }).globalSummary).toMatchObject({
      grandTotal: 5,
      roundOff: 5,
    });
  });

  // An item discount is held between 0 and the item's base, here 100: 150% and a flat 500 both
  // bring the item to 0, while -20 must not raise it to 120. The cast lets a type outside the
  // union reach the code.
  it.each<[string, Partial<BillItem>, number]>([
    [
      'item percentage above 100 is capped at the item',
      { discountType: 'percentage', discountValue: 150 },
      0,
    ],
    ['item flat above the base is capped', { discountType: 'flat', discountValue: 500 }, 0],
    ['negative item discount counts as 0', { discountType: 'flat', discountValue: -20 }, 100],
    [
      'unknown item discount type counts as 0',
      { discountType: 'fixed' as DiscountType, discountValue: 20 },
      100,
    ],
  ])('%s', (_case, extra, grand) => {
    expect(split({ items: [item('x', 1, 100, extra)] }).globalSummary.grandTotal).toBe(grand);
  });

  // Each row gives the rules, the expected grand total and the expected discount on a bill of 100.
  // The reported discount is the amount really taken off, not the amount asked for: a flat 1000
  // reports 100. Typed text is read up to the end of its leading number, so '10 off' takes 10.
  it.each([
    [
      'pre-tax percentage above 100: multiplier 0',
      { discountType: 'percentage', discountValue: '150' },
      0,
      100,
    ],
    ['pre-tax flat above the base', { discountType: 'flat', discountValue: '1000' }, 0, 100],
    ['negative bill discount', { discountType: 'flat', discountValue: '-10' }, 100, 0],
    ['unparsable bill discount', { discountType: 'flat', discountValue: 'ten' }, 100, 0],
    ['leading decimal of the typed text', { discountType: 'flat', discountValue: '10 off' }, 90, 10],
    [
      'post-tax flat above gross',
      { discountType: 'flat', discountValue: '500', discountMode: 'post-tax' },
      0,
      100,
    ],
  ] as const)('%s', (_case, rules, grand, discount) => {
    const result = split({
      items: [item('x', 1, 100)],
      members,
      formattedClaims: { a: { x: '1' } },
      ...rules,
    });
    expect(result.globalSummary.grandTotal).toBe(grand);
    expect(result.globalSummary.discountAmount).toBe(discount);
    // The only member claims the whole item, so the share has to follow the capped total down to 0
    // as well.
    expect(result.individualBreakdowns.a.totalOwed).toBe(grand);
  });

  // The item at -50 must not eat into the other one; the raw subtotal is 0 + 20, not -30.
  it('a negative totalBase counts as 0', () => {
    expect(split({ items: [item('x', 1, -50), item('y', 1, 20)] }).globalSummary).toMatchObject({
      rawSubTotal: 20,
      grandTotal: 20,
    });
  });

  // The flat 50 comes off x alone, which leaves 50 + 100 = 150. The discount is limited and shared
  // by the eligible base of 100, not by the full 200.
  it('items kept out of the bill discount keep their full base', () => {
    const items = [item('x', 1, 100), item('y', 1, 100, { applyDiscount: false })];
    const s = split({ items, discountType: 'flat', discountValue: '50' }).globalSummary;
    expect(s.preTaxDiscountAmount).toBe(50);
    expect(s.subTotal).toBe(150);
  });

  // The last two columns are the pre-tax and post-tax discounts on a bill of 100. An active coupon
  // replaces a post-tax bill discount, so 10% and 25 give 25, not 35. A pre-tax discount stacks
  // with it, and the coupon then works on what is left: 100 - 20 = 80, half of which is 40.
  it.each([
    [
      'a post-tax bill discount',
      { discountType: 'percentage', discountValue: '10', discountMode: 'post-tax' },
      0,
      10,
    ],
    [
      'a post-tax bill discount and a coupon: only the coupon',
      {
        discountType: 'percentage',
        discountValue: '10',
        discountMode: 'post-tax',
        postTaxDiscountType: 'flat',
        postTaxDiscountValue: '25',
      },
      0,
      25,
    ],
    [
      'a pre-tax bill discount and a coupon: both',
      {
        discountType: 'flat',
        discountValue: '20',
        postTaxDiscountType: 'percentage',
        postTaxDiscountValue: '50',
      },
      20,
      40,
    ],
    ['a coupon of 0 is inactive', { postTaxDiscountType: 'flat', postTaxDiscountValue: '0' }, 0, 0],
  ] as const)('%s', (_case, rules, pre, post) => {
    const s = split({ items: [item('x', 1, 100)], ...rules }).globalSummary;
    expect(s.preTaxDiscountAmount).toBe(pre);
    expect(s.postTaxDiscountAmount).toBe(post);
    expect(s.grandTotal).toBe(100 - pre - post);
  });

  // The service-charge switch is on and its bracket exists, so only the rate can suppress the
  // charge. The tax of 10 is the item's own 10% of 100.
  it.each([
    ['rate 0', 0],
    ['a negative rate', -0.1],
    ['a rate that is not a number', Number.NaN],
  ])('%s gives no service charge and no service-charge tax', (_case, serviceChargeRate) => {
    const taxPresets = [{ id: 't', name: 'T', rate: 10, split: false }];
    const s = split({
      items: [item('x', 1, 100, { taxPresetId: 't' })],
      taxPresets,
      isScApplicable: true,
      serviceChargeRate,
      scTaxPresetId: 't',
    }).globalSummary;
    expect(s.serviceCharge).toBe(0);
    expect(s.taxBreakdown).toEqual({ T: 10 });
  });

  it('service charge off keeps the rate out', () => {
    const s = split({
      items: [item('x', 1, 100)],
      isScApplicable: false,
      serviceChargeRate: 0.1,
    }).globalSummary;
    expect(s.serviceCharge).toBe(0);
  });

  // The missing bracket leaves no rate for the charge to inherit, but the charge itself stays: 100
  // + 10 = 110.
  it('an item whose bracket is gone is untaxed, service charge too', () => {
    const s = split({
      items: [item('x', 1, 100, { taxPresetId: 'gone' })],
      taxPresets: [{ id: 't', name: 'T', rate: 10, split: false }],
      isScApplicable: true,
      serviceChargeRate: 0.1,
    }).globalSummary;
    expect(s).toMatchObject({ totalTax: 0, grossTotal: 110, taxBreakdown: {} });
  });

  // Only the tax on the charge is lost. The item keeps its own 10%, so the gross is 100 + 10 tax +
  // 10 charge = 120 rather than 121.
  it('a service-charge bracket that no longer exists taxes no service charge', () => {
    const s = split({
      items: [item('x', 1, 100, { taxPresetId: 't' })],
      taxPresets: [{ id: 't', name: 'T', rate: 10, split: false }],
      isScApplicable: true,
      serviceChargeRate: 0.1,
      scTaxPresetId: 'gone',
    }).globalSummary;
    expect(s.taxBreakdown).toEqual({ T: 10 });
    expect(s.grossTotal).toBe(120);
  });

  // Both items have a base of 100, so 10% of 200 is 20, or 10 on each line. Lines with the same
  // name add up instead of the second item overwriting the first.
  it('splits a bracket without GST in its name into (CGST) and (SGST) lines, adding up across items', () => {
    const taxPresets = [{ id: 'l', name: 'Liquor', rate: 10, split: true }];
    const items = [item('x', 1, 100, { taxPresetId: 'l' }), item('y', 2, 50, { taxPresetId: 'l' })];
    expect(split({ items, taxPresets }).globalSummary.taxBreakdown).toEqual({
      'Liquor (CGST)': 10,
      'Liquor (SGST)': 10,
    });
  });

  // Without an override the net is rounded to the nearest rupee, halves going up. An override
  // replaces that rounding, so 99.5 + 0.3 stays 99.8. When -20 meets a net of 10 the grand total
  // stops at 0, yet roundOff still reports the full -20.
  it.each([
    ['net 99.50 rounds up', 99.5, null, 100, 0.5],
    ['net 99.49 rounds down', 99.49, null, 99, -0.49],
    ['override -20 on a net of 10', 10, -20, 0, -20],
    ['override 0.3', 99.5, 0.3, 99.8, 0.3],
    ['a NaN override is none', 99.5, Number.NaN, 100, 0.5],
  ])('%s', (_case, price, roundOffOverride, grandTotal, roundOff) => {
    const s = split({ items: [item('x', 1, price)], roundOffOverride }).globalSummary;
    expect(s.grandTotal).toBe(grandTotal);
    expect(s.roundOff).toBe(roundOff);
  });

  // The ghost's claim neither adds a breakdown nor reduces what A pays. The item of qty 0 yields
  // no line, so A is left with x alone.
  it('ignores claims of people who are not at the table, and claims on an item of qty 0', () => {
    const result = split({
      items: [item('x', 1, 100), item('y', 0, 100)],
      members,
      formattedClaims: { a: { x: '1', y: '1' }, ghost: { x: '1' } },
    });
    expect(Object.keys(result.individualBreakdowns)).toEqual(['a']);
    expect(result.individualBreakdowns.a.items).toHaveLength(1);
  });
});

// ----- properties

const presetArb = fc.record({
  id: fc.constantFrom('p1', 'p2', 'p3'),
  name: fc.constantFrom('Food GST', 'Alcohol VAT', 'Liquor', 'Cess'),
  rate: fc.constantFrom(0, 5, 6, 10, 12, 18, 28, 40),
  split: fc.boolean(),
});

/**
 * Prices are drawn as whole paise and divided by 100, from 0.01 to 2000. Discount values run past
 * both ends of the 0 to 100 range, and 'gone' matches none of the generated presets, so capping
 * and missing brackets come up in random bills too.
 */
const itemArb = fc
  .record({
    qty: fc.integer({ min: 1, max: 6 }),
    price: fc.integer({ min: 1, max: 200_000 }).map((p) => p / 100),
    applySC: fc.boolean(),
    applyDiscount: fc.boolean(),
    discountType: fc.constantFrom<DiscountType>('none', 'percentage', 'flat'),
    discountValue: fc.integer({ min: -5, max: 120 }),
    taxPresetId: fc.constantFrom('', 'p1', 'p2', 'p3', 'gone'),
  })
  .map(({ price, ...rest }) => ({ ...rest, unitPrice: price }));

/**
 * Overrides stay within 0.99 either way, which is still enough to push a very small bill down to
 * 0.
 */
const rulesArb = fc.record({
  discountType: fc.constantFrom<DiscountType>('none', 'percentage', 'flat'),
  discountValue: fc.oneof(fc.constant(''), fc.integer({ min: -5, max: 2000 }).map(String)),
  discountMode: fc.constantFrom('pre-tax' as const, 'post-tax' as const),
  postTaxDiscountType: fc.constantFrom<DiscountType>('none', 'percentage', 'flat'),
  postTaxDiscountValue: fc.oneof(fc.constant(''), fc.integer({ min: 0, max: 500 }).map(String)),
  isScApplicable: fc.boolean(),
  serviceChargeRate: fc.constantFrom(0, 0.05, 0.075, 0.1, 0.125),
  scTaxPresetId: fc.constantFrom('inherit', 'none', 'p1', 'p2', 'gone'),
  roundOffOverride: fc.oneof(
    fc.constant(null),
    fc.integer({ min: -99, max: 99 }).map((n) => n / 100),
  ),
});

/** A bill where every item is shared out exactly: equal shares or whole units per person. */
const claimedBillArb = fc
  .record({
    presets: fc.uniqueArray(presetArb, { selector: (p) => p.id, maxLength: 3 }),
    items: fc.array(itemArb, { minLength: 1, maxLength: 12 }),
    people: fc.integer({ min: 1, max: 12 }),
    rules: rulesArb,
  })
  .chain((bill) =>
    fc
      .tuple(
        ...bill.items.map((i) =>
          fc.oneof(
            fc.subarray([...Array(bill.people).keys()], { minLength: 1 }).map((who) => ({ equal: who })),
            fc
              .array(fc.integer({ min: 0, max: bill.people - 1 }), { minLength: i.qty, maxLength: i.qty })
              .map((units) => ({
                units,
              })),
          ),
        ),
      )
      .map((shares) => ({ ...bill, shares })),
  )
  .map(({ presets, items, people, rules, shares }) => {
    // The generated fields are passed as extra and override the helper's defaults. They hold no
    // id, name or totalBase, so those still come from the helper and match the generated qty and
    // price.
    const billItems = items.map((i, n) => item(`i${n}`, i.qty, i.unitPrice, i));
    const members = Array.from({ length: people }, (_, n) => ({ id: `m${n}`, name: `M${n}` }));
    // Every member starts with an empty claim record, because the loop below writes into it by
    // member id without checking that it exists.
    const claims: FormattedClaims = Object.fromEntries(members.map((m) => [m.id, {}]));
    // shares holds one entry per item in the same order, so the index n pairs them up. Both forms
    // hand out exactly the item's quantity, which the check of shares against the grand total
    // depends on.
    billItems.forEach((bi, n) => {
      const share = shares[n];
      if ('equal' in share) {
        // Two units shared by three people give each of them 2/3 of a unit.
        for (const who of share.equal)
          claims[`m${who}`][bi.id] = getFractionString(bi.qty, share.equal.length);
      } else {
        // Each entry of units names the person taking one unit, and there are qty entries. For qty
        // 3, [0, 0, 2] becomes a claim of '2' for m0 and '1' for m2.
        const counts = new Map<number, number>();
        for (const who of share.units) counts.set(who, (counts.get(who) ?? 0) + 1);
        for (const [who, count] of counts) claims[`m${who}`][bi.id] = String(count);
      }
    });
    return {
      items: billItems,
      members,
      formattedClaims: claims,
      taxPresets: presets,
      ...rules,
    } as SplitInput;
  });

describe('properties', () => {
  it('a fully claimed bill is shared out to the paisa, every figure finite and never negative', () => {
    fc.assert(
      fc.property(claimedBillArb, (input) => {
        const { globalSummary, individualBreakdowns } = generateSplit(input);
        const people = Object.values(individualBreakdowns);
        for (const p of people) {
          // The lower bound guards the handing out of leftovers: taking excess paise back must not
          // push a small share below 0.
          for (const figure of [p.subtotal, p.serviceCharge, p.totalOwed, ...p.items.map((l) => l.cost)]) {
            expect(Number.isFinite(figure)).toBe(true);
            expect(figure).toBeGreaterThanOrEqual(0);
          }
        }
        // A round-off override on a bill held at 0 leaves a total that nobody's share can carry.
        if (people.some((p) => p.totalOwed > 0)) {
          // The comparison is exact, so a single paisa lost or counted twice in any generated bill
          // fails the test.
          expect(round2(sum(people.map((p) => p.totalOwed)))).toBe(globalSummary.grandTotal);
        }
      }),
      { numRuns: 1000 },
    );
  });

  it('summary figures are finite and never negative, apart from the round-off', () => {
    fc.assert(
      fc.property(claimedBillArb, (input) => {
        // discountMode is text and roundOff may be negative, so both are taken out before the
        // remaining figures are checked as a group.
        const {
          roundOff,
          taxBreakdown,
          discountMode: _mode,
          ...figures
        } = generateSplit(input).globalSummary;
        expect(Number.isFinite(roundOff)).toBe(true);
        for (const value of [...Object.values(figures), ...Object.values(taxBreakdown)]) {
          expect(Number.isFinite(value)).toBe(true);
          expect(value).toBeGreaterThanOrEqual(0);
        }
      }),
      { numRuns: 200 },
    );
  });

  it('the order in which claims were recorded changes no figure and no line order', () => {
    fc.assert(
      fc.property(claimedBillArb, (input) => {
        const reversed: FormattedClaims = {};
        for (const [memberId, claims] of Object.entries(input.formattedClaims)) {
          // The item keys look like i0 and i1, which JavaScript enumerates in insertion order, so
          // the reversal takes effect. Purely numeric keys would be listed in ascending order
          // whatever order they were added in, and the test would compare equal inputs.
          reversed[memberId] = Object.fromEntries(Object.entries(claims).reverse());
        }
        // toEqual compares arrays element by element, so each person's item lines must come out in
        // the same sequence and not merely with the same costs.
        expect(generateSplit({ ...input, formattedClaims: reversed })).toEqual(generateSplit(input));
      }),
      { numRuns: 300 },
    );
  });
});
