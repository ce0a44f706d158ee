/*
 * Checks how a photographed bill with a ruled table becomes text, from single pixels up to parsed
 * items. One end-to-end case draws a bill, has the shared OCR object read its columns and parses
 * the assembled rows, so it leans on several steps at once. The other cases feed one step each
 * with made-up rules, strips or readings and need no OCR. The strip cleaners change the array they
 * are given, while evening out the light returns the array to look at.
 */
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import {
  clearLeftoverRules,
  despeckle,
  figureColumn,
  findTable,
  flattenLight,
  ReceiptOcr,
  type TableCell,
} from '../../server/scan/ocr.ts';
import { assembleRows, readingQuality, voteWords, withTableRows } from '../../server/scan/readers.ts';
import { parseReceiptText } from '../../src/core/receiptText.ts';

const ocr = new ReceiptOcr();
afterAll(() => ocr.close());

/**
 * Rate times quantity gives the amount in each row, for instance 210.00 × 0.50 = 105.00. The same
 * strings are drawn on the bill and, turned into numbers, expected back from the parser, so a row
 * added here should multiply out too.
 */
const ITEMS = [
  ['Dal Makhani', '240.00', '2', '480.00'],
  ['Butter Naan', '60.00', '3', '180.00'],
  ['Masala Papad', '90.00', '1', '90.00'],
  ['Veg Biryani', '210.00', '0.50', '105.00'],
];

/**
 * A boxed bill as a phone sees it: faint print on greyish paper with a shadow over its lower
 * half, the whole sheet leaning a little, column rules S.No | ITEM | Rate | Qty | Amt.
 */
async function boxedBill(): Promise<Buffer> {
  // Left edges of six vertical rules, which enclose five columns. The text positions are tied to
  // them: Rate, Qty and Amt figures end 10 units before the next rule (530 before 540) and item
  // names start 12 after theirs (92 after 80), so moving a rule means moving its text.
  const columns = [20, 80, 420, 540, 610, 720];
  const rows = ITEMS.map((item, i) => {
    // Baselines fall at 142, 178, 214 and 250. The shade changes between 45% and 55% of the height
    // of 460, about 207 to 253, so the first two rows lie on light paper and the last two within
    // the change.
    const y = 142 + i * 36;
    const cell = (x: number, text: string, anchor = 'end') =>
      `<text x="${x}" y="${y}" text-anchor="${anchor}">${text}</text>`;
    return (
      cell(60, String(i + 1)) +
      cell(92, item[0], 'start') +
      cell(530, item[1]) +
      cell(600, item[2]) +
      cell(710, item[3])
    );
  }).join('');
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="760" height="460">` +
    `<defs><linearGradient id="shade" x1="0" y1="0" x2="0" y2="1">` +
    `<stop offset="0.45" stop-color="#e6e4de"/><stop offset="0.55" stop-color="#a9a7a2"/></linearGradient></defs>` +
    `<rect width="100%" height="100%" fill="url(#shade)"/>` +
    `<g transform="skewX(-1.2)" font-family="DejaVu Sans" font-size="19" fill="#555">` +
    `<text x="380" y="40" text-anchor="middle" font-size="24">SPICE ROUTE</text>` +
    `<text x="60" y="94" text-anchor="end">S.No</text><text x="92" y="94">ITEM</text>` +
    `<text x="530" y="94" text-anchor="end">Rate</text><text x="600" y="94" text-anchor="end">Qty</text>` +
    `<text x="710" y="94" text-anchor="end">Amt</text>` +
    columns.map((x) => `<rect x="${x}" y="66" width="2" height="324" fill="#444"/>`).join('') +
    [66, 106, 390].map((y) => `<rect x="20" y="${y}" width="702" height="2" fill="#444"/>`).join('') +
    rows +
    `</g></svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 85 }).toBuffer();
}

describe('a boxed bill read column by column', () => {
  it('reads each ruled column on its own and puts the cells back into their rows', async () => {
    const table = await ocr.readTable(await boxedBill(), 0);
    // The serial numbers count as a column here, but they must not turn up in the parsed items
    // below.
    expect(table?.columns).toHaveLength(5);
    const rows = assembleRows(table!.columns);
    expect(rows[0]).toMatch(/ITEM/);
    // The title stands above the ruled box and so is not among the cells; it is put back in front
    // before parsing.
    const section = parseReceiptText(['SPICE ROUTE', ...rows].join('\n')).sections[0];
    expect(section.items).toEqual(
      ITEMS.map(([name, rate, qty, amount]) => ({
        name,
        qty: Number(qty),
        unitPrice: Number(rate),
        amount: Number(amount),
      })),
    );
  });
});

