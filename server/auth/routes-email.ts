/*
 * Mails sign-in links and redeems them, either from a browser's GET or a client's POST. The /otp
 * route passes the token's hash to the store and mails the token itself; both verify routes hash
 * what they receive before looking the link up. A PKCE challenge given to /otp creates a flow
 * state, and the GET route then redirects with a short-lived code instead of session tokens.
 * Transactions return refusals as values, and the response is built after they end.
 */
import type { Hono } from 'hono';
import { signInLinkMessage } from '../mail/sign-in-link.ts';
import { accountForEmail } from './accounts.ts';
import {
  REDIRECT_ERRORS,
  REFUSALS,
  emailRateLimited,
  refuse,
  type RedirectError,
  type Refusal,
} from './errors.ts';
import { isRefusal, normaliseEmail, readChallenge, readJson, readMetadata } from './http.ts';
import { AUTH_CODE_TTL_SECONDS, LINK_TTL_SECONDS } from './options.ts';
import { redirectWith, resolveRedirect } from './redirect.ts';
import { clientAddress, type AuthRuntime } from './runtime.ts';
import { addressKey } from '../http/address.ts';
import { sessionFragment, startSession, type SessionJson } from './sessions.ts';
import {
  countRequest,
  createFlowState,
  createLink,
  deleteFlowState,
  deleteLink,
  findFlowState,
  findUserByEmail,
  forgetRequests,
  issueAuthCode,
  purgeExpired,
  useLink,
  type LinkRow,
} from './store.ts';
import { hashToken, randomToken } from './tokens.ts';
import type { Queryable } from '../db/index.ts';

/**
 * Separate bucket names keep the limits apart: one counts links per e-mail address, one links per
 * caller, one verification attempts.
 */
const LINK_BUCKET = 'link_requests';
const CALLER_LINK_BUCKET = 'link_requests_by_caller';
const VERIFY_BUCKET = 'verifies';
/**
 * Both verify routes accept these types, though the mailed link carries magiclink. The type only
 * admits the request; it is not passed on to the link lookup.
 */
const LINK_TYPES = new Set(['magiclink', 'email', 'signup']);

type VerifyOutcome = { redirect: string } | { error: RedirectError } | { refusal: Refusal };

/**
 * True means the attempt must be refused, as countRequest gives a positive number once the limit
 * is hit. Both verify routes share this bucket, so with the defaults a caller has 30 attempts in
 * 300 seconds across the two.
 */
async function countVerify(rt: AuthRuntime, tx: Queryable, address: string): Promise<boolean> {
  return (await countRequest(tx, VERIFY_BUCKET, hashToken(address), rt.rateLimits.verifies, rt.now())) > 0;
}

