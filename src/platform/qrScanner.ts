import { BarcodeFormat, BarcodeScanner } from '@capacitor-mlkit/barcode-scanning';
import { isNativeShell } from './native';

export type NativeScanResult =
  { status: 'scanned'; text: string | null } | { status: 'denied' } | { status: 'failed'; error: unknown };

/** The phone has its own full-screen scanner; in a browser the web camera reader is used instead. */
export function hasNativeScanner(): boolean {
  return isNativeShell();
}

/** Asks for the camera and reads one QR code with the phone's scanner. */
export async function scanQrOnce(): Promise<NativeScanResult> {
  try {
    const permission = await BarcodeScanner.requestPermissions();
    if (permission.camera !== 'granted' && permission.camera !== 'limited') return { status: 'denied' };
    const { barcodes } = await BarcodeScanner.scan({ formats: [BarcodeFormat.QrCode] });
    const first = barcodes[0];
    return { status: 'scanned', text: first?.displayValue ? first.displayValue : null };
  } catch (error) {
    return { status: 'failed', error };
  }
}
