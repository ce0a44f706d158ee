/*
 * Translates between loosely typed snake-case table rows and the objects the bill works with, and
 * holds the starting rules and the built-in tax brackets. On the way in, the map functions pass
 * columns through the converters and replace missing or unknown values with defaults, so later
 * code gets complete objects. On the way out, the build functions produce rows, partial updates or
 * procedure arguments and turn empty fields back into what the columns hold. The functions keep no
 * state and need no order of calls, but the defaults on both sides have to agree for a value to
 * survive a round trip.
 */
import { asFiniteNumber, asNumber, asText, leadingDecimal, type Loose } from './convert';
import type {
  ClaimRow,
  DiscountMode,
  DiscountType,
  ItemRow,
  LedgerRow,
  MemberRow,
  SessionRow,
  TaxPresetRow,
} from './rows';
import type { SettlementRow } from './settlement';
import { normalizeScRate } from './values';

export interface BillItem {
  id: string;
  name: string;
  qty: number;
  unitPrice: number;
  applySC: boolean;
  /** Only `false` keeps the item out of the pre-tax bill discount. */
  applyDiscount: boolean;
  discountType: DiscountType;
  discountValue: number;
  /** Empty for an untaxed item. */
  taxPresetId: string;
  /** The bracket's rate as a fraction, for the editors' display only; 0 after loading. */
  taxRate: number;
  /**
   * The product of qty and unitPrice taken when the row is read; it does not follow later changes
   * to either of them.
   */
  totalBase: number;
}

/**
 * Members and claims keep the row shape, snake-case names included, unlike items and rules.
 */
export type BillMember = MemberRow;

export type ItemClaim = ClaimRow;

/**
 * The same fields as the table row except session_id, which buildTaxPresetRow adds on writing.
 */
export interface TaxPreset {
  id: string;
  name: string;
  /** Percent: 5 means 5%. */
  rate: number;
  /** Shown as equal CGST and SGST halves. */
  split: boolean;
}

export interface SessionRules {
  venueName: string;
  isScApplicable: boolean;
  /** A fraction: 0.1 is 10%. */
  serviceChargeRate: number;
  /** `inherit`, `none` or a bracket id. */
  scTaxPresetId: string;
  discountType: DiscountType;
  /** As typed. */
  discountValue: string;
  /**
   * A new room starts as pre-tax, yet a loaded row counts as pre-tax only if it says exactly that.
   */
  discountMode: DiscountMode;
  postTaxDiscountType: DiscountType;
  /**
   * Also text as typed. Empty stands for 0: reading turns 0 into empty, and writing turns empty
   * into 0.
   */
  postTaxDiscountValue: string;
  /**
   * Null means no override; 0 is an override in its own right, so test for null and not for
   * truthiness.
   */
  roundOffOverride: number | null;
}

/**
 * The mappers put the same resolved text into the fallback name and the plain name of a party, so
 * either can be displayed.
 */
export interface LedgerEntry {
  id: string;
  session_id?: string;
  creditor_id: string | null;
  creditor_fallback_name: string;
  creditor_name: string;
  debtor_id: string | null;
  debtor_fallback_name: string;
  debtor_name: string;
  amount: number;
  settled: boolean;
  created_at?: string;
}

/** The rules of a room that has not loaded yet. */
export const initialSessionRules: Readonly<SessionRules> = Object.freeze({
  venueName: '',
  isScApplicable: false,
  serviceChargeRate: 0,
  scTaxPresetId: 'inherit',
  discountType: 'none',
  discountValue: '',
  discountMode: 'pre-tax',
  postTaxDiscountType: 'none',
  postTaxDiscountValue: '',
  roundOffOverride: null,
});

/**
 * Has no id, because a built-in bracket is recognised in a room by its name and rate.
 */
export interface BuiltInTaxPreset {
  name: string;
  rate: number;
  split: boolean;
  /** Shown under the name; never stored. */
  desc: string;
}

/**
 * Rates are percentages, and for split brackets the description gives the halves: 5 is 2.5 + 2.5.
 * Changing a name or rate here means that room brackets stored with the earlier values no longer
 * match in findBuiltInPreset.
 */
