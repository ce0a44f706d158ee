import type { Settings } from '../context.ts';
import type { Queryable } from '../db/index.ts';
import { identifyCaller, type Caller } from './jwt.ts';
import { sessionStands } from './revocation.ts';

// Verifying a signature costs more than the rest of a small read; a room load sends the
// same token six times at once. Verified tokens are kept until they expire.
const MAX_ENTRIES = 10_000;

interface Entry {
  caller: Caller;
  expiresAtMs: number;
}

const caches = new WeakMap<Settings, Map<string, Entry>>();

/**
 * `identifyCaller`, refusing tokens whose session has ended (signed out, revoked, account
 * deleted; see `sessionStands`).
 */
export async function callerOf(settings: Settings, headers: Headers, db: Queryable): Promise<Caller> {
  const caller = await verifiedCaller(settings, headers);
  if (caller.ok && caller.role === 'authenticated' && !(await sessionStands(db, caller.claims)))
    return { ok: false, status: 401, reason: 'invalid' };
  return caller;
}

/**
 * `identifyCaller` with verified access tokens remembered until their `exp`. Only accepted
 * tokens are kept, so a refused one is checked again each time it is sent.
 */
async function verifiedCaller(settings: Settings, headers: Headers): Promise<Caller> {
  const authorization = headers.get('authorization');
  if (!authorization) return identifyCaller(settings, headers);
  let cache = caches.get(settings);
  if (!cache) {
    cache = new Map();
    caches.set(settings, cache);
  }
  const key = `${headers.get('apikey') ?? ''}\n${authorization}`;
  const hit = cache.get(key);
  if (hit) {
    if (Date.now() < hit.expiresAtMs) return hit.caller;
    cache.delete(key);
  }
  const caller = await identifyCaller(settings, headers);
  const exp = caller.ok ? caller.claims.exp : undefined;
  if (caller.ok && caller.role === 'authenticated' && typeof exp === 'number') {
    if (cache.size >= MAX_ENTRIES) cache.delete(cache.keys().next().value as string);
    cache.set(key, { caller, expiresAtMs: exp * 1000 });
  }
  return caller;
}
