/*
 * Keeps named lists of people in one of two places: on the device for a guest or when there is no
 * user id, in backend rows otherwise. Loading, creating, updating and deleting each settle that
 * choice before touching either store. A cloud load fills the response cache, which stands in when
 * a later fetch fails, while successful cloud writes invalidate the user's squads. Loading falls
 * back quietly on errors; cloud writes throw them to the caller.
 */
import { generateId } from '../core/random';
import type { TabzoBackend } from '../data/backend-types';
import {
  CacheInvalidation,
  CacheKeys,
  ResponseCache,
  type CacheInvalidationApi,
  type ResponseCacheStore,
} from '../data/cache';
import { LocalPrefs, type LocalPrefsApi, type LocalSquad, type SquadPerson } from '../data/prefs';
import {
  deleteSquadRow,
  insertSquadRow,
  insertSquadRows,
  listSquadRows,
  updateSquadRow,
} from '../data/social';

/** A named table of people, kept in `saved_squads` or, for guests, on the device. */
export type SavedSquad = LocalSquad;

export const SquadMessages = {
  saveFailed: 'Could not save squad.',
  deleteFailed: 'Could not delete squad.',
} as const;

const NAME_LIMIT = 60;

/**
 * A caller that passes its own object replaces the defaults as a whole; nothing is merged in.
 */
export interface SquadDeps {
  /** A client of its own (tests); the page's by default. */
  backend?: TabzoBackend;
  prefs: LocalPrefsApi;
  cache: ResponseCacheStore;
  invalidation: CacheInvalidationApi;
  now: () => Date;
}

const defaultDeps = (): SquadDeps => ({
  prefs: LocalPrefs,
  cache: ResponseCache,
  invalidation: CacheInvalidation,
  now: () => new Date(),
});

/**
 * Trims before cutting, so leading spaces don't use up the 60 characters. A blank name comes out
 * as '' and is not refused here.
 */
export function squadName(name: string): string {
  return name.trim().slice(0, NAME_LIMIT);
}

/**
 * Takes the stored members as untyped data: anything but an array gives no members, and an entry
 * without a text name is dropped. [{ name: 'Dev' }, 5] becomes one member, Dev, with user_id null.
 */
function readMembers(value: unknown): SquadPerson[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((entry) => {
    if (typeof entry !== 'object' || entry === null) return [];
    const { name, user_id } = entry as { name?: unknown; user_id?: unknown };
    return typeof name === 'string' ? [{ name, user_id: typeof user_id === 'string' ? user_id : null }] : [];
  });
}

/**
 * Wrong or absent columns turn into empty values, so one odd row does not make the whole load
 * fail.
 */
function fromRow(row: Record<string, unknown>): SavedSquad {
  return {
    id: String(row.id ?? ''),
    name: typeof row.name === 'string' ? row.name : '',
    members: readMembers(row.members),
    createdAt: typeof row.created_at === 'string' ? row.created_at : '',
  };
}

/** The user's squads, newest first; a signed-in user's device list is uploaded once and removed. */
export async function loadSquads(
  userId: string | null | undefined,
  isGuest: boolean,
  deps: SquadDeps = defaultDeps(),
): Promise<SavedSquad[]> {
  const { backend, prefs, cache } = deps;
  if (isGuest || !userId) return prefs.getLocalSquads(userId);

  let cloud: SavedSquad[];
  // Throwing the returned error sends it down the same path as a rejected request.
  try {
    const { data, error } = await listSquadRows(userId, backend);
    if (error) throw error;
    cloud = (data ?? []).map((row) => fromRow(row as Record<string, unknown>));
  } catch {
    // No upload is tried here: without the cloud's names it is unknown which device squads are
    // already there.
    return cache.get<SavedSquad[]>(CacheKeys.squads(userId)) ?? prefs.getLocalSquads(userId);
  }

  let result = cloud;
  const local = prefs.getLocalSquads(userId);
  if (local.length > 0) {
    // Names match without regard to case or outer spaces: a device squad 'Friday Crew ' is not
    // uploaded next to a cloud squad 'friday crew'.
    const taken = new Set(cloud.map((squad) => squad.name.trim().toLowerCase()));
    const upload = local.filter((squad) => {
      const name = squad.name.trim();
      return name !== '' && !taken.has(name.toLowerCase());
    });
    // Each device squad is blank or already in the cloud by name, so the list can go.
    if (upload.length === 0) {
      prefs.clearLocalSquads(userId);
    } else {
      try {
        const { data, error } = await insertSquadRows(
          upload.map((squad) => ({ user_id: userId, name: squadName(squad.name), members: squad.members })),
          backend,
        );
        if (error) throw error;
        const inserted = (data ?? []).map((row) => fromRow(row as Record<string, unknown>));
        result = [...inserted, ...cloud];
        // Cleared only once the insert reported no error; doing it earlier would lose the squads
        // if the insert failed.
        prefs.clearLocalSquads(userId);
      } catch {
        // The device list stays and is offered again on the next load.
        result = cloud;
      }
    }
  }
  cache.set(CacheKeys.squads(userId), result);
  return result;
}

