// Turns a read receipt into the parsed bill a room stores: the brackets the bill prints, the
// item of each bracket (found from the printed tax amounts), the service charge and the
// discounts as the bill applied them, and a check of the printed total against the bill
// computation.
import { defaultTaxPresets } from './records';
import type { ParsedBill, ParsedItem, ParsedTaxPreset } from './merge';
import { mergeParsedBill } from './merge';
import type { RandomSource } from './random';
import type { ReadItem, ReadSection, ReadTax, ReceiptReading } from './receiptText';
import { oneLookalikeApart } from './receiptText';
import { initialSessionRules } from './records';
import { generateSplit } from './split';
import { round2 } from './values';

/**
 * The match flag is false when no total was printed, so false can mean either "differs" or
 * "nothing to compare with".
 */
export interface ScanVerification {
  printedGrandTotal: number | null;
  computedGrandTotal: number;
  matchedPrintedTotal: boolean;
}

/** A printed charge line as the reader found it, kept so a person can check the reading. */
export interface ScanChargeLine {
  kind: 'tax' | 'serviceCharge' | 'discount' | 'roundOff';
  label: string;
  ratePct: number | null;
  amount: number;
}

export interface ScanBill extends ParsedBill {
  /**
   * The section's own label; when several bills are returned, those without one are numbered by
   * position.
   */
  billLabel?: string;
  billNo?: string;
  /** YYYY-MM-DD. */
  billDate?: string;
  verification?: ScanVerification;
  printedLines?: ScanChargeLine[];
}

/**
 * A single bill is returned bare; two or more are wrapped in a list. Callers tell the shapes apart
 * by the `bills` field.
 */
export type ScanResult =
  | (ScanBill & { matchedVenue?: { name: string } })
  | {
      bills: ScanBill[];
      billRelation?: 'separate_bills';
      matchedVenue?: { name: string };
      /**
       * Set when one paper held several bills and printed a total for all of them; it checks the
       * joined bills, while each bill still carries its own check.
       */
      verification?: ScanVerification;
    };

/**
 * A tax bracket while the bill is being worked out. Elsewhere in this code a bracket is referred
 * to by its index in the groups array, so that array must keep its order once a plan exists.
 */
interface Group {
  tempId: string;
  name: string;
  rate: number;
  split: boolean;
  kind: 'gst' | 'vat' | 'exempt';
  /** Printed amounts that make up this bracket's tax, each with the share of the rate it carries. */
  lines: { amount: number; share: number }[];
}

/**
 * These name patterns give just a starting guess for an item's bracket; the printed tax amounts
 * can overrule it in planSection.
 */
const LIQUOR =
  /\b(\d+\s?ml|ml\b|peg|pint|beer|draught|draft|wine|whisk(e)?y|scotch|vodka|rum|gin\b|tequila|brandy|rose\b|shiraz|merlot|cabernet|chardonnay|sauvignon|sangria|champagne|prosecco|breezer|cocktail|margarita|martini|mojito|shot|shots|lager|ale\b|stout|cider|single\s?malt|malt\b|bourbon|liqueur|long\s?island|ltr\b|bottle|tower|pitcher|bucket|kingfisher|heineken|budweiser|corona|tuborg|carlsberg|bira|hoegaarden|smirnoff|absolut|bacardi|old\s?monk|black\s?label|red\s?label|jameson|glenfiddich|glenlivet|jack\s?daniel|chivas|teacher|blenders|royal\s?stag|signature|antiquity|amrut|sula|jacob|magic\s?moments|romanov)/i;
/**
 * Overrides the liquor pattern: "Virgin Mojito" matches both and is therefore not sent to the VAT
 * bracket.
 */
const VIRGIN =
  /\b(virgin|mocktail|non[-\s]?alc|soda|lime|lassi|juice|coke|pepsi|sprite|tea\b|coffee|shake)\b/i;
const SERVICE18 =
  /\b(hookah|sheesha|shisha|karaoke|cover\s*charge|cover\b|entry|table\s*charge|room\s*charge|dj\b|decor|corkage|banquet|event|party\s*hall)\b/i;
const EXEMPT = /\b(mrp|packaged|mineral\s*water|bisleri|aquafina|kinley|drinking\s*water)\b/i;

