import type { Settings } from '../context.ts';

function parse(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

const isWeb = (u: URL) => u.protocol === 'https:' || u.protocol === 'http:';

/**
 * Whether a redirect target is one the settings allow. A web origin allows any page on it
 * (the app redirects to its own path); an app scheme target must match exactly, apart from
 * the query the flow appends.
 */
export function isAllowedRedirect(settings: Settings, target: string): boolean {
  const t = parse(target);
  if (!t || t.username || t.password) return false;
  return settings.allowedRedirects.some((entry) => {
    const a = parse(entry);
    if (!a) return false;
    if (isWeb(a) && isWeb(t)) {
      const originOnly = a.pathname === '/' || a.pathname === '';
      return t.origin === a.origin && (originOnly || t.pathname === a.pathname);
    }
    return t.protocol === a.protocol && t.host === a.host && t.pathname === a.pathname;
  });
}

/** The requested target when allowed, else the public web origin. */
export function resolveRedirect(settings: Settings, requested: string | null | undefined): string {
  if (requested && isAllowedRedirect(settings, requested)) return requested;
  return settings.publicOrigin;
}

/**
 * Appends parameters to a redirect target: PKCE codes and errors in the query, tokens of the
 * implicit flow in the fragment (so they never reach a server log).
 */
export function redirectWith(
  target: string,
  params: Record<string, string>,
  where: 'query' | 'fragment',
): string {
  const url = new URL(target);
  if (where === 'query') {
    for (const [k, v] of Object.entries(params)) url.searchParams.set(k, v);
  } else {
    url.hash = new URLSearchParams(params).toString();
  }
  return url.toString();
}
