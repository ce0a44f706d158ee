import type { Claims, Queryable } from '../db/index.ts';

/** How long a session's standing is remembered: a revoked token stops working within this. */
export const SESSION_CHECK_MS = 5000;

interface Standing {
  live: Promise<boolean>;
  checkedAt: number;
}

const standings = new WeakMap<Queryable, Map<string, Standing>>();
const MAX_ENTRIES = 10_000;

const key = (userId: string, sessionId: string) => `${userId}\n${sessionId}`;

async function readStanding(db: Queryable, userId: string, sessionId: string): Promise<boolean> {
  const { rows } = await db.query<{ user_ok: boolean; revoked: boolean | null }>(
    `select exists (select 1 from auth.users u where u.id = $1::uuid) as user_ok,
            (select s.revoked_at is not null or s.user_id <> $1::uuid
             from tabzo_auth.sessions s where s.id = $2::uuid) as revoked`,
    [userId, sessionId],
  );
  return rows[0].user_ok && rows[0].revoked !== true;
}

/**
 * Whether the session an access token belongs to still stands: not signed out, not revoked,
 * its account not deleted. Remembered for a few seconds, so a room load's burst of requests
 * asks once. Tokens without a session (the publishable key) have nothing to revoke.
 */
export function sessionStands(db: Queryable, claims: Claims, now = Date.now()): Promise<boolean> {
  const userId = claims.sub;
  const sessionId = claims.session_id;
  if (typeof userId !== 'string' || typeof sessionId !== 'string') return Promise.resolve(true);
  if (!/^[0-9a-f-]{36}$/i.test(userId) || !/^[0-9a-f-]{36}$/i.test(sessionId)) return Promise.resolve(false);
  let cache = standings.get(db);
  if (!cache) {
    cache = new Map();
    standings.set(db, cache);
  }
  const k = key(userId, sessionId);
  const hit = cache.get(k);
  if (hit && now - hit.checkedAt < SESSION_CHECK_MS) return hit.live;
  const live = readStanding(db, userId, sessionId);
  if (cache.size >= MAX_ENTRIES) cache.delete(cache.keys().next().value as string);
  cache.set(k, { live, checkedAt: now });
  // A failed read is not remembered: the next request asks again.
  live.catch(() => cache.delete(k));
  return live;
}

/** Forgets what is remembered about a session, so its end applies at once in this process. */
export function forgetSession(db: Queryable, userId: string, sessionId?: string): void {
  const cache = standings.get(db);
  if (!cache) return;
  if (sessionId) {
    cache.delete(key(userId, sessionId));
    return;
  }
  for (const k of cache.keys()) if (k.startsWith(`${userId}\n`)) cache.delete(k);
}

/** Of the given sessions, those that no longer stand (one query for all). */
export async function endedSessions(
  db: Queryable,
  sessions: { userId: string; sessionId: string }[],
): Promise<Set<string>> {
  if (sessions.length === 0) return new Set();
  const { rows } = await db.query<{ session_id: string }>(
    `select x.session_id
     from unnest($1::uuid[], $2::uuid[]) as x (user_id, session_id)
     where not exists (select 1 from auth.users u where u.id = x.user_id)
        or exists (
          select 1 from tabzo_auth.sessions s
          where s.id = x.session_id and (s.revoked_at is not null or s.user_id <> x.user_id)
        )`,
    [sessions.map((s) => s.userId), sessions.map((s) => s.sessionId)],
  );
  return new Set(rows.map((r) => r.session_id));
}
