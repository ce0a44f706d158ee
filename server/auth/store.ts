/*
 * Holds the auth service's SQL for users, identities, sessions, refresh tokens, sign-in flows,
 * links and rate limits. The functions run on the Queryable they are handed and open no
 * transaction themselves, so the caller decides what commits together. Times come in as epoch
 * milliseconds and are written as ISO text. One-time steps, such as rotating a refresh token,
 * using a link or exchanging a code, test and change the row in a single statement, so of two
 * racing calls only one gets it.
 */
import { randomUUID } from 'node:crypto';
import type { Queryable } from '../db/index.ts';
import type { ChallengeMethod } from './tokens.ts';

/** Row of `auth.users` as the auth service reads it. */
export interface UserRow {
  id: string;
  email: string | null;
  is_anonymous: boolean;
  raw_user_meta_data: Record<string, unknown> | null;
  created_at: Date | string;
}

export interface IdentityRow {
  provider: string;
  subject: string;
  user_id: string;
  email: string | null;
  identity_data: Record<string, unknown>;
  created_at: Date | string;
  last_sign_in_at: Date | string | null;
}

export type SessionMethod = 'anonymous' | 'magiclink' | 'oauth';

export interface SessionRow {
  id: string;
  user_id: string;
  method: SessionMethod;
  created_at: Date | string;
  revoked_at: Date | string | null;
}

/**
 * Joined from two tables: user_id and session_revoked_at belong to the token's session, so
 * revoking a session shows on its tokens without touching their rows.
 */
export interface RefreshTokenRow {
  token_hash: string;
  session_id: string;
  user_id: string;
  rotated_at: Date | string | null;
  session_revoked_at: Date | string | null;
}

export interface FlowStateRow {
  id: string;
  provider: 'email' | 'google';
  code_challenge: string | null;
  code_challenge_method: ChallengeMethod | null;
  redirect_to: string;
  /**
   * Null until issueAuthCode ties the flow to the user who signed in.
   */
  user_id: string | null;
  expires_at: Date | string;
}

export interface LinkRow {
  email: string;
  flow_state_id: string | null;
  user_data: Record<string, unknown>;
  redirect_to: string;
}

/**
 * Throws a RangeError when the number is not a valid time, so a NaN never reaches a query.
 */
const iso = (ms: number) => new Date(ms).toISOString();
/**
 * Accepts both forms a timestamp may have in the row types, a Date or a string.
 */
export const toMillis = (t: Date | string) => new Date(t).getTime();

/**
 * Shared by the reads and the returning clauses so that they yield the same UserRow; the coalesce
 * turns a null is_anonymous into false, as the type promises.
 */
const USER_COLUMNS =
  'id, email, coalesce(is_anonymous, false) as is_anonymous, raw_user_meta_data, created_at';

// ---- users -----------------------------------------------------------------------------------

export async function createUser(
  tx: Queryable,
  user: { email: string | null; isAnonymous: boolean; metadata: Record<string, unknown>; now: number },
): Promise<UserRow> {
  const { rows } = await tx.query<UserRow>(
    `insert into auth.users (id, email, is_anonymous, raw_user_meta_data, created_at)
     values ($1, $2, $3, $4::jsonb, $5::timestamptz)
     returning ${USER_COLUMNS}`,
    [randomUUID(), user.email, user.isAnonymous, JSON.stringify(user.metadata), iso(user.now)],
  );
  // A plain insert either returns its one row or throws, for instance on a constraint, so no null
  // case is needed.
  return rows[0];
}

export async function findUser(tx: Queryable, id: string): Promise<UserRow | null> {
  const { rows } = await tx.query<UserRow>(`select ${USER_COLUMNS} from auth.users where id = $1`, [id]);
  return rows[0] ?? null;
}

/** The account that owns an address: guests never do, even if one carried it in metadata. */
export async function findUserByEmail(tx: Queryable, email: string): Promise<UserRow | null> {
  // Only the stored side is lowered, so the caller must pass the address in lower case: "Ann@x"
  // would match nothing. If several accounts share an address, the oldest wins.
  const { rows } = await tx.query<UserRow>(
    `select ${USER_COLUMNS} from auth.users
     where lower(email) = $1 and not coalesce(is_anonymous, false)
     order by created_at limit 1`,
    [email],
  );
  return rows[0] ?? null;
}

