import type { Database } from '../db/index.ts';
import type { GatewayContext, Settings } from '../context.ts';
import type { Mailer } from '../mail/index.ts';
import type { RateLimits } from './options.ts';
import type { OidcClient } from './oidc.ts';

/** What every auth route needs, built once per router. */
export interface AuthRuntime {
  ctx: GatewayContext;
  db: Database;
  settings: Settings;
  now: () => number;
  rateLimits: RateLimits;
  mailer: Mailer;
  /** Present when Google sign-in is configured. */
  google: OidcClient | null;
}

export { clientAddress } from '../http/address.ts';
