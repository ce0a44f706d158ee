/*
 * Checks how the gateway refuses guest sign-ups, link verifications and mailed links that come too
 * fast, once per database kind. One gateway serves the whole suite, so its counters outlive each
 * test. The tests therefore share a clock offset that only grows, and those that use up a
 * per-client budget first jump past the windows earlier tests may have filled. Mail goes to an
 * in-memory mailer that keeps messages or throws on demand.
 */
import { request } from 'node:http';
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import type { MailMessage } from '../../server/mail/index.ts';
import {
  PUBLIC_ORIGIN,
  eachDatabase,
  redirectOf,
  startAuthGateway,
  uniqueEmail,
  type AuthGateway,
} from './auth-harness.ts';

eachDatabase((kind) => {
  let gw: AuthGateway;
  let offset = 0;
  let failMail = false;
  const sent: MailMessage[] = [];
  beforeAll(async () => {
    gw = await startAuthGateway(kind, {
      auth: {
        // Real time plus the offset, read again on each call, so raising `offset` lets windows run
        // out without waiting.
        now: () => Date.now() + offset,
        rateLimits: {
          anonymousSignUps: { max: 2, windowSeconds: 3600 },
          verifies: { max: 3, windowSeconds: 300 },
        },
        mailer: {
          async send(message) {
            if (failMail) throw new Error('mail server refused');
            sent.push(message);
          },
        },
      },
    });
  });
  afterAll(() => gw?.close());
  // `offset` is left alone here on purpose: setting it back would return the clock to windows that
  // are already full.
  beforeEach(() => {
    failMail = false;
  });

  const signUp = () => gw.call('/signup', { method: 'POST', body: '{}' });
  // A made-up token still gets a 303, as the table below expects, so this attempt spends budget
  // without needing a real link.
  const verifyJunk = () => redirectOf(`${gw.url}/auth/v1/verify?token=guess&type=magiclink`);
  const askLink = (email: string) =>
    gw.call(`/otp?redirect_to=${encodeURIComponent(PUBLIC_ORIGIN)}`, {
      method: 'POST',
      body: JSON.stringify({ email }),
    });

  it.each([
    ['guest sign-ups from one address', 2, async () => (await signUp()).status, 200],
    ['link verifications from one address', 3, async () => (await verifyJunk()).status, 303],
  ])(
    'answers 429 once %s pass the limit, until the window has passed',
    async (_name, max, attempt, okStatus) => {
      // Two hours exceed both windows, 3600 s and 300 s, so the count starts from zero whichever
      // row runs.
      offset += 2 * 3600_000;
      for (let i = 0; i < max; i++) expect(await attempt()).toBe(okStatus);
      expect(await attempt()).toBe(429);
      expect(await attempt()).toBe(429);
      // One second more than the longer window. The refused attempts above must not have prolonged
      // it, or the next one would fail.
      offset += 3601_000;
      expect(await attempt()).toBe(okStatus);
    },
  );

  /** A guest sign-up sent from another loopback address, as another device would. */
  const signUpFrom = (localAddress: string) =>
    new Promise<number>((resolve, reject) => {
      const target = new URL(`${gw.url}/auth/v1/signup`);
      const req = request(
        {
          host: target.hostname,
          port: target.port,
          path: target.pathname,
          method: 'POST',
          localAddress,
          headers: { 'content-type': 'application/json', apikey: gw.ctx.settings.publishableKey },
        },
        (res) => {
          // Discards the body so that the socket is released; the status is all the caller wants.
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      req.on('error', reject);
      req.end('{}');
    });

  it('counts each client address on its own', async () => {
    offset += 2 * 3600_000;
    const first = [
      await signUpFrom('127.0.0.1'),
      await signUpFrom('127.0.0.1'),
      await signUpFrom('127.0.0.1'),
    ];
    expect(first).toEqual([200, 200, 429]);
    expect(await signUpFrom('127.0.0.2')).toBe(200);
  });

  it('refuses in the auth error shape, which the client reports with the status', async () => {
    offset += 2 * 3600_000;
    await signUp();
    await signUp();
    const refused = await signUp();
    expect(refused.status).toBe(429);
    expect(await refused.json()).toEqual({
      code: 'over_request_rate_limit',
      error_code: 'over_request_rate_limit',
      msg: 'Request rate limit reached',
    });
    const { error } = await gw.client().auth.signInAnonymously();
    expect(error).toMatchObject({ status: 429, code: 'over_request_rate_limit' });
  });

  it('sends one link per address per minute', async () => {
    const email = uniqueEmail('limit');
    expect((await askLink(email)).status).toBe(200);
    offset += 30_000;
    // The upper-case spelling must hit the same slot. 30 of the 60 seconds are gone, hence the 30
    // in the message.
    const again = await askLink(email.toUpperCase());
    expect(again.status).toBe(429);
    expect(await again.json()).toMatchObject({
      code: 'over_email_send_rate_limit',
      msg: 'For security purposes, you can only request this after 30 seconds.',
    });
    expect((await askLink(uniqueEmail('other'))).status).toBe(200);
    // 30 s and 31 s make 61 s since the first link, just past the minute.
    offset += 31_000;
    expect((await askLink(email)).status).toBe(200);
    // `sent` gathers mail from the whole suite, so filter by recipient: two accepted requests, and
    // nothing mailed for the refused one.
    expect(sent.filter((m) => m.to === email)).toHaveLength(2);
  });

  it('frees the minute slot when the mail could not be sent', async () => {
    const email = uniqueEmail('bounce');
    failMail = true;
    const failed = await askLink(email);
    expect(failed.status).toBe(500);
    expect(await failed.json()).toMatchObject({
      code: 'unexpected_failure',
      msg: 'Error sending sign-in link',
    });
    // The failed send must leave no stored code behind, as nobody received its link.
    const links = await gw.ctx.db.query(`select 1 from tabzo_auth.link_codes where email = $1`, [email]);
    expect(links.rows).toEqual([]);
    failMail = false;
    // The clock has not been moved since the failure, so a 200 here means the slot was given back
    // and not that it ran out.
    expect((await askLink(email)).status).toBe(200);
  });
});