export function emailLinkRoutes(app: Hono, rt: AuthRuntime) {
  app.post('/otp', async (c) => {
    const body = await readJson(c);
    if (isRefusal(body)) return refuse(c, body);
    // An explicit null is treated like an absent phone, so clients that send every field still get
    // through.
    if (body.phone !== undefined && body.phone !== null) return refuse(c, REFUSALS.phoneDisabled);
    const email = normaliseEmail(body.email);
    if (isRefusal(email)) return refuse(c, email);
    const userData = readMetadata(body.data);
    if (isRefusal(userData)) return refuse(c, userData);
    const challenge = readChallenge(body.code_challenge, body.code_challenge_method);
    if (isRefusal(challenge)) return refuse(c, challenge);
    // Only a literal false forbids a new account; an absent field or any other value allows one.
    const mayCreate = body.create_user !== false;
    const redirectTo = resolveRedirect(rt.settings, c.req.query('redirect_to'));

    const token = randomToken();
    const tokenHash = hashToken(token);
    const emailKey = hashToken(email);
    const callerKey = hashToken(addressKey(clientAddress(c, rt.settings)));
    const now = rt.now();
    const refused = await rt.db.transaction(async (tx): Promise<Refusal | null> => {
      // Runs before the counters, so a request for an unknown address that may not create an
      // account is refused without using a send slot.
      if (!mayCreate && !(await findUserByEmail(tx, email))) return REFUSALS.otpSignUpDisabled;
      // The caller is counted before the address. A caller over its limit is turned away here and
      // cannot use up the single slot per minute that the address has by default.
      const callerWait = await countRequest(
        tx,
        CALLER_LINK_BUCKET,
        callerKey,
        rt.rateLimits.linkRequestsPerCaller,
        now,
      );
      if (callerWait) return emailRateLimited(callerWait);
      const wait = await countRequest(tx, LINK_BUCKET, emailKey, rt.rateLimits.linkRequests, now);
      if (wait) return emailRateLimited(wait);
      await purgeExpired(tx, now);
      // The clock is in milliseconds and the lifetime in seconds: 3600 becomes 3,600,000. The link
      // and its flow state get the same expiry.
      const expiresAt = now + LINK_TTL_SECONDS * 1000;
      const flowStateId = challenge
        ? await createFlowState(tx, { provider: 'email', challenge, redirectTo, expiresAt }, now)
        : null;
      await createLink(tx, { tokenHash, email, flowStateId, userData }, redirectTo, now, expiresAt);
      return null;
    });
    // The mail is sent only after the transaction has ended, so a slow mail server does not hold
    // it open and a failed transaction sends no link.
    if (refused) return refuse(c, refused);

    const link = new URL('/auth/v1/verify', rt.settings.apiOrigin);
    link.search = new URLSearchParams({ token, type: 'magiclink', redirect_to: redirectTo }).toString();
    try {
      await rt.mailer.send(signInLinkMessage(email, link.toString()));
    } catch (err) {
      console.error(`auth: sending a sign-in link failed: ${(err as Error).message}`);
      // Nothing was delivered, so neither the link nor the send slot should stay taken.
      await rt.db.transaction(async (tx) => {
        await deleteLink(tx, tokenHash);
        // Without this, a retry within the default 60 seconds would be refused although no mail
        // went out. The caller's own count is left as it is.
        await forgetRequests(tx, LINK_BUCKET, emailKey);
      });
      return refuse(c, REFUSALS.mailFailed);
    }
    return c.json({});
  });

  /** Followed from the e-mail: signs in and sends the browser back to the app. */
  app.get('/verify', async (c) => {
    const token = c.req.query('token');
    const type = c.req.query('type') ?? 'magiclink';
    // Used only when verification fails. A successful sign-in goes to the target saved with the
    // link, whatever the query says.
    const fallback = resolveRedirect(rt.settings, c.req.query('redirect_to'));
    const address = clientAddress(c, rt.settings);

    const outcome = await rt.db.transaction(async (tx): Promise<VerifyOutcome> => {
      // Counted before the token is looked at, so missing or malformed tokens use up attempts as
      // well.
      if (await countVerify(rt, tx, address)) return { refusal: REFUSALS.rateLimited };
      if (!token || !LINK_TYPES.has(type)) return { error: REDIRECT_ERRORS.linkInvalid };
      const link = await useLink(tx, hashToken(token), rt.now());
      if (!link) return { error: REDIRECT_ERRORS.linkInvalid };
      const user = await accountForEmail(tx, link.email, link.user_data, rt.now());
      const flow = link.flow_state_id ? await findFlowState(tx, link.flow_state_id) : null;
      // The link was asked for with a challenge, so a lost flow state must end in an error. Going
      // on would hand out session tokens without the PKCE check.
      if (link.flow_state_id && !flow) return { error: REDIRECT_ERRORS.linkInvalid };
      if (flow) {
        const code = randomToken();
        // The store gets the hash and the browser the code itself, which the token route hashes
        // again to find this flow. It expires after 300 seconds, or 300,000 ms.
        await issueAuthCode(tx, flow.id, user.id, hashToken(code), rt.now() + AUTH_CODE_TTL_SECONDS * 1000);
        return { redirect: redirectWith(link.redirect_to, { code }, 'query') };
      }
      const session = await startSession(rt, tx, user, 'magiclink');
      return { redirect: redirectWith(link.redirect_to, sessionFragment(session, 'magiclink'), 'fragment') };
    });
    // A rate limit is answered directly, while a bad link sends the browser back to the app with
    // the error in the query.
    if ('refusal' in outcome) return refuse(c, outcome.refusal);
    if ('error' in outcome) return c.redirect(redirectWith(fallback, outcome.error, 'query'), 303);
    return c.redirect(outcome.redirect, 303);
  });

  /** `verifyOtp` with the link's token (as `token_hash`, or as `token` with the address). */
  app.post('/verify', async (c) => {
    const body = await readJson(c);
    if (isRefusal(body)) return refuse(c, body);
    const type = typeof body.type === 'string' ? body.type : '';
    if (!LINK_TYPES.has(type)) return refuse(c, REFUSALS.verifyTypeUnsupported);
    // Despite its name, token_hash holds the token from the link: either field is hashed below
    // before the lookup.
    const token = typeof body.token_hash === 'string' ? body.token_hash : body.token;
    if (typeof token !== 'string' || !token) return refuse(c, REFUSALS.verifyParamsMissing);
    let email: string | null = null;
    // An address sent beside token_hash is ignored; beside a plain token it is normalised as in
    // /otp and passed to the lookup.
    if (body.token_hash === undefined && body.email !== undefined) {
      const e = normaliseEmail(body.email);
      if (isRefusal(e)) return refuse(c, e);
      email = e;
    }
    const address = clientAddress(c, rt.settings);

    const result = await rt.db.transaction(async (tx): Promise<SessionJson | Refusal> => {
      if (await countVerify(rt, tx, address)) return REFUSALS.rateLimited;
      const link: LinkRow | null = await useLink(tx, hashToken(token), rt.now(), email);
      if (!link) return REFUSALS.otpExpired;
      // The session goes straight into this response, so no code will be issued for the flow state
      // and it is removed with the link's use.
      if (link.flow_state_id) await deleteFlowState(tx, link.flow_state_id);
      const user = await accountForEmail(tx, link.email, link.user_data, rt.now());
      return startSession(rt, tx, user, 'magiclink');
    });
    if (isRefusal(result)) return refuse(c, result);
    return c.json(result);
  });
}
