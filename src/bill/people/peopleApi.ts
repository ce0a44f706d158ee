import type { TabzoBackend } from '../../data/backend-types';
import { loadSocialGraph, lookupUserByHandle, requestFriend } from '../../data/social';
import { readFriends, readHandleMatch, type HandleMatch, type PickerFriend } from './peopleRules';

// The picker's three backend calls, read into its own shapes. Loads fail quietly (no list, no match); the request tells
// its caller whether it went through.

export async function loadFriends(backend?: TabzoBackend): Promise<PickerFriend[] | null> {
  try {
    const { data, error } = await loadSocialGraph(backend);
    return error ? null : readFriends(data);
  } catch {
    return null;
  }
}

export async function lookupHandle(handle: string, backend?: TabzoBackend): Promise<HandleMatch | null> {
  try {
    const { data, error } = await lookupUserByHandle(handle, backend);
    return error ? null : readHandleMatch(data);
  } catch {
    return null;
  }
}

export type FriendRequestOutcome = { ok: true; accepted: boolean } | { ok: false };

export async function sendFriendRequest(
  userId: string,
  backend?: TabzoBackend,
): Promise<FriendRequestOutcome> {
  try {
    const { data, error } = await requestFriend(userId, backend);
    return error ? { ok: false } : { ok: true, accepted: data === 'accepted' };
  } catch {
    return { ok: false };
  }
}
