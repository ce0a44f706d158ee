import { leadingDecimal } from './convert';
import type { BillItem, BillMember, TaxPreset } from './records';
import type { DiscountMode, DiscountType } from './rows';
import { getSplitNames, parseQty, round2 } from './values';

export type SplitItem = Pick<
  BillItem,
  | 'id'
  | 'name'
  | 'qty'
  | 'totalBase'
  | 'applySC'
  | 'applyDiscount'
  | 'discountType'
  | 'discountValue'
  | 'taxPresetId'
>;

export type SplitMember = Pick<BillMember, 'id' | 'name'>;

/** member id -> item id -> claim text. */
export type FormattedClaims = Record<string, Record<string, string>>;

export interface ItemBreakdown {
  rawBase: number;
  itemDiscountAmount: number;
  baseAfterItemDiscount: number;
  preTaxBillDiscountShare: number;
  effectiveBase: number;
  itemSC: number;
  itemTaxAmount: number;
  scTaxAmount: number;
  finalTotal: number;
  dynamicTaxRate: number;
  preset?: TaxPreset;
}

export interface ItemBreakdownContext {
  taxPresets: readonly TaxPreset[];
  /** Absent counts as applicable. */
  isScApplicable?: boolean;
  serviceChargeRate: number;
  scTaxPresetId: string;
  /** Absent counts as 1. */
  preTaxMultiplier?: number;
}

export interface GlobalSummary {
  totalQty: number;
  rawSubTotal: number;
  itemDiscountAmount: number;
  preTaxDiscountAmount: number;
  postTaxDiscountAmount: number;
  discountAmount: number;
  discountMode: DiscountMode;
  subTotal: number;
  /** Tax line name -> amount, in the order the lines were first booked. */
  taxBreakdown: Record<string, number>;
  totalTax: number;
  serviceCharge: number;
  grossTotal: number;
  roundOff: number;
  grandTotal: number;
}

export interface MemberItemLine {
  name: string;
  qtyString: string;
  cost: number;
}

export interface MemberBreakdown {
  memberId: string;
  memberName: string;
  subtotal: number;
  serviceCharge: number;
  totalOwed: number;
  items: MemberItemLine[];
}

export interface SplitResult {
  individualBreakdowns: Record<string, MemberBreakdown>;
  globalSummary: GlobalSummary;
}

export interface SplitInput {
  items: readonly SplitItem[];
  members: readonly SplitMember[];
  formattedClaims: FormattedClaims;
  discountValue: string | number;
  discountType: DiscountType;
  discountMode: DiscountMode;
  postTaxDiscountType?: DiscountType;
  postTaxDiscountValue?: string | number;
  taxPresets: readonly TaxPreset[];
  scTaxPresetId: string;
  isScApplicable: boolean;
  serviceChargeRate: number;
  roundOffOverride?: number | null;
}

function positive(n: number): boolean {
  return Number.isFinite(n) && n > 0;
}

export function computeItemDiscount(
  item: Pick<SplitItem, 'totalBase' | 'discountType' | 'discountValue'>,
): number {
  const base = Math.max(0, item.totalBase);
  const value = Number(item.discountValue ?? 0);
  if (!positive(value)) return 0;
  if (item.discountType === 'percentage') return Math.min(base, (value / 100) * base);
  if (item.discountType === 'flat') return Math.min(base, value);
  return 0;
}

function discountableBase(items: readonly SplitItem[]): number {
  let sum = 0;
  for (const item of items) {
    if (item.applyDiscount !== false) sum += Math.max(0, item.totalBase - computeItemDiscount(item));
  }
  return sum;
}

/** The factor by which a flat pre-tax bill discount of `amount` shrinks every discountable item. */
export function computePreTaxMultiplier(items: readonly SplitItem[], amount: number): number {
  if (!positive(amount)) return 1;
  const sum = discountableBase(items);
  return sum > 0 ? Math.max(0, (sum - amount) / sum) : 1;
}

