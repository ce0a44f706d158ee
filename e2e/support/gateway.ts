import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { startGateway, type RunningGateway } from '../../server/gateway.ts';
import { CLIENT_SNAPSHOT_ENV, TEST_BUILD } from './clientBuild';

/**
 * The test build this run serves: the global setup's private copy. A production build (`dist`) is
 * never used, as it lacks the test hooks some tests wait for.
 */
export function clientBuildDir(): string {
  const dir = process.env[CLIENT_SNAPSHOT_ENV];
  if (dir && existsSync(path.join(dir, 'index.html'))) return dir;
  throw new Error(
    `No client build for the browser tests: run them with \`npm run test:e2e\`, which builds the client into ${TEST_BUILD} and copies it for the run.`,
  );
}

export interface E2EGateway {
  /** Where the browser opens the app (localhost, which the browser maps to the loopback address). */
  url: string;
  publishableKey: string;
  gateway: RunningGateway;
  /** A client for fixtures, acting as the user whose access token is given. */
  clientFor(accessToken: string): SupabaseClient;
  /** The newest sign-in link sent to this address by the development outbox. */
  latestLink(email: string): Promise<string>;
  close(): Promise<void>;
}

/** The real gateway on a free port, a fresh embedded database in a temporary folder, and the dev outbox on. */
export async function startE2EGateway(extraEnv: Record<string, string> = {}): Promise<E2EGateway> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'tabzo-e2e-'));
  const gateway = await startGateway({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    env: { TABZO_DEV_OUTBOX: '1', ...extraEnv },
    settings: { clientDir: clientBuildDir() },
  });
  const port = new URL(gateway.url).port;
  const url = `http://localhost:${port}`;
  const publishableKey = gateway.ctx.settings.publishableKey;
  return {
    url,
    publishableKey,
    gateway,
    clientFor: (accessToken) =>
      createClient(gateway.url, publishableKey, {
        auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
        // Node 20 has no WebSocket of its own.
        realtime: { transport: WebSocket as never },
        ...(accessToken ? { accessToken: async () => accessToken } : {}),
      }),
    async latestLink(email) {
      for (let attempt = 0; attempt < 50; attempt++) {
        const response = await fetch(`${gateway.url}/_dev/outbox?email=${encodeURIComponent(email)}`);
        const body = (await response.json()) as { messages?: { link?: string }[] };
        const link = body.messages?.[0]?.link;
        if (link) return link;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      throw new Error(`No sign-in link for ${email}`);
    },
    async close() {
      await gateway.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
