/*
 * Checks which transfers of a bill get a payment QR code, what the code says, and how the codes
 * are listed on a card. buildCollectionQrMaps makes two maps, one by receiver and one by transfer,
 * and the list builders then join those maps with the ledger and the UPI IDs. A fake renderer
 * keeps the encoded link, so the tests compare links rather than pictures.
 */
import { describe, expect, it } from 'vitest';
import { buildUpiUrl } from '../../src/core';
import { fiveTransferLedger, ledgerEntry, UPI, USER, workedExampleBill } from '../fixtures/output-bill';
import {
  buildCollectionQrMaps,
  buildCreditorQrList,
  buildTransferQrList,
  type CollectionTransfer,
  type QrDrawing,
} from '../../src/output/collectionQr';

/** Stands in for the QR renderer: each "drawing" is the text it encodes. */
const fakeDraw = async (value: string) => ({ value }) as unknown as SVGSVGElement;
/**
 * Swaps drawings for their links so that toEqual can compare them; a drawing that failed stays
 * null.
 */
const texts = (map: Record<string, QrDrawing>) =>
  Object.fromEntries(
    Object.entries(map).map(([k, v]) => [k, v ? (v as unknown as { value: string }).value : null]),
  );

/**
 * The expected code per receiver. It carries no amount, so the payer types it in, and one code
 * serves everybody who owes that person.
 */
const openLink = (upiId: string, name: string) =>
  `upi://pay?pa=${encodeURIComponent(upiId)}&pn=${encodeURIComponent(name)}&cu=INR`;
const ashaUpi = { [USER.asha]: UPI.asha };
const bill = workedExampleBill();

describe('buildCollectionQrMaps', () => {
  // Receivers are keyed by user id, or by 'fallback:' and the name when they have no account. Up
  // to four eligible transfers also get a code with the amount filled in; five get none. In the
  // third case t-1 and t-5 are settled and Zoya, who receives t-3, has no UPI ID, which leaves t-2
  // and t-4.
  it.each<{
    name: string;
    ledger: CollectionTransfer[];
    upiMap: Record<string, string>;
    venue: string;
    creditors: object;
    transfers: object;
  }>([
    {
      name: 'two open transfers to one receiver: one open-amount code and two pre-filled ones',
      ledger: bill.ledger,
      upiMap: ashaUpi,
      venue: 'Bombay Canteen',
      creditors: { [USER.asha]: openLink(UPI.asha, 'Asha') },
      transfers: {
        't-1': buildUpiUrl({
          upiId: UPI.asha,
          payeeName: 'Asha',
          amount: 641.32,
          note: 'Tabzo: Bombay Canteen',
        }),
        't-2': buildUpiUrl({
          upiId: UPI.asha,
          payeeName: 'Asha',
          amount: 96.99,
          note: 'Tabzo: Bombay Canteen',
        }),
      },
    },
    {
      name: 'five open transfers: codes per receiver only, the receiver without an account keyed by name',
      ledger: fiveTransferLedger(),
      upiMap: { ...ashaUpi, 'fallback:Zoya': UPI.zoya },
      venue: 'Bombay Canteen',
      creditors: { [USER.asha]: openLink(UPI.asha, 'Asha'), 'fallback:Zoya': openLink(UPI.zoya, 'Zoya') },
      transfers: {},
    },
    {
      name: 'settled transfers and receivers without a UPI ID take no part; a blank venue gives the default note',
      ledger: [...fiveTransferLedger().slice(0, 4), { ...fiveTransferLedger()[4], settled: true }].map((t) =>
        t.id === 't-1' ? { ...t, settled: true } : t,
      ),
      upiMap: { ...ashaUpi },
      venue: '  ',
      creditors: { [USER.asha]: openLink(UPI.asha, 'Asha') },
      transfers: {
        't-2': buildUpiUrl({ upiId: UPI.asha, payeeName: 'Asha', amount: 96.99, note: 'Tabzo Split' }),
        't-4': buildUpiUrl({ upiId: UPI.asha, payeeName: 'Asha', amount: 150.25, note: 'Tabzo Split' }),
      },
    },
    {
      name: 'exactly four eligible transfers still get pre-filled codes',
      ledger: fiveTransferLedger().slice(0, 4),
      upiMap: { ...ashaUpi, 'fallback:Zoya': UPI.zoya },
      venue: 'Bombay Canteen',
      creditors: { [USER.asha]: openLink(UPI.asha, 'Asha'), 'fallback:Zoya': openLink(UPI.zoya, 'Zoya') },
      transfers: {
        't-1': expect.any(String),
        't-2': expect.any(String),
        't-3': expect.any(String),
        't-4': expect.any(String),
      },
    },
  ])('$name', async ({ ledger, upiMap, venue, creditors, transfers }) => {
    const maps = await buildCollectionQrMaps({ ledger, upiMap, venueName: venue }, fakeDraw);
    expect(texts(maps.creditorQrMap)).toEqual(creditors);
    expect(texts(maps.transferQrMap)).toEqual(transfers);
  });

  it('stores a drawing that fails as none and keeps the others', async () => {
    const draw = async (value: string) => {
      // Hits t-2 alone: the other transfer is for 641.32, and the receiver's code contains no
      // amount.
      if (value.includes('am=96.99')) throw new Error('drawing failed');
      return fakeDraw(value);
    };
    const maps = await buildCollectionQrMaps({ ledger: bill.ledger, upiMap: ashaUpi, venueName: '' }, draw);
    // The failed drawing keeps its key with null instead of rejecting the whole call.
    expect(texts(maps.transferQrMap)).toEqual({ 't-1': expect.stringContaining('am=641.32'), 't-2': null });
  });
});

