import { describe, expect, it } from 'vitest';
import { buildScanResult, computeParsedBillTotal, type ScanBill } from '../../src/core/receiptBill.ts';
import { parseReceiptText } from '../../src/core/receiptText.ts';

// Bills of other venues and print layouts than the samples, one feature each.
interface Case {
  name: string;
  text: string;
  rates: number[];
  applySC?: boolean[];
  applyDiscount?: boolean[];
  scTax?: string;
  matched: boolean;
  roundOff?: number | null;
}

const cases: Case[] = [
  {
    name: 'qty before the name, a half plate, hookah at 18% with its own tax on the service charge',
    text: `HOOKAH HOUSE
QTY  ITEM                 RATE   AMOUNT
2    Butter Naan          60.00  120.00
1/2  Tandoori Chicken    520.00  260.00
1    Hookah Mint         900.00  900.00
1    Kingfisher Ultra    300.00  300.00
SUB TOTAL                       1580.00
SERVICE CHARGE 10%               158.00
CGST 2.5%                          9.50
SGST 2.5%                          9.50
CGST 9%                           81.00
SGST 9%                           81.00
CGST ON S.C. 9%                   14.22
SGST ON S.C. 9%                   14.22
VAT 20%                           60.00
ROUND OFF                          0.56
GRAND TOTAL                     2008.00`,
    rates: [5, 5, 18, 20],
    applySC: [true, true, true, true],
    scTax: 'gst18s',
    matched: true,
    // The POS rounded 2007.44 up: the printed round-off, within the paise of its lines.
    roundOff: 0.56,
  },
  {
    name: 'service charge taxed at each item’s own rate, folded into the tax lines',
    text: `THE BREW YARD
ITEM               QTY   RATE    AMT
PANEER TIKKA         1 300.00 300.00
BUDWEISER PINT       2 200.00 400.00
SUBTOTAL                      700.00
SERVICE CHARGE @10%            70.00
CGST @2.5%                      8.25
SGST @2.5%                      8.25
VAT @10%                       44.00
ROUND OFF                       0.50
NET PAYABLE                   831.00`,
    rates: [5, 10],
    scTax: 'inherit',
    matched: true,
    roundOff: null,
  },
  {
    name: 'a misread amount is not hidden by the round-off',
    text: `THE BREW YARD
ITEM               QTY   RATE    AMT
PANEER TIKKA         1 300.00 300.00
BUDWEISER PINT       2 200.00 460.00
SUBTOTAL                      700.00
SERVICE CHARGE @10%            70.00
CGST @2.5%                      8.25
SGST @2.5%                      8.25
VAT @10%                       44.00
ROUND OFF                       0.50
NET PAYABLE                   831.00`,
    rates: [5, 10],
    matched: false,
    roundOff: 0.5,
  },
  {
    name: 'UTGST, a coupon after tax in brackets, amounts without a rate column',
    text: `SECTOR 17 SAGAR RATNA
Description            Qty     Amount
Dal Makhani              2     300.00
Butter Naan              4     160.00
Sub Total                      460.00
CGST 2.5%                       11.50
UTGST 2.5%                      11.50
Coupon (DINE50)                (50.00)
Round Off                        0.00
Total Amount                   433.00`,
    rates: [5, 5],
    matched: true,
  },
  {
    name: 'rate before qty, a bill discount taken from the food alone before tax',
    text: `TRATTORIA ROMA
ITEM                 RATE    QTY   AMOUNT
Margherita Pizza   500.00      1   500.00
Chianti (Glass)    600.00      1   600.00
Total                             1100.00
Discount 10%                       -50.00
CGST 2.5%                          11.25
SGST 2.5%                          11.25
VAT 10%                            60.00
Rounding                           0.50-
Grand Total                      1132.00`,
    rates: [5, 10],
    applyDiscount: [true, false],
    matched: true,
  },
];

describe('receipts of other layouts', () => {
  it.each(cases)('$name', (c) => {
    const result = buildScanResult([parseReceiptText(c.text)]);
    if (!result || 'bills' in result) throw new Error('expected one bill');
    const bill: ScanBill = result;
    const presets = new Map((bill.newTaxPresets ?? []).map((p) => [p.tempId, p.rate]));
    expect(bill.items?.map((i) => presets.get(String(i.taxPresetId)))).toEqual(c.rates);
    if (c.applySC) expect(bill.items?.map((i) => i.applySC)).toEqual(c.applySC);
    if (c.applyDiscount) expect(bill.items?.map((i) => i.applyDiscount)).toEqual(c.applyDiscount);
    if (c.scTax) expect(bill.sessionRules?.scTaxPresetId).toBe(c.scTax);
    expect(bill.verification?.matchedPrintedTotal).toBe(c.matched);
    expect(bill.verification?.computedGrandTotal).toBe(computeParsedBillTotal(bill).grandTotal);
    if (c.roundOff !== undefined) expect(bill.sessionRules?.roundOffOverride).toBe(c.roundOff);
  });

  it.each([
    ['blurred photo text', 'Th3 ~~ ., ,\n|||| ;; ==\nlorem\n'],
    [
      'a header and totals without item lines',
      'CAFE\nITEM QTY RATE AMOUNT\nSUB TOTAL 0.00\nGRAND TOTAL 0.00',
    ],
    ['nothing', ''],
  ])('%s gives no bill', (_name, text) => {
    expect(buildScanResult([parseReceiptText(text)])).toBeNull();
  });
});
