/*
 * Runs the friends screen: social graph, saved squads, user search, invites and the sheets around
 * them. State sits in Friends; the tab views and sheets receive data and callbacks. Successful
 * friend actions report by toast and then run reload, so the lists follow what is stored, while
 * squad actions patch the local list with the result. Cached data, where there is any, fills the
 * first draw. A generation counter keeps overlapping reloads apart, and busy holds the ids of
 * people with a running action.
 */
import { useCallback, useEffect, useMemo, useRef, useState, type FormEvent } from 'react';
import type { User } from '../data/auth';
import { Copy, Loader2, QrCode, ScanLine, Search, Share2 } from 'lucide-react';
import { parseTabzoQr } from '../core/links';
import { CacheInvalidation, CacheKeys, ResponseCache } from '../data/cache';
import type { SquadPerson } from '../data/prefs';
import {
  cancelFriendRequest,
  connectViaInvite,
  loadSocialGraph,
  lookupUserByHandle,
  removeFriend,
  requestFriend,
  respondFriendRequest,
  rotateInviteToken,
} from '../data/social';
import { QrScannerModal } from '../output/QrScannerModal';
import { copyText } from '../platform/clipboard';
import { canShareLinks, shareContent } from '../platform/share';
import { haptic } from '../shared/effects';
import { showToast } from '../shared/toast';
import { fullNameOf, isGuestUser } from '../data/userInfo';
import { AppLoader } from '../shared/widgets/AppLoader';
import { ConfirmSheet } from '../shared/widgets/ConfirmSheet';
import { showSuccessPulse } from '../shared/widgets/SuccessPulse';
import { CreateSquadSheet } from './CreateSquadSheet';
import { FriendDossierSheet } from './FriendDossierSheet';
import { FriendsTabView, RequestsTabView, SearchResultCard } from './FriendsLists';
import {
  buildFriendInviteUrl,
  EMPTY_GRAPH,
  FriendMessages,
  inviteShareText,
  readLookup,
  readSocialGraph,
  requestsTabCount,
  requestSentToast,
  searchHandle,
  type Friend,
  type LookupResult,
  type SocialGraph,
} from './friendsData';
import { MyFriendQrSheet } from './MyFriendQrSheet';
import { createSquad, deleteSquad, loadSquads, updateSquad, type SavedSquad } from './squads';
import { SquadsTab } from './SquadsTab';
import './social.css';

export type FriendsTabName = 'friends' | 'requests' | 'squads';

export interface FriendsProps {
  user: User | null;
  /**
   * Loose text from outside; asTab maps anything but 'requests' and 'squads' to 'friends'.
   */
  initialTab?: string;
  onQuickSplitWithFriend?: (friend: Friend) => void;
  onOpenSession: (sessionId: string) => void;
  /** Absent while this build has no workspace screen: those entries are not links then. */
  onOpenTrip?: (tripId: string) => void;
  /**
   * Must keep its identity between renders: reload depends on it, and the effect runs reload
   * whenever that changes. An inline function would refetch on each parent render, and again when
   * the reported count makes the parent redraw.
   */
  onPendingCountChange: (count: number) => void;
  /** The profile's display name, for e-mail accounts that have no provider name. */
  profileName?: string;
  onLaunchSquadSession?: (squad: { name: string; members: SquadPerson[] }) => void;
}

const asTab = (tab: string | undefined): FriendsTabName =>
  tab === 'requests' || tab === 'squads' ? tab : 'friends';

/**
 * Gives '' when there is no text message, so callers can put their own wording behind ||, as
 * sendRequest and connectScanned do.
 */
const errorMessage = (error: unknown): string =>
  error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string'
    ? (error as { message: string }).message
    : '';