/**
 * Serialises the find-or-create of one address until the transaction ends, so two sign-ins
 * racing for a new address make one account.
 */
export async function lockEmail(tx: Queryable, email: string): Promise<void> {
  // The lock is held on a hash of the address, not on a row, so it works before the account
  // exists. It must be taken before the lookup, in the same transaction as the insert. Two
  // addresses with equal hashes would merely wait for each other.
  await tx.query(`select pg_advisory_xact_lock(hashtextextended('tabzo_auth.email:' || $1, 0))`, [email]);
}

/** Shallow merge, as auth clients expect: a key set to null is removed. */
export async function mergeUserMetadata(
  tx: Queryable,
  userId: string,
  data: Record<string, unknown>,
): Promise<UserRow | null> {
  // Only top-level nulls count as removals; a null inside a nested object is stored as it is.
  const removed = Object.keys(data).filter((k) => data[k] === null);
  // The merge runs first and the removal second, since the merge itself writes the null keys. With
  // {a: 1, b: 2} stored and {b: null, c: 3} given, the merge yields {a: 1, b: null, c: 3} and the
  // removal leaves {a: 1, c: 3}. Nested objects are replaced whole.
  const { rows } = await tx.query<UserRow>(
    `update auth.users
     set raw_user_meta_data = (coalesce(raw_user_meta_data, '{}'::jsonb) || $2::jsonb) - $3::text[]
     where id = $1
     returning ${USER_COLUMNS}`,
    [userId, JSON.stringify(data), removed],
  );
  return rows[0] ?? null;
}

// ---- identities ------------------------------------------------------------------------------

export async function findIdentity(
  tx: Queryable,
  provider: string,
  subject: string,
): Promise<IdentityRow | null> {
  const { rows } = await tx.query<IdentityRow>(
    `select * from tabzo_auth.identities where provider = $1 and subject = $2`,
    [provider, subject],
  );
  return rows[0] ?? null;
}

export async function recordIdentity(
  tx: Queryable,
  identity: {
    provider: string;
    subject: string;
    userId: string;
    email: string | null;
    data: Record<string, unknown>;
  },
  now: number,
): Promise<void> {
  // A repeated sign-in refreshes the email, the data and last_sign_in_at, but leaves user_id and
  // created_at alone: an identity stays with the account that first recorded it, even if another
  // userId is passed.
  await tx.query(
    `insert into tabzo_auth.identities (provider, subject, user_id, email, identity_data, created_at, last_sign_in_at)
     values ($1, $2, $3, $4, $5::jsonb, $6::timestamptz, $6::timestamptz)
     on conflict (provider, subject) do update
       set email = excluded.email, identity_data = excluded.identity_data, last_sign_in_at = excluded.last_sign_in_at`,
    [
      identity.provider,
      identity.subject,
      identity.userId,
      identity.email,
      JSON.stringify(identity.data),
      iso(now),
    ],
  );
}

/**
 * The order matters: providerOf takes the first entry as the user's provider, so the oldest
 * identity decides, with the provider name breaking ties.
 */
export async function listIdentities(tx: Queryable, userId: string): Promise<IdentityRow[]> {
  const { rows } = await tx.query<IdentityRow>(
    `select * from tabzo_auth.identities where user_id = $1 order by created_at, provider`,
    [userId],
  );
  return rows;
}

// ---- sessions and refresh tokens -------------------------------------------------------------

export async function createSession(
  tx: Queryable,
  userId: string,
  method: SessionMethod,
  firstTokenHash: string,
  now: number,
): Promise<string> {
  const id = randomUUID();
  await tx.query(
    `insert into tabzo_auth.sessions (id, user_id, method, created_at) values ($1, $2, $3, $4::timestamptz)`,
    [id, userId, method, iso(now)],
  );
  // The first token has no parent. It goes through the same tx as the session row, so inside a
  // transaction neither is kept without the other.
  await insertRefreshToken(tx, firstTokenHash, id, null, now);
  return id;
}

