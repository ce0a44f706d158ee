/*
 * Draws the insights screen and starts its two exports. The chosen time frame is the state that
 * drives it: each change goes to useInsights, whose record feeds the cards, while helpers from
 * insightsModel turn raw amounts into percentages, captions and bar widths. While the hook reports
 * loading, a full-screen loader stands in for the whole page. The PDF and CSV writers are fetched
 * on demand when their button is pressed, and both receive the same record and time frame that the
 * screen is showing.
 */
import { useState } from 'react';
import type { User } from '../data/auth';
import { CalendarDays, Download, FileText, MapPin, PiggyBank, Receipt, Users, Wallet } from 'lucide-react';
import { formatMoney } from '../core/values';
import { haptic } from '../shared/effects';
import { AnimatedNumber } from '../shared/widgets/AnimatedNumber';
import { AppLoader } from '../shared/widgets/AppLoader';
import { AuditRing, auditTone, MeterBar, TrendChart } from './charts';
import {
  auditRows,
  DEFAULT_TIME_FRAME,
  monthBars,
  relativeWidths,
  rhythmShares,
  TIME_FRAMES,
  visitsText,
  type InsightsTimeFrame,
} from './insightsModel';
import { useInsights } from './useInsights';
import './analytics.css';

export interface AnalyticsProps {
  /**
   * Handed on to useInsights as it is. The component reads nothing from it and has no branch of
   * its own for null, so what a missing user leads to is settled by the hook.
   */
  user: User | null;
  onBack: () => void;
}

/**
 * The hooks run first, then the loading check, then the derived values, then the markup. The
 * derived values are plain calculations repeated on each render, so they cannot drift from the
 * record they come from.
 */
