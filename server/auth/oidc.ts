/*
 * Builds the provider's consent URL, then exchanges the returned code for an ID token and verifies
 * that into a profile. Both steps share one discovery document, fetched on first use and kept for
 * the life of the client, as is the key set. The caller must give finish the same redirect URI,
 * verifier and nonce it gave authorizationUrl. Refused answers and rejected tokens surface as
 * OidcError, while network errors and timeouts of the discovery and token requests pass through
 * unchanged.
 */
import { createRemoteJWKSet, customFetch, jwtVerify, type JWTPayload } from 'jose';
import type { GoogleSettings } from '../context.ts';
import { s256Challenge } from './tokens.ts';

interface Discovery {
  issuer: string;
  authorization_endpoint: string;
  token_endpoint: string;
  jwks_uri: string;
  token_endpoint_auth_methods_supported?: string[];
}

export interface ProviderProfile {
  subject: string;
  email: string | null;
  emailVerified: boolean;
  name: string | null;
  picture: string | null;
  claims: JWTPayload;
}

export class OidcError extends Error {}

const REQUEST_TIMEOUT_MS = 10_000;
const trimSlash = (s: string) => s.replace(/\/+$/, '');

/** The standard OpenID Connect code flow with PKCE against one provider. */
export class OidcClient {
  /**
   * Holds the promise and not the document, so calls that arrive while the first request is
   * running wait for it instead of sending their own.
   */
  private discovery: Promise<Discovery> | null = null;
  private jwks: ReturnType<typeof createRemoteJWKSet> | null = null;

  constructor(
    private readonly provider: GoogleSettings,
    private readonly fetchFn: typeof fetch,
  ) {}

  private async discover(): Promise<Discovery> {
    // Cache only a successful discovery, so a provider that was down is asked again.
    this.discovery ??= this.fetchDiscovery().catch((err) => {
      // Callers already waiting on this promise all get the same error; the next call after the
      // reset starts a new request.
      this.discovery = null;
      throw err;
    });
    return this.discovery;
  }

  private async fetchDiscovery(): Promise<Discovery> {
    const url = `${trimSlash(this.provider.issuerUrl)}/.well-known/openid-configuration`;
    const res = await this.fetchFn(url, { signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS) });
    if (!res.ok) throw new OidcError(`discovery answered ${res.status}`);
    const doc = (await res.json()) as Partial<Discovery>;
    // The cast below rests on these checks. The optional list of authentication methods is not
    // among them, so finish supplies a default when it is absent.
    if (
      typeof doc.issuer !== 'string' ||
      trimSlash(doc.issuer) !== trimSlash(this.provider.issuerUrl) ||
      typeof doc.authorization_endpoint !== 'string' ||
      typeof doc.token_endpoint !== 'string' ||
      typeof doc.jwks_uri !== 'string'
    ) {
      throw new OidcError('discovery document is incomplete or names another issuer');
    }
    return doc as Discovery;
  }

  async authorizationUrl(p: {
    redirectUri: string;
    state: string;
    verifier: string;
    nonce: string;
  }): Promise<string> {
    const d = await this.discover();
    // Parameters are set on the parsed URL, which keeps any other query the endpoint already
    // carries.
    const url = new URL(d.authorization_endpoint);
    url.searchParams.set('response_type', 'code');
    url.searchParams.set('client_id', this.provider.clientId);
    url.searchParams.set('redirect_uri', p.redirectUri);
    url.searchParams.set('scope', 'openid email profile');
    url.searchParams.set('state', p.state);
    url.searchParams.set('nonce', p.nonce);
    // Only the hash of the verifier goes through the browser; the verifier itself is first sent by
    // finish, directly to the token endpoint.
    url.searchParams.set('code_challenge', s256Challenge(p.verifier));
    url.searchParams.set('code_challenge_method', 'S256');
    return url.toString();
  }

  /** Exchanges the provider's code and returns who signed in, from a verified ID token. */
  async finish(p: {
    code: string;
    redirectUri: string;
    verifier: string;
    nonce: string;
  }): Promise<ProviderProfile> {
    const d = await this.discover();
    const form = new URLSearchParams({
      grant_type: 'authorization_code',
      code: p.code,
      redirect_uri: p.redirectUri,
      code_verifier: p.verifier,
    });
    const headers: Record<string, string> = {
      'content-type': 'application/x-www-form-urlencoded',
      accept: 'application/json',
    };
    // OpenID Connect discovery defines client_secret_basic as the default when the provider lists
    // no methods.
    const methods = d.token_endpoint_auth_methods_supported ?? ['client_secret_basic'];
    if (methods.includes('client_secret_basic')) {
      // Both parts are encoded before they are joined, so a colon inside the id cannot be taken
      // for the separator: a:b becomes a%3Ab.
      const id = encodeURIComponent(this.provider.clientId);
      const secret = encodeURIComponent(this.provider.clientSecret);
      headers.authorization = `Basic ${Buffer.from(`${id}:${secret}`).toString('base64')}`;
    } else {
      form.set('client_id', this.provider.clientId);
      form.set('client_secret', this.provider.clientSecret);
    }
    const res = await this.fetchFn(d.token_endpoint, {
      method: 'POST',
      headers,
      body: form.toString(),
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    });
    if (!res.ok) throw new OidcError(`token endpoint answered ${res.status}`);
    const body = (await res.json()) as { id_token?: unknown };
    if (typeof body.id_token !== 'string') throw new OidcError('token response has no id_token');

    // Built once because the jose key set caches the keys it has fetched; a new one for each
    // sign-in would fetch them again. The injected fetch serves these requests too.
    this.jwks ??= createRemoteJWKSet(new URL(d.jwks_uri), { [customFetch]: this.fetchFn });
    // The issuer is compared exactly, so it is taken from the discovery document. The configured
    // URL may differ from it by a trailing slash, which discovery tolerates.
    const { payload } = await jwtVerify(body.id_token, this.jwks, {
      issuer: d.issuer,
      audience: this.provider.clientId,
    }).catch((err: unknown) => {
      throw new OidcError(`id_token rejected: ${(err as Error).message}`);
    });
    // jwtVerify does not look at the nonce. This comparison ties the token to the sign-in that
    // authorizationUrl began, so a valid token from another one is refused.
    if (payload.nonce !== p.nonce) throw new OidcError('id_token nonce does not match');
    if (typeof payload.sub !== 'string' || !payload.sub) throw new OidcError('id_token has no subject');
    // Wrong types and empty strings both become null, so callers have one case to test for a
    // missing value.
    const str = (v: unknown) => (typeof v === 'string' && v ? v : null);
    // The verified flag is accepted as a boolean or as the string true; anything else, a missing
    // claim included, counts as unverified.
    return {
      subject: payload.sub,
      email: str(payload.email)?.toLowerCase() ?? null,
      emailVerified: payload.email_verified === true || payload.email_verified === 'true',
      name: str(payload.name),
      picture: str(payload.picture),
      claims: payload,
    };
  }
}
