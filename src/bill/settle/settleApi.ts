import type { SupabaseClient } from '@supabase/supabase-js';

// The settle tab's own backend calls: receivers' profiles and the receiver's own UPI ID.

/** The profiles (id, upi_id) of the given users; none when the look-up fails. */
export async function fetchRelatedProfiles(
  backend: SupabaseClient,
  userIds: string[],
): Promise<unknown[] | null> {
  try {
    const { data, error } = await backend.rpc('get_related_profiles', { p_user_ids: userIds });
    return error || !Array.isArray(data) ? null : data;
  } catch {
    return null;
  }
}

/** Stores the signed-in user's own UPI ID on their profile; tells whether it worked. */
export async function saveOwnUpiId(
  backend: SupabaseClient,
  userId: string,
  upiId: string,
  now = new Date(),
): Promise<boolean> {
  try {
    // An upsert, not an update: a user who has no profile row yet (a guest who never opened the
    // profile) would otherwise match no row and lose the ID while being told it was saved.
    const { error } = await backend
      .from('profiles')
      .upsert({ id: userId, upi_id: upiId, updated_at: now.toISOString() }, { onConflict: 'id' });
    return !error;
  } catch {
    return false;
  }
}
