/*
 * Wraps the friend graph, the ledger between people and the saved squads in thin calls, so that
 * the rest of the program needs no table, column or database function names. Friend requests,
 * invites and dossiers go through database functions, while ending a friendship, counting
 * requests, the ledger and the squads query tables directly. The calls hand back the backend's own
 * answer unchanged, so a caller has to look at `error` before using `data`. `getBackend()` runs on
 * each call that leaves `backend` out, so another client can be passed in instead.
 */
import { getBackend, type TabzoBackend } from './backend';

// Friends, requests, the ledger between people and saved squads.

export async function loadSocialGraph(backend: TabzoBackend = getBackend()) {
  return backend.rpc('get_social_graph');
}

export async function lookupUserByHandle(handle: string, backend: TabzoBackend = getBackend()) {
  return backend.rpc('lookup_user_by_handle', { p_handle: handle });
}

export async function requestFriend(userId: string, backend: TabzoBackend = getBackend()) {
  return backend.rpc('send_friend_request', { p_target_user_id: userId });
}

/** Connects to the person whose invite QR or link carried this token. */
export async function connectViaInvite(
  friendId: string,
  token: string,
  backend: TabzoBackend = getBackend(),
) {
  return backend.rpc('connect_via_invite_qr', { p_friend_id: friendId, p_token: token });
}

export async function respondFriendRequest(
  requesterId: string,
  accept: boolean,
  backend: TabzoBackend = getBackend(),
) {
  return backend.rpc('respond_friend_request', { p_requester_id: requesterId, p_accept: accept });
}

export async function cancelFriendRequest(userId: string, backend: TabzoBackend = getBackend()) {
  return backend.rpc('cancel_friend_request', { p_target_user_id: userId });
}

/** A fresh invite token; links and QR codes made with the old one stop working. */
export async function rotateInviteToken(backend: TabzoBackend = getBackend()) {
  return backend.rpc('rotate_invite_token');
}

/** Ends a friendship, whichever of the two asked first. */
export async function removeFriend(userId: string, friendId: string, backend: TabzoBackend = getBackend()) {
  // Each `and(...)` group matches one direction of the pair, and the outer `or` joins them: for
  // users A and B, the row A to B and the row B to A both go.
  return backend
    .from('connections')
    .delete()
    .or(
      `and(user_id.eq.${userId},friend_id.eq.${friendId}),and(user_id.eq.${friendId},friend_id.eq.${userId})`,
    );
}

export async function loadFriendDossier(friendId: string, backend: TabzoBackend = getBackend()) {
  return backend.rpc('get_friend_dossier', { p_friend_id: friendId });
}

export async function countIncomingRequests(userId: string, backend: TabzoBackend = getBackend()) {
  // `head: true` fetches no rows, so the number arrives in the answer's `count` and `data` stays
  // empty. The receiver of a request is in `friend_id`, the sender in `user_id`.
  return backend
    .from('connections')
    .select('*', { count: 'exact', head: true })
    .eq('friend_id', userId)
    .eq('status', 'pending');
}

/** Calls `onChange` whenever a connection to this user changes; the returned function stops it. */
export function followIncomingRequests(
  userId: string,
  onChange: () => void,
  backend: TabzoBackend = getBackend(),
): () => void {
  // The filter looks at `friend_id` only, so requests this user sent to others do not fire it. The
  // caller gets no details through `onChange` and has to read the requests again.
  const channel = backend
    .channel(`incoming-reqs-${userId}`)
    .on(
      'postgres_changes',
      { event: '*', schema: 'public', table: 'connections', filter: `friend_id=eq.${userId}` },
      onChange,
    )
    .subscribe();
  return () => void backend.removeChannel(channel);
}

/** The ledger rows where this user is creditor or debtor. */
export async function listLedgerRows(userId: string, backend: TabzoBackend = getBackend()) {
  return backend.from('global_ledger').select('*').or(`creditor_id.eq.${userId},debtor_id.eq.${userId}`);
}

const SQUAD_COLUMNS = 'id, name, members, created_at';

export interface SquadRow {
  user_id: string;
  name: string;
  members: unknown;
}

export async function listSquadRows(userId: string, backend: TabzoBackend = getBackend()) {
  return backend
    .from('saved_squads')
    .select(SQUAD_COLUMNS)
    .eq('user_id', userId)
    .order('created_at', { ascending: false });
}

/**
 * The rows go in as one insert, so one refused row means none is stored. The answer carries the
 * stored rows with their new ids.
 */
export async function insertSquadRows(rows: SquadRow[], backend: TabzoBackend = getBackend()) {
  return backend.from('saved_squads').insert(rows).select(SQUAD_COLUMNS);
}

export async function insertSquadRow(row: SquadRow, backend: TabzoBackend = getBackend()) {
  return backend.from('saved_squads').insert(row).select(SQUAD_COLUMNS).maybeSingle();
}

/**
 * Matching the owner as well as the id keeps the delete to this user's squads. When nothing
 * matches, the answer still has no error.
 */
export async function deleteSquadRow(squadId: string, userId: string, backend: TabzoBackend = getBackend()) {
  return backend.from('saved_squads').delete().eq('id', squadId).eq('user_id', userId);
}

export async function updateSquadRow(
  squadId: string,
  userId: string,
  change: { name: string; members: unknown },
  backend: TabzoBackend = getBackend(),
) {
  // With no matching squad, `maybeSingle` gives null `data` and no error, so null is the sign that
  // nothing was updated.
  return backend
    .from('saved_squads')
    .update(change)
    .eq('id', squadId)
    .eq('user_id', userId)
    .select(SQUAD_COLUMNS)
    .maybeSingle();
}
