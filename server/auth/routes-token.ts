/*
 * Hands out sessions: to new guests at /signup, and at /token in exchange for an auth code or a
 * refresh token. The auth codes come from the e-mail and provider callbacks, which store them
 * hashed, so a code is hashed here before the lookup. Each path runs its database work in one
 * transaction that yields a session or a refusal, and the response is chosen afterwards.
 */
import type { Hono } from 'hono';
import { REFUSALS, refuse, type Refusal } from './errors.ts';
import { isRefusal, readJson, readMetadata } from './http.ts';
import { clientAddress, type AuthRuntime } from './runtime.ts';
import { addressKey } from '../http/address.ts';
import { refreshSession, startSession, type SessionJson } from './sessions.ts';
import { countRequest, createUser, findUser, takeFlowStateByAuthCode, toMillis } from './store.ts';
import { hashToken, pkceMatches } from './tokens.ts';

export function tokenRoutes(app: Hono, rt: AuthRuntime) {
  /** Guest sign-up: an anonymous account with a session of its own. */
  app.post('/signup', async (c) => {
    const body = await readJson(c);
    if (isRefusal(body)) return refuse(c, body);
    // The loose comparison lets both absent and null fields through, while an empty string still
    // counts as a password sign-up and is refused.
    if (body.email != null || body.phone != null || body.password != null) {
      return refuse(c, REFUSALS.passwordSignUpDisabled);
    }
    const metadata = readMetadata(body.data);
    if (isRefusal(metadata)) return refuse(c, metadata);
    const address = clientAddress(c, rt.settings);

    const result = await rt.db.transaction(async (tx): Promise<SessionJson | Refusal> => {
      const limit = rt.rateLimits.anonymousSignUps;
      // A non-zero result means the limit is reached, by default 30 guests per 3600 seconds. It
      // comes before createUser, so a refused request creates no account.
      if (await countRequest(tx, 'anonymous_sign_ups', hashToken(addressKey(address)), limit, rt.now())) {
        return REFUSALS.rateLimited;
      }
      const user = await createUser(tx, { email: null, isAnonymous: true, metadata, now: rt.now() });
      return startSession(rt, tx, user, 'anonymous');
    });
    if (isRefusal(result)) return refuse(c, result);
    return c.json(result);
  });

  app.post('/token', async (c) => {
    const grant = c.req.query('grant_type');
    const body = await readJson(c);
    if (isRefusal(body)) return refuse(c, body);

    let result: SessionJson | Refusal;
    if (grant === 'pkce') {
      const { auth_code: code, code_verifier: verifier } = body;
      // The body is untyped client input, so both values must be proven non-empty strings before
      // they are hashed and compared.
      if (typeof code !== 'string' || !code || typeof verifier !== 'string' || !verifier) {
        return refuse(c, REFUSALS.pkceParamsMissing);
      }
      result = await rt.db.transaction(async (tx): Promise<SessionJson | Refusal> => {
        const flow = await takeFlowStateByAuthCode(tx, hashToken(code));
        // A flow without a user has not completed its sign-in, and one without a challenge has
        // nothing to check the verifier against.
        if (!flow?.user_id || !flow.code_challenge || !flow.code_challenge_method)
          return REFUSALS.flowStateNotFound;
        if (toMillis(flow.expires_at) <= rt.now()) return REFUSALS.flowStateExpired;
        // Whoever redeems the code must also hold the verifier behind the stored challenge, so a
        // code picked up from a redirect URL is not enough.
        if (!pkceMatches(flow.code_challenge, flow.code_challenge_method, verifier))
          return REFUSALS.badCodeVerifier;
        const user = await findUser(tx, flow.user_id);
        // The account may have gone between the redirect and this exchange.
        if (!user) return REFUSALS.flowStateNotFound;
        // The provider name saved with the flow tells the two origins apart: /otp writes email,
        // /authorize writes google.
        return startSession(rt, tx, user, flow.provider === 'email' ? 'magiclink' : 'oauth');
      });
    } else if (grant === 'refresh_token') {
      const token = body.refresh_token;
      if (typeof token !== 'string' || !token) return refuse(c, REFUSALS.refreshTokenMissing);
      result = await rt.db.transaction((tx) => refreshSession(rt, tx, token));
    } else {
      return refuse(c, REFUSALS.grantUnsupported);
    }
    // Both grants meet here, so a refusal from refreshSession is answered in the same way as a
    // failed code exchange.
    if (isRefusal(result)) return refuse(c, result);
    return c.json(result);
  });
}
