/**
 * The Tabzo logo as geometry, so the canvas writers here and the on-screen `BrandLogo` can
 * draw the same picture. The lockup sits in a 354 x 114 box: the receipt mark with its two
 * bars on the left, the lower-case name drawn as round strokes on the right. Drawing the name
 * as strokes instead of text keeps every output identical whatever fonts the device has.
 */

export const LOGO_VIEW = { width: 354, height: 114 } as const;

/** Receipt outline with a torn bottom edge, in the mark's own 120 x 120 box. */
export const LOGO_RECEIPT_PATH =
  'M26 10h68a10 10 0 0 1 10 10v86l-11-7-11 7-11-7-11 7-11-7-11 7-11-7-11 7V20a10 10 0 0 1 10-10z';

/** The two bars of the mark (same 120 x 120 box): x, y, width, height, corner radius. */
export const LOGO_BARS = [
  { x: 34, y: 34, width: 52, height: 13, radius: 6.5 },
  { x: 34, y: 58, width: 34, height: 13, radius: 6.5 },
] as const;

/** Where the 120-unit mark sits in the lockup box. */
export const LOGO_MARK_TRANSFORM = { x: -12, y: 5, scale: 0.9 } as const;

/** Where the name's strokes sit in the lockup box. */
export const LOGO_STROKE_TRANSFORM = { x: 91.25, y: 4.09, scale: 1.09 } as const;

export const LOGO_STROKE_WIDTH = 15;

function ring(cx: number, cy: number, r: number): string {
  return `M${cx - r} ${cy}a${r} ${r} 0 1 0 ${2 * r} 0a${r} ${r} 0 1 0 ${-2 * r} 0`;
}

/**
 * "tabzo" as centre lines, stroked 15 units wide with round ends and joins: x-height 28 on a
 * baseline at 80, bowls of radius 14, ascenders from 20.
 */
export const LOGO_STROKE_PATHS: readonly string[] = [
  'M20 22V68Q20 80 32 80M11 52H31',
  `${ring(66, 66, 14)}M80 52V80`,
  `M104 20V80${ring(118, 66, 14)}`,
  'M152 52H178L152 80H180',
  ring(213, 66, 14),
];

export interface LogoColors {
  shape: string;
  barA: string;
  barB: string;
  strokes: string;
}

/** On the dark image cards. */
export const CARD_LOGO_COLORS: LogoColors = {
  shape: '#FFFFFF',
  barA: '#0080FF',
  barB: '#38BDF8',
  strokes: '#93C5FD',
};

/** On white paper (PDF headers). */
export const PAPER_LOGO_COLORS: LogoColors = {
  shape: '#050914',
  barA: '#0080FF',
  barB: '#38BDF8',
  strokes: '#050914',
};

/** The lockup as standalone SVG markup at the given pixel size. */
export function logoSvgMarkup(
  colors: LogoColors,
  width: number = LOGO_VIEW.width,
  height: number = LOGO_VIEW.height,
): string {
  const m = LOGO_MARK_TRANSFORM;
  const s = LOGO_STROKE_TRANSFORM;
  const bars = LOGO_BARS.map(
    (bar, i) =>
      `<rect x="${bar.x}" y="${bar.y}" width="${bar.width}" height="${bar.height}" rx="${bar.radius}" fill="${i === 0 ? colors.barA : colors.barB}"/>`,
  ).join('');
  const strokes = LOGO_STROKE_PATHS.map((d) => `<path d="${d}"/>`).join('');
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${LOGO_VIEW.width} ${LOGO_VIEW.height}">` +
    `<g transform="translate(${m.x} ${m.y}) scale(${m.scale})"><path d="${LOGO_RECEIPT_PATH}" fill="${colors.shape}"/>${bars}</g>` +
    `<g transform="translate(${s.x} ${s.y}) scale(${s.scale})" fill="none" stroke="${colors.strokes}" stroke-width="${LOGO_STROKE_WIDTH}" stroke-linecap="round" stroke-linejoin="round">${strokes}</g>` +
    `</svg>`
  );
}
