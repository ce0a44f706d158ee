import type { SupabaseClient } from '@supabase/supabase-js';
import { readFriends, readHandleMatch, type HandleMatch, type PickerFriend } from './peopleRules';

// The picker's three backend calls. Loads fail quietly (no list, no match); the request tells
// its caller whether it went through.

export async function loadFriends(backend: SupabaseClient): Promise<PickerFriend[] | null> {
  try {
    const { data, error } = await backend.rpc('get_social_graph');
    return error ? null : readFriends(data);
  } catch {
    return null;
  }
}

export async function lookupHandle(backend: SupabaseClient, handle: string): Promise<HandleMatch | null> {
  try {
    const { data, error } = await backend.rpc('lookup_user_by_handle', { p_handle: handle });
    return error ? null : readHandleMatch(data);
  } catch {
    return null;
  }
}

export type FriendRequestOutcome = { ok: true; accepted: boolean } | { ok: false };

export async function sendFriendRequest(
  backend: SupabaseClient,
  userId: string,
): Promise<FriendRequestOutcome> {
  try {
    const { data, error } = await backend.rpc('send_friend_request', { p_target_user_id: userId });
    return error ? { ok: false } : { ok: true, accepted: data === 'accepted' };
  } catch {
    return { ok: false };
  }
}
