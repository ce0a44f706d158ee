/*
 * Shows saved squads as a row of chips labelled with name and member count, such as "Flatmates
 * (4)". Tapping one passes the whole squad to the parent, which starts the session; with no squads
 * nothing is drawn.
 */
import { Users } from 'lucide-react';
import type { SavedSquad } from '../../social/squads';
import { haptic } from '../../shared/effects';

export function SquadsStrip({
  squads,
  onLaunch,
}: {
  squads: SavedSquad[];
  onLaunch: (squad: SavedSquad) => void;
}) {
  if (squads.length === 0) return null;
  return (
    <div className="squads-strip">
      <span className="squads-label">
        <Users size={15} aria-hidden="true" /> Squads:
      </span>
      <div className="squads-chips">
        {squads.map((squad) => (
          <button
            key={squad.id}
            type="button"
            className="chip-button"
            onClick={() => {
              haptic('medium');
              onLaunch(squad);
            }}
          >
            {squad.name} ({squad.members.length})
          </button>
        ))}
      </div>
    </div>
  );
}
