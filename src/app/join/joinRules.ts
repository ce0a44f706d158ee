/** The join sheet's notice. */
export const JoinMessages = {
  incomplete: 'Enter the room or group ID and 4-digit PIN.',
} as const;

/** Workspace IDs carry this prefix; every other ID names a room. */
export const TRIP_ID_PREFIX = 'tr-';

export type JoinTarget = { kind: 'incomplete' } | { kind: 'trip' | 'session'; id: string; pin: string };

export function joinTarget(typedId: string, typedPin: string): JoinTarget {
  const id = typedId.trim().toLowerCase();
  const pin = typedPin.trim();
  if (!id || !pin) return { kind: 'incomplete' };
  return { kind: id.startsWith(TRIP_ID_PREFIX) ? 'trip' : 'session', id, pin };
}
