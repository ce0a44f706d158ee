import type { SquadPerson } from '../data/prefs';

export const SquadFormMessages = {
  noName: 'Enter a squad name (e.g. Friday Crew).',
  noMembers: 'Select at least one friend or guest for this squad.',
} as const;

export const GUEST_NAME_LIMIT = 60;
/** A table holds far fewer; the limit keeps a stored squad small. */
export const SQUAD_MEMBER_LIMIT = 50;

/** Adds a typed guest unless it is blank, already listed (exact text) or the squad is full. */
export function addGuestName(guests: readonly string[], typed: string): string[] {
  const name = typed.trim().slice(0, GUEST_NAME_LIMIT);
  if (name === '' || guests.includes(name) || guests.length >= SQUAD_MEMBER_LIMIT) return [...guests];
  return [...guests, name];
}

/** The picked friends in the circle's order, then the guests. */
export function squadMembers(
  friends: readonly { id: string; name: string | null }[],
  picked: ReadonlySet<string>,
  guests: readonly string[],
): SquadPerson[] {
  return [
    ...friends.filter((f) => picked.has(f.id)).map((f) => ({ name: f.name || 'Tabzo User', user_id: f.id })),
    ...guests.map((name) => ({ name, user_id: null })),
  ].slice(0, SQUAD_MEMBER_LIMIT);
}
