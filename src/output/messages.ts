/** Notices the exports show, in one place so screens and tests can find them. */
export const OutputMessage = Object.freeze({
  calculateFirst: 'Calculate split first.',
  pdfFailed: 'Error generating PDF.',
  pdfShared: 'Receipt PDF shared!',
  pdfDownloaded: 'PDF downloaded to device!',
  receiptImageFailed: 'Could not generate Receipt Image.',
  receiptImageShared: 'Receipt image shared!',
  receiptImageSaved: 'Receipt image saved to device!',
});

/** Faults raised inside the writers; callers turn them into the notices above. */
export const OutputError = Object.freeze({
  nativeEncode: 'Failed to encode file for native sharing',
  canvasUnavailable: 'Canvas context unavailable',
  receiptPng: 'Failed to encode Receipt PNG',
  nudgePng: 'Failed to encode Nudge PNG',
});

/** Button texts of the summary and the collection tray. */
export const ExportLabel = Object.freeze({
  sharePreviewCard: 'Share receipt preview card',
  preparingCard: 'Preparing card...',
  shareReceiptCardWithQr: 'Share receipt card (with QR)',
  preparingReceiptCard: 'Preparing receipt card...',
  downloadPdf: 'Download PDF',
  sharePdf: 'Share PDF',
  preparing: 'Preparing...',
});
