import { useEffect } from 'react';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { CacheInvalidationApi } from '../../data/cache';

interface Watch {
  backend: SupabaseClient;
  invalidation: CacheInvalidationApi;
  userId: string | null;
  isGuest: boolean;
  onCount: (count: number) => void;
}

/** Counts incoming friend requests and follows `connections` so the dock badge stays current. */
export function watchIncomingRequests({
  backend,
  invalidation,
  userId,
  isGuest,
  onCount,
}: Watch): () => void {
  if (!userId || isGuest) {
    onCount(0);
    return () => undefined;
  }
  let alive = true;
  let generation = 0;
  const count = async () => {
    const mine = ++generation;
    try {
      const { count: total, error } = await backend
        .from('connections')
        .select('*', { count: 'exact', head: true })
        .eq('friend_id', userId)
        .eq('status', 'pending');
      // A failed count keeps the badge as it was.
      if (alive && mine === generation && !error && typeof total === 'number') onCount(total);
    } catch {
      // as above
    }
  };
  void count();
  const channel = backend
    .channel(`incoming-reqs-${userId}`)
    .on(
      'postgres_changes',
      { event: '*', schema: 'public', table: 'connections', filter: `friend_id=eq.${userId}` },
      () => {
        invalidation.friends();
        invalidation.home();
        void count();
      },
    )
    .subscribe();
  return () => {
    alive = false;
    void backend.removeChannel(channel);
  };
}

export function useIncomingRequests(watch: Watch): void {
  const { backend, invalidation, userId, isGuest, onCount } = watch;
  useEffect(
    () => watchIncomingRequests({ backend, invalidation, userId, isGuest, onCount }),
    [backend, invalidation, userId, isGuest, onCount],
  );
}
