import { CORS_HEADERS } from './cors.ts';

/** The error body of the table API, the shape PostgREST clients read. */
export interface ApiErrorBody {
  code: string;
  message: string;
  details: string | null;
  hint: string | null;
}

/**
 * A refusal on its way to the caller: thrown inside request handling, turned into a
 * response at the route. Anything else that is thrown is a fault and answers 500.
 */
export class ApiError extends Error {
  readonly status: number;
  readonly body: ApiErrorBody;
  readonly headers: Record<string, string>;

  constructor(
    status: number,
    code: string,
    message: string,
    details: string | null = null,
    hint: string | null = null,
    headers: Record<string, string> = {},
  ) {
    super(message);
    this.status = status;
    this.body = { code, message, details, hint };
    this.headers = headers;
  }
}

export function errorResponse(err: ApiError): Response {
  return new Response(JSON.stringify(err.body), {
    status: err.status,
    headers: { ...CORS_HEADERS, 'content-type': 'application/json; charset=utf-8', ...err.headers },
  });
}

export const INTERNAL_ERROR = new ApiError(500, 'XX000', 'Internal server error');