export interface CreateSquadInput {
  userId: string | null | undefined;
  isAnonymous: boolean;
  name: string;
  members: SquadPerson[];
}

/**
 * Puts a device squad at the front of the list, which keeps newest first, with its own id and
 * time; a cloud squad takes both from the returned row.
 */
export async function createSquad(
  input: CreateSquadInput,
  deps: SquadDeps = defaultDeps(),
): Promise<SavedSquad> {
  const { backend, prefs, invalidation, now } = deps;
  const name = squadName(input.name);
  const members = input.members.map((m) => ({ name: m.name, user_id: m.user_id ?? null }));
  if (input.isAnonymous || !input.userId) {
    const squad: SavedSquad = { id: generateId(), name, members, createdAt: now().toISOString() };
    prefs.setLocalSquads(input.userId, [squad, ...prefs.getLocalSquads(input.userId)]);
    return squad;
  }
  const { data, error } = await insertSquadRow({ user_id: input.userId, name, members }, backend);
  // An answer without a row counts as a failure too. The backend's message is preferred, the
  // general one fills in when it is missing or empty.
  if (error || !data) throw new Error(error?.message || SquadMessages.saveFailed);
  invalidation.squads(input.userId);
  return fromRow(data as Record<string, unknown>);
}

export interface DeleteSquadInput {
  userId: string | null | undefined;
  isAnonymous: boolean;
  squadId: string;
}

/**
 * On the device an unknown id changes nothing and raises no error.
 */
export async function deleteSquad(input: DeleteSquadInput, deps: SquadDeps = defaultDeps()): Promise<void> {
  const { backend, prefs, invalidation } = deps;
  if (input.isAnonymous || !input.userId) {
    prefs.setLocalSquads(
      input.userId,
      prefs.getLocalSquads(input.userId).filter((squad) => squad.id !== input.squadId),
    );
    return;
  }
  const { error } = await deleteSquadRow(input.squadId, input.userId, backend);
  if (error) throw new Error(error.message || SquadMessages.deleteFailed);
  invalidation.squads(input.userId);
}

export interface UpdateSquadInput extends CreateSquadInput {
  squadId: string;
}

/** Renames a squad or changes its people; raises like `createSquad`. */
export async function updateSquad(
  input: UpdateSquadInput,
  deps: SquadDeps = defaultDeps(),
): Promise<SavedSquad> {
  const { backend, prefs, invalidation } = deps;
  const name = squadName(input.name);
  const members = input.members.map((m) => ({ name: m.name, user_id: m.user_id ?? null }));
  if (input.isAnonymous || !input.userId) {
    const list = prefs.getLocalSquads(input.userId);
    const current = list.find((squad) => squad.id === input.squadId);
    // An unknown id is an error, not a reason to create a squad.
    if (!current) throw new Error(SquadMessages.saveFailed);
    // Spreading the current squad first keeps its id and createdAt; the map below keeps its place
    // in the list.
    const squad: SavedSquad = { ...current, name, members };
    prefs.setLocalSquads(
      input.userId,
      list.map((s) => (s.id === input.squadId ? squad : s)),
    );
    return squad;
  }
  const { data, error } = await updateSquadRow(input.squadId, input.userId, { name, members }, backend);
  if (error || !data) throw new Error(error?.message || SquadMessages.saveFailed);
  invalidation.squads(input.userId);
  return fromRow(data as Record<string, unknown>);
}
