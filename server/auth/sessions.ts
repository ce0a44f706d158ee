import type { Queryable } from '../db/index.ts';
import { ACCESS_TOKEN_TTL_SECONDS, signAccessToken } from './jwt.ts';
import { REFUSALS, type Refusal } from './errors.ts';
import { REFRESH_REUSE_GRACE_SECONDS } from './options.ts';
import type { AuthRuntime } from './runtime.ts';
import {
  claimRotation,
  createSession,
  findRefreshToken,
  findUser,
  insertRefreshToken,
  lastSignInAt,
  listIdentities,
  revokeSession,
  toMillis,
  touchSession,
  type SessionMethod,
  type UserRow,
} from './store.ts';
import { deriveToken, hashToken, randomToken } from './tokens.ts';
import { providerOf, userJson } from './user-json.ts';

/** Longest chain of successors walked when a replaced token comes back within the grace. */
const MAX_SUCCESSOR_WALK = 50;

export async function sessionJson(
  rt: AuthRuntime,
  tx: Queryable,
  user: UserRow,
  sessionId: string,
  refreshToken: string,
) {
  const nowSeconds = Math.floor(rt.now() / 1000);
  const identities = await listIdentities(tx, user.id);
  const accessToken = await signAccessToken(
    rt.settings,
    {
      id: user.id,
      email: user.email,
      isAnonymous: user.is_anonymous,
      userMetadata: user.raw_user_meta_data ?? {},
      sessionId,
      provider: providerOf(user, identities),
    },
    nowSeconds,
  );
  return {
    access_token: accessToken,
    token_type: 'bearer' as const,
    expires_in: ACCESS_TOKEN_TTL_SECONDS,
    expires_at: nowSeconds + ACCESS_TOKEN_TTL_SECONDS,
    refresh_token: refreshToken,
    user: userJson(user, identities, await lastSignInAt(tx, user.id)),
  };
}

export type SessionJson = Awaited<ReturnType<typeof sessionJson>>;

export async function startSession(rt: AuthRuntime, tx: Queryable, user: UserRow, method: SessionMethod) {
  const refreshToken = randomToken();
  const sessionId = await createSession(tx, user.id, method, hashToken(refreshToken), rt.now());
  return sessionJson(rt, tx, user, sessionId, refreshToken);
}

/**
 * The token that replaces `token`. Derived rather than random, so that within the grace a
 * replaced token can be answered with the same successor without storing any token in clear.
 */
export function successorOf(rt: AuthRuntime, token: string): string {
  return deriveToken(rt.settings.jwtSecret, 'refresh-token-successor', token);
}

/**
 * Rotates a refresh token. A token used a second time within the grace yields the live end
 * of its chain again; later, it is taken as stolen and its whole session (family) is revoked.
 */
export async function refreshSession(
  rt: AuthRuntime,
  tx: Queryable,
  presented: string,
): Promise<SessionJson | Refusal> {
  const now = rt.now();
  const presentedHash = hashToken(presented);
  const row = await findRefreshToken(tx, presentedHash);
  if (!row || row.session_revoked_at) return REFUSALS.refreshTokenNotFound;
  const user = await findUser(tx, row.user_id);
  if (!user) return REFUSALS.refreshTokenNotFound;

  if (await claimRotation(tx, presentedHash, now)) {
    const next = successorOf(rt, presented);
    await insertRefreshToken(tx, hashToken(next), row.session_id, presentedHash, now);
    await touchSession(tx, row.session_id, now);
    return sessionJson(rt, tx, user, row.session_id, next);
  }

  // Re-read: a concurrent rotation may have committed after the first read.
  const used = await findRefreshToken(tx, presentedHash);
  if (!used?.rotated_at || used.session_revoked_at) return REFUSALS.refreshTokenNotFound;
  if (now - toMillis(used.rotated_at) > REFRESH_REUSE_GRACE_SECONDS * 1000) {
    await revokeSession(tx, row.session_id, now);
    return REFUSALS.refreshTokenReused;
  }
  let token = presented;
  for (let i = 0; i < MAX_SUCCESSOR_WALK; i++) {
    token = successorOf(rt, token);
    const next = await findRefreshToken(tx, hashToken(token));
    if (!next) break;
    if (!next.rotated_at) return sessionJson(rt, tx, user, row.session_id, token);
  }
  return REFUSALS.refreshTokenNotFound;
}

/** Tokens of the implicit flow, as the fragment of the redirect target carries them. */
export function sessionFragment(session: SessionJson, type: string): Record<string, string> {
  return {
    access_token: session.access_token,
    expires_at: String(session.expires_at),
    expires_in: String(session.expires_in),
    refresh_token: session.refresh_token,
    token_type: session.token_type,
    type,
  };
}
