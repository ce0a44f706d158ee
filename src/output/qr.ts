// QR drawings. The generator is loaded on first use so that screens without a code do not
// carry it.

type QrLibrary = typeof import('qrcode');

let library: Promise<QrLibrary> | null = null;

export function loadQrGenerator(): Promise<QrLibrary> {
  if (!library) {
    library = import('qrcode')
      .then((module) => ((module as { default?: QrLibrary }).default ?? module) as QrLibrary)
      .catch((error: unknown) => {
        library = null;
        throw error;
      });
  }
  return library;
}

/** The generator's default quiet zone, in modules. */
export const QR_QUIET_ZONE = 4;

/** A QR code as one SVG path of its dark modules over a square of `extent` modules. */
export interface QrModel {
  extent: number;
  path: string;
}

/** Dark modules as unit squares, joined along each row so the path stays short. */
export function qrPathFromModules(
  count: number,
  isDark: (row: number, col: number) => boolean,
  quiet = QR_QUIET_ZONE,
): string {
  let path = '';
  for (let row = 0; row < count; row++) {
    let col = 0;
    while (col < count) {
      if (!isDark(row, col)) {
        col++;
        continue;
      }
      const start = col;
      while (col < count && isDark(row, col)) col++;
      path += `M${start + quiet} ${row + quiet}h${col - start}v1h${start - col}z`;
    }
  }
  return path;
}

/** The code of a text with the generator's defaults (error correction M, quiet zone 4). */
export async function qrModel(value: string): Promise<QrModel> {
  const QRCode = await loadQrGenerator();
  const { modules } = QRCode.create(value);
  return {
    extent: modules.size + 2 * QR_QUIET_ZONE,
    path: qrPathFromModules(modules.size, (row, col) => Boolean(modules.get(row, col))),
  };
}

const SVG_NS = 'http://www.w3.org/2000/svg';

/** The drawing `QrCodeView` shows, as a detached SVG element; null without a value, a page, or on failure. */
export async function renderQrSvg(
  value: string | null | undefined,
  size = 200,
): Promise<SVGSVGElement | null> {
  if (!value || typeof document === 'undefined') return null;
  try {
    const model = await qrModel(value);
    const svg = document.createElementNS(SVG_NS, 'svg');
    svg.setAttribute('xmlns', SVG_NS);
    svg.setAttribute('width', String(size));
    svg.setAttribute('height', String(size));
    svg.setAttribute('viewBox', `0 0 ${model.extent} ${model.extent}`);
    svg.setAttribute('shape-rendering', 'crispEdges');
    const background = document.createElementNS(SVG_NS, 'rect');
    background.setAttribute('width', String(model.extent));
    background.setAttribute('height', String(model.extent));
    background.setAttribute('fill', '#FFFFFF');
    const modules = document.createElementNS(SVG_NS, 'path');
    modules.setAttribute('d', model.path);
    modules.setAttribute('fill', '#000000');
    svg.append(background, modules);
    return svg;
  } catch {
    return null;
  }
}
