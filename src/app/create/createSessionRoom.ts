import { generateRoomPin, newSessionId } from '../../core/random';
import type { TabzoBackend } from '../../data/backend-types';
import type { LocalPrefsApi, SquadPerson } from '../../data/prefs';
import { createRoom } from '../../data/rooms';
import type { ToastKind } from '../../shared/toast';

export const CreateRoomMessages = {
  failed: 'Could not create room. Please try again.',
  offline: 'Offline room started — will sync when back online.',
} as const;

export const CreateRoomLogLines = {
  failed: 'create_session_room failed:',
} as const;

export interface CreateRoomDeps {
  /** A client of its own (tests); the page's by default. */
  backend?: TabzoBackend;
  prefs: Pick<LocalPrefsApi, 'setSessionHostFlag' | 'setSessionPin' | 'setPendingSquad'>;
  isOnline: () => boolean;
  enqueueRpc: (name: string, args: Record<string, unknown>) => void;
  toast: (message: string, kind?: ToastKind) => void;
  log: (line: string, ...details: unknown[]) => void;
  newId?: () => string;
  newPin?: () => string;
}

/** The room just made, which the shell opens at `?s={sessionId}`. */
export interface CreatedRoom {
  sessionId: string;
  pin: string;
  name: string | null;
  tripId: string | null;
}

/**
 * Makes a bill room hosted by this device: at the backend when online, else queued for the replay
 * (the room opens at once either way). Resolves null when the backend refused; nothing opens then.
 */
export async function createSessionRoom(
  deps: CreateRoomDeps,
  name?: string | null,
  members?: readonly SquadPerson[] | null,
  tripId?: string | null,
): Promise<CreatedRoom | null> {
  const sessionId = (deps.newId ?? newSessionId)();
  const pin = (deps.newPin ?? (() => generateRoomPin(4)))();
  deps.prefs.setSessionHostFlag(sessionId, true);
  deps.prefs.setSessionPin(sessionId, pin);
  if (members && members.length > 0) deps.prefs.setPendingSquad(sessionId, members);
  const args = { p_id: sessionId, p_pin: pin, p_name: name || null, p_trip_id: tripId || null };

  if (deps.isOnline()) {
    let failure: unknown = null;
    try {
      const { error } = await createRoom(args, deps.backend);
      failure = error;
    } catch (error) {
      failure = error ?? new Error('network');
    }
    if (failure) {
      deps.log(CreateRoomLogLines.failed, failure);
      deps.toast(CreateRoomMessages.failed, 'error');
      return null;
    }
  } else {
    deps.enqueueRpc('create_session_room', args);
    deps.toast(CreateRoomMessages.offline, 'default');
  }
  return { sessionId, pin, name: name || null, tripId: tripId || null };
}
