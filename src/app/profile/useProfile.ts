/*
 * Supplies the profile screen with its data, first from the response cache and then from the
 * backend. The load writes its result to the cache and to state, then raises version so the screen
 * can rebuild its form. The stored handle is kept apart from the one shown, which may be only a
 * suggestion.
 */
import { useEffect, useState } from 'react';
import type { User } from '../../data/auth';
import { CacheKeys, ResponseCache } from '../../data/cache';
import { loadOwnProfile } from '../../data/profiles';
import { providerNameOf } from '../../data/userInfo';
import { isGuestPlaceholderName, suggestUsername } from './profileRules';

export interface ProfileData {
  name: string;
  username: string;
  upiId: string;
  email: string;
}

/**
 * Turns null, undefined and other non-strings from the row into an empty string.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : '');

/** The profile as cached, then as stored; `savedUsername` is what the backend holds. */
export function useProfile(user: User | null, isOnboarding: boolean) {
  const userId = user?.id ?? null;
  const cached = ResponseCache.get<ProfileData>(CacheKeys.profile(userId));
  const [data, setData] = useState<ProfileData | null>(cached ?? null);
  const [savedUsername, setSavedUsername] = useState(cached?.username ?? '');
  const [loading, setLoading] = useState(!cached && user !== null);
  const [version, setVersion] = useState(0);

  useEffect(() => {
    if (!user) {
      setLoading(false);
      return;
    }
    let alive = true;
    (async () => {
      const row = await loadOwnProfile(user.id);
      // The cleanup clears alive, so an answer arriving after a user change or unmount is dropped.
      if (!alive) return;
      let name = text(row?.name).trim() || providerNameOf(user);
      // Must run before the handle is suggested, or "Guest 3fa9c" would become a suggestion.
      if (isGuestPlaceholderName(name)) name = '';
      const email = text(row?.email) || user.email || '';
      const stored = text(row?.username);
      const username = stored || (isOnboarding ? suggestUsername(name, email) : '');
      const loaded: ProfileData = { name, username, upiId: text(row?.upi_id), email };
      ResponseCache.set(CacheKeys.profile(user.id), loaded);
      setData(loaded);
      // Takes the stored handle, not the suggestion, so a suggested one still gets its
      // availability check.
      setSavedUsername(stored);
      setVersion((v) => v + 1);
      setLoading(false);
    })();
    return () => {
      alive = false;
    };
    // The profile is read once per user; onboarding only shapes the first suggestion.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [userId]);

  return { data, savedUsername, setSavedUsername, loading, version };
}