/**
 * The default tolerance is one paisa plus a little for floating-point error, so 25.00 and 25.01
 * count as equal.
 */
const near = (a: number, b: number, tolerance = 0.011) => Math.abs(a - b) <= tolerance;

function presetName(kind: Group['kind'], rate: number, split: boolean): string {
  if (kind === 'exempt') return 'Exempt / MRP';
  // VAT can match an unsplit preset and GST a split one. An IGST bracket is GST without a split,
  // so it matches no built-in and gets the generated name.
  const builtIn = defaultTaxPresets.find(
    (p) => p.rate === rate && p.split === split && (kind === 'vat') === !p.split,
  );
  if (builtIn) return builtIn.name;
  return kind === 'vat' ? `Liquor VAT ${rate}%` : `GST ${rate}%`;
}

/** The brackets a section prints, from its tax lines (CGST + SGST pairs, VAT, IGST). */
function groupsOf(taxes: ReadTax[]): { groups: Group[]; scLines: ReadTax[] } {
  const groups: Group[] = [];
  // Tax lines on the service charge form no bracket of their own; holds checks them against the
  // service charge total.
  const scLines = taxes.filter((t) => t.onServiceCharge);
  const itemTaxes = taxes.filter((t) => !t.onServiceCharge);
  // A half without a readable rate borrows it from another line whose amount is within two paise,
  // and otherwise counts as 2.5, which makes a 5% bracket once doubled.
  const pairRate = (t: ReadTax) => {
    if (t.ratePct !== null) return t.ratePct;
    const partner = itemTaxes.find((o) => o !== t && o.ratePct !== null && near(o.amount, t.amount, 0.02));
    return partner?.ratePct ?? 2.5;
  };
  // The key joins kind, rate and split, so matching halves meet in one bracket: CGST 2.5% and SGST
  // 2.5% both arrive as gst at 5 and leave two lines with share 0.5.
  const add = (kind: Group['kind'], rate: number, split: boolean, amount: number, share: number) => {
    const key = `${kind}${rate}${split ? 's' : ''}`;
    let group = groups.find((g) => g.tempId === key);
    if (!group) {
      group = { tempId: key, name: presetName(kind, rate, split), rate, split, kind, lines: [] };
      groups.push(group);
    }
    group.lines.push({ amount, share });
  };
  const halves = (t: ReadTax) =>
    t.kind === 'cgst' ||
    t.kind === 'sgst' ||
    // A garbled SGST reads as plain GST: at the rate and amount of a CGST line it is its half.
    (t.kind === 'gst' &&
      itemTaxes.some((o) => o.kind === 'cgst' && o.ratePct === t.ratePct && near(o.amount, t.amount, 0.02)));
  // A bracket needs a rate. An unrated GST, IGST or VAT line that is not a half adds none and is
  // not tested by holds, though chargeLines still lists it.
  for (const tax of itemTaxes) {
    if (halves(tax)) {
      const rate = pairRate(tax);
      add('gst', round2(rate * 2), true, tax.amount, 0.5);
    } else if (tax.kind === 'gst' && tax.ratePct !== null) add('gst', tax.ratePct, true, tax.amount, 1);
    else if (tax.kind === 'igst' && tax.ratePct !== null) add('gst', tax.ratePct, false, tax.amount, 1);
    else if (tax.kind === 'vat' && tax.ratePct !== null) add('vat', tax.ratePct, false, tax.amount, 1);
  }
  return { groups, scLines };
}

/**
 * Guesses an item's bracket from its name and returns an index into groups. The order of the tests
 * matters: exempt names win over service names, and those over liquor. A service or liquor name
 * whose bracket the bill does not print falls through to the food rule.
 */
function priorGroup(item: ReadItem, groups: Group[], exempt: number): number {
  const byKind = (kind: Group['kind'], rate?: number) =>
    groups.findIndex((g) => g.kind === kind && (rate === undefined || g.rate === rate));
  if (EXEMPT.test(item.name)) return exempt;
  if (SERVICE18.test(item.name)) {
    const i = byKind('gst', 18);
    if (i >= 0) return i;
  }
  if (LIQUOR.test(item.name) && !VIRGIN.test(item.name)) {
    const i = byKind('vat');
    if (i >= 0) return i;
  }
  // Food defaults to the 5% bracket, then to the first GST bracket of whatever rate.
  const food = groups.findIndex((g) => g.kind === 'gst' && g.rate === 5);
  if (food >= 0) return food;
  const anyGst = byKind('gst');
  if (anyGst >= 0) return anyGst;
  // The exempt group is last in the array, so it is at index 0 just when no tax bracket was
  // printed. On a bill with VAT alone, everything not matched earlier lands in that VAT bracket.
  return groups.length > 0 && groups[0].kind !== 'exempt' ? 0 : exempt;
}

