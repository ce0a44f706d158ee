/*
 * Defines how the auth API reports failure, in two forms. Direct API calls get a refusal, which
 * handlers pick from the table or build for the mail rate limit, and which one function turns into
 * a JSON response with its HTTP status. Browser steps that end in a redirect use a separate table,
 * whose entries carry no status because they travel in the target's query.
 */
import type { Context } from 'hono';

/** The API version auth-js needs to see before it reads `code` as the error code. */
export const API_VERSION_HEADER = 'X-Supabase-Api-Version';
export const API_VERSION = '2024-01-01';

/**
 * Refusals are passed around as return values, not thrown: helpers such as readJson return either
 * their result or one of these. isRefusal tells them apart by shape alone, a numeric status with
 * string code and msg, so renaming a field here means changing that check too, and a successful
 * result must not have all three.
 */
export interface Refusal {
  /**
   * A closed list of literals, so a refusal with a status outside it fails type checking until the
   * number is added here.
   */
  status: 400 | 401 | 403 | 404 | 413 | 422 | 429 | 500 | 503;
  code: string;
  msg: string;
}

/**
 * The declared return type checks each status against the list above while leaving code and msg as
 * plain strings, so the table's const assertion does not narrow them to literals.
 */
const refusal = (status: Refusal['status'], code: string, msg: string): Refusal => ({ status, code, msg });

/** Every refusal of the auth API, in the shape and with the codes auth-js knows. */
export const REFUSALS = {
  badJson: refusal(400, 'bad_json', 'Could not parse request body as JSON'),
  bodyTooLarge: refusal(413, 'request_too_large', 'Request body is too large'),
  noAuthorization: refusal(401, 'no_authorization', 'This endpoint requires a valid Bearer token'),
  badJwt: refusal(
    403,
    'bad_jwt',
    'invalid JWT: unable to parse or verify signature, token is expired or malformed',
  ),
  sessionNotFound: refusal(403, 'session_not_found', 'Session from session_id claim in JWT does not exist'),
  userNotFound: refusal(404, 'user_not_found', 'User from sub claim in JWT does not exist'),
  emailInvalid: refusal(400, 'email_address_invalid', 'Unable to validate email address: invalid format'),
  emailRequired: refusal(400, 'validation_failed', 'An email address is required'),
  phoneDisabled: refusal(422, 'phone_provider_disabled', 'Phone sign-in is not enabled'),
  passwordSignUpDisabled: refusal(
    422,
    'email_provider_disabled',
    'Sign-up with a password is not enabled; request a sign-in link instead',
  ),
  otpSignUpDisabled: refusal(422, 'otp_disabled', 'Signups not allowed for otp'),
  accountChangeUnsupported: refusal(422, 'validation_failed', 'Only user metadata can be changed here'),
  metadataNotObject: refusal(400, 'validation_failed', 'data must be a JSON object'),
  codeChallengeInvalid: refusal(400, 'validation_failed', 'Invalid code_challenge or code_challenge_method'),
  verifyParamsMissing: refusal(400, 'validation_failed', 'Verify requires a token or token_hash'),
  verifyTypeUnsupported: refusal(400, 'validation_failed', 'Unsupported verification type'),
  otpExpired: refusal(403, 'otp_expired', 'Email link is invalid or has expired'),
  grantUnsupported: refusal(400, 'validation_failed', 'unsupported_grant_type'),
  refreshTokenMissing: refusal(400, 'validation_failed', 'refresh_token is required'),
  refreshTokenNotFound: refusal(
    400,
    'refresh_token_not_found',
    'Invalid Refresh Token: Refresh Token Not Found',
  ),
  refreshTokenReused: refusal(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used'),
  pkceParamsMissing: refusal(400, 'validation_failed', 'auth_code and code_verifier are required'),
  flowStateNotFound: refusal(404, 'flow_state_not_found', 'invalid flow state, no valid flow state found'),
  flowStateExpired: refusal(400, 'flow_state_expired', 'invalid flow state, flow state has expired'),
  badCodeVerifier: refusal(
    400,
    'bad_code_verifier',
    'code challenge does not match previously saved code verifier',
  ),
  providerDisabled: refusal(400, 'validation_failed', 'Unsupported provider: provider is not enabled'),
  scopeInvalid: refusal(400, 'validation_failed', 'scope must be one of global, local or others'),
  rateLimited: refusal(429, 'over_request_rate_limit', 'Request rate limit reached'),
  mailFailed: refusal(500, 'unexpected_failure', 'Error sending sign-in link'),
  unexpected: refusal(500, 'unexpected_failure', 'Unexpected failure, please try again'),
  unavailable: refusal(
    503,
    'service_unavailable',
    'The service is not reachable right now, please try again',
  ),
} as const;

/**
 * Built per call because the message carries the wait: 42 yields "you can only request this after
 * 42 seconds." The number is inserted as given, so rounding is up to the caller. The code also
 * differs from that of the general rateLimited entry, though both answer 429.
 */
export function emailRateLimited(retryAfterSeconds: number): Refusal {
  return refusal(
    429,
    'over_email_send_rate_limit',
    `For security purposes, you can only request this after ${retryAfterSeconds} seconds.`,
  );
}

/** `code` for clients on the current API version, `error_code` for older ones. */
export function refuse(c: Context, r: Refusal) {
  // Set here as well as in the authRoutes middleware, which overwrites it with the same value, so
  // a refusal carries the header whichever route produced it.
  c.header(API_VERSION_HEADER, API_VERSION);
  // The status goes on the response and not into the body: badJson answers HTTP 400 with
  // "bad_json" under both code names, plus its msg.
  return c.json({ code: r.code, error_code: r.code, msg: r.msg }, r.status);
}

/** Errors of browser-facing steps (verify, callback) travel in the redirect target's query. */
export const REDIRECT_ERRORS = {
  linkInvalid: {
    error: 'access_denied',
    error_code: 'otp_expired',
    error_description: REFUSALS.otpExpired.msg,
  },
  flowInvalid: {
    error: 'invalid_request',
    error_code: 'bad_oauth_state',
    error_description: 'OAuth state is invalid or has expired',
  },
  providerDenied: {
    error: 'access_denied',
    error_code: 'bad_oauth_callback',
    error_description: 'The provider did not grant access',
  },
  providerFailed: {
    error: 'server_error',
    error_code: 'bad_oauth_callback',
    error_description: 'Unable to exchange external code',
  },
  emailUnverified: {
    error: 'access_denied',
    error_code: 'provider_email_needs_verification',
    error_description: 'The provider did not confirm an email address for this account',
  },
} as const;

/**
 * Derived from the table, so a new entry joins the union without an edit here.
 */
export type RedirectError = (typeof REDIRECT_ERRORS)[keyof typeof REDIRECT_ERRORS];
