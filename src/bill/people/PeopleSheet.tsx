/*
 * Shows the people sheet of a bill: a picker and saved squads for those who may edit, a join form
 * for signed-in people without a seat, the member list, and the state of live sync. Members and
 * permissions come from the session context, and `peopleRules` turns them into what each viewer
 * may do. Seat changes go out through the context's `actions`, and the list shows whatever members
 * the context then provides. Saving a squad is the one longer flow: it checks the input, reads the
 * session, creates the squad and hands the parent a new list.
 */
import { useState, type FormEvent } from 'react';
import { Radio, Users, Wifi, X } from 'lucide-react';
import { currentSession } from '../../data/auth';
import { createSquad, type SavedSquad } from '../../social/squads';
import { haptic } from '../../shared/effects';
import { showToast } from '../../shared/toast';
import { BottomSheet } from '../../shared/widgets/BottomSheet';
import { useSessionContext } from '../SessionProvider';
import { MemberHandlePicker } from './MemberHandlePicker';
import { canJoinTable, memberRowControls, PeopleMessages, squadMembersFrom } from './peopleRules';
import './people.css';

interface Props {
  isOpen: boolean;
  onClose: () => void;
  /**
   * Owned by the parent; the sheet reads this list and passes back a new array instead of changing
   * it.
   */
  savedSquads: readonly SavedSquad[];
  /** Replaces the workbench's list of squads. */
  onSquadsChange: (squads: SavedSquad[]) => void;
  /** The workbench's squad handler: seats a whole squad at once. */
  onApplySquad: (squad: SavedSquad) => unknown;
}

