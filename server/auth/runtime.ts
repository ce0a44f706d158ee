import type { Context } from 'hono';
import { getConnInfo } from '@hono/node-server/conninfo';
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

/**
 * The peer address of the connection. Forwarded-for headers are not read: a client could set
 * them to escape every per-address limit.
 */
export function clientAddress(c: Context): string {
  try {
    return getConnInfo(c).remote.address ?? 'unknown';
  } catch {
    return 'unknown';
  }
}
