import { useEffect } from 'react';
import type { TabzoBackend } from '../../data/backend-types';
import type { CacheInvalidationApi } from '../../data/cache';
import { countIncomingRequests, followIncomingRequests } from '../../data/social';

interface Watch {
  /** A client of its own (tests); the page's by default. */
  backend?: TabzoBackend;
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
      const { count: total, error } = await countIncomingRequests(userId, backend);
      // A failed count keeps the badge as it was.
      if (alive && mine === generation && !error && typeof total === 'number') onCount(total);
    } catch {
      // as above
    }
  };
  void count();
  const stop = followIncomingRequests(
    userId,
    () => {
      invalidation.friends();
      invalidation.home();
      void count();
    },
    backend,
  );
  return () => {
    alive = false;
    stop();
  };
}

export function useIncomingRequests(watch: Watch): void {
  const { backend, invalidation, userId, isGuest, onCount } = watch;
  useEffect(
    () => watchIncomingRequests({ backend, invalidation, userId, isGuest, onCount }),
    [backend, invalidation, userId, isGuest, onCount],
  );
}
