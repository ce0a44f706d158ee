/*
 * Renders the people side of the social screen from data and callbacks passed in as props. The
 * views keep no state and make no requests of their own: a tap hands the person, or an id, back to
 * the caller, and the screen changes once the caller passes new props. Rows being worked on are
 * marked through busy, a flag for the single search card and a set of person ids for the tabs.
 * Missing names, usernames and similar details fall back to fixed text, so a sparse profile still
 * gives a readable row.
 */
import { Check, UserPlus, X } from 'lucide-react';
import { ActivityList } from './ActivityList';
import { UserAvatar } from '../shared/widgets/UserAvatar';
import type { CirclePerson, Friend, LookupResult, SocialGraph, Suggestion } from './friendsData';

/**
 * Shows one looked-up person with a single status tag or button chosen from relation_status. A
 * missing or empty name becomes the placeholder, while a missing username leaves its line out
 * altogether.
 */
export function SearchResultCard({
  person,
  busy,
  onRequest,
  onAccept,
}: {
  person: LookupResult;
  /**
   * A plain boolean is enough because the card shows one person, whereas the tabs need a set of
   * ids. It disables whichever button is showing.
   */
  busy: boolean;
  /**
   * Takes no argument, so the caller must remember which person the card was given. The same holds
   * for onAccept.
   */
  onRequest: () => void;
  onAccept: () => void;
}) {
  // The branches run from settled to open: 'accepted' and 'outgoing' give a tag with nothing to
  // press, and 'incoming' gives Accept. Every other value, including a missing one, ends at
  // Request, so a new status added to LookupResult would offer Request until it gets its own
  // branch here.
  return (
    <div className="card person-card search-result" aria-label="Search result">
      <UserAvatar src={person.avatar_url} name={person.name} size={40} />
      <div className="person-text">
        <strong>{person.name || 'Tabzo User'}</strong>
        {person.username && <span className="muted small">@{person.username}</span>}
      </div>
      {person.relation_status === 'accepted' ? (
        <span className="tag is-positive">Friends</span>
      ) : person.relation_status === 'outgoing' ? (
        <span className="tag">Requested</span>
      ) : person.relation_status === 'incoming' ? (
        <button type="button" className="button button-success" disabled={busy} onClick={onAccept}>
          Accept
        </button>
      ) : (
        <button type="button" className="button button-primary" disabled={busy} onClick={onRequest}>
          <UserPlus size={15} aria-hidden="true" /> Request
        </button>
      )}
    </div>
  );
}

/**
 * Input for the friends tab: one graph snapshot that feeds all three sections, plus a callback for
 * each action a row can start.
 */
interface FriendsTabProps {
  graph: SocialGraph;
  /**
   * Ids of people with an action in progress; a suggestion's button is disabled while its id is in
   * the set. The set is read during render, so pass a new Set on each change: React skips a state
   * update that hands back the same object, and the button would keep its old look.
   */
  busy: ReadonlySet<string>;
  onOpenFriend: (friend: Friend) => void;
  /**
   * Called straight from the click on the X, with no question asked here, so a confirmation step
   * is up to the caller.
   */
  onRemoveFriend: (friend: Friend) => void;
  onRequest: (suggestion: Suggestion) => void;
  /**
   * Reaches ActivityList under the name onOpenBill, so a session id here is what that list treats
   * as a bill.
   */
  onOpenSession: (sessionId: string) => void;
  /**
   * Optional, and passed on as it is, so ActivityList may receive undefined.
   */
  onOpenTrip?: (tripId: string) => void;
}

/**
 * Stacks the circle, the suggestions and the recent activity. An empty circle still shows its card
 * with advice on adding friends, but the other two sections vanish when their lists are empty. A
 * friend's second line takes the first filled value of username, UPI id and a fixed phrase: with
 * no username and the id "sam@bank", it reads "sam@bank".
 */
