import { useEffect, useRef, useState } from 'react';
import type { User } from '../data/auth';
import { CacheKeys, ResponseCache } from '../data/cache';
import { fetchPersonalInsights } from '../data/insights';
import { isGuestUser } from '../data/userInfo';
import {
  daysOf,
  EMPTY_INSIGHTS,
  normalizeInsights,
  type InsightsTimeFrame,
  type PersonalInsights,
} from './insightsModel';

/**
 * The figures of one time frame: the cached copy at once, else a loader until the answer. Each
 * load takes a request number; an answer that is not the newest (time frame switched, screen
 * left) is dropped, and a failed one keeps what was shown.
 */
export function useInsights(user: User | null, timeFrame: InsightsTimeFrame) {
  const userId = user?.id ?? null;
  const guest = isGuestUser(user);
  const [insights, setInsights] = useState<PersonalInsights>(
    () => ResponseCache.get<PersonalInsights>(CacheKeys.insights(userId, timeFrame)) ?? EMPTY_INSIGHTS,
  );
  const [loading, setLoading] = useState(false);
  const request = useRef(0);

  useEffect(() => {
    const number = ++request.current;
    const key = CacheKeys.insights(userId, timeFrame);
    const cached = ResponseCache.get<PersonalInsights>(key);
    if (cached) setInsights(cached);
    if (!userId || guest) {
      setLoading(false);
      return;
    }
    setLoading(!cached);
    void fetchPersonalInsights(daysOf(timeFrame)).then((result) => {
      if (number !== request.current) return;
      if (result.ok && result.data) {
        const fresh = normalizeInsights(result.data);
        ResponseCache.set(key, fresh);
        setInsights(fresh);
      }
      setLoading(false);
    });
    return () => {
      request.current += 1;
    };
  }, [userId, guest, timeFrame]);

  return { insights, loading };
}
