/*
 * Renders the form that creates a workspace and keeps all of its input in local state. Opening the
 * sheet loads friends, unlinked bills and squads; these are what is offered, while `chosen`,
 * `names` and `ticked` hold what the user picked. Submitting creates the workspace first, then
 * links the ticked bills, stores the PIN and host flag on the device, clears the form, closes the
 * sheet and reports the new id. The crew and date rules are plain functions that return new
 * values, which the handlers here put into state or into the request.
 */
import { useEffect, useState, type FormEvent } from 'react';
import { CalendarDays, Check, ChevronDown, Compass, Loader2, Plus, User, Users, X } from 'lucide-react';
import { generateRoomPin, getGroupMeta, newTripId, type GroupingMode } from '../../core';
import { LocalPrefs } from '../../data/prefs';
import { workspaceData, type UnlinkedBill, type WorkspaceData } from '../../data/workspaces';
import { loadSquads, type SavedSquad } from '../../social/squads';
import { haptic } from '../../shared/effects';
import { showToast } from '../../shared/toast';
import { BottomSheet } from '../../shared/widgets/BottomSheet';
import {
  addSquadMembers,
  addTypedName,
  CREATE_TRIP_LIMITS,
  CreateTripMessages,
  crewRecords,
  tripDates,
  type ChosenFriend,
} from './createTripRules';
import './create.css';

interface Props {
  isOpen: boolean;
  onClose: () => void;
  /**
   * With null nothing is fetched, and the crew can still be typed by name.
   */
  userId: string | null;
  /** No account or an anonymous one: squads stay on the device. */
  isGuest?: boolean;
  /**
   * The kind selected at each opening, not just at the first render.
   */
  defaultMode?: GroupingMode;
  /**
   * Called once the workspace exists and `onClose` has run.
   */
  onTripCreated: (tripId: string, pin: string) => void;
  data?: WorkspaceData;
}

/** Bills offered for linking when a workspace is created. */
const LINKABLE_BILLS = 12;

/**
 * The title falls through venue, bill name and day, and blank text counts as missing: venue "  "
 * with name "Lunch" gives "Lunch".
 */
function billLabel(bill: UnlinkedBill): { title: string; line: string } {
  const date = new Date(bill.created_at);
  // An unparsable date does not throw in `toLocaleDateString`; it would print "Invalid Date", so
  // it is caught here. The `undefined` locale below means the device's own day and month order.
  const day = Number.isNaN(date.getTime())
    ? ''
    : date.toLocaleDateString(undefined, { day: 'numeric', month: 'short' });
  return {
    title: bill.venue_name?.trim() || bill.name?.trim() || `${day} bill`,
    line: `${day} · ${bill.status === 'locked' ? 'Locked' : 'Draft'}`,
  };
}