export const defaultTaxPresets: readonly BuiltInTaxPreset[] = Object.freeze([
  { name: 'Food GST', rate: 5, split: true, desc: '2.5% CGST + 2.5% SGST (restaurant food & mixers)' },
  {
    name: 'Service / Event GST',
    rate: 18,
    split: true,
    desc: '9% CGST + 9% SGST (karaoke, decor, corkage, banquet)',
  },
  {
    name: 'Merchandise GST',
    rate: 12,
    split: true,
    desc: '6% CGST + 6% SGST (pub tees, glassware, retail items)',
  },
  { name: 'Alcohol VAT', rate: 10, split: false, desc: 'State liquor VAT / excise' },
  { name: 'Liquor VAT (Assam/KA)', rate: 6, split: false, desc: '6% state bar VAT' },
  { name: 'Aerated / Sin GST', rate: 28, split: true, desc: '14% CGST + 14% SGST' },
  { name: 'Tobacco GST', rate: 40, split: true, desc: '20% CGST + 20% SGST (smokes, hookah)' },
  {
    name: 'Exempt / MRP',
    rate: 0,
    split: false,
    desc: '0% tax (bottled water, breakage fee, tax-inclusive bar)',
  },
]);

/** The room bracket that stands for a built-in one: same name ignoring case, same rate. */
export function findBuiltInPreset<T extends TaxPreset>(
  roomPresets: readonly T[],
  builtIn: Pick<BuiltInTaxPreset, 'name' | 'rate'>,
): T | undefined {
  const name = builtIn.name.toLowerCase();
  // The rate is compared strictly as a number, so 5 does not match 5.5. If several brackets match,
  // the first is returned.
  return roomPresets.find((p) => p.name.toLowerCase() === name && p.rate === builtIn.rate);
}

/**
 * The column is plain text, so a value outside the known types, such as 'fixed', becomes 'none'
 * and not an invalid DiscountType.
 */
export function readDiscountType(value: unknown): DiscountType {
  return value === 'percentage' || value === 'flat' ? value : 'none';
}

// ----- reading rows

export function mapItemRow(row: Loose<ItemRow>): BillItem {
  // Both factors are converted before they are multiplied, so text columns work: '2' and '12.5'
  // give a total of 25. The product is left unrounded.
  const qty = asFiniteNumber(row.qty);
  const unitPrice = asFiniteNumber(row.price);
  // The two flags compare with false because null or a missing column has to read as applied; a
  // truthiness test would switch them off.
  return {
    id: asText(row.id),
    name: asText(row.name),
    qty,
    unitPrice,
    applySC: row.apply_sc !== false,
    applyDiscount: row.apply_discount !== false,
    discountType: readDiscountType(row.discount_type),
    discountValue: asFiniteNumber(row.discount_value),
    taxPresetId: typeof row.tax_preset_id === 'string' ? row.tax_preset_id : '',
    taxRate: 0,
    totalBase: qty * unitPrice,
  };
}

export function mapSessionRules(row: Loose<SessionRow>): SessionRules {
  // The number only decides whether there is a discount; the text shown comes from the column
  // itself. Zero, null and negative values all give an empty field.
  const postTaxValue = asFiniteNumber(row.post_tax_discount_value);
  // asFiniteNumber would turn a missing override into 0, which counts as a real override, so the
  // plain conversion is used and a non-finite result becomes null below.
  const override = asNumber(row.round_off_override);
  return {
    venueName: typeof row.venue_name === 'string' ? row.venue_name : '',
    isScApplicable: Boolean(row.is_sc_applicable),
    serviceChargeRate: normalizeScRate(row.service_charge_rate),
    scTaxPresetId: typeof row.sc_tax_preset_id === 'string' ? row.sc_tax_preset_id : 'inherit',
    discountType: readDiscountType(row.discount_type),
    discountValue: asText(row.discount_value),
    discountMode: row.discount_mode === 'pre-tax' ? 'pre-tax' : 'post-tax',
    postTaxDiscountType: readDiscountType(row.post_tax_discount_type),
    postTaxDiscountValue: postTaxValue > 0 ? asText(row.post_tax_discount_value) : '',
    roundOffOverride: Number.isFinite(override) ? override : null,
  };
}