/**
 * How the service charge is taxed: not at all, at the bracket of the item it was charged on, or as
 * a whole at the rate of one bracket.
 */
type ScMode = { kind: 'none' } | { kind: 'inherit' } | { kind: 'bracket'; group: number };
/**
 * Which items a charge or discount touches: all of them, those outside the exempt group, or those
 * in the first GST bracket.
 */
type Reach = 'all' | 'taxed' | 'first';

/**
 * One complete hypothesis of how the bill was calculated. planSection proposes plans, holds
 * accepts or rejects them, and buildSectionBill turns the chosen one into item flags and session
 * rules.
 */
interface Plan {
  /**
   * One group index per item, in the order of section.items.
   */
  assignment: number[];
  scReach: Reach;
  discountReach: Reach;
  scMode: ScMode;
  /**
   * A fraction, 0.1 for 10%, whereas a percentage in preTax is held as 10.
   */
  scRate: number;
  preTax: { type: 'percentage' | 'flat'; value: number } | null;
}

function itemDiscountOf(
  item: ReadItem,
): { type: 'percentage' | 'flat'; value: number; amount: number } | null {
  const d = item.discount;
  if (!d || !(d.amount > 0)) return null;
  // The percentage is kept only if it reproduces the printed amount. On an item of 250, "10%" with
  // 25.00 stays a percentage; with 20.00 it becomes a flat 20.
  if (d.pct !== null && near((item.amount * d.pct) / 100, d.amount))
    return { type: 'percentage', value: d.pct, amount: d.amount };
  return { type: 'flat', value: d.amount, amount: d.amount };
}

function inReach(reach: Reach, group: number, groups: Group[], exempt: number): boolean {
  if (reach === 'all') return true;
  if (reach === 'taxed') return group !== exempt;
  // Without any GST bracket, "first" would match nothing, so it then means the same as "taxed".
  return (
    group === groups.findIndex((g) => g.kind === 'gst') ||
    (group !== exempt && !groups.some((g) => g.kind === 'gst'))
  );
}

/**
 * Whether a plan reproduces every printed charge line of the section to the paisa (each
 * printed line is its exact amount rounded, so a line may differ by half a paisa).
 */
