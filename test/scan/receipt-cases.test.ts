/*
 * Runs receipt text through the parser and then the bill builder, without any image, to pin down
 * how unusual layouts and OCR slips are read. The first group checks complete bills: tax rates per
 * item, service charge, discounts and round-off. Later groups damage single lines or columns and
 * expect a mend only where the bill's own sums support it. The match with the printed total ties
 * the two together, since a line that stays wrong must show up as a total that does not match.
 */
import { describe, expect, it } from 'vitest';
import { buildScanResult, computeParsedBillTotal, type ScanBill } from '../../src/core/receiptBill.ts';
import { lineAddsUp, parseReceiptText } from '../../src/core/receiptText.ts';

// Bills of other venues and print layouts than the samples, one feature each.
interface Case {
  name: string;
  text: string;
  /**
   * Expected tax rate in percent for each item, in printed order.
   */
  rates: number[];
  /**
   * The optional fields from here on are checked only when given.
   */
  applySC?: boolean[];
  applyDiscount?: boolean[];
  /**
   * Preset id for the tax on the service charge; 'inherit' means the charge is taxed at each
   * item's own rate.
   */
  scTax?: string;
  matched: boolean;
  /**
   * Null demands that the override be null, while leaving the field out skips the check.
   */
  roundOff?: number | null;
}

/**
 * The figures of a bill with matched set to true have to add up, so do the sums before adding one.
 * In the first bill 9.50 is 2.5% of the 380 of food, 81.00 is 9% of the 900 hookah and 14.22 is 9%
 * of the 158 service charge; the lines make 2007.44. In the second, 8.25 is 2.5% of 300 plus its
 * 10% charge, and 44.00 is 10% of 400 plus 40, so no separate line taxes the charge.
 */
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
    // Narrows the union: null means no bill was found, and an object with a bills key is a paper
    // split into several bills.
    if (!result || 'bills' in result) throw new Error('expected one bill');
    const bill: ScanBill = result;
    // Items name their preset by temporary id, so ids are turned into rates first; an id without a
    // preset gives undefined and fails against any expected rate.
    const presets = new Map((bill.newTaxPresets ?? []).map((p) => [p.tempId, p.rate]));
    expect(bill.items?.map((i) => presets.get(String(i.taxPresetId)))).toEqual(c.rates);
    if (c.applySC) expect(bill.items?.map((i) => i.applySC)).toEqual(c.applySC);
    // In the Roma bill the 50 comes off the pizza alone: 2.5% of 450 gives the printed 11.25,
    // while VAT stays 10% of the full 600.
    if (c.applyDiscount) expect(bill.items?.map((i) => i.applyDiscount)).toEqual(c.applyDiscount);
    if (c.scTax) expect(bill.sessionRules?.scTaxPresetId).toBe(c.scTax);
    // The bill with the misread amount has items of 760 against a subtotal of 700 and must come
    // out unmatched.
    expect(bill.verification?.matchedPrintedTotal).toBe(c.matched);
    // The stored total must equal a fresh computation from the finished bill, so the verification
    // cannot drift from the figures the bill carries.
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
    // Unusable text gives null, not an exception or an empty bill, even when a header and zero
    // totals are present.
    expect(buildScanResult([parseReceiptText(text)])).toBeNull();
  });
});

