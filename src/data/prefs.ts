import { getDeviceStorage, type KeyValueStorage } from '../platform/storage';
import { isRecord } from '../core/convert';

/** Where the storage comes from: fixed, or looked up on every call (so a later start-up choice applies). */
export type StorageSource = KeyValueStorage | null | (() => KeyValueStorage | null);

export function resolveStorage(source: StorageSource): KeyValueStorage | null {
  return typeof source === 'function' ? source() : source;
}

export const TABZO_KEY_PREFIX = 'tabzo_';

const userPart = (userId: string | null | undefined) => userId || 'guest';

/** Every device key of the app. */
export const DeviceKeys = {
  sessionPin: (sessionId: string) => `tabzo_pin_${sessionId}`,
  sessionHost: (sessionId: string) => `tabzo_host_${sessionId}`,
  sessionMultiplayer: (sessionId: string) => `tabzo_multiplayer_${sessionId}`,
  pendingSquad: (sessionId: string) => `tabzo_pending_squad_${sessionId}`,
  tripPin: (tripId: string) => `tabzo_trip_pin_${tripId}`,
  tripHost: (tripId: string) => `tabzo_trip_host_${tripId}`,
  tripMultiplayer: (tripId: string) => `tabzo_trip_multiplayer_${tripId}`,
  onboarded: (userId: string | null | undefined) => `tabzo_onboarded_${userPart(userId)}`,
  tourCompleted: 'tabzo_tour_completed_v1',
  otaInstalledSha: 'tabzo_ota_installed_sha',
  otaNativeBuild: 'tabzo_ota_native_build',
  otaInstalledSequence: 'tabzo_ota_installed_sequence',
  legacyTrips: (userId: string | null | undefined) => `tabzo_trips_${userPart(userId)}`,
  localSquads: (userId: string | null | undefined) => `tabzo_squads_${userPart(userId)}`,
  mutationQueue: 'tabzo_mutation_queue',
  /** Stored queue text that could not be read, kept aside rather than thrown away. */
  mutationQueueDamaged: 'tabzo_mutation_queue_damaged',
  theme: 'tabzo_theme',
  pendingLink: 'tabzo_pending_link',
} as const;

/** How long a room, workspace or friend link waits for the person to finish signing in. */
export const PENDING_LINK_TTL_MS = 60 * 60 * 1000;

/** A person to seat at a table: a friend with an account, or a guest (`user_id` null). */
export interface SquadPerson {
  name: string;
  user_id: string | null;
}

/** An older device-only folder of rooms. */
export interface LegacyTrip {
  id: string;
  name: string;
  sessionIds: string[];
}

/** A squad kept on the device (guests, and signed-in users until it is uploaded). */
export interface LocalSquad {
  id: string;
  name: string;
  members: SquadPerson[];
  createdAt: string;
}

export type Theme = 'dark' | 'light';

// Stored lists come from older builds and hand edits, so each entry is checked once here and the
// callers can trust the types.
function readPeople(value: unknown): SquadPerson[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((entry) =>
    isRecord(entry) && typeof entry.name === 'string'
      ? [{ name: entry.name, user_id: typeof entry.user_id === 'string' ? entry.user_id : null }]
      : [],
  );
}

function readLegacyTrips(value: unknown): LegacyTrip[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((entry) =>
    isRecord(entry) && typeof entry.id === 'string'
      ? [
          {
            id: entry.id,
            name: typeof entry.name === 'string' ? entry.name : '',
            sessionIds: Array.isArray(entry.sessionIds)
              ? entry.sessionIds.filter((id): id is string => typeof id === 'string')
              : [],
          },
        ]
      : [],
  );
}

function readLocalSquads(value: unknown): LocalSquad[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((entry) =>
    isRecord(entry) && typeof entry.id === 'string'
      ? [
          {
            id: entry.id,
            name: typeof entry.name === 'string' ? entry.name : '',
            members: readPeople(entry.members),
            createdAt: typeof entry.createdAt === 'string' ? entry.createdAt : '',
          },
        ]
      : [],
  );
}

export type LocalPrefsApi = ReturnType<typeof createLocalPrefs>;

/**
 * Typed access to the device's preferences. A device without storage, or one that refuses, reads as
 * empty (no PIN, flags false, empty lists) and silently ignores writes.
 */
