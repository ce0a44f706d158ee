import type { LedgerEntry } from '../../core';
import { collectionQrPlan, openAmountUpiUrl, transferUpiUrl, type UpiMap } from './settleRules';

/** Draws a text as a QR code at a size; none when it cannot. */
export type QrRenderer<T> = (value: string, size: number) => Promise<T | null> | T | null;

export const COLLECTION_QR_SIZE = 200;

export interface CollectionQrMaps<T> {
  /** `creditorKey` -> open-amount code of that receiver. */
  creditorQrMap: Record<string, T | null>;
  /** Transfer id -> pre-filled code; empty beyond four eligible transfers. */
  transferQrMap: Record<string, T | null>;
}

async function drawSafely<T>(render: QrRenderer<T>, value: string): Promise<T | null> {
  try {
    return (await render(value, COLLECTION_QR_SIZE)) ?? null;
  } catch {
    return null;
  }
}

/** Every code of the locked room's open transfers, drawn in parallel; a failed drawing is none. */
export async function buildCollectionQrMaps<T>(
  ledger: readonly LedgerEntry[],
  upiMap: UpiMap,
  venueName: string,
  render: QrRenderer<T>,
): Promise<CollectionQrMaps<T>> {
  const plan = collectionQrPlan(ledger, upiMap);
  const creditorJobs = plan.creditors.map(
    async (c) => [c.key, await drawSafely(render, openAmountUpiUrl(c.upiId, c.creditorName))] as const,
  );
  const transferJobs = plan.prefilled.map(
    async (t) =>
      [
        t.id,
        await drawSafely(render, transferUpiUrl({ creditor_name: t.creditorName, amount: t.amount }, t.upiId, venueName)),
      ] as const,
  );
  const [creditors, transfers] = await Promise.all([Promise.all(creditorJobs), Promise.all(transferJobs)]);
  return { creditorQrMap: Object.fromEntries(creditors), transferQrMap: Object.fromEntries(transfers) };
}

export interface CreditorQrListEntry<T> {
  creditorName: string;
  upiId: string;
  totalReceivable: number;
  qrSvgElement: T | null;
}

export interface TransferQrListEntry<T> {
  debtorName: string;
  creditorName: string;
  upiId: string;
  amount: number;
  qrSvgElement: T | null;
}

/** The receipt card's two QR lists, from the drawn maps. */
export function collectionQrLists<T>(
  ledger: readonly LedgerEntry[],
  upiMap: UpiMap,
  maps: CollectionQrMaps<T>,
): { creditorQrList: CreditorQrListEntry<T>[]; transferQrList: TransferQrListEntry<T>[] } {
  const plan = collectionQrPlan(ledger, upiMap);
  return {
    creditorQrList: plan.creditors.map((c) => ({
      creditorName: c.creditorName,
      upiId: c.upiId,
      totalReceivable: c.totalReceivable,
      qrSvgElement: maps.creditorQrMap[c.key] ?? null,
    })),
    transferQrList: plan.transfers.map((t) => ({
      debtorName: t.debtorName,
      creditorName: t.creditorName,
      upiId: t.upiId,
      amount: t.amount,
      qrSvgElement: maps.transferQrMap[t.id] ?? null,
    })),
  };
}