function holds(
  section: ReadSection,
  groups: Group[],
  exempt: number,
  scLines: ReadTax[],
  plan: Plan,
  lenient = false,
): boolean {
  // Leniently, a printed charge may be one look-alike digit off what the plan charges.
  const readAs = (printed: number, exact: number) =>
    near(printed, exact) || (lenient && oneLookalikeApart(printed, round2(exact)));
  // The bill is recomputed in a fixed order: item discounts, the bill discount, the service
  // charge, then tax. Each step works on the result of the one before, so moving one changes every
  // later amount.
  const items = section.items;
  const bases = items.map((item) => item.amount - (itemDiscountOf(item)?.amount ?? 0));
  const discountable = items.map((_, i) => inReach(plan.discountReach, plan.assignment[i], groups, exempt));
  let discountableSum = 0;
  bases.forEach((b, i) => {
    if (discountable[i]) discountableSum += b;
  });
  let preTax = 0;
  if (plan.preTax)
    preTax =
      plan.preTax.type === 'percentage' ? (plan.preTax.value / 100) * discountableSum : plan.preTax.value;
  const printedPre = section.discounts
    .filter((d) => d.position === 'pre-tax')
    .reduce((sum, d) => sum + d.amount, 0);
  // The discount is held to its printed amount even in the lenient pass, which loosens just the
  // service charge and tax lines.
  if (!near(preTax, printedPre)) return false;
  // The discount is spread in proportion to price: 100 off items of 600 and 400 gives a multiplier
  // of 0.9, so 540 and 360. With nothing discountable the multiplier stays 1, which avoids
  // dividing by zero.
  const multiplier = discountableSum > 0 ? Math.max(0, (discountableSum - preTax) / discountableSum) : 1;
  const effective = bases.map((b, i) => (discountable[i] ? b * multiplier : b));

  const groupBase = groups.map(() => 0);
  const groupSc = groups.map(() => 0);
  let scTotal = 0;
  // Service charge is taken on the discounted amounts and kept per bracket as well as in total,
  // since "inherit" needs the former and "bracket" the latter.
  effective.forEach((e, i) => {
    const g = plan.assignment[i];
    groupBase[g] += e;
    if (section.serviceCharge && inReach(plan.scReach, g, groups, exempt)) {
      groupSc[g] += e * plan.scRate;
      scTotal += e * plan.scRate;
    }
  });
  if (section.serviceCharge && !readAs(section.serviceCharge.amount, scTotal)) return false;

  for (let g = 0; g < groups.length; g += 1) {
    const group = groups[g];
    if (group.kind === 'exempt') continue;
    let taxable = groupBase[g];
    if (plan.scMode.kind === 'inherit') taxable += groupSc[g];
    // Without tax lines of its own, the service charge's tax must be inside this bracket's printed
    // amount, so the whole charge joins the base. With such lines it is checked below, and adding
    // it here would count it twice.
    if (plan.scMode.kind === 'bracket' && plan.scMode.group === g && scLines.length === 0) taxable += scTotal;
    const exact = (taxable * group.rate) / 100;
    // For example, 1000 in a 5% bracket gives 50; two lines with share 0.5 must then each print
    // 25.00.
    for (const line of group.lines) if (!readAs(line.amount, exact * line.share)) return false;
  }
  // The tax on the service charge is divided equally over its lines: a charge of 100 at 18%
  // printed as two lines must show 9.00 on each.
  if (scLines.length > 0) {
    if (plan.scMode.kind !== 'bracket') return false;
    const rate = groups[plan.scMode.group].rate;
    const exact = (scTotal * rate) / 100;
    const share = 1 / scLines.length;
    for (const line of scLines) if (!readAs(line.amount, exact * share)) return false;
  }
  return true;
}

/**
 * Yields every way to put `depth` different items into chosen groups, as pairs of item index and
 * group index. Indices rise within a change, so no set of items comes up twice. Being a generator,
 * it lets the search stop early: 10 items and 3 groups give 30 single changes, 405 double and 3240
 * triple. A depth other than 1 or 2 is treated as 3.
 */
function* flips(n: number, choices: number, depth: number): Generator<[number, number][]> {
  if (depth === 1) {
    for (let i = 0; i < n; i += 1) for (let c = 0; c < choices; c += 1) yield [[i, c]];
    return;
  }
  if (depth === 2) {
    for (let i = 0; i < n; i += 1)
      for (let j = i + 1; j < n; j += 1)
        for (let a = 0; a < choices; a += 1)
          for (let b = 0; b < choices; b += 1)
            yield [
              [i, a],
              [j, b],
            ];
    return;
  }
  for (let i = 0; i < n; i += 1)
    for (let j = i + 1; j < n; j += 1)
      for (let k = j + 1; k < n; k += 1)
        for (let a = 0; a < choices; a += 1)
          for (let b = 0; b < choices; b += 1)
            for (let c = 0; c < choices; c += 1)
              yield [
                [i, a],
                [j, b],
                [k, c],
              ];
}

