/*
 * Signs users in through the provider with two browser requests. The first stores a flow state
 * under the hash of a random state value and redirects to the consent page; the second finds that
 * flow by the returned state, redeems the provider's code and opens the account. A flow with a
 * code challenge ends in an auth code for the token route, one without in session tokens in the
 * fragment. Failures after the flow is found drop it and redirect to its saved target.
 */
import type { Hono } from 'hono';
import { accountForProvider } from './accounts.ts';
import { REDIRECT_ERRORS, REFUSALS, refuse, type RedirectError } from './errors.ts';
import { isRefusal, readChallenge } from './http.ts';
import { AUTH_CODE_TTL_SECONDS, OAUTH_FLOW_TTL_SECONDS } from './options.ts';
import { redirectWith, resolveRedirect } from './redirect.ts';
import type { AuthRuntime } from './runtime.ts';
import { sessionFragment, startSession } from './sessions.ts';
import {
  createFlowState,
  deleteFlowState,
  issueAuthCode,
  purgeExpired,
  takeFlowStateByProviderState,
  toMillis,
} from './store.ts';
import { deriveToken, hashToken, randomToken } from './tokens.ts';

const PROVIDER = 'google';

export function oauthRoutes(app: Hono, rt: AuthRuntime) {
  // Both requests must send the same string, since the provider compares the redirect URI of the
  // code exchange with the one from the consent request.
  const callbackUri = () => new URL('/auth/v1/callback', rt.settings.apiOrigin).toString();
  // The provider-side PKCE verifier and nonce are recomputed from the state at the callback,
  // so neither is ever stored.
  const verifierFor = (state: string) => deriveToken(rt.settings.jwtSecret, 'oidc-pkce-verifier', state);
  // The label makes this differ from the verifier although both come from the same state and
  // secret. If jwtSecret changes between the two requests, the sign-ins under way fail.
  const nonceFor = (state: string) => deriveToken(rt.settings.jwtSecret, 'oidc-nonce', state);

  app.get('/authorize', async (c) => {
    const google = rt.google;
    if (c.req.query('provider') !== PROVIDER || !google) return refuse(c, REFUSALS.providerDisabled);
    const challenge = readChallenge(c.req.query('code_challenge'), c.req.query('code_challenge_method'));
    if (isRefusal(challenge)) return refuse(c, challenge);
    const redirectTo = resolveRedirect(rt.settings, c.req.query('redirect_to'));

    const state = randomToken();
    let providerUrl: string;
    // The URL is built before anything is stored, so a failed discovery leaves no flow state
    // behind.
    try {
      providerUrl = await google.authorizationUrl({
        redirectUri: callbackUri(),
        state,
        verifier: verifierFor(state),
        nonce: nonceFor(state),
      });
    } catch (err) {
      console.error(`auth: OpenID discovery failed: ${(err as Error).message}`);
      return c.redirect(redirectWith(redirectTo, REDIRECT_ERRORS.providerFailed, 'query'), 302);
    }
    const now = rt.now();
    // This has to finish before the redirect, because the callback can only proceed if it finds
    // the row. The user has 600 seconds, stored as now plus 600,000 ms.
    await rt.db.transaction(async (tx) => {
      await purgeExpired(tx, now);
      await createFlowState(
        tx,
        {
          provider: PROVIDER,
          challenge,
          redirectTo,
          providerStateHash: hashToken(state),
          expiresAt: now + OAUTH_FLOW_TTL_SECONDS * 1000,
        },
        now,
      );
    });
    return c.redirect(providerUrl, 302);
  });

  app.get('/callback', async (c) => {
    const google = rt.google;
    const state = c.req.query('state');
    const fail = (target: string, error: RedirectError) =>
      c.redirect(redirectWith(target, error, 'query'), 303);
    // Without a known flow there is no saved target to trust, so these errors go to the public
    // origin.
    if (!google || !state) return fail(rt.settings.publicOrigin, REDIRECT_ERRORS.flowInvalid);

    // A transaction of its own, ended before the provider is contacted, so none stays open during
    // the network calls in finish.
    const flow = await rt.db.transaction((tx) => takeFlowStateByProviderState(tx, hashToken(state)));
    // An expiry equal to the current time already counts as expired.
    if (!flow || flow.provider !== PROVIDER || toMillis(flow.expires_at) <= rt.now()) {
      return fail(rt.settings.publicOrigin, REDIRECT_ERRORS.flowInvalid);
    }
    const target = flow.redirect_to;
    const dropFlow = () => rt.db.transaction((tx) => deleteFlowState(tx, flow.id));
    const code = c.req.query('code');
    // Covers a user who declined as well as a callback without a code. Dropping the flow means the
    // same state cannot be tried again.
    if (c.req.query('error') || !code) {
      await dropFlow();
      return fail(target, REDIRECT_ERRORS.providerDenied);
    }

    let profile;
    try {
      profile = await google.finish({
        code,
        redirectUri: callbackUri(),
        verifier: verifierFor(state),
        nonce: nonceFor(state),
      });
    } catch (err) {
      // Anything from the provider's side (unreachable, refusing, a token that does not verify).
      console.error(`auth: Google sign-in failed: ${(err as Error).message}`);
      await dropFlow();
      return fail(target, REDIRECT_ERRORS.providerFailed);
    }
    const email = profile.email;
    // Checked before any account is touched, so accountForProvider receives only an address the
    // provider marks as verified.
    if (!email || !profile.emailVerified) {
      await dropFlow();
      return fail(target, REDIRECT_ERRORS.emailUnverified);
    }

    const redirect = await rt.db.transaction(async (tx) => {
      const user = await accountForProvider(tx, PROVIDER, { ...profile, email }, rt.now());
      // Here the flow row must stay: the new code's hash is attached to it, and the token route
      // later reads the challenge and user from it.
      if (flow.code_challenge) {
        // A fresh code of this server's own; the provider's code was already spent in finish.
        const authCode = randomToken();
        await issueAuthCode(
          tx,
          flow.id,
          user.id,
          hashToken(authCode),
          rt.now() + AUTH_CODE_TTL_SECONDS * 1000,
        );
        return redirectWith(target, { code: authCode }, 'query');
      }
      // Without a challenge nothing will be redeemed later, so the flow ends here, in the same
      // transaction that starts the session.
      await deleteFlowState(tx, flow.id);
      const session = await startSession(rt, tx, user, 'oauth');
      return redirectWith(target, sessionFragment(session, 'oauth'), 'fragment');
    });
    return c.redirect(redirect, 303);
  });
}