// Item lines as OCR gives them from phone photos: slips in digits, rules and sizes.
describe('item lines with OCR slips', () => {
  // The product helps to choose between readings: il is 1 because 90 x 1 = 90, and 277.00 becomes
  // 77 beside a rate of 77. Sizes are mended only as whole units, so 30 mi turns into 30 ml but 3
  // min stays. 11000 x 2 = 22000 already holds, so without a subtotal those figures stay as read.
  it.each([
    ['5 | Jeera Rice | 189.00 2 378 00', 'Jeera Rice', 2, 189, 378],
    ['6 | Idli Vada (2+1) 90.00 il 90.00', 'Idli Vada (2+1)', 1, 90, 90],
    ['8 | Old Monk Peg (3@ML) 140.00 2 280.00', 'Old Monk Peg (30ML)', 2, 140, 280],
    ['10 | Black Label 30 mi 499.00 | 3 1497.00', 'Black Label 30 ml', 3, 499, 1497],
    ['1 | Chilli Paneer Dry i : i i 279.00 1 279.00', 'Chilli Paneer Dry', 1, 279, 279],
    ['10 | Steamed Rice | 11000] 2 22000', 'Steamed Rice', 2, 11000, 22000],
    ['3 | Chicken 65 279.00 0.50 139.50', 'Chicken 65', 0.5, 279, 139.5],
    ['2 | Gulab Jamun (2 PCS) 1000 77.00 277.00', 'Gulab Jamun (2 PCS)', 1, 77, 77],
    ['4 | Kingfisher Premium 650m! | 320.00 | 2 | 640.00', 'Kingfisher Premium 650ml', 2, 320, 640],
    ['7 | Fresh Orange Juice {300mi) | 180.00 | 1 | 180.00', 'Fresh Orange Juice (300ml)', 1, 180, 180],
    ['9 | Beer Pitcher 2 Lir | 950.00 | 1 | 950.00', 'Beer Pitcher 2 Ltr', 1, 950, 950],
    ['3 | Tea 3 min Brew | 40.00 | 1 | 40.00', 'Tea 3 min Brew', 1, 40, 40],
  ])('%s', (line, name, qty, unitPrice, amount) => {
    const reading = parseReceiptText(`CAFE\nS.No | ITEM | Rate | Qty | Amt\n${line}\n`);
    expect(reading.sections[0].items).toEqual([{ name, qty, unitPrice, amount }]);
  });

  // A serial digit may be read as a letter, and 5.No must still count as the serial heading; 210 x
  // 0.5 = 105 confirms the other cells.
  it.each([
    ['S.No | ITEM | Rate | Qty | Amt', 'a | Veg Biryani | 210.00 | 0.50 | 105.00'],
    ['5.No | ITEM | Rate | Qty | Amt', 'Z | Veg Biryani | 210.00 | 0.50 | 105.00'],
  ])('drops the serial cell of a ruled row read as %s', (header, line) => {
    const reading = parseReceiptText(`CAFE\n${header}\n${line}\n`);
    expect(reading.sections[0].items).toEqual([
      { name: 'Veg Biryani', qty: 0.5, unitPrice: 210, amount: 105 },
    ]);
  });

  // 200 + 22000 is far from 420, but 220 fits exactly, and 220 / 2 gives the rate of 110. The same
  // row without a subtotal keeps 11000 and 22000 in the table above.
  it('mends an amount whose decimal point was lost when the subtotal says so', () => {
    const reading = parseReceiptText(
      'CAFE\nS.No | ITEM | Rate | Qty | Amt\n1 | Dal Tadka 200.00 1 200.00\n2 | Steamed Rice | 11000] 2 22000\nSub Total 420.00\n',
    );
    expect(reading.sections[0].items[1]).toEqual({
      name: 'Steamed Rice',
      qty: 2,
      unitPrice: 110,
      amount: 220,
    });
  });
});

