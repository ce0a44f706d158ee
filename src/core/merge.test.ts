/*
 * Checks how a scanned receipt is merged into a room's tax brackets, rules and items. A shared
 * helper fills in a default room with two brackets, and each test overrides only the input it is
 * about. Tables of cases cover the matching order, clamping and fallbacks, and a property test
 * feeds arbitrary JSON to confirm that the result stays well formed. Ids are predictable because
 * they come from a counting random source.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { mergeParsedBill, type MergeInput, type RandomSource, type TaxPreset } from './index';

/** Ids new-1, new-2, ... in the order they are drawn. */
function counter(): RandomSource {
  let n = 0;
  return {
    randomUUID: () => `new-${++n}`,
    // The expected ids come from randomUUID; the other two members complete the interface with
    // fixed values.
    randomBytes: (count) => new Uint8Array(count),
    randomUint32: () => 0,
  };
}

/**
 * Rates are percentages. This bracket is both the first in the default room and the 5% one, so
 * tests that must tell those two fallbacks apart pass their own list.
 */
const food: TaxPreset = { id: 'food', name: 'Food GST', rate: 5, split: true };
const vat: TaxPreset = { id: 'vat', name: 'Alcohol VAT', rate: 10, split: false };

/**
 * Each call gets a fresh counter, so the first id drawn is new-1 again. Brackets draw their ids
 * before items do, which the expected ids below rely on.
 */
function merge(parsedBill: unknown, overrides: Partial<MergeInput> = {}) {
  return mergeParsedBill({
    parsedBill,
    existingPresets: [food, vat],
    currentVenueName: '',
    preserveExistingRules: false,
    random: counter(),
    ...overrides,
  });
}

describe('brackets', () => {
  // The difference is 5.1 - 5 = 0.1, below the limit of 0.15, and both are split, so t1 points to
  // "food" and the item follows it there.
  it('reuses a bracket within 0.15 of the rate with the same split, and maps its temporary id', () => {
    const result = merge({
      newTaxPresets: [{ tempId: 't1', name: 'GST', rate: 5.1, split: true }],
      items: [{ name: 'Paneer', qty: 1, price: 320, taxPresetId: 't1' }],
    });
    expect(result.onlyNewPresets).toEqual([]);
    expect(result.mappedItems[0].taxPresetId).toBe('food');
  });

  // The rates are equal, but one is split and the other is not, so reusing the bracket would
  // change how the tax is shown.
  it('adds a bracket of the same rate but another split', () => {
    const result = merge({ newTaxPresets: [{ tempId: 't1', name: ' Food Tax ', rate: 5, split: false }] });
    expect(result.onlyNewPresets).toEqual([{ id: 'new-1', name: 'Food Tax', rate: 5, split: false }]);
  });

  it('names an unnamed bracket after its rate, and makes one bracket of two lines of the same rate', () => {
    // Line "a" adds an 18% bracket as new-1, and "b" lies only 0.05 away, so it maps to the same
    // one. Lines "c" and "d" have no usable rate and leave no mapping behind. The item linked to
    // "c" has no rate of its own either, so it takes the first bracket, which is again new-1.
    const result = merge(
      {
        newTaxPresets: [
          { tempId: 'a', rate: 18 },
          { tempId: 'b', name: '   ', rate: 18.05, split: true },
          { tempId: 'c', rate: 'x' },
          { tempId: 'd', rate: -1 },
        ],
        items: [
          { name: 'Corkage', price: 500, taxPresetId: 'b' },
          { name: 'Odd', price: 1, taxPresetId: 'c' },
        ],
      },
      { existingPresets: [] },
    );
    expect(result.onlyNewPresets).toEqual([{ id: 'new-1', name: 'Tax 18%', rate: 18, split: true }]);
    expect(result.mappedItems.map((i) => i.taxPresetId)).toEqual(['new-1', 'new-1']);
  });
});