export function Analytics({ user }: AnalyticsProps) {
  // Starts at 'all', the id of the "All time" button. The state lives in this component, which
  // stays mounted while the loader is shown, so the choice survives a reload of the figures.
  const [timeFrame, setTimeFrame] = useState<InsightsTimeFrame>(DEFAULT_TIME_FRAME);
  // Everything after the loading check reads nested records and lists of insights without null
  // checks, so the hook has to return a complete PersonalInsights, of the kind normalizeInsights
  // builds, once loading is false.
  const { insights, loading } = useInsights(user, timeFrame);
  // True from the press of the PDF button until the export has finished or failed. It disables
  // that button and changes its text; the CSV button does not depend on it.
  const [preparingPdf, setPreparingPdf] = useState(false);

  // This return has to stay below the three hook calls above, because React needs the same hooks
  // in the same order on each render. It replaces the time frame buttons too, so no other frame
  // can be picked while loading.
  if (loading) return <AppLoader fullScreen state="equalizer" label="Analyzing spend..." />;

  // An empty trend gives an empty array, and the whole trend card is then left out. TrendChart is
  // therefore not asked here to draw a picture of zero width.
  const bars = monthBars(insights.monthly_trend);
  // There are three rows in a fixed order: food, drinks, taxes. The markup below picks both the
  // data-figure name and the colour by row index, so a change of order in auditRows has to be
  // repeated in that list and in AUDIT_TONES.
  const audit = auditRows(insights.category_audit);
  const rhythm = insights.spending_rhythm;
  // Whole percentages that add up to 100. Spends of 1 at weekends and 2 on weekdays give 33 and
  // 67, and the single rhythm bar is filled to the weekday 67, leaving the empty remainder to
  // stand for the weekend.
  const { weekendShare, weekdayShare } = rhythmShares(rhythm);
  // Matched to top_venues by index in the markup, so the list must not be sorted or filtered
  // between here and there. Totals of 800 and 200 give widths of 100 and 25.
  const venueWidths = relativeWidths(insights.top_venues.map((v) => v.total_spent));
  // Scaled against the largest debt in this list alone, so these bars cannot be compared with the
  // venue bars. It runs before the check for an empty list further down, which is harmless: no
  // debtors simply give no widths.
  const debtorWidths = relativeWidths(insights.top_debtors.map((d) => d.total_owed));
  // The headline shows total_saved as it was received; it is not added up here from the three
  // smaller amounts below it.
  const savings = insights.savings_summary;

  // Works on the insights and timeFrame of the render in which the button was pressed, so the
  // document keeps those figures even if the screen moves on while it is being made.
  const exportPdf = async () => {
    haptic('medium');
    // Set before the first await, so the button is disabled while the module is still loading and
    // a second press cannot start another export.
    setPreparingPdf(true);
    try {
      // Loaded at the first press, which keeps the PDF code out of the initial load of this
      // screen; later presses reuse the loaded module. The import sits inside the try so that a
      // failed load also ends the busy state.
      const { exportInsightsPdf } = await import('./insightsPdf');
      await exportInsightsPdf(insights, timeFrame);
    } finally {
      // Runs on success and on failure alike. Without the finally, one rejected export would leave
      // the button disabled and reading "Preparing PDF..." until the screen was mounted again.
      setPreparingPdf(false);
    }
  };
  // Follows the same path as exportPdf but keeps no busy state, so pressing it causes no render of
  // its own.
  const exportCsv = async () => {
    haptic('light');
    // Split off like the PDF writer, so a visitor who exports nothing does not load it from here.
    const { exportInsightsCsv } = await import('./insightsCsv');
    await exportInsightsCsv(insights, timeFrame);
  };

  // Empty lists are handled in two ways. The trend and receivables cards disappear, while
  // companions and venues keep their card and show a hint on how to fill it. List keys end in the
  // index because names can repeat: two companions called "Friend" without a user id would
  // otherwise share one key.
  return (
    <div className="insights-screen">
      <header className="insights-head">
        <h1>Insights</h1>
        <p className="muted">Personal spend trends, tax audits &amp; venues</p>
      </header>

      <div className="insights-frames" role="radiogroup" aria-label="Time frame">
        {TIME_FRAMES.map((frame) => (
          <button
            key={frame.id}
            type="button"
            role="radio"
            aria-checked={frame.id === timeFrame}
            className={frame.id === timeFrame ? 'is-active' : undefined}
            onClick={() => {
              // Fires on each press, even on the frame that is already active.
              haptic('light');
              // The next render passes the new id to useInsights. Pressing the active frame sets
              // an equal value, for which React does not load anything anew.
              setTimeFrame(frame.id);
            }}
          >
            {frame.label}
          </button>
        ))}
      </div>

      <section className="insights-tiles" aria-label="Totals">
        <div className="insights-tile" data-figure="total_spend">
          <span className="tile-label">
            <Wallet size={14} aria-hidden="true" /> Total spend
          </span>
          <AnimatedNumber className="tile-value" value={insights.total_spend} />
        </div>
        <div className="insights-tile" data-figure="avg_per_bill">
          <span className="tile-label">
            <Receipt size={14} aria-hidden="true" /> Avg / bill
          </span>
          <AnimatedNumber className="tile-value" value={insights.avg_per_bill} />
        </div>
        <div className="insights-tile" data-figure="bill_count">
          <span className="tile-label">
            <CalendarDays size={14} aria-hidden="true" /> Bills &amp; plans
          </span>
          <span className="tile-value">{insights.bill_count}</span>
          <span className="tile-note">{insights.hangouts_count + insights.vacations_count} groups</span>
        </div>
      </section>

      {bars.length > 0 && (
        <section className="card insights-card" aria-labelledby="insights-trend-title">
          <div className="card-head">
            <h2 className="card-title" id="insights-trend-title">
              6-month spend trend
            </h2>
            <span className="muted small">Your settled share</span>
          </div>
          <TrendChart bars={bars} />
        </section>
      )}

      <section className="card insights-card" aria-labelledby="insights-companions-title">
        <div className="card-head">
          <h2 className="card-title" id="insights-companions-title">
            <Users size={15} aria-hidden="true" /> Top companions
          </h2>
          <span className="muted small">Most shared bills</span>
        </div>
        {insights.top_companions.length === 0 ? (
          <p className="muted small">Split bills with friends to see your favorite dining companions here.</p>
        ) : (
          <ul className="insights-chips">
            {insights.top_companions.map((c, i) => (
              <li key={`${c.user_id ?? c.name}-${i}`} className="insights-chip">
                <span className="chip-name">{c.name}</span>
                <span className="chip-count">{c.shared_bills}</span>
              </li>
            ))}
          </ul>
        )}
      </section>

      <div className="insights-exports">
        <button
          type="button"
          className="button button-primary"
          disabled={preparingPdf}
          onClick={() => void exportPdf()}
        >
          <FileText size={16} aria-hidden="true" /> {preparingPdf ? 'Preparing PDF...' : 'PDF Statement'}
        </button>
        <button type="button" className="button button-secondary" onClick={() => void exportCsv()}>
          <Download size={16} aria-hidden="true" /> Export CSV
        </button>
      </div>

      <section className="card insights-card" aria-labelledby="insights-savings-title">
        <div className="card-head">
          <h2 className="card-title" id="insights-savings-title">
            <PiggyBank size={15} aria-hidden="true" /> Discounts &amp; coupons saved
          </h2>
          <span className="insights-amount is-positive" data-figure="total_saved">
            {formatMoney(savings.total_saved)}
          </span>
        </div>
        <div className="insights-columns">
          {(
            [
              ['Item offers', savings.item_discounts, 'item_discounts'],
              ['Pre-tax', savings.pre_tax_discounts, 'pre_tax_discounts'],
              ['App coupons', savings.post_tax_discounts, 'post_tax_discounts'],
            ] as const
          ).map(([label, value, figure]) => (
            <div key={label} className="insights-column" data-figure={figure}>
              <span className="muted small">{label}</span>
              <strong>{formatMoney(value)}</strong>
            </div>
          ))}
        </div>
      </section>

      <section className="card insights-card" aria-labelledby="insights-audit-title">
        <div className="card-head">
          <h2 className="card-title" id="insights-audit-title">
            Personal tax &amp; category audit
          </h2>
        </div>
        <div className="insights-audit">
          <AuditRing rows={audit} />
          <ul className="insights-rows">
            {audit.map((row, i) => (
              <li key={row.label} data-figure={['food_base', 'liquor_high_tax_base', 'taxes_and_sc'][i]}>
                <div className="row-line">
                  <span>{row.label}</span>
                  <span>
                    <strong className="row-amount">{formatMoney(row.amount)}</strong>{' '}
                    <span className="muted small">({row.percent}%)</span>
                  </span>
                </div>
                <MeterBar width={row.width} tone={auditTone(i)} />
              </li>
            ))}
          </ul>
        </div>
      </section>

      <section className="card insights-card" aria-labelledby="insights-rhythm-title">
        <div className="card-head">
          <h2 className="card-title" id="insights-rhythm-title">
            Spending rhythm
          </h2>
        </div>
        <div className="rhythm-lines">
          <span data-figure="weekday_spend">
            Weekdays ({weekdayShare}%) · {formatMoney(rhythm.weekday_spend)}
          </span>
          <span data-figure="weekend_spend">
            Weekends ({weekendShare}%) · {formatMoney(rhythm.weekend_spend)}
          </span>
        </div>
        <MeterBar width={weekdayShare} tone="tone-weekday" label={`Weekdays ${weekdayShare}%`} />
        <div className="insights-columns">
          {(
            [
              ['Bills', rhythm.bills_spend, 'bills_spend'],
              ['Hangouts', rhythm.hangouts_spend, 'hangouts_spend'],
              ['Vacations', rhythm.vacations_spend, 'vacations_spend'],
            ] as const
          ).map(([label, value, figure]) => (
            <div key={label} className="insights-column" data-figure={figure}>
              <span className="muted small">{label}</span>
              <strong>{formatMoney(value)}</strong>
            </div>
          ))}
        </div>
      </section>

      <section className="card insights-card" aria-labelledby="insights-venues-title">
        <div className="card-head">
          <h2 className="card-title" id="insights-venues-title">
            <MapPin size={15} aria-hidden="true" /> Venue surcharge intelligence
          </h2>
          <span className="muted small">Spend &amp; tax/S.C. %</span>
        </div>
        {insights.top_venues.length === 0 ? (
          <p className="muted small">Lock a few bills to unlock per-venue spend and tax overhead insights.</p>
        ) : (
          <ul className="insights-rows">
            {insights.top_venues.map((v, i) => (
              <li key={`${v.venue_name}-${i}`} className="venue-row">
                <div className="row-line">
                  <span>
                    <strong className="venue-name">{v.venue_name}</strong>
                    <span className="muted small venue-meta">
                      {visitsText(v.visits)} · Avg {formatMoney(v.avg_spent)}
                      {v.overhead_pct > 0 ? ` · +${v.overhead_pct}% tax/S.C.` : ''}
                    </span>
                  </span>
                  <strong className="row-amount">{formatMoney(v.total_spent)}</strong>
                </div>
                <MeterBar width={venueWidths[i]} tone="tone-venue" />
              </li>
            ))}
          </ul>
        )}
      </section>

      {insights.top_debtors.length > 0 && (
        <section className="card insights-card" aria-labelledby="insights-debtors-title">
          <div className="card-head">
            <h2 className="card-title" id="insights-debtors-title">
              Top pending receivables
            </h2>
            <span className="muted small">Unsettled</span>
          </div>
          <ul className="insights-rows">
            {insights.top_debtors.map((d, i) => (
              <li key={`${d.debtor_name}-${i}`} className="debtor-row">
                <div className="row-line">
                  <span className="debtor-name">{d.debtor_name}</span>
                  <strong className="row-amount is-positive">+{formatMoney(d.total_owed)}</strong>
                </div>
                <MeterBar width={debtorWidths[i]} tone="tone-owed" />
              </li>
            ))}
          </ul>
        </section>
      )}
    </div>
  );
}

/**
 * The same component under a second form of export, so it can be imported by name or as the
 * default; React.lazy needs the default form.
 */
export default Analytics;
