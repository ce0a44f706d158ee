import { hostRoomPin, roomHostId } from '../../data/rooms';
import { hostWorkspacePin } from '../../data/workspaces';
import type { ShellEnv } from './shellState';

// What the shell keeps about a room or workspace it opens: its PIN (given, remembered, or the
// host's own) and whether this user hosts the room.

type AccessEnv = Pick<ShellEnv, 'prefs' | 'backend'>;

function pinText(value: unknown): string | null {
  if (typeof value === 'string' && value.trim()) return value.trim();
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

export async function resolveSessionPin(
  { prefs, backend }: AccessEnv,
  sessionId: string,
  given: string | null,
): Promise<string | null> {
  let pin = given || prefs.getSessionPin(sessionId) || null;
  if (!pin) pin = pinText(await hostRoomPin(sessionId, backend));
  if (pin) prefs.setSessionPin(sessionId, pin);
  return pin;
}

export async function resolveTripPin(
  { prefs, backend }: AccessEnv,
  tripId: string,
  given: string | null,
): Promise<string | null> {
  let pin = given || prefs.getTripPin(tripId) || null;
  if (!pin) pin = pinText(await hostWorkspacePin(tripId, backend));
  if (pin) prefs.setTripPin(tripId, pin);
  return pin;
}

/** The room's host decides; a room that cannot be read falls back to this device's own flag. */
export async function resolveIsHost(
  { prefs, backend }: AccessEnv,
  sessionId: string,
  userId: string | undefined,
): Promise<boolean> {
  const hostId = await roomHostId(sessionId, backend);
  if (hostId && userId) return hostId === userId;
  return prefs.isSessionHostFlag(sessionId);
}
