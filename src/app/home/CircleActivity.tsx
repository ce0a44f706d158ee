/*
 * Shows the signed-in user's friend requests and recent activity in one card on the dashboard. It
 * holds no state: counts and entries come in as props, and taps go back out through the callbacks
 * after a light haptic. Links to friends are drawn only when the parent supplies that callback, so
 * the card still informs where the screen cannot be opened.
 */
import { ArrowRight, Users } from 'lucide-react';
import { haptic } from '../../shared/effects';
import { ActivityList } from '../../social/ActivityList';
import type { ActivityEntry } from './homeData';

interface Props {
  requestCount: number;
  activity: ActivityEntry[];
  onOpenFriends?: (tab: 'friends' | 'requests') => void;
  onOpenBill: (sessionId: string) => void;
  /** Absent while this build has no workspace screen: those entries are not links then. */
  onOpenTrip?: (tripId: string) => void;
}

export function CircleActivity({ requestCount, activity, onOpenFriends, onOpenBill, onOpenTrip }: Props) {
  // With neither requests nor activity the whole card disappears, heading included.
  if (requestCount === 0 && activity.length === 0) return null;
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
              // Waiting requests take priority: a count of 2 opens the requests tab, 0 opens the
              // friends list.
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
      <ActivityList entries={activity} onOpenBill={onOpenBill} onOpenTrip={onOpenTrip} />
    </section>
  );
}
