/*
 * Runs real supabase-js clients against a gateway whose Google issuer is a fake OIDC provider, and
 * checks sign-in from the first redirect to the session. A test first tells the provider who will
 * answer, then follows the redirects by hand; successful sign-ins end by trading the returned code
 * for a session. The provider and gateway are shared by the tests of one database kind, so the
 * chosen account and the recorded requests carry over from test to test. Each test therefore sets
 * its own account before it starts a flow.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import {
  startFakeOidc,
  type FakeAccount,
  type FakeOidcProvider,
  type IdTokenFault,
} from '../support/fake-oidc.ts';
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

eachDatabase((kind) => {
  let provider: FakeOidcProvider;
  let gw: AuthGateway;
  beforeAll(async () => {
    provider = await startFakeOidc();
    // The provider must already be running, because the gateway's settings take its issuer URL and
    // client credentials.
    gw = await startAuthGateway(kind, {
      settings: {
        google: {
          clientId: provider.clientId,
          clientSecret: provider.clientSecret,
          issuerUrl: provider.issuer,
        },
      },
    });
  });
  afterAll(async () => {
    // Optional calls let teardown run even when setup failed before either variable was assigned.
    await gw?.close();
    await provider?.close();
  });

  // Each call makes a new identity, so tests don't meet each other's users. Overrides are spread
  // last, and an explicit undefined also wins: `{ email: undefined }` removes the default address.
  const account = (over: Partial<FakeAccount> = {}): FakeAccount => ({
    sub: `google-${Math.random().toString(36).slice(2)}`,
    email: uniqueEmail('g'),
    email_verified: true,
    name: 'Meera Iyer',
    picture: 'https://img.test/meera.png',
    ...over,
  });

  /** Walks the browser through our authorize, the provider's consent, and our callback. */
  async function googleRedirects(client: SupabaseClient, redirectTo: string) {
    const { data, error } = await client.auth.signInWithOAuth({
      provider: 'google',
      options: { redirectTo, skipBrowserRedirect: true },
    });
    expect(error).toBeNull();
    // Each hop is fetched separately so its target can be checked: gateway to provider, provider
    // to gateway callback, callback to the app.
    const toProvider = await redirectOf(data.url!);
    expect(toProvider.location.startsWith(`${provider.issuer}/authorize?`)).toBe(true);
    const toCallback = await redirectOf(toProvider.location);
    expect(toCallback.location.startsWith(`${gw.ctx.settings.apiOrigin}/auth/v1/callback?`)).toBe(true);
    const back = await redirectOf(toCallback.location);
    // The callback URL is returned too, already used once, so that a test can send it again.
    return { callback: toCallback.location, location: back.location };
  }

  async function signInWithGoogle(who: FakeAccount, redirectTo = `${PUBLIC_ORIGIN}/`) {
    provider.signInAs(who);
    const client = gw.client();
    const { location } = await googleRedirects(client, redirectTo);
    expect(location.startsWith(`${redirectTo}?code=`)).toBe(true);
    // The exchange needs the same client that began the flow, since supabase-js keeps the PKCE
    // verifier in that client's storage.
    const { data, error } = await client.auth.exchangeCodeForSession(paramsOf(location).code);
    expect(error).toBeNull();
    return data.session!;
  }

  it('signs in with Google through the provider with PKCE, state and nonce', async () => {
    const who = account();
    const session = await signInWithGoogle(who);
    expect(session.user).toMatchObject({
      email: who.email,
      is_anonymous: false,
      app_metadata: { provider: 'google', providers: ['google'] },
      user_metadata: {
        full_name: 'Meera Iyer',
        avatar_url: 'https://img.test/meera.png',
        picture: who.picture,
      },
    });
    // Read before the second sign-in below, which would put its own request last.
    const asked = provider.authorizeRequests.at(-1)!;
    expect(Object.fromEntries(asked)).toMatchObject({
      response_type: 'code',
      client_id: provider.clientId,
      redirect_uri: `${gw.ctx.settings.apiOrigin}/auth/v1/callback`,
      code_challenge_method: 'S256',
      scope: 'openid email profile',
    });
    expect(asked.get('state')).toBeTruthy();
    expect(asked.get('nonce')).toBeTruthy();

    // The same account object carries the same `sub` and email, so a second sign-in must find the
    // existing user.
    const again = await signInWithGoogle(who);
    expect(again.user.id).toBe(session.user.id);
  });

  it('finishes on the phone at the app callback', async () => {
    const session = await signInWithGoogle(account(), NATIVE_CALLBACK);
    expect(session.user.is_anonymous).toBe(false);
  });

  it('joins the account that already holds the confirmed address and keeps its edited name', async () => {
    const email = uniqueEmail('both');
    const client = gw.client();
    await client.auth.signInWithOtp({ email, options: { emailRedirectTo: PUBLIC_ORIGIN } });
    const [mail] = await gw.outbox(email);
    const { data } = await client.auth.exchangeCodeForSession(
      paramsOf((await redirectOf(mail.link)).location).code,
    );
    await client.auth.updateUser({ data: { full_name: 'Edited Name' } });

    // The fresh `sub` is unknown to the gateway, so only the address can link the two, and
    // upper-casing it shows that the match ignores case.
    const viaGoogle = await signInWithGoogle(account({ email: email.toUpperCase() }));
    expect(viaGoogle.user.id).toBe(data.user!.id);
    expect(viaGoogle.user.user_metadata).toMatchObject({
      full_name: 'Edited Name',
      avatar_url: 'https://img.test/meera.png',
    });
    expect(viaGoogle.user.app_metadata.providers).toEqual(['email', 'google']);
  });

  // A null fault leaves the ID token intact, `{}` means the default account, and a null account
  // means the user refuses consent.
  it.each<[string, IdTokenFault | null, Partial<FakeAccount> | null, string]>([
    ['a token signed by another key', 'foreign-key', {}, 'bad_oauth_callback'],
    ['a token for another client', 'wrong-audience', {}, 'bad_oauth_callback'],
    ['a token from another issuer', 'wrong-issuer', {}, 'bad_oauth_callback'],
    ['a token for another sign-in', 'wrong-nonce', {}, 'bad_oauth_callback'],
    ['an expired token', 'expired', {}, 'bad_oauth_callback'],
    ['an unconfirmed address', null, { email_verified: false }, 'provider_email_needs_verification'],
    ['no address', null, { email: undefined }, 'provider_email_needs_verification'],
    ['a refused consent', null, null, 'bad_oauth_callback'],
  ])('refuses %s and sends the browser back with the error only', async (_name, fault, over, code) => {
    provider.signInAs(over ? account(over) : null);
    if (fault) provider.spoilNextIdToken(fault);
    // Counting the whole table shows that a refusal leaves no user behind, but it relies on no
    // other test adding users meanwhile. The cast to int gives a plain number, as Postgres counts
    // are bigint.
    const before = await gw.ctx.db.query<{ n: number }>(`select count(*)::int as n from auth.users`);
    const { location } = await googleRedirects(gw.client(), `${PUBLIC_ORIGIN}/`);
    const p = paramsOf(location);
    expect(p.code).toBeUndefined();
    expect(p.error_code).toBe(code);
    expect(location.startsWith(`${PUBLIC_ORIGIN}/?`)).toBe(true);
    const after = await gw.ctx.db.query<{ n: number }>(`select count(*)::int as n from auth.users`);
    expect(after.rows[0].n).toBe(before.rows[0].n);
  });

  it('sends a sign-in asked for another site back to the public origin', async () => {
    provider.signInAs(account());
    const { location } = await googleRedirects(gw.client(), 'https://evil.test/steal');
    // The sign-in still succeeds with a code; only the destination is replaced.
    expect(location.startsWith(`${PUBLIC_ORIGIN}/?code=`)).toBe(true);
  });

  it('accepts each provider answer once', async () => {
    provider.signInAs(account());
    const { callback } = await googleRedirects(gw.client(), `${PUBLIC_ORIGIN}/`);
    // The helper has already followed this URL once, so this is its second use.
    const replay = await redirectOf(callback);
    expect(paramsOf(replay.location).error_code).toBe('bad_oauth_state');
    // Only the state changes here; the rest of the callback query stays as the provider sent it.
    const forged = new URL(callback);
    forged.searchParams.set('state', 'made-up');
    expect(paramsOf((await redirectOf(forged.toString())).location).error_code).toBe('bad_oauth_state');
  });
});
