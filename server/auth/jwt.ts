/*
 * Signs HS256 access tokens and works out from a request's headers who is calling. Signing and
 * checking share settings.jwtSecret, so changing it makes earlier tokens fail as invalid.
 * identifyCaller settles the publishable key itself and hands any other bearer to
 * verifyAccessToken, whose failures come back as values and become 401 results.
 */
import { SignJWT, jwtVerify, errors as joseErrors } from 'jose';
import type { Claims, DbRole } from '../db/index.ts';
import type { Settings } from '../context.ts';

export const ACCESS_TOKEN_TTL_SECONDS = 3600;

export interface AccessTokenUser {
  id: string;
  email: string | null;
  isAnonymous: boolean;
  userMetadata: Record<string, unknown>;
  sessionId: string;
  /** How the account signs in (`email`, `google`); defaults from `isAnonymous`. */
  provider?: string;
}

export async function signAccessToken(
  settings: Settings,
  user: AccessTokenUser,
  nowSeconds = Math.floor(Date.now() / 1000),
) {
  // User metadata sits under its own claim, so a key such as role inside it cannot replace the
  // top-level role. With nowSeconds 1000, the token expires at 4600.
  return new SignJWT({
    role: 'authenticated',
    aud: 'authenticated',
    email: user.email ?? '',
    is_anonymous: user.isAnonymous,
    user_metadata: user.userMetadata,
    app_metadata: { provider: user.provider ?? (user.isAnonymous ? 'anonymous' : 'email') },
    session_id: user.sessionId,
  })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setSubject(user.id)
    .setIssuedAt(nowSeconds)
    .setExpirationTime(nowSeconds + ACCESS_TOKEN_TTL_SECONDS)
    .sign(new TextEncoder().encode(settings.jwtSecret));
}

export type TokenCheck = { ok: true; claims: Claims } | { ok: false; reason: 'expired' | 'invalid' };

export async function verifyAccessToken(settings: Settings, token: string, now?: Date): Promise<TokenCheck> {
  try {
    const { payload } = await jwtVerify(token, new TextEncoder().encode(settings.jwtSecret), {
      algorithms: ['HS256'],
      currentDate: now,
    });
    // A good signature is not enough: without a string subject and the authenticated role, the
    // cast to Claims below would not hold.
    if (typeof payload.sub !== 'string' || payload.role !== 'authenticated')
      return { ok: false, reason: 'invalid' };
    return { ok: true, claims: payload as Claims };
  } catch (err) {
    // jose checks the signature before the expiry, so expired is reported for a correctly signed
    // token, while a forged old one is invalid.
    return { ok: false, reason: err instanceof joseErrors.JWTExpired ? 'expired' : 'invalid' };
  }
}

export type Caller =
  | { ok: true; role: DbRole; claims: Claims }
  | { ok: false; status: 401; reason: 'expired' | 'invalid' | 'no_api_key' };

/**
 * Who is calling: the publishable key alone (or as bearer) is `anon`; a valid access token is
 * `authenticated` with its claims. Anything else is refused before a statement runs.
 */
export async function identifyCaller(settings: Settings, headers: Headers): Promise<Caller> {
  const apiKey = headers.get('apikey');
  const bearer = headers.get('authorization')?.replace(/^Bearer\s+/i, '') ?? '';
  // A missing authorization header and an empty bearer both arrive here as an empty string. The
  // key must be caught before verification, because it is compared as plain text and not parsed as
  // a token.
  if (!bearer || bearer === settings.publishableKey) {
    // Either place is enough: the right key as bearer passes even when the apikey header is
    // absent.
    if (apiKey !== settings.publishableKey && bearer !== settings.publishableKey) {
      return { ok: false, status: 401, reason: 'no_api_key' };
    }
    return { ok: true, role: 'anon', claims: { role: 'anon' } };
  }
  const check = await verifyAccessToken(settings, bearer);
  if (!check.ok) return { ok: false, status: 401, reason: check.reason };
  return { ok: true, role: 'authenticated', claims: check.claims };
}
