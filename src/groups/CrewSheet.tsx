/*
 * Renders the member list of a trip workspace in a bottom sheet, with a live sync row beneath it.
 * It holds no state of its own: rows, host id and sync flag arrive as props, and adding, removing
 * or enabling sync goes back to the parent through callbacks. What the viewer sees changes only
 * when the parent passes new props. Host rights decide whether the member picker and the remove
 * buttons are rendered at all.
 */
import { Radio, UserMinus, Wifi } from 'lucide-react';
import { MemberHandlePicker } from '../bill/people/MemberHandlePicker';
import { haptic } from '../shared/effects';
import { showToast } from '../shared/toast';
import { BottomSheet } from '../shared/widgets/BottomSheet';
import { TripMessages } from './tripRules';
import type { CrewRow } from './TripWorkspaceStore';

interface Props {
  isOpen: boolean;
  onClose: () => void;
  isHost: boolean;
  currentUserId: string | null;
  hostId: string | null;
  crew: readonly CrewRow[];
  isRealtimeActive: boolean;
  /**
   * Reached only from the Enable button, which is rendered while isRealtimeActive is false. The
   * row switches to its active look once the parent passes true.
   */
  onEnableRealtime: () => void;
  /**
   * A null userId stands for a member who has a name but no account id.
   */
  onAddMember: (name: string, userId: string | null) => unknown;
  onRemoveMember: (crewId: string) => unknown;
}

/** The workspace's people: the host adds and removes them; everyone sees whether live sync is on. */
export function CrewSheet(props: Props) {
  const { isOpen, isHost, currentUserId, hostId, crew, isRealtimeActive } = props;
  return (
    <BottomSheet isOpen={isOpen} onClose={props.onClose} title="Group crew" className="crew-sheet">
      <p className="sheet-text">
        Everyone listed here is automatically pre-populated into every venue bill and quick expense you add.
      </p>
      {isHost && (
        <MemberHandlePicker
          isOpen={isOpen}
          currentUserId={currentUserId}
          existingMembers={crew}
          contextNoun="crew"
          onAddMember={props.onAddMember}
        />
      )}
      <h3 className="crew-count">Crew ({crew.length})</h3>
      <ul className="crew-list">
        {crew.map((m) => {
          // The Boolean test matters because user_id and hostId can both be empty: without it null
          // === null would tag a member with no account as Host and hide the remove button. The
          // You tag below needs the same guard against a null currentUserId.
          const isHostRow = Boolean(m.user_id) && m.user_id === hostId;
          return (
            <li key={m.id} className="crew-row">
              <span className="crew-name">{m.name}</span>
              {isHostRow && <span className="tag">Host</span>}
              {Boolean(m.user_id) && m.user_id === currentUserId && <span className="tag">You</span>}
              {isHost && !isHostRow && (
                <button
                  type="button"
                  className="icon-button"
                  aria-label={`Remove ${m.name}`}
                  onClick={() => void props.onRemoveMember(m.id)}
                >
                  <UserMinus size={16} aria-hidden="true" />
                </button>
              )}
            </li>
          );
        })}
      </ul>
      <div className={`live-sync-row${isRealtimeActive ? ' is-on' : ''}`}>
        {isRealtimeActive ? <Wifi size={18} aria-hidden="true" /> : <Radio size={18} aria-hidden="true" />}
        <span className="live-sync-text">
          <strong>{isRealtimeActive ? 'Live sync active' : 'Solo host mode'}</strong>
          <span>
            {isRealtimeActive
              ? 'Stops and expenses sync live for all participants'
              : 'Turns on automatically when you add a linked friend or share QR'}
          </span>
        </span>
        {!isRealtimeActive && (
          <button
            type="button"
            className="button button-secondary"
            onClick={() => {
              haptic('light');
              props.onEnableRealtime();
              showToast(TripMessages.liveSyncEnabled, 'success');
            }}
          >
            Enable
          </button>
        )}
      </div>
    </BottomSheet>
  );
}
