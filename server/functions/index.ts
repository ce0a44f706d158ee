/*
 * Dispatches a request to the function registered under its path name. The route resolves the
 * caller first, so a refused caller never learns whether a name exists. The function then gets the
 * raw request with role and claims, and one catch turns whatever is thrown into an error response.
 */
import { Hono } from 'hono';
import type { GatewayContext } from '../context.ts';
import { DatabaseUnavailable, type Claims, type DbRole } from '../db/index.ts';
import { callerOf } from '../auth/caller.ts';
import { ApiError, INTERNAL_ERROR, errorResponse } from '../http/errors.ts';
import { callerRefused, databaseUnavailable } from '../rest/errors.ts';
import { scanReceiptFunction } from './scan-receipt.ts';

/** Who called, already checked: a guest with the publishable key or a signed-in user. */
export interface FunctionCaller {
  role: DbRole;
  /**
   * The role alone does not prove a full account: `scan-receipt` also refuses claims with
   * `is_anonymous: true`.
   */
  claims: Claims;
}

export type EdgeFunction = (
  request: Request,
  caller: FunctionCaller,
  ctx: GatewayContext,
) => Promise<Response>;

/** The functions served under `/functions/v1/{name}`. */
export const FUNCTIONS: Record<string, EdgeFunction> = { 'scan-receipt': scanReceiptFunction() };

const notFound = (name: string) => new ApiError(404, 'NOT_FOUND', `Function not found: ${name}`);

export function functionRoutes(
  ctx: GatewayContext,
  registry: Record<string, EdgeFunction> = FUNCTIONS,
): Hono {
  const app = new Hono();
  app.all('/:name', async (c) => {
    try {
      const caller = await callerOf(ctx.settings, c.req.raw.headers, ctx.db);
      if (!caller.ok) throw callerRefused(caller.reason);
      const name = c.req.param('name');
      // Own keys only: a plain lookup of `constructor` would find the one inherited from
      // Object.prototype and call it.
      const fn = Object.hasOwn(registry, name) ? registry[name] : undefined;
      if (!fn) throw notFound(name);
      // Without the await, a rejected promise would leave this try and skip the catch below.
      return await fn(c.req.raw, { role: caller.role, claims: caller.claims }, ctx);
    } catch (err) {
      if (err instanceof ApiError) return errorResponse(err);
      if (err instanceof DatabaseUnavailable) return errorResponse(databaseUnavailable());
      console.error('functions: request failed', err);
      return errorResponse(INTERNAL_ERROR);
    }
  });
  return app;
}
