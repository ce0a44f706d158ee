import { buildUpiUrl, creditorKey, round2, type LedgerEntry } from '../core';
import { renderQrSvg } from './qr';

/** A QR drawing, or null where it could not be made (its block is then left out). */
export type QrDrawing = SVGSVGElement | null;

/** Either a `Map` or a plain object keyed by text, as screens hold them in state. */
export type KeyedMap<T> = ReadonlyMap<string, T> | Readonly<Record<string, T>>;

export function lookup<T>(map: KeyedMap<T> | null | undefined, key: string): T | undefined {
  if (!map) return undefined;
  if (map instanceof Map) return map.get(key);
  const record = map as Readonly<Record<string, T>>;
  return Object.prototype.hasOwnProperty.call(record, key) ? record[key] : undefined;
}

/** Maps filled elsewhere are only trusted to hold drawings after this check. */
export function asDrawing(value: unknown): SVGElement | null {
  return typeof SVGElement !== 'undefined' && value instanceof SVGElement ? value : null;
}

/** With more transfers than this, codes are drawn per receiver with an open amount instead. */
export const MAX_PREFILLED_QR = 4;

export const QR_DRAWING_SIZE = 200;

export type CollectionTransfer = Pick<
  LedgerEntry,
  'id' | 'creditor_id' | 'creditor_name' | 'debtor_name' | 'amount' | 'settled'
>;

export interface CreditorQrEntry {
  creditorKey: string;
  creditorName: string;
  upiId: string;
  totalReceivable: number;
  qrSvgElement: QrDrawing;
}

export interface TransferQrEntry {
  transferId: string;
  debtorName: string;
  creditorName: string;
  upiId: string;
  amount: number;
  qrSvgElement: QrDrawing;
}

export interface CollectionQrMaps {
  /** creditorKey -> open-amount code. */
  creditorQrMap: Record<string, QrDrawing>;
  /** transfer id -> pre-filled code; empty when more than four transfers are open. */
  transferQrMap: Record<string, QrDrawing>;
}

/** The note of every UPI link of a room. */
export function roomUpiNote(venueName: string | null | undefined): string {
  const venue = (venueName ?? '').trim();
  return venue ? `Tabzo: ${venue}` : 'Tabzo Split';
}

export function prefilledUpiUrl(
  transfer: CollectionTransfer,
  upiId: string,
  venueName: string | null | undefined,
): string {
  return buildUpiUrl({
    upiId,
    payeeName: transfer.creditor_name,
    amount: transfer.amount,
    note: roomUpiNote(venueName),
  });
}

/** Unsettled transfers whose receiver has a UPI ID, in ledger order, with that ID. */
export function collectableTransfers<T extends CollectionTransfer>(
  ledger: readonly T[],
  upiMap: KeyedMap<string> | null | undefined,
): { transfer: T; key: string; upiId: string }[] {
  const found: { transfer: T; key: string; upiId: string }[] = [];
  for (const transfer of ledger) {
    if (transfer.settled) continue;
    const key = creditorKey(transfer);
    const upiId = (lookup(upiMap, key) ?? '').trim();
    if (upiId) found.push({ transfer, key, upiId });
  }
  return found;
}

/** Receivers of the collectable transfers, in order of first appearance, with what they are owed. */
export function collectableCreditors(
  ledger: readonly CollectionTransfer[],
  upiMap: KeyedMap<string> | null | undefined,
): Omit<CreditorQrEntry, 'qrSvgElement'>[] {
  const byKey = new Map<string, Omit<CreditorQrEntry, 'qrSvgElement'>>();
  for (const { transfer, key, upiId } of collectableTransfers(ledger, upiMap)) {
    const entry = byKey.get(key);
    if (entry) entry.totalReceivable = round2(entry.totalReceivable + transfer.amount);
    else
      byKey.set(key, {
        creditorKey: key,
        creditorName: transfer.creditor_name,
        upiId,
        totalReceivable: round2(transfer.amount),
      });
  }
  return [...byKey.values()];
}

export interface CollectionQrInput {
  ledger: readonly CollectionTransfer[];
  upiMap: KeyedMap<string> | null | undefined;
  /** The room's venue name (not the receipt title): it goes into the links' note. */
  venueName?: string | null;
}

type Draw = (value: string, size: number) => Promise<QrDrawing>;

/** Draws every code the receipt card and PDF need, all at once; a failed drawing is stored as null. */
export async function buildCollectionQrMaps(
  { ledger, upiMap, venueName }: CollectionQrInput,
  draw: Draw = renderQrSvg,
): Promise<CollectionQrMaps> {
  const safeDraw = (value: string) => draw(value, QR_DRAWING_SIZE).catch(() => null);
  const creditors = collectableCreditors(ledger, upiMap);
  const transfers = collectableTransfers(ledger, upiMap);
  const prefilled = transfers.length <= MAX_PREFILLED_QR ? transfers : [];
  const [creditorDrawings, transferDrawings] = await Promise.all([
    Promise.all(creditors.map((c) => safeDraw(buildUpiUrl({ upiId: c.upiId, payeeName: c.creditorName })))),
    Promise.all(
      prefilled.map(({ transfer, upiId }) => safeDraw(prefilledUpiUrl(transfer, upiId, venueName))),
    ),
  ]);
  const creditorQrMap: Record<string, QrDrawing> = {};
  creditors.forEach((c, i) => (creditorQrMap[c.creditorKey] = creditorDrawings[i] ?? null));
  const transferQrMap: Record<string, QrDrawing> = {};
  prefilled.forEach(({ transfer }, i) => (transferQrMap[transfer.id] = transferDrawings[i] ?? null));
  return { creditorQrMap, transferQrMap };
}

/** The receivers' open-amount codes for the receipt card. */
export function buildCreditorQrList(
  ledger: readonly CollectionTransfer[],
  upiMap: KeyedMap<string> | null | undefined,
  creditorQrMap: KeyedMap<QrDrawing>,
): CreditorQrEntry[] {
  return collectableCreditors(ledger, upiMap).map((c) => ({
    ...c,
    qrSvgElement: lookup(creditorQrMap, c.creditorKey) ?? null,
  }));
}

/** The transfers' pre-filled codes for the receipt card. */
export function buildTransferQrList(
  ledger: readonly CollectionTransfer[],
  upiMap: KeyedMap<string> | null | undefined,
  transferQrMap: KeyedMap<QrDrawing>,
): TransferQrEntry[] {
  return collectableTransfers(ledger, upiMap).map(({ transfer, upiId }) => ({
    transferId: transfer.id,
    debtorName: transfer.debtor_name,
    creditorName: transfer.creditor_name,
    upiId,
    amount: transfer.amount,
    qrSvgElement: lookup(transferQrMap, transfer.id) ?? null,
  }));
}