/** The bracket of every item, the service charge's reach and tax, and the bill discount. */
function planSection(section: ReadSection, groups: Group[], exempt: number, scLines: ReadTax[]): Plan {
  // Searches for a plan that reproduces the printed charges, beginning with the name-based guess
  // and moving as few items as possible away from it.
  const items = section.items;
  const prior = items.map((item) => priorGroup(item, groups, exempt));

  const scRates: number[] = [];
  const sc = section.serviceCharge;
  if (sc) {
    if (sc.ratePct !== null) scRates.push(sc.ratePct / 100);
  }
  const pre = section.discounts.filter((d) => d.position === 'pre-tax');
  const preAmount = pre.reduce((sum, d) => sum + d.amount, 0);
  // Options are tried in order, so a printed percentage is preferred to a flat amount. Several
  // discount lines are merged into one flat sum, as a plan holds a single pre-tax discount.
  const preOptions: Plan['preTax'][] = [];
  if (pre.length === 1 && pre[0].pct !== null) preOptions.push({ type: 'percentage', value: pre[0].pct });
  if (preAmount > 0) preOptions.push({ type: 'flat', value: round2(preAmount) });
  if (preOptions.length === 0) preOptions.push(null);

  const gstGroups = groups.map((g, i) => (g.kind === 'gst' ? i : -1)).filter((i) => i >= 0);
  // When the service charge has its own tax lines, holds accepts nothing but a bracket, so the
  // other modes are not tried.
  const scModes: ScMode[] =
    scLines.length > 0
      ? gstGroups.map((group) => ({ kind: 'bracket', group }))
      : [
          { kind: 'none' },
          { kind: 'inherit' },
          ...gstGroups.map((group) => ({ kind: 'bracket' as const, group })),
        ];
  // The first plan that holds is returned, so the order of these lists decides between plans that
  // fit equally well.
  const scReaches: Reach[] = ['taxed', 'all', 'first'];
  const discountReaches: Reach[] = ['all', 'taxed', 'first'];

  const tryAssignment = (assignment: number[], lenient: boolean): Plan | null => {
    const bases = items.map((item, i) => (inReach('taxed', assignment[i], groups, exempt) ? item.amount : 0));
    const rates = [...scRates];
    if (sc && rates.length === 0) {
      // With no printed rate, it is estimated from the taxed items before discounts and rounded to
      // the nearest quarter percent: 82.01 on 820 gives 0.10001, which becomes 0.1. The minimum of
      // 1 prevents a division by zero.
      const guess =
        sc.amount /
        Math.max(
          1,
          bases.reduce((a, b) => a + b, 0),
        );
      rates.push(Math.round(guess * 400) / 400);
    }
    // A charge the bill does not print gets one neutral option, so its loop runs once and does not
    // multiply the search.
    for (const preTax of preOptions)
      for (const discountReach of pre.length ? discountReaches : (['all'] as Reach[]))
        for (const scReach of sc ? scReaches : (['taxed'] as Reach[]))
          for (const scMode of sc ? scModes : ([{ kind: 'none' }] as ScMode[]))
            for (const scRate of sc ? rates : [0]) {
              const plan: Plan = { assignment, scReach, discountReach, scMode, scRate, preTax };
              if (holds(section, groups, exempt, scLines, plan, lenient)) return plan;
            }
    return null;
  };

  // First every printed charge exactly; then allowing one look-alike digit in a charge line,
  // which only decides the brackets: the total is checked against the printed one after.
  for (const lenient of [false, true]) {
    const found = tryAssignment(prior, lenient);
    if (found) return found;
    const choices = groups.length;
    // The number of changes grows steeply with the items, so long bills are searched less deeply:
    // three moves up to 18 items, two up to 60, one beyond that.
    const maxDepth = items.length <= 18 ? 3 : items.length <= 60 ? 2 : 1;
    // Shared by all depths of one pass; the lenient pass starts with a full budget again.
    let budget = 400_000;
    for (let depth = 1; depth <= maxDepth; depth += 1) {
      for (const change of flips(items.length, choices, depth)) {
        // Moving an item to the bracket it already has repeats a smaller change, so it is skipped
        // before it costs any budget.
        if (change.some(([i, c]) => prior[i] === c)) continue;
        // This leaves just the inner loop, but the budget stays below zero, so deeper levels stop
        // at their first real change.
        if ((budget -= 1) < 0) break;
        const assignment = [...prior];
        for (const [i, c] of change) assignment[i] = c;
        const plan = tryAssignment(assignment, lenient);
        if (plan) return plan;
      }
    }
  }
  // No plan fits: fall back on the name-based brackets with an untaxed service charge at its
  // printed rate, or 0 if that is missing. The bill is still built, and its verification compares
  // the outcome with the printed total.
  return {
    assignment: prior,
    scReach: 'taxed',
    discountReach: 'all',
    scMode: { kind: 'none' },
    scRate: sc?.ratePct ? sc.ratePct / 100 : 0,
    preTax: preOptions[0],
  };
}

