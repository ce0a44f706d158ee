import {
  CARD_LOGO_COLORS,
  LOGO_BARS,
  LOGO_MARK_TRANSFORM,
  LOGO_RECEIPT_PATH,
  LOGO_STROKE_PATHS,
  LOGO_STROKE_TRANSFORM,
  LOGO_STROKE_WIDTH,
  LOGO_VIEW,
  PAPER_LOGO_COLORS,
  logoSvgMarkup,
} from './logo';

// Image helpers for the PDF and card writers. None of them throws: a picture that cannot be
// made comes back as null and the caller leaves it out.

export const WORDMARK_PNG_SIZE = { width: 708, height: 228 } as const;

function hasPage(): boolean {
  return typeof document !== 'undefined' && typeof Image !== 'undefined' && typeof URL !== 'undefined';
}

/** Loads SVG text as an image through a temporary object URL, released once it settles. */
function loadSvgText(markup: string): Promise<HTMLImageElement | null> {
  if (!hasPage()) return Promise.resolve(null);
  return new Promise((resolve) => {
    let url: string;
    try {
      url = URL.createObjectURL(new Blob([markup], { type: 'image/svg+xml;charset=utf-8' }));
    } catch {
      resolve(null);
      return;
    }
    const image = new Image();
    image.onload = () => {
      URL.revokeObjectURL(url);
      resolve(image);
    };
    image.onerror = () => {
      URL.revokeObjectURL(url);
      resolve(null);
    };
    image.src = url;
  });
}

/** A vector drawing as a loaded image, or null. */
export async function svgToImage(svg: SVGElement | null | undefined): Promise<HTMLImageElement | null> {
  if (!svg || !hasPage() || typeof XMLSerializer === 'undefined') return null;
  try {
    const copy = svg.cloneNode(true) as SVGElement;
    // Serialised SVG only renders as an image with its namespace declared.
    if (!copy.getAttribute('xmlns')) copy.setAttribute('xmlns', 'http://www.w3.org/2000/svg');
    return await loadSvgText(new XMLSerializer().serializeToString(copy));
  } catch {
    return null;
  }
}

function makeCanvas(width: number, height: number): HTMLCanvasElement | null {
  if (typeof document === 'undefined') return null;
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

/** A QR drawing as PNG data: `size` square, white, the code inset by `margin` on every side. */
export async function qrSvgToPngDataUrl(
  svg: SVGElement | null | undefined,
  size = 240,
  margin = 10,
): Promise<string | null> {
  if (!svg) return null;
  try {
    const image = await svgToImage(svg);
    if (!image) return null;
    const canvas = makeCanvas(size, size);
    const ctx = canvas?.getContext('2d');
    if (!canvas || !ctx) return null;
    ctx.fillStyle = '#FFFFFF';
    ctx.fillRect(0, 0, size, size);
    ctx.imageSmoothingEnabled = false;
    ctx.drawImage(image, margin, margin, size - 2 * margin, size - 2 * margin);
    return canvas.toDataURL('image/png');
  } catch {
    return null;
  }
}

let wordmark: Promise<string | null> | null = null;

/** The wordmark on white paper as PNG data (708 x 228), made once per page. */
export function renderWordmarkPng(): Promise<string | null> {
  if (!hasPage()) return Promise.resolve(null);
  if (!wordmark) {
    const { width, height } = WORDMARK_PNG_SIZE;
    wordmark = loadSvgText(logoSvgMarkup(PAPER_LOGO_COLORS, width, height))
      .then((image) => {
        if (!image) return null;
        const canvas = makeCanvas(width, height);
        const ctx = canvas?.getContext('2d');
        if (!canvas || !ctx) return null;
        ctx.drawImage(image, 0, 0, width, height);
        return canvas.toDataURL('image/png');
      })
      .catch(() => null)
      .then((png) => {
        // A failure is not remembered, so a later export may still get the logo.
        if (!png) wordmark = null;
        return png;
      });
  }
  return wordmark;
}

/** Draws the logo in the card colours with its top-left corner at (x, y); 354 x 114 units. */
export function drawLogoMark(ctx: CanvasRenderingContext2D, x: number, y: number, scale: number): void {
  ctx.save();
  try {
    ctx.translate(x, y);
    ctx.scale(scale, scale);

    ctx.save();
    ctx.translate(LOGO_MARK_TRANSFORM.x, LOGO_MARK_TRANSFORM.y);
    ctx.scale(LOGO_MARK_TRANSFORM.scale, LOGO_MARK_TRANSFORM.scale);
    ctx.fillStyle = CARD_LOGO_COLORS.shape;
    ctx.fill(new Path2D(LOGO_RECEIPT_PATH));
    LOGO_BARS.forEach((bar, i) => {
      ctx.fillStyle = i === 0 ? CARD_LOGO_COLORS.barA : CARD_LOGO_COLORS.barB;
      ctx.beginPath();
      ctx.roundRect(bar.x, bar.y, bar.width, bar.height, bar.radius);
      ctx.fill();
    });
    ctx.restore();

    ctx.translate(LOGO_STROKE_TRANSFORM.x, LOGO_STROKE_TRANSFORM.y);
    ctx.scale(LOGO_STROKE_TRANSFORM.scale, LOGO_STROKE_TRANSFORM.scale);
    ctx.strokeStyle = CARD_LOGO_COLORS.strokes;
    ctx.lineWidth = LOGO_STROKE_WIDTH;
    ctx.lineCap = 'round';
    ctx.lineJoin = 'round';
    for (const d of LOGO_STROKE_PATHS) ctx.stroke(new Path2D(d));
  } finally {
    ctx.restore();
  }
}

export { LOGO_VIEW };
