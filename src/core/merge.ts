/*
 * Turns loosely typed receipt data into new tax brackets, rule changes and bill items for a room.
 * Brackets are settled first, because service charge and items both refer to them through a map
 * from temporary to real ids. Values of the wrong type are replaced by defaults or left out
 * instead of failing the merge. The inputs are not modified: the result holds only the additions
 * and changes for the caller to apply.
 */
import { asNumber, asText, isRecord } from './convert';
import { generateId, type RandomSource } from './random';
import { readDiscountType, type BillItem, type SessionRules, type TaxPreset } from './records';
import type { DiscountType } from './rows';
import { normalizeScRate, round2 } from './values';

export interface ParsedTaxPreset {
  tempId?: string;
  name?: string;
  /**
   * A percentage: 5 means 5%, and items later store it as 0.05.
   */
  rate: number;
  /** Only false means not split. */
  split?: boolean;
}

export interface ParsedSessionRules {
  serviceChargeRate?: number | string;
  isScApplicable?: boolean;
  scTaxPresetId?: string;
  roundOffOverride?: number | null;
  discountType?: DiscountType | string;
  discountValue?: number | string;
  discountMode?: string;
  postTaxDiscountType?: DiscountType | string;
  postTaxDiscountValue?: number | string;
}

export interface ParsedItem {
  name?: string;
  qty?: number | string;
  price?: number | string;
  unitPrice?: number | string;
  taxPresetId?: string;
  taxRatePct?: number;
  applySC?: boolean;
  applyDiscount?: boolean;
  discountType?: string;
  discountValue?: number | string;
}

/** A receipt as the scan reads it; items link to brackets through temporary ids. */
export interface ParsedBill {
  venueName?: string;
  newTaxPresets?: ParsedTaxPreset[];
  sessionRules?: ParsedSessionRules;
  items?: ParsedItem[];
}

export interface MergeInput {
  /** Outside input: anything the scan answered, checked field by field here. */
  parsedBill: ParsedBill | unknown;
  existingPresets: readonly TaxPreset[];
  currentVenueName: string | null;
  /** A venue the caller chose; it wins over the receipt's. */
  matchedVenueName?: string | null;
  /**
   * When true, the receipt's service charge, discounts and round-off are ignored; brackets, items
   * and a missing venue are still filled in.
   */
  preserveExistingRules: boolean;
  random?: RandomSource;
}

export interface MergeResult {
  onlyNewPresets: TaxPreset[];
  ruleUpdates: Partial<SessionRules>;
  mappedItems: BillItem[];
  resolvedVenueName: string;
}

/**
 * Entries that are not objects become empty records instead of being dropped. An empty bracket
 * entry is then skipped for lack of a rate, while an empty item still becomes a line named "Item"
 * with quantity 1 and price 0.
 */
function listOf(value: unknown): Record<string, unknown>[] {
  return Array.isArray(value) ? value.map((entry) => (isRecord(entry) ? entry : {})) : [];
}

/**
 * Numbers are accepted too, so a temporary id given as 1 in one place and "1" in another still
 * links.
 */
