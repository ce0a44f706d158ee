/*
 * Shows a dialog over the page through a portal into the body, and nothing while it is closed. One
 * effect tied to opening locks page scrolling, listens for Escape, joins the shared sheet stack
 * and takes focus; its cleanup reverses these steps. Escape, the stack, the backdrop and the close
 * button all end in the caller's onClose, which has to turn isOpen false itself.
 */
import { useEffect, useId, useRef, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { X } from 'lucide-react';
import { pushSheet } from '../sheetStack';
import { useMounted } from './useMounted';

interface Props {
  isOpen: boolean;
  onClose: () => void;
  title: ReactNode;
  children?: ReactNode;
  className?: string;
}

/** The modal sheet in which every dialog of the app opens, drawn into the page body. */
export function BottomSheet({ isOpen, onClose, title, children, className }: Props) {
  const mounted = useMounted();
  const panelRef = useRef<HTMLDivElement>(null);
  // Holds the latest onClose so the opening effect need not depend on it; otherwise a caller
  // passing a new inline function on each render would make the sheet leave and rejoin the stack
  // and move focus every time.
  const onCloseRef = useRef(onClose);
  const headingId = useId();

  useEffect(() => {
    onCloseRef.current = onClose;
  }, [onClose]);

  useEffect(() => {
    if (!isOpen || !mounted) return;
    const body = document.body;
    const previousOverflow = body.style.overflow;
    const previousFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    body.style.overflow = 'hidden';
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      // Only the topmost sheet answers Escape.
      const sheets = document.querySelectorAll('.sheet-panel');
      // Each open sheet has its own listener on the document, so it compares the last panel in
      // document order with its own.
      if (sheets[sheets.length - 1] !== panelRef.current) return;
      event.stopPropagation();
      onCloseRef.current();
    };
    document.addEventListener('keydown', onKey);
    // A back gesture closes the top sheet before it moves the page.
    const dropSheet = pushSheet(() => onCloseRef.current());
    const panel = panelRef.current;
    // A child that already took focus, such as an autofocused input, keeps it.
    if (panel && !panel.contains(document.activeElement)) panel.focus({ preventScroll: true });
    return () => {
      document.removeEventListener('keydown', onKey);
      dropSheet();
      body.style.overflow = previousOverflow;
      // The element focused before opening may have left the page in the meantime.
      if (previousFocus && document.contains(previousFocus)) previousFocus.focus({ preventScroll: true });
    };
  }, [isOpen, mounted]);

  if (!mounted || !isOpen) return null;
  return createPortal(
    <div className="sheet-layer">
      <div className="sheet-backdrop" onClick={() => onCloseRef.current()} aria-hidden="true" />
      <div
        ref={panelRef}
        className={['sheet-panel', className].filter(Boolean).join(' ')}
        role="dialog"
        aria-modal="true"
        aria-labelledby={headingId}
        tabIndex={-1}
      >
        <div className="sheet-grip" aria-hidden="true" />
        <header className="sheet-header">
          <h2 id={headingId} className="sheet-title">
            {title}
          </h2>
          <button
            type="button"
            className="icon-button"
            aria-label="Close dialog"
            onClick={() => onCloseRef.current()}
          >
            <X size={20} aria-hidden="true" />
          </button>
        </header>
        <div className="sheet-body">{children}</div>
      </div>
    </div>,
    document.body,
  );
}