describe('service charge', () => {
  // Each row gives the receipt's rules, the room's brackets and the expected flag, rate and tax
  // mode. Rates of 10 and 0.1 both end as the fraction 0.1. The row with "vat" listed before
  // "food" shows that the 5% bracket is preferred to the first one.
  it.each([
    [
      'rate 10 without a flag is applicable at 0.1',
      { serviceChargeRate: 10 },
      [food, vat],
      [true, 0.1, 'inherit'],
    ],
    [
      'a flag of false wins over the rate',
      { serviceChargeRate: 10, isScApplicable: false },
      [food],
      [false, 0, 'none'],
    ],
    ['no rate, no flag', {}, [food], [false, 0, 'none']],
    [
      'a bracket the room lacks becomes the 5% bracket',
      { serviceChargeRate: 0.1, scTaxPresetId: 'gone' },
      [vat, food],
      [true, 0.1, 'food'],
    ],
    [
      'without a 5% bracket, the first bracket',
      { serviceChargeRate: 0.1, scTaxPresetId: 'gone' },
      [vat],
      [true, 0.1, 'vat'],
    ],
    [
      'without brackets, inherit',
      { serviceChargeRate: 0.1, scTaxPresetId: 'gone' },
      [],
      [true, 0.1, 'inherit'],
    ],
    ['none stays none', { serviceChargeRate: 5, scTaxPresetId: 'none' }, [food], [true, 0.05, 'none']],
    [
      'an existing bracket id stays',
      { serviceChargeRate: 5, scTaxPresetId: 'vat' },
      [food, vat],
      [true, 0.05, 'vat'],
    ],
  ])('%s', (_case, sessionRules, existingPresets, [isScApplicable, serviceChargeRate, scTaxPresetId]) => {
    expect(merge({ sessionRules }, { existingPresets }).ruleUpdates).toMatchObject({
      isScApplicable,
      serviceChargeRate,
      scTaxPresetId,
    });
  });

  // The mode goes through the same map as item links; without that, "sc" would count as an unknown
  // bracket and fall back to "food".
  it('maps a temporary id given as the service-charge mode', () => {
    const result = merge(
      {
        newTaxPresets: [{ tempId: 'sc', name: 'Service GST', rate: 18 }],
        sessionRules: { serviceChargeRate: 0.1, scTaxPresetId: 'sc' },
      },
      { existingPresets: [food] },
    );
    expect(result.ruleUpdates.scTaxPresetId).toBe('new-1');
  });
});

describe('venue and rules', () => {
  // The last two columns differ on purpose: the resolved name is reported even when the room
  // already has a venue, while the update is left out so that the room's own name stays.
  it.each([
    ['the receipt venue fills an empty room', { venueName: ' Toit ' }, {}, 'Toit', 'Toit'],
    ['a matched venue wins', { venueName: 'TOIT BREW' }, { matchedVenueName: 'Toit' }, 'Toit', 'Toit'],
    [
      'a room that has a venue keeps it',
      { venueName: 'Toit' },
      { currentVenueName: 'Byg' },
      'Toit',
      undefined,
    ],
    ['nothing to fill in', {}, {}, '', undefined],
  ])('%s', (_case, bill, overrides, resolved, venueUpdate) => {
    const result = merge(bill, overrides);
    expect(result.resolvedVenueName).toBe(resolved);
    expect(result.ruleUpdates.venueName).toBe(venueUpdate);
  });

  it('copies discounts and the round-off override from the receipt', () => {
    const result = merge({
      sessionRules: {
        discountType: 'percentage',
        discountValue: 10,
        postTaxDiscountType: 'flat',
        roundOffOverride: null,
      },
    });
    // The numeric discount 10 is stored as the text "10", a missing mode becomes pre-tax, and a
    // missing post-tax value becomes empty text. With neither a rate nor a flag, the service
    // charge is switched off.
    expect(result.ruleUpdates).toEqual({
      isScApplicable: false,
      serviceChargeRate: 0,
      scTaxPresetId: 'none',
      roundOffOverride: null,
      discountType: 'percentage',
      discountValue: '10',
      discountMode: 'pre-tax',
      postTaxDiscountType: 'flat',
      postTaxDiscountValue: '',
    });
  });

  it.each([
    ['no override given', {}, undefined],
    ['an override', { roundOffOverride: -0.45 }, -0.45],
    ['discount type none leaves the discount alone', { discountType: 'none', discountValue: 5 }, undefined],
  ])('%s', (_case, sessionRules, override) => {
    const updates = merge({ sessionRules }).ruleUpdates;
    expect(updates.roundOffOverride).toBe(override);
    // Testing for the key itself tells a rule that was left out from one that is present but
    // undefined.
    expect('discountType' in updates).toBe(false);
  });

  // The room already has its venue, so even the venue update is absent and the rule changes are
  // empty. The 1% bracket is still added, since no existing rate is near it.
  it('with preserveExistingRules only brackets and items are added', () => {
    const result = merge(
      {
        venueName: 'Toit',
        newTaxPresets: [{ name: 'Cess', rate: 1 }],
        sessionRules: { serviceChargeRate: 10, discountType: 'flat', discountValue: 50 },
        items: [{ name: 'Beer', qty: 2, price: 250 }],
      },
      { currentVenueName: 'Toit', preserveExistingRules: true },
    );
    expect(result.ruleUpdates).toEqual({});
    expect(result.onlyNewPresets).toHaveLength(1);
    expect(result.mappedItems).toHaveLength(1);
  });
});

