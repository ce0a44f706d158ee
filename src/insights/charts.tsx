/*
 * Draws the insights charts as plain SVG and styled boxes, with no state and no chart library. The
 * trend and the ring take rows already prepared by insightsModel and only turn them into
 * coordinates. Colours are class names, and the audit ones are picked by row position, so the ring
 * and the bars beside it match as long as both follow the same order.
 */
import type { AuditRow, MonthBar } from './insightsModel';

/** The six-month trend: one bar per month, the current one highlighted, labelled for screen readers. */
export function TrendChart({ bars }: { bars: readonly MonthBar[] }) {
  // Units of the viewBox, not screen pixels. A slot holds a bar 28 wide with 10 free on either
  // side, and six months make a picture 288 wide.
  const slot = 48;
  const width = slot * bars.length;
  // Room above the tallest bar for its caption. With the plot of 96 and the 18 below for month
  // names, the height is 132.
  const top = 18;
  const plot = 96;
  const bottom = 18;
  // An SVG with the img role is announced as one picture, so the months and captions have to be
  // repeated in its label.
  const summary = bars.map((b) => `${b.label}: ${b.caption}`).join(', ');
  return (
    <svg
      className="insights-trend"
      viewBox={`0 0 ${width} ${top + plot + bottom}`}
      role="img"
      aria-label={`Monthly spend: ${summary}`}
      preserveAspectRatio="xMidYMid meet"
    >
      {bars.map((bar, i) => {
        // SVG counts y downwards, so the bar starts at top + plot - h and ends on the baseline. A
        // height of 0.12 becomes 11.52 units, and at least 1 is kept.
        const h = Math.max(1, bar.height * plot);
        const x = i * slot + 10;
        return (
          <g key={bar.key} className={bar.highlighted ? 'is-current' : undefined} data-month={bar.key}>
            <text className="trend-caption" x={x + 14} y={top + plot - h - 5} textAnchor="middle">
              {bar.caption}
            </text>
            <rect className="trend-bar" x={x} y={top + plot - h} width={28} height={h} rx={6} />
            <text className="trend-label" x={x + 14} y={top + plot + 13} textAnchor="middle">
              {bar.label}
            </text>
          </g>
        );
      })}
    </svg>
  );
}

/**
 * In the order of the rows from auditRows: food, drinks, tax.
 */
const AUDIT_TONES = ['tone-food', 'tone-drinks', 'tone-tax'] as const;

/** A ring of the three audit parts, beside their rows. */
export function AuditRing({ rows }: { rows: readonly AuditRow[] }) {
  const r = 15.9155; // circumference 100, so dash lengths are percentages
  // With a total of zero only the grey track is drawn, which also avoids dividing by zero below.
  const total = rows.reduce((s, row) => s + row.amount, 0);
  // A circle's stroke starts at three o'clock; an offset of a quarter of the circumference moves
  // the start to twelve.
  let offset = 25;
  return (
    <svg className="insights-ring" viewBox="0 0 42 42" aria-hidden="true">
      <circle className="ring-track" cx="21" cy="21" r={r} fill="none" strokeWidth="6" />
      {total > 0 &&
        rows.map((row, i) => {
          const share = (row.amount / total) * 100;
          const dash = (
            <circle
              key={row.label}
              className={`ring-part ${AUDIT_TONES[i]}`}
              cx="21"
              cy="21"
              r={r}
              fill="none"
              strokeWidth="6"
              strokeDasharray={`${share} ${100 - share}`}
              strokeDashoffset={offset}
            />
          );
          // Each part begins where the last one ended, so rows must be handled in order. Shares of
          // 75 and 25 get offsets of 25 and -50. The element above has already taken its own
          // offset.
          offset -= share;
          return dash;
        })}
    </svg>
  );
}

/**
 * An index outside the three tones gets the first one, so a caller always has a class name.
 */
export function auditTone(index: number): string {
  return AUDIT_TONES[index] ?? AUDIT_TONES[0];
}

/** A horizontal bar of `width` percent. */
export function MeterBar({ width, tone, label }: { width: number; tone?: string; label?: string }) {
  // Only a labelled bar is announced as a meter; without a label it is mere decoration beside text
  // that gives the figure. The fill stops at 100 percent.
  return (
    <div
      className="meter"
      role={label ? 'meter' : undefined}
      aria-label={label}
      aria-valuenow={label ? Math.round(width) : undefined}
      aria-valuemin={label ? 0 : undefined}
      aria-valuemax={label ? 100 : undefined}
    >
      <div className={`meter-fill${tone ? ` ${tone}` : ''}`} style={{ width: `${Math.min(100, width)}%` }} />
    </div>
  );
}