/** Names a new Hangout or Vacation, picks its crew and the bills it starts with. */
export function CreateTripSheet({
  isOpen,
  onClose,
  userId,
  isGuest = false,
  defaultMode = 'continuous',
  onTripCreated,
  data,
}: Props) {
  const api = data ?? workspaceData();
  const [mode, setMode] = useState<GroupingMode>(defaultMode);
  const [name, setName] = useState('');
  const [start, setStart] = useState('');
  const [end, setEnd] = useState('');
  const [friends, setFriends] = useState<ChosenFriend[]>([]);
  const [chosen, setChosen] = useState<ChosenFriend[]>([]);
  // No two entries match when letter case is ignored, since typed names and squads are both
  // checked before they join. The chips rely on this: the name is their React key and also what
  // the remove button filters by.
  const [names, setNames] = useState<string[]>([]);
  const [typed, setTyped] = useState('');
  const [squads, setSquads] = useState<SavedSquad[]>([]);
  const [bills, setBills] = useState<UnlinkedBill[]>([]);
  const [ticked, setTicked] = useState<string[]>([]);
  const [billsOpen, setBillsOpen] = useState(false);
  const [busy, setBusy] = useState(false);
  // Follows the selected tile, so the sheet title, name prompt, placeholder and submit label
  // change together with `mode`.
  const meta = getGroupMeta(mode);

  useEffect(() => {
    if (!isOpen) return;
    // Only the kind and the folded bill list start afresh here. A name, dates, crew and ticks left
    // from an opening that was not submitted stay while the component is mounted.
    setMode(defaultMode);
    setBillsOpen(false);
    if (!userId) return;
    let alive = true;
    // The three requests run side by side and their lists appear together, so the slowest decides
    // when. A failed squad load turns into an empty list, which lets friends and bills show
    // anyway.
    void Promise.all([
      api.fetchFriends(),
      api.fetchUnlinkedBills(userId, LINKABLE_BILLS),
      loadSquads(userId, isGuest).catch(() => [] as SavedSquad[]),
    ]).then(([friendList, billList, squadList]) => {
      // Closing the sheet or changing the user runs the cleanup below, so a late answer for the
      // earlier opening cannot overwrite newer lists.
      if (!alive) return;
      setFriends(friendList);
      setBills(billList);
      setSquads(squadList);
    });
    return () => {
      alive = false;
    };
    // Loads once per opening; `api` is a fresh object each render.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [isOpen, userId, isGuest, defaultMode]);

  const addName = () => {
    const next = addTypedName(names, typed);
    // Null means blank or already listed: with "Ravi" in the list, " RAVI" changes nothing and the
    // text stays in the field for editing.
    if (!next) return;
    setNames(next);
    setTyped('');
  };

  const toggleFriend = (friend: ChosenFriend) => {
    haptic('light');
    // Compares ids rather than objects, because a friend added through a squad is a different
    // object from the one in `friends`.
    setChosen((list) =>
      list.some((f) => f.id === friend.id) ? list.filter((f) => f.id !== friend.id) : [...list, friend],
    );
  };

  const submit = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    // A submit during a running one is dropped; each run makes its own id and would create a
    // workspace of its own.
    if (busy) return;
    const tripName = name.trim();
    // The form is `noValidate`, so the input's `required` does not stop a submit. This check does,
    // and it also refuses a name made of spaces.
    if (!tripName) {
      showToast(CreateTripMessages.nameMissing(meta.singularLower, meta.namePlaceholder), 'error');
      return;
    }
    // Set after the name check, so that early return does not have to release it.
    setBusy(true);
    try {
      // Id and PIN are made on the device before the request, so the same pair serves the create
      // call, the bill links, the local prefs and the callback.
      const tripId = newTripId();
      const pin = generateRoomPin(4);
      // `tripDates` gives null for both dates unless the mode is 'by_day', so dates typed before
      // switching to the other kind are not sent. `crewRecords` puts friends first and cuts at 50:
      // 48 friends and 4 names send 50 people and leave out the last two names.
      const { error } = await api.createTripWorkspace({
        id: tripId,
        pin,
        name: tripName,
        groupingMode: mode,
        ...tripDates(mode, start, end),
        members: crewRecords({ friends: chosen, names }),
      });
      // A refusal leaves the sheet open with every field as it was, ready for another try.
      if (error) {
        showToast(error.message || CreateTripMessages.failed, 'error');
        return;
      }
      // Linking needs the new trip id to exist at the backend, so it waits for the create call.
      // The links themselves run in parallel.
      if (ticked.length > 0) await Promise.all(ticked.map((id) => api.linkSessionToTrip(id, tripId)));
      // Stored before `onTripCreated`, so code reached from that callback can already read the PIN
      // and host flag.
      LocalPrefs.setTripPin(tripId, pin);
      LocalPrefs.setTripHostFlag(tripId, true);
      haptic('medium');
      // A closed sheet may stay mounted, so the fields are emptied by hand for the next opening.
      // The kind is left out because the opening effect sets it.
      setName('');
      setStart('');
      setEnd('');
      setChosen([]);
      setNames([]);
      setTyped('');
      setTicked([]);
      onClose();
      onTripCreated(tripId, pin);
    } finally {
      // Runs on success, on a refusal and on a thrown error alike; otherwise the submit button
      // would stay disabled.
      setBusy(false);
    }
  };

  return (
    <BottomSheet isOpen={isOpen} onClose={onClose} title={meta.createTitle} className="create-trip-sheet">
      <form className="create-trip" onSubmit={(e) => void submit(e)} noValidate>
        <div className="trip-mode-tiles" role="radiogroup" aria-label="Workspace kind">
          {(['continuous', 'by_day'] as const).map((kind) => {
            // Each tile takes the texts of its own kind, while `meta` describes the selected one.
            const m = getGroupMeta(kind);
            return (
              <button
                key={kind}
                type="button"
                role="radio"
                aria-checked={mode === kind}
                className={`trip-mode-tile${mode === kind ? ' is-on' : ''}`}
                onClick={() => {
                  haptic('light');
                  // Hides or shows the date fields without clearing them, so switching back brings
                  // typed dates up again.
                  setMode(kind);
                }}
              >
                {kind === 'continuous' ? (
                  <Compass size={18} aria-hidden="true" />
                ) : (
                  <CalendarDays size={18} aria-hidden="true" />
                )}
                <strong>{m.singular}</strong>
                <span>{m.modeDescription}</span>
              </button>
            );
          })}
        </div>

        <label className="field">
          <span className="field-label">{meta.namePrompt}</span>
          <input
            className="input"
            name="trip-name"
            required
            maxLength={CREATE_TRIP_LIMITS.name}
            placeholder={meta.namePlaceholder}
            value={name}
            onChange={(e) => setName(e.target.value)}
          />
        </label>

        {mode === 'by_day' && (
          <div className="trip-dates">
            <label className="field">
              <span className="field-label">Starts (optional)</span>
              <input
                className="input"
                type="date"
                name="trip-start"
                value={start}
                onChange={(e) => setStart(e.target.value)}
              />
            </label>
            <label className="field">
              <span className="field-label">Ends (optional)</span>
              <input
                className="input"
                type="date"
                name="trip-end"
                value={end}
                onChange={(e) => setEnd(e.target.value)}
              />
            </label>
          </div>
        )}

        <section className="trip-crew-pick" aria-label="Who's coming?">
          <span className="field-label">
            <Users size={14} aria-hidden="true" /> Who&apos;s coming?
          </span>
          {squads.length > 0 && (
            <div className="chip-row">
              {squads.map((squad) => (
                <button
                  key={squad.id}
                  type="button"
                  className="chip-button"
                  onClick={() => {
                    haptic('light');
                    // A squad can mix accounts and plain names, so both lists go in and both come
                    // back. Tapping the same squad twice adds nobody the second time.
                    const next = addSquadMembers({ friends: chosen, names }, squad.members);
                    setChosen(next.friends);
                    setNames(next.names);
                  }}
                >
                  + {squad.name} ({squad.members.length})
                </button>
              ))}
            </div>
          )}
          <div className="chip-row">
            <span className="chip-button is-on" aria-label="You">
              <User size={14} aria-hidden="true" /> You
            </span>
            {friends.map((friend) => {
              const on = chosen.some((f) => f.id === friend.id);
              return (
                <button
                  key={friend.id}
                  type="button"
                  aria-pressed={on}
                  className={`chip-button${on ? ' is-on' : ''}`}
                  onClick={() => toggleFriend(friend)}
                >
                  {on && <Check size={14} aria-hidden="true" />} {friend.name}
                </button>
              );
            })}
          </div>
          <div className="trip-add-name">
            <input
              className="input"
              aria-label="Add someone by name"
              placeholder="Add someone by name..."
              maxLength={CREATE_TRIP_LIMITS.name}
              value={typed}
              onChange={(e) => setTyped(e.target.value)}
              onKeyDown={(e) => {
                if (e.key === 'Enter') {
                  // Enter in a form field would submit the whole form; here it adds the typed name
                  // instead.
                  e.preventDefault();
                  addName();
                }
              }}
            />
            <button type="button" className="button button-secondary" onClick={addName}>
              <Plus size={16} aria-hidden="true" /> Add
            </button>
          </div>
          {names.length > 0 && (
            <div className="chip-row">
              {names.map((n) => (
                <span key={n} className="chip-button">
                  {n}
                  <button
                    type="button"
                    className="chip-remove"
                    aria-label={`Remove ${n}`}
                    onClick={() => setNames((list) => list.filter((x) => x !== n))}
                  >
                    <X size={12} aria-hidden="true" />
                  </button>
                </span>
              ))}
            </div>
          )}
        </section>

        {bills.length > 0 && (
          <section className="trip-link-bills">
            <button
              type="button"
              className="link-button"
              aria-expanded={billsOpen}
              onClick={() => setBillsOpen((open) => !open)}
            >
              <ChevronDown size={16} aria-hidden="true" className={billsOpen ? 'is-open' : ''} />
              Link existing bills{ticked.length > 0 ? ` (${ticked.length} selected)` : ''}
            </button>
            {billsOpen && (
              <ul className="trip-bill-list">
                {bills.map((bill) => {
                  const label = billLabel(bill);
                  // Ticks are kept as ids, the form `linkSessionToTrip` takes. The click handler
                  // below uses this value to decide between removing and appending.
                  const on = ticked.includes(bill.id);
                  return (
                    <li key={bill.id}>
                      <button
                        type="button"
                        aria-pressed={on}
                        className={`trip-bill-row${on ? ' is-on' : ''}`}
                        onClick={() =>
                          setTicked((list) => (on ? list.filter((id) => id !== bill.id) : [...list, bill.id]))
                        }
                      >
                        <span className="trip-bill-check">
                          {on && <Check size={14} aria-hidden="true" />}
                        </span>
                        <span className="trip-bill-text">
                          <strong>{label.title}</strong>
                          <span>{label.line}</span>
                        </span>
                      </button>
                    </li>
                  );
                })}
              </ul>
            )}
          </section>
        )}

        <button type="submit" className="button button-primary button-block" disabled={busy} aria-busy={busy}>
          {busy && <Loader2 size={16} className="spin" aria-hidden="true" />}
          {meta.createButtonLabel}
        </button>
      </form>
    </BottomSheet>
  );
}

export default CreateTripSheet;