function idText(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** Turns a scanned receipt into the brackets, rule changes and items a room stores. */
export function mergeParsedBill(input: MergeInput): MergeResult {
  const bill = isRecord(input.parsedBill) ? input.parsedBill : {};
  const newId = () => generateId(input.random);

  // 1. brackets: reuse one of nearly the same rate, else add it
  const working: TaxPreset[] = [...input.existingPresets];
  const onlyNewPresets: TaxPreset[] = [];
  const tempIds = new Map<string, string>();
  for (const entry of listOf(bill.newTaxPresets)) {
    const rate = asNumber(entry.rate);
    const split = entry.split !== false;
    const tempId = idText(entry.tempId);
    // The first match wins, not the nearest. The list includes brackets added earlier in this
    // loop, so two lines at 18 and 18.05 share one. An unreadable rate is NaN, which fails the
    // comparison and the finite check below.
    const match = working.find((p) => Math.abs(p.rate - rate) < 0.15 && p.split === split);
    if (match) {
      if (tempId) tempIds.set(tempId, match.id);
    } else if (Number.isFinite(rate) && rate >= 0) {
      const preset: TaxPreset = { id: newId(), name: trimmedText(entry.name) || `Tax ${rate}%`, rate, split };
      if (tempId) tempIds.set(tempId, preset.id);
      working.push(preset);
      onlyNewPresets.push(preset);
    }
  }
  // An id without a mapping passes through unchanged, which lets a receipt name a bracket the room
  // already has; callers must still check that it exists.
  const resolveId = (value: unknown): string => {
    const id = idText(value);
    return tempIds.get(id) ?? id;
  };
  // Wider than the 0.15 used for merging brackets, and inclusive: a printed 9.6 finds a 10%
  // bracket.
  const nearRate = (target: number) => working.find((p) => Math.abs(p.rate - target) <= 0.5);

  // 2. service charge
  const rules = isRecord(bill.sessionRules) ? bill.sessionRules : {};
  const scRate = normalizeScRate(rules.serviceChargeRate);
  // An explicit flag wins over the rate: a rate of 10 with the flag false ends as not applicable,
  // with rate 0 and mode "none".
  const applicable = typeof rules.isScApplicable === 'boolean' ? rules.isScApplicable : scRate > 0;
  let mode = resolveId(rules.scTaxPresetId) || 'inherit';
  if (mode !== 'inherit' && mode !== 'none' && !working.some((p) => p.id === mode)) {
    mode = (nearRate(5) ?? working[0])?.id ?? 'inherit';
  }

  // 3. venue
  const resolvedVenueName = trimmedText(input.matchedVenueName) || trimmedText(bill.venueName);

  // 4. rule changes
  const ruleUpdates: Partial<SessionRules> = {};
  // This stands outside the check below, so a room without a venue gets one even when its existing
  // rules are preserved.
  if ((input.currentVenueName ?? '').trim() === '' && resolvedVenueName !== '')
    ruleUpdates.venueName = resolvedVenueName;
  if (!input.preserveExistingRules) {
    ruleUpdates.isScApplicable = applicable;
    ruleUpdates.serviceChargeRate = applicable ? scRate : 0;
    ruleUpdates.scTaxPresetId = applicable ? mode : 'none';
    // A missing key leaves the override out, null is passed on as null, and an unreadable value is
    // skipped rather than stored as NaN.
    if ('roundOffOverride' in rules) {
      const override = rules.roundOffOverride === null ? null : asNumber(rules.roundOffOverride);
      if (override === null || Number.isFinite(override)) ruleUpdates.roundOffOverride = override;
    }
    const discountType = readDiscountType(rules.discountType);
    // A type of "none" writes no discount keys at all, so it does not overwrite a discount the
    // room already has.
    if (discountType !== 'none') {
      ruleUpdates.discountType = discountType;
      ruleUpdates.discountValue = asText(rules.discountValue);
      ruleUpdates.discountMode = rules.discountMode === 'post-tax' ? 'post-tax' : 'pre-tax';
    }
    const postTaxType = readDiscountType(rules.postTaxDiscountType);
    if (postTaxType !== 'none') {
      ruleUpdates.postTaxDiscountType = postTaxType;
      ruleUpdates.postTaxDiscountValue = asText(rules.postTaxDiscountValue);
    }
  }

  // 5. items
  const mappedItems = listOf(bill.items).map((raw): BillItem => {
    const readQty = asNumber(raw.qty);
    // Zero and unreadable quantities become 1 before the minimum applies, so 0 gives 1 but -2
    // gives 0.01.
    const qty = Math.max(0.01, Number.isFinite(readQty) && readQty !== 0 ? readQty : 1);
    // The first finite value wins, so a readable price of 0 is kept and does not fall through to
    // unitPrice.
    const priceRead = [asNumber(raw.price), asNumber(raw.unitPrice)].find(Number.isFinite) ?? 0;
    const unitPrice = Math.max(0, priceRead);
    const linkedId = resolveId(raw.taxPresetId);
    const pct = asNumber(raw.taxRatePct);
    // A valid link comes first, then a bracket near the printed rate, then the first bracket; this
    // is undefined only when there are no brackets at all.
    const preset =
      (linkedId ? working.find((p) => p.id === linkedId) : undefined) ??
      (Number.isFinite(pct) ? nearRate(pct) : undefined) ??
      working[0];
    return {
      id: newId(),
      name: asText(raw.name).trim() || 'Item',
      qty,
      unitPrice,
      applySC: raw.applySC !== false,
      applyDiscount: raw.applyDiscount !== false,
      discountType: readDiscountType(raw.discountType),
      discountValue: Number.isFinite(asNumber(raw.discountValue)) ? asNumber(raw.discountValue) : 0,
      taxPresetId: preset?.id ?? '',
      taxRate: preset ? preset.rate / 100 : 0,
      totalBase: round2(qty * unitPrice),
    };
  });

  return { onlyNewPresets, ruleUpdates, mappedItems, resolvedVenueName };
}
