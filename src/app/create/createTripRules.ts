import type { CrewRecord } from '../../data/workspaces';

export const CreateTripMessages = {
  nameMissing: (kindLower: string, placeholder: string) => `Give this ${kindLower} a name (${placeholder}).`,
  failed: 'Could not create workspace.',
} as const;

/** Longest crew a new workspace takes from the sheet, and longest typed name. */
export const CREATE_TRIP_LIMITS = Object.freeze({ crew: 50, name: 80 });

export interface ChosenFriend {
  id: string;
  name: string;
}

export interface CrewChoice {
  friends: ChosenFriend[];
  names: string[];
}

const sameName = (a: string, b: string) => a.trim().toLowerCase() === b.trim().toLowerCase();

/** A typed name joins the list unless it is empty or already there in any letter case. */
export function addTypedName(names: readonly string[], typed: string): string[] | null {
  const name = typed.trim().slice(0, CREATE_TRIP_LIMITS.name);
  if (!name || names.some((n) => sameName(n, name))) return null;
  return [...names, name];
}

/** A squad's people: accounts join the friends, the others the names, skipping those already chosen. */
export function addSquadMembers(
  choice: CrewChoice,
  members: readonly { name: string; user_id: string | null }[],
): CrewChoice {
  const friends = [...choice.friends];
  const names = [...choice.names];
  for (const member of members) {
    if (member.user_id) {
      if (!friends.some((f) => f.id === member.user_id))
        friends.push({ id: member.user_id, name: member.name });
    } else if (member.name.trim() && !names.some((n) => sameName(n, member.name))) {
      names.push(member.name.trim());
    }
  }
  return { friends, names };
}

/** The crew sent to the backend: chosen friends first, then the typed names. */
export function crewRecords(choice: CrewChoice): CrewRecord[] {
  return [
    ...choice.friends.map((f) => ({ name: f.name, user_id: f.id })),
    ...choice.names.map((name) => ({ name, user_id: null })),
  ].slice(0, CREATE_TRIP_LIMITS.crew);
}

/** Dates go only with a Vacation, and only the ones filled in. */
export function tripDates(
  mode: 'continuous' | 'by_day',
  start: string,
  end: string,
): { startDate: string | null; endDate: string | null } {
  if (mode !== 'by_day') return { startDate: null, endDate: null };
  return { startDate: start.trim() || null, endDate: end.trim() || null };
}
