/*
 * Holds the form for creating a saved squad or editing one. Members come from three separate
 * states: picked ids of friends in the circle, names of guests, and kept people who have a user id
 * but are not in the circle. Opening with a squad to edit sorts its members into these three; save
 * joins them again, clears the form, closes the sheet and hands the result to onSave. Storing the
 * squad is the caller's work.
 */
import { useEffect, useState, type FormEvent } from 'react';
import { Check, Plus, X } from 'lucide-react';
import type { SquadPerson } from '../data/prefs';
import { haptic } from '../shared/effects';
import { showToast } from '../shared/toast';
import { BottomSheet } from '../shared/widgets/BottomSheet';
import type { Friend } from './friendsData';
import type { SavedSquad } from './squads';
import { squadMembers, addGuestName, SquadFormMessages, GUEST_NAME_LIMIT } from './squadForm';

interface Props {
  isOpen: boolean;
  onClose: () => void;
  friends: Friend[];
  /** The squad being edited; none to create one. */
  editing?: SavedSquad | null;
  /**
   * Called after onClose and not awaited, so the form has already been reset when the caller
   * starts to store.
   */
  onSave: (name: string, members: SquadPerson[]) => void;
}

export function CreateSquadSheet({ isOpen, onClose, friends, editing = null, onSave }: Props) {
  const [name, setName] = useState('');
  const [picked, setPicked] = useState<ReadonlySet<string>>(new Set());
  const [guest, setGuest] = useState('');
  // Names must stay distinct: the chips use the name as their key, and removing one filters out
  // every equal name.
  const [guests, setGuests] = useState<string[]>([]);
  // People of an edited squad who are no longer in the circle stay unless removed.
  const [kept, setKept] = useState<SquadPerson[]>([]);

  useEffect(() => {
    // In create mode nothing is loaded, so a draft left by closing the sheet is still there on
    // reopening while the component stays mounted.
    if (!isOpen || !editing) return;
    const circle = new Set(friends.map((f) => f.id));
    setName(editing.name);
    // Each member lands in exactly one state. With friends u1 and u2, a squad of u1, u9 and a
    // guest without user_id gives picked {u1}, kept [u9] and one guest name.
    setPicked(
      new Set(editing.members.flatMap((m) => (m.user_id && circle.has(m.user_id) ? [m.user_id] : []))),
    );
    setGuests(editing.members.filter((m) => !m.user_id).map((m) => m.name));
    setKept(editing.members.filter((m) => m.user_id && !circle.has(m.user_id)));
    setGuest('');
  }, [isOpen, editing, friends]);

  const addGuest = () => {
    // The field is emptied whatever addGuestName makes of the text.
    setGuests((current) => addGuestName(current, guest));
    setGuest('');
  };

  const save = (event: FormEvent) => {
    event.preventDefault();
    // The name is trimmed only for this test; onSave receives it as typed, outer spaces included.
    if (name.trim() === '') {
      showToast(SquadFormMessages.noName, 'error');
      return;
    }
    // kept has to be joined here because squadMembers is given only friends, picks and guest
    // names; without it, saving an edit would drop the people outside the circle.
    const members = [...kept, ...squadMembers(friends, picked, guests)];
    if (members.length === 0) {
      showToast(SquadFormMessages.noMembers, 'error');
      return;
    }
    haptic('medium');
    const typed = name;
    // The component can outlive the save, and create mode loads nothing on opening, so leftovers
    // would show up in the next new squad.
    setName('');
    setPicked(new Set());
    setGuests([]);
    setKept([]);
    setGuest('');
    onClose();
    onSave(typed, members);
  };

  return (
    <BottomSheet
      isOpen={isOpen}
      onClose={onClose}
      title={editing ? 'Edit saved squad' : 'Create saved squad'}
    >
      <form className="squad-form" onSubmit={save}>
        <label className="field">
          <span className="field-label">Squad name</span>
          <input
            className="input"
            value={name}
            maxLength={120}
            placeholder="e.g. BLR Flatmates, Friday Crew"
            onChange={(e) => setName(e.target.value)}
          />
        </label>
        {friends.length > 0 && (
          <div className="field">
            <span className="field-label">Include friends ({picked.size})</span>
            <div className="chip-row">
              {friends.map((friend) => {
                const on = picked.has(friend.id);
                return (
                  <button
                    key={friend.id}
                    type="button"
                    className={`chip-toggle${on ? ' is-on' : ''}`}
                    aria-pressed={on}
                    onClick={() => {
                      haptic('light');
                      setPicked((current) => {
                        // The set is copied, not mutated: React compares state by reference and
                        // would skip the redraw for the same Set.
                        const next = new Set(current);
                        if (on) next.delete(friend.id);
                        else next.add(friend.id);
                        return next;
                      });
                    }}
                  >
                    {on && <Check size={13} aria-hidden="true" />} {friend.name || 'Tabzo User'}
                  </button>
                );
              })}
            </div>
          </div>
        )}
        <div className="field">
          <span className="field-label">Add guests (optional)</span>
          <div className="inline-form">
            <input
              className="input"
              value={guest}
              maxLength={GUEST_NAME_LIMIT}
              aria-label="Guest name"
              placeholder="Type guest name..."
              onChange={(e) => setGuest(e.target.value)}
              onKeyDown={(e) => {
                if (e.key === 'Enter') {
                  // Enter would otherwise submit the surrounding form and save the squad instead
                  // of adding the guest.
                  e.preventDefault();
                  addGuest();
                }
              }}
            />
            <button type="button" className="button button-secondary" onClick={addGuest}>
              <Plus size={15} aria-hidden="true" /> Add
            </button>
          </div>
          {guests.length + kept.length > 0 && (
            <div className="chip-row">
              {kept.map((k) => (
                <span key={k.user_id} className="tag">
                  {k.name}
                  <button
                    type="button"
                    className="tag-remove"
                    aria-label={`Remove ${k.name}`}
                    onClick={() => setKept((current) => current.filter((x) => x.user_id !== k.user_id))}
                  >
                    <X size={12} aria-hidden="true" />
                  </button>
                </span>
              ))}
              {guests.map((g) => (
                <span key={g} className="tag">
                  {g}
                  <button
                    type="button"
                    className="tag-remove"
                    aria-label={`Remove ${g}`}
                    onClick={() => setGuests((current) => current.filter((x) => x !== g))}
                  >
                    <X size={12} aria-hidden="true" />
                  </button>
                </span>
              ))}
            </div>
          )}
        </div>
        <button type="submit" className="button button-primary button-block">
          Save squad
        </button>
      </form>
    </BottomSheet>
  );
}