/** Who sits at the table: adding people, joining, claiming a seat, saving the table as a squad. */
export function PeopleSheet({ isOpen, onClose, savedSquads, onSquadsChange, onApplySquad }: Props) {
  // `canEdit` decides whether the picker section appears and also serves as `isHost` in the viewer
  // below, so it governs the remove buttons too.
  const { members, hostId, currentUserId, canEdit, isLocked, isRealtimeActive, enableRealtime, actions } =
    useSessionContext();
  const [joinName, setJoinName] = useState('');
  const [saveOpen, setSaveOpen] = useState(false);
  const [squadName, setSquadName] = useState('');
  const [saving, setSaving] = useState(false);

  // The one description of the viewer that both the join form and the member rows are judged by,
  // which keeps their answers consistent.
  const viewer = { currentUserId, hostId, isHost: canEdit };
  // `canJoinTable` knows nothing of locking, so the lock is tested here.
  const showJoin = !isLocked && canJoinTable(members, viewer);

  // Seats the viewer under the typed name, linked to their own account. The blank check is
  // repeated here because a form can be submitted without its button, and the field is cleared
  // without waiting for the action.
  const join = (event: FormEvent) => {
    event.preventDefault();
    const name = joinName.trim();
    if (!name || !currentUserId) return;
    void actions.addMemberToDB(name, currentUserId);
    setJoinName('');
  };

  // Validates before setting `saving`, so the early returns need no reset. The name and form are
  // cleared only after the squad exists; a failure leaves both in place for another attempt.
  const saveSquad = async (event: FormEvent) => {
    event.preventDefault();
    if (saving) return;
    const name = squadName.trim();
    if (!name) {
      showToast(PeopleMessages.squadNameMissing, 'error');
      return;
    }
    // The viewer's own seat is left out, so a table of Host and Guest saved by Host yields just
    // Guest, and a table holding only the viewer yields nobody and stops here.
    const people = squadMembersFrom(members, currentUserId);
    if (people.length === 0) {
      showToast(PeopleMessages.squadNeedsPeople, 'error');
      return;
    }
    setSaving(true);
    // Both the session read and the creation are inside the try, so a rejection from either one
    // reaches the same notice.
    try {
      const { data } = await currentSession();
      const user = data.session?.user ?? null;
      // Without a signed-in user the squad is created with a null `userId` and counts as
      // anonymous; an account flagged `is_anonymous` keeps its id but is marked the same way.
      const squad = await createSquad({
        userId: user?.id ?? null,
        isAnonymous: !user || Boolean(user.is_anonymous),
        name,
        members: people,
      });
      // The new squad goes first. The rest comes from the `savedSquads` of the render in which the
      // save began.
      onSquadsChange([squad, ...savedSquads]);
      setSquadName('');
      setSaveOpen(false);
      showToast(PeopleMessages.squadSaved(squad.name), 'success');
    } catch (error) {
      // An Error's own message is preferred; anything else thrown, or an empty message, falls back
      // to the general notice.
      const message = error instanceof Error ? error.message : '';
      showToast(message || PeopleMessages.squadSaveFailed, 'error');
    } finally {
      // Runs after success and failure alike; otherwise the guard at the top would block every
      // later save.
      setSaving(false);
    }
  };

  return (
    <BottomSheet isOpen={isOpen} onClose={onClose} title="People at the table" className="people-sheet">
      {canEdit && (
        <section className="people-section">
          <MemberHandlePicker
            isOpen={isOpen}
            currentUserId={currentUserId}
            existingMembers={members}
            contextNoun="table"
            onAddMember={(name, userId) => actions.addMemberToDB(name, userId)}
          />
          {savedSquads.length > 0 && (
            <div className="people-squads">
              <h4 className="people-subhead">Saved squads</h4>
              <div className="chip-row">
                {savedSquads.map((squad) => (
                  <button
                    key={squad.id}
                    type="button"
                    className="chip-button squad-chip"
                    onClick={() => void onApplySquad(squad)}
                  >
                    + {squad.name} ({squad.members.length})
                  </button>
                ))}
              </div>
            </div>
          )}
        </section>
      )}

      {showJoin && (
        <form className="people-join" onSubmit={join}>
          <input
            className="input"
            aria-label="Your name"
            placeholder="Your name to join table..."
            value={joinName}
            autoComplete="nickname"
            onChange={(event) => setJoinName(event.target.value)}
          />
          <button type="submit" className="button button-primary" disabled={!joinName.trim()}>
            Join table
          </button>
        </form>
      )}

      <section className="people-section">
        <div className="people-list-head">
          <h3 className="people-heading">
            <Users size={16} aria-hidden="true" /> Current table ({members.length})
          </h3>
          {members.length > 1 && (
            <button
              type="button"
              className="link-button"
              aria-expanded={saveOpen}
              onClick={() => setSaveOpen((open) => !open)}
            >
              Save as squad
            </button>
          )}
        </div>

        {saveOpen && (
          <form className="people-save" onSubmit={(event) => void saveSquad(event)}>
            <input
              className="input"
              aria-label="Squad name"
              placeholder="Squad name (e.g. Friday Crew)"
              value={squadName}
              maxLength={60}
              onChange={(event) => setSquadName(event.target.value)}
            />
            <button type="submit" className="button button-secondary" disabled={saving}>
              Save
            </button>
          </form>
        )}

        <ul className="people-list">
          {members.map((member) => {
            // On a locked bill the overrides come after the spread, so claiming and removing
            // disappear while the Host and You tags remain. The rules themselves take no account
            // of the lock.
            const row = isLocked
              ? { ...memberRowControls(member, members, viewer), canClaim: false, removeLabel: null }
              : memberRowControls(member, members, viewer);
            return (
              <li key={member.id} className={`people-row${row.isYou ? ' is-you' : ''}`}>
                <span className="people-initial" aria-hidden="true">
                  {member.name.trim().charAt(0).toUpperCase()}
                </span>
                <span className="people-name">
                  {member.name}
                  {row.isHostMember && <span className="tag">Host</span>}
                  {row.isYou && <span className="tag tag-you">You</span>}
                </span>
                {row.canClaim && (
                  <button
                    type="button"
                    className="chip-button claim-chip"
                    onClick={() => void actions.claimMemberIdentity(member.id)}
                  >
                    Claim my slot
                  </button>
                )}
                {row.removeLabel && (
                  <button
                    type="button"
                    className={
                      row.removeLabel === 'Leave table' ? 'chip-button leave-chip' : 'icon-button is-danger'
                    }
                    aria-label={row.removeLabel}
                    title={row.removeLabel}
                    onClick={() => void actions.removeMemberFromDB(member.id)}
                  >
                    {row.removeLabel === 'Leave table' ? 'Leave table' : <X size={16} aria-hidden="true" />}
                  </button>
                )}
              </li>
            );
          })}
        </ul>
      </section>

      <div className={`live-sync-row${isRealtimeActive ? ' is-live' : ''}`}>
        <span className="live-sync-icon" aria-hidden="true">
          {isRealtimeActive ? <Wifi size={18} /> : <Radio size={18} />}
        </span>
        <div className="live-sync-text">
          <strong>{isRealtimeActive ? 'Live multiplayer sync active' : 'Solo host mode'}</strong>
          <span className="muted small">
            {isRealtimeActive
              ? 'Changes stream live to everyone in the room'
              : 'Turns on automatically when a linked friend joins or you share QR'}
          </span>
        </div>
        {!isRealtimeActive && (
          <button
            type="button"
            className="button button-secondary live-sync-enable"
            onClick={() => {
              haptic('light');
              // The notice follows this call directly, while the row's own text and icon change
              // only when the context reports `isRealtimeActive`.
              enableRealtime();
              showToast(PeopleMessages.liveEnabled, 'success');
            }}
          >
            Enable
          </button>
        )}
      </div>
    </BottomSheet>
  );
}