// Faded and dotted-zero print: digits read as look-alikes, mended only where the bill's own
// arithmetic (qty x rate = amount, items = subtotal, lines + round-off = total) says so.
describe('look-alike digits', () => {
  // Quantity comes before the rate here, yet the Black Label row below prints them the other way
  // round and must still be read as 3 x 499.
  const header = 'CAFE\nItem              Nos   Price      Amt\n';

  // A mend must make qty x rate = amount: 326 becomes 320 as 2 x 320 = 640, and 408 becomes 409
  // once 81800 is taken as 818.00. Where more than one reading would fit, the round price wins, so
  // 140.06 against 140.00 reads 140.
  it.each([
    [
      'an amount with a 9 for a 0',
      'Amritsari Kulcha   1.00    180   180.09',
      'Amritsari Kulcha',
      1,
      180,
      180,
    ],
    [
      'a quantity with an 8 for a 0',
      'Amritsari Kulcha   1.80    180   180.00',
      'Amritsari Kulcha',
      1,
      180,
      180,
    ],
    ['a rate with a 6 for a 0', 'Paneer Tikka   2   326   640.00', 'Paneer Tikka', 2, 320, 640],
    ['a dotted zero read as @', 'Masala Papad   2   45   9@.00', 'Masala Papad', 2, 45, 90],
    ['the same look-alike in rate and amount', 'Veg Pulao   3   550.80   1650.80', 'Veg Pulao', 3, 550, 1650],
    [
      'rate and amount agreeing either way: the round price',
      'Malai Kofta   1   140.06   140.00',
      'Malai Kofta',
      1,
      140,
      140,
    ],
    [
      'two look-alikes that allow two readings: the round one',
      'Egg Curry   1   420.60   426.00',
      'Egg Curry',
      1,
      420,
      420,
    ],
    [
      'a look-alike rate, an amount that lost its point',
      'Chicken Biryani   2   408.00   81800',
      'Chicken Biryani',
      2,
      409,
      818,
    ],
    ['a 5 for a 9 in the rate', 'Black Label 30 ml   495.00   3   149700', 'Black Label 30 ml', 3, 499, 1497],
  ])('%s', (_name, line, name, qty, unitPrice, amount) => {
    expect(parseReceiptText(`${header}${line}\n`).sections[0].items).toEqual([
      { name, qty, unitPrice, amount },
    ]);
  });

  it('keeps a line whose product holds with no digit to swap', () => {
    // 1 x 60 is not 75 and no look-alike swap repairs it, so the amount is kept and the doubtful
    // rate becomes null.
    expect(parseReceiptText(`${header}Veg Raita   1.00   60   75.00\n`).sections[0].items).toEqual([
      { name: 'Veg Raita', qty: 1, unitPrice: null, amount: 75 },
    ]);
  });

  it('mends the one line the subtotal disagrees with, one digit or one stray digit apart', () => {
    // Veg Raita takes 60 of the 150, which leaves 90 for the line under test; the helper returns
    // that second item.
    const items = (line: string, subTotal: string) =>
      parseReceiptText(`${header}Veg Raita   1.00   60   60.00\n${line}\nSub Total   ${subTotal}\n`)
        .sections[0].items[1];
    // 990.00 is 90.00 with one stray digit. The printed rate of 45 does not give 90 for a quantity
    // of 1, so it becomes null.
    expect(items('Fresh Lime Soda   1.00   45   990.00', '150.00')).toEqual({
      name: 'Fresh Lime Soda',
      qty: 1,
      unitPrice: null,
      amount: 90,
    });
    // 20.00 differs from 90.00 in one digit, so it is mended even though the rate is unreadable.
    expect(items('Fresh Lime Soda   1.00   1)   20.00', '150.00').amount).toBe(90);
    // Two digits off is a misread the reader cannot tell: the line stays as read.
    expect(items('Fresh Lime Soda   1.00   1)   22.00', '150.00').amount).toBe(22);
  });

  it.each([
    ['its rupee digit misread', 'R/Off   +2.50', 0.5],
    ['a look-alike paise digit', 'Round Off   0.58', 0.5],
    ['a dotted zero and a garbled label', 'R/OfT   +0.5@', 0.5],
  ])('reads a round-off with %s from the lines around it', (_name, line, roundOff) => {
    // The lines before the round-off make 330 + 8.25 + 8.25 = 346.50, which leaves 0.50 up to the
    // printed 347.00.
    const text = `${header}Veg Raita   1.00   60   60.00\nDal Tadka   1.00   270   270.00\nSub Total   330.00\nCGST(2.50%)   8.25\nSGST(2.50%)   8.25\n${line}\nGrand Total   347.00\n`;
    const section = parseReceiptText(text).sections[0];
    expect(section.roundOff).toBe(roundOff);
    const bill = buildScanResult([parseReceiptText(text)]) as ScanBill;
    expect(bill.verification?.matchedPrintedTotal).toBe(true);
  });

  it('reads a subtotal and a round-off that lost its sign when every line multiplies out', () => {
    const text = `${header}Veg Pulao   3   550.00   1650.00\nMasala Dosa   3   530.00   1590.00\nSub Total   3240.80\nCGST @2.5%   81.00\nSGST @2.5%   81.00\nRound Off   8.00\nGrand Total   3402.00\n`;
    const section = parseReceiptText(text).sections[0];
    // 1650 + 1590 = 3240 overrules the printed 3240.80, and 3240 + 162 is already the total of
    // 3402, so the round-off must be 0 and not 8.
    expect([section.subTotal, section.roundOff]).toEqual([3240, 0]);
  });

  it('reads a round-off printed with its minus after the figure, the minus lost', () => {
    const text = `${header}Veg Raita   1.00   60   60.00\nDal Tadka   1.00   270   270.00\nTota   330.00\nCGST(2.50%)   8.25\nSGST(2.50%)   8.25\nRounding   0.50\nNet Payable   346.00\n`;
    const section = parseReceiptText(text).sections[0];
    // The garbled label Tota must be taken as the subtotal and not as a third item.
    expect(section.items.map((i) => i.name)).toEqual(['Veg Raita', 'Dal Tadka']);
    // Going from 346.50 to 346.00 needs -0.50; the paise agree with the print, so only the sign is
    // restored.
    expect([section.subTotal, section.roundOff]).toEqual([330, -0.5]);
    const bill = buildScanResult([parseReceiptText(text)]) as ScanBill;
    expect(bill.verification?.matchedPrintedTotal).toBe(true);
  });

  it('keeps a round-off whose paise differ from what the lines leave', () => {
    const text = `${header}Veg Raita   1.00   60   60.00\nDal Tadka   1.00   270   270.00\nTota   330.00\nCGST(2.50%)   8.25\nSGST(2.50%)   8.25\nRounding   0.40\nNet Payable   346.00\n`;
    // The lines leave -0.50, which does not share its paise with 0.40, so nothing supports
    // changing the figure.
    expect(parseReceiptText(text).sections[0].roundOff).toBe(0.4);
  });

  it('reads charges and totals whose decimal point faded, where the figure as read cannot be', () => {
    const text = `${header}Paneer Tikka   2   270.00   540.00\nVeg Pulao   1   192.00   192.00\nSub Total   73200\nCGST @2.5%   1830\nSGST @2.5%   18.30\nRound Off   040\nGrand Total   76900\n`;
    const section = parseReceiptText(text).sections[0];
    // The bare figures get two decimals because the sums then hold: 540 + 192 = 732, 2.5% of it is
    // 18.30, and 732 + 36.60 + 0.40 = 769.
    expect([section.subTotal, section.taxes[0].amount, section.roundOff, section.total]).toEqual([
      732, 18.3, 0.4, 769,
    ]);
    const bill = buildScanResult([parseReceiptText(text)]) as ScanBill;
    expect(bill.verification?.matchedPrintedTotal).toBe(true);
  });

  it('reads a rate printed with a decimal comma', () => {
    const text = `${header}Kingfisher Premium   1   200.00   200.00\nSub Total   200.00\nVAT @14,5%   29.00\nGrand Total   229.00\n`;
    expect(parseReceiptText(text).sections[0].taxes[0].ratePct).toBe(14.5);
  });

  it('keeps bare figures that can be what they read', () => {
    const text = `${header}Paneer Tikka   2   270.00   540.00\nVeg Pulao   1   180.00   180.00\nSub Total   720.00\nCGST @2.5%   18.00\nSGST @2.5%   18.00\nGrand Total   756\n`;
    const section = parseReceiptText(text).sections[0];
    // 720 + 36 = 756, so the total without decimals is right as it stands and must not become
    // 7.56.
    expect([section.subTotal, section.total]).toEqual([720, 756]);
  });

  it('reads a 5 taken for a dollar sign in a charge', () => {
    const text = `${header}Mutton Biryani   1.00   5400   5400.00\nSub Total   5400.00\nService Charge @10%   $40.00\nGrand Total   5940.00\n`;
    // 10% of 5400 is 540, and 5400 + 540 is the printed total, so the sign stands for a 5.
    expect(parseReceiptText(text).sections[0].serviceCharge?.amount).toBe(540);
  });

  it('never moves a round-off to cover a misread item line', () => {
    // 60 + 279 is not the printed subtotal: the item line is wrong, so the round-off stays.
    const text = `${header}Veg Raita   1.00   60   60.00\nDal Tadka   1.00   279   279.00\nSub Total   330.00\nCGST(2.50%)   8.25\nSGST(2.50%)   8.25\nR/Off   +2.50\nGrand Total   347.00\n`;
    const section = parseReceiptText(text).sections[0];
    // The 0.50 missing up to 347 would suggest a mend, but items of 339 against a subtotal of 330
    // forbid it, and the bill stays unmatched.
    expect(section.roundOff).toBe(2.5);
    const bill = buildScanResult([parseReceiptText(text)]) as ScanBill;
    expect(bill.verification?.matchedPrintedTotal).toBe(false);
  });
});

