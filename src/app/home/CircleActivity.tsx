import { ArrowRight, Palmtree, Receipt, Users, Wallet, Sparkles } from 'lucide-react';
import { haptic } from '../../shared/effects';
import { shortDay, type ActivityEntry } from './homeData';

interface Props {
  requestCount: number;
  activity: ActivityEntry[];
  onOpenFriends?: (tab: 'friends' | 'requests') => void;
  onOpenBill: (sessionId: string) => void;
  /** Absent while this build has no workspace screen: those entries are not links then. */
  onOpenTrip?: (tripId: string) => void;
}

function ActivityIcon({ kind }: { kind: string }) {
  if (kind === 'bill') return <Receipt size={16} />;
  if (kind === 'hangout') return <Users size={16} />;
  if (kind === 'vacation') return <Palmtree size={16} />;
  if (kind === 'settled') return <Wallet size={16} />;
  return <Sparkles size={16} />;
}

export function CircleActivity({ requestCount, activity, onOpenFriends, onOpenBill, onOpenTrip }: Props) {
  if (requestCount === 0 && activity.length === 0) return null;
  const open = (entry: ActivityEntry) => {
    if (!entry.ref_id) return null;
    const ref = entry.ref_id;
    if (entry.kind === 'bill') return () => onOpenBill(ref);
    if ((entry.kind === 'hangout' || entry.kind === 'vacation') && onOpenTrip) return () => onOpenTrip(ref);
    return null;
  };
  return (
    <section className="card circle-card" aria-label="Circle activity">
      <div className="card-head">
        <h2 className="card-title">
          <Users size={16} aria-hidden="true" /> Circle activity
        </h2>
        {onOpenFriends && (
          <button
            type="button"
            className="link-button"
            onClick={() => {
              haptic('light');
              onOpenFriends(requestCount > 0 ? 'requests' : 'friends');
            }}
          >
            View all <ArrowRight size={14} aria-hidden="true" />
          </button>
        )}
      </div>
      {requestCount > 0 && (
        <div className="request-row">
          <span>
            {requestCount} friend {requestCount === 1 ? 'request' : 'requests'} waiting
          </span>
          {onOpenFriends && (
            <button
              type="button"
              className="link-button"
              onClick={() => {
                haptic('light');
                onOpenFriends('requests');
              }}
            >
              Review →
            </button>
          )}
        </div>
      )}
      <ul className="activity-list">
        {activity.map((entry) => {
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
              <span className="muted small">{shortDay(entry.created_at)}</span>
            </>
          );
          return (
            <li key={entry.id}>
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
    </section>
  );
}
