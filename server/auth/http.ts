import type { Context } from 'hono';
import { verifyAccessToken } from './jwt.ts';
import { REFUSALS, type Refusal } from './errors.ts';
import type { AuthRuntime } from './runtime.ts';
import { isValidChallenge, parseChallengeMethod, type ChallengeMethod } from './tokens.ts';
import { isRecord } from '../../src/core/convert.ts';

export type JsonObject = Record<string, unknown>;

export function isRefusal(x: unknown): x is Refusal {
  return (
    isRecord(x) && typeof x.status === 'number' && typeof x.code === 'string' && typeof x.msg === 'string'
  );
}

/** The request body as an object; an empty body is an empty object. */
export async function readJson(c: Context): Promise<JsonObject | Refusal> {
  const text = await c.req.text();
  if (!text.trim()) return {};
  try {
    const parsed: unknown = JSON.parse(text);
    return isRecord(parsed) ? parsed : REFUSALS.badJson;
  } catch {
    return REFUSALS.badJson;
  }
}

const EMAIL_PATTERN = /^[^\s@<>()[\]",;:\\]+@[^\s@<>()[\]",;:\\]+$/;

/** Addresses are compared and stored trimmed and in lower case. */
export function normaliseEmail(raw: unknown): string | Refusal {
  if (typeof raw !== 'string' || !raw.trim()) return REFUSALS.emailRequired;
  const email = raw.trim().toLowerCase();
  if (email.length > 254 || !EMAIL_PATTERN.test(email)) return REFUSALS.emailInvalid;
  return email;
}

export interface Caller {
  userId: string;
  sessionId: string;
}

/** The signed-in caller of `/user` and `/logout`, from the bearer access token. */
export async function authenticate(rt: AuthRuntime, c: Context): Promise<Caller | Refusal> {
  const bearer =
    c.req
      .header('authorization')
      ?.replace(/^Bearer\s+/i, '')
      .trim() ?? '';
  if (!bearer || bearer === rt.settings.publishableKey) return REFUSALS.noAuthorization;
  const check = await verifyAccessToken(rt.settings, bearer, new Date(rt.now()));
  if (!check.ok) return REFUSALS.badJwt;
  const { sub, session_id: sessionId } = check.claims;
  if (typeof sub !== 'string' || typeof sessionId !== 'string') return REFUSALS.badJwt;
  return { userId: sub, sessionId };
}

/** The metadata a client may attach: a JSON object or nothing. */
export function readMetadata(raw: unknown): JsonObject | Refusal {
  if (raw === undefined || raw === null) return {};
  return isRecord(raw) ? raw : REFUSALS.metadataNotObject;
}

/** The client's PKCE challenge: none (implicit flow), a valid one, or a refusal. */
export function readChallenge(
  value: unknown,
  method: unknown,
): { value: string; method: ChallengeMethod } | null | Refusal {
  if (value === undefined || value === null || value === '') return null;
  const m = parseChallengeMethod(method ?? 's256');
  if (!m || !isValidChallenge(value)) return REFUSALS.codeChallengeInvalid;
  return { value, method: m };
}
