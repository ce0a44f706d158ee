import type { MiddlewareHandler } from 'hono';

// The API authenticates with bearer tokens, never cookies, so any page (the web client, the
// phone shell's own origin) may call it.

/** On every answer of the API. */
export const CORS_HEADERS: Readonly<Record<string, string>> = {
  'access-control-allow-origin': '*',
  'access-control-expose-headers':
    'content-range, range-unit, preference-applied, x-supabase-api-version, location',
};

const PREFLIGHT_HEADERS: Readonly<Record<string, string>> = {
  ...CORS_HEADERS,
  'access-control-allow-methods': 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS',
  'access-control-allow-headers': [
    'authorization',
    'apikey',
    'content-type',
    'x-client-info',
    'x-retry-count',
    'x-supabase-api-version',
    'prefer',
    'accept-profile',
    'content-profile',
    'range',
    'range-unit',
    'traceparent',
    'tracestate',
    'baggage',
  ].join(', '),
  'access-control-max-age': '86400',
};

/**
 * Answers preflights and marks every other answer. Answers of paths under `selfMarked`
 * carry the headers already: adding headers to a finished response copies it, which the
 * table API's hot path cannot afford.
 */
export function cors(selfMarked: string[], unshared: string[] = []): MiddlewareHandler {
  return async (c, next) => {
    // Answers under `unshared` are never for other sites' pages: no preflight, no marks.
    if (unshared.some((p) => c.req.path.startsWith(p))) return next();
    if (c.req.method === 'OPTIONS' && c.req.header('access-control-request-method'))
      return new Response(null, { status: 204, headers: PREFLIGHT_HEADERS });
    await next();
    if (selfMarked.some((p) => c.req.path.startsWith(p))) return;
    for (const [k, v] of Object.entries(CORS_HEADERS)) c.res.headers.set(k, v);
  };
}
