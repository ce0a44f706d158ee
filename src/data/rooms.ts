import { rpcTruthy } from './answers';
import { getBackend, type TabzoBackend } from './backend';

// A bill room's own calls outside its live store (`session-store.ts`): joining, the host's PIN,
// creating, renaming and deleting, and the home screen's list.

/** Whether the room let this user in with the PIN (none for a room already joined). */
export function joinRoomWithPin(
  sessionId: string,
  pin: string | null,
  backend: TabzoBackend = getBackend(),
): Promise<unknown> {
  return rpcTruthy(backend, 'join_session_with_pin', { p_session_id: sessionId, p_pin: pin });
}

/** The room's PIN as its host may read it; null for anyone else or on failure. */
export function hostRoomPin(sessionId: string, backend: TabzoBackend = getBackend()): Promise<unknown> {
  return rpcTruthy(backend, 'get_host_session_pin', { p_session_id: sessionId });
}

/** The room's host, or null when the room cannot be read. */
export async function roomHostId(
  sessionId: string,
  backend: TabzoBackend = getBackend(),
): Promise<string | null> {
  try {
    const { data } = await backend.from('sessions').select('host_id').eq('id', sessionId).maybeSingle();
    const value = (data as { host_id?: unknown } | null)?.host_id;
    return typeof value === 'string' && value ? value : null;
  } catch {
    return null;
  }
}

export async function createRoom(args: Record<string, unknown>, backend: TabzoBackend = getBackend()) {
  return backend.rpc('create_session_room', args);
}

export async function renameRoom(sessionId: string, name: string, backend: TabzoBackend = getBackend()) {
  return backend.from('sessions').update({ name }).eq('id', sessionId);
}

/** Deletes the room; the answer lists the rows deleted (none when nothing matched). */
export async function deleteRoom(sessionId: string, backend: TabzoBackend = getBackend()) {
  return backend.from('sessions').delete().eq('id', sessionId).select('id');
}

/**
 * The newest rooms the user takes part in; a room a stranger seated them in stays out until they
 * join it. Read by GET, so the installed app keeps the list for starts without a network.
 */
export async function listRecentRooms(backend: TabzoBackend = getBackend()) {
  return backend
    .rpc('taken_part_sessions', {}, { get: true })
    .select('id, name, venue_name, host_id, status, created_at, trip_id, session_kind')
    .order('created_at', { ascending: false })
    .limit(30);
}
