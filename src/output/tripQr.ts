/*
 * Decides which transfers can be paid by UPI and turns them into links and QR drawings. Transfers
 * are filtered by recipient ID, the links are built as key and URL pairs, and these are rendered
 * into two maps keyed by transfer and by recipient. The PDF statement uses the same filter, so its
 * boxes look up matching keys.
 */
import { buildUpiUrl, type ConsolidatedTransfer } from '../core';
import { MAX_PREFILLED_QR, QR_DRAWING_SIZE, type QrDrawing } from './collectionQr';
import { renderQrSvg } from './qr';

// The workspace's payment codes for its card and statement.

export interface TripQrMaps {
  /** transfer id -> pre-filled code; empty with more than four payable transfers. */
  transferQrMap: Record<string, QrDrawing>;
  /** receiver key -> open-amount code. */
  creditorQrMap: Record<string, QrDrawing>;
}

export const tripUpiNote = (tripName: string) => `Tabzo: ${tripName}`;

/** The consolidated transfers whose receiver has a UPI ID, with that ID. */
export function payableTransfers(
  transfers: readonly ConsolidatedTransfer[],
  upiMap: Readonly<Record<string, string>>,
): { transfer: ConsolidatedTransfer; upiId: string }[] {
  // Returning an empty or one-item array filters and maps in one pass, keeping order. An ID of
  // only spaces trims to nothing and drops the transfer.
  return transfers.flatMap((transfer) => {
    const upiId = (upiMap[transfer.toKey] ?? '').trim();
    return upiId ? [{ transfer, upiId }] : [];
  });
}

export function tripTransferUpiUrl(transfer: ConsolidatedTransfer, upiId: string, tripName: string): string {
  return buildUpiUrl({
    upiId,
    payeeName: transfer.toName,
    amount: transfer.amount,
    note: tripUpiNote(tripName),
  });
}

/** The links the codes carry (what `buildExportQrs` draws). */
export function exportQrLinks(
  transfers: readonly ConsolidatedTransfer[],
  upiMap: Readonly<Record<string, string>>,
  tripName: string,
): { transfers: [string, string][]; creditors: [string, string][] } {
  // The limit counts payable transfers, not all of them: ten transfers with two payable still get
  // per-transfer links.
  const payable = payableTransfers(transfers, upiMap);
  const byTransfer: [string, string][] =
    payable.length <= MAX_PREFILLED_QR
      ? payable.map(({ transfer, upiId }) => [transfer.id, tripTransferUpiUrl(transfer, upiId, tripName)])
      : [];
  // One link per recipient, from their first payable transfer. It carries no amount, since several
  // payers may use it.
  const creditors: [string, string][] = [];
  for (const { transfer, upiId } of payable) {
    if (creditors.some(([key]) => key === transfer.toKey)) continue;
    creditors.push([transfer.toKey, buildUpiUrl({ upiId, payeeName: transfer.toName })]);
  }
  return { transfers: byTransfer, creditors };
}

export async function buildExportQrs(
  transfers: readonly ConsolidatedTransfer[],
  upiMap: Readonly<Record<string, string>>,
  tripName: string,
): Promise<TripQrMaps> {
  const links = exportQrLinks(transfers, upiMap, tripName);
  // Codes are drawn in parallel, and one failed drawing rejects the whole build instead of giving
  // partial maps.
  const draw = async (pairs: [string, string][]) =>
    Object.fromEntries(
      await Promise.all(
        pairs.map(async ([key, url]) => [key, await renderQrSvg(url, QR_DRAWING_SIZE)] as const),
      ),
    );
  const [transferQrMap, creditorQrMap] = await Promise.all([draw(links.transfers), draw(links.creditors)]);
  return { transferQrMap, creditorQrMap };
}
