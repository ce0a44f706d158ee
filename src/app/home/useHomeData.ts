import { useCallback, useEffect, useState } from 'react';
import { CacheKeys, ResponseCache } from '../../data/cache';
import { EMPTY_HOME, loadHomeData, type HomeData } from './homeData';

/**
 * The dashboard's data: the cached copy at once (no loader), then the fresh one. Mount one per
 * user (the shell keys the screen by user id), so a late answer for another user cannot land.
 */
export function useHomeData(userId: string | null, onPendingCountChange: (count: number) => void) {
  const cacheKey = CacheKeys.home(userId);
  const [data, setData] = useState<HomeData>(() => ResponseCache.get<HomeData>(cacheKey) ?? EMPTY_HOME);
  const [loading, setLoading] = useState(() => ResponseCache.get(cacheKey) === undefined);

  // A guest's bills (made or joined on this device) are listed too: home is the way back to them.
  useEffect(() => {
    if (!userId) {
      setLoading(false);
      return;
    }
    let alive = true;
    void loadHomeData(userId).then((fresh) => {
      if (!alive) return;
      ResponseCache.set(cacheKey, fresh);
      setData(fresh);
      setLoading(false);
      onPendingCountChange(fresh.incomingRequestCount);
    });
    return () => {
      alive = false;
    };
  }, [userId, cacheKey, onPendingCountChange]);

  /** Local edits (rename, delete) show at once and are kept in the cache entry. */
  const update = useCallback(
    (change: (current: HomeData) => HomeData) => {
      setData((current) => {
        const next = change(current);
        ResponseCache.set(cacheKey, next);
        return next;
      });
    },
    [cacheKey],
  );

  return { data, loading, update };
}
