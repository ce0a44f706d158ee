/*
 * Checks the image clean-up before reading and the joining of several readings, on input made in
 * memory instead of stored photos. Paper detection gets drawn JPEGs and answers with fractions of
 * the frame, joining gets hand-made lines with a confidence and a height on the page, and rule
 * erasing gets a raw grey raster. The three groups share no state.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { eraseRules, paperBox } from '../../server/scan/ocr.ts';
import { mergeReadings } from '../../server/scan/readers.ts';

/** A grey photo: a table of one shade with a sheet of paper of another, and a few dark lines. */
async function photo(table: number, box: { left: number; top: number; width: number; height: number }) {
  const ink = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${box.width}" height="${box.height}">` +
      `<rect width="100%" height="100%" fill="rgb(235,235,230)"/>` +
      [0.2, 0.4, 0.6]
        .map((y) => `<rect x="10%" y="${y * 100}%" width="70%" height="2%" fill="#333"/>`)
        .join('') +
      `</svg>`,
  );
  return sharp({
    create: {
      width: 600,
      height: 800,
      channels: 3,
      background: { r: table, g: table * 0.8, b: table * 0.6 },
    },
  })
    .composite([{ input: ink, left: box.left, top: box.top }])
    .jpeg()
    .toBuffer();
}

describe('paper on a table', () => {
  it('finds the sheet on a darker table', async () => {
    const box = await paperBox(
      sharp(await photo(90, { left: 120, top: 100, width: 300, height: 560 })).greyscale(),
    );
    // The sheet spans 120 to 420 of 600 across and 100 to 660 of 800 down, so its true edges are
    // 0.2, 0.7, 0.125 and 0.825. The bounds let the box lie a little outside the sheet but not
    // inside it, where it would cut print away.
    expect(box.left).toBeGreaterThan(0.15);
    expect(box.left).toBeLessThanOrEqual(0.2);
    expect(box.right).toBeGreaterThanOrEqual(0.7);
    expect(box.right).toBeLessThan(0.75);
    expect(box.top).toBeGreaterThan(0.08);
    expect(box.top).toBeLessThanOrEqual(0.125);
    expect(box.bottom).toBeGreaterThanOrEqual(0.825);
    expect(box.bottom).toBeLessThan(0.87);
  });

  it.each([
    ['paper that fills the frame', 230, { left: 0, top: 0, width: 600, height: 800 }],
    ['a sliver of light, no sheet', 90, { left: 280, top: 0, width: 40, height: 800 }],
  ])('reads the whole photo for %s', async (_name, table, at) => {
    const box = await paperBox(sharp(await photo(table, at)).greyscale());
    // The whole frame is the answer both when there is no table to cut away and when the bright
    // area, 40 of 600 pixels wide, is too narrow for a sheet.
    expect(box).toEqual({ left: 0, top: 0, right: 1, bottom: 1 });
  });
});

describe('readings joined line by line', () => {
  const line = (text: string, top: number, confidence = 80) => ({ text, confidence, top, bottom: top + 20 });

  it('keeps the reading of each line that multiplies out, else the surer one, in page order', () => {
    const first = {
      lines: [
        line('CAFE', 0, 90),
        line('Dal Tadka   1.00   30   990.00', 40, 85),
        line('Jeera Rice   2   189.00   378.00', 70, 85),
        line('Sub Total   468.00', 100, 70),
      ],
    };
    const second = {
      lines: [
        line('CAFE', 2, 80),
        line('Dal Tadka   1.00   90   90.00', 42, 70),
        line('Jeera Rlce   2   189.00   378.00', 68, 75),
        line('Sub Tota1   468.00', 101, 90),
        line('Thank you', 130, 90),
      ],
    };
    // 1 x 30 is not 990, so the second Dal Tadka wins with 1 x 90 = 90 despite its lower
    // confidence. Both Jeera Rice lines give 2 x 189 = 378, so 85 beats 75. The subtotal has no
    // product to test, so 90 beats 70, slip included.
    expect(mergeReadings([first, second]).split('\n')).toEqual([
      'CAFE',
      'Dal Tadka   1.00   90   90.00',
      'Jeera Rice   2   189.00   378.00',
      'Sub Tota1   468.00',
      'Thank you',
    ]);
  });
});

describe('rules of a boxed bill', () => {
  it('paints over column and row lines and keeps the print between them', async () => {
    const width = 400;
    const height = 300;
    const page = new Uint8Array(width * height).fill(225);
    const ink = (x0: number, y0: number, w: number, h: number) => {
      for (let y = y0; y < y0 + h; y += 1) for (let x = x0; x < x0 + w; x += 1) page[y * width + x] = 50;
    };
    ink(10, 100, 380, 1); // a row rule
    ink(300, 10, 1, 280); // a column rule
    // Letters: strokes as tall as a line of print, a few pixels apart, touching neither rule.
    for (let x = 30; x < 280; x += 7) ink(x, 120, 2, 14);
    ink(30, 150, 240, 12); // a line of bold print whose letters touch
    // Works on the array in place; the checks below read the same page.
    await eraseRules(page, width, height);
    const at = (x: number, y: number) => page[y * width + x];
    // Erased pixels need only be lighter than 150, as the fill may differ from the paper's 225,
    // while letters must stay at exactly 50. The bold bar is 240 pixels long but 12 thick, so
    // length alone must not make a rule.
    expect(at(200, 100)).toBeGreaterThan(150);
    expect(at(300, 200)).toBeGreaterThan(150);
    expect(at(100, 60)).toBeGreaterThan(150);
    expect(at(30, 127)).toBe(50);
    expect(at(296, 127)).toBe(225);
    expect(at(150, 156)).toBe(50);
  });
});
