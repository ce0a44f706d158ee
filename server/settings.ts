import cluster from 'node:cluster';
import { randomBytes } from 'node:crypto';
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { GoogleSettings, Settings, SmtpSettings } from './context.ts';
import { parseCidr } from './http/address.ts';
import { hostedModelsFrom } from './scan/hosted.ts';

export const DEFAULT_PORT = 8787;
export const DEFAULT_DATA_DIR = '.tabzo';
export const NATIVE_REDIRECT = 'com.tabzo.app://auth-callback';
export const DEFAULT_GOOGLE_ISSUER = 'https://accounts.google.com';
const SECRETS_FILE = 'secrets.json';

/** The built client beside the server folder, when it has been built. */
export const CLIENT_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'dist');

type Env = Record<string, string | undefined>;

interface Secrets {
  jwtSecret: string;
  publishableKey: string;
}

const nonEmpty = (v: string | undefined) => (v && v.trim() ? v.trim() : undefined);
const origin = (v: string) => new URL(v).origin;

function newSecrets(): Secrets {
  return {
    jwtSecret: randomBytes(48).toString('base64url'),
    publishableKey: `sb_publishable_${randomBytes(24).toString('base64url')}`,
  };
}

/**
 * Secrets the environment does not give are generated once and kept in the data folder,
 * readable by the owner alone, so tokens stay valid across restarts.
 */
async function storedSecrets(dataDir: string): Promise<Secrets> {
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  const file = path.join(dataDir, SECRETS_FILE);
  try {
    // `wx` fails when another process wrote the file first; then its secrets win.
    const fresh = newSecrets();
    await writeFile(file, JSON.stringify(fresh, null, 2) + '\n', { mode: 0o600, flag: 'wx' });
    return fresh;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  await chmod(file, 0o600);
  const stored = JSON.parse(await readFile(file, 'utf8')) as Partial<Secrets>;
  if (typeof stored.jwtSecret !== 'string' || typeof stored.publishableKey !== 'string')
    throw new Error(`${file} is damaged; remove it to generate new secrets (every session ends)`);
  return { jwtSecret: stored.jwtSecret, publishableKey: stored.publishableKey };
}

function smtpFrom(env: Env): SmtpSettings | undefined {
  const host = nonEmpty(env.SMTP_HOST);
  if (!host) return undefined;
  const port = Number(env.SMTP_PORT ?? 587);
  if (!Number.isInteger(port) || port <= 0)
    throw new Error(`SMTP_PORT is not a port number: ${env.SMTP_PORT}`);
  const user = nonEmpty(env.SMTP_USER);
  return {
    host,
    port,
    user,
    pass: env.SMTP_PASS,
    from: nonEmpty(env.SMTP_FROM) ?? user ?? `no-reply@${host}`,
    secure: port === 465,
  };
}

function googleFrom(env: Env): GoogleSettings | undefined {
  const clientId = nonEmpty(env.GOOGLE_CLIENT_ID);
  const clientSecret = nonEmpty(env.GOOGLE_CLIENT_SECRET);
  if (!clientId || !clientSecret) return undefined;
  return { clientId, clientSecret, issuerUrl: nonEmpty(env.GOOGLE_ISSUER_URL) ?? DEFAULT_GOOGLE_ISSUER };
}

export const DEFAULT_STATEMENT_TIMEOUT_MS = 8000;
export const DEFAULT_LOCK_TIMEOUT_MS = 3000;

function milliseconds(env: Env, name: string, fallback: number): number {
  const raw = nonEmpty(env[name]);
  if (raw === undefined) return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value <= 0)
    throw new Error(`${name} is not a number of milliseconds: ${raw}`);
  return value;
}

/** Connections the gateway keeps to PostgreSQL, all its processes together. */
export const DEFAULT_DB_CONNECTIONS = 20;

/**
 * This process's share of `TABZO_DB_CONNECTIONS`: the workers split it evenly (at least two
 * each). Claim writes wait for one another at commit (each one notifies the change feed), and
 * each connection past what the machine's cores keep busy only lengthens that wait.
 */
export function dbConnections(env: Env, isWorker = cluster.isWorker): number {
  const raw = nonEmpty(env.TABZO_DB_CONNECTIONS);
  const total = raw === undefined ? DEFAULT_DB_CONNECTIONS : Number(raw);
  if (!Number.isInteger(total) || total < 1 || total > 10_000)
    throw new Error(`TABZO_DB_CONNECTIONS is not a number of connections (1 to 10000): ${raw}`);
  const workers = isWorker ? Number(nonEmpty(env.TABZO_WORKER_COUNT) ?? 1) : 1;
  return workers > 1 ? Math.max(2, Math.floor(total / workers)) : total;
}

function proxyList(raw: string | undefined): string[] {
  const list = (raw ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  for (const entry of list)
    if (!parseCidr(entry)) throw new Error(`TABZO_TRUSTED_PROXIES holds no address or range: ${entry}`);
  return list;
}

/** Settings from the environment (see README), with `overrides` on top. */
export async function loadSettings(
  env: Env = process.env,
  overrides: Partial<Settings> = {},
): Promise<Settings> {
  const port = overrides.port ?? Number(env.PORT ?? DEFAULT_PORT);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`PORT is not a port number: ${env.PORT}`);
  const dataDir = path.resolve(overrides.dataDir ?? nonEmpty(env.TABZO_DATA_DIR) ?? DEFAULT_DATA_DIR);
  const apiOrigin =
    overrides.apiOrigin ?? origin(nonEmpty(env.TABZO_API_ORIGIN) ?? `http://localhost:${port}`);
  const publicOrigin = overrides.publicOrigin ?? origin(nonEmpty(env.TABZO_PUBLIC_ORIGIN) ?? apiOrigin);

  let jwtSecret = overrides.jwtSecret ?? nonEmpty(env.TABZO_JWT_SECRET);
  let publishableKey = overrides.publishableKey ?? nonEmpty(env.TABZO_PUBLISHABLE_KEY);
  if (!jwtSecret || !publishableKey) {
    const stored = await storedSecrets(dataDir);
    jwtSecret ??= stored.jwtSecret;
    publishableKey ??= stored.publishableKey;
  }
  if (jwtSecret.length < 32) throw new Error('TABZO_JWT_SECRET must be at least 32 characters');

  const smtp = smtpFrom(env);
  const settings: Settings = {
    port,
    publicOrigin,
    apiOrigin,
    jwtSecret,
    publishableKey,
    dataDir,
    databaseUrl: nonEmpty(env.DATABASE_URL),
    smtp,
    google: googleFrom(env),
    // Real mail means real accounts: their links must never be readable over HTTP.
    devOutbox: env.TABZO_DEV_OUTBOX === '1' && !smtp,
    allowedRedirects: [...new Set([publicOrigin, apiOrigin, NATIVE_REDIRECT])],
    clientDir: existsSync(path.join(CLIENT_DIR, 'index.html')) ? CLIENT_DIR : undefined,
    statementTimeoutMs: milliseconds(env, 'TABZO_STATEMENT_TIMEOUT_MS', DEFAULT_STATEMENT_TIMEOUT_MS),
    lockTimeoutMs: milliseconds(env, 'TABZO_LOCK_TIMEOUT_MS', DEFAULT_LOCK_TIMEOUT_MS),
    dbConnections: dbConnections(env),
    trustedProxies: proxyList(env.TABZO_TRUSTED_PROXIES),
    scanModels: hostedModelsFrom(env),
    ...overrides,
  };
  if (settings.smtp) settings.devOutbox = false;
  return settings;
}
