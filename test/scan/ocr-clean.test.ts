import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { paperBox } from '../../server/scan/ocr.ts';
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
    expect(mergeReadings([first, second]).split('\n')).toEqual([
      'CAFE',
      'Dal Tadka   1.00   90   90.00',
      'Jeera Rice   2   189.00   378.00',
      'Sub Tota1   468.00',
      'Thank you',
    ]);
  });
});