describe('lost and garbled columns', () => {
  it('takes a lost quantity from rate and amount when the header prints all three', () => {
    const reading = parseReceiptText(
      'BAR\nDESCRIPTION      QTY   RATE   ANT\nBIRA 91 WHITE 330ML   1   230   230.00\nSMIRNOFF VODKA 30 ML   |   200   600.00\n',
    );
    // The quantity cell holds no digit, so 600 / 200 gives 3; the 30 in the name must not be taken
    // for it.
    expect(reading.sections[0].items[1]).toEqual({
      name: 'SMIRNOFF VODKA 30 ML',
      qty: 3,
      unitPrice: 200,
      amount: 600,
    });
  });

  it('takes a lost quantity of one from a rate and an amount that are equal', () => {
    const reading = parseReceiptText(
      'CAFE\nS.No | ITEM | Rate | Qty | Amt\n4 | Malai Kofta | 360.00 |  | 360.00\n',
    );
    expect(reading.sections[0].items).toEqual([{ name: 'Malai Kofta', qty: 1, unitPrice: 360, amount: 360 }]);
  });

  it('reads a half plate printed 1/2 in the quantity column, and no 1/0 as a number', () => {
    const read = (qty: string) =>
      parseReceiptText(
        `CAFE\nItem      Qty   Rate   Amt\nMutton Rogan Josh      ${qty}   480.00   240.00\n`,
      ).sections.flatMap((section) => section.items);
    expect(read('1/2')).toEqual([{ name: 'Mutton Rogan Josh', qty: 0.5, unitPrice: 480, amount: 240 }]);
    // Dividing 1 by 0 gives Infinity in JavaScript. The check accepts a line that yields no item
    // and otherwise demands finite figures.
    expect(read('1/0').every((item) => Number.isFinite(item.qty) && Number.isFinite(item.amount))).toBe(true);
  });

  it('drops the rising serial numbers most names begin with when the header lost its S.No', () => {
    const names = parseReceiptText(
      'CAFE\nItem   Rate   Qty   Amt\n1 Steamed Rice   139.00   1   139.00\n2 Jeera Rice   189.00   2   378.00\n4 7 Up   40.00   1   40.00\n',
    ).sections[0].items.map((item) => item.name);
    // The serials 1, 2, 4 have a gap and are still dropped; only the first number goes, so 7 Up
    // keeps its own.
    expect(names).toEqual(['Steamed Rice', 'Jeera Rice', '7 Up']);
  });

  // Rate and quantity may come in either order, as 279 x 0.5 = 139.5 shows. A tax line has no
  // product to test, so it counts as not adding up.
  it.each([
    ['Veg Raita   1.00   60   60.00', true],
    ['Chicken 65   279.00   0.50   139.50', true],
    ['Jeera Rice | 189.00 2 378 00', true],
    ['Fresh Lime Soda   1.00   30   990.00', false],
    ['CGST(2.50%)   8.25', false],
  ])('%s adds up: %s', (line, expected) => {
    expect(lineAddsUp(line)).toBe(expected);
  });
});