/** Deterministic ids for the trial computation; nothing of it is stored. */
function countingSource(): RandomSource {
  // One counter serves both the UUIDs and the 32-bit numbers, so neither repeats a value within a
  // computation. The bytes are all zero on every call.
  let n = 0;
  const hex = () => (n += 1).toString(16).padStart(12, '0');
  return {
    randomUUID: () => `00000000-0000-4000-8000-${hex()}`,
    randomBytes: (count) => new Uint8Array(count),
    randomUint32: () => (n += 1),
  };
}

/** The grand total that the bill computation gives for a parsed bill, as a room would hold it. */
export function computeParsedBillTotal(bill: ParsedBill): { grandTotal: number; net: number } {
  // Merging into an empty room, with no presets or venue name, keeps existing room data out of the
  // result.
  const merged = mergeParsedBill({
    parsedBill: bill,
    existingPresets: [],
    currentVenueName: '',
    preserveExistingRules: false,
    random: countingSource(),
  });
  // Defaults come first so that the rules read from the bill replace them.
  const rules = { ...initialSessionRules, ...merged.ruleUpdates };
  const split = generateSplit({
    items: merged.mappedItems,
    members: [],
    formattedClaims: {},
    discountValue: rules.discountValue,
    discountType: rules.discountType,
    discountMode: rules.discountMode,
    postTaxDiscountType: rules.postTaxDiscountType,
    postTaxDiscountValue: rules.postTaxDiscountValue,
    taxPresets: merged.onlyNewPresets,
    scTaxPresetId: rules.scTaxPresetId,
    isScApplicable: rules.isScApplicable,
    serviceChargeRate: rules.serviceChargeRate,
    roundOffOverride: rules.roundOffOverride,
  });
  const s = split.globalSummary;
  // The net is taken before the round-off, which lets honestRoundOff measure the gap that rounding
  // has to fill.
  return { grandTotal: s.grandTotal, net: round2(s.grossTotal - s.postTaxDiscountAmount) };
}

/** Printed total against the computed one; the computed one is what a room would show. */
export function verifyParsedBill(bill: ParsedBill, printedGrandTotal: number | null): ScanVerification {
  // The bill's round-off override takes part in this total, so it must be set before the check is
  // made.
  const computedGrandTotal = computeParsedBillTotal(bill).grandTotal;
  return {
    printedGrandTotal,
    computedGrandTotal,
    matchedPrintedTotal: printedGrandTotal !== null && near(printedGrandTotal, computedGrandTotal, 0.001),
  };
}

/**
 * Lists the charges with their printed rates and amounts, not those of the plan, so a misread
 * stays visible.
 */
function chargeLines(section: ReadSection): ScanChargeLine[] {
  const lines: ScanChargeLine[] = [];
  for (const item of section.items)
    if (item.discount)
      lines.push({
        kind: 'discount',
        label: item.discount.label,
        ratePct: item.discount.pct,
        amount: item.discount.amount,
      });
  for (const d of section.discounts)
    lines.push({ kind: 'discount', label: d.label, ratePct: d.pct, amount: d.amount });
  if (section.serviceCharge)
    lines.push({
      kind: 'serviceCharge',
      label: section.serviceCharge.label,
      ratePct: section.serviceCharge.ratePct,
      amount: section.serviceCharge.amount,
    });
  for (const t of section.taxes)
    lines.push({ kind: 'tax', label: t.label, ratePct: t.ratePct, amount: t.amount });
  // Compared with null because a printed round-off of 0 is still a line to show.
  if (section.roundOff !== null)
    lines.push({ kind: 'roundOff', label: 'Round off', ratePct: null, amount: section.roundOff });
  return lines;
}

/**
 * The round-off a bill's own lines justify: none when the computation's rounding to the rupee
 * gives the printed total; else the printed total less the computed net when that gap is no
 * more than the half paise lost in rounding each printed line (or the printed round-off plus
 * them). A larger gap means a misread line, so the printed round-off is kept as printed and
 * the check shows the mismatch.
 */
