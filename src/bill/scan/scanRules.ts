/*
 * Holds the decisions of a receipt scan as functions without state; the clock, the platform name
 * and the photo counts come in as arguments. Before a scan, `planPhoto` and `freePlaces` limit
 * what is taken in, and `addStep` builds the progress list. A failure becomes a timestamped fault
 * through `makeFault` or `stamp`; `faultKind` words its source for the user and `buildScanReport`
 * turns it into text. For a successful result, `billsOf` picks out the bills with items, and the
 * last helpers title, total or join such bills.
 */
import { formatMoney, type ParsedBill } from '../../core';
import { computeParsedBillTotal, type ScanBill, type ScanResult } from '../../core/receiptBill';
import type { ScanAttempt, ScanFailure, ScanFaultSource } from '../../data/scan';

// The pure rules of the receipt scan: photo sizes, faults and their texts, the report, and
// which bills of a result are written where.

export const MAX_SCAN_PHOTOS = 4;

export interface ScanFault extends ScanFailure {
  /** ISO 8601, UTC. */
  timestamp: string;
}

export interface ProgressStep {
  label: string;
  detail?: string;
}

const photoWord = (count: number) => (count === 1 ? 'photo' : 'photos');

export const ScanMessages = {
  maxPhotos: (max: number) => `Maximum ${max} photos per scan.`,
  cameraUnavailable: 'Camera capture cancelled or unavailable.',
  optimizing: (count: number) =>
    count === 1 ? 'Optimizing receipt photo on device...' : `Optimizing ${count} receipt photos on device...`,
  optimized: (count: number) =>
    count === 1 ? 'Optimized receipt photo' : `Optimized ${count} receipt photos`,
  ready: (count: number) => `${count} ${photoWord(count)} ready for scan`,
  checkingAccount: 'Checking your account...',
  uploading: (count: number) =>
    count === 1 ? 'Uploading receipt to scanner...' : `Uploading ${count} receipt photos...`,
  saving: 'Saving dishes & tax brackets to bill...',
  itemsDetail: (count: number) => `${count} items`,
  scanning: 'Scanning receipt...',
  decodeFailed: 'Could not read image file.',
  offline: 'Your phone is currently offline.',
  anonymous: 'Sign in with Google or Email to use AI Magic Scan.',
  unexpected: 'Unexpected error while scanning receipt.',
  timedOut: 'The scan did not finish within 68 seconds. Check your connection and tap retry.',
  noItems: 'No line items were detected on these photo(s).',
  mismatch: (count: number, printed: number, computed: number) =>
    `Extracted ${count} items (Bill ₹${printed} vs ₹${computed} — check smudged lines).`,
  appended: (count: number) => `Appended ${count} items to this bill!`,
  // An empty venue leaves out the whole "from" part, so the sentence still reads correctly.
  verified: (count: number, venue: string) =>
    `Verified ${count} items${venue ? ` from ${venue}` : ''} to the exact rupee!`,
  merged: (count: number, bills: number) => `Merged ${count} items from ${bills} bills into this receipt.`,
  applyFailed: 'Could not apply scanned bills.',
  copied: 'Diagnostic details copied.',
  scanNow: (count: number) => `Scan ${count} ${photoWord(count)} now`,
  queued: (count: number, max: number) => `Queued photos (${count}/${max})`,
  detected: (count: number) => `Detected ${count} separate bills`,
} as const;

export interface FaultKind {
  badge: string;
  sentence: string;
  /** A second line under the sentence, where the kind has one. */
  more?: string;
  tone: 'warning' | 'neutral' | 'error';
}

/**
 * The parameter accepts any string, so a source that this switch does not know still gets a text:
 * it lands in the default case and is shown as a server error.
 */
export function faultKind(source: ScanFaultSource | string): FaultKind {
  switch (source) {
    case 'ai_provider':
      return {
        badge: 'External AI servers busy',
        sentence: 'This outage is on Google Gemini / Mistral / OpenRouter cloud servers — not Tabzo.',
        tone: 'warning',
      };
    case 'network':
      return {
        badge: 'Internet connection issue',
        sentence: 'Your device could not reach the server. Check your mobile data or Wi-Fi and tap retry.',
        tone: 'warning',
      };
    case 'receipt_image':
      return {
        badge: 'Receipt photo unreadable',
        sentence:
          'The photo looked blurry, cropped, or lacked visible item prices. Try shooting straight-on in good light.',
        tone: 'neutral',
      };
    case 'auth':
      return {
        badge: 'Sign-in required',
        sentence: 'Link a Google or Email account to use AI Magic Scan.',
        tone: 'neutral',
      };
    default:
      return {
        badge: 'Tabzo server error',
        sentence: 'Something went wrong on our side',
        more: 'Copy the details below to report it.',
        tone: 'error',
      };
  }
}

/**
 * The caller supplies `now`, so equal arguments give an equal fault. Without `attempts` the list
 * is empty, and the report then leaves out its model trace.
 */
export function makeFault(
  faultSource: ScanFaultSource,
  errorCode: string,
  message: string,
  now: Date,
  attempts: ScanAttempt[] = [],
): ScanFault {
  return { faultSource, errorCode, message, attempts, timestamp: now.toISOString() };
}

/**
 * The timestamp is set after the spread, so it wins over a field of that name already present in
 * `failure`.
 */
export const stamp = (failure: ScanFailure, now: Date): ScanFault => ({
  ...failure,
  timestamp: now.toISOString(),
});

