import { ApiError } from '../http/errors.ts';
import type { DbRole } from '../db/index.ts';

/** The PostgREST error codes this API answers with, in one place. */
export const PGRST = {
  parse: 'PGRST100',
  invalidBody: 'PGRST102',
  invalidRange: 'PGRST103',
  invalidPreference: 'PGRST122',
  schema: 'PGRST106',
  media: 'PGRST107',
  singular: 'PGRST116',
  unsupportedMethod: 'PGRST117',
  maxAffected: 'PGRST124',
  invalidPath: 'PGRST125',
  unknownFunction: 'PGRST202',
  ambiguousFunction: 'PGRST203',
  unknownBodyColumn: 'PGRST204',
  unknownTable: 'PGRST205',
  jwt: 'PGRST301',
  noApiKey: 'PGRST302',
} as const;

/**
 * A name the cached catalogue lacks. It may exist by now, so the request is planned once
 * more against a freshly read catalogue before the refusal goes out.
 */
export class CatalogueMiss extends ApiError {}

export const parseError = (message: string, details: string | null = null) =>
  new ApiError(400, PGRST.parse, message, details);

export const invalidBody = (message: string, details: string | null = null) =>
  new ApiError(400, PGRST.invalidBody, message, details);

export const bodyTooLarge = (limit: number) =>
  new ApiError(413, PGRST.invalidBody, 'Request body too large', `The body may hold at most ${limit} bytes`);

export const unknownColumn = (relation: string, column: string) =>
  new CatalogueMiss(400, '42703', `column ${relation}.${column} does not exist`);

export const unknownBodyColumn = (relation: string, column: string) =>
  new CatalogueMiss(
    400,
    PGRST.unknownBodyColumn,
    `Could not find the '${column}' column of '${relation}' in the schema cache`,
  );

export const unknownTable = (name: string) =>
  new CatalogueMiss(404, PGRST.unknownTable, `Could not find the table 'public.${name}' in the schema cache`);

export const unknownFunction = (name: string, args: string[]) =>
  new CatalogueMiss(
    404,
    PGRST.unknownFunction,
    `Could not find the function public.${name}(${args.join(', ')}) in the schema cache`,
    `Searched for the function public.${name} with parameters ${args.length ? args.join(', ') : '(none)'}, but no matches were found in the schema cache.`,
  );

export const ambiguousFunction = (name: string) =>
  new ApiError(
    300,
    PGRST.ambiguousFunction,
    `Could not choose the best candidate function between several versions of public.${name}`,
    null,
    'Call it with arguments that only one of its versions takes.',
  );

export const singularity = (rows: number) =>
  new ApiError(
    406,
    PGRST.singular,
    'Cannot coerce the result to a single JSON object',
    `The result contains ${rows} rows`,
  );

export const schemaRefused = (schema: string) =>
  new ApiError(
    406,
    PGRST.schema,
    'The schema must be one of the following: public',
    `Unknown schema ${schema}`,
  );

export const mediaRefused = (accept: string) =>
  new ApiError(406, PGRST.media, `None of these media types are available: ${accept}`);

export const rangeRefused = (offset: number, total: number) =>
  new ApiError(
    416,
    PGRST.invalidRange,
    'Requested range not satisfiable',
    `An offset of ${offset} was requested, but there are only ${total} rows.`,
    null,
    { 'content-range': `*/${total}` },
  );

export const maxAffectedExceeded = (rows: number, max: number) =>
  new ApiError(
    400,
    PGRST.maxAffected,
    'Query result exceeds max-affected preference constraint',
    `The query affects ${rows} rows, more than the ${max} allowed`,
  );

/** What a hosted backend answers for UPDATE/DELETE without a filter (pg-safeupdate). */
export const missingWhere = (command: 'UPDATE' | 'DELETE') =>
  new ApiError(400, '21000', `${command} requires a WHERE clause`, null, 'Add a filter to the request.');