function honestRoundOff(
  bill: ParsedBill,
  printedTotal: number | null,
  printedRoundOff: number | null,
  roundedLines: number,
) {
  // The override is cleared on a copy, so the trial shows what normal rounding gives and the
  // caller's bill is left unchanged.
  const trial = computeParsedBillTotal({
    ...bill,
    sessionRules: { ...bill.sessionRules, roundOffOverride: null },
  });
  if (printedTotal === null) return printedRoundOff;
  // Half a paisa for each rounded line, counting at least one, plus a small margin: four lines
  // allow 0.026.
  const slack = 0.005 * Math.max(1, roundedLines) + 0.006;
  // Signed: a printed 1000.00 against a net of 999.60 gives 0.40, and a printed total below the
  // net gives a negative gap.
  const gap = printedTotal - trial.net;
  const wholeRupees = near(printedTotal, Math.round(printedTotal), 0.001);
  // A printed round-off OCR garbled in one look-alike digit (its sign, or its rupee digit,
  // lost as well), when the gap it must fill is under a rupee: the digits as printed.
  const garbled = (() => {
    if (printedRoundOff === null || !(Math.abs(gap) < 1)) return false;
    const read = Math.abs(printedRoundOff);
    // The paise alone, for a misread rupee digit: 8.40 yields 0.40, which can still match a gap of
    // 0.40.
    const paiseOnly = Math.round((read % 1) * 100) / 100;
    // The gap is the exact one; the printed lines each rounded, so a paisa or so either way.
    const spread = Math.ceil(slack * 100);
    // A slack of 0.026 gives a spread of 3, so the amounts from three paise below the gap to three
    // above it are tried.
    for (let k = -spread; k <= spread; k += 1) {
      const wanted = round2(Math.abs(gap) + k / 100);
      // Near a gap of zero the lower candidates would be negative, which cannot match an unsigned
      // reading.
      if (wanted < 0) continue;
      if (oneLookalikeApart(read, wanted)) return true;
      if (read >= 1 && (near(paiseOnly, wanted, 0.001) || oneLookalikeApart(paiseOnly, wanted))) return true;
    }
    return false;
  })();
  // Null leaves the rounding to the computation. With a net of 999.60, a total of 1000.00 and a
  // printed 0.40, nothing needs overriding; a printed round-off that contradicts the gap is kept
  // instead.
  if (wholeRupees && near(trial.grandTotal, printedTotal, 0.001)) {
    const consistent = printedRoundOff === null || near(gap, printedRoundOff, slack) || garbled;
    if (consistent) return null;
    return printedRoundOff;
  }
  if (near(gap, 0, slack) || (printedRoundOff !== null && near(gap, printedRoundOff, slack)) || garbled) {
    // The gap is stored rather than the printed figure, so the computed total meets the printed
    // one. With four lines, a total of 999.62 on a net of 999.60 gives an override of 0.02.
    return round2(gap);
  }
  return printedRoundOff ?? null;
}

export interface BuildOptions {
  billNo?: string | null;
  date?: string | null;
}

