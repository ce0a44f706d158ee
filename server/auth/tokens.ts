import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

/** A fresh bearer secret (refresh token, link token, auth code, OAuth state). */
export function randomToken(bytes = 32): string {
  return randomBytes(bytes).toString('base64url');
}

/** Secrets are kept only as this digest, so a read of the tables yields nothing usable. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/**
 * A secret derived from another one. Lets the gateway recompute a value it never stored:
 * the refresh token that replaced a presented one, or the PKCE verifier and nonce that
 * belong to an OAuth state.
 */
export function deriveToken(key: string, purpose: string, input: string): string {
  return createHmac('sha256', key).update(purpose).update('\0').update(input).digest('base64url');
}

export type ChallengeMethod = 's256' | 'plain';

export function parseChallengeMethod(raw: unknown): ChallengeMethod | null {
  if (typeof raw !== 'string') return null;
  const m = raw.toLowerCase();
  return m === 's256' || m === 'plain' ? m : null;
}

const CHALLENGE_PATTERN = /^[A-Za-z0-9._~-]{43,128}$/;
const VERIFIER_PATTERN = /^[A-Za-z0-9._~-]{43,512}$/;

export function isValidChallenge(challenge: unknown): challenge is string {
  return typeof challenge === 'string' && CHALLENGE_PATTERN.test(challenge);
}

export function s256Challenge(verifier: string): string {
  return createHash('sha256').update(verifier).digest('base64url');
}

export function pkceMatches(challenge: string, method: ChallengeMethod, verifier: string): boolean {
  if (!VERIFIER_PATTERN.test(verifier)) return false;
  const expected = Buffer.from(method === 's256' ? s256Challenge(verifier) : verifier);
  const actual = Buffer.from(challenge);
  return expected.length === actual.length && timingSafeEqual(expected, actual);
}