export function FriendsTabView(props: FriendsTabProps) {
  const { graph } = props;
  return (
    <div className="social-panel">
      <section className="card" aria-label="Your circle">
        <div className="card-head">
          <h2 className="card-title">Your circle ({graph.friends.length})</h2>
          {graph.friends.length > 0 && <span className="muted small">Tap for quick split &amp; stats</span>}
        </div>
        {graph.friends.length === 0 ? (
          <div className="empty-card">
            <strong>No friends yet</strong>
            <span className="muted small">
              Add friends by their exact <strong>@username</strong>, scan their QR code, or share your invite
              link.
            </span>
          </div>
        ) : (
          <ul className="person-list">
            {graph.friends.map((friend) => (
              <li key={friend.id} className="person-row">
                <button type="button" className="person-open" onClick={() => props.onOpenFriend(friend)}>
                  <UserAvatar src={friend.avatar_url} name={friend.name} size={38} />
                  <span className="person-text">
                    <strong>{friend.name || 'Tabzo User'}</strong>
                    <span className="muted small">
                      {friend.username
                        ? `@${friend.username}`
                        : friend.upi_id || 'View shared history & balance'}
                    </span>
                  </span>
                </button>
                <button
                  type="button"
                  className="icon-button is-danger"
                  aria-label={`Remove ${friend.name || 'Tabzo User'}`}
                  onClick={() => props.onRemoveFriend(friend)}
                >
                  <X size={16} aria-hidden="true" />
                </button>
              </li>
            ))}
          </ul>
        )}
      </section>

      {graph.suggestions.length > 0 && (
        <section className="card" aria-label="People you've split bills with">
          <h2 className="card-title">People you&apos;ve split bills with</h2>
          <ul className="person-list">
            {graph.suggestions.map((s) => (
              <li key={s.id} className="person-row">
                <UserAvatar src={s.avatar_url} name={s.name} size={36} />
                <span className="person-text">
                  <strong>{s.name || 'Tabzo User'}</strong>
                  <span className="muted small">
                    {s.shared_count} shared {s.shared_count === 1 ? 'bill' : 'bills'}
                  </span>
                </span>
                <button
                  type="button"
                  className="chip-button"
                  disabled={props.busy.has(s.id)}
                  onClick={() => props.onRequest(s)}
                >
                  + Request
                </button>
              </li>
            ))}
          </ul>
        </section>
      )}

      {graph.recentActivity.length > 0 && (
        <section className="card" aria-label="Recent shared activity">
          <h2 className="card-title">Recent shared activity</h2>
          <ActivityList
            entries={graph.recentActivity}
            onOpenBill={props.onOpenSession}
            onOpenTrip={props.onOpenTrip}
          />
        </section>
      )}
    </div>
  );
}

/**
 * Input for the requests tab. Its three callbacks receive the whole person from the row, not just
 * the id.
 */
interface RequestsTabProps {
  graph: SocialGraph;
  /**
   * Looked up by person id, so Accept and Decline in one row are disabled together, while rows for
   * other people stay usable.
   */
  busy: ReadonlySet<string>;
  onAccept: (person: CirclePerson) => void;
  onDecline: (person: CirclePerson) => void;
  onCancel: (person: CirclePerson) => void;
}

/**
 * Shows incoming and sent requests as two cards that are both present even when empty, each with
 * its own message. A pressed row stays in place until the caller supplies a graph without it;
 * nothing is removed here ahead of time.
 */
export function RequestsTabView({ graph, busy, onAccept, onDecline, onCancel }: RequestsTabProps) {
  return (
    <div className="social-panel">
      <section className="card" aria-label="Incoming requests">
        <h2 className="card-title">Incoming requests ({graph.incomingRequests.length})</h2>
        {graph.incomingRequests.length === 0 ? (
          <p className="muted small">No pending incoming friend requests.</p>
        ) : (
          <ul className="person-list">
            {graph.incomingRequests.map((p) => (
              <li key={p.id} className="person-row">
                <UserAvatar src={p.avatar_url} name={p.name} size={36} />
                <span className="person-text">
                  <strong>{p.name || 'Tabzo User'}</strong>
                  <span className="muted small">{p.username ? `@${p.username}` : 'Wants to connect'}</span>
                </span>
                <button
                  type="button"
                  className="button button-success"
                  disabled={busy.has(p.id)}
                  onClick={() => onAccept(p)}
                >
                  <Check size={15} aria-hidden="true" /> Accept
                </button>
                <button
                  type="button"
                  className="icon-button is-danger"
                  aria-label={`Decline ${p.name || 'Tabzo User'}`}
                  disabled={busy.has(p.id)}
                  onClick={() => onDecline(p)}
                >
                  <X size={16} aria-hidden="true" />
                </button>
              </li>
            ))}
          </ul>
        )}
      </section>
      <section className="card" aria-label="Sent requests">
        <h2 className="card-title">Sent requests ({graph.outgoingRequests.length})</h2>
        {graph.outgoingRequests.length === 0 ? (
          <p className="muted small">No outgoing requests waiting.</p>
        ) : (
          <ul className="person-list">
            {graph.outgoingRequests.map((p) => (
              <li key={p.id} className="person-row">
                <UserAvatar src={p.avatar_url} name={p.name} size={36} />
                <span className="person-text">
                  <strong>{p.name || 'Tabzo User'}</strong>
                  <span className="muted small">{p.username ? `@${p.username}` : 'Pending approval'}</span>
                </span>
                <button
                  type="button"
                  className="button button-secondary"
                  disabled={busy.has(p.id)}
                  onClick={() => onCancel(p)}
                >
                  Cancel
                </button>
              </li>
            ))}
          </ul>
        )}
      </section>
    </div>
  );
}
