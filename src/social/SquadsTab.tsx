/*
 * Lists the saved squads and offers to create, edit, launch or delete them. The list comes from
 * the parent and changes only through new props; the one piece of local state is the squad waiting
 * for a delete confirmation. Tapping the trash button just records that squad, which opens the
 * confirm sheet, and the parent's `onDelete` runs after the user confirms. With no squads, an
 * explanation and a second create button take the place of the list.
 */
import { useState } from 'react';
import { Pencil, Plus, Receipt, Trash2, Users } from 'lucide-react';
import { haptic } from '../shared/effects';
import { ConfirmSheet } from '../shared/widgets/ConfirmSheet';
import type { SavedSquad } from './squads';

interface Props {
  /**
   * An empty array is a normal state and shows the create prompt. The `id` of each squad is its
   * React key, so ids must be unique within the list.
   */
  squads: SavedSquad[];
  onCreate: () => void;
  /**
   * Receives the whole squad rather than its id, so the parent needs no lookup before opening its
   * editor.
   */
  onEdit: (squad: SavedSquad) => void;
  /** Starts a bill with the squad at the table; absent where no room can be opened. */
  onLaunch?: (squad: SavedSquad) => void;
  /** Resolves whether the squad was deleted. */
  onDelete: (squad: SavedSquad) => Promise<boolean>;
}

/**
 * `onLaunch` decides whether the receipt button exists at all: leaving it out removes the button
 * from every card instead of showing it disabled.
 */
export function SquadsTab({ squads, onCreate, onEdit, onLaunch, onDelete }: Props) {
  // One value serves as the open flag and as the target. Null means the sheet is closed, which is
  // why its description falls back to an empty name with `deleting?.name ?? ''`.
  const [deleting, setDeleting] = useState<SavedSquad | null>(null);
  return (
    <div className="social-panel">
      <section className="card" aria-label="Saved squads">
        <div className="card-head">
          <h2 className="card-title">
            <Users size={16} aria-hidden="true" /> Saved squads ({squads.length})
          </h2>
          <button type="button" className="chip-button" onClick={onCreate}>
            <Plus size={14} aria-hidden="true" /> New squad
          </button>
        </div>
        {squads.length === 0 ? (
          <div className="empty-card">
            <span className="muted small">
              Save regular groups like <strong>Flatmates</strong> or <strong>Friday crew</strong> to populate
              a table in one tap.
            </span>
            <button type="button" className="button button-primary" onClick={onCreate}>
              <Plus size={15} aria-hidden="true" /> Create squad
            </button>
          </div>
        ) : (
          <ul className="squad-list">
            {squads.map((squad) => (
              <li key={squad.id} className="squad-card">
                <div className="squad-head">
                  <strong>{squad.name}</strong>
                  <span className="muted small">
                    {squad.members.length} {squad.members.length === 1 ? 'person' : 'people'}
                  </span>
                  {onLaunch && (
                    <button
                      type="button"
                      className="icon-button"
                      aria-label={`Start a bill with ${squad.name}`}
                      onClick={() => {
                        // Called before `onLaunch`, so the tap is acknowledged before the parent
                        // starts opening the bill.
                        haptic('medium');
                        onLaunch(squad);
                      }}
                    >
                      <Receipt size={16} aria-hidden="true" />
                    </button>
                  )}
                  <button
                    type="button"
                    className="icon-button"
                    aria-label={`Edit ${squad.name}`}
                    onClick={() => onEdit(squad)}
                  >
                    <Pencil size={16} aria-hidden="true" />
                  </button>
                  <button
                    type="button"
                    className="icon-button is-danger"
                    aria-label={`Delete ${squad.name}`}
                    onClick={() => setDeleting(squad)}
                  >
                    <Trash2 size={16} aria-hidden="true" />
                  </button>
                </div>
                <div className="chip-row">
                  {squad.members.map((member, index) => (
                    <span key={`${member.name}-${index}`} className="tag">
                      {member.name}
                    </span>
                  ))}
                </div>
              </li>
            ))}
          </ul>
        )}
      </section>
      <ConfirmSheet
        isOpen={deleting !== null}
        onClose={() => setDeleting(null)}
        onConfirm={() => {
          // The check narrows the type, since the confirm sheet is rendered even with no target.
          // The returned promise is not awaited and its boolean is not used here, so telling the
          // user about the outcome is up to the parent.
          if (deleting) void onDelete(deleting);
        }}
        title="Delete saved squad?"
        description={`Delete "${deleting?.name ?? ''}"? This will not remove anyone from your friends list.`}
        confirmLabel="Delete squad"
        variant="danger"
      />
    </div>
  );
}
