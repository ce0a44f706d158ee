import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { Loader2, UserPlus } from 'lucide-react';
import type { TabzoBackend } from '../../data/backend-types';
import { haptic } from '../../shared/effects';
import { showToast } from '../../shared/toast';
import { UserAvatar } from '../../shared/widgets/UserAvatar';
import { loadFriends, lookupHandle, sendFriendRequest } from './peopleApi';
import {
  enterAction,
  filterFriends,
  guestNameOf,
  HANDLE_LOOKUP_DELAY_MS,
  hasUser,
  isFriendPresent,
  isHandleQuery,
  PeopleMessages,
  type ContextNoun,
  type HandleMatch,
  type PickerFriend,
  type PresentPerson,
} from './peopleRules';
import './people.css';

interface Props {
  /**
   * Gates the loading of friends and the handle look-ups; the markup itself is rendered whatever
   * its value.
   */
  isOpen: boolean;
  currentUserId: string | null;
  existingMembers: readonly PresentPerson[];
  contextNoun: ContextNoun;
  /**
   * A null `userId` means a guest without an account. The result's value is ignored, but typed
   * guests and handle matches wait for it before the field is cleared.
   */
  onAddMember: (name: string, userId: string | null) => Promise<unknown> | unknown;
  backend?: TabzoBackend;
}

interface RequestOffer {
  id: string;
  name: string;
}

