// The arithmetic behind the charge sheets: the service-charge rule that reproduces a printed total,
// the round-off that reproduces a printed payable, and dish discounts.

import {
  generateSplit,
  round2,
  type BillItem,
  type BillMember,
  type FormattedClaims,
  type SessionRules,
  type TaxPreset,
} from '../core';

export const scRatePresets = [5, 7.5, 10] as const;

/** Read the way the sheets read typed numbers: the leading decimal, NaN when none. */
export const parseDecimal = (text: string): number => parseFloat(text);

/** The bracket that "taxed separately under Food GST" means: food or GST above 0%, else the first. */
export function foodPresetId(presets: readonly TaxPreset[]): string {
  const food = presets.find((p) => /food|gst/i.test(p.name) && p.rate > 0);
  return food?.id ?? presets[0]?.id ?? 'none';
}

export interface ScPreview {
  totalTax: number;
  grandTotal: number;
  /** Gross total less the post-tax discount, before rounding. */
  rawTotal: number;
}

export type ScRule = 'inherit' | 'separate' | 'none';

export interface PreviewInput {
  items: readonly BillItem[];
  members: readonly BillMember[];
  formattedClaims: FormattedClaims;
  taxPresets: readonly TaxPreset[];
  rules: SessionRules;
}

const ZERO: ScPreview = { totalTax: 0, grandTotal: 0, rawTotal: 0 };

/** The bill under each service-charge tax rule, always rounded to the rupee (no override). */
export function serviceChargePreviews(input: PreviewInput | null): Record<ScRule, ScPreview> {
  if (!input || input.items.length === 0) return { inherit: ZERO, separate: ZERO, none: ZERO };
  const { rules } = input;
  const run = (scTaxPresetId: string): ScPreview => {
    const { globalSummary: g } = generateSplit({
      items: input.items,
      members: input.members,
      formattedClaims: input.formattedClaims,
      taxPresets: input.taxPresets,
      discountValue: rules.discountValue,
      discountType: rules.discountType,
      discountMode: rules.discountMode,
      postTaxDiscountType: rules.postTaxDiscountType,
      postTaxDiscountValue: rules.postTaxDiscountValue,
      isScApplicable: rules.isScApplicable,
      serviceChargeRate: rules.isScApplicable ? rules.serviceChargeRate : 0,
      scTaxPresetId,
      roundOffOverride: null,
    });
    return {
      totalTax: g.totalTax,
      grandTotal: g.grandTotal,
      rawTotal: g.grossTotal - g.postTaxDiscountAmount,
    };
  };
  return { inherit: run('inherit'), separate: run(foodPresetId(input.taxPresets)), none: run('none') };
}

export const MATCH_LABELS: Record<ScRule, string> = {
  inherit: 'Taxed along with items',
  separate: 'Taxed separately under Food GST',
  none: 'No extra tax on Service Charge',
};

const MATCH_ORDER: readonly ScRule[] = ['inherit', 'separate', 'none'];
const MATCH_TOLERANCE = 2;

/**
 * The rule whose total is nearest the printed one (rounded or not), within 2 rupees; equal
 * distances keep the earlier rule. Null when nothing matches or there is nothing to match.
 */
export function matchPrintedTotal(
  text: string,
  hasItems: boolean,
  previews: Record<ScRule, ScPreview>,
): ScRule | null {
  const printed = parseDecimal(text);
  if (!Number.isFinite(printed) || printed <= 0 || !hasItems) return null;
  let best: ScRule | null = null;
  let bestDistance = Infinity;
  for (const rule of MATCH_ORDER) {
    const p = previews[rule];
    const distance = Math.min(Math.abs(p.grandTotal - printed), Math.abs(p.rawTotal - printed));
    if (distance < bestDistance) {
      best = rule;
      bestDistance = distance;
    }
  }
  return bestDistance <= MATCH_TOLERANCE ? best : null;
}

/** The bill before the POS rounds it: gross less the post-tax coupon, never below 0. */
export function unroundedTotal(summary: { grossTotal: number; postTaxDiscountAmount: number }): number {
  return round2(Math.max(0, summary.grossTotal - summary.postTaxDiscountAmount));
}

/** The round-off that turns the unrounded total into the printed payable; null when unreadable. */
export function roundOffForPrinted(text: string, unrounded: number): number | null {
  const printed = parseDecimal(text);
  return Number.isFinite(printed) && printed > 0 ? round2(printed - unrounded) : null;
}

/** An exact round-off typed by hand: blank returns to automatic rounding (null). */
export function typedRoundOff(text: string): { value: number | null } | null {
  if (text.trim() === '') return { value: null };
  const n = parseDecimal(text);
  return Number.isFinite(n) ? { value: round2(n) } : null;
}

export type DishDiscountMode = 'percentage' | 'flat';

/** A dish offer: a percent on each chosen dish, or a flat total shared in proportion to their bases. */
export function applyDishDiscount(
  items: readonly BillItem[],
  selected: ReadonlySet<string>,
  mode: DishDiscountMode,
  value: number,
): BillItem[] {
  const chosen = items.filter((i) => selected.has(i.id));
  const baseSum = chosen.reduce((sum, i) => sum + i.totalBase, 0);
  return chosen.map((item) => {
    if (value === 0) return { ...item, discountType: 'none', discountValue: 0 };
    if (mode === 'percentage') return { ...item, discountType: 'percentage', discountValue: value };
    return {
      ...item,
      discountType: 'flat',
      discountValue: baseSum === 0 ? 0 : round2((value * item.totalBase) / baseSum),
    };
  });
}

export function hasItemDiscount(item: Pick<BillItem, 'discountType' | 'discountValue'>): boolean {
  return Boolean(item.discountType) && item.discountType !== 'none' && Number(item.discountValue) > 0;
}