export function mapTaxPresetRow(row: Loose<TaxPresetRow>): TaxPreset {
  return {
    id: asText(row.id),
    name: asText(row.name),
    rate: asFiniteNumber(row.rate),
    split: Boolean(row.split),
  };
}

export function mapMemberRow(row: Loose<MemberRow>): BillMember {
  return {
    id: asText(row.id),
    session_id: asText(row.session_id),
    name: asText(row.name),
    user_id: typeof row.user_id === 'string' ? row.user_id : null,
    paid_amount: asFiniteNumber(row.paid_amount),
  };
}

export function mapClaimRow(row: Loose<ClaimRow>): ItemClaim {
  return {
    session_id: asText(row.session_id),
    member_id: asText(row.member_id),
    item_id: asText(row.item_id),
    value: asText(row.value),
  };
}

type LedgerRowInput = Loose<LedgerRow>;

/**
 * Takes the first candidate that is neither null nor undefined. With '' and 'Asha' the result is
 * '' when empty names are kept, and 'Asha' when emptyFallsBack is set; `otherwise` is reached only
 * if both candidates are skipped.
 */
function nameOf(fallbackName: unknown, name: unknown, otherwise: string, emptyFallsBack: boolean): string {
  for (const candidate of [fallbackName, name]) {
    if (candidate === undefined || candidate === null) continue;
    const text = asText(candidate);
    if (emptyFallsBack && text === '') continue;
    return text;
  }
  return otherwise;
}

/** The parties, amount and state of a ledger row; `emptyFallsBack` also replaces empty names. */
function ledgerEntry(row: LedgerRowInput, emptyFallsBack: boolean): LedgerEntry {
  const creditor = nameOf(row.creditor_fallback_name, row.creditor_name, 'Host', emptyFallsBack);
  const debtor = nameOf(row.debtor_fallback_name, row.debtor_name, 'Guest', emptyFallsBack);
  return {
    id: asText(row.id),
    creditor_id: (row.creditor_id as string | null | undefined) ?? null,
    creditor_fallback_name: creditor,
    creditor_name: creditor,
    debtor_id: (row.debtor_id as string | null | undefined) ?? null,
    debtor_fallback_name: debtor,
    debtor_name: debtor,
    amount: asFiniteNumber(row.amount),
    settled: Boolean(row.settled),
  };
}

export function mapLedgerRow(row: LedgerRowInput): LedgerEntry {
  const entry = ledgerEntry(row, false);
  // Assigned only when the column is text, so that otherwise the key is absent from the entry and
  // not present as undefined.
  if (typeof row.session_id === 'string') entry.session_id = row.session_id;
  if (typeof row.created_at === 'string') entry.created_at = row.created_at;
  return entry;
}

/** The rows `replace_session_ledger` answers with: empty names fall back too, no timestamp kept. */
export function mapReplacedLedgerRow(row: LedgerRowInput, sessionId: string): LedgerEntry {
  // The spread entry has no session_id of its own, so the caller's room id fills in when the row
  // does not name one.
  return {
    ...ledgerEntry(row, true),
    session_id: typeof row.session_id === 'string' ? row.session_id : sessionId,
  };
}

// ----- writing rows

export type ItemUpdateColumns = Omit<ItemRow, 'id' | 'session_id'>;

/** Columns of an item update: the item row without its keys. */
export function buildItemUpdate(item: BillItem): ItemUpdateColumns {
  // Mirrors the defaults of mapItemRow: only false clears apply_discount, and an empty bracket id
  // becomes null. taxRate and totalBase are not columns and stay behind.
  return {
    name: item.name,
    qty: item.qty,
    price: item.unitPrice,
    apply_sc: item.applySC,
    apply_discount: item.applyDiscount !== false,
    discount_type: item.discountType || 'none',
    discount_value: item.discountValue || 0,
    tax_preset_id: item.taxPresetId || null,
  };
}