describe('column rules', () => {
  const rule = (at: number, from: number, to: number) => ({ at, from, to });

  it('joins the runs of a slanted rule and keeps the rules that run beside each other', () => {
    // A page frame from top to bottom, four rules through the table, a rule of the totals box.
    const slanted = [rule(300, 200, 400), rule(301, 400, 600), rule(302, 600, 700)];
    const table = findTable(
      [
        rule(10, 0, 1000),
        rule(990, 0, 1000),
        rule(100, 200, 700),
        ...slanted,
        rule(600, 200, 700),
        rule(700, 760, 900),
      ],
      1000,
    );
    expect(table).not.toBeNull();
    // The page frame runs from 0 to 1000 without stretching the table, yet its sides at 10 and 990
    // serve as the outer edges. The totals box rule starts at 760, below the bottom, and adds no
    // edge.
    expect([table!.top, table!.bottom]).toEqual([200, 700]);
    // An edge is a line, at + slope × y, so it is compared at y = 450, the middle of the table.
    // The three runs step from 300 to 302 going down, which puts the joined edge near 301 there
    // and makes its slope positive.
    expect(table!.edges.map((e) => Math.round(e.at + e.slope * 450))).toEqual([10, 100, 301, 600, 990]);
    expect(table!.edges[2].slope).toBeGreaterThan(0);
  });

  it.each([
    ['a frame around the page', [rule(10, 0, 1000), rule(990, 0, 1000)]],
    [
      'short strokes of print',
      [rule(100, 200, 230), rule(300, 200, 230), rule(500, 200, 230), rule(700, 200, 230)],
    ],
  ])('sees no table in %s', (_name, rules) => {
    // No table is null, not a table without columns, so a caller has to test for it.
    expect(findTable(rules, 1000)).toBeNull();
  });
});

describe('a column strip cleaned', () => {
  // A column can count as figures with no cell that reads as a plain number (second case), while
  // the single digit in 'Jeera Rice 2' does not make names into figures.
  it.each([
    ['cells of figures', ['Rate', '120.00', '90.00', '450.00'], true],
    ['a garbled header of figures over cells read as letters', ['Qy', 'SU 080', 'CATA'], true],
    ['names', ['ITEM', 'Dal Tadka', 'Jeera Rice 2'], false],
    ['no header and figures with a stray letter', ['1', '2', 'a', '4'], true],
  ])('tells %s', (_name, cells, figures) => {
    expect(figureColumn(cells)).toBe(figures);
  });

  it('whitens a row rule across a narrow column and keeps a row of figures that fills it', () => {
    const width = 60;
    const height = 60;
    const strip = new Uint8Array(width * height).fill(250);
    // Ink with the soft edge a photo gives it.
    const ink = (x0: number, y0: number, w: number, h: number) => {
      // The rows just above and below a shape get 160, between ink (50 to 79) and paper (250). A
      // shape must fit the width, since an x beyond it would land on the next row.
      for (let y = y0 - 1; y < y0 + h + 1; y += 1)
        for (let x = x0; x < x0 + w; x += 1)
          strip[y * width + x] = y < y0 || y >= y0 + h ? 160 : 50 + ((x * 7 + y * 3) % 30);
    };
    // The rule between two rows, faded away in places.
    for (let x = 0; x < width; x += 10) ink(x + 3, 30, 7, 2);
    // Rule and figures each darken 42 of the 60 pixels across: six pieces of 7 and fourteen
    // strokes of 3. How full a row is cannot tell them apart; their height does, 2 rows against
    // 12.
    for (let x = 2; x < 58; x += 4) ink(x, 8, 3, 12); // "1609.00": strokes across most of the width
    clearLeftoverRules(strip, width, height);
    expect(strip[31 * width + 25]).toBe(255);
    expect(strip[14 * width + 3]).toBeLessThan(60);
  });
});

describe('grain', () => {
  it('whitens specks of grain and keeps the strokes of a figure', () => {
    const width = 40;
    const height = 40;
    const strip = new Uint8Array(width * height).fill(240);
    // Specks on every fourth pixel of every fourth row, a stroke three pixels wide.
    for (let y = 1; y < height; y += 4) for (let x = 1; x < width; x += 4) strip[y * width + x] = 90;
    // Drawn after the specks, so those inside the stroke are overwritten and it stays solid.
    // Specks lie four pixels apart and never touch each other.
    for (let y = 10; y < 30; y += 1) for (let x = 20; x < 23; x += 1) strip[y * width + x] = 60 + (y % 5);
    despeckle(strip, width, height);
    expect(strip[5 * width + 5]).toBe(255);
    expect(strip[20 * width + 21]).toBeLessThan(100);
  });
});