/** Adds people by guest name, from the friends circle, or by an exact @handle. */
export function MemberHandlePicker({
  isOpen,
  currentUserId,
  existingMembers,
  contextNoun,
  onAddMember,
  backend,
}: Props) {
  const client = backend;
  const [query, setQuery] = useState('');
  const [friends, setFriends] = useState<PickerFriend[]>([]);
  const [match, setMatch] = useState<HandleMatch | null>(null);
  const [checking, setChecking] = useState(false);
  const [offer, setOffer] = useState<RequestOffer | null>(null);
  const [sending, setSending] = useState(false);
  // Number of the latest look-up run. It is a ref because changing it must not cause a render and
  // late answers have to read the current value.
  const lookupTurn = useRef(0);

  // Friends are loaded on every opening; an answer that arrives after closing is dropped.
  useEffect(() => {
    // Closing drops the match, the offer and the checking state but keeps the query and the
    // friends. A handle still in the field is therefore looked up again on reopening, because that
    // effect also depends on `isOpen`.
    if (!isOpen) {
      setMatch(null);
      setOffer(null);
      setChecking(false);
      return;
    }
    setOffer(null);
    if (!currentUserId) return;
    let current = true;
    void loadFriends(client).then((list) => {
      // A failed load gives null and leaves the earlier list in place, while an empty array
      // replaces it.
      if (current && list) setFriends(list);
    });
    return () => {
      current = false;
    };
  }, [isOpen, currentUserId, client]);

  // Each change discards the pending look-up and its answer.
  useEffect(() => {
    const turn = ++lookupTurn.current;
    if (!isOpen || !isHandleQuery(query)) {
      setMatch(null);
      setChecking(false);
      return;
    }
    // Set before the timer starts, so the checking status covers the typing delay as well as the
    // request.
    setChecking(true);
    const handle = query.trim();
    const timer = setTimeout(() => {
      void lookupHandle(handle, client).then((found) => {
        if (turn !== lookupTurn.current) return;
        setMatch(found);
        setChecking(false);
      });
    }, HANDLE_LOOKUP_DELAY_MS);
    // This stops only a look-up whose delay is still running; one already sent is handled by the
    // turn check.
    return () => clearTimeout(timer);
  }, [query, isOpen, client]);

  const addGuest = async () => {
    const name = guestNameOf(query);
    if (!name) return;
    await onAddMember(name, null);
    setQuery('');
  };

  // Adds first and clears afterwards, so a rejected `onAddMember` leaves the query and the match
  // as they were. The offer copies the id and name because the match is gone by the time it is
  // shown.
  const addMatch = async (found: HandleMatch) => {
    await onAddMember(found.name, found.id);
    setQuery('');
    setMatch(null);
    if (found.relation_status === 'none') setOffer({ id: found.id, name: found.name });
  };

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== 'Enter') return;
    // Keeps Enter from submitting a form that may surround the field.
    event.preventDefault();
    const action = enterAction(query, match, existingMembers);
    // The action carries no match of its own, so the second test is what lets the compiler treat
    // `match` as non-null.
    if (action.kind === 'match' && match) void addMatch(match);
    else if (action.kind === 'guest') void addGuest();
  };

  // Sends one request at a time. A failure keeps the offer on screen for another try; success
  // removes it, with wording that depends on whether the two are now connected.
  const sendRequest = async () => {
    if (!offer || sending) return;
    setSending(true);
    const outcome = await sendFriendRequest(offer.id, client);
    setSending(false);
    if (!outcome.ok) {
      showToast(PeopleMessages.requestFailed, 'error');
      return;
    }
    showToast(
      outcome.accepted ? PeopleMessages.connected(offer.name) : PeopleMessages.requestSent(offer.name),
      'success',
    );
    setOffer(null);
  };

  const shown = filterFriends(friends, query);
  // Compares accounts only, whereas the friend chips below also count a seat with the same name as
  // present.
  const matchPresent = match ? hasUser(existingMembers, match.id) : false;

  return (
    <div className="member-picker">
      <div className="picker-entry">
        <input
          className="input"
          aria-label="Add a person"
          placeholder="Guest name, filter friends, or @username"
          value={query}
          autoComplete="off"
          autoCapitalize="words"
          onChange={(event) => setQuery(event.target.value)}
          onKeyDown={onKeyDown}
        />
        <button
          type="button"
          className="button button-primary"
          disabled={!guestNameOf(query)}
          onClick={() => void addGuest()}
        >
          <UserPlus size={16} aria-hidden="true" /> Add guest
        </button>
      </div>
      <p className="field-hint">
        Type any name to add as guest, or prefix with <strong>@username</strong> to link a Tabzo user.
      </p>

      {checking ? (
        <div className="picker-checking" role="status">
          <Loader2 size={16} className="spin" aria-hidden="true" /> Checking handle...
        </div>
      ) : (
        match && (
          <div className="picker-match">
            <UserAvatar src={match.avatar_url} name={match.name} size={40} />
            <div className="picker-match-text">
              <strong>{match.name}</strong>
              {match.username && <span className="muted small">@{match.username}</span>}
            </div>
            <button
              type="button"
              className="button button-primary picker-match-add"
              disabled={matchPresent}
              onClick={() => void addMatch(match)}
            >
              {matchPresent ? (contextNoun === 'table' ? 'At table' : 'In crew') : `+ Add to ${contextNoun}`}
            </button>
          </div>
        )
      )}

      {offer && (
        <div className="picker-offer">
          <p>
            Added <strong>{offer.name}</strong> to the {contextNoun}. Send a friend request so they&apos;re 1
            tap away next time?
          </p>
          <div className="picker-offer-actions">
            <button
              type="button"
              className="button button-primary"
              disabled={sending}
              onClick={() => void sendRequest()}
            >
              {sending && <Loader2 size={16} className="spin" aria-hidden="true" />} Send request
            </button>
            <button type="button" className="button button-ghost" onClick={() => setOffer(null)}>
              Skip
            </button>
          </div>
        </div>
      )}

      {shown.length > 0 && (
        <div className="picker-friends">
          <h4 className="people-subhead">{query.trim() ? 'Matching friends' : 'Your friends'}</h4>
          <div className="chip-row">
            {shown.map((friend) => {
              const present = isFriendPresent(friend, existingMembers);
              return (
                <button
                  key={friend.id}
                  type="button"
                  className={`chip-button friend-chip${present ? ' is-present' : ''}`}
                  disabled={present}
                  onClick={() => {
                    haptic('light');
                    // Not awaited, unlike the typed additions: the field is cleared at once, which
                    // brings the full friends list back.
                    void onAddMember(friend.name, friend.id);
                    setQuery('');
                  }}
                >
                  {present ? '✓' : '+'} {friend.name}
                  {friend.username && <span className="chip-handle">@{friend.username}</span>}
                </button>
              );
            })}
          </div>
        </div>
      )}
    </div>
  );
}
