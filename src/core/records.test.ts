/*
 * Checks the conversions between backend table rows and the app's bill objects in both directions,
 * together with the lookup of built-in tax brackets. The table cases for items and rules spread a
 * small change over a complete fixture and compare only the affected fields, so a failure points
 * at one rule. Whole-object comparisons sit beside them and catch fields that are added, lost or
 * renamed. The reading half concentrates on null, absent and text-typed columns, the writing half
 * on which columns are sent and what a cleared field is stored as.
 */
import { describe, expect, it } from 'vitest';
import {
  buildItemRow,
  buildItemUpdate,
  buildLedgerEntries,
  buildRulesColumns,
  buildTaxPresetRow,
  buildTaxPresetsArgument,
  defaultTaxPresets,
  findBuiltInPreset,
  initialSessionRules,
  mapItemRow,
  mapLedgerRow,
  mapMemberRow,
  mapReplacedLedgerRow,
  mapSessionRules,
  mapTaxPresetRow,
  type BillItem,
} from './index';

/**
 * Flags, discount and bracket are all set, so a case that nulls one of them shows the mapper's
 * default and not a value the fixture already had.
 */
const itemRow = {
  id: 'i1',
  session_id: 's1',
  name: 'Beer',
  qty: 3,
  price: 0.1,
  apply_sc: true,
  apply_discount: true,
  discount_type: 'flat',
  discount_value: 5,
  tax_preset_id: 'vat',
};

describe('mapItemRow', () => {
  // The expected total repeats the product because 3 * 0.1 is 0.30000000000000004 in floating
  // point; a literal 0.3 would fail, and so would a mapper that rounds. The rate is 0 although a
  // bracket is named, since the row carries only the bracket's id.
  it('reads a whole row, keeping qty x price unrounded', () => {
    expect(mapItemRow(itemRow)).toEqual({
      id: 'i1',
      name: 'Beer',
      qty: 3,
      unitPrice: 0.1,
      applySC: true,
      applyDiscount: true,
      discountType: 'flat',
      discountValue: 5,
      taxPresetId: 'vat',
      taxRate: 0,
      totalBase: 3 * 0.1,
    });
  });

  // An `undefined` in a change still replaces the fixture's value, because spreading copies the
  // key; that is how the missing-column cases are made.
  it.each([
    ['apply_sc null reads as applied', { apply_sc: null }, { applySC: true }],
    ['apply_sc false', { apply_sc: false }, { applySC: false }],
    ['apply_discount missing reads as applied', { apply_discount: undefined }, { applyDiscount: true }],
    ['discount_type fixed reads as none', { discount_type: 'fixed' }, { discountType: 'none' }],
    ['discount_value missing is 0', { discount_value: null }, { discountValue: 0 }],
    ['tax_preset_id null is empty', { tax_preset_id: null }, { taxPresetId: '' }],
    [
      'numeric text columns are numbers',
      { qty: '2', price: '12.5' },
      { qty: 2, unitPrice: 12.5, totalBase: 25 },
    ],
    ['missing id and name are empty', { id: undefined, name: null }, { id: '', name: '' }],
  ])('%s', (_case, change, expected) => {
    expect(mapItemRow({ ...itemRow, ...change })).toMatchObject(expected);
  });
});

