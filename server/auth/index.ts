import { Hono, type Context } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import type { GatewayContext } from '../context.ts';
import { DatabaseUnavailable } from '../db/index.ts';
import { mailServicesFor } from '../mail/index.ts';
import { machineOf } from '../machine.ts';
import { forgetSession } from './revocation.ts';
import { API_VERSION, API_VERSION_HEADER, REFUSALS, refuse } from './errors.ts';
import { OidcClient } from './oidc.ts';
import { resolveOptions, type AuthOptions } from './options.ts';
import { emailLinkRoutes } from './routes-email.ts';
import { oauthRoutes } from './routes-oauth.ts';
import { tokenRoutes } from './routes-token.ts';
import { userRoutes } from './routes-user.ts';
import { clientAddress, type AuthRuntime } from './runtime.ts';

export type { AuthOptions, RateLimits } from './options.ts';

const MAX_BODY_BYTES = 64 * 1024;

/** The auth API, mounted at `/auth/v1`. */
export function authRoutes(ctx: GatewayContext, options: AuthOptions = {}): Hono {
  const opts = resolveOptions(options);
  const mailer = options.mailer ?? mailServicesFor(ctx).mailer;
  // A sign-out through another gateway process of this machine applies here at once too.
  machineOf(ctx).subscribe('session-ended', (data) => {
    const { userId, sessionId } = data as { userId: string; sessionId?: string };
    forgetSession(ctx.db, userId, sessionId);
  });
  let google: { settings: unknown; client: OidcClient } | null = null;
  // Settings are read per request: the gateway learns its own origin only once it listens.
  const rt: AuthRuntime = {
    ctx,
    get db() {
      return ctx.db;
    },
    get settings() {
      return ctx.settings;
    },
    now: opts.now,
    rateLimits: opts.rateLimits,
    mailer,
    get google() {
      const s = ctx.settings.google;
      if (!s) return null;
      if (google?.settings !== s) google = { settings: s, client: new OidcClient(s, opts.fetch) };
      return google.client;
    },
  };

  const app = new Hono();
  app.use('*', async (c, next) => {
    await next();
    c.res.headers.set(API_VERSION_HEADER, API_VERSION);
  });
  app.use('*', bodyLimit({ maxSize: MAX_BODY_BYTES, onError: (c) => refuse(c, REFUSALS.bodyTooLarge) }));

  app.get('/settings', (c) =>
    c.json({
      external: { anonymous_users: true, email: true, google: !!ctx.settings.google, phone: false },
      disable_signup: false,
      mailer_autoconfirm: false,
      phone_autoconfirm: false,
      sms_provider: '',
    }),
  );
  tokenRoutes(app, rt);
  emailLinkRoutes(app, rt);
  oauthRoutes(app, rt);
  userRoutes(app, rt);

  app.notFound((c) => refuse(c, { status: 404, code: 'not_found', msg: 'Not found' }));
  app.onError((err, c) => {
    if (err instanceof DatabaseUnavailable) return refuse(c, REFUSALS.unavailable);
    // The path only: query strings here carry link tokens and codes.
    console.error(`auth: ${c.req.method} ${c.req.path} failed: ${err.stack ?? err.message}`);
    return refuse(c, REFUSALS.unexpected);
  });
  return app;
}

const isLoopback = (address: string) => /^(127\.|::1$|::ffff:127\.)/.test(address);
const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]', '::1']);

/**
 * Whether a browser sent this request on behalf of another site. Such a page must never
 * read a sign-in link: the answer carries no CORS headers, and the request is refused
 * before anything is read. A host name that is not this machine's is a rebound DNS name.
 */
function crossSite(c: Context, settings: GatewayContext['settings']): boolean {
  const fetchSite = c.req.header('sec-fetch-site');
  if (fetchSite && fetchSite !== 'same-origin' && fetchSite !== 'none') return true;
  const ownOrigins = new Set([settings.apiOrigin, settings.publicOrigin]);
  const origin = c.req.header('origin');
  if (origin !== undefined && !ownOrigins.has(origin)) return true;
  const host = new URL(c.req.url).hostname.toLowerCase();
  const ownHosts = [...ownOrigins].map((o) => new URL(o).hostname.toLowerCase());
  return !LOOPBACK_HOSTS.has(host) && !ownHosts.includes(host);
}

/**
 * `GET /_dev/outbox?email=`: mounted at the root, answers only when the outbox is enabled
 * (never with a mail server configured), only to this machine and never to another site's
 * page. The gateway listens on every interface, and the outbox hands out working sign-in
 * links for any address.
 */
export function devRoutes(ctx: GatewayContext): Hono {
  const app = new Hono();
  app.all('/_dev/*', async (c, next) => {
    const { settings } = ctx;
    if (!settings.devOutbox || settings.smtp || !isLoopback(clientAddress(c, settings)))
      return c.json({ message: 'Not found' }, 404);
    if (crossSite(c, settings)) return c.json({ message: 'Cross-site requests are refused here' }, 403);
    await next();
  });
  app.get('/_dev/outbox', (c) => {
    const email = c.req.query('email');
    if (!email) return c.json({ message: 'email is required' }, 400);
    return c.json({ messages: mailServicesFor(ctx).outbox?.newestFor(email) ?? [] });
  });
  return app;
}
