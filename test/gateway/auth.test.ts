/*
 * Walks through the auth API with the real Supabase client: guest and e-mail sign-in, redirects,
 * refresh, sign-out, metadata and refusals, once per database kind. An e-mail sign-in asks for a
 * link, reads it from the development outbox, follows it without leaving the process, and
 * exchanges the code from the redirect. The same client must do the first and last step, because
 * it keeps the verifier. Tests share one gateway and a clock offset that returns to zero before
 * each of them, so they use fresh addresses to stay out of each other's way.
 */
import { decodeJwt, SignJWT } from 'jose';
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import {
  NATIVE_CALLBACK,
  PUBLIC_ORIGIN,
  eachDatabase,
  paramsOf,
  redirectOf,
  startAuthGateway,
  uniqueEmail,
  type AuthGateway,
} from './auth-harness.ts';

const MINUTE = 60_000;

eachDatabase((kind) => {
  let gw: AuthGateway;
  let offset = 0;
  beforeAll(async () => {
    gw = await startAuthGateway(kind, {
      auth: {
        // Expiry, grace periods and the pause between mails follow this clock, so a test moves
        // `offset` to pass them. The high limits below keep the many requests from one address
        // from being refused.
        now: () => Date.now() + offset,
        rateLimits: {
          anonymousSignUps: { max: 1000, windowSeconds: 3600 },
          verifies: { max: 1000, windowSeconds: 300 },
        },
      },
    });
  });
  afterAll(() => gw?.close());
  // Each test starts from real time again, whatever hour the one before had moved to.
  beforeEach(() => {
    offset = 0;
  });

  /** Asks for a link and returns it as the user would find it in the mail. */
  async function requestLink(client: SupabaseClient, email: string, redirectTo = `${PUBLIC_ORIGIN}/`) {
    // Stores a new PKCE verifier in this client's storage and sends the matching challenge with
    // the request.
    const { error } = await client.auth.signInWithOtp({ email, options: { emailRedirectTo: redirectTo } });
    expect(error).toBeNull();
    // The outbox lists the newest first, so this is the mail just sent. It is looked up by the
    // trimmed, lower-case address, the form in which the gateway files it.
    const [mail] = await gw.outbox(email.trim().toLowerCase());
    expect(mail.subject).toBe('Your Tabzo sign-in link');
    expect(mail.text).toContain(mail.link);
    return mail.link;
  }

  /** The whole e-mail sign-in: request, follow the link, exchange the code. */
  async function signInByLink(email: string) {
    const client = gw.client();
    // The redirect is read and not followed, as the public origin is only a test name with no
    // server behind it.
    const { location } = await redirectOf(await requestLink(client, email));
    const { data, error } = await client.auth.exchangeCodeForSession(paramsOf(location).code);
    expect(error).toBeNull();
    return { client, session: data.session! };
  }

  it('signs a guest up anonymously with a session the client keeps', async () => {
    const client = gw.client();
    const { data, error } = await client.auth.signInAnonymously({
      options: { data: { full_name: 'Guest' } },
    });
    expect(error).toBeNull();
    const session = data.session!;
    expect(session).toMatchObject({ token_type: 'bearer', expires_in: 3600 });
    // The lifetime is 3600 s; asking for more than 3500 leaves 100 s for a slow run.
    expect(session.expires_at! - Math.floor(Date.now() / 1000)).toBeGreaterThan(3500);
    expect(session.user).toMatchObject({
      aud: 'authenticated',
      role: 'authenticated',
      email: '',
      is_anonymous: true,
      user_metadata: { full_name: 'Guest' },
      app_metadata: { provider: 'anonymous' },
    });
    expect(decodeJwt(session.access_token)).toMatchObject({
      sub: session.user.id,
      role: 'authenticated',
      is_anonymous: true,
      user_metadata: { full_name: 'Guest' },
    });
    const row = await gw.ctx.db.query(`select is_anonymous, email from auth.users where id = $1`, [
      session.user.id,
    ]);
    // A guest has a null address in the table, although the API reports it as an empty string.
    expect(row.rows).toEqual([{ is_anonymous: true, email: null }]);
    // `getUser` asks the gateway, while `getSession` below answers from what the client kept, so
    // the two check different sides.
    const { data: got } = await client.auth.getUser();
    expect(got.user?.id).toBe(session.user.id);
    expect((await client.auth.getSession()).data.session?.access_token).toBe(session.access_token);
  });

  it('signs in through the e-mailed link with PKCE, once per link, as the same account each time', async () => {
    const email = uniqueEmail('asha');
    const client = gw.client();
    // Spaces and capitals must not make a different account: the session below carries the plain
    // lower-case address.
    const link = await requestLink(client, `  ${email.toUpperCase()} `);
    const url = new URL(link);
    expect(url.origin + url.pathname).toBe(`${gw.ctx.settings.apiOrigin}/auth/v1/verify`);
    expect(url.searchParams.get('type')).toBe('magiclink');

    const first = await redirectOf(link);
    expect(first.status).toBe(303);
    expect(first.location.startsWith(`${PUBLIC_ORIGIN}/?code=`)).toBe(true);
    const { data, error } = await client.auth.exchangeCodeForSession(paramsOf(first.location).code);
    expect(error).toBeNull();
    expect(data.session!.user).toMatchObject({
      email,
      is_anonymous: false,
      app_metadata: { provider: 'email' },
    });
    expect(decodeJwt(data.session!.access_token)).toMatchObject({ email, is_anonymous: false });

    // A used link still redirects. The refusal travels in the parameters of the target, where the
    // app can read it.
    const again = await redirectOf(link);
    expect(paramsOf(again.location)).toEqual({
      error: 'access_denied',
      error_code: 'otp_expired',
      error_description: 'Email link is invalid or has expired',
    });

    // A second link to the same address is refused within a minute, so the clock moves on before
    // asking again.
    offset = 2 * MINUTE;
    const later = await signInByLink(email);
    expect(later.session.user.id).toBe(data.session!.user.id);
    // The cast matters because `count` yields a bigint, which a PostgreSQL driver may hand over as
    // a string.
    const rows = await gw.ctx.db.query(`select count(*)::int as n from auth.users where email = $1`, [email]);
    expect(rows.rows[0]).toEqual({ n: 1 });
  });

  it('lets a guest who signs out come back with a link as a separate, non-anonymous account', async () => {
    const client = gw.client();
    const guest = (await client.auth.signInAnonymously()).data.user!;
    expect(await client.auth.signOut()).toEqual({ error: null });
    const email = uniqueEmail('upgrade');
    const { location } = await redirectOf(await requestLink(client, email));
    const { data } = await client.auth.exchangeCodeForSession(paramsOf(location).code);
    expect(data.user).toMatchObject({ email, is_anonymous: false });
    expect(data.user!.id).not.toBe(guest.id);
    // Signing out ends the guest's session but keeps the account row, still marked anonymous.
    const rows = await gw.ctx.db.query(`select is_anonymous from auth.users where id = $1`, [guest.id]);
    expect(rows.rows).toEqual([{ is_anonymous: true }]);
  });

  it('sends the browser back to the app on the phone with the code', async () => {
    const client = gw.client();
    const { location } = await redirectOf(await requestLink(client, uniqueEmail('phone'), NATIVE_CALLBACK));
    expect(location.startsWith(`${NATIVE_CALLBACK}?code=`)).toBe(true);
    const { error } = await client.auth.exchangeCodeForSession(paramsOf(location).code);
    expect(error).toBeNull();
  });

  // Each row gives a name, the target asked for and the target expected. Targets that are not
  // allowed fall back to the public origin; the request itself is not refused.
  it.each([
    ['the public origin', `${PUBLIC_ORIGIN}/`, `${PUBLIC_ORIGIN}/`],
    ['a page of the public origin', `${PUBLIC_ORIGIN}/join`, `${PUBLIC_ORIGIN}/join`],
    ['the phone callback', NATIVE_CALLBACK, NATIVE_CALLBACK],
    ['another site', 'https://evil.test/', PUBLIC_ORIGIN],
    ['a look-alike host', 'http://app.tabzo.test.evil.test/', PUBLIC_ORIGIN],
    ['credentials before the host', 'http://x@app.tabzo.test/', PUBLIC_ORIGIN],
    ['another port', 'http://app.tabzo.test:8080/', PUBLIC_ORIGIN],
    ['another app path', 'com.tabzo.app://elsewhere', PUBLIC_ORIGIN],
    ['a script', 'javascript:alert(1)', PUBLIC_ORIGIN],
  ])('redirects a link asking for %s only to an allowed target', async (_name, asked, expected) => {
    const link = await requestLink(gw.client(), uniqueEmail('redirect'), asked);
    const { location } = await redirectOf(link);
    const target = new URL(location);
    target.search = '';
    expect(target.toString().replace(/\/$/, '')).toBe(expected.replace(/\/$/, ''));
  });

  it('keeps the target chosen when the link was sent, whatever the followed link says', async () => {
    const link = new URL(await requestLink(gw.client(), uniqueEmail('tamper')));
    // Rewrites the link as if it had been edited on the way. The code must still go to the origin
    // stored with the request and not to the phone callback.
    link.searchParams.set('redirect_to', NATIVE_CALLBACK);
    const { location } = await redirectOf(link.toString());
    expect(location.startsWith(`${PUBLIC_ORIGIN}/?code=`)).toBe(true);
  });

  it('refuses a link after an hour and a code exchanged twice or with another verifier', async () => {
    const expiring = await requestLink(gw.client(), uniqueEmail('late'));
    // One minute more than the hour that a link lives.
    offset = 61 * MINUTE;
    expect(paramsOf((await redirectOf(expiring)).location).error_code).toBe('otp_expired');
    // Back to the present, so that the codes below are issued and tried at the same time.
    offset = 0;

    const owner = gw.client();
    const { location } = await redirectOf(await requestLink(owner, uniqueEmail('code')));
    const code = paramsOf(location).code;
    // A client that did not ask for the link holds another verifier.
    const stranger = gw.client();
    // Gives the stranger a verifier of its own. The exchange then reaches the gateway and fails on
    // the comparison, not for want of a verifier.
    await stranger.auth.signInWithOtp({ email: uniqueEmail('stranger') });
    const stolen = await stranger.auth.exchangeCodeForSession(code);
    expect(stolen.error).toMatchObject({ status: 400, code: 'bad_code_verifier' });
    // The failed attempt has used up the code: even the owner, holding the right verifier, now
    // finds nothing.
    const late = await owner.auth.exchangeCodeForSession(code);
    expect(late.error).toMatchObject({ status: 404, code: 'flow_state_not_found' });

    const slow = gw.client();
    const slowCode = paramsOf((await redirectOf(await requestLink(slow, uniqueEmail('slow')))).location).code;
    // The link was followed at offset 0, so the code is six minutes old. An expired code gets its
    // own error, distinct from the 404 for one that is gone.
    offset = 6 * MINUTE;
    const expired = await slow.auth.exchangeCodeForSession(slowCode);
    expect(expired.error).toMatchObject({ status: 400, code: 'flow_state_expired' });
  });

  it('verifies the link token directly (verifyOtp) once', async () => {
    const email = uniqueEmail('otp');
    // Takes the token from the link without following it, since following would use it up. No
    // verifier is involved, so a client that never asked for the link can redeem it.
    const token = new URL(await requestLink(gw.client(), email)).searchParams.get('token')!;
    const client = gw.client();
    const { data, error } = await client.auth.verifyOtp({ token_hash: token, type: 'magiclink' });
    expect(error).toBeNull();
    expect(data.session?.user.email).toBe(email);
    const again = await gw.client().auth.verifyOtp({ token_hash: token, type: 'magiclink' });
    expect(again.error).toMatchObject({ status: 403, code: 'otp_expired' });
  });

  it('puts tokens in the fragment for a link asked without PKCE, usable with setSession', async () => {
    const email = uniqueEmail('implicit');
    // Sent by hand, because the harness clients always add a PKCE challenge. Without one there is
    // no code to exchange and the tokens come back directly.
    const res = await gw.call(`/otp?redirect_to=${encodeURIComponent(NATIVE_CALLBACK)}`, {
      method: 'POST',
      body: JSON.stringify({ email }),
    });
    expect(res.status).toBe(200);
    const [mail] = await gw.outbox(email);
    const { location } = await redirectOf(mail.link);
    const target = new URL(location);
    // Tokens belong in the fragment, which browsers do not send to servers; an empty query shows
    // that none of them landed there.
    expect(target.search).toBe('');
    const p = paramsOf(location);
    // `expires_in` is a string here, as parameters read from a URL have no other type.
    expect(p).toMatchObject({ token_type: 'bearer', type: 'magiclink', expires_in: '3600' });
    const client = gw.client();
    const { data, error } = await client.auth.setSession({
      access_token: p.access_token,
      refresh_token: p.refresh_token,
    });
    expect(error).toBeNull();
    expect(data.user?.email).toBe(email);
  });

  it('rotates refresh tokens, answers a replay within the grace alike, and revokes the family after it', async () => {
    const { data } = await gw.client().auth.signInAnonymously();
    const first = data.session!;
    // Uses a new client per call, so two refreshes cannot be merged inside one client and both
    // reach the gateway.
    const refresh = (token: string) => gw.client().auth.refreshSession({ refresh_token: token });

    // Two racing refreshes with one token must both succeed and receive the same successor, or one
    // of two open tabs would lose its session.
    const [a, b] = await Promise.all([refresh(first.refresh_token), refresh(first.refresh_token)]);
    expect(a.error).toBeNull();
    expect(b.error).toBeNull();
    const second = a.data.session!;
    expect(second.refresh_token).not.toBe(first.refresh_token);
    expect(b.data.session!.refresh_token).toBe(second.refresh_token);
    expect(second.user.id).toBe(first.user.id);

    // The chain is now first, second, third, with both replacements made at about offset 0.
    const third = (await refresh(second.refresh_token)).data.session!;
    // Within the grace the oldest token still leads to the live end of the chain.
    offset = 5_000;
    // Five seconds on, the oldest token yields the third and not its direct successor, the second,
    // which has been replaced itself.
    expect((await refresh(first.refresh_token)).data.session!.refresh_token).toBe(third.refresh_token);

    // Eleven seconds is past the grace, so presenting the second token again counts as reuse and
    // ends the whole family.
    offset = 11_000;
    const replay = await refresh(second.refresh_token);
    expect(replay.error).toMatchObject({ status: 400, code: 'refresh_token_already_used' });
    // The third token was never used, yet it is gone too, because revocation covers the chain and
    // not just the replayed token.
    const afterRevoke = await refresh(third.refresh_token);
    expect(afterRevoke.error).toMatchObject({ status: 400, code: 'refresh_token_not_found' });
    // The access token has not run out by the clock; it is refused because its session no longer
    // exists.
    const user = await gw.call('/user', { headers: { authorization: `Bearer ${third.access_token}` } });
    expect(user.status).toBe(403);
  });

  it('signs out one session, the others, or all of them', async () => {
    const email = uniqueEmail('devices');
    const phone = await signInByLink(email);
    // Steps of two minutes keep the three links to one address clear of the limit of one per
    // minute.
    offset = 2 * MINUTE;
    const laptop = await signInByLink(email);
    offset = 4 * MINUTE;
    const tablet = await signInByLink(email);
    // Tests a session by refreshing it, which also rotates its token. The result is the error
    // code, or `ok` when the refresh worked.
    const live = async (s: { refresh_token: string }) =>
      (await gw.client().auth.refreshSession({ refresh_token: s.refresh_token })).error?.code ?? 'ok';

    expect(await phone.client.auth.signOut({ scope: 'local' })).toEqual({ error: null });
    expect((await phone.client.auth.getSession()).data.session).toBeNull();
    // Local sign-out must also end the session at the gateway: the old access token is passed in
    // explicitly and no longer finds one.
    const gone = await gw.client().auth.getUser(phone.session.access_token);
    expect(gone.error?.name).toBe('AuthSessionMissingError');
    expect([await live(phone.session), await live(laptop.session)]).toEqual([
      'refresh_token_not_found',
      'ok',
    ]);

    // The check above rotated the laptop's token through another client, so this one still holds
    // the older copy. Its access token remains good for signing out.
    const laptopNow = (await laptop.client.auth.getSession()).data.session!;
    expect(await laptop.client.auth.signOut({ scope: 'others' })).toEqual({ error: null });
    expect(await live(tablet.session)).toBe('refresh_token_not_found');

    // Without a scope the sign-out covers all sessions of the user, the laptop's own included.
    expect(await laptop.client.auth.signOut()).toEqual({ error: null });
    expect(await live(laptopNow)).toBe('refresh_token_not_found');
  });

  it('merges metadata on update, removes keys set to null, and carries it into the next token', async () => {
    const { client, session } = await signInByLink(uniqueEmail('meta'));
    const first = await client.auth.updateUser({
      data: { full_name: 'Asha Rao', avatar_url: 'https://img.test/a.png' },
    });
    expect(first.error).toBeNull();
    // Only the named keys change: `full_name` stays, `avatar_url` goes because of the null, and
    // `upi` is added.
    const second = await client.auth.updateUser({ data: { avatar_url: null, upi: 'asha@upi' } });
    expect(second.data.user?.user_metadata).toEqual({ full_name: 'Asha Rao', upi: 'asha@upi' });
    expect((await client.auth.getUser()).data.user?.user_metadata).toEqual({
      full_name: 'Asha Rao',
      upi: 'asha@upi',
    });
    // Claims are fixed when a token is signed, so the new metadata shows up only in a token issued
    // after the update.
    const refreshed = await client.auth.refreshSession();
    expect(decodeJwt(refreshed.data.session!.access_token).user_metadata).toEqual({
      full_name: 'Asha Rao',
      upi: 'asha@upi',
    });
    expect(session.user.id).toBe(refreshed.data.user?.id);
  });

  it('answers refusals in the auth error shape', async () => {
    const { data } = await gw.client().auth.signInAnonymously();
    const token = data.session!.access_token;
    // Well formed, unexpired and naming a real user, but signed with another key, so the signature
    // alone has to give it away.
    const forged = await new SignJWT({ role: 'authenticated', session_id: 'x' })
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(data.user!.id)
      .setExpirationTime('1h')
      .sign(new TextEncoder().encode('not-the-secret'));
    const json = (body: unknown) => ({ method: 'POST', body: JSON.stringify(body) });
    // Replaces any headers in `init`; `gw.call` adds the publishable key and content type
    // afterwards.
    const bearer = (t: string, init: RequestInit = {}) => ({
      ...init,
      headers: { authorization: `Bearer ${t}` },
    });
    // Each row holds a name, path, request, expected status and expected error code. Several rows
    // share one guest token, so no row may end that session.
    const cases: [string, string, RequestInit, number, string][] = [
      [
        'unknown grant',
        '/token?grant_type=password',
        json({ email: 'a@b.c', password: 'x' }),
        400,
        'validation_failed',
      ],
      [
        'unknown code',
        '/token?grant_type=pkce',
        json({ auth_code: 'nope', code_verifier: 'v'.repeat(50) }),
        404,
        'flow_state_not_found',
      ],
      [
        'unknown refresh token',
        '/token?grant_type=refresh_token',
        json({ refresh_token: 'nope' }),
        400,
        'refresh_token_not_found',
      ],
      ['malformed address', '/otp', json({ email: 'not-an-address' }), 400, 'email_address_invalid'],
      ['phone sign-in', '/otp', json({ phone: '+910000000000' }), 422, 'phone_provider_disabled'],
      [
        'broken challenge',
        '/otp',
        json({ email: 'a@b.test', code_challenge: 'short', code_challenge_method: 's256' }),
        400,
        'validation_failed',
      ],
      [
        'password sign-up',
        '/signup',
        json({ email: 'a@b.test', password: 'secret123' }),
        422,
        'email_provider_disabled',
      ],
      ['broken JSON', '/signup', { method: 'POST', body: '{"data":' }, 400, 'bad_json'],
      ['huge body', '/signup', json({ data: { blob: 'x'.repeat(100_000) } }), 413, 'request_too_large'],
      ['no token', '/user', {}, 401, 'no_authorization'],
      ['forged token', '/user', bearer(forged), 403, 'bad_jwt'],
      [
        'changing the address',
        '/user',
        bearer(token, { method: 'PUT', body: JSON.stringify({ email: 'x@y.test' }) }),
        422,
        'validation_failed',
      ],
      [
        'metadata not an object',
        '/user',
        bearer(token, { method: 'PUT', body: JSON.stringify({ data: [1] }) }),
        400,
        'validation_failed',
      ],
      [
        'unknown sign-out scope',
        '/logout?scope=everyone',
        bearer(token, { method: 'POST' }),
        400,
        'validation_failed',
      ],
      ['provider not configured', '/authorize?provider=google', {}, 400, 'validation_failed'],
    ];
    for (const [name, path, init, status, code] of cases) {
      const res = await gw.call(path, init);
      // The name is part of the compared object so that a failure shows which row broke. Refusals
      // must also carry the API version header.
      expect({ name, status: res.status, version: res.headers.get('x-supabase-api-version') }).toEqual({
        name,
        status,
        version: '2024-01-01',
      });
      const body = await res.json();
      // An exact match apart from the wording of `msg`: the code appears under both keys and no
      // further field is allowed.
      expect({ name, body }).toEqual({ name, body: { code, error_code: code, msg: expect.any(String) } });
    }
  });
});
