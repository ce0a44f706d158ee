import type { Mailer } from '../mail/index.ts';

export interface RateLimit {
  max: number;
  windowSeconds: number;
}

export interface RateLimits {
  /** Guest accounts created from one IP address. */
  anonymousSignUps: RateLimit;
  /** Sign-in links sent to one address. */
  linkRequests: RateLimit;
  /** Sign-in links asked for from one IP address (an IPv6 /64), whatever the addresses. */
  linkRequestsPerCaller: RateLimit;
  /** Link verifications (valid or not) from one IP address. */
  verifies: RateLimit;
}

export const DEFAULT_RATE_LIMITS: RateLimits = {
  anonymousSignUps: { max: 30, windowSeconds: 3600 },
  linkRequests: { max: 1, windowSeconds: 60 },
  linkRequestsPerCaller: { max: 30, windowSeconds: 3600 },
  verifies: { max: 30, windowSeconds: 300 },
};

export interface AuthOptions {
  /** Milliseconds since the epoch; tests move it to expire links and tokens. */
  now?: () => number;
  rateLimits?: Partial<RateLimits>;
  /** Replaces the mailer chosen from the settings. */
  mailer?: Mailer;
  /** Used for the OpenID provider's discovery, token and key requests. */
  fetch?: typeof fetch;
}

export const LINK_TTL_SECONDS = 3600;
/** Time a client has to exchange an auth code once the sign-in has finished. */
export const AUTH_CODE_TTL_SECONDS = 300;
/** Time a user has at the provider's consent screen. */
export const OAUTH_FLOW_TTL_SECONDS = 600;
/** A replaced refresh token still yields its successor this long, for racing tabs and retries. */
export const REFRESH_REUSE_GRACE_SECONDS = 10;

export interface ResolvedAuthOptions {
  now: () => number;
  rateLimits: RateLimits;
  fetch: typeof fetch;
}

export function resolveOptions(options: AuthOptions = {}): ResolvedAuthOptions {
  return {
    now: options.now ?? Date.now,
    rateLimits: { ...DEFAULT_RATE_LIMITS, ...options.rateLimits },
    fetch: options.fetch ?? globalThis.fetch,
  };
}
