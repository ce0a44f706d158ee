/*
 * Scans one QR code and reports its text through `onScanSuccess`, after calling `onClose`.
 * `QrScannerModal` picks the path: with a native scanner it renders nothing and awaits a single
 * result, otherwise it mounts `WebScanner`, which starts the camera in an overlay. Both paths read
 * the parent's callbacks from one shared ref, and both use flags to ignore answers that arrive
 * after closing. The parent owns the open state: closing here means asking it to set `isOpen` to
 * false, and the unmount then cleans up.
 */
import { useEffect, useRef } from 'react';
import { createPortal } from 'react-dom';
import { X } from 'lucide-react';
import { hasNativeScanner, scanQrOnce } from '../platform/qrScanner';
import { showToast } from '../shared/toast';
import { useMounted } from '../shared/widgets/useMounted';
import './qrScanner.css';

export const ScannerMessages = {
  nativeDenied: 'Camera permission denied.',
  nativeClosed: 'Scanner closed or unavailable.',
  webUnavailable: 'Camera permission denied or unavailable.',
} as const;

/** The web reader starts this long after the overlay opens, so the overlay is drawn first. */
const START_DELAY_MS = 100;
/** Ten decode attempts a second. */
const SCAN_INTERVAL_MS = 100;
export const READER_ELEMENT_ID = 'tabzo-qr-reader';

interface Props {
  isOpen: boolean;
  title?: string;
  onClose: () => void;
  onScanSuccess: (text: string) => void;
}

interface ReaderControls {
  stop: () => void;
}

/** Reads one QR code with the camera: the phone's own scanner, or the web camera reader. */
export function QrScannerModal({ isOpen, title = 'Scan QR Code', onClose, onScanSuccess }: Props) {
  const native = hasNativeScanner();
  // Holds the newest callbacks, so a parent passing new inline functions on each render does not
  // restart the scan effects.
  const callbacks = useRef({ onClose, onScanSuccess });
  useEffect(() => {
    callbacks.current = { onClose, onScanSuccess };
  }, [onClose, onScanSuccess]);

  // The phone's scanner shows its own camera view; results after closing are ignored.
  useEffect(() => {
    if (!isOpen || !native) return;
    let current = true;
    void scanQrOnce().then((result) => {
      if (!current) return;
      const { onClose: close, onScanSuccess: success } = callbacks.current;
      if (result.status === 'denied') {
        showToast(ScannerMessages.nativeDenied, 'error');
        close();
      } else if (result.status === 'scanned') {
        // The scanner closes before the text is handed over, as in the web reader. An empty text
        // closes it without a success call.
        close();
        if (result.text) success(result.text);
      } else {
        close();
        showToast(ScannerMessages.nativeClosed, 'default');
      }
    });
    return () => {
      current = false;
    };
  }, [isOpen, native]);

  // Unmounting `WebScanner` is what releases the camera when the parent closes it.
  if (!isOpen || native) return null;
  return <WebScanner title={title} callbacks={callbacks} />;
}

interface WebScannerProps {
  title: string;
  callbacks: { current: { onClose: () => void; onScanSuccess: (text: string) => void } };
}

/**
 * A reader that throws on stopping is only logged, so the caller can go on to close the overlay.
 */
function stopSafely(controls: ReaderControls | null) {
  if (!controls) return;
  try {
    controls.stop();
  } catch (error) {
    console.warn('QR reader stop failed:', error);
  }
}

function WebScanner({ title, callbacks }: WebScannerProps) {
  const mounted = useMounted();
  const videoRef = useRef<HTMLVideoElement>(null);
  // Filled once the reader has started and emptied when it is stopped, so later cleanups do not
  // stop it twice.
  const controlsRef = useRef<ReaderControls | null>(null);

  useEffect(() => {
    if (!mounted) return;
    // `alive` ends with the effect; `finished` ends with the first code read, so further frames
    // showing the same code do not report it again.
    let alive = true;
    let finished = false;
    const close = () => {
      stopSafely(controlsRef.current);
      controlsRef.current = null;
      callbacks.current.onClose();
    };

    const timer = setTimeout(() => {
      void (async () => {
        try {
          const { BrowserQRCodeReader } = await import('@zxing/browser');
          // The overlay may have gone while the module was loading; the camera is then never
          // opened.
          if (!alive || !videoRef.current) return;
          const reader = new BrowserQRCodeReader(undefined, { delayBetweenScanAttempts: SCAN_INTERVAL_MS });
          const controls = await reader.decodeFromConstraints(
            { video: { facingMode: 'environment' }, audio: false },
            videoRef.current,
            (result, _error, running) => {
              // The callback also runs for attempts that found no code, with no result.
              if (!result || finished || !alive) return;
              finished = true;
              // Uses the controls given to the callback, because a code can be read before
              // `controlsRef` has been filled.
              stopSafely(running);
              controlsRef.current = null;
              callbacks.current.onClose();
              callbacks.current.onScanSuccess(result.getText());
            },
          );
          // The start can finish after closing or after a first read. Cleanup had no controls to
          // stop then, so they are stopped here instead of being stored.
          if (!alive || finished) {
            stopSafely(controls);
            return;
          }
          controlsRef.current = controls;
        } catch {
          if (!alive) return;
          showToast(ScannerMessages.webUnavailable, 'error');
          close();
        }
      })();
    }, START_DELAY_MS);

    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.stopPropagation();
      close();
    };
    document.addEventListener('keydown', onKey);

    return () => {
      // Closed from outside: a start not yet made is cancelled, a running reader stopped.
      alive = false;
      // React's StrictMode runs effects twice in development; clearing the timer keeps the
      // discarded first run from opening the camera.
      clearTimeout(timer);
      document.removeEventListener('keydown', onKey);
      stopSafely(controlsRef.current);
      controlsRef.current = null;
    };
  }, [mounted, callbacks]);

  if (!mounted) return null;
  return createPortal(
    <div className="qr-scanner" role="dialog" aria-modal="true" aria-label={title}>
      <button
        type="button"
        className="qr-scanner-close"
        aria-label="Close scanner"
        onClick={() => {
          stopSafely(controlsRef.current);
          controlsRef.current = null;
          callbacks.current.onClose();
        }}
      >
        <X size={22} aria-hidden="true" />
      </button>
      <h2 className="qr-scanner-title">{title}</h2>
      <div id={READER_ELEMENT_ID} className="qr-scanner-reader">
        <video ref={videoRef} className="qr-scanner-video" muted playsInline />
        <div className="qr-scanner-box" aria-hidden="true" />
      </div>
      <p className="qr-scanner-caption">Align the QR code within the frame.</p>
    </div>,
    document.body,
  );
}
