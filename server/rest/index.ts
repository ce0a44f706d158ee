/*
 * Builds the Hono app that answers table requests at `/:relation` and procedure calls at
 * `/rpc/:name` in PostgREST's manner. Both handlers run inside `guarded`, which resolves the
 * caller first and turns whatever is thrown below it into an error response, so the helpers refuse
 * simply by throwing. A request is reduced to media, preferences and query parts, planned against
 * the cached catalogue into a statement, and run under the caller's role and claims. The one
 * result row that comes back carries a count, a JSON text and perhaps a total, from which status,
 * range header and body are derived. Registration order matters: the body limit goes before the
 * routes, and the catch-all refusals go last.
 */
import { Hono, type Context, type MiddlewareHandler } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import type { GatewayContext } from '../context.ts';
import { DatabaseUnavailable, type Database, type DbRole } from '../db/index.ts';
import { ApiError, INTERNAL_ERROR, errorResponse } from '../http/errors.ts';
import { CORS_HEADERS } from '../http/cors.ts';
import { callerOf } from '../auth/caller.ts';
import { catalogueFor, refreshAfterMiss, type Catalogue, type Relation, type Routine } from './catalogue.ts';
import {
  CatalogueMiss,
  PGRST,
  ambiguousFunction,
  bodyTooLarge,
  callerRefused,
  databaseUnavailable,
  fromDatabaseError,
  invalidBody,
  isDatabaseError,
  maxAffectedExceeded,
  mediaRefused,
  missingWhere,
  rangeRefused,
  schemaRefused,
  singularity,
  unknownFunction,
  unknownTable,
} from './errors.ts';
import { LIMITS } from './limits.ts';
import { checkArguments, checkRows } from './bounds.ts';
import { addressKey, clientAddress } from '../http/address.ts';
import { readAs, writeAs, type RowBounds } from './runner.ts';
import { parsePrefer, parseQuery, type Preferences, type QueryParts } from './parse.ts';
import {
  buildCall,
  buildDelete,
  buildInsert,
  buildRead,
  buildUpdate,
  readBody,
  type Statement,
} from './sql.ts';

export { refreshCatalogue } from './catalogue.ts';

const JSON_TYPE = 'application/json; charset=utf-8';
const OBJECT_TYPE = 'application/vnd.pgrst.object+json; charset=utf-8';

interface Media {
  /** `application/vnd.pgrst.object+json`: exactly one row, as an object. */
  single: boolean;
  /**
   * Set by the `nulls=stripped` parameter of the accepted type and handed to the statement
   * builders; the JSON text is not edited for it here.
   */
  stripNulls: boolean;
}

/**
 * One object shared between requests, so it must not be changed; handlers that need another
 * `single` spread it into a new object.
 */
const AS_ARRAY: Readonly<Media> = { single: false, stripNulls: false };

/**
 * Takes the first acceptable entry in header order; `q` weights are ignored. For `text/csv,
 * application/json;nulls=stripped` the first entry matches nothing and the second gives an array
 * with nulls stripped. A missing or empty header means a plain array, and a header with no known
 * type is refused with 406.
 */
function negotiate(accept: string | undefined): Media {
  if (!accept || accept === 'application/json' || accept === '*/*') return AS_ARRAY;
  for (const part of accept.split(',')) {
    const [type, ...params] = part.split(';').map((s) => s.trim().toLowerCase());
    const stripNulls = params.includes('nulls=stripped');
    if (type === 'application/vnd.pgrst.object+json' || type === 'application/vnd.pgrst.object')
      return { single: true, stripNulls };
    if (['application/json', 'application/vnd.pgrst.array+json', 'application/*', '*/*'].includes(type))
      return { single: false, stripNulls };
  }
  throw mediaRefused(accept);
}

/** The query of a request URL, without parsing the rest of it again. */
function searchParams(url: string): URLSearchParams {
  const start = url.indexOf('?');
  if (start < 0) return new URLSearchParams();
  const end = url.indexOf('#', start);
  return new URLSearchParams(end < 0 ? url.slice(start + 1) : url.slice(start + 1, end));
}