describe('card QR lists', () => {
  it('groups receivers in order of first appearance with what they are owed, and lists every eligible transfer', async () => {
    // The sixth transfer goes to someone without a UPI ID, so it must be missing from both lists.
    const ledger = [...fiveTransferLedger(), ledgerEntry('t-6', 'Dev', 'Nobody', 40)];
    // The IDs may also come as a Map, and the spaces around Zoya's ID must be gone from the lists.
    const upiMap = new Map([
      [USER.asha, UPI.asha],
      ['fallback:Zoya', ` ${UPI.zoya} `],
    ]);
    const { creditorQrMap, transferQrMap } = await buildCollectionQrMaps(
      { ledger, upiMap, venueName: 'x' },
      fakeDraw,
    );
    // Asha is owed 320.5 + 96.99 + 150.25 = 567.74 and Zoya 210 + 88 = 298. The drawing is reduced
    // to a yes or no, as its content is checked above.
    expect(
      buildCreditorQrList(ledger, upiMap, creditorQrMap).map(({ qrSvgElement, ...rest }) => ({
        ...rest,
        drawn: Boolean(qrSvgElement),
      })),
    ).toEqual([
      { creditorKey: USER.asha, creditorName: 'Asha', upiId: UPI.asha, totalReceivable: 567.74, drawn: true },
      {
        creditorKey: 'fallback:Zoya',
        creditorName: 'Zoya',
        upiId: UPI.zoya,
        totalReceivable: 298,
        drawn: true,
      },
    ]);
    const transfers = buildTransferQrList(ledger, upiMap, transferQrMap);
    // Five eligible transfers are past the limit of four, so no drawing exists for them; they are
    // still listed, each with a null one.
    expect(
      transfers.map((t) => [t.transferId, t.debtorName, t.creditorName, t.upiId, t.amount, t.qrSvgElement]),
    ).toEqual([
      ['t-1', 'Ravi', 'Asha', UPI.asha, 320.5, null],
      ['t-2', 'Meera', 'Asha', UPI.asha, 96.99, null],
      ['t-3', 'Kabir', 'Zoya', UPI.zoya, 210, null],
      ['t-4', 'Ishaan', 'Asha', UPI.asha, 150.25, null],
      ['t-5', 'Tara', 'Zoya', UPI.zoya, 88, null],
    ]);
  });
});