export function createLocalPrefs(source: StorageSource) {
  const read = (key: string): string | null => {
    try {
      return resolveStorage(source)?.get(key) ?? null;
    } catch {
      return null;
    }
  };
  const write = (key: string, value: string) => {
    try {
      resolveStorage(source)?.set(key, value);
    } catch {
      // A full or refusing storage loses this preference; nothing else depends on it succeeding.
    }
  };
  const remove = (key: string) => {
    try {
      resolveStorage(source)?.remove(key);
    } catch {
      // As for writes.
    }
  };
  const readFlag = (key: string) => read(key) === 'true';
  const writeFlag = (key: string, on: boolean) => (on ? write(key, 'true') : remove(key));
  const readJson = (key: string): unknown => {
    const text = read(key);
    if (text === null) return undefined;
    try {
      return JSON.parse(text) as unknown;
    } catch {
      return undefined;
    }
  };
  const writeList = (key: string, list: readonly unknown[]) =>
    list.length === 0 ? remove(key) : write(key, JSON.stringify(list));

  return {
    getSessionPin: (sessionId: string): string => read(DeviceKeys.sessionPin(sessionId)) ?? '',
    setSessionPin: (sessionId: string, pin: string) => write(DeviceKeys.sessionPin(sessionId), pin),
    isSessionHostFlag: (sessionId: string) => readFlag(DeviceKeys.sessionHost(sessionId)),
    setSessionHostFlag: (sessionId: string, isHost = true) =>
      writeFlag(DeviceKeys.sessionHost(sessionId), isHost),
    isSessionMultiplayer: (sessionId: string) => readFlag(DeviceKeys.sessionMultiplayer(sessionId)),
    setSessionMultiplayer: (sessionId: string, on = true) =>
      writeFlag(DeviceKeys.sessionMultiplayer(sessionId), on),

    /** The people to seat when the new room opens; read once, then forgotten. */
    takePendingSquad: (sessionId: string): SquadPerson[] | null => {
      const key = DeviceKeys.pendingSquad(sessionId);
      if (read(key) === null) return null;
      const value = readJson(key);
      remove(key);
      const people = readPeople(value);
      return people.length > 0 ? people : null;
    },
    setPendingSquad: (sessionId: string, people: readonly SquadPerson[]) =>
      write(
        DeviceKeys.pendingSquad(sessionId),
        JSON.stringify(people.map((p) => ({ name: p.name, user_id: p.user_id ?? null }))),
      ),

    getTripPin: (tripId: string): string => read(DeviceKeys.tripPin(tripId)) ?? '',
    setTripPin: (tripId: string, pin: string) => write(DeviceKeys.tripPin(tripId), pin),
    isTripHostFlag: (tripId: string) => readFlag(DeviceKeys.tripHost(tripId)),
    setTripHostFlag: (tripId: string, isHost = true) => writeFlag(DeviceKeys.tripHost(tripId), isHost),
    isTripMultiplayer: (tripId: string) => readFlag(DeviceKeys.tripMultiplayer(tripId)),
    setTripMultiplayer: (tripId: string, on = true) => writeFlag(DeviceKeys.tripMultiplayer(tripId), on),

    isOnboarded: (userId: string | null | undefined) => readFlag(DeviceKeys.onboarded(userId)),
    markOnboarded: (userId: string | null | undefined) => write(DeviceKeys.onboarded(userId), 'true'),
    /** Keeps the query of an opened link across sign-in, which may leave the page and come back. */
    setPendingLink: (query: string, now: number = Date.now()) =>
      write(DeviceKeys.pendingLink, JSON.stringify({ query, at: now })),
    /** The kept query, once: it is gone after this read. Too old a link is dropped unread. */
    takePendingLink: (now: number = Date.now()): string | null => {
      const value = readJson(DeviceKeys.pendingLink);
      remove(DeviceKeys.pendingLink);
      if (!isRecord(value) || typeof value.query !== 'string' || typeof value.at !== 'number') return null;
      return now - value.at >= 0 && now - value.at <= PENDING_LINK_TTL_MS ? value.query : null;
    },
    isTourCompleted: () => readFlag(DeviceKeys.tourCompleted),
    markTourCompleted: () => write(DeviceKeys.tourCompleted, 'true'),

    getOtaSha: (): string | null => read(DeviceKeys.otaInstalledSha),
    setOtaSha: (sha: string) => write(DeviceKeys.otaInstalledSha, sha),
    clearOtaSha: () => {
      remove(DeviceKeys.otaInstalledSha);
      remove(DeviceKeys.otaInstalledSequence);
    },
    /** The release number of the installed bundle, 0 when none is recorded. */
    getOtaSequence: (): number => {
      const n = Number(read(DeviceKeys.otaInstalledSequence) ?? '');
      return Number.isSafeInteger(n) ? n : 0;
    },
    setOtaSequence: (sequence: number) => write(DeviceKeys.otaInstalledSequence, String(sequence)),
    getOtaNativeBuild: (): number => {
      const text = read(DeviceKeys.otaNativeBuild);
      const build = text === null || text.trim() === '' ? 0 : Number(text);
      return Number.isFinite(build) ? build : 0;
    },
    setOtaNativeBuild: (build: number) => write(DeviceKeys.otaNativeBuild, String(build)),

    getLegacyTrips: (userId: string | null | undefined): LegacyTrip[] =>
      readLegacyTrips(readJson(DeviceKeys.legacyTrips(userId))),
    setLegacyTrips: (userId: string | null | undefined, trips: readonly LegacyTrip[]) =>
      writeList(DeviceKeys.legacyTrips(userId), trips),
    getLocalSquads: (userId: string | null | undefined): LocalSquad[] =>
      readLocalSquads(readJson(DeviceKeys.localSquads(userId))),
    setLocalSquads: (userId: string | null | undefined, squads: readonly LocalSquad[]) =>
      writeList(DeviceKeys.localSquads(userId), squads),
    clearLocalSquads: (userId: string | null | undefined) => remove(DeviceKeys.localSquads(userId)),

    /** The stored theme, or null when none or an unknown value is stored. */
    getTheme: (): Theme | null => {
      const theme = read(DeviceKeys.theme);
      return theme === 'dark' || theme === 'light' ? theme : null;
    },
    setTheme: (theme: Theme) => write(DeviceKeys.theme, theme),

    /** Forgets everything this app keeps on the device; keys of other prefixes stay. */
    clearAllTabzoData: () => {
      let keys: string[];
      try {
        keys = resolveStorage(source)?.keys() ?? [];
      } catch {
        return;
      }
      for (const key of keys) if (key.startsWith(TABZO_KEY_PREFIX)) remove(key);
    },
  };
}

export const LocalPrefs: LocalPrefsApi = createLocalPrefs(getDeviceStorage);