export function calculateItemBreakdown(item: SplitItem, context: ItemBreakdownContext): ItemBreakdown {
  const rawBase = Math.max(0, item.totalBase);
  const itemDiscountAmount = computeItemDiscount(item);
  const baseAfterItemDiscount = Math.max(0, rawBase - itemDiscountAmount);
  const multiplier = item.applyDiscount === false ? 1 : (context.preTaxMultiplier ?? 1);
  const effectiveBase = baseAfterItemDiscount * multiplier;

  const preset = context.taxPresets.find((p) => p.id === item.taxPresetId);
  const dynamicTaxRate = preset ? preset.rate / 100 : 0;

  const rate = positive(context.serviceChargeRate) ? context.serviceChargeRate : 0;
  const itemSC =
    context.isScApplicable !== false && rate > 0 && item.applySC === true ? effectiveBase * rate : 0;
  const itemTaxAmount = effectiveBase * dynamicTaxRate;

  let scTaxAmount = 0;
  if (context.scTaxPresetId === 'inherit') {
    scTaxAmount = itemSC * dynamicTaxRate;
  } else if (context.scTaxPresetId !== 'none') {
    const scPreset = context.taxPresets.find((p) => p.id === context.scTaxPresetId);
    if (scPreset && itemSC > 0) scTaxAmount = itemSC * (scPreset.rate / 100);
  }

  const breakdown: ItemBreakdown = {
    rawBase,
    itemDiscountAmount,
    baseAfterItemDiscount,
    preTaxBillDiscountShare: Math.max(0, baseAfterItemDiscount - effectiveBase),
    effectiveBase,
    itemSC,
    itemTaxAmount,
    scTaxAmount,
    finalTotal: effectiveBase + itemSC + itemTaxAmount + scTaxAmount,
    dynamicTaxRate,
  };
  if (preset) breakdown.preset = preset;
  return breakdown;
}

function readValue(value: string | number | undefined | null): number {
  const n = leadingDecimal(value);
  return Number.isNaN(n) ? 0 : n;
}

function bookTax(
  lines: Record<string, number>,
  amount: number,
  preset: TaxPreset | undefined,
  orphan: string,
) {
  if (!(amount > 0)) return;
  const add = (name: string, part: number) => {
    lines[name] = (lines[name] ?? 0) + part;
  };
  if (!preset) add(orphan, amount);
  else if (preset.split) {
    const [cgst, sgst] = getSplitNames(preset.name);
    add(cgst, amount / 2);
    add(sgst, amount / 2);
  } else add(preset.name, amount);
}

/**
 * Moves the rounding residue of a fully claimed bill onto the largest share, so the shares
 * add up to the grand total. When a negative residue is larger than that share (small bills
 * split many ways: ₹5 among 40 rounds every 0.125 up to 0.13), the residue is instead taken a
 * paisa at a time from the shares in descending order, so that no one ends up owed money.
 */
function reconcileResidue(payers: MemberBreakdown[], residue: number): void {
  const largest = payers.reduce((best, p) => (p.totalOwed > best.totalOwed ? p : best), payers[0]);
  const moved = round2(largest.totalOwed + residue);
  if (moved >= 0) {
    largest.totalOwed = moved;
    return;
  }
  const order = payers
    .map((payer, index) => ({ payer, index }))
    .sort((a, b) => b.payer.totalOwed - a.payer.totalOwed || a.index - b.index)
    .map(({ payer }) => payer);
  let paise = Math.round(-residue * 100);
  while (paise > 0) {
    let took = false;
    for (const payer of order) {
      if (paise === 0) break;
      if (payer.totalOwed < 0.01) continue;
      payer.totalOwed = round2(payer.totalOwed - 0.01);
      paise -= 1;
      took = true;
    }
    if (!took) break;
  }
}