/**
 * Reads name their schema in `accept-profile`, writes in `content-profile`. A missing header
 * passes, and any value but `public` is refused.
 */
function checkProfile(c: Context, reading: boolean) {
  const schema = c.req.header(reading ? 'accept-profile' : 'content-profile');
  if (schema !== undefined && schema !== 'public') throw schemaRefused(schema);
}

/** Plans against the cached catalogue; a name it lacks is looked up once more in a fresh one. */
async function plan<T>(db: Database, build: (catalogue: Catalogue) => T): Promise<T> {
  const catalogue = await catalogueFor(db);
  try {
    // `build` must be synchronous: a promise returned here is not awaited inside the `try`, so its
    // rejection would slip past the retry. It can also run twice for one request and so should
    // have no effect beyond its result.
    return build(catalogue);
  } catch (err) {
    if (!(err instanceof CatalogueMiss)) throw err;
    const fresh = refreshAfterMiss(db);
    // Null means the cached catalogue was loaded less than a second ago, so the first refusal
    // stands. Otherwise a second miss is thrown from the last line, outside the `try`, and ends
    // the request.
    if (!fresh) throw err;
    return build(await fresh);
  }
}

function relationOf(catalogue: Catalogue, name: string): Relation {
  const rel = catalogue.relations.get(name);
  if (!rel) throw unknownTable(name);
  return rel;
}

/**
 * The counts may arrive as text, so they go through `Number` before any comparison or sum.
 */
interface ResultRow {
  n?: number | string;
  body?: string | null;
  total?: number | string | null;
}

interface Outcome {
  row: ResultRow;
  rows: number;
}

/** Runs one write or call as the caller, in one round trip; an answer outside `bounds` rolls it back. */
async function execute(
  db: Database,
  role: DbRole,
  claims: Record<string, unknown>,
  statement: Statement | null,
  bounds: RowBounds,
  caller = '',
): Promise<Outcome> {
  // With no statement nothing reaches the database, but the bounds still hold: a request for a
  // single object gets 406 for zero rows. Without that check `rowsBody` would cut `[]` down to an
  // empty text.
  if (!statement) {
    checkBounds(bounds, 0);
    return { row: { n: 0, body: '[]' }, rows: 0 };
  }
  const row = await writeAs(db, role, claims, statement, bounds, caller);
  return { row, rows: Number(row.n ?? 0) };
}

/**
 * Used for table reads, which take no bounds when run, so the row count is checked once the result
 * is back.
 */
function singleRow(media: Media, rows: number) {
  if (media.single && rows !== 1) throw singularity(rows);
}

function rowBounds(media: Media, prefs: Preferences): RowBounds {
  return { single: media.single, maxRows: prefs.maxAffected };
}

/**
 * For void procedures and those returning one scalar, where a row count has no meaning for the
 * caller.
 */
const UNBOUNDED: RowBounds = { single: false };

function checkBounds(bounds: RowBounds, rows: number) {
  if (bounds.single && rows !== 1) throw singularity(rows);
  if (bounds.maxRows !== undefined && rows > bounds.maxRows) throw maxAffectedExceeded(rows, bounds.maxRows);
}

function contentRange(offset: number, rows: number, total: number | null) {
  const size = total === null ? '*' : String(total);
  return rows > 0 ? `${offset}-${offset + rows - 1}/${size}` : `*/${size}`;
}

/**
 * With `single` set, the caller must already have made sure there is exactly one row: `[{"id":1}]`
 * becomes `{"id":1}`, but two elements would leave two objects joined by a comma, which is not
 * valid JSON.
 */
function rowsBody(body: string | null | undefined, media: Media): string {
  const text = body ?? '[]';
  // json_agg writes `[elem]` for one row, so the object is the text inside the brackets.
  return media.single ? text.slice(1, -1) : text;
}

