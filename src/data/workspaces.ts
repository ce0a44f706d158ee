import { rpcTruthy } from './answers';
import { getBackend, type TabzoBackend } from './backend';

// Workspaces (hangouts and vacations): joining, the host's PIN, the home screen's list.

export function joinWorkspaceWithPin(
  tripId: string,
  pin: string | null,
  backend: TabzoBackend = getBackend(),
): Promise<unknown> {
  return rpcTruthy(backend, 'join_trip_with_pin', { p_trip_id: tripId, p_pin: pin });
}

export function hostWorkspacePin(tripId: string, backend: TabzoBackend = getBackend()): Promise<unknown> {
  return rpcTruthy(backend, 'get_trip_host_pin', { p_trip_id: tripId });
}

export async function listRecentWorkspaces(backend: TabzoBackend = getBackend()) {
  return backend.from('trips').select('*').order('created_at', { ascending: false }).limit(25);
}