describe('charge lines with a look-alike digit', () => {
  // The items make 140 + 75 + 420 + 185 = 820, with 82 as service charge. 15.88 is 2.5% of the
  // first three, 635, and 26.83 is 14.5% of the punch, so the charge itself is untaxed. The lines
  // make 960.59, and 0.41 brings them to 961.
  const bill = (egg: string, serviceCharge: string, roundOff: string) =>
    buildScanResult([
      parseReceiptText(`UDUPI CAFE
Item                      Qty     Rate      Amt
Malai Kofta                1    140.00    140.00
Masala Dosa                1/2  150.00     75.00
Egg Curry                  1    ${egg}
Chef Special Punch         1/2  370.00    185.00
Sub Total                                 820.00
Service Charge @10%                       ${serviceCharge}
CGST @2.5%                                 15.88
SGST @2.5%                                 15.88
VAT @14.5%                                 26.83
Round Off                                  ${roundOff}
Grand Total                               961.00`),
    ]) as ScanBill;

  it.each([
    ['every line as printed', '82.00', '0.41'],
    ['the service charge with an 8 for a 0', '82.08', '0.41'],
    ['the round-off with its rupee digit misread', '82.00', '8.41'],
    ['both', '82.08', '8.41'],
  ])('%s: brackets found, the printed total matched', (_name, serviceCharge, roundOff) => {
    const read = bill('420.00    420.00', serviceCharge, roundOff);
    // CGST and SGST of 2.5% each put the first three items in the 5% bracket; a misread charge
    // must not disturb that split.
    expect(read.items?.map((i) => i.taxPresetId)).toEqual(['gst5s', 'gst5s', 'gst5s', 'vat14.5']);
    expect(read.verification?.matchedPrintedTotal).toBe(true);
  });

  it('still shows a misread item line, whatever the round-off reads', () => {
    // 429 stands in both rate and amount, so the line multiplies out by itself; only the sum of
    // 829 against 820 betrays it.
    const read = bill('429.00    429.00', '82.08', '8.41');
    expect(read.verification?.matchedPrintedTotal).toBe(false);
  });
});