function respond(
  status: number,
  body: string | null,
  media: Media,
  headers: Record<string, string>,
  prefs?: Preferences,
): Response {
  // Copied key by key: spreading these objects costs more than the rest of the answer.
  const h: Record<string, string> = {};
  for (const k in CORS_HEADERS) h[k] = CORS_HEADERS[k];
  // Copied after the CORS headers, so a header of the same name given by the route wins.
  for (const k in headers) h[k] = headers[k];
  if (body !== null) h['content-type'] = media.single ? OBJECT_TYPE : JSON_TYPE;
  if (prefs?.applied.length) h['preference-applied'] = prefs.applied.join(', ');
  return new Response(body, { status, headers: h });
}

/** A read's answer: rows, their range and, when counted, PostgREST's 206/416 range statuses. */
function readResponse(
  outcome: Outcome,
  q: QueryParts,
  media: Media,
  prefs: Preferences,
  head: boolean,
): Response {
  const offset = q.offset ?? 0;
  // When counting was asked for but the row carries no total, it is taken as the rows returned
  // plus those skipped.
  const total =
    outcome.row.total != null ? Number(outcome.row.total) : prefs.count ? outcome.rows + offset : null;
  if (total !== null && offset > total) throw rangeRefused(offset, total);
  // Any counted answer holding fewer rows than the total is partial: 15 rows from offset 20 of 35
  // is 206 although it reaches the end. Without a count the status stays 200.
  const status = total !== null && outcome.rows < total ? 206 : 200;
  const body = head ? null : rowsBody(outcome.row.body, media);
  return respond(status, body, media, { 'content-range': contentRange(offset, outcome.rows, total) }, prefs);
}

/**
 * A version fits when it knows every given name and every argument left out has a default. With
 * versions `(a)` and `(a, b default)`, giving `a` fits both and is ambiguous, while giving `a` and
 * `b` picks the second. No fit throws a `CatalogueMiss`, so `plan` may try again with a fresh
 * catalogue.
 */
function chooseRoutine(name: string, candidates: Routine[], given: string[]): Routine {
  const fits = candidates.filter(
    (r) =>
      given.every((g) => r.args.some((a) => a.name === g)) &&
      r.args.every((a) => a.hasDefault || given.includes(a.name)),
  );
  if (fits.length === 0) throw unknownFunction(name, given);
  if (fits.length > 1) throw ambiguousFunction(name);
  return fits[0];
}

