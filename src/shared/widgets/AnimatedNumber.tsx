import { useEffect, useRef, useState } from 'react';
import { formatMoney } from '../../core/values';
import { needsTween, readFigure, tweenAt } from './animatedNumber';

interface Props {
  value: number | string;
  prefix?: string;
  durationMs?: number;
  className?: string;
}

export function AnimatedNumber({ value, prefix = '', durationMs = 360, className }: Props) {
  const target = readFigure(value);
  const [shown, setShown] = useState(target);
  const shownRef = useRef(target);

  useEffect(() => {
    const from = shownRef.current;
    const show = (figure: number) => {
      shownRef.current = figure;
      setShown(figure);
    };
    if (!needsTween(from, target)) {
      show(target);
      return;
    }
    let frame = 0;
    let start: number | null = null;
    const step = (now: number) => {
      if (start === null) start = now;
      const figure = tweenAt(from, target, now - start, durationMs);
      show(figure);
      if (figure !== target) frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => cancelAnimationFrame(frame);
  }, [target, prefix, durationMs]);

  return <span className={className}>{`${prefix}${formatMoney(shown)}`}</span>;
}
