/*
 * Runs a small sign-in provider inside the test process, so a relying party can go through a whole
 * code flow with PKCE against real HTTP endpoints. An authorization request turns the account
 * chosen beforehand into a one-time code, and the token endpoint swaps that code for a signed ID
 * token, which can be checked against the published key. The handlers and the returned controls
 * share one closure holding the current account, a pending fault and the open grants. A test
 * therefore picks the account before the authorization step and the fault before the code
 * exchange.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { serve } from '@hono/node-server';
import { Hono } from 'hono';
import { SignJWT, exportJWK, generateKeyPair, type CryptoKey, type JWK } from 'jose';

/** The account that consents at the provider's next authorization request. */
export interface FakeAccount {
  sub: string;
  email?: string;
  email_verified?: boolean;
  name?: string;
  picture?: string;
}

/** Ways the next ID token can be wrong, to check that the relying party refuses it. */
export type IdTokenFault = 'foreign-key' | 'wrong-audience' | 'wrong-issuer' | 'wrong-nonce' | 'expired';

export interface FakeOidcProvider {
  issuer: string;
  clientId: string;
  clientSecret: string;
  /**
   * The choice stays until the next call; null makes authorization requests come back with
   * `access_denied`.
   */
  signInAs(account: FakeAccount | null): void;
  /**
   * Affects one token only: the next successful exchange uses the fault up.
   */
  spoilNextIdToken(fault: IdTokenFault): void;
  /** Query of every authorization request received, oldest first. */
  authorizeRequests: URLSearchParams[];
  close(): Promise<void>;
}

/**
 * What a code stands for until it is exchanged. The redirect address and challenge are compared
 * with the token request; the account, client and nonce go into the ID token.
 */
interface Grant {
  account: FakeAccount;
  clientId: string;
  redirectUri: string;
  challenge: string;
  nonce: string | null;
}

const s256 = (v: string) => createHash('sha256').update(v).digest('base64url');