function callArguments(procedure: string, bodyText: string): { names: string[]; json: string } {
  if (bodyText.trim() === '') return { names: [], json: '{}' };
  let value: unknown;
  try {
    value = JSON.parse(bodyText);
  } catch {
    throw invalidBody('Empty or invalid json');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw invalidBody('Empty or invalid json', 'Procedure arguments are one JSON object');
  checkArguments(procedure, value as Record<string, unknown>);
  // The original text is passed on, not a re-serialised value: `JSON.parse` would round an integer
  // such as 9007199254740993, so the parsed value serves only for the checks and the names.
  return { names: Object.keys(value), json: bodyText };
}

export function restRoutes(ctx: GatewayContext): Hono {
  const { db, settings } = ctx;
  const app = new Hono();

  // The rest of the body is never read, so the connection cannot carry another request.
  const tooLarge = () => {
    const res = errorResponse(bodyTooLarge(LIMITS.bodyBytes));
    res.headers.set('connection', 'close');
    return res;
  };
  const streamedBodyLimit = bodyLimit({ maxSize: LIMITS.bodyBytes, onError: tooLarge });
  // Only methods with a body: asking a GET for its body would build a whole Request for nothing.
  const limitBody: MiddlewareHandler = async (c, next) => {
    // A declared length is checked from the header alone: the body-limit middleware looks at
    // the request's body stream to decide, which builds a whole Request for every write.
    const length = c.req.header('content-length');
    // The header is relied on only when it is plain digits and no transfer encoding is present;
    // otherwise the streaming limit counts the bytes as they come.
    if (length !== undefined && c.req.header('transfer-encoding') === undefined && /^\d+$/.test(length))
      return Number(length) > LIMITS.bodyBytes ? tooLarge() : next();
    return streamedBodyLimit(c, next);
  };
  // Hono runs handlers in the order they were registered, so this has to stay above the routes
  // that read the body.
  app.on(['POST', 'PATCH', 'PUT', 'DELETE'], '*', limitBody);

  async function guarded(
    c: Context,
    run: (role: DbRole, claims: Record<string, unknown>, from: string) => Promise<Response>,
  ) {
    // Declared outside the `try` because the `catch` needs it: a refused privilege (42501) becomes
    // 401 for `anon` and 403 for a signed-in role. It stays `anon` if resolving the caller fails.
    let role: DbRole = 'anon';
    try {
      const caller = await callerOf(settings, c.req.raw.headers, db);
      if (!caller.ok) throw callerRefused(caller.reason);
      role = caller.role;
      return await run(caller.role, caller.claims, addressKey(clientAddress(c, settings)));
    } catch (err) {
      if (err instanceof ApiError) return errorResponse(err);
      if (err instanceof DatabaseUnavailable) return errorResponse(databaseUnavailable());
      if (isDatabaseError(err)) return errorResponse(fromDatabaseError(err, role));
      // Only errors that none of the cases above recognise are logged; the client gets the fixed
      // internal error without their text.
      console.error('rest: request failed', err);
      return errorResponse(INTERNAL_ERROR);
    }
  }

  app.on(['GET', 'POST'], '/rpc/:name', (c) =>
    guarded(c, async (role, claims, from) => {
      const method = c.req.method;
      // Hono serves HEAD through the GET route while `c.req.method` still says HEAD, so both count
      // as reading here.
      const reading = method !== 'POST';
      checkProfile(c, reading);
      const media = negotiate(c.req.header('accept'));
      const prefs = parsePrefer(c.req.header('prefer') ?? null);
      const name = c.req.param('name');
      const params = searchParams(c.req.url);
      const body = reading ? '' : await c.req.text();
      const { routine, q, statement } = await plan(db, (catalogue) => {
        const candidates = catalogue.routines.get(name) ?? [];
        // In a GET, arguments and filters share the query string. The names of all versions are
        // gathered first, because the version can only be chosen once it is known which keys are
        // arguments.
        const argNames = new Set(candidates.flatMap((r) => r.args.map((a) => a.name)));
        const q = parseQuery(params, reading ? (key) => argNames.has(key) : undefined);
        if (reading) checkArguments(name, Object.fromEntries(q.args));
        const args = reading
          ? { names: [...q.args.keys()], json: JSON.stringify(Object.fromEntries(q.args)) }
          : callArguments(name, body);
        if (candidates.length === 0) throw unknownFunction(name, args.names);
        const routine = chooseRoutine(name, candidates, args.names);
        const statement = buildCall(routine, args.names, args.json, q, {
          body: method !== 'HEAD' && prefs.return !== 'minimal' && prefs.return !== 'headers-only',
          stripNulls: media.stripNulls,
          count: prefs.count,
        });
        return { routine, q, statement };
      });
      const result = routine.result;
      // A composite result counts as set-like even when the procedure returns one row, so the
      // single-object and max-affected bounds apply to it too.
      const setLike = result.kind === 'composite' || (result.kind === 'scalar' && result.set);
      const outcome = await execute(
        db,
        role,
        claims,
        statement,
        setLike ? rowBounds(media, prefs) : UNBOUNDED,
        from,
      );
      if (result.kind === 'void') return respond(204, null, media, {});
      if (result.kind === 'scalar' && !result.set)
        return respond(
          200,
          method === 'HEAD' ? null : (outcome.row.body ?? 'null'),
          { ...media, single: false },
          {},
        );
      if (result.kind === 'composite' && !result.set) {
        // The one row is unwrapped from its array whatever the client accepted, and any other
        // count answers the JSON text `null`. `single` is then set back to false so that the
        // content type is plain JSON.
        const body =
          method === 'HEAD'
            ? null
            : outcome.rows === 1
              ? rowsBody(outcome.row.body, { ...media, single: true })
              : 'null';
        return respond(200, body, { ...media, single: false }, {});
      }
      if (prefs.return === 'minimal' && !reading) return respond(204, null, media, {}, prefs);
      return readResponse(outcome, q, media, prefs, method === 'HEAD');
    }),
  );

  app.on(['GET', 'POST', 'PATCH', 'DELETE'], '/:relation', (c) =>
    guarded(c, async (role, claims) => {
      const method = c.req.method;
      const reading = method === 'GET' || method === 'HEAD';
      checkProfile(c, reading);
      const media = negotiate(c.req.header('accept'));
      const prefs = parsePrefer(c.req.header('prefer') ?? null);
      const name = c.req.param('relation');
      const params = searchParams(c.req.url);
      const q = parseQuery(params);
      const head = method === 'HEAD';

      if (reading) {
        const statement = await plan(db, (catalogue) =>
          buildRead(
            relationOf(catalogue, name),
            q,
            { body: !head, stripNulls: media.stripNulls, count: prefs.count },
            'array',
          ),
        );
        const row = await readAs(db, role, claims, statement);
        const outcome: Outcome = { row, rows: Number(row.n) };
        singleRow(media, outcome.rows);
        return readResponse(outcome, q, media, prefs, head);
      }

      // Checked before the body is read or anything is planned, so an UPDATE or DELETE without a
      // filter never reaches the database.
      if (method !== 'POST' && q.filters.length === 0)
        throw missingWhere(method === 'PATCH' ? 'UPDATE' : 'DELETE');
      const representation = prefs.return === 'representation';
      const options = {
        body: representation,
        stripNulls: media.stripNulls,
        representation,
        resolution: method === 'POST' ? prefs.resolution : undefined,
        missingDefault: prefs.missingDefault,
      };
      const bodyText = method === 'DELETE' ? '' : await c.req.text();
      // Null only for DELETE, which is why the insert and update branches below may assert
      // `body!`.
      const body = method === 'DELETE' ? null : readBody(bodyText);
      if (body) checkRows(body.value);
      const statement = await plan(db, (catalogue) => {
        const rel = relationOf(catalogue, name);
        if (method === 'POST') return buildInsert(rel, q, body!, bodyText, options);
        if (method === 'PATCH') return buildUpdate(rel, q, body!, bodyText, options);
        return buildDelete(rel, q, options);
      });
      // The bounds travel with the statement so that a write touching too many rows is undone, not
      // merely reported. They also guarantee the single row that `rowsBody` relies on further
      // down.
      const outcome = await execute(db, role, claims, statement, rowBounds(media, prefs));
      const range = `*/${prefs.count ? outcome.rows : '*'}`;
      if (!representation)
        return respond(method === 'POST' ? 201 : 204, null, media, { 'content-range': range }, prefs);
      return respond(
        method === 'POST' ? 201 : 200,
        rowsBody(outcome.row.body, media),
        media,
        { 'content-range': range },
        prefs,
      );
    }),
  );

  // Reached by methods the route above does not take, such as PUT, so it must be registered after
  // it.
  app.all('/:relation', (c) =>
    errorResponse(new ApiError(405, PGRST.unsupportedMethod, `Unsupported HTTP method: ${c.req.method}`)),
  );
  // Catches the remaining paths, such as `/a/b`, and also a method other than GET, HEAD or POST on
  // `/rpc/:name`, which therefore answers 404 and not 405.
  app.all('*', () =>
    errorResponse(new ApiError(404, PGRST.invalidPath, 'Invalid path specified in request URL')),
  );
  return app;
}
