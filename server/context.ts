import type { Database } from './db/index.ts';
import type { Machine } from './machine.ts';
import type { HostedModelSettings } from './scan/hosted.ts';

export interface SmtpSettings {
  host: string;
  port: number;
  user?: string;
  pass?: string;
  from: string;
  secure: boolean;
}

export interface GoogleSettings {
  clientId: string;
  clientSecret: string;
  /** OpenID issuer; its `/.well-known/openid-configuration` is read at first use. */
  issuerUrl: string;
}

export interface Settings {
  port: number;
  /** Public web origin of the client (legal pages, redirect target, card footer). */
  publicOrigin: string;
  /** Origin this gateway is reached at (links in e-mails, OAuth callback). */
  apiOrigin: string;
  jwtSecret: string;
  publishableKey: string;
  dataDir: string;
  databaseUrl?: string;
  smtp?: SmtpSettings;
  google?: GoogleSettings;
  /** Serve GET /_dev/outbox (tests and the embedded default only). */
  devOutbox: boolean;
  /** Redirect targets that auth flows may send the browser back to. */
  allowedRedirects: string[];
  /** Folder of the built client served from `/`; absent = serve no client. */
  clientDir?: string;
  /** Longest run of one API statement, and longest wait for a row lock, in milliseconds. */
  statementTimeoutMs: number;
  lockTimeoutMs: number;
  /** PostgreSQL connections of this process's pool (its share of the machine's). */
  dbConnections?: number;
  /**
   * Addresses (or CIDR ranges) of reverse proxies whose `X-Forwarded-For` is believed; from
   * anyone else the header is ignored.
   */
  trustedProxies: string[];
  /** Hosted vision models of the receipt scan, tried before the embedded reader; none by default. */
  scanModels?: HostedModelSettings[];
}

export interface GatewayContext {
  db: Database;
  settings: Settings;
  /** What this process shares with the machine's other gateway processes; default: none. */
  machine?: Machine;
}
