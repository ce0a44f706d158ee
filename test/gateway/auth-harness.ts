import { randomBytes } from 'node:crypto';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { describe } from 'vitest';
import ws from 'ws';
import type { GatewayContext, Settings } from '../../server/context.ts';
import type { AuthOptions } from '../../server/auth/index.ts';
import { hasPostgres, type DatabaseKind } from '../support/db.ts';
import { startTestGateway } from '../support/gateway.ts';

export const PUBLIC_ORIGIN = 'http://app.tabzo.test';
export const NATIVE_CALLBACK = 'com.tabzo.app://auth-callback';

export interface AuthGateway {
  url: string;
  ctx: GatewayContext;
  /** A fresh client for one user, speaking PKCE, with nothing persisted. */
  client(): SupabaseClient;
  /** Newest first. */
  outbox(email: string): Promise<{ to: string; subject: string; link: string; text: string }[]>;
  /** Plain request to the auth API with the publishable key. */
  call(path: string, init?: RequestInit): Promise<Response>;
  close(): Promise<void>;
}

export function memoryStorage() {
  const items = new Map<string, string>();
  return {
    getItem: (k: string) => items.get(k) ?? null,
    setItem: (k: string, v: string) => void items.set(k, v),
    removeItem: (k: string) => void items.delete(k),
  };
}

/** The real gateway in this process, with a client that speaks PKCE as the app's does. */
export async function startAuthGateway(
  kind: DatabaseKind,
  options: { settings?: Partial<Settings>; auth?: AuthOptions } = {},
): Promise<AuthGateway> {
  const gw = await startTestGateway({
    postgres: kind === 'postgres',
    settings: { publicOrigin: PUBLIC_ORIGIN, ...options.settings },
    auth: options.auth,
  });
  const { url, publishableKey, ctx } = gw;
  return {
    url,
    ctx,
    client: () =>
      createClient(url, publishableKey, {
        auth: {
          persistSession: false,
          autoRefreshToken: false,
          detectSessionInUrl: false,
          flowType: 'pkce',
          storage: memoryStorage(),
        },
        realtime: { transport: ws as never },
      }),
    async outbox(email) {
      const res = await fetch(`${url}/_dev/outbox?email=${encodeURIComponent(email)}`);
      return ((await res.json()) as { messages: never[] }).messages;
    },
    call: (path, init = {}) =>
      fetch(`${url}/auth/v1${path}`, {
        ...init,
        headers: { apikey: publishableKey, 'content-type': 'application/json', ...init.headers },
      }),
    close: () => gw.close(),
  };
}

/** One describe per database kind; PostgreSQL only where TEST_DATABASE_URL is set. */
export function eachDatabase(suite: (kind: DatabaseKind) => void) {
  describe.each<DatabaseKind>(['pglite', 'postgres'])('%s', (kind) => {
    if (kind === 'postgres' && !hasPostgres) {
      describe.skip('needs TEST_DATABASE_URL', () => suite(kind));
      return;
    }
    suite(kind);
  });
}

/** Where a browser following `url` would be sent, without following it. */
export async function redirectOf(url: string): Promise<{ status: number; location: string }> {
  const res = await fetch(url, { redirect: 'manual' });
  await res.body?.cancel();
  return { status: res.status, location: res.headers.get('location') ?? '' };
}

/** Query and fragment parameters of a redirect target, the way auth-js reads them. */
export function paramsOf(location: string): Record<string, string> {
  const u = new URL(location);
  const out: Record<string, string> = {};
  new URLSearchParams(u.hash.replace(/^#/, '')).forEach((v, k) => (out[k] = v));
  u.searchParams.forEach((v, k) => (out[k] = v));
  return out;
}

export const uniqueEmail = (tag: string) => `${tag}-${randomBytes(4).toString('hex')}@example.test`;
