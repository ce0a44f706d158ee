/*
 * Shows a step-by-step guide as a modal card, drawn through a portal into document.body. The
 * parent owns isOpen, while the current position lives here and picks the entry of TOUR_STEPS to
 * draw. Escape, the backdrop, the close button, Skip and the last step's button all mark the tour
 * completed before they call onClose. If the parent closes it by changing isOpen itself, nothing
 * is marked.
 */
import { useEffect, useId, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { ArrowLeft, ArrowRight, Check, Lightbulb, X } from 'lucide-react';
import { LocalPrefs } from '../../data/prefs';
import { haptic } from '../../shared/effects';
import { BrandMark, BrandWordmark } from '../../shared/widgets/BrandLogo';
import { useMounted } from '../../shared/widgets/useMounted';
import { stepBadge, TOUR_STEPS } from './steps';

interface Props {
  isOpen: boolean;
  onClose: () => void;
}

export function QuickStartTour({ isOpen, onClose }: Props) {
  const mounted = useMounted();
  const [index, setIndex] = useState(0);
  const titleId = useId();
  // Holds the latest onClose so the key listener's effect can depend on isOpen alone. With onClose
  // as a dependency, a parent passing a new function on each render would send the reader back to
  // the first step.
  const onCloseRef = useRef(onClose);
  const cardRef = useRef<HTMLDivElement>(null);

  useEffect(() => {
    onCloseRef.current = onClose;
  }, [onClose]);

  useEffect(() => {
    if (!isOpen) return;
    // The component keeps its state while it draws nothing, so a reopened tour would otherwise
    // resume at the old step.
    setIndex(0);
    // The card is a plain div, focusable from code only through its tabIndex of -1. preventScroll
    // keeps the page behind from jumping.
    cardRef.current?.focus({ preventScroll: true });
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      LocalPrefs.markTourCompleted();
      onCloseRef.current();
    };
    document.addEventListener('keydown', onKey);
    // Runs on closing and on unmount, so Escape cannot mark the tour completed while it is hidden.
    return () => document.removeEventListener('keydown', onKey);
  }, [isOpen]);

  // Must stay below all the hooks, since React needs the same hooks on each render.
  if (!mounted || !isOpen) return null;

  const finish = () => {
    haptic('medium');
    LocalPrefs.markTourCompleted();
    onCloseRef.current();
  };
  // The index stays in range because Back is missing on the first step, Next is missing on the
  // last, and the dots offer existing positions only.
  const step = TOUR_STEPS[index];
  // With four steps this is true at index 3, where Next gives way to the finishing button.
  const last = index === TOUR_STEPS.length - 1;
  const Icon = step.icon;

  return createPortal(
    <div className="tour-layer">
      <div className="tour-backdrop" onClick={finish} aria-hidden="true" />
      <div
        ref={cardRef}
        className="tour-card"
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
      >
        <div className="tour-top">
          <span className="tour-badge">
            <BrandMark size={24} />
            {stepBadge(index)}
          </span>
          <button type="button" className="icon-button" aria-label="Close guide" onClick={finish}>
            <X size={18} aria-hidden="true" />
          </button>
        </div>
        {step.kind === 'welcome' ? (
          <div className="tour-hero">
            <BrandWordmark height={36} />
            <span className="muted small">15-second quick-start</span>
          </div>
        ) : (
          <span
            className="tour-icon"
            style={{ color: step.accent, background: `${step.accent}1f` }}
            aria-hidden="true"
          >
            <Icon size={26} />
          </span>
        )}
        <h2 id={titleId} className="tour-title">
          {step.title}
        </h2>
        <p className="tour-description">{step.description}</p>
        <ul className="tour-lines">
          {step.howToBullets.map((line) => (
            <li key={line}>
              <Check size={16} aria-hidden="true" style={{ color: step.accent }} />
              <span>{line}</span>
            </li>
          ))}
        </ul>
        {step.highlightTip && (
          <p className="tour-tip">
            <Lightbulb size={16} aria-hidden="true" />
            <span>{step.highlightTip}</span>
          </p>
        )}
        <footer className="tour-footer">
          {index === 0 ? (
            <button type="button" className="button button-ghost" onClick={finish}>
              Skip
            </button>
          ) : (
            <button
              type="button"
              className="button button-ghost"
              onClick={() => {
                haptic('light');
                setIndex(index - 1);
              }}
            >
              <ArrowLeft size={16} aria-hidden="true" /> Back
            </button>
          )}
          <div className="tour-dots">
            {TOUR_STEPS.map((s, i) => (
              <button
                key={s.title}
                type="button"
                className={`tour-dot${i === index ? ' is-active' : ''}`}
                aria-label={`Go to step ${i + 1}`}
                onClick={() => setIndex(i)}
              />
            ))}
          </div>
          {last ? (
            <button type="button" className="button button-primary" onClick={finish}>
              Got it <Check size={16} aria-hidden="true" />
            </button>
          ) : (
            <button
              type="button"
              className="button button-primary"
              onClick={() => {
                haptic('light');
                setIndex(index + 1);
              }}
            >
              Next <ArrowRight size={16} aria-hidden="true" />
            </button>
          )}
        </footer>
      </div>
    </div>,
    document.body,
  );
}
