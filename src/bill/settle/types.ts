import type { UpiMap } from './settleRules';

export type ExportMode = 'download' | 'share';

/** A QR code drawn as a detached vector drawing. */
export type QrDrawing = SVGSVGElement;

export type QrMap = Record<string, QrDrawing | null>;

/** The room's PDF export: the mode and, from the tray, the UPI IDs and drawn codes. */
export type HandleExportPdf = (
  mode?: ExportMode,
  upiMap?: UpiMap,
  creditorQrMap?: QrMap,
  transferQrMap?: QrMap,
) => unknown;