export async function findActiveSession(
  tx: Queryable,
  id: string,
  userId: string,
): Promise<SessionRow | null> {
  // Matching the user as well as the id means that a session id paired with another user's id
  // finds nothing.
  const { rows } = await tx.query<SessionRow>(
    `select id, user_id, method, created_at, revoked_at from tabzo_auth.sessions
     where id = $1 and user_id = $2 and revoked_at is null`,
    [id, userId],
  );
  return rows[0] ?? null;
}

/**
 * A sign-in is the start of a session, so refreshing tokens does not move this time. Revoked
 * sessions count too, for as long as their rows exist. With no sessions max gives a single row
 * holding null.
 */
export async function lastSignInAt(tx: Queryable, userId: string): Promise<Date | string | null> {
  const { rows } = await tx.query<{ at: Date | string | null }>(
    `select max(created_at) as at from tabzo_auth.sessions where user_id = $1`,
    [userId],
  );
  return rows[0]?.at ?? null;
}

export async function revokeSessions(
  tx: Queryable,
  userId: string,
  which: { only: string } | { except: string } | 'all',
  now: number,
): Promise<void> {
  const params: unknown[] = [userId, iso(now)];
  // Only fixed text is spliced into the statement; the session id itself travels as $3, which is
  // added just when the filter mentions it.
  let filter = '';
  if (which !== 'all') {
    params.push('only' in which ? which.only : which.except);
    filter = 'only' in which ? 'and id = $3' : 'and id <> $3';
  }
  // Sessions already revoked keep their first revocation time, from which purgeExpired counts, and
  // a repeated sign-out changes nothing.
  await tx.query(
    `update tabzo_auth.sessions set revoked_at = $2::timestamptz
     where user_id = $1 and revoked_at is null ${filter}`,
    params,
  );
}

export async function revokeSession(tx: Queryable, sessionId: string, now: number): Promise<void> {
  await tx.query(
    `update tabzo_auth.sessions set revoked_at = $2::timestamptz where id = $1 and revoked_at is null`,
    [sessionId, iso(now)],
  );
}

export async function insertRefreshToken(
  tx: Queryable,
  tokenHash: string,
  sessionId: string,
  parentHash: string | null,
  now: number,
): Promise<void> {
  await tx.query(
    `insert into tabzo_auth.refresh_tokens (token_hash, session_id, parent_hash, created_at)
     values ($1, $2, $3, $4::timestamptz)`,
    [tokenHash, sessionId, parentHash, iso(now)],
  );
}

export async function findRefreshToken(tx: Queryable, tokenHash: string): Promise<RefreshTokenRow | null> {
  // A token of a revoked session is still returned, as is a rotated one; the caller has to look at
  // session_revoked_at and rotated_at to tell these cases apart.
  const { rows } = await tx.query<RefreshTokenRow>(
    `select t.token_hash, t.session_id, s.user_id, t.rotated_at, s.revoked_at as session_revoked_at
     from tabzo_auth.refresh_tokens t join tabzo_auth.sessions s on s.id = t.session_id
     where t.token_hash = $1`,
    [tokenHash],
  );
  return rows[0] ?? null;
}

/**
 * Marks a token as exchanged. Only one caller wins: a concurrent exchange of the same token
 * waits for the row lock, then finds it already rotated and takes the reuse path.
 */
export async function claimRotation(tx: Queryable, tokenHash: string, now: number): Promise<boolean> {
  const { rowCount } = await tx.query(
    `update tabzo_auth.refresh_tokens set rotated_at = $2::timestamptz
     where token_hash = $1 and rotated_at is null`,
    [tokenHash, iso(now)],
  );
  // Zero rows means either that the token was rotated before or that it does not exist;
  // refreshSession reads the row again to tell which.
  return rowCount === 1;
}

export async function touchSession(tx: Queryable, sessionId: string, now: number): Promise<void> {
  await tx.query(`update tabzo_auth.sessions set refreshed_at = $2::timestamptz where id = $1`, [
    sessionId,
    iso(now),
  ]);
}