/** A minimal OpenID Connect provider on loopback: discovery, authorize, token and JWKS. */
export async function startFakeOidc(
  options: { clientId?: string; clientSecret?: string } = {},
): Promise<FakeOidcProvider> {
  const clientId = options.clientId ?? 'tabzo-test-client';
  const clientSecret = options.clientSecret ?? randomBytes(16).toString('hex');
  const kid = 'test-key';
  const signing = await generateKeyPair('RS256', { extractable: true });
  // Never published under `/jwks`. A token signed with it still names the same `kid`, so a
  // verifier finds a key and fails on the signature.
  const foreign = await generateKeyPair('RS256');
  const publicJwk: JWK = { ...(await exportJWK(signing.publicKey)), kid, alg: 'RS256', use: 'sig' };

  let account: FakeAccount | null = null;
  let fault: IdTokenFault | null = null;
  const grants = new Map<string, Grant>();
  const authorizeRequests: URLSearchParams[] = [];
  // Filled in once the port is known; the handlers read it on each request, so they see the final
  // value.
  let issuer = '';

  const app = new Hono();
  app.get('/.well-known/openid-configuration', (c) =>
    c.json({
      issuer,
      authorization_endpoint: `${issuer}/authorize`,
      token_endpoint: `${issuer}/token`,
      jwks_uri: `${issuer}/jwks`,
      response_types_supported: ['code'],
      subject_types_supported: ['public'],
      id_token_signing_alg_values_supported: ['RS256'],
      token_endpoint_auth_methods_supported: ['client_secret_basic', 'client_secret_post'],
      code_challenge_methods_supported: ['S256'],
    }),
  );

  app.get('/jwks', (c) => c.json({ keys: [publicJwk] }));

  app.get('/authorize', (c) => {
    const q = new URL(c.req.url).searchParams;
    authorizeRequests.push(q);
    const redirectUri = q.get('redirect_uri');
    if (!redirectUri || q.get('client_id') !== clientId || q.get('response_type') !== 'code') {
      return c.json({ error: 'invalid_request' }, 400);
    }
    const back = new URL(redirectUri);
    const state = q.get('state');
    // Set before the outcome is decided, so the error redirect carries the state as well as the
    // successful one.
    if (state) back.searchParams.set('state', state);
    const challenge = q.get('code_challenge');
    if (!account || !challenge || q.get('code_challenge_method') !== 'S256') {
      back.searchParams.set('error', 'access_denied');
      return c.redirect(back.toString(), 302);
    }
    const code = randomBytes(16).toString('hex');
    // Keeps the account as chosen now; a later `signInAs` does not change whom this code signs in.
    grants.set(code, { account, clientId, redirectUri, challenge, nonce: q.get('nonce') });
    back.searchParams.set('code', code);
    return c.redirect(back.toString(), 302);
  });

  app.post('/token', async (c) => {
    const form = new URLSearchParams(await c.req.text());
    let id = form.get('client_id');
    let secret = form.get('client_secret');
    const basic = c.req.header('authorization');
    if (basic?.startsWith('Basic ')) {
      // Each half is URL-decoded only after the split, so an encoded colon inside the secret
      // survives. A Basic header overrides credentials in the form.
      const [u, p] = Buffer.from(basic.slice(6), 'base64').toString().split(':');
      id = decodeURIComponent(u);
      secret = decodeURIComponent(p ?? '');
    }
    if (id !== clientId || secret !== clientSecret) return c.json({ error: 'invalid_client' }, 401);
    const code = form.get('code') ?? '';
    const grant = grants.get(code);
    // Removed before the checks, so a code works once at most and a failed exchange spends it too.
    grants.delete(code);
    const verifier = form.get('code_verifier') ?? '';
    if (
      form.get('grant_type') !== 'authorization_code' ||
      !grant ||
      grant.redirectUri !== form.get('redirect_uri') ||
      s256(verifier) !== grant.challenge
    ) {
      return c.json({ error: 'invalid_grant' }, 400);
    }
    // Taken only after the grant has passed, so a refused exchange leaves the fault waiting for
    // the next one.
    const spoil = fault;
    fault = null;
    // JWT times are in whole seconds. An expired token is issued at now - 7200 and ends at now -
    // 3600, an hour in the past, too far for a small clock tolerance to accept.
    const now = Math.floor(Date.now() / 1000);
    const { sub, ...profile } = grant.account;
    const key: CryptoKey = spoil === 'foreign-key' ? foreign.privateKey : signing.privateKey;
    const idToken = await new SignJWT({
      ...profile,
      nonce: spoil === 'wrong-nonce' ? 'not-the-nonce' : (grant.nonce ?? undefined),
    })
      .setProtectedHeader({ alg: 'RS256', kid })
      .setIssuer(spoil === 'wrong-issuer' ? 'https://issuer.invalid' : issuer)
      .setAudience(spoil === 'wrong-audience' ? 'another-client' : grant.clientId)
      .setSubject(sub)
      .setIssuedAt(spoil === 'expired' ? now - 7200 : now)
      .setExpirationTime(spoil === 'expired' ? now - 3600 : now + 600)
      .sign(key);
    return c.json({
      access_token: randomBytes(16).toString('hex'),
      token_type: 'Bearer',
      expires_in: 3600,
      scope: 'openid email profile',
      id_token: idToken,
    });
  });

  const server = await new Promise<ReturnType<typeof serve>>((resolve) => {
    // Port 0 lets the system pick a free port, so several providers can run side by side.
    const s = serve({ fetch: app.fetch, port: 0, hostname: '127.0.0.1' }, () => resolve(s));
  });
  issuer = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    issuer,
    clientId,
    clientSecret,
    signInAs(next) {
      account = next;
    },
    spoilNextIdToken(next) {
      fault = next;
    },
    authorizeRequests,
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.close((err) => (err ? reject(err) : resolve()));
      }),
  };
}