describe('mapSessionRules', () => {
  // Every value here differs from what the mapper falls back to, so a column that was not read at
  // all could not pass the whole-row test.
  const row = {
    venue_name: 'Toit',
    is_sc_applicable: true,
    service_charge_rate: 0.1,
    sc_tax_preset_id: 'food',
    discount_type: 'percentage',
    discount_value: 10,
    discount_mode: 'pre-tax',
    post_tax_discount_type: 'flat',
    post_tax_discount_value: 50,
    round_off_override: -0.45,
  };

  it('reads a whole row', () => {
    // The discounts 10 and 50 come back as text because the rules hold them as typed, while the
    // service charge rate and the override stay numbers.
    expect(mapSessionRules(row)).toEqual({
      venueName: 'Toit',
      isScApplicable: true,
      serviceChargeRate: 0.1,
      scTaxPresetId: 'food',
      discountType: 'percentage',
      discountValue: '10',
      discountMode: 'pre-tax',
      postTaxDiscountType: 'flat',
      postTaxDiscountValue: '50',
      roundOffOverride: -0.45,
    });
  });

  // The two discount values treat zero differently: a bill discount of 0 reads as "0" and only
  // null reads as empty, while a post-tax discount of 0 already reads as empty. For the override,
  // 0 and null must stay distinct, since 0 is a chosen round-off and null means there is none.
  it.each([
    ['discount_mode null reads as post-tax', { discount_mode: null }, { discountMode: 'post-tax' }],
    [
      'discount_mode of another value reads as post-tax',
      { discount_mode: 'pretax' },
      { discountMode: 'post-tax' },
    ],
    ['discount_value 0 reads as "0"', { discount_value: 0 }, { discountValue: '0' }],
    ['discount_value null reads as empty', { discount_value: null }, { discountValue: '' }],
    [
      'post_tax_discount_value 0 reads as empty',
      { post_tax_discount_value: 0 },
      { postTaxDiscountValue: '' },
    ],
    ['service_charge_rate 7.5 reads as 0.075', { service_charge_rate: 7.5 }, { serviceChargeRate: 0.075 }],
    ['service_charge_rate 0.075 stays', { service_charge_rate: 0.075 }, { serviceChargeRate: 0.075 }],
    ['sc_tax_preset_id null reads as inherit', { sc_tax_preset_id: null }, { scTaxPresetId: 'inherit' }],
    [
      'unknown discount types read as none',
      { discount_type: 'fixed', post_tax_discount_type: null },
      {
        discountType: 'none',
        postTaxDiscountType: 'none',
      },
    ],
    ['round_off_override null', { round_off_override: null }, { roundOffOverride: null }],
    ['round_off_override 0 is an override', { round_off_override: 0 }, { roundOffOverride: 0 }],
    ['venue_name null', { venue_name: null }, { venueName: '' }],
    ['is_sc_applicable null', { is_sc_applicable: null }, { isScApplicable: false }],
  ])('%s', (_case, change, expected) => {
    expect(mapSessionRules({ ...row, ...change })).toMatchObject(expected);
  });

  // The initial rules say pre-tax, but a row without a mode reads as post-tax, so the mode is the
  // one field that has to be replaced before the two can be compared.
  it('reads an empty row as a room without rules (but the bill discount after tax)', () => {
    expect(mapSessionRules({})).toEqual({ ...initialSessionRules, discountMode: 'post-tax' });
  });
});

describe('mapLedgerRow', () => {
  it('reads a row without names as Host owed by Guest', () => {
    expect(mapLedgerRow({ id: 'l1', amount: 120 })).toEqual({
      id: 'l1',
      creditor_id: null,
      creditor_fallback_name: 'Host',
      creditor_name: 'Host',
      debtor_id: null,
      debtor_fallback_name: 'Guest',
      debtor_name: 'Guest',
      amount: 120,
      settled: false,
    });
  });

  // In the first case the plain names 'A' and 'R' lose, and the winning text must appear in both
  // name fields of each party.
  it.each([
    [
      'fallback names win',
      { creditor_fallback_name: 'Asha', creditor_name: 'A', debtor_fallback_name: 'Ravi', debtor_name: 'R' },
      {
        creditor_name: 'Asha',
        creditor_fallback_name: 'Asha',
        debtor_name: 'Ravi',
        debtor_fallback_name: 'Ravi',
      },
    ],
    [
      'plain names are read when the fallback columns are absent',
      { creditor_name: 'Asha', debtor_name: 'Ravi' },
      { creditor_fallback_name: 'Asha', debtor_fallback_name: 'Ravi' },
    ],
    ['an empty stored name is kept', { creditor_fallback_name: '' }, { creditor_name: '' }],
    [
      'keys and timestamps are kept when they are text',
      {
        session_id: 's1',
        created_at: '2025-01-01T10:00:00Z',
        creditor_id: 'u1',
        settled: true,
        amount: '12.5',
      },
      {
        session_id: 's1',
        created_at: '2025-01-01T10:00:00Z',
        creditor_id: 'u1',
        settled: true,
        amount: 12.5,
      },
    ],
  ])('%s', (_case, row, expected) => {
    expect(mapLedgerRow(row)).toMatchObject(expected);
  });

  // Uses `in` because toEqual treats a key holding undefined like an absent one and could not tell
  // the two apart. A null session_id counts as none.
  it('leaves session_id and created_at out when the row has none', () => {
    const entry = mapLedgerRow({ id: 'l1', session_id: null });
    expect('session_id' in entry).toBe(false);
    expect('created_at' in entry).toBe(false);
  });

  // The row has a text created_at, which mapLedgerRow would keep; its absence from the expected
  // entry shows that this mapper drops it.
  it('reads replace_session_ledger rows with the room id and empty names falling back', () => {
    expect(
      mapReplacedLedgerRow(
        { id: 'l2', creditor_fallback_name: '', debtor_fallback_name: '', amount: 5, created_at: 'x' },
        'room1',
      ),
    ).toEqual({
      id: 'l2',
      session_id: 'room1',
      creditor_id: null,
      creditor_fallback_name: 'Host',
      creditor_name: 'Host',
      debtor_id: null,
      debtor_fallback_name: 'Guest',
      debtor_name: 'Guest',
      amount: 5,
      settled: false,
    });
  });
});

describe('other rows', () => {
  it('reads bracket and member rows', () => {
    // The text rate '5' becomes a number and the truthy 1 becomes a real boolean.
    expect(mapTaxPresetRow({ id: 'p', name: null, rate: '5', split: 1 })).toEqual({
      id: 'p',
      name: '',
      rate: 5,
      split: true,
    });
    expect(mapMemberRow({ id: 'm', session_id: 's', name: 'Asha', user_id: null })).toEqual({
      id: 'm',
      session_id: 's',
      name: 'Asha',
      user_id: null,
      paid_amount: 0,
    });
  });
});