describe('items', () => {
  // The line total is 3 × 33.333 = 99.999, rounded to 100, while the unit price keeps its three
  // decimals. The printed rate of 10 finds the "vat" bracket, whose percentage is stored on the
  // item as the fraction 0.1.
  it('makes ready items', () => {
    const [item] = merge({
      items: [
        { name: ' Beer ', qty: 3, price: 33.333, taxRatePct: 10, discountType: 'flat', discountValue: '20' },
      ],
    }).mappedItems;
    expect(item).toEqual({
      id: 'new-1',
      name: 'Beer',
      qty: 3,
      unitPrice: 33.333,
      applySC: true,
      applyDiscount: true,
      discountType: 'flat',
      discountValue: 20,
      taxPresetId: 'vat',
      taxRate: 0.1,
      totalBase: 100,
    });
  });

  // A quantity of 0 counts as unread and becomes 1, whereas a negative one is raised to the
  // minimum of 0.01. For brackets, 9.6 is 0.4 away from 10 and matches, but 28 is near nothing and
  // takes the first. A valid bracket id wins over a conflicting printed rate.
  it.each([
    ['qty 0 becomes 1', { qty: 0 }, { qty: 1 }],
    ['qty -2 becomes 0.01', { qty: -2 }, { qty: 0.01 }],
    ['unreadable qty becomes 1', { qty: 'two' }, { qty: 1 }],
    ['qty as text', { qty: '2' }, { qty: 2 }],
    ['unitPrice when price is missing', { price: undefined, unitPrice: 40 }, { unitPrice: 40 }],
    ['a negative price is 0', { price: -40 }, { unitPrice: 0, totalBase: 0 }],
    ['no price at all', { price: undefined }, { unitPrice: 0 }],
    ['a missing name', { name: null }, { name: 'Item' }],
    ['no bracket link takes the first bracket', {}, { taxPresetId: 'food', taxRate: 0.05 }],
    ['a rate within 0.5', { taxRatePct: 9.6 }, { taxPresetId: 'vat' }],
    ['a rate matching nothing takes the first bracket', { taxRatePct: 28 }, { taxPresetId: 'food' }],
    ['a bracket id of the room', { taxPresetId: 'vat', taxRatePct: 5 }, { taxPresetId: 'vat' }],
    [
      'flags given as false',
      { applySC: false, applyDiscount: false },
      { applySC: false, applyDiscount: false },
    ],
    [
      'an unknown discount type',
      { discountType: 'fixed', discountValue: 'abc' },
      { discountType: 'none', discountValue: 0 },
    ],
  ])('%s', (_case, raw, expected) => {
    // The case's fields are spread last, so an explicit undefined removes the default price of 10.
    expect(merge({ items: [{ name: 'X', price: 10, ...raw }] }).mappedItems[0]).toMatchObject(expected);
  });

  // With no bracket to fall back on, the item gets an empty id and a zero rate rather than a link
  // to a bracket that does not exist.
  it('leaves items untaxed in a room without brackets', () => {
    expect(
      merge({ items: [{ name: 'X', price: 10 }] }, { existingPresets: [] }).mappedItems[0],
    ).toMatchObject({
      taxPresetId: '',
      taxRate: 0,
    });
  });
});

describe('outside input', () => {
  // The mix includes lists of objects because plain random JSON would seldom get past the list and
  // record checks to the code that reads single entries.
  const field = fc.oneof(
    fc.jsonValue(),
    fc.array(fc.jsonValue()),
    fc.array(fc.dictionary(fc.string(), fc.jsonValue())),
  );
  // Using the real field names steers the random values into the rule readers, and the empty
  // requiredKeys lets any field be missing.
  const billish = fc.oneof(
    fc.jsonValue(),
    fc.record(
      {
        venueName: fc.jsonValue(),
        newTaxPresets: field,
        sessionRules: fc.oneof(
          fc.jsonValue(),
          fc.dictionary(
            fc.constantFrom(
              'serviceChargeRate',
              'isScApplicable',
              'scTaxPresetId',
              'roundOffOverride',
              'discountType',
              'discountValue',
              'discountMode',
              'postTaxDiscountType',
              'postTaxDiscountValue',
            ),
            fc.jsonValue(),
          ),
        ),
        items: field,
      },
      { requiredKeys: [] },
    ),
  );

  it('never throws on arbitrary JSON and always gives well-formed items', () => {
    fc.assert(
      fc.property(billish, fc.boolean(), (parsedBill, preserveExistingRules) => {
        const result = merge(parsedBill, { preserveExistingRules });
        // An item may link only to a bracket the room has or one this merge adds, so temporary ids
        // must not leak through.
        const ids = new Set([food.id, vat.id, ...result.onlyNewPresets.map((p) => p.id)]);
        for (const item of result.mappedItems) {
          expect(item.qty).toBeGreaterThanOrEqual(0.01);
          expect(item.unitPrice).toBeGreaterThanOrEqual(0);
          // Only NaN is ruled out, because two huge finite numbers can overflow to infinity when
          // multiplied.
          expect(Number.isNaN(item.totalBase)).toBe(false);
          expect(Number.isFinite(item.discountValue)).toBe(true);
          expect(ids.has(item.taxPresetId)).toBe(true);
        }
        for (const preset of result.onlyNewPresets) expect(Number.isFinite(preset.rate)).toBe(true);
        expect(typeof result.resolvedVenueName).toBe('string');
      }),
      { numRuns: 1000 },
    );
  });
});
