/*
 * Builds one fixed bill as plain data: tax presets, items, members, claims and session rules, plus
 * the same claims passed through formatClaims. The parts refer to each other by id, so a claim's
 * member and item, and an item's preset, must match entries in the returned lists. Claims on each
 * item add up to its quantity: beer 1 + 2 = 3, dal three times 1/3 = 1.
 */
import {
  initialSessionRules,
  type BillItem,
  type BillMember,
  type SessionRules,
  type TaxPreset,
} from '../../src/core';
import { formatClaims } from '../../src/data/session-events';

/** The worked example bill: three dishes, two brackets, 10% pre-tax discount, 10% service charge. */
export function workedExample() {
  const food: TaxPreset = { id: 'food', name: 'Food GST', rate: 5, split: true };
  const vat: TaxPreset = { id: 'vat', name: 'Alcohol VAT', rate: 10, split: false };
  // A positive flatOff switches the item to a flat discount, yet totalBase stays the undiscounted
  // quantity times price: dal keeps 1 × 300 = 300 with a separate discountValue of 20, and beer
  // gets 3 × 250 = 750.
  const item = (
    id: string,
    name: string,
    qty: number,
    price: number,
    taxPresetId: string,
    flatOff = 0,
  ): BillItem => ({
    id,
    name,
    qty,
    unitPrice: price,
    applySC: true,
    applyDiscount: true,
    discountType: flatOff > 0 ? 'flat' : 'none',
    discountValue: flatOff,
    taxPresetId,
    taxRate: 0,
    totalBase: qty * price,
  });
  const items = [
    item('paneer', 'Paneer Tikka', 1, 320, 'food'),
    item('beer', 'Beer', 3, 250, 'vat'),
    item('dal', 'Dal Makhani', 1, 300, 'food', 20),
  ];
  const member = (id: string, name: string): BillMember => ({
    id,
    session_id: 's',
    name,
    user_id: null,
    paid_amount: 0,
  });
  const members = [member('asha', 'Asha'), member('ravi', 'Ravi'), member('meera', 'Meera')];
  const claim = (member_id: string, item_id: string, value: string) => ({
    session_id: 's',
    member_id,
    item_id,
    value,
  });
  const claims = [
    claim('asha', 'paneer', '1'),
    claim('asha', 'beer', '1'),
    claim('asha', 'dal', '1/3'),
    claim('ravi', 'beer', '2'),
    claim('ravi', 'dal', '1/3'),
    claim('meera', 'dal', '1/3'),
  ];
  const rules: SessionRules = {
    ...initialSessionRules,
    discountType: 'percentage',
    discountValue: '10',
    discountMode: 'pre-tax',
    isScApplicable: true,
    serviceChargeRate: 0.1,
    scTaxPresetId: 'inherit',
  };
  return {
    taxPresets: [food, vat],
    items,
    members,
    claims,
    formattedClaims: formatClaims(members, claims),
    rules,
  };
}
