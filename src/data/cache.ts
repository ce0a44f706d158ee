/**
 * The last data each screen loaded, kept for the page's lifetime so the screen can show it at once on
 * the next visit while it reloads. Entries never expire on their own: writes drop them by key group.
 */
export class ResponseCacheStore {
  private readonly entries = new Map<string, unknown>();

  get<T = unknown>(key: string): T | undefined {
    return this.entries.get(key) as T | undefined;
  }

  set(key: string, value: unknown): void {
    this.entries.set(key, value);
  }

  /** Removes every entry whose key begins with `prefix`. */
  invalidate(prefix: string): void {
    for (const key of [...this.entries.keys()]) if (key.startsWith(prefix)) this.entries.delete(key);
  }

  clearAll(): void {
    this.entries.clear();
  }
}

export const ResponseCache = new ResponseCacheStore();

export type InsightsTimeFrame = '30d' | '90d' | 'all';

const userPart = (userId: string | null | undefined) => userId || 'guest';

export const CacheKeys = {
  home: (userId: string | null | undefined) => `home_v2_${userPart(userId)}`,
  ledger: (userId: string | null | undefined) => `ledger_${userPart(userId)}`,
  friends: (userId: string | null | undefined) => `friends_v2_${userPart(userId)}`,
  profile: (userId: string | null | undefined) => `profile_v2_${userPart(userId)}`,
  insights: (userId: string | null | undefined, timeFrame: InsightsTimeFrame) =>
    `insights_v2_${userPart(userId)}_${timeFrame}`,
  squads: (userId: string | null | undefined) => `squads_v1_${userPart(userId)}`,
  /** One bill room as its screen last showed it. */
  room: (sessionId: string) => `room_v1_${sessionId}`,
} as const;

export type CacheInvalidationApi = ReturnType<typeof createCacheInvalidation>;

export function createCacheInvalidation(cache: ResponseCacheStore) {
  return {
    home: () => cache.invalidate('home_v2_'),
    ledger: () => cache.invalidate('ledger_'),
    friends: () => cache.invalidate('friends_v2_'),
    profile: () => cache.invalidate('profile_v2_'),
    insights: () => cache.invalidate('insights_v2_'),
    /** One user's squads, or everybody's without a user. */
    squads: (userId?: string | null) => cache.invalidate(userId ? `squads_v1_${userId}` : 'squads_v1_'),
    /** After anything that moves money outside the open room: every figure that shows a balance. */
    afterFinancialChange: () => {
      cache.invalidate('home_v2_');
      cache.invalidate('ledger_');
      cache.invalidate('insights_v2_');
      cache.invalidate('friends_v2_');
    },
  };
}

export const CacheInvalidation: CacheInvalidationApi = createCacheInvalidation(ResponseCache);
