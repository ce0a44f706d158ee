import { useLayoutEffect, useRef } from 'react';
import { formatMoney } from '../../core/values';
import { needsTween, readFigure, tweenAt } from './animatedNumber';

interface Props {
  value: number | string;
  prefix?: string;
  durationMs?: number;
  className?: string;
}

/**
 * A money figure that rolls to its new value. The frames of the roll write the text straight
 * into the element: a room shows dozens of these at once, and a React render per figure per
 * frame made every keystroke on a long receipt wait for them.
 */
export function AnimatedNumber({ value, prefix = '', durationMs = 360, className }: Props) {
  const target = readFigure(value);
  const spanRef = useRef<HTMLSpanElement>(null);
  const shownRef = useRef<number | null>(null);

  // Before paint, so the first frame already shows the figure.
  useLayoutEffect(() => {
    const span = spanRef.current;
    if (!span) return;
    const show = (figure: number) => {
      shownRef.current = figure;
      span.textContent = `${prefix}${formatMoney(figure)}`;
    };
    const from = shownRef.current;
    if (from === null || !needsTween(from, target)) {
      show(target);
      return;
    }
    let frame = 0;
    let start: number | null = null;
    const step = (now: number) => {
      start ??= now;
      const figure = tweenAt(from, target, now - start, durationMs);
      show(figure);
      if (figure !== target) frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => cancelAnimationFrame(frame);
  }, [target, prefix, durationMs]);

  // React owns the element, this component its text: rendering children here would leave React
  // updating a text node that the roll has replaced.
  return <span ref={spanRef} className={className} />;
}