/** One printed bill as the parsed bill of a room, with its check against the printed total. */
export function buildSectionBill(
  section: ReadSection,
  venueName: string | null,
  options: BuildOptions = {},
): ScanBill {
  const { groups: printed, scLines } = groupsOf(section.taxes);
  const exemptGroup: Group = {
    tempId: 'exempt',
    name: 'Exempt / MRP',
    rate: 0,
    split: false,
    kind: 'exempt',
    lines: [],
  };
  // Appending the exempt group last leaves the indices of the printed brackets unchanged and makes
  // it easy to find.
  const groups = [...printed, exemptGroup];
  const exempt = groups.length - 1;
  const plan = planSection(section, groups, exempt, scLines);

  const used = new Set(plan.assignment);
  // The service charge may be taxed in a bracket that holds no items; its preset must still exist,
  // because scTaxPresetId refers to it.
  if (plan.scMode.kind === 'bracket') used.add(plan.scMode.group);
  const newTaxPresets: ParsedTaxPreset[] = groups
    .filter((_, i) => used.has(i))
    .map((g) => ({ tempId: g.tempId, name: g.name, rate: g.rate, split: g.split }));

  const items: ParsedItem[] = section.items.map((item, i) => {
    const g = plan.assignment[i];
    const discount = itemDiscountOf(item);
    // A missing unit price is derived from the line amount. Three for 100 gives 33.333..., which
    // is kept unrounded below so that quantity times price comes back to 100; a price already in
    // whole paise is just cleaned of floating-point noise.
    const unitPrice = item.unitPrice ?? item.amount / item.qty;
    return {
      name: item.name,
      qty: item.qty,
      price: near(unitPrice, round2(unitPrice), 1e-9) ? round2(unitPrice) : unitPrice,
      taxPresetId: groups[g].tempId,
      applySC: Boolean(section.serviceCharge) && inReach(plan.scReach, g, groups, exempt),
      applyDiscount: inReach(plan.discountReach, g, groups, exempt),
      discountType: discount?.type ?? 'none',
      discountValue: discount?.value ?? 0,
    };
  });

  const post = section.discounts.filter((d) => d.position === 'post-tax');
  // Post-tax discounts are joined into one flat amount, since the session rules have room for a
  // single one.
  const postAmount = round2(post.reduce((sum, d) => sum + d.amount, 0));
  const scTaxPresetId =
    plan.scMode.kind === 'bracket'
      ? groups[plan.scMode.group].tempId
      : plan.scMode.kind === 'inherit'
        ? 'inherit'
        : 'none';

  const bill: ScanBill = {
    ...(venueName ? { venueName } : {}),
    ...(section.label ? { billLabel: section.label } : {}),
    ...(options.billNo ? { billNo: options.billNo } : {}),
    ...(options.date ? { billDate: options.date } : {}),
    newTaxPresets,
    sessionRules: {
      serviceChargeRate: section.serviceCharge ? plan.scRate : 0,
      isScApplicable: Boolean(section.serviceCharge),
      scTaxPresetId: section.serviceCharge ? scTaxPresetId : 'none',
      discountType: plan.preTax ? plan.preTax.type : 'none',
      discountValue: plan.preTax ? plan.preTax.value : '',
      discountMode: 'pre-tax',
      postTaxDiscountType: postAmount > 0 ? 'flat' : 'none',
      postTaxDiscountValue: postAmount > 0 ? postAmount : '',
      roundOffOverride: null,
    },
    items,
  };
  const printedTotal = section.total;
  // Counts the printed charge lines that could each have been rounded; it sets the slack in
  // honestRoundOff. Item discounts are not included.
  const roundedLines = section.taxes.length + (section.serviceCharge ? 1 : 0) + section.discounts.length;
  // The bill is built with a null override first because the round-off is worked out from the bill
  // itself. The check follows once the result is stored.
  const override = honestRoundOff(bill, printedTotal, section.roundOff, roundedLines);
  bill.sessionRules = { ...bill.sessionRules, roundOffOverride: override };
  bill.verification = verifyParsedBill(bill, printedTotal);
  bill.printedLines = chargeLines(section);
  return bill;
}

/** The scan result of one or more read papers. */
export function buildScanResult(readings: ReceiptReading[]): ScanResult | null {
  const bills: ScanBill[] = [];
  let venue: string | null = null;
  let paperCheck: ScanVerification | undefined;
  for (const reading of readings) {
    // The first name found is remembered and lent to later papers that print none; papers before
    // it stay without a name.
    venue ??= reading.venueName;
    const sections = reading.sections.filter((s) => s.items.length > 0);
    const built = sections.map((s) =>
      buildSectionBill(s, reading.venueName ?? venue, { billNo: reading.billNo, date: reading.date }),
    );
    // Rounding the parts separately can miss the paper's total: 100.40 and 200.40 round to 100 and
    // 200, but together to 301. The joined bill takes its session rules from the first section.
    if (built.length > 1 && reading.grandTotal !== null) {
      // One paper, several bills: the paper's total is the parts joined, rounded once.
      const joined: ParsedBill = {
        ...built[0],
        newTaxPresets: built.flatMap((b) => b.newTaxPresets ?? []),
        items: built.flatMap((b) => b.items ?? []),
        sessionRules: { ...built[0].sessionRules, roundOffOverride: null },
      };
      paperCheck = verifyParsedBill(joined, reading.grandTotal);
    }
    bills.push(...built);
  }
  // Null means that no paper had a section with items.
  if (bills.length === 0) return null;
  if (bills.length === 1) return bills[0];
  // Numbers follow the position among all bills, so an unlabelled second bill is "Bill 2" even if
  // the first has a label of its own.
  bills.forEach((bill, i) => {
    if (!bill.billLabel) bill.billLabel = `Bill ${i + 1}`;
  });
  return {
    bills,
    billRelation: 'separate_bills',
    ...(paperCheck ? { verification: paperCheck } : {}),
  };
}