describe('row builders', () => {
  const item: BillItem = {
    id: 'i1',
    name: 'Dal',
    qty: 1,
    unitPrice: 300,
    applySC: true,
    applyDiscount: true,
    discountType: 'none',
    discountValue: 0,
    taxPresetId: '',
    taxRate: 0.05,
    totalBase: 300,
  };

  // The fixture's taxRate and totalBase must not reach the row, as they exist only in the app. The
  // empty bracket id is written as null, the reverse of how mapItemRow reads it.
  it('builds the item row and an update without keys', () => {
    expect(buildItemRow(item, 's1')).toEqual({
      id: 'i1',
      session_id: 's1',
      name: 'Dal',
      qty: 1,
      price: 300,
      apply_sc: true,
      apply_discount: true,
      discount_type: 'none',
      discount_value: 0,
      tax_preset_id: null,
    });
    const update = buildItemUpdate({ ...item, applyDiscount: false, taxPresetId: 'food' });
    expect(update).not.toHaveProperty('id');
    expect(update).not.toHaveProperty('session_id');
    expect(update).toMatchObject({ apply_discount: false, tax_preset_id: 'food' });
  });

  it.each([
    ['clearing the bill discount writes null', { discountValue: '' }, { discount_value: null }],
    ['clearing the post-tax value writes 0', { postTaxDiscountValue: '' }, { post_tax_discount_value: 0 }],
    [
      'typed values are read as decimals',
      { discountValue: '12.5', postTaxDiscountValue: '50' },
      {
        discount_value: 12.5,
        post_tax_discount_value: 50,
      },
    ],
    [
      'text without a number is a cleared field',
      { discountValue: 'abc', postTaxDiscountValue: 'x' },
      {
        discount_value: null,
        post_tax_discount_value: 0,
      },
    ],
    ['the override is written as a number', { roundOffOverride: -0.45 }, { round_off_override: -0.45 }],
    ['removing the override writes null', { roundOffOverride: null }, { round_off_override: null }],
    [
      'a discount sheet change',
      { discountType: 'flat', discountValue: '100', discountMode: 'pre-tax' },
      { discount_type: 'flat', discount_value: 100, discount_mode: 'pre-tax' },
    ],
    [
      'service charge',
      { isScApplicable: true, serviceChargeRate: 0.1, scTaxPresetId: 'inherit', venueName: 'Toit' },
      { is_sc_applicable: true, service_charge_rate: 0.1, sc_tax_preset_id: 'inherit', venue_name: 'Toit' },
    ],
  ] as const)('rules columns: %s, and nothing else', (_case, change, expected) => {
    // The exact comparison matters here: an extra column in the result would overwrite a setting
    // that the user did not touch. toMatchObject would let it through.
    expect(buildRulesColumns(change)).toEqual(expected);
  });

  it('builds bracket rows and the replace argument', () => {
    const preset = { id: 'p', name: 'Food GST', rate: 5, split: true };
    expect(buildTaxPresetRow(preset, 's1')).toEqual({ ...preset, session_id: 's1' });
    // The cast slips an extra property past the type checker, and the exact result proves that
    // only the four known fields are passed on.
    expect(buildTaxPresetsArgument([{ ...preset, extra: 1 } as typeof preset])).toEqual([preset]);
  });

  it('builds the ledger entries argument from settlement rows', () => {
    expect(
      buildLedgerEntries([
        { creditor_id: 'u1', creditor_name: 'Asha', debtor_id: null, debtor_name: 'Ravi', amount: 641.32 },
      ]),
    ).toEqual([
      {
        creditor_id: 'u1',
        creditor_fallback_name: 'Asha',
        debtor_id: null,
        debtor_fallback_name: 'Ravi',
        amount: 641.32,
      },
    ]);
  });
});

describe('built-in brackets', () => {
  // Looked up by name, so renaming this built-in bracket leaves it undefined and makes the cases
  // below throw when they read its name.
  const foodGst = defaultTaxPresets.find((p) => p.name === 'Food GST')!;

  // Name and rate must both match, with letter case ignored in the name. A room that changed the
  // rate to 5.5 therefore no longer has the built-in bracket.
  it.each([
    ['same name in lower case, same rate', { id: 'a', name: 'food gst', rate: 5, split: true }, true],
    ['same name at rate 5.5', { id: 'b', name: 'Food GST', rate: 5.5, split: true }, false],
    ['another name at the same rate', { id: 'c', name: 'Food', rate: 5, split: true }, false],
  ])('Food GST counts as present for %s: %s', (_case, roomPreset, present) => {
    expect(findBuiltInPreset([roomPreset], foodGst) !== undefined).toBe(present);
  });
});