export default function Friends(props: FriendsProps) {
  const { user, onPendingCountChange } = props;
  const userId = user?.id ?? null;
  const isGuest = isGuestUser(user);
  // The cached graph, if any, is drawn at once while reload fetches a fresh one.
  const [graph, setGraph] = useState<SocialGraph>(
    () => (userId && ResponseCache.get<SocialGraph>(CacheKeys.friends(userId))) || EMPTY_GRAPH,
  );
  // The loader is for a signed-in user without a cached graph; guests have no graph to wait for.
  const [loading, setLoading] = useState(
    () => !isGuest && !!userId && !ResponseCache.get(CacheKeys.friends(userId)),
  );
  const [squads, setSquads] = useState<SavedSquad[]>(
    () => ResponseCache.get<SavedSquad[]>(CacheKeys.squads(userId)) ?? [],
  );
  const [tab, setTab] = useState<FriendsTabName>(asTab(props.initialTab));
  const [query, setQuery] = useState('');
  const [searching, setSearching] = useState(false);
  const [result, setResult] = useState<LookupResult | null>(null);
  const [notFound, setNotFound] = useState(false);
  // A set, since actions on different people can run side by side.
  const [busy, setBusy] = useState<ReadonlySet<string>>(new Set());
  const [scannerOpen, setScannerOpen] = useState(false);
  const [qrOpen, setQrOpen] = useState(false);
  const [rotating, setRotating] = useState(false);
  const [removing, setRemoving] = useState<Friend | null>(null);
  const [dossierFriend, setDossierFriend] = useState<Friend | null>(null);
  const [createOpen, setCreateOpen] = useState(false);
  // Chooses between update and create in saveSquad, and keys CreateSquadSheet. Closing the sheet
  // leaves it set, so creating must clear it first.
  const [editing, setEditing] = useState<SavedSquad | null>(null);
  // Number of the latest reload. Each run keeps its own number and applies its answer only if no
  // later one has begun.
  const generation = useRef(0);

  // A changed initialTab wins over the user's own choice of tab, so the parent can steer an
  // already open screen.
  useEffect(() => setTab(asTab(props.initialTab)), [props.initialTab]);

  const reload = useCallback(async () => {
    const run = ++generation.current;
    // For guests, or without a user, only squads are loaded; graph, cache and pending count are
    // left alone.
    if (!userId || isGuest) {
      const local = await loadSquads(userId, true);
      if (run !== generation.current) return;
      setSquads(local);
      setLoading(false);
      return;
    }
    // The catch turns a rejected call into an answer with an error, so a failing graph does not
    // cost the squads, and both kinds of failure meet in one branch.
    const [answer, list] = await Promise.all([
      loadSocialGraph().catch(() => ({ data: null, error: { message: '' } })),
      loadSquads(userId, false),
    ]);
    // If run 2 is still waiting when run 3 starts, 2 no longer equals 3 and its older answer is
    // dropped before it touches state or cache.
    if (run !== generation.current) return;
    const next = readSocialGraph(answer.error ? null : answer.data);
    setGraph(next);
    setSquads(list);
    setLoading(false);
    // Counts incoming requests only; the tab's own figure comes from requestsTabCount.
    onPendingCountChange(next.incomingRequests.length);
    ResponseCache.set(CacheKeys.friends(userId), next);
  }, [userId, isGuest, onPendingCountChange]);

  useEffect(() => {
    void reload();
    return () => {
      // Leaving the screen, or a new reload function, makes running loads stale, so they neither
      // set state nor store the previous user's graph.
      generation.current += 1;
    };
  }, [reload]);

  // The home cache is invalidated before the reload starts. The reload is not awaited, so an
  // action's busy mark can end before the new lists arrive.
  const afterChange = () => {
    CacheInvalidation.home();
    void reload();
  };

  // Both updates copy the current set, so with actions on A and B under way, A's end removes A and
  // leaves B marked. finally clears the mark even when run throws.
  const withBusy = async (id: string, run: () => Promise<void>) => {
    setBusy((current) => new Set(current).add(id));
    try {
      await run();
    } finally {
      setBusy((current) => {
        const next = new Set(current);
        next.delete(id);
        return next;
      });
    }
  };

  // Depends on the token, so rotate yields a new link without a reload. Guests get null, which
  // shareInvite answers with a toast.
  const inviteUrl = useMemo(
    () => (isGuest ? null : buildFriendInviteUrl(window.location, userId, graph.myInviteToken)),
    [isGuest, userId, graph.myInviteToken],
  );

  const search = async (event: FormEvent) => {
    event.preventDefault();
    const handle = searchHandle(query);
    // canFind gates only the button, by length; searchHandle has the last word on the handle
    // itself.
    if (!handle) {
      showToast(FriendMessages.searchTooShort, 'error');
      return;
    }
    setSearching(true);
    try {
      const { data, error } = await lookupUserByHandle(handle);
      // A returned error is thrown to join the catch. The previous result and notFound are then
      // left as they were.
      if (error) throw error;
      const found = readLookup(data);
      setResult(found);
      // Set as the opposite of the result, so the card and the not-found note do not both show.
      setNotFound(!found);
    } catch {
      showToast(FriendMessages.searchFailed, 'error');
    } finally {
      setSearching(false);
    }
  };

  const sendRequest = (target: { id: string; name: string | null }) =>
    withBusy(target.id, async () => {
      if (!userId || isGuest) {
        showToast(FriendMessages.guestRequest, 'error');
        return;
      }
      haptic('medium');
      try {
        const { data, error } = await requestFriend(target.id);
        if (error) throw error;
        const toast = requestSentToast(data, target.name);
        if (toast.pulse) showSuccessPulse(toast.pulse);
        showToast(toast.message, toast.kind);
        // Only success clears the search; after a failure the card stays for another try.
        setResult(null);
        setNotFound(false);
        setQuery('');
        afterChange();
      } catch (error) {
        showToast(errorMessage(error) || FriendMessages.requestFailed, 'error');
      }
    });

  const respond = (requester: { id: string; name: string | null }, accept: boolean) =>
    withBusy(requester.id, async () => {
      haptic('medium');
      try {
        const { error } = await respondFriendRequest(requester.id, accept);
        if (error) throw error;
        if (accept) {
          showSuccessPulse('Friend added');
          showToast(`${requester.name || 'Your friend'} added to your friends.`, 'success');
        } else {
          showToast(FriendMessages.declined, 'default');
        }
        // The same person may also be open in the search card, which would now be out of date.
        if (result?.id === requester.id) setResult(null);
        afterChange();
      } catch {
        showToast(FriendMessages.respondFailed, 'error');
      }
    });

  const cancel = (target: { id: string }) =>
    withBusy(target.id, async () => {
      haptic('light');
      try {
        const { error } = await cancelFriendRequest(target.id);
        if (error) throw error;
        showToast(FriendMessages.cancelled, 'default');
        void reload();
      } catch {
        showToast(FriendMessages.cancelFailed, 'error');
      }
    });

  const connectScanned = async (text: string) => {
    // Closed first, so the toast of each outcome appears without the scanner open.
    setScannerOpen(false);
    const target = parseTabzoQr(text);
    // Codes of another type, and friend codes without a token, are refused before any call.
    if (target?.type !== 'friend' || !target.token) {
      showToast(FriendMessages.invalidQr, 'error');
      return;
    }
    try {
      const { data, error } = await connectViaInvite(target.friendId, target.token);
      if (error) throw error;
      // Already being friends counts as success, with a neutral toast and no pulse; the lists are
      // still refreshed.
      if (data === 'already_friends') {
        showToast(FriendMessages.alreadyConnected, 'default');
      } else {
        showSuccessPulse('Friend connected');
        showToast(FriendMessages.connectedViaQr, 'success');
      }
      afterChange();
    } catch (error) {
      showToast(errorMessage(error) || FriendMessages.connectFailed, 'error');
    }
  };

  const remove = async (friend: Friend) => {
    if (!userId) return;
    let failed = false;
    try {
      const { error } = await removeFriend(userId, friend.id);
      // A returned error and a thrown one are folded into one flag, because the steps below run
      // either way: the reload shows what is really stored, whether or not the removal worked.
      failed = Boolean(error);
    } catch {
      failed = true;
    }
    if (dossierFriend?.id === friend.id) setDossierFriend(null);
    CacheInvalidation.home();
    showToast(failed ? FriendMessages.removeFailed : FriendMessages.removed, failed ? 'error' : 'success');
    void reload();
  };

  const shareInvite = async () => {
    if (!inviteUrl) {
      showToast(FriendMessages.guestInvite, 'error');
      return;
    }
    const text = inviteShareText(graph.myUsername);
    if (canShareLinks()) {
      try {
        await shareContent({ title: 'Add me on Tabzo', text, url: inviteUrl });
      } catch {
        // The share sheet reports its own failures; the link stays on screen in the friend QR.
      }
      // Returns even after a failed share; copying is only for platforms where canShareLinks is
      // false.
      return;
    }
    if (await copyText(inviteUrl)) showToast(FriendMessages.inviteCopied, 'success');
  };

  const rotate = async () => {
    haptic('light');
    setRotating(true);
    try {
      const { data, error } = await rotateInviteToken();
      // Anything but a non-empty string counts as failure, so a bad answer cannot replace the
      // token in use.
      if (error || typeof data !== 'string' || data === '') throw error ?? new Error('empty token');
      setGraph((current) => ({ ...current, myInviteToken: data }));
      // The graph cached by reload still carries the old token, which a later visit would draw
      // first.
      CacheInvalidation.friends();
      showToast(FriendMessages.rotated, 'success');
    } catch {
      showToast(FriendMessages.rotateFailed, 'error');
    } finally {
      setRotating(false);
    }
  };

  const saveSquad = async (name: string, members: SquadPerson[]) => {
    if (editing) {
      try {
        const squad = await updateSquad({ userId, isAnonymous: isGuest, squadId: editing.id, name, members });
        // Replaced in place, so an edited squad keeps its position; a new one goes to the front.
        setSquads((current) => current.map((s) => (s.id === squad.id ? squad : s)));
        showToast(`Saved "${squad.name}" squad.`, 'success');
      } catch (error) {
        showToast(errorMessage(error), 'error');
      }
      return;
    }
    try {
      const squad = await createSquad({ userId, isAnonymous: isGuest, name, members });
      setSquads((current) => [squad, ...current]);
      showToast(`Saved "${squad.name}" squad.`, 'success');
    } catch (error) {
      showToast(errorMessage(error), 'error');
    }
  };

  // Resolves to true or false instead of throwing, so the squads tab can tell the outcome; the
  // squad leaves the list only after the delete has succeeded.
  const removeSquad = async (squad: SavedSquad) => {
    try {
      await deleteSquad({ userId, isAnonymous: isGuest, squadId: squad.id });
      setSquads((current) => current.filter((s) => s.id !== squad.id));
      showToast('Squad deleted.', 'success');
      return true;
    } catch (error) {
      showToast(errorMessage(error), 'error');
      return false;
    }
  };

  const selectTab = (next: FriendsTabName) => {
    if (next === tab) return;
    haptic('light');
    setTab(next);
  };

  const requestCount = requestsTabCount(graph);
  // The alert badge needs incoming requests and another tab open: 2 incoming while on 'friends'
  // marks the tab, and opening 'requests' clears the mark.
  const tabs: { id: FriendsTabName; label: string; count: number; badge?: boolean }[] = [
    { id: 'friends', label: 'Friends', count: graph.friends.length },
    {
      id: 'requests',
      label: 'Requests',
      count: requestCount,
      badge: graph.incomingRequests.length > 0 && tab !== 'requests',
    },
    { id: 'squads', label: 'Squads', count: squads.length },
  ];
  // Outer spaces do not count: ' ab ' has 2 characters and keeps the button off, 'abc' turns it
  // on.
  const canFind = !searching && query.trim().length >= 3;

  return (
    <div className="friends-screen">
      <header className="social-head">
        <div>
          <h1 className="social-title">Friends</h1>
          <p className="muted small">
            {graph.myUsername ? `@${graph.myUsername}` : 'Private circle · add by @username or QR'}
          </p>
        </div>
        <div className="social-head-actions">
          <button
            type="button"
            className="chip-button"
            aria-label="Show my friend QR"
            onClick={() => {
              haptic('light');
              setQrOpen(true);
            }}
          >
            <QrCode size={15} aria-hidden="true" /> My QR
          </button>
          <button
            type="button"
            className="icon-button"
            aria-label="Scan friend QR"
            onClick={() => {
              haptic('light');
              setScannerOpen(true);
            }}
          >
            <ScanLine size={18} aria-hidden="true" />
          </button>
        </div>
      </header>

      <form className="friend-search" onSubmit={(e) => void search(e)} role="search">
        <input
          className="input"
          type="text"
          aria-label="Find by exact @username or code"
          placeholder="find by exact @username or code"
          value={query}
          maxLength={40}
          autoCapitalize="none"
          autoCorrect="off"
          spellCheck={false}
          onChange={(e) => {
            setQuery(e.target.value);
            // The note belongs to the last search, so typing removes it; a found card stays until
            // the field is blank.
            setNotFound(false);
            if (e.target.value.trim() === '') setResult(null);
          }}
        />
        <button type="submit" className="button button-primary" disabled={!canFind}>
          {searching ? (
            <Loader2 size={16} className="spin" aria-hidden="true" />
          ) : (
            <Search size={16} aria-hidden="true" />
          )}
          Find
        </button>
        <button
          type="button"
          className="icon-button"
          aria-label="Share invite link"
          onClick={() => void shareInvite()}
        >
          {canShareLinks() ? <Share2 size={18} aria-hidden="true" /> : <Copy size={18} aria-hidden="true" />}
        </button>
      </form>

      {result && (
        <SearchResultCard
          person={result}
          busy={busy.has(result.id)}
          onRequest={() => void sendRequest(result)}
          onAccept={() => void respond(result, true)}
        />
      )}
      {notFound && !result && (
        <p className="friend-not-found muted small">
          No exact match found. For privacy, enter your friend&apos;s exact <strong>@username</strong>,
          8-character code, or scan their QR.
        </p>
      )}

      <div className="social-tabs" role="tablist">
        {tabs.map((t) => (
          <button
            key={t.id}
            type="button"
            role="tab"
            aria-selected={tab === t.id}
            className={`social-tab${tab === t.id ? ' is-active' : ''}`}
            onClick={() => selectTab(t.id)}
          >
            {t.label}
            {t.count > 0 && <span className={`tab-count${t.badge ? ' is-alert' : ''}`}>{t.count}</span>}
          </button>
        ))}
      </div>

      {loading && tab !== 'squads' ? (
        <AppLoader label="Loading circle..." />
      ) : tab === 'friends' ? (
        <FriendsTabView
          graph={graph}
          busy={busy}
          onOpenFriend={(friend) => {
            haptic('light');
            setDossierFriend(friend);
          }}
          onRemoveFriend={setRemoving}
          onRequest={(s) => void sendRequest(s)}
          onOpenSession={props.onOpenSession}
          onOpenTrip={props.onOpenTrip}
        />
      ) : tab === 'requests' ? (
        <RequestsTabView
          graph={graph}
          busy={busy}
          onAccept={(p) => void respond(p, true)}
          onDecline={(p) => void respond(p, false)}
          onCancel={(p) => void cancel(p)}
        />
      ) : (
        <SquadsTab
          squads={squads}
          onCreate={() => {
            // Must be cleared before creating: it turns the sheet's key to 'new', which remounts
            // an empty form after an edit, and makes saveSquad create rather than update the squad
            // edited last.
            setEditing(null);
            setCreateOpen(true);
          }}
          onEdit={(squad) => {
            // The squad's id becomes the sheet's key, so switching to another squad starts from
            // fresh state that the form's effect then fills.
            setEditing(squad);
            setCreateOpen(true);
          }}
          onLaunch={props.onLaunchSquadSession}
          onDelete={removeSquad}
        />
      )}

      <QrScannerModal
        isOpen={scannerOpen}
        title="Scan friend QR"
        onClose={() => setScannerOpen(false)}
        onScanSuccess={(text) => void connectScanned(text)}
      />
      <MyFriendQrSheet
        isOpen={qrOpen}
        onClose={() => setQrOpen(false)}
        inviteUrl={inviteUrl}
        username={graph.myUsername}
        userId={isGuest ? null : userId}
        rotating={rotating}
        onRotate={() => void rotate()}
      />
      <ConfirmSheet
        isOpen={removing !== null}
        onClose={() => setRemoving(null)}
        onConfirm={() => removing && void remove(removing)}
        title="Remove friend?"
        description={`Remove ${removing?.name || 'this user'} from your friends list? You will need to send a request or scan QR to reconnect.`}
        confirmLabel="Remove"
        variant="danger"
      />
      <FriendDossierSheet
        friend={dossierFriend}
        onClose={() => setDossierFriend(null)}
        user={user}
        myUpiId={graph.myUpiId}
        myName={fullNameOf(user) || (props.profileName ?? '').trim()}
        onQuickSplitWithFriend={props.onQuickSplitWithFriend}
      />
      <CreateSquadSheet
        key={editing?.id ?? 'new'}
        isOpen={createOpen}
        onClose={() => setCreateOpen(false)}
        friends={graph.friends}
        editing={editing}
        onSave={(name, members) => void saveSquad(name, members)}
      />
    </div>
  );
}
