/*
 * Draws the table: the venue field for whoever can edit, a chip per member with the amount owed,
 * and shortcuts for filling a nearly empty table. It holds no state of its own; members and shares
 * come from the session context, while opening the people sheet and applying a squad are left to
 * the parent's callbacks.
 */
import { UserPlus, Users } from 'lucide-react';
import type { SavedSquad } from '../social/squads';
import { AnimatedNumber } from '../shared/widgets/AnimatedNumber';
import { useSessionContext } from './SessionProvider';
import { VenueField } from './VenueField';

interface Props {
  squads: readonly SavedSquad[];
  onOpenPeople: () => void;
  onApplySquad: (squad: SavedSquad) => void;
}

/** The venue and the people at the table, each with what they owe so far. */
export function TableCard({ squads, onOpenPeople, onApplySquad }: Props) {
  // Without canEdit the chips and the header button still open the people sheet, but the venue
  // field, the add chip and the shortcuts are gone.
  const { canEdit, members, items, currentUserId, liveCalculation } = useSessionContext();
  const shares = liveCalculation.individualBreakdowns;
  // True for 0 or 1 members. With one member and three items both the prompt and any squad chips
  // show; a second member hides both. The squad row does not wait for items.
  const fewPeople = members.length <= 1;

  // A chip is marked as the user's own only when the member has a user_id, so a member without one
  // never matches a signed-out user.
  return (
    <section className="card table-card" aria-label="Table">
      {canEdit && <VenueField />}
      <div className="people-head">
        <span className="card-title">
          <Users size={16} aria-hidden="true" /> People ({members.length})
        </span>
        <button type="button" className="link-button" onClick={onOpenPeople}>
          {canEdit ? 'Manage & squads' : 'View table'}
        </button>
      </div>
      <div className="people-strip">
        {members.map((m) => (
          <button
            key={m.id}
            type="button"
            className={`person-chip${m.user_id && m.user_id === currentUserId ? ' is-me' : ''}`}
            onClick={onOpenPeople}
          >
            <span className="person-name">{m.name}</span>
            <AnimatedNumber className="person-owed" value={shares[m.id]?.totalOwed ?? 0} />
          </button>
        ))}
        {canEdit && (
          <button type="button" className="person-chip is-add" onClick={onOpenPeople}>
            <UserPlus size={15} aria-hidden="true" /> Add
          </button>
        )}
      </div>
      {canEdit && items.length > 0 && fewPeople && (
        <button type="button" className="people-prompt" onClick={onOpenPeople}>
          Add friends or pick a squad to start tapping dishes
        </button>
      )}
      {canEdit && fewPeople && squads.length > 0 && (
        <div className="squad-row">
          <span className="squad-label">Squads:</span>
          {squads.map((squad) => (
            <button key={squad.id} type="button" className="chip-button" onClick={() => onApplySquad(squad)}>
              + {squad.name} ({squad.members.length})
            </button>
          ))}
        </div>
      )}
    </section>
  );
}