// ---- sign-in flows ---------------------------------------------------------------------------

export async function createFlowState(
  tx: Queryable,
  flow: {
    provider: 'email' | 'google';
    challenge: { value: string; method: ChallengeMethod } | null;
    redirectTo: string;
    providerStateHash?: string;
    expiresAt: number;
  },
  now: number,
): Promise<string> {
  // The id is made here rather than by the database, so it can be returned without reading the row
  // back.
  const id = randomUUID();
  await tx.query(
    `insert into tabzo_auth.flow_states
       (id, provider, code_challenge, code_challenge_method, redirect_to, provider_state_hash, created_at, expires_at)
     values ($1, $2, $3, $4, $5, $6, $7::timestamptz, $8::timestamptz)`,
    [
      id,
      flow.provider,
      flow.challenge?.value ?? null,
      flow.challenge?.method ?? null,
      flow.redirectTo,
      flow.providerStateHash ?? null,
      iso(now),
      iso(flow.expiresAt),
    ],
  );
  return id;
}

const FLOW_COLUMNS = 'id, provider, code_challenge, code_challenge_method, redirect_to, user_id, expires_at';

export async function findFlowState(tx: Queryable, id: string): Promise<FlowStateRow | null> {
  // Expiry is not part of the condition: an expired flow is returned until it is purged, with
  // expires_at for the caller to compare.
  const { rows } = await tx.query<FlowStateRow>(
    `select ${FLOW_COLUMNS} from tabzo_auth.flow_states where id = $1`,
    [id],
  );
  return rows[0] ?? null;
}

/** The OAuth state comes back once: the row's state is cleared as it is read. */
export async function takeFlowStateByProviderState(
  tx: Queryable,
  stateHash: string,
): Promise<FlowStateRow | null> {
  // Setting the hash to null in the statement that matches it means a second call with the same
  // state finds no row. The flow itself remains for the later steps.
  const { rows } = await tx.query<FlowStateRow>(
    `update tabzo_auth.flow_states set provider_state_hash = null
     where provider_state_hash = $1
     returning ${FLOW_COLUMNS}`,
    [stateHash],
  );
  return rows[0] ?? null;
}

export async function issueAuthCode(
  tx: Queryable,
  flowId: string,
  userId: string,
  codeHash: string,
  expiresAt: number,
): Promise<void> {
  // The new expiry replaces the one the flow began with, so from here on it bounds the code. An
  // unknown flow id updates nothing and raises no error.
  await tx.query(
    `update tabzo_auth.flow_states set user_id = $2, auth_code_hash = $3, expires_at = $4::timestamptz where id = $1`,
    [flowId, userId, codeHash, iso(expiresAt)],
  );
}

/** An auth code is exchanged at most once: the flow is deleted whether the verifier matches or not. */
export async function takeFlowStateByAuthCode(tx: Queryable, codeHash: string): Promise<FlowStateRow | null> {
  // As in findFlowState, an expired row is returned too, and expires_at comes with it.
  const { rows } = await tx.query<FlowStateRow>(
    `delete from tabzo_auth.flow_states where auth_code_hash = $1 returning ${FLOW_COLUMNS}`,
    [codeHash],
  );
  return rows[0] ?? null;
}

export async function deleteFlowState(tx: Queryable, id: string): Promise<void> {
  await tx.query(`delete from tabzo_auth.flow_states where id = $1`, [id]);
}

export async function createLink(
  tx: Queryable,
  link: { tokenHash: string; email: string; flowStateId: string | null; userData: Record<string, unknown> },
  redirectTo: string,
  now: number,
  expiresAt: number,
): Promise<void> {
  await tx.query(
    `insert into tabzo_auth.link_codes (token_hash, email, flow_state_id, user_data, redirect_to, created_at, expires_at)
     values ($1, $2, $3, $4::jsonb, $5, $6::timestamptz, $7::timestamptz)`,
    [
      link.tokenHash,
      link.email,
      link.flowStateId,
      JSON.stringify(link.userData),
      redirectTo,
      iso(now),
      iso(expiresAt),
    ],
  );
}

