import { getBackend, type TabzoBackend } from './backend';

// Profiles: the user's own row, handle availability, account deletion, and the receivers' UPI IDs.

/** The user's own profile row, or null when there is none or it cannot be read. */
export async function loadOwnProfile(
  userId: string,
  columns = '*',
  backend: TabzoBackend = getBackend(),
): Promise<Record<string, unknown> | null> {
  try {
    const { data } = await backend.from('profiles').select(columns).eq('id', userId).maybeSingle();
    return (data as Record<string, unknown> | null) ?? null;
  } catch {
    return null;
  }
}

export async function saveOwnProfile(row: Record<string, unknown>, backend: TabzoBackend = getBackend()) {
  return backend.from('profiles').upsert(row);
}

export async function isUsernameAvailable(handle: string, backend: TabzoBackend = getBackend()) {
  return backend.rpc('check_username_available', { p_username: handle });
}

export async function deleteOwnAccount(backend: TabzoBackend = getBackend()) {
  return backend.rpc('delete_user_account');
}

/** The profiles (id, upi_id) of the given users; none when the look-up fails. */
export async function fetchRelatedProfiles(
  userIds: string[],
  backend: TabzoBackend = getBackend(),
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
  userId: string,
  upiId: string,
  backend: TabzoBackend = getBackend(),
): Promise<boolean> {
  try {
    // An upsert, not an update: a user who has no profile row yet (a guest who never opened the
    // profile) would otherwise match no row and lose the ID while being told it was saved.
    const { error } = await backend
      .from('profiles')
      .upsert({ id: userId, upi_id: upiId, updated_at: new Date().toISOString() }, { onConflict: 'id' });
    return !error;
  } catch {
    return false;
  }
}
