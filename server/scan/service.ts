/*
 * Turns the photos of one scan into a bill result by trying readers in turn until one yields item
 * lines. The scan loop reports progress to the caller and collects the failed tries, which leave
 * with the result on success or inside a ScanFault on failure. The reader list is built separately
 * with the embedded reader last, and the loop relies on that order: when the last reader also
 * fails or finds nothing, the loop runs out and the receipt is declared unreadable.
 */
import { buildScanResult, type ScanResult } from '../../src/core/receiptBill.ts';
import type { ReceiptReading } from '../../src/core/receiptText.ts';
import {
  EmbeddedReader,
  ReaderError,
  type ReceiptReader,
  type ScanAttempt,
  type ScanImage,
} from './readers.ts';
import { HostedReader, type HostedModelSettings } from './hosted.ts';

export type FaultSource = 'ai_provider' | 'network' | 'receipt_image' | 'auth' | 'app_server';

/** A scan that ends without a result, told to the client with whose fault it was. */
export class ScanFault extends Error {
  readonly faultSource: FaultSource;
  readonly errorCode: string;
  readonly status: number;
  readonly attempts: ScanAttempt[];

  constructor(
    status: number,
    faultSource: FaultSource,
    errorCode: string,
    message: string,
    attempts: ScanAttempt[] = [],
  ) {
    super(message);
    this.status = status;
    this.faultSource = faultSource;
    this.errorCode = errorCode;
    this.attempts = attempts;
  }

  /**
   * JSON.stringify calls this. An Error's own message is not enumerable, so without this method
   * the text would be missing from the output.
   */
  toJSON() {
    return {
      error: this.message,
      faultSource: this.faultSource,
      errorCode: this.errorCode,
      status: this.status,
      attempts: this.attempts,
    };
  }
}

export const ScanMessages = {
  unreadable:
    'No item lines with prices could be read on this photo. Shoot the whole bill straight-on in good light, without shadows.',
  undecodable: 'This photo could not be decoded as a JPEG image.',
  reading: (count: number) => (count === 1 ? 'Reading receipt photo' : `Reading ${count} receipt photos`),
  tryingHosted: (provider: string) => `Asking ${provider} vision model`,
  hostedFailed: (provider: string, reason: string) =>
    `${provider} unavailable (${reason}), trying next reader`,
  embedded: 'Reading the print with the built-in OCR',
  checking: 'Checking the bill against its printed total',
  // The bill count shows only from two bills up: (1, 1) gives "1 item", (5, 1) gives "5 items" and
  // (7, 2) gives "7 items on 2 bills".
  found: (items: number, bills: number) =>
    bills > 1 ? `${items} items on ${bills} bills` : `${items} ${items === 1 ? 'item' : 'items'}`,
} as const;

export interface ScanProgress {
  status(label: string, detail?: string): void;
}

function itemCount(result: ScanResult): { items: number; bills: number } {
  // A result without a `bills` key is itself the single bill, so wrapping it lets the sum below
  // handle both shapes.
  const bills = 'bills' in result ? result.bills : [result];
  return { items: bills.reduce((n, b) => n + (b.items?.length ?? 0), 0), bills: bills.length };
}

function checkDetail(result: ScanResult): string | undefined {
  const bills = 'bills' in result ? result.bills : [result];
  // Bills with no verification or a null printed total are left out, so they count neither as
  // matching nor as differing.
  const checks = bills.map((b) => b.verification).filter((v) => v && v.printedGrandTotal !== null);
  if (checks.length === 0) return 'no printed total legible';
  const matched = checks.filter((v) => v?.matchedPrintedTotal).length;
  // With three bills, one lacking a printed total and one of the other two matching, checks is 2,
  // matched is 1 and the text is "1 bill(s) differ".
  return matched === checks.length
    ? 'computed total equals the printed one'
    : `${checks.length - matched} bill(s) differ`;
}

/**
 * Reads the photos of one scan: the hosted models in order (each failure recorded and the
 * next one tried), then the embedded reader, which needs no key.
 */
export async function runScan(
  images: ScanImage[],
  readers: ReceiptReader[],
  progress: ScanProgress,
  signal: AbortSignal,
): Promise<{ result: ScanResult; attempts: ScanAttempt[] }> {
  const attempts: ScanAttempt[] = [];
  progress.status(ScanMessages.reading(images.length));
  for (const reader of readers) {
    // Throws the signal's own reason, not a ScanFault, so a cancelled scan starts no further
    // reader.
    signal.throwIfAborted();
    const embedded = reader instanceof EmbeddedReader;
    progress.status(
      embedded ? ScanMessages.embedded : ScanMessages.tryingHosted(reader.provider),
      reader.model,
    );
    let readings: ReceiptReading[];
    try {
      readings = await reader.read(images, signal);
    } catch (err) {
      // Checked before the error is looked at, because an abort can surface as a failed read and
      // must not be recorded as the reader's failure.
      signal.throwIfAborted();
      if (err instanceof ReaderError) {
        attempts.push({
          provider: reader.provider,
          model: reader.model,
          status: err.status,
          reason: err.message,
        });
        if (!embedded) progress.status(ScanMessages.hostedFailed(reader.provider, err.message));
        // After a ReaderError from the embedded reader this ends the loop too when that reader is
        // last, and the final throw reports the fault.
        continue;
      }
      // Here the error is not a ReaderError; from the embedded reader it is put down to the image,
      // while from a hosted one it passes to the caller unchanged.
      if (embedded) {
        attempts.push({
          provider: reader.provider,
          model: reader.model,
          status: 422,
          reason: 'image could not be decoded',
        });
        throw new ScanFault(422, 'receipt_image', 'IMAGE_UNREADABLE', ScanMessages.undecodable, attempts);
      }
      throw err;
    }
    const result = buildScanResult(readings);
    // The reader answered but gave no usable lines, hence status 200 in the record, and the next
    // reader gets its turn.
    if (!result) {
      attempts.push({
        provider: reader.provider,
        model: reader.model,
        status: 200,
        reason: 'no item lines found',
      });
      continue;
    }
    const { items, bills } = itemCount(result);
    progress.status(ScanMessages.checking, checkDetail(result));
    progress.status(ScanMessages.found(items, bills));
    // The successful reader adds no entry, so an empty list means the first one worked.
    return { result, attempts };
  }
  throw new ScanFault(422, 'receipt_image', 'RECEIPT_UNREADABLE', ScanMessages.unreadable, attempts);
}

let sharedEmbedded: EmbeddedReader | null = null;

/** The readers in the order they are tried: hosted models whose keys are set, then the embedded one. */
export function readersFor(
  models: readonly HostedModelSettings[] = [],
  embedded?: EmbeddedReader,
): ReceiptReader[] {
  // Created by the first call that passes no reader and reused by later ones in this process; a
  // reader passed in is used as is and never stored.
  const local = embedded ?? (sharedEmbedded ??= new EmbeddedReader());
  return [...models.map((settings) => new HostedReader(settings)), local];
}