/** Uses a link: succeeds once, only before it expires, and only for its address when one is given. */
export async function useLink(
  tx: Queryable,
  tokenHash: string,
  now: number,
  email: string | null = null,
): Promise<LinkRow | null> {
  // All conditions sit in the update itself, so of two simultaneous uses one gets the row and the
  // other null. Unknown, used, expired and wrong-address links all give null alike, and a wrong
  // address does not use the link up. The address is compared exactly, including case.
  const { rows } = await tx.query<LinkRow>(
    `update tabzo_auth.link_codes set used_at = $2::timestamptz
     where token_hash = $1 and used_at is null and expires_at > $2::timestamptz
       and ($3::text is null or email = $3)
     returning email, flow_state_id, user_data, redirect_to`,
    [tokenHash, iso(now), email],
  );
  return rows[0] ?? null;
}

export async function deleteLink(tx: Queryable, tokenHash: string): Promise<void> {
  await tx.query(`delete from tabzo_auth.link_codes where token_hash = $1`, [tokenHash]);
}

/** Links, flows and sessions that can no longer be used are only clutter; drop them now and then. */
export async function purgeExpired(tx: Queryable, now: number): Promise<void> {
  // Rows stay for a day past their end. Live sessions are kept, because a null revoked_at never
  // compares as smaller. A rate-limit row goes a day after its window began, which suits windows
  // of at most a day.
  const cutoff = iso(now - 24 * 3600 * 1000);
  await tx.query(`delete from tabzo_auth.link_codes where expires_at < $1::timestamptz`, [cutoff]);
  await tx.query(`delete from tabzo_auth.flow_states where expires_at < $1::timestamptz`, [cutoff]);
  await tx.query(`delete from tabzo_auth.rate_limits where window_start < $1::timestamptz`, [cutoff]);
  await tx.query(`delete from tabzo_auth.sessions where revoked_at < $1::timestamptz`, [cutoff]);
}

// ---- rate limits -----------------------------------------------------------------------------

/**
 * Counts one request in a fixed window; resolves to the seconds to wait when the request is
 * over the limit, or 0 when it may go ahead.
 */
export async function countRequest(
  tx: Queryable,
  bucket: string,
  keyHash: string,
  limit: { max: number; windowSeconds: number },
  now: number,
): Promise<number> {
  // A window that began at or before this moment is over.
  const windowOpen = iso(now - limit.windowSeconds * 1000);
  // One upsert both counts and resets, so parallel requests for a key cannot lose a hit. Both case
  // expressions see the row as it was before the update, so they agree on whether the window
  // restarts. Refused requests are counted too, but do not move window_start.
  const { rows } = await tx.query<{ hits: number; window_start: Date | string }>(
    `insert into tabzo_auth.rate_limits as r (bucket, key_hash, window_start, hits)
     values ($1, $2, $3::timestamptz, 1)
     on conflict (bucket, key_hash) do update set
       hits = case when r.window_start <= $4::timestamptz then 1 else r.hits + 1 end,
       window_start = case when r.window_start <= $4::timestamptz then excluded.window_start else r.window_start end
     returning hits, window_start`,
    [bucket, keyHash, iso(now), windowOpen],
  );
  const { hits, window_start } = rows[0];
  if (hits <= limit.max) return 0;
  // With a maximum of 5 in 60 seconds, a sixth request 45.2 seconds into the window has 14.8
  // seconds left and is told 15. The floor of 1 keeps a refusal from looking like the 0 that means
  // go ahead.
  return Math.max(1, Math.ceil((toMillis(window_start) + limit.windowSeconds * 1000 - now) / 1000));
}

/**
 * With the row gone, the next request of this key starts a new window at one hit.
 */
export async function forgetRequests(tx: Queryable, bucket: string, keyHash: string): Promise<void> {
  await tx.query(`delete from tabzo_auth.rate_limits where bucket = $1 and key_hash = $2`, [bucket, keyHash]);
}