export function callerRefused(reason: 'expired' | 'invalid' | 'no_api_key'): ApiError {
  if (reason === 'no_api_key')
    return new ApiError(
      401,
      PGRST.noApiKey,
      'No API key found in request',
      null,
      'No `apikey` request header or url param was found.',
    );
  const message = reason === 'expired' ? 'JWT expired' : 'JWT could not be verified';
  return new ApiError(401, PGRST.jwt, message, null, null, {
    'www-authenticate': `Bearer error="invalid_token", error_description="${message}"`,
  });
}

/** PostgREST's SQLSTATE-to-status table; the first matching prefix wins, anything else is 400. */
const STATUS_BY_SQLSTATE: [prefix: string, status: number][] = [
  ['23503', 409],
  ['23505', 409],
  ['25006', 405],
  ['42883', 404],
  ['42P01', 404],
  ['42P17', 500],
  ['P0001', 400],
  // Procedure refusals: no such row (or none the caller may see), a room in the wrong state,
  // a row lock not granted in time.
  ['P0002', 404],
  ['55', 409],
  // A statement that ran out of time: the caller may try again.
  ['57014', 503],
  ['08', 503],
  ['09', 500],
  ['0L', 403],
  ['0P', 403],
  ['25', 500],
  ['28', 403],
  ['2D', 500],
  ['38', 500],
  ['39', 500],
  ['3B', 500],
  ['40', 500],
  ['53', 503],
  ['54', 413],
  ['57P0', 503],
  ['57', 500],
  ['58', 503],
  ['F0', 500],
  ['HV', 500],
  ['P0', 500],
  ['XX', 500],
];

/** PostgREST's answer while its database cannot be reached; the client may try again. */
export const databaseUnavailable = () =>
  new ApiError(503, 'PGRST000', 'Could not connect with the database', null, 'Try again in a moment.', {
    'retry-after': '1',
  });

// The server's source files that report a refused file access (EACCES, EROFS) as 42501 too;
// those are storage faults, and a client must not take them for an access rule.
const STORAGE_SOURCES = new Set([
  'fd.c',
  'md.c',
  'smgr.c',
  'xlog.c',
  'xlogutils.c',
  'xlogrecovery.c',
  'slru.c',
  'copydir.c',
  'relmapper.c',
  'buffile.c',
  'bufmgr.c',
  'twophase.c',
  'timeline.c',
  'pgstat.c',
]);

/** The SQLSTATE a storage fault answers with: I/O error. */
export const STORAGE_FAULT_CODE = '58030';

function isStorageFault(err: DatabaseErrorLike): boolean {
  return err.code === '42501' && typeof err.file === 'string' && STORAGE_SOURCES.has(err.file);
}

export function statusForSqlState(code: string, role: DbRole): number {
  // Refused privileges mean "sign in" to a guest and "not yours" to a signed-in user.
  if (code === '42501') return role === 'anon' ? 401 : 403;
  for (const [prefix, status] of STATUS_BY_SQLSTATE) if (code.startsWith(prefix)) return status;
  return 400;
}

interface DatabaseErrorLike {
  code: string;
  message: string;
  detail?: string;
  hint?: string;
  /** The server's source file that raised it. */
  file?: string;
}

export function isDatabaseError(err: unknown): err is DatabaseErrorLike {
  if (!(err instanceof Error)) return false;
  // Socket errors carry `code` too (EPIPE); only the server's own errors carry a severity.
  const { code, severity } = err as { code?: unknown; severity?: unknown };
  return typeof severity === 'string' && typeof code === 'string' && /^[0-9A-Z]{5}$/.test(code);
}

/** A database refusal keeps its SQLSTATE, message, detail and hint, as PostgREST passes them on. */
export function fromDatabaseError(err: DatabaseErrorLike, role: DbRole): ApiError {
  if (isStorageFault(err))
    return new ApiError(503, STORAGE_FAULT_CODE, err.message, err.detail || null, err.hint || null, {
      'retry-after': '1',
    });
  return new ApiError(
    statusForSqlState(err.code, role),
    err.code,
    err.message,
    err.detail || null,
    err.hint || null,
  );
}