/** The text copied by "Copy report for feedback". */
export function buildScanReport(fault: ScanFault, platform: string): string {
  const lines = [
    `Tabzo Magic Scan Report (${fault.timestamp})`,
    `Fault Source: ${fault.faultSource}`,
    `Code: ${fault.errorCode}`,
    `Message: ${fault.message}`,
    `Platform: ${platform}`,
  ];
  if (fault.attempts.length > 0) {
    lines.push('Model Trace:');
    // Attempts are listed in the order given. The reason and the HTTP status are printed side by
    // side, so a reason of "HTTP 429" shows the number twice.
    for (const a of fault.attempts)
      lines.push(`  - ${a.provider} (${a.model}): ${a.reason} [HTTP ${a.status}]`);
  }
  return lines.join('\n');
}

/** A step equal in label and detail to the last one is not added again. */
export function addStep(steps: readonly ProgressStep[], step: ProgressStep): ProgressStep[] {
  // Undefined for an empty list, in which case the step is simply added.
  const last = steps[steps.length - 1];
  // A missing detail counts as equal to an empty one. Even when nothing is added a new array is
  // returned, so callers can't change the old list through the result.
  if (last && last.label === step.label && (last.detail ?? '') === (step.detail ?? '')) return [...steps];
  return [...steps, step];
}

export interface PhotoPlan {
  width: number;
  height: number;
  quality: number;
  /** Longest Base64 text before one more encoding at 0.74. */
  maxChars: number;
}

/** Size and quality of one optimised photo among `count`; photos are never enlarged. */
export function planPhoto(width: number, height: number, count: number): PhotoPlan {
  // The limit for the shorter side falls as photos are added: 1400 pixels for one, 1120 for two,
  // 960 from three on. A count of 0 is planned like a count of 1.
  const target = count <= 1 ? 1400 : count === 2 ? 1120 : 960;
  // The longer side has a limit of its own, which takes effect on long, narrow receipts.
  const cap = count <= 1 ? 3000 : 2200;
  const shorter = Math.min(width, height);
  const longer = Math.max(width, height);
  let scale = 1;
  if (shorter > target) scale = target / shorter;
  // The cap is tested on the already scaled length, so this step can only shrink further. A single
  // 1500 x 9000 photo first gets 1400 / 1500, which would leave a length of 8400; that exceeds
  // 3000, so the scale becomes 3000 / 9000. At that scale a width of 1 would round to 0, which the
  // lower bound of 1 in the result prevents.
  if (longer * scale > cap) scale = cap / longer;
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
    quality: count <= 1 ? 0.9 : 0.84,
    maxChars: count <= 1 ? 3_800_000 : Math.floor(4_800_000 / count),
  };
}

/** How many of `incoming` photos fit a queue holding `queued`; 0 means the queue is full. */
export const freePlaces = (queued: number) => Math.max(0, MAX_SCAN_PHOTOS - queued);

/** The bills of a result that have items: its `bills`, or the result itself as one bill. */
export function billsOf(result: ScanResult): ScanBill[] {
  // A filled `bills` list decides alone, even when the filter leaves nothing of it. A missing or
  // empty list falls through to the single-bill reading below.
  if ('bills' in result && Array.isArray(result.bills) && result.bills.length > 0)
    return result.bills.filter((b) => Array.isArray(b.items) && b.items.length > 0);
  const single = result as ScanBill;
  return Array.isArray(single.items) && single.items.length > 0 ? [single] : [];
}

/**
 * A result without a `bills` key is never separate bills, whatever its other fields say.
 */
export function isSeparateBills(result: ScanResult): boolean {
  return 'bills' in result && result.billRelation === 'separate_bills';
}

/** Several bills as one: the first bill's rules and venue, every bill's brackets and items. */
export function joinBills(bills: readonly ScanBill[]): ScanBill {
  // A single bill is returned as the same object, not as a copy.
  if (bills.length === 1) return bills[0];
  // Spreading `first` below keeps its remaining fields, and the two lists are then replaced by
  // those of all bills, in bill order and without removing duplicates. An empty input gives a bill
  // with two empty lists.
  const [first] = bills;
  return {
    ...first,
    newTaxPresets: bills.flatMap((b) => b.newTaxPresets ?? []),
    items: bills.flatMap((b) => b.items ?? []),
  };
}

export function billTitle(bill: ScanBill, index: number): string {
  // `||` rather than `??` lets a label or venue of blanks fall through to the next choice. With
  // neither, index 0 gives "Bill #1".
  return bill.billLabel?.trim() || bill.venueName?.trim() || `Bill #${index + 1}`;
}

/** "{n}. {label} ({count} items)" and the bill's computed total, formatted. */
export function billLine(bill: ScanBill, index: number): { text: string; total: string | null } {
  const count = bill.items?.length ?? 0;
  // A total that came with the bill is preferred, and a total of 0 counts as present; just a
  // missing one is computed.
  let total: number | null = bill.verification?.computedGrandTotal ?? null;
  if (total === null) {
    try {
      total = computeParsedBillTotal(bill as ParsedBill).grandTotal;
    } catch {
      // A bill that can't be totalled still gets its line, with a null total in place of an error.
      total = null;
    }
  }
  return {
    text: `${index + 1}. ${billTitle(bill, index)} (${count} items)`,
    total: total === null ? null : formatMoney(total),
  };
}

/**
 * The verification of the whole result comes first, then that of the first bill; with neither, the
 * value is undefined.
 */
export const verificationOf = (result: ScanResult, bills: readonly ScanBill[]) =>
  ('verification' in result ? result.verification : undefined) ?? bills[0]?.verification;

/**
 * A blank name counts as no match and gives undefined, a value `writeParsedBillToRoom` accepts as
 * its matched venue.
 */
export const matchedVenueOf = (result: ScanResult) => result.matchedVenue?.name?.trim() || undefined;
