import { normalizeHandle, type BillMember, type SquadMember } from '../../core';

/** The people sheet's notices, in one place so they can be found and asserted. */
export const PeopleMessages = {
  squadNameMissing: 'Enter a name for this squad.',
  squadNeedsPeople: 'Add at least one other person to save a squad.',
  squadSaveFailed: 'Could not save squad.',
  squadSaved: (name: string) => `Saved "${name}" squad.`,
  liveEnabled: 'Live multiplayer sync enabled.',
  requestFailed: 'Could not send friend request.',
  connected: (name: string) => `Connected with ${name}!`,
  requestSent: (name: string) => `Friend request sent to ${name}.`,
} as const;

/** A handle look-up waits this long after the last keystroke. */
export const HANDLE_LOOKUP_DELAY_MS = 300;

export type ContextNoun = 'table' | 'crew';

export interface PickerFriend {
  id: string;
  name: string;
  username: string | null;
}

export interface HandleMatch {
  id: string;
  name: string;
  username: string | null;
  avatar_url: string | null;
  relation_status: string;
}

export type PresentPerson = Pick<BillMember, 'name' | 'user_id'>;

/** An @ and at least three more characters: shorter handles are never looked up. */
export function isHandleQuery(query: string): boolean {
  const trimmed = query.trim();
  return trimmed.startsWith('@') && trimmed.length >= 4;
}

export function filterFriends<T extends PickerFriend>(friends: readonly T[], query: string): T[] {
  const q = normalizeHandle(query);
  if (!q) return [...friends];
  return friends.filter(
    (friend) => friend.name.toLowerCase().includes(q) || (friend.username ?? '').toLowerCase().includes(q),
  );
}

export function hasUser(members: readonly PresentPerson[], userId: string | null | undefined): boolean {
  return Boolean(userId) && members.some((m) => m.user_id === userId);
}

/** A friend counts as present by account or by a seat of the same name in any letter case. */
export function isFriendPresent(friend: PickerFriend, members: readonly PresentPerson[]): boolean {
  const name = friend.name.trim().toLowerCase();
  return hasUser(members, friend.id) || members.some((m) => m.name.trim().toLowerCase() === name);
}

/** A guest's name as typed, without the leading @ signs of a handle. */
export function guestNameOf(query: string): string {
  return query.trim().replace(/^@+/, '').trim();
}

export type EnterAction = { kind: 'match' } | { kind: 'guest'; name: string } | { kind: 'none' };

/** What Enter in the picker's field does. */
export function enterAction(
  query: string,
  match: HandleMatch | null,
  members: readonly PresentPerson[],
): EnterAction {
  const trimmed = query.trim();
  if (!trimmed) return { kind: 'none' };
  if (match && !hasUser(members, match.id)) return { kind: 'match' };
  if (trimmed.startsWith('@')) return { kind: 'none' };
  const name = guestNameOf(trimmed);
  return name ? { kind: 'guest', name } : { kind: 'none' };
}

/** The people a saved squad takes from the table: everyone but the viewer's own seat. */
export function squadMembersFrom(
  members: readonly PresentPerson[],
  viewerId: string | null | undefined,
): SquadMember[] {
  return members
    .filter((m) => !(viewerId && m.user_id === viewerId))
    .map((m) => ({ name: m.name, user_id: m.user_id ?? null }));
}

export interface Viewer {
  currentUserId: string | null;
  hostId: string | null;
  isHost: boolean;
}

export interface MemberRowControls {
  isHostMember: boolean;
  isYou: boolean;
  canClaim: boolean;
  /** The remove button's label, or null when this viewer may not remove the member. */
  removeLabel: string | null;
}

export function memberRowControls(
  member: PresentPerson,
  members: readonly PresentPerson[],
  viewer: Viewer,
): MemberRowControls {
  const { currentUserId, hostId, isHost } = viewer;
  const isYou = Boolean(currentUserId) && member.user_id === currentUserId;
  const canClaim = !member.user_id && Boolean(currentUserId) && !hasUser(members, currentUserId);
  let removeLabel: string | null = null;
  if (isYou && !isHost) removeLabel = 'Leave table';
  else if (isHost) removeLabel = `Remove ${member.name}`;
  return { isHostMember: Boolean(hostId) && member.user_id === hostId, isYou, canClaim, removeLabel };
}

/** Signed-in non-hosts without a seat may join under their own name. */
export function canJoinTable(members: readonly PresentPerson[], viewer: Viewer): boolean {
  return !viewer.isHost && Boolean(viewer.currentUserId) && !hasUser(members, viewer.currentUserId);
}

/** The `friends` of a social-graph answer; anything malformed gives none. */
export function readFriends(graph: unknown): PickerFriend[] | null {
  const list = (graph as { friends?: unknown } | null)?.friends;
  if (!Array.isArray(list)) return null;
  return list.flatMap((entry) => {
    const { id, name, username } = (entry ?? {}) as Record<string, unknown>;
    if (typeof id !== 'string' || typeof name !== 'string') return [];
    return [{ id, name, username: typeof username === 'string' && username ? username : null }];
  });
}

/** The first row of a handle look-up, or none. */
export function readHandleMatch(rows: unknown): HandleMatch | null {
  const first = Array.isArray(rows) ? (rows[0] as Record<string, unknown> | undefined) : undefined;
  if (!first || typeof first.id !== 'string') return null;
  const text = (value: unknown) => (typeof value === 'string' && value ? value : null);
  return {
    id: first.id,
    name: text(first.name) ?? text(first.username) ?? 'Tabzo user',
    username: text(first.username),
    avatar_url: text(first.avatar_url),
    relation_status: text(first.relation_status) ?? 'none',
  };
}