describe('light evened out', () => {
  it('brings paper in shadow and paper in light to the same white, ink staying dark', () => {
    const width = 240;
    const height = 96;
    const page = new Uint8Array(width * height);
    for (let y = 0; y < height; y += 1)
      for (let x = 0; x < width; x += 1) {
        // Ink is 0.4 of its own paper on both sides: 88 on 220, 48 on 120. With paper raised to
        // 255 that ratio gives about 102, which stays under the limit of 120 used for ink below.
        const paper = x < width / 2 ? 220 : 120;
        page[y * width + x] = y % 12 < 2 && x % 6 < 2 ? paper * 0.4 : paper;
      }
    const flat = flattenLight(page, width, height);
    const at = (x: number, y: number) => flat[y * width + x];
    expect(at(30, 5)).toBeGreaterThan(240);
    expect(at(200, 5)).toBeGreaterThan(240);
    expect(at(30, 0)).toBeLessThan(120);
    expect(at(198, 0)).toBeLessThan(120);
  });
});

describe('readings of a cell weighed', () => {
  it.each([
    [
      'each word as most readings give it',
      ['Black Labet 30 ml', 'Black Label 30 ml', 'Blaek Label 30 ml'],
      'Black Label 30 ml',
    ],
    ['the most common count of words', ['Pan eer Tikka', 'Paneer Tikka', 'Paneer Tikka'], 'Paneer Tikka'],
    ['the surer reading where all differ', ['Lassi', 'Lassl', 'Lasst'], 'Lassl'],
  ])('%s', (_name, texts, voted) => {
    // Confidence goes by position, so the second reading is the surest. In the last case each
    // spelling has one vote and 'Lassl' wins with 90, by confidence and not by being a better
    // word.
    const confidence = [60, 90, 70];
    expect(voteWords(texts.map((text, i) => ({ text, confidence: confidence[i] })))).toBe(voted);
  });

  // Readings are listed surest first: 90, 80, 70.
  const cell = (top: number, ...texts: string[]): TableCell => ({
    top,
    bottom: top + 20,
    readings: texts.map((text, i) => ({ text, confidence: 90 - i * 10 })),
  });

  it('puts cells into rows by where they stand and picks the readings that multiply out', () => {
    // Tops within a row differ by up to 3 (39 to 42), so cells are matched by position, not by
    // index. '18000' is the surer rate, but with quantity 2 only 180.00 and 360.00 multiply out.
    // 'with Ghee' has no neighbours and becomes a row without empty separators.
    const rows = assembleRows([
      [cell(0, 'ITEM'), cell(40, 'Dal Tadka'), cell(70, 'Jeera Rice'), cell(95, 'with Ghee')],
      [cell(2, 'Rate'), cell(41, '18000', '180.00'), cell(71, '189.00', '189.00', '169.00')],
      [cell(1, 'Qty'), cell(39, '2'), cell(69, '2', '2')],
      [cell(0, 'Amt'), cell(42, '36.00', '360.00'), cell(72, '378.00', '378.00', '318.00')],
    ]);
    expect(rows).toEqual([
      'ITEM | Rate | Qty | Amt',
      'Dal Tadka | 180.00 | 2 | 360.00',
      'Jeera Rice | 189.00 | 2 | 378.00',
      'with Ghee',
    ]);
  });
});

describe('a page reading with its table read again', () => {
  const line = (text: string, top: number) => ({ text, confidence: 80, top, bottom: top + 20 });

  it('puts the rows read column by column where the page reading had the table', () => {
    const page = {
      lines: [line('CAFE', 0), line('1 Dal Tadka 1800 2 36000', 110), line('Sub Total   360.00', 300)],
    };
    const cells = (top: number, ...texts: string[]): TableCell[] =>
      texts.map((text, i) => ({
        top: top + i * 40,
        bottom: top + i * 40 + 20,
        readings: [{ text, confidence: 90 }],
      }));
    // The table spans 60 to 200, so the page line at 110 gives way to the assembled rows, while
    // the lines at 0 and 300 keep their places before and after them.
    const text = withTableRows(page, {
      top: 60,
      bottom: 200,
      columns: [
        cells(70, 'ITEM', 'Dal Tadka'),
        cells(70, 'Rate', '180.00'),
        cells(70, 'Qty', '2'),
        cells(70, 'Amt', '360.00'),
      ],
    });
    expect(text.split('\n')).toEqual([
      'CAFE',
      'ITEM | Rate | Qty | Amt',
      'Dal Tadka | 180.00 | 2 | 360.00',
      'Sub Total   360.00',
    ]);
  });

  it('rates a reading whose item lines multiply out above one whose lines do not', () => {
    // The two bills differ only in the amount, 360.00 = 2 × 180.00 against 555.00. The total of
    // 999.00 fits neither, so it favours neither.
    const bill = (line: string) => `CAFE\nItem   Qty   Rate   Amt\n${line}\nGrand Total   999.00\n`;
    expect(readingQuality(bill('Dal Tadka   2   180.00   360.00')).score).toBeGreaterThan(
      readingQuality(bill('Dal Tadka   2   180.00   555.00')).score,
    );
  });
});