/** The row sent for an item insert or upsert. */
export function buildItemRow(item: BillItem, sessionId: string): ItemRow {
  return { id: item.id, session_id: sessionId, ...buildItemUpdate(item) };
}

/**
 * Limits a rules change to these columns, so keys, status and owner of the session cannot be
 * written through it.
 */
export type RulesColumns = Partial<
  Pick<
    SessionRow,
    | 'venue_name'
    | 'is_sc_applicable'
    | 'service_charge_rate'
    | 'sc_tax_preset_id'
    | 'discount_type'
    | 'discount_value'
    | 'discount_mode'
    | 'post_tax_discount_type'
    | 'post_tax_discount_value'
    | 'round_off_override'
  >
>;

/**
 * The caller picks the fallback and with it the result type: '12.5' gives 12.5, while 'abc' gives
 * null or 0 depending on the column.
 */
function decimalOr<T>(text: string, otherwise: T): number | T {
  const n = leadingDecimal(text);
  return Number.isFinite(n) ? n : otherwise;
}

/**
 * The `sessions` columns of a rules change. Only fields present in the change are sent, so an
 * update leaves every other column as it is.
 */
export function buildRulesColumns(changes: Partial<SessionRules>): RulesColumns {
  // The checks below compare with undefined because false, 0, '' and null are real changes that
  // have to be written.
  const columns: RulesColumns = {};
  if (changes.venueName !== undefined) columns.venue_name = changes.venueName;
  if (changes.isScApplicable !== undefined) columns.is_sc_applicable = changes.isScApplicable;
  if (changes.serviceChargeRate !== undefined) columns.service_charge_rate = changes.serviceChargeRate;
  if (changes.scTaxPresetId !== undefined) columns.sc_tax_preset_id = changes.scTaxPresetId;
  if (changes.discountType !== undefined) columns.discount_type = changes.discountType;
  // Text that is empty or reads as no number is a cleared field.
  if (changes.discountValue !== undefined) columns.discount_value = decimalOr(changes.discountValue, null);
  if (changes.discountMode !== undefined) columns.discount_mode = changes.discountMode;
  if (changes.postTaxDiscountType !== undefined) columns.post_tax_discount_type = changes.postTaxDiscountType;
  if (changes.postTaxDiscountValue !== undefined) {
    // Falls back to 0 where the bill discount uses null, since this column's type does not allow
    // null.
    columns.post_tax_discount_value = decimalOr(changes.postTaxDiscountValue, 0);
  }
  if (changes.roundOffOverride !== undefined) {
    // Null is mapped to NaN by hand because Number(null) is 0, which would store an override of
    // zero instead of removing it.
    const n = changes.roundOffOverride === null ? NaN : Number(changes.roundOffOverride);
    columns.round_off_override = Number.isFinite(n) ? n : null;
  }
  return columns;
}

export function buildTaxPresetRow(preset: TaxPreset, sessionId: string): TaxPresetRow {
  return { id: preset.id, session_id: sessionId, name: preset.name, rate: preset.rate, split: preset.split };
}

/** `p_presets` of `replace_session_tax_presets`. */
export function buildTaxPresetsArgument(presets: readonly TaxPreset[]): TaxPreset[] {
  // Copies the four fields by name, so extra properties on the objects passed in do not end up in
  // the argument.
  return presets.map(({ id, name, rate, split }) => ({ id, name, rate, split }));
}

export interface LedgerEntryArgument {
  creditor_id: string | null;
  creditor_fallback_name: string;
  debtor_id: string | null;
  debtor_fallback_name: string;
  amount: number;
}

/** `p_entries` of `replace_session_ledger`, one per settlement row. */
export function buildLedgerEntries(rows: readonly SettlementRow[]): LedgerEntryArgument[] {
  // The settled names go into the fallback columns, which are the ones mapLedgerRow reads first.
  // An absent id becomes null, and the order of the rows is kept.
  return rows.map((row) => ({
    creditor_id: row.creditor_id ?? null,
    creditor_fallback_name: row.creditor_name,
    debtor_id: row.debtor_id ?? null,
    debtor_fallback_name: row.debtor_name,
    amount: row.amount,
  }));
}