export function generateSplit(input: SplitInput): SplitResult {
  const { items, members, formattedClaims, taxPresets, scTaxPresetId, isScApplicable } = input;

  // A negative or unreadable rate means no service charge.
  const scRate =
    isScApplicable === false || !Number.isFinite(input.serviceChargeRate) || input.serviceChargeRate < 0
      ? 0
      : input.serviceChargeRate;

  let rawSubTotal = 0;
  for (const item of items) rawSubTotal += Math.max(0, item.totalBase);

  // Discount layers: the bill discount acts before tax or after it, never both
  const billValue = readValue(input.discountValue);
  const separateType = input.postTaxDiscountType ?? 'none';
  const separateValue = readValue(input.postTaxDiscountValue);
  const separateActive = separateType !== 'none' && separateValue > 0;
  const preType: DiscountType =
    input.discountType !== 'none' && input.discountMode === 'pre-tax' ? input.discountType : 'none';
  const preValue = preType === 'none' ? 0 : billValue;
  let postType: DiscountType = 'none';
  if (separateActive) postType = separateType;
  else if (input.discountType !== 'none' && input.discountMode === 'post-tax') postType = input.discountType;
  let postValue = 0;
  if (separateActive) postValue = separateValue;
  else if (input.discountMode === 'post-tax') postValue = billValue;

  // Item discounts and the discountable base
  let itemDiscounts = 0;
  let discountable = 0;
  for (const item of items) {
    const discount = computeItemDiscount(item);
    itemDiscounts += discount;
    if (item.applyDiscount !== false) discountable += Math.max(0, item.totalBase - discount);
  }

  // Pre-tax bill discount, spread over the discountable items in proportion to their bases
  let preTaxDiscount = 0;
  if (preType !== 'none' && preValue > 0 && discountable > 0) {
    preTaxDiscount = Math.min(
      discountable,
      preType === 'percentage' ? (preValue / 100) * discountable : preValue,
    );
  }
  const multiplier = discountable > 0 ? Math.max(0, (discountable - preTaxDiscount) / discountable) : 1;

  const summary: GlobalSummary = {
    totalQty: 0,
    rawSubTotal: round2(rawSubTotal),
    itemDiscountAmount: round2(itemDiscounts),
    preTaxDiscountAmount: round2(preTaxDiscount),
    postTaxDiscountAmount: 0,
    discountAmount: 0,
    discountMode: input.discountMode,
    subTotal: 0,
    taxBreakdown: {},
    totalTax: 0,
    serviceCharge: 0,
    grossTotal: 0,
    roundOff: 0,
    grandTotal: 0,
  };

  // Per item, booking its tax under the lines of its bracket.
  const scPreset = taxPresets.find((p) => p.id === scTaxPresetId);
  // Kept by position: two items may share an id, and each must keep its own breakdown.
  const itemBreakdowns: ItemBreakdown[] = [];
  for (const item of items) {
    const b = calculateItemBreakdown(item, {
      taxPresets,
      isScApplicable,
      serviceChargeRate: scRate,
      scTaxPresetId,
      preTaxMultiplier: multiplier,
    });
    itemBreakdowns.push(b);
    if (scTaxPresetId === 'inherit') {
      bookTax(summary.taxBreakdown, b.itemTaxAmount + b.scTaxAmount, b.preset, 'Other Tax');
    } else {
      bookTax(summary.taxBreakdown, b.itemTaxAmount, b.preset, 'Other Tax');
      if (scTaxPresetId !== 'none' && b.scTaxAmount > 0) {
        bookTax(summary.taxBreakdown, b.scTaxAmount, scPreset, 'S.C. Tax');
      }
    }
    summary.totalQty += item.qty;
    summary.subTotal += b.effectiveBase;
    summary.serviceCharge += b.itemSC;
  }

  let tax = 0;
  for (const amount of Object.values(summary.taxBreakdown)) tax += amount;
  const gross = summary.subTotal + summary.serviceCharge + tax;
  summary.totalTax = round2(tax);
  summary.grossTotal = round2(gross);

  let postTaxDiscount = 0;
  if (postType !== 'none' && postValue > 0 && gross > 0) {
    postTaxDiscount = Math.min(gross, postType === 'percentage' ? (postValue / 100) * gross : postValue);
  }
  summary.postTaxDiscountAmount = round2(postTaxDiscount);
  summary.discountAmount = round2(itemDiscounts + preTaxDiscount + postTaxDiscount);

  // Net and round-off, both from the unrounded net
  const net = Math.max(0, gross - postTaxDiscount);
  const override = input.roundOffOverride;
  if (typeof override === 'number' && Number.isFinite(override)) {
    summary.grandTotal = round2(Math.max(0, net + override));
    summary.roundOff = round2(override);
  } else {
    summary.grandTotal = Math.round(net);
    summary.roundOff = round2(summary.grandTotal - net);
  }

  // One factor carries the post-tax discount and the round-off into every share
  const scale = gross > 0 ? summary.grandTotal / gross : 1;

  // Per person, visiting only the items each person claimed, so the cost follows the claims and
  // not people x items. Items are visited in bill order, which keeps the sums (and so every
  // paisa) and the order of the lines the same as a walk over every item.
  const positionsById = new Map<string, number[]>();
  items.forEach((item, index) => {
    const positions = positionsById.get(item.id);
    if (positions) positions.push(index);
    else positionsById.set(item.id, [index]);
  });
  const claimedPerItem = new Array<number>(items.length).fill(0);
  const individualBreakdowns: Record<string, MemberBreakdown> = {};
  const memberBreakdowns: MemberBreakdown[] = [];
  for (const member of members) {
    const claims = formattedClaims[member.id] ?? {};
    const claimedPositions: number[] = [];
    for (const itemId of Object.keys(claims)) {
      const positions = positionsById.get(itemId);
      if (positions) claimedPositions.push(...positions);
    }
    claimedPositions.sort((a, b) => a - b);
    let food = 0;
    let service = 0;
    const lines: MemberItemLine[] = [];
    for (const index of claimedPositions) {
      const item = items[index];
      const text = claims[item.id];
      const claimed = parseQty(text);
      claimedPerItem[index] += claimed;
      if (!(claimed > 0) || !(item.qty > 0)) continue;
      const b = itemBreakdowns[index];
      const fraction = claimed / item.qty;
      const baseShare = b.effectiveBase * fraction;
      const taxShare = b.itemTaxAmount * fraction;
      food += baseShare + taxShare;
      service += (b.itemSC + b.scTaxAmount) * fraction;
      lines.push({ name: item.name, qtyString: String(text), cost: round2(baseShare + taxShare) });
    }
    const breakdown: MemberBreakdown = {
      memberId: member.id,
      memberName: member.name,
      subtotal: round2(food),
      serviceCharge: round2(service),
      totalOwed: round2((food + service) * scale),
      items: lines,
    };
    individualBreakdowns[member.id] = breakdown;
    memberBreakdowns.push(breakdown);
  }

  // Fully claimed: every item's claims add up to its qty within 0.01
  const fullyClaimed =
    items.length > 0 && items.every((item, index) => Math.abs(claimedPerItem[index] - item.qty) < 0.01);

  // Residue of a few paise goes to the largest share
  const payers = memberBreakdowns.filter((b) => b.totalOwed > 0);
  if (fullyClaimed && payers.length > 0) {
    let allocated = 0;
    for (const p of payers) allocated += p.totalOwed;
    const residue = round2(summary.grandTotal - round2(allocated));
    const tolerance = Math.max(0.05, 0.02 * payers.length);
    if (residue !== 0 && Math.abs(residue) <= tolerance) reconcileResidue(payers, residue);
  }

  return { individualBreakdowns, globalSummary: summary };
}
