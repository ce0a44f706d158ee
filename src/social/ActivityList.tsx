/*
 * Renders activity entries as a list in the order given, with an icon by kind, and makes an entry
 * a button only when it has somewhere to go. For each entry, open picks a callback or null, and
 * that result decides between a button and a plain div around the same content.
 */
import { CheckCircle2, Palmtree, Receipt, Users } from 'lucide-react';
import { haptic } from '../shared/effects';
import type { ActivityEntry } from './friendsData';

function ActivityIcon({ kind }: { kind: string }) {
  if (kind === 'settled') return <CheckCircle2 size={16} />;
  if (kind === 'hangout') return <Users size={16} />;
  if (kind === 'vacation') return <Palmtree size={16} />;
  // Bills and any kind not named above get the receipt.
  return <Receipt size={16} />;
}

function dayAndMonth(iso: string): string {
  const date = new Date(iso);
  // An unparsable date gives an invalid Date, which toLocaleDateString would print as 'Invalid
  // Date'; the row shows nothing there instead.
  return Number.isNaN(date.getTime())
    ? ''
    : date.toLocaleDateString(undefined, { day: 'numeric', month: 'short' });
}

interface Props {
  entries: readonly ActivityEntry[];
  onOpenBill: (sessionId: string) => void;
  /** Absent while this build has no workspace screen: those entries are not links then. */
  onOpenTrip?: (tripId: string) => void;
}

/** Shared bills and workspaces of the circle; an entry is a link when its screen exists. */
export function ActivityList({ entries, onOpenBill, onOpenTrip }: Props) {
  const open = (entry: ActivityEntry) => {
    if (!entry.ref_id) return null;
    const ref = entry.ref_id;
    if (entry.kind === 'bill') return () => onOpenBill(ref);
    // Without onOpenTrip these kinds fall through to null, as 'settled' entries do even with a
    // ref_id.
    if ((entry.kind === 'hangout' || entry.kind === 'vacation') && onOpenTrip) return () => onOpenTrip(ref);
    return null;
  };
  return (
    <ul className="activity-list">
      {entries.map((entry) => {
        const action = open(entry);
        const content = (
          <>
            <span className={`activity-icon kind-${entry.kind}`} aria-hidden="true">
              <ActivityIcon kind={entry.kind} />
            </span>
            <span className="activity-text">
              <strong>{entry.title}</strong>
              {entry.subtitle && <span className="muted small">{entry.subtitle}</span>}
            </span>
            <span className="muted small">{dayAndMonth(entry.created_at)}</span>
          </>
        );
        // The kind is part of the key, so entries of different kinds may share an id.
        return (
          <li key={`${entry.kind}-${entry.id}`}>
            {action ? (
              <button
                type="button"
                className="activity-item"
                onClick={() => {
                  haptic('light');
                  action();
                }}
              >
                {content}
              </button>
            ) : (
              <div className="activity-item">{content}</div>
            )}
          </li>
        );
      })}
    </ul>
  );
}
